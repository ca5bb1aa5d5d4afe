// Watching together, the player: its box and shared bar, the video service's frame driven by its message
// protocol, files in the interface's own player, and the alignment on the shared position.
import { fn } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { ic, settings, saveSettings } from '../../core/app/state';
import {
  W, FILE_TOLERANCE_S, FRAME_TOLERANCE_S, embedOrigin, frameSrc, frameMessage, fmtT, isSoundUrl, mediaKeyOf,
  watchExpected, watchVolume,
} from './watch-state';

/** Posts one message to the player frame, at the embed host's origin alone. */
function postFrame(message: object): void {
  try { W.frame?.contentWindow?.postMessage(JSON.stringify(message), embedOrigin()); } catch { /* the frame is gone */ }
}

export function ytCmd(func: string, args: unknown[] = []): void {
  postFrame({ event: 'command', func, args });
}

export function curTime(): number {
  if (W.media) return Number.isFinite(W.media.currentTime) ? W.media.currentTime : 0;
  return W.frame ? W.yt.time : 0;
}

export function curDur(): number {
  if (W.media) return Number.isFinite(W.media.duration) ? W.media.duration : 0;
  return W.frame ? W.yt.dur : 0;
}

export function applyWatchVolume(): void {
  const v = watchVolume();
  if (W.media) { try { W.media.volume = v / 100; } catch { /* not a number it takes */ } }
  else if (W.frame) ytCmd('setVolume', [v]);
}

/** Brings the player to the shared position and play state; `force` seeks whatever the drift. */
export function watchSync(force = false): void {
  const st = W.state;
  if (!st) return;
  const want = watchExpected();
  const m = W.media;
  if (m) {
    if (force || Math.abs(m.currentTime - want) > FILE_TOLERANCE_S) {
      try { m.currentTime = want; } catch { /* not seekable yet */ }
    }
    if (st.playing && m.paused) void m.play()?.catch?.(() => {});
    else if (!st.playing && !m.paused) m.pause();
    return;
  }
  if (!W.frame) return;
  // Until the player has reported, only a forced alignment says anything.
  if (!force && !W.yt.ready) return;
  if (force || Math.abs(W.yt.time - want) > FRAME_TOLERANCE_S) ytCmd('seekTo', [want, true]);
  if (st.playing && !W.yt.playing) ytCmd('playVideo');
  else if (!st.playing && W.yt.playing) ytCmd('pauseVideo');
}

// ---- the box and its bar

function q<T extends Element = HTMLElement>(sel: string): T | null {
  return (W.box?.querySelector(sel) as T | null) ?? null;
}

function sendControl(playing: boolean, position: number): void {
  fn.wsSend({ t: 'watch:control', playing, position: Math.max(0, position) });
}

/** The box, made once; its controls ask the server and change nothing locally. */
export function watchBox(): HTMLElement {
  if (W.box) return W.box;
  const box = document.createElement('div');
  box.id = 'watch-box';
  box.className = 'watch-box';
  box.hidden = true;
  box.addEventListener('click', e => {
    const t = e.target as Element | null;
    if (t?.closest('.wb-play')) { if (W.state) sendControl(!W.state.playing, curTime()); return; }
    if (t?.closest('.wb-stop')) { fn.wsSend({ t: 'watch:stop' }); return; }
    if (t?.closest('.wb-full')) {
      const area = q('.wb-area');
      try { void area?.requestFullscreen?.()?.catch?.(() => {}); } catch { /* no full screen here */ }
    }
  });
  box.addEventListener('input', e => {
    const t = e.target as HTMLInputElement;
    if (t.classList?.contains('wb-vol')) {
      settings.watchVolume = Number(t.value);
      applyWatchVolume();
    }
  });
  box.addEventListener('change', e => {
    const t = e.target as HTMLInputElement;
    if (t.classList?.contains('wb-seek')) { if (W.state) sendControl(W.state.playing, Number(t.value)); }
    else if (t.classList?.contains('wb-vol')) { settings.watchVolume = Number(t.value); saveSettings(); }
  });
  W.box = box;
  return box;
}

function barMarkup(full: boolean): string {
  const vol = watchVolume();
  return html`<div class="wb-bar">
      <button type="button" class="wb-btn wb-play" title="${tr('Lecture pour tout le monde')}" aria-label="${tr('Lecture pour tout le monde')}">${raw(ic('play'))}</button>
      <span class="wb-time">0:00</span>
      <input type="range" class="wb-seek" min="0" max="100" step="1" value="0" aria-label="${tr('Position')}">
      <span class="wb-dur">0:00</span>
      <span class="wb-vol-wrap">${raw(ic('speaker'))}<input type="range" class="wb-vol" min="0" max="100" step="1" value="${vol}" aria-label="${tr('Volume')}"></span>
      ${full ? raw(html`<button type="button" class="wb-btn wb-full" title="${tr('Plein écran')}" aria-label="${tr('Plein écran')}">${raw(ic('expand'))}</button>`) : ''}
      <button type="button" class="wb-btn wb-stop" title="${tr('Arrêter pour tout le monde')}" aria-label="${tr('Arrêter pour tout le monde')}">${raw(ic('stop'))}</button>
    </div>
    <div class="wb-by"></div>`;
}

function forgetPlayer(): void {
  if (W.media) {
    try { W.media.pause(); W.media.removeAttribute('src'); W.media.load(); } catch { /* gone */ }
  }
  W.frame = null;
  W.media = null;
  W.yt = { time: 0, dur: 0, ready: false, playing: false };
}

function buildFrame(area: HTMLElement, id: string): void {
  const frame = document.createElement('iframe');
  frame.src = frameSrc(id);
  frame.allow = 'autoplay; encrypted-media; fullscreen';
  frame.referrerPolicy = 'strict-origin-when-cross-origin';
  frame.title = 'YouTube';
  frame.className = 'wb-frame';
  frame.addEventListener('load', () => {
    if (W.frame !== frame) return;
    postFrame({ event: 'listening', id: 1, channel: 'widget' });
    setTimeout(() => {
      if (W.frame !== frame) return;
      applyWatchVolume();
      watchSync(true);
    }, 800);
  });
  // The player is driven only through the shared bar: a shield takes every click.
  const shield = document.createElement('div');
  shield.className = 'wb-shield';
  area.append(frame, shield);
  W.frame = frame;
}

function buildFile(area: HTMLElement, url: string, sound: boolean): void {
  const media = document.createElement(sound ? 'audio' : 'video') as HTMLMediaElement;
  media.controls = false;
  media.preload = 'auto';
  media.setAttribute('playsinline', '');
  (media as HTMLVideoElement).playsInline = true;
  media.className = 'wb-media';
  media.addEventListener('loadedmetadata', () => {
    if (W.media !== media) return;
    applyWatchVolume();
    watchSync(true);
  });
  media.addEventListener('error', () => { if (W.media === media) fn.toast(tr('Impossible de lire ce fichier'), 'err'); });
  // Set as a property, never as markup; the address was checked to be http(s).
  media.src = url;
  if (sound) area.insertAdjacentHTML('beforeend', html`<div class="wb-wave">${raw(ic('wave'))}</div>`);
  area.appendChild(media);
  W.media = media;
}

/** Builds the player for the current state, unless the one there already plays it. */
export function buildPlayer(): void {
  const box = watchBox();
  const key = mediaKeyOf(W.state);
  if (key && key === W.mediaKey && (W.frame || W.media)) return;
  W.mediaKey = key;
  forgetPlayer();
  const st = W.state;
  if (!st) { box.innerHTML = ''; return; }
  const sound = st.kind === 'file' && isSoundUrl(st.url ?? '');
  box.classList.toggle('sound', sound);
  box.innerHTML = html`<div class="wb-area${sound ? ' sound' : ''}"></div>${raw(barMarkup(!sound))}`;
  const area = box.querySelector<HTMLElement>('.wb-area')!;
  if (st.kind === 'youtube') buildFrame(area, st.id ?? '');
  else buildFile(area, st.url ?? '', sound);
}

export function watchUi(): void {
  const st = W.state;
  if (!W.box || !st) return;
  const play = q('.wb-play');
  if (play) {
    const label = st.playing ? tr('Pause pour tout le monde') : tr('Lecture pour tout le monde');
    const icon = st.playing ? 'pause' : 'play';
    if (play.dataset.icon !== icon) { play.innerHTML = ic(icon); play.dataset.icon = icon; }
    play.title = label;
    play.setAttribute('aria-label', label);
  }
  const t = curTime(), d = curDur();
  const seek = q<HTMLInputElement>('.wb-seek');
  if (seek && document.activeElement !== seek) {
    seek.max = String(Math.max(1, Math.floor(d)));
    seek.value = String(Math.floor(t));
  }
  const time = q('.wb-time'), dur = q('.wb-dur'), by = q('.wb-by');
  if (time) time.textContent = fmtT(t);
  if (dur) dur.textContent = fmtT(d);
  // Plain text: the name is another person's.
  if (by) by.textContent = st.by ? tr('Lancé ou contrôlé par {name} · tout le monde voit la même chose', { name: st.by }) : '';
}

// ---- the frame's reports

/** Only the current frame's window, at the embed host's origin, is listened to. */
export function onFrameMessage(e: MessageEvent): void {
  const frame = W.frame;
  if (!frame || !e.source || e.source !== frame.contentWindow || e.origin !== embedOrigin()) return;
  const m = frameMessage(e.data);
  if (!m) return;
  if (m.event === 'onReady') {
    W.yt.ready = true;
    watchSync(true);
    return;
  }
  if (m.event === 'infoDelivery' && m.info && typeof m.info === 'object') {
    const info = m.info as Record<string, unknown>;
    W.yt.ready = true;
    if (typeof info.currentTime === 'number') W.yt.time = info.currentTime;
    if (typeof info.duration === 'number' && info.duration > 0) W.yt.dur = info.duration;
    if (typeof info.playerState === 'number') W.yt.playing = info.playerState === 1;
  }
}
