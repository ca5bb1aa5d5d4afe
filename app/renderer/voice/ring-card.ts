// The incoming-call card: who calls, its ring and notification, and the answers "Refuser" and "Accepter".
import { fn } from '../core/scope';
import { tr } from '../core/i18n';
import { html, raw } from '../core/markup';
import { S, D, settings, ic, avatar, groupOf, groupName, isDmKey } from '../core/app/state';
import { V, roomKey, sameRoom, type RoomKey } from './state';

/** The incoming-call notice, as `call:ring` carries it. */
export interface CallRing {
  channelId: RoomKey;
  serverId?: number | null;
  dmUserId?: number | null;
  from: { id: number; username: string; color?: string; avatar?: string | null };
}

interface RingCard {
  el: HTMLElement;
  m: CallRing;
  timer: ReturnType<typeof setTimeout>;
  sound: ReturnType<typeof setInterval> | null;
}

/** How long a card shows, how often its ring repeats, how long an unanswered call waits (ms). */
export const CALL_TIMES = { card: 45000, repeat: 2200, noAnswer: 45000 };

let ring: RingCard | null = null;

/** The room of the card that shows, or null. */
export function ringRoom(): RoomKey | null {
  return ring ? ring.m.channelId : null;
}

export function hideRing(): void {
  if (!ring) return;
  clearTimeout(ring.timer);
  if (ring.sound) clearInterval(ring.sound);
  ring.el.remove();
  ring = null;
}

/** The card's two lines, as plain text (escaped where they go into markup). */
export function ringText(m: CallRing): { title: string; line: string } {
  const caller = String(m.from?.username ?? '');
  if (m.serverId == null) return { title: caller, line: tr("t'appelle…") };
  const group = groupOf(m.serverId);
  return { title: group ? groupName(group) : tr('Groupe'), line: tr('{name} lance un appel', { name: caller }) };
}

function systemNotice(title: string, body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(title, { body, silent: true });
    n.onclick = () => {
      try { D?.show(); } catch { /* the shell is gone */ }
      try { window.focus(); } catch { /* ignore */ }
      n.close();
    };
  } catch { /* no notifications here */ }
}

async function accept(m: CallRing): Promise<void> {
  hideRing();
  const room = roomKey(m.channelId);
  if (room == null) return;
  if (isDmKey(room)) {
    const caller = Number(m.dmUserId ?? m.from.id);
    await fn.openDm(caller);
    await fn.voiceJoin(null, room, { t: 'call:join', userId: caller });
  } else if (m.serverId != null) {
    await fn.openServer(m.serverId);
    fn.mobileShowStage();
    await fn.voiceJoin(m.serverId, room);
  }
}

function decline(m: CallRing): void {
  hideRing();
  fn.wsSend({ t: 'call:decline', channelId: m.channelId });
}

/** Shows the card for an incoming call (a newer ring replaces the older card). */
export function showRing(m: CallRing): void {
  if (!m || roomKey(m.channelId) == null || !m.from) return;
  if (sameRoom(V.channelId, m.channelId)) return;
  hideRing();
  const { title, line } = ringText(m);
  const el = document.createElement('div');
  el.className = 'ring-card';
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-label', title);
  el.innerHTML = html`<div class="ring-who">
      <div class="ring-av">${raw(avatar(m.from, 'lg'))}</div>
      <div class="ring-txt"><b class="ring-title">${title}</b><span class="ring-line">${line}</span></div>
    </div>
    <div class="ring-actions">
      <button type="button" class="btn danger ring-no" data-ring="no">${raw(ic('phone-off'))}<span>${tr('Refuser')}</span></button>
      <button type="button" class="btn ring-yes" data-ring="yes">${raw(ic('phone'))}<span>${tr('Accepter')}</span></button>
    </div>`;
  el.addEventListener('click', e => {
    const btn = (e.target as Element).closest?.('[data-ring]');
    if (!btn) return;
    if (btn.getAttribute('data-ring') === 'yes') void accept(m).catch(err => console.error('[call]', err));
    else decline(m);
  });
  document.body.appendChild(el);
  const quiet = S.me?.status === 'dnd';
  const card: RingCard = {
    el, m,
    timer: setTimeout(() => { if (ring === card) hideRing(); }, CALL_TIMES.card),
    sound: quiet ? null : setInterval(() => fn.playSound('ring'), CALL_TIMES.repeat),
  };
  ring = card;
  if (quiet) return;
  fn.playSound('ring');
  try { D?.flash(); } catch { /* the shell is gone */ }
  if (typeof document !== 'undefined' && !document.hasFocus() && settings.notifications) systemNotice(title, line);
}
