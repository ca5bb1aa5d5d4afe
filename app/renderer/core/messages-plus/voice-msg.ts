// Voice messages: recording from the composer's microphone, the upload, and the waveform player.
import type { Attachment, Message } from '../types';
import { html, raw, safeUrl } from '../markup';
import { tr, LOCALE } from '../i18n';
import { define, fn, wrap } from '../scope';
import { S, $, ic, fileUrl } from '../app/state';
import { convPath, viewToken } from '../app/messages';
import { rawRequest } from '../app/api';

declare module '../scope' {
  interface Shared {
    startVoiceMessage(): Promise<void>;
    stopVoiceMessage(cancel: boolean): void;
    finishVoiceMessage(): Promise<void>;
    syncComposerButtons(): void;
  }
}

/** Longest recording, in seconds; it is sent by itself when it gets there. */
export const MAX_RECORDING_S = 300;
export const BARS = 32;
const TICK_MS = 250;
const FORMATS = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm'];
export const SPEEDS = [1, 1.5, 2];

/** The page's one recorder. `mr` is set from a successful start until the recording is finished. */
export interface VoiceRecorderState {
  mr: MediaRecorder | null;
  chunks: Blob[];
  start: number;
  timer: ReturnType<typeof setInterval> | null;
  stream: MediaStream | null;
  cancel: boolean;
}

export const REC: VoiceRecorderState = { mr: null, chunks: [], start: 0, timer: null, stream: null, cancel: false };

/** Counts sign-outs, so a microphone that opens after one is closed again at once. */
let session = 0;

// ---- small rules

/** Minutes, ":", and the seconds on two digits. */
export function fmtDur(s: number): string {
  const total = Math.max(0, Math.floor(Number(s) || 0));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The bar heights (4 to 22 px) of an attachment's waveform; the same id always gives the same bars. */
export function waveform(id: unknown): number[] {
  let seed = Math.floor(Number(id)) || 1;
  // Ids are positive; a negative one would make the modulo negative.
  seed = Math.abs(seed) || 1;
  const out: number[] = [];
  for (let i = 0; i < BARS; i++) {
    seed = (seed * 9301 + 49297) % 233280;
    out.push(4 + Math.round(seed / 233280 * 18));
  }
  return out;
}

/** The recording format: the first the platform's recorder accepts, or '' for its own default. */
export function recMime(): string {
  const R = typeof MediaRecorder !== 'undefined' ? MediaRecorder : null;
  if (!R || typeof R.isTypeSupported !== 'function') return '';
  return FORMATS.find(f => { try { return R.isTypeSupported(f); } catch { return false; } }) ?? '';
}

/** The file extension for a recorded type. */
export function extFor(type: string): string {
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

/** The upload's query: name, type without its parameters, the voice mark and the whole seconds. */
export function uploadQuery(type: string, duration: number): string {
  const name = `${tr('Message vocal')}.${extFor(type)}`;
  const bare = type.split(';')[0].trim();
  return `?name=${encodeURIComponent(name)}&type=${encodeURIComponent(bare)}&voice=1&duration=${duration}`;
}

// ---- recording

function input(): HTMLTextAreaElement | null {
  return $('composer-input') as HTMLTextAreaElement | null;
}

function recBarHtml(): string {
  return html`<div id="vm-rec" class="vm-rec"><span class="vm-rec-dot"></span><span id="vm-rec-time" class="vm-rec-time">0:00</span><span class="vm-rec-hint">${tr('Enregistrement…')}</span><button id="vm-rec-cancel" class="icon-btn vm-rec-cancel" title="${tr('Annuler')}">${raw(ic('trash'))}</button><button id="vm-rec-send" class="icon-btn vm-rec-send" title="${tr('Envoyer')}">${raw(ic('send'))}</button></div>`;
}

function showRecBar(): void {
  const composer = $('composer');
  if (!composer) return;
  composer.classList.add('recording');
  $('vm-rec')?.remove();
  composer.insertAdjacentHTML('beforeend', recBarHtml());
  $('vm-rec-cancel')?.addEventListener('click', () => fn.stopVoiceMessage(true));
  $('vm-rec-send')?.addEventListener('click', () => fn.stopVoiceMessage(false));
}

function hideRecBar(): void {
  $('composer')?.classList.remove('recording');
  $('vm-rec')?.remove();
}

function releaseMic(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) { try { t.stop(); } catch { /* already stopped */ } }
}

export async function startVoiceMessage(): Promise<void> {
  const el = input();
  if (REC.mr || !el || el.disabled) return;
  if (typeof MediaRecorder === 'undefined') {
    fn.toast(tr("L'enregistrement audio n'est pas disponible ici"), 'err');
    return;
  }
  const mine = session;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch {
    fn.toast(tr('Accès au micro refusé'), 'err');
    return;
  }
  // Signed out while the browser asked, or another press won the race: this microphone is not needed.
  if (mine !== session || REC.mr) { releaseMic(stream); return; }
  const mime = recMime();
  let mr: MediaRecorder;
  try {
    mr = mime ? new MediaRecorder(stream, { mimeType: mime, audioBitsPerSecond: 48000 }) : new MediaRecorder(stream);
  } catch {
    releaseMic(stream);
    fn.toast(tr("L'enregistrement audio n'est pas disponible ici"), 'err');
    return;
  }
  REC.mr = mr;
  REC.stream = stream;
  REC.chunks = [];
  REC.cancel = false;
  REC.start = Date.now();
  mr.ondataavailable = e => { if (e.data && e.data.size > 0) REC.chunks.push(e.data); };
  mr.onstop = () => { void fn.finishVoiceMessage(); };
  mr.start(TICK_MS);
  showRecBar();
  REC.timer = setInterval(() => {
    const secs = (Date.now() - REC.start) / 1000;
    const t = $('vm-rec-time');
    if (t) t.textContent = fmtDur(secs);
    if (secs >= MAX_RECORDING_S) fn.stopVoiceMessage(false);
  }, TICK_MS);
}

/** Stops the running recording; with `cancel` nothing is sent. Only a recorder still recording is stopped. */
export function stopVoiceMessage(cancel: boolean): void {
  const mr = REC.mr;
  if (!mr || mr.state !== 'recording') return;
  REC.cancel = cancel;
  mr.stop();
}

export async function finishVoiceMessage(): Promise<void> {
  const mr = REC.mr;
  if (REC.timer != null) clearInterval(REC.timer);
  REC.timer = null;
  releaseMic(REC.stream);
  const duration = Math.round((Date.now() - REC.start) / 1000);
  const type = mr?.mimeType || 'audio/webm';
  const blob = new Blob(REC.chunks, { type });
  const cancelled = REC.cancel;
  REC.mr = null;
  REC.stream = null;
  REC.chunks = [];
  REC.cancel = false;
  hideRecBar();
  if (cancelled || duration <= 0 || blob.size === 0) return;

  const token = viewToken();
  const path = convPath();
  // Nowhere to post it (the friends page, a voice channel): say so rather than upload it for nothing.
  if (!path) {
    fn.toast(tr("Message vocal non envoyé : aucune conversation n'est ouverte"), 'err');
    return;
  }
  try {
    const up = await rawRequest<{ id?: number | string } | null>(`/files${uploadQuery(type, duration)}`, {
      body: blob, fallback: tr('Envoi impossible'),
    }).done;
    if (!up || up.id == null) throw new Error(tr('Envoi impossible'));
    const created = await fn.api<Message>(path, { method: 'POST', body: { content: '', attachments: [up.id] } });
    if (created && viewToken() === token) fn.pushMessage(created);
  } catch (e) {
    fn.toast((e as Error).message || tr('Envoi impossible'), 'err');
  }
}

/** Sign-out: a running recording is dropped and its microphone closed. */
export function discardRecording(): void {
  session++;
  if (REC.mr && REC.mr.state === 'recording') stopVoiceMessage(true);
  else if (REC.mr) REC.cancel = true;
}

// ---- the composer's right-hand buttons

export function syncComposerButtons(): void {
  const el = input();
  const composer = $('composer');
  if (!el || !composer) return;
  const has = el.value.trim() !== '' || S.pending.length > 0;
  composer.classList.toggle('has-text', has);
  const mic = $('voice-btn');
  const send = $('send-btn');
  if (mic) mic.hidden = has;
  if (send) send.hidden = !has;
}

// ---- the player

// Filled shapes for the player's button (the sprite's icons are outlines).
const GLYPHS = {
  play: '<path d="M8 5.5v13l10.5-6.5z"/>',
  pause: '<rect x="6.5" y="5" width="4" height="14" rx="1.2"/><rect x="13.5" y="5" width="4" height="14" rx="1.2"/>',
};

function glyph(name: keyof typeof GLYPHS): string {
  return `<svg class="i vm-glyph" viewBox="0 0 24 24" aria-hidden="true">${GLYPHS[name]}</svg>`;
}

function speedLabel(rate: number): string {
  return `${new Intl.NumberFormat(LOCALE).format(rate)}×`;
}

export function voicePlayerHtml(a: Attachment): string {
  const bars = waveform(a.id).map(h => `<i style="height:${h}px"></i>`).join('');
  const dur = fmtDur(Number(a.duration) || 0);
  const src = safeUrl(fileUrl(String(a.url ?? '')));
  return html`<div class="vm" data-vm-src="${src}" data-vm-dur="${dur}"><button class="vm-play" data-vm-play title="${tr('Écouter')}">${raw(glyph('play'))}</button><div class="vm-wave" data-vm-seek>${raw(bars)}</div><span class="vm-time">${dur}</span><button class="vm-speed" data-vm-speed title="${tr('Vitesse de lecture')}">${speedLabel(1)}</button></div>`;
}

/** Voice attachments become players in one block; the other attachments are drawn as before. */
export function withVoicePlayers(prev: (list: Attachment[]) => string): (list: Attachment[]) => string {
  return list => {
    if (!list || !list.length) return prev(list);
    const voice = list.filter(a => a.voice);
    if (!voice.length) return prev(list);
    const rest = list.filter(a => !a.voice);
    return `<div class="atts vm-list">${voice.map(voicePlayerHtml).join('')}</div>${rest.length ? prev(rest) : ''}`;
  };
}

interface Playing { el: HTMLElement; audio: HTMLAudioElement; reset(): void }
let playing: Playing | null = null;

/** The message playing now (tests and the list's redraws look at it). */
export function playingNow(): Playing | null {
  return playing;
}

function setIcon(el: HTMLElement, name: 'play' | 'pause'): void {
  const btn = el.querySelector('[data-vm-play]');
  if (btn) btn.innerHTML = glyph(name);
  el.classList.toggle('playing', name === 'pause');
}

function paint(el: HTMLElement, audio: HTMLAudioElement): void {
  const len = audio.duration;
  const progress = Number.isFinite(len) && len > 0 ? audio.currentTime / len : 0;
  el.querySelectorAll('.vm-wave i').forEach((bar, i) => bar.classList.toggle('lit', i / BARS < progress));
  const t = el.querySelector('.vm-time');
  if (t) t.textContent = fmtDur(audio.currentTime);
}

function speedOf(el: HTMLElement): number {
  const v = Number(el.getAttribute('data-vm-rate'));
  return SPEEDS.includes(v) ? v : 1;
}

/** Starts a voice message from `at` (0 to 1 of its length); any other one stops and is reset. */
function play(el: HTMLElement, at = 0): void {
  if (playing) { const old = playing; playing = null; old.reset(); }
  const src = el.getAttribute('data-vm-src') ?? '';
  const audio = new Audio(src);
  audio.playbackRate = speedOf(el);
  const reset = () => {
    audio.pause();
    setIcon(el, 'play');
    el.querySelectorAll('.vm-wave i.lit').forEach(b => b.classList.remove('lit'));
    const t = el.querySelector('.vm-time');
    if (t) t.textContent = el.getAttribute('data-vm-dur') ?? '0:00';
  };
  const entry: Playing = { el, audio, reset };
  playing = entry;
  audio.addEventListener('timeupdate', () => { if (playing === entry) paint(el, audio); });
  audio.addEventListener('play', () => { if (playing === entry) setIcon(el, 'pause'); });
  audio.addEventListener('pause', () => { if (playing === entry) setIcon(el, 'play'); });
  audio.addEventListener('ended', () => { if (playing === entry) { playing = null; reset(); } });
  if (at > 0) {
    // The position can only be set once the length is known.
    audio.addEventListener('loadedmetadata', () => { seekTo(audio, at); }, { once: true });
  }
  audio.play().catch(() => {
    if (playing !== entry) return;
    playing = null;
    reset();
    fn.toast(tr('Lecture impossible'), 'err');
  });
}

function seekTo(audio: HTMLAudioElement, at: number): void {
  const len = audio.duration;
  if (Number.isFinite(len) && len > 0) audio.currentTime = Math.min(Math.max(at, 0), 1) * len;
}

function onClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  const el = t?.closest?.('.vm') as HTMLElement | null;
  if (!el) return;
  if (t!.closest('[data-vm-play]')) {
    if (playing && playing.el === el) {
      if (playing.audio.paused) void playing.audio.play().catch(() => fn.toast(tr('Lecture impossible'), 'err'));
      else playing.audio.pause();
      return;
    }
    play(el);
    return;
  }
  const wave = t!.closest('[data-vm-seek]') as HTMLElement | null;
  if (wave) {
    const r = wave.getBoundingClientRect();
    const at = r.width > 0 ? (e.clientX - r.left) / r.width : 0;
    if (playing && playing.el === el) {
      seekTo(playing.audio, at);
      paint(el, playing.audio);
      if (playing.audio.paused) void playing.audio.play().catch(() => { /* stays paused */ });
    } else play(el, at);
    return;
  }
  const speed = t!.closest('[data-vm-speed]') as HTMLElement | null;
  if (speed) {
    const next = SPEEDS[(SPEEDS.indexOf(speedOf(el)) + 1) % SPEEDS.length];
    el.setAttribute('data-vm-rate', String(next));
    speed.textContent = speedLabel(next);
    if (playing && playing.el === el) playing.audio.playbackRate = next;
  }
}

// ---- wiring

let bound = false;

export function install(): void {
  define('startVoiceMessage', startVoiceMessage);
  define('stopVoiceMessage', stopVoiceMessage);
  define('finishVoiceMessage', finishVoiceMessage);
  define('syncComposerButtons', syncComposerButtons);
  wrap('renderAttachments', withVoicePlayers);
  wrap('renderPending', prev => () => { prev(); fn.syncComposerButtons(); });
  // A change of conversation puts that conversation's draft in the field without an input event.
  wrap('renderMain', prev => () => { prev(); fn.syncComposerButtons(); });
  wrap('logout', prev => message => { discardRecording(); prev(message); });
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', onClick);
  $('voice-btn')?.addEventListener('click', () => { void fn.startVoiceMessage(); });
  $('composer-input')?.addEventListener('input', () => fn.syncComposerButtons());
  fn.syncComposerButtons();
}
