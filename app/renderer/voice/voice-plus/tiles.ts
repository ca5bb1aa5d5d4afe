// The video tiles of my room: my screen and camera, then each participant's, updated in place; a click goes full screen.
import { fn, define, has } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { S, ic, voiceParts } from '../../core/app/state';
import type { VoiceParticipant } from '../../core/types';
import { V, sameRoom, type VoicePeer } from '../state';

export interface Tile { id: string; name: string; stream: MediaStream; mine: boolean; cam: boolean }

const liveVideo = (st: MediaStream) => st.getVideoTracks().some(t => t.readyState === 'live' && !t.muted);

/** A participant's screen and camera among the streams received from them. */
export function peerStreams(p: VoiceParticipant, peer: VoicePeer): { screen: MediaStream | null; cam: MediaStream | null } {
  const live = Object.entries(peer.videos ?? {}).filter(([, st]) => liveVideo(st));
  const src = (id: string) => peer.videoSrc?.[id];
  const first = (...tests: ((id: string) => boolean)[]) => {
    for (const test of tests) { const hit = live.find(([id]) => test(id)); if (hit) return hit[1]; }
    return null;
  };
  const screen = p.sharing
    ? first(id => src(id) === 'screen', id => id === p.screenStream, id => id !== p.camStream && src(id) !== 'cam')
    : null;
  const cam = p.camera
    ? first(id => src(id) === 'cam', id => id === p.camStream, id => id !== screen?.id && src(id) !== 'screen')
    : null;
  return { screen, cam: cam && cam !== screen ? cam : null };
}

/** The tiles to show, in order: mine, then each listed participant's screen and camera. */
export function screenItems(): Tile[] {
  if (V.channelId == null) return [];
  const items: Tile[] = [];
  const me = S.sid ?? 'me';
  if (V.screen) items.push({ id: `${me}:s`, name: tr('Ton écran'), stream: V.screen.stream, mine: true, cam: false });
  if (V.camera) items.push({ id: `${me}:c`, name: tr('Toi'), stream: V.camera.stream, mine: true, cam: true });
  const parts = voiceParts(V.channelId, V.serverId);
  for (const p of parts.length ? parts : V.parts ?? []) {
    const peer = V.peers[p.sid];
    if (!peer || p.sid === S.sid) continue;
    const { screen, cam } = peerStreams(p, peer);
    if (screen) items.push({ id: `${p.sid}:s`, name: tr('Écran de {name}', { name: p.username }), stream: screen, mine: false, cam: false });
    if (cam) items.push({ id: `${p.sid}:c`, name: p.username, stream: cam, mine: false, cam: true });
  }
  return items;
}

/** My room is on screen: its voice channel is viewed, or the viewed conversation's call is it. */
function roomOnScreen(): boolean {
  if (V.channelId == null) return false;
  const ch = fn.currentChannel();
  if (ch && sameRoom(ch.id, V.channelId)) return true;
  return has('viewCallKey') && sameRoom(fn.viewCallKey(), V.channelId);
}

function newTile(id: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'vs-tile';
  el.dataset.tile = id;
  el.innerHTML = html`<video autoplay playsinline muted></video>
    <div class="vs-bar"><span class="vs-live">${tr('EN DIRECT')}</span><span class="vs-name"></span>
    <button type="button" class="vs-full" title="${tr('Plein écran')}" aria-label="${tr('Plein écran')}">${raw(ic('expand'))}</button></div>`;
  return el;
}

export function renderScreens(): void {
  const box = document.getElementById('voice-screens');
  if (!box) return;
  const items = screenItems();
  const ids = new Set(items.map(t => t.id));
  for (const el of Array.from(box.querySelectorAll<HTMLElement>('.vs-tile'))) {
    if (!ids.has(el.dataset.tile ?? '')) el.remove();
  }
  for (const item of items) {
    let el = Array.from(box.querySelectorAll<HTMLElement>('.vs-tile')).find(x => x.dataset.tile === item.id) ?? null;
    if (!el) el = newTile(item.id);
    // Appending an existing tile only moves it: the order follows the list, the video keeps playing.
    box.appendChild(el);
    const video = el.querySelector('video')!;
    if (video.srcObject !== item.stream) {
      video.srcObject = item.stream;
      void video.play?.()?.catch?.(() => {});
    }
    const name = el.querySelector('.vs-name')!;
    if (name.textContent !== item.name) name.textContent = item.name;
    el.classList.toggle('mine', item.mine);
    el.classList.toggle('cam', item.cam);
    (el.querySelector('.vs-live') as HTMLElement).hidden = item.cam;
  }
  box.hidden = !(items.length && roomOnScreen());
  box.classList.toggle('multi', items.length > 1);
  box.classList.toggle('cams-only', items.length > 0 && items.every(t => t.cam));
}

function onTileClick(e: Event): void {
  const tile = (e.target as Element | null)?.closest?.('.vs-tile') as HTMLElement | null;
  if (!tile) return;
  try {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void tile.requestFullscreen().catch(() => {});
  } catch { /* no full screen here */ }
}

export function install(): void {
  define('renderScreens', renderScreens);
  if (typeof document !== 'undefined') document.getElementById('voice-screens')?.addEventListener('click', onTileClick);
}
