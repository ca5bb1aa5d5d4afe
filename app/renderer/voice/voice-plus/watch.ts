// Watching together: sharing a link with my room, the shared states as they arrive, where the box goes
// (the voice stage of my room, or under the call bar of my call), and the 1 s alignment.
import { fn, define, wrap, has } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { $, ic } from '../../core/app/state';
import { guard } from '../../core/app/view-bits';
import type { WsMessage } from '../../core/types';
import { V, roomKey, sameRoom, type VoiceJoined } from '../state';
import { W, mediaKeyOf, readState, watchExpected, fmtT, type WatchState } from './watch-state';
import { applyWatchVolume, buildPlayer, curDur, curTime, onFrameMessage, watchBox, watchSync, watchUi, ytCmd } from './watch-player';

declare module '../../core/scope' {
  interface Shared {
    startWatch(): void;
    onWatchState(key: unknown, state: unknown): void;
    placeWatch(): void;
    watchActive(): boolean;
    renderWatchButtons(): void;
    buildPlayer(): void;
    watchSync(force?: boolean): void;
    watchUi(): void;
    applyWatchVolume(): void;
  }
}

/** The alignment loop's period. */
export const WATCH_SYNC_MS = 1000;

export async function startWatch(): Promise<void> {
  if (V.channelId == null) { fn.toast(tr('Branche-toi d’abord'), 'err'); return; }
  const url = await fn.promptBox(tr('Regarder ensemble'),
    tr('Colle un lien YouTube, ou un lien direct vers une vidéo ou un son (mp4, webm, mp3…). Tout le monde le verra en même temps.'),
    { placeholder: 'https://youtu.be/…', okLabel: tr('Lancer'), required: true });
  if (url && V.channelId != null) fn.wsSend({ t: 'watch:set', url });
}

function viewedCallIsMine(): boolean {
  return V.channelId != null && has('viewCallKey') && sameRoom(fn.viewCallKey(), V.channelId);
}

export function onWatchState(key: unknown, raw: unknown): void {
  if (V.channelId == null || !sameRoom(key, V.channelId)) return;
  const prev = W.state;
  const state = readState(raw);
  W.key = roomKey(key);
  W.state = state;
  if (state) W.offset = state.now - Date.now();
  if (state && mediaKeyOf(state) !== mediaKeyOf(prev)) fn.toast(tr('{name} lance « Regarder ensemble »', { name: state.by }), 'ok');
  fn.placeWatch();
  fn.watchSync(true);
  fn.renderWatchButtons();
  if (viewedCallIsMine()) fn.renderCallBar();
}

/** The host of the box: my room's voice stage, else my call's conversation; null when neither is on screen. */
function watchHost(): { host: HTMLElement; before: Element | null } | null {
  const ch = fn.currentChannel();
  if (ch && ch.type === 'voice' && sameRoom(ch.id, V.channelId)) {
    const stage = $('voice-stage');
    if (stage) return { host: stage, before: $('voice-screens') };
  }
  if (viewedCallIsMine()) {
    const chat = $('chat');
    if (chat) return { host: chat, before: $('messages') };
  }
  return null;
}

export function placeWatch(): void {
  if (typeof document === 'undefined') return;
  const box = watchBox();
  const mine = !!W.state && V.channelId != null && sameRoom(W.key, V.channelId);
  if (!mine) {
    box.hidden = true;
    if (!W.state) fn.buildPlayer();
    return;
  }
  const at = watchHost();
  if (!at) { box.hidden = true; return; }
  if (box.parentElement !== at.host) {
    // Moved to another host: built again there.
    W.mediaKey = '';
    at.host.insertBefore(box, at.before && at.before.parentElement === at.host ? at.before : null);
  }
  box.hidden = false;
  fn.buildPlayer();
  fn.watchUi();
}

export function watchActive(): boolean {
  return !!W.state && V.channelId != null && sameRoom(W.key, V.channelId);
}

/** The stage's watch button `voice-watch`: in my room, unless I am muted by the server. */
export function renderWatchButton(): void {
  const btn = $('voice-watch');
  if (!btn) return;
  const ch = fn.currentChannel();
  btn.hidden = !(ch && ch.type === 'voice' && sameRoom(ch.id, V.channelId) && !V.serverMuted);
  const shared = watchActive();
  const label = shared ? tr('Changer de vidéo') : tr('Regarder ensemble');
  btn.classList.toggle('on', shared);
  btn.innerHTML = html`${raw(ic('tv'))}`;
  btn.title = label;
  btn.setAttribute('aria-label', label);
}

function onJoined(msg: VoiceJoined): void {
  W.state = null;
  W.key = roomKey(msg.channelId);
  W.mediaKey = '';
  fn.onWatchState(msg.channelId, msg.watch ?? null);
  fn.renderWatchButtons();
}

function onLeft(): void {
  W.state = null;
  W.key = null;
  fn.placeWatch();
  fn.renderWatchButtons();
}

let timer: ReturnType<typeof setInterval> | null = null;

export function install(): void {
  define('startWatch', () => guard(startWatch));
  define('onWatchState', onWatchState);
  define('placeWatch', placeWatch);
  define('watchActive', watchActive);
  define('buildPlayer', buildPlayer);
  define('watchSync', watchSync);
  define('watchUi', watchUi);
  define('applyWatchVolume', applyWatchVolume);
  wrap('onWs', prev => (msg: WsMessage) => {
    if (msg?.t === 'watch:state') return fn.onWatchState(msg.channelId, msg.watch);
    prev(msg);
    if (msg?.t === 'voice:update' && V.channelId != null && sameRoom(msg.channelId, V.channelId)) fn.renderWatchButtons();
  });
  wrap('voiceOnJoined', prev => msg => { prev(msg); onJoined(msg as unknown as VoiceJoined); });
  wrap('voiceLeave', prev => (notify?: boolean) => { prev(notify); onLeft(); });
  wrap('renderMain', prev => () => { prev(); fn.placeWatch(); });
  if (typeof window !== 'undefined' && !timer) {
    window.addEventListener('message', onFrameMessage);
    timer = setInterval(() => {
      if (!W.state) return;
      try { fn.watchSync(false); fn.watchUi(); } catch { /* the next second tries again */ }
    }, WATCH_SYNC_MS);
  }
  if (typeof document !== 'undefined') $('voice-watch')?.addEventListener('click', () => fn.startWatch());
}

/** Test hooks. */
export { W, watchExpected, fmtT, curTime, curDur, ytCmd, type WatchState };
