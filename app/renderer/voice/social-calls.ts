// social (calls): private and group calls with ringing: the view's call room, the call bar, the header's
// call button, the incoming-call card (ring-card.ts), the no-answer and hang-up rules, and re-ringing on hello.
import { fn, define, wrap, has } from '../core/scope';
import { tr, trn } from '../core/i18n';
import { html, raw } from '../core/markup';
import { S, $, ic, avatar, dmCallKey, inDirects, inGroup, isDmKey, voiceParts } from '../core/app/state';
import { guard, numAttr, qualityMark } from '../core/app/view-bits';
import type { VoiceParticipant, WsMessage } from '../core/types';
import { V, roomKey, sameRoom, type RoomKey, type VoiceJoined } from './state';
import { CALL_TIMES, hideRing, ringRoom, showRing, type CallRing } from './ring-card';

declare module '../core/scope' {
  interface Shared {
    callParts(key: RoomKey | null): VoiceParticipant[];
    startCall(): Promise<void>;
    renderCallBar(): void;
    updateCallButton(): void;
    restoreScreens(): void;
    showRing(m: CallRing): void;
    hideRing(): void;
    startWatch(): void;
    openAddToGroup(): void;
  }
}

/** My private call has had two people in it since I joined. */
let callConnected = false;
let noAnswerTimer: ReturnType<typeof setTimeout> | null = null;

function clearNoAnswer(): void {
  if (noAnswerTimer) clearTimeout(noAnswerTimer);
  noAnswerTimer = null;
}

/** The two user ids of a call key, or null. */
export function callPair(key: unknown): [number, number] | null {
  const m = typeof key === 'string' ? /^dm:(\d+):(\d+)$/.exec(key) : null;
  return m ? [Number(m[1]), Number(m[2])] : null;
}

function myId(): number | null {
  return S.me?.id ?? null;
}

/** The call room of the current view: a conversation's call key, a private group's first voice channel, else null. */
export function viewCallKey(): RoomKey | null {
  const v = S.view;
  if (v.kind === 'home') return v.dmUserId != null && S.me ? dmCallKey(v.dmUserId) : null;
  if (!inGroup()) return null;
  const voice = S.serverData[v.serverId]?.channels.find(c => c.type === 'voice');
  return voice ? voice.id : null;
}

export function callParts(key: RoomKey | null): VoiceParticipant[] {
  if (key == null) return [];
  return voiceParts(key, S.view.kind === 'server' ? S.view.serverId : null);
}

function inRoom(key: RoomKey | null): boolean {
  return key != null && sameRoom(V.channelId, key);
}

/** The other person of the conversation that shows this call key. */
function otherOf(key: string): number | null {
  const pair = callPair(key);
  const me = myId();
  if (!pair || me == null || !pair.includes(me)) return null;
  return pair[0] === me ? pair[1] : pair[0];
}

export async function startCall(): Promise<void> {
  const key = viewCallKey();
  if (key == null) return;
  if (isDmKey(key)) {
    const other = otherOf(key);
    if (other != null) await fn.voiceJoin(null, key, { t: 'call:join', userId: other });
    return;
  }
  if (S.view.kind === 'server') await fn.voiceJoin(S.view.serverId, key);
}

// ---- the header's call button

export function updateCallButton(): void {
  const btn = $('call-btn');
  const key = viewCallKey();
  if (btn) {
    btn.hidden = key == null;
    const mine = inRoom(key);
    btn.classList.toggle('on', mine);
    btn.classList.toggle('live', !mine && callParts(key).length > 0);
    btn.innerHTML = ic(mine ? 'phone-off' : 'phone');
    btn.title = mine ? tr('Raccrocher') : callParts(key).length ? tr("Rejoindre l'appel") : tr('Appeler');
    btn.setAttribute('aria-label', btn.title);
  }
  // Adding friends is the groups' own dialog: the button shows once that dialog exists.
  const add = $('group-add-btn');
  if (add) add.hidden = !(inGroup() && has('openAddToGroup'));
}

function onCallButton(): void {
  const key = viewCallKey();
  if (key == null) return;
  if (inRoom(key)) fn.voiceLeave();
  else guard(() => fn.startCall());
}

// ---- the call bar

/** Puts the shared-screens box back in the voice stage, before its grid. */
export function restoreScreens(): void {
  const box = $('voice-screens'), stage = $('voice-stage'), grid = $('voice-grid');
  if (!box || !stage || !grid || box.parentElement === stage) return;
  stage.insertBefore(box, grid);
}

function can(name: 'canCamera' | 'canShareScreen'): boolean {
  if (!has(name)) return false;
  try { return fn[name]() === true; } catch { return false; }
}

function barAction(act: string, icon: string, title: string, on = false, cls = ''): string {
  return html`<button type="button" class="cb-btn${on ? ' on' : ''}${cls ? ' ' + cls : ''}" data-call-act="${act}" title="${title}" aria-label="${title}">${raw(ic(icon))}</button>`;
}

function barActions(mine: boolean): string {
  if (!mine) return html`<button type="button" class="btn primary small cb-join" data-call-act="join">${raw(ic('phone'))}<span>${tr('Rejoindre')}</span></button>`;
  const off = V.muted || V.serverMuted;
  const out = [barAction('mic', off ? 'mic-off' : 'mic', V.muted ? tr('Réactiver le micro') : tr('Couper le micro'), false, off ? 'off' : '')];
  if (can('canCamera')) out.push(barAction('cam', V.camera ? 'camera-off' : 'camera', V.camera ? tr('Couper la caméra') : tr('Activer la caméra'), !!V.camera));
  if (has('startWatch')) out.push(barAction('watch', 'video', tr('Regarder ensemble'), !!(V as Record<string, unknown>).watch));
  if (can('canShareScreen')) out.push(barAction('screen', 'screen', V.screen ? tr("Arrêter le partage d'écran") : tr("Partager l'écran"), !!V.screen));
  out.push(html`<button type="button" class="btn danger small cb-hang" data-call-act="hangup">${raw(ic('phone-off'))}<span>${tr('Raccrocher')}</span></button>`);
  return out.join('');
}

function barTitle(key: RoomKey, parts: VoiceParticipant[], mine: boolean): string {
  if (mine && isDmKey(key) && parts.length < 2) return tr('Ça sonne…');
  return mine ? tr('En appel') : tr('Appel en cours');
}

export function renderCallBar(): void {
  const bar = $('call-bar');
  const key = viewCallKey();
  const parts = callParts(key);
  const mine = inRoom(key);
  restoreScreens();
  if (bar) {
    if (key == null || (!parts.length && !mine)) {
      bar.hidden = true;
      bar.innerHTML = '';
      bar.className = 'call-bar';
    } else {
      const ringing = mine && isDmKey(key) && parts.length < 2;
      bar.hidden = false;
      bar.className = `call-bar${mine ? ' mine' : ''}${ringing ? ' ringing' : ''}`;
      const people = parts.map(p => html`<span class="cb-person" data-voice-user="${p.userId}" data-voice-sid="${p.sid}" data-pop title="${p.username}">${raw(avatar(p, 'sm', p.sid))}${p.muted || p.serverMuted ? raw(`<i class="cb-muted">${ic('mic-off')}</i>`) : ''}${raw(qualityMark(p.sid))}</span>`).join('');
      bar.innerHTML = html`<div class="cb-main">
          <div class="cb-people">${raw(people)}</div>
          <div class="cb-text"><b class="cb-title">${barTitle(key, parts, mine)}</b><span class="cb-count">${trn(parts.length, '{n} personne', '{n} personnes')}</span></div>
          <div class="cb-actions">${raw(barActions(mine))}</div>
        </div>`;
      if (mine) {
        // The call's screens and cameras show in the conversation.
        const box = $('voice-screens');
        if (box) {
          bar.appendChild(box);
          for (const v of Array.from(box.querySelectorAll('video'))) void v.play().catch(() => {});
          fn.renderScreens();
        }
      }
    }
  }
  fn.updateCallButton();
  fn.refreshSpeaking();
  if (has('applyQuality')) fn.applyQuality();
}

function onBarClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t?.closest) return;
  const act = t.closest('[data-call-act]')?.getAttribute('data-call-act');
  if (act === 'join') return guard(() => fn.startCall());
  if (act === 'hangup') return fn.voiceLeave();
  if (act === 'mic') return fn.toggleMute();
  if (act === 'cam') return guard(() => fn.cameraToggle());
  if (act === 'watch') return guard(() => fn.startWatch());
  if (act === 'screen') return guard(() => fn.screenToggle());
  const person = t.closest('[data-voice-user]');
  if (person) guard(() => fn.openUserPopover(numAttr(person, 'data-voice-user'), person, person.getAttribute('data-voice-sid')));
}

// ---- the rules

function redraw(): void {
  fn.renderCallBar();
  if (inDirects()) fn.renderRail();
}

export function onCallUpdate(key: RoomKey, parts: VoiceParticipant[]): void {
  const me = myId();
  const list = Array.isArray(parts) ? parts : [];
  if (ringRoom() != null && sameRoom(ringRoom(), key) && (!list.length || list.some(p => p.userId === me))) hideRing();
  if (inRoom(key) && isDmKey(key)) {
    if (list.length >= 2) {
      callConnected = true;
      clearNoAnswer();
    } else if (callConnected) {
      callConnected = false;
      fn.voiceLeave();
      fn.toast(tr('Appel terminé'));
    }
  }
  if (sameRoom(viewCallKey(), key)) fn.renderCallBar();
  if (inDirects()) fn.renderRail();
}

function afterJoined(msg: VoiceJoined): void {
  callConnected = false;
  clearNoAnswer();
  const key = roomKey(msg?.channelId);
  if (key != null && sameRoom(ringRoom(), key)) hideRing();
  if (key != null && inRoom(key) && isDmKey(key) && !(msg.peers ?? []).length) {
    noAnswerTimer = setTimeout(() => {
      noAnswerTimer = null;
      if (!inRoom(key) || (S.calls[key] ?? []).length >= 2) return;
      fn.voiceLeave();
      fn.toast(tr('Pas de réponse'));
    }, CALL_TIMES.noAnswer);
  }
  redraw();
}

function onDeclined(msg: WsMessage): void {
  fn.toast(tr('{name} a refusé l’appel', { name: String(msg.by?.username ?? '') }));
  const key = roomKey(msg.channelId);
  if (key != null && inRoom(key) && isDmKey(key) && (S.calls[key] ?? []).length < 2) fn.voiceLeave();
}

/** After a reconnection: ring again for each private call of mine where one other person waits alone. */
function ringWaiting(): void {
  const me = myId();
  if (me == null) return;
  for (const [key, parts] of Object.entries(S.calls)) {
    // The server lists only my calls; a key without my id is no call of mine all the same.
    if (!callPair(key)?.includes(me) || inRoom(key)) continue;
    if (!Array.isArray(parts) || parts.length !== 1 || parts[0].userId === me) continue;
    const p = parts[0];
    showRing({ channelId: key, dmUserId: p.userId, from: { id: p.userId, username: p.username, color: p.color, avatar: p.avatar } });
  }
}

export function install(): void {
  define('viewCallKey', viewCallKey);
  define('callParts', callParts);
  define('startCall', startCall);
  define('onCallUpdate', onCallUpdate);
  define('renderCallBar', renderCallBar);
  define('updateCallButton', updateCallButton);
  define('restoreScreens', restoreScreens);
  define('showRing', showRing);
  define('hideRing', hideRing);

  wrap('onWs', prev => msg => {
    if (msg?.t === 'call:ring') return showRing(msg as unknown as CallRing);
    if (msg?.t === 'call:stop') { if (sameRoom(ringRoom(), msg.channelId)) hideRing(); return; }
    if (msg?.t === 'call:declined') return onDeclined(msg);
    prev(msg);
    if (msg?.t === 'hello') {
      if (inDirects()) fn.renderRail();
      ringWaiting();
    }
  });
  wrap('renderMain', prev => () => { prev(); fn.renderCallBar(); });
  wrap('renderHeader', prev => () => { prev(); fn.updateCallButton(); });
  wrap('renderVoiceStage', prev => () => { fn.restoreScreens(); prev(); });
  wrap('voiceOnJoined', prev => msg => { prev(msg); afterJoined(msg as unknown as VoiceJoined); });
  wrap('voiceLeave', prev => (notify?: boolean) => {
    prev(notify);
    callConnected = false;
    clearNoAnswer();
    redraw();
  });
  const barIfMine = () => { if (V.channelId != null && sameRoom(viewCallKey(), V.channelId)) fn.renderCallBar(); };
  wrap('voiceStateChanged', prev => () => { prev(); barIfMine(); });
  wrap('voiceSyncPeers', prev => parts => { prev(parts); barIfMine(); });
  if (typeof document !== 'undefined') {
    $('call-btn')?.addEventListener('click', onCallButton);
    $('call-bar')?.addEventListener('click', onBarClick);
  }
}

/** Test hooks. */
export function _callState(): { connected: boolean; noAnswer: boolean } {
  return { connected: callConnected, noAnswer: noAnswerTimer != null };
}
