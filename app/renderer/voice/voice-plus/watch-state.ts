// Watching together, its state: the room's shared playback as the server sent it, what the player was built
// for, and the small pure pieces (expected position, times, addresses, the player frame's messages).
import { settings } from '../../core/app/state';
import type { RoomKey } from '../state';

/** A room's shared playback, as the server sends it. */
export interface WatchState {
  kind: 'youtube' | 'file';
  id?: string;
  url?: string;
  playing: boolean;
  position: number;
  at: number;
  now: number;
  by: string;
}

export interface WatchPlayerState {
  state: WatchState | null;
  /** Server clock minus local clock, ms. */
  offset: number;
  key: RoomKey | null;
  /** What the player was built for ("yt:" + id, "f:" + url), or empty to force a rebuild. */
  mediaKey: string;
  box: HTMLElement | null;
  frame: HTMLIFrameElement | null;
  media: HTMLMediaElement | null;
  /** The frame's last report. */
  yt: { time: number; dur: number; ready: boolean; playing: boolean };
}

export const W: WatchPlayerState = {
  state: null, offset: 0, key: null, mediaKey: '', box: null, frame: null, media: null,
  yt: { time: 0, dur: 0, ready: false, playing: false },
};

/** A file player drifting further than this from the shared position is sought; the frame's tolerance is wider. */
export const FILE_TOLERANCE_S = 1.5;
export const FRAME_TOLERANCE_S = 2;
/** The player volume when none was chosen. */
export const DEFAULT_WATCH_VOLUME = 70;

/** The video service's embed host: the `watchHost` setting (a host name, with a port), else its real host. */
export function embedOrigin(): string {
  const host = settings.watchHost;
  const ok = typeof host === 'string' && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i.test(host);
  return `https://${ok ? host.toLowerCase() : 'www.youtube.com'}`;
}

export function frameSrc(id: string): string {
  return `${embedOrigin()}/embed/${encodeURIComponent(id)}?enablejsapi=1&controls=0&disablekb=1&rel=0&playsinline=1&iv_load_policy=3`;
}

/** A shared file's address when it is http(s); anything else is never played. */
export function mediaUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch { return null; }
}

/** A state as it may be shown: a video id, or a file at an http(s) address; null for anything else. */
export function readState(raw: unknown): WatchState | null {
  if (!raw || typeof raw !== 'object') return null;
  const w = raw as Record<string, unknown>;
  const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const base = { playing: w.playing === true, position: Math.max(0, num(w.position)), at: num(w.at), now: num(w.now, Date.now()), by: typeof w.by === 'string' ? w.by : '' };
  if (w.kind === 'youtube' && typeof w.id === 'string' && w.id) return { kind: 'youtube', id: w.id, ...base };
  const url = w.kind === 'file' ? mediaUrl(w.url) : null;
  return url ? { kind: 'file', url, ...base } : null;
}

export function mediaKeyOf(state: WatchState | null): string {
  if (!state) return '';
  return state.kind === 'youtube' ? `yt:${state.id}` : `f:${state.url}`;
}

/** A sound file: played with a wave in place of a picture. */
export function isSoundUrl(url: string): boolean {
  return /\.(mp3|ogg|oga|m4a|wav|flac)(\?.*)?$/i.test(url);
}

/** Where the shared playback stands now, by the server's clock. */
export function watchExpected(state: WatchState | null = W.state, offset = W.offset, nowMs = Date.now()): number {
  if (!state) return 0;
  if (!state.playing) return state.position;
  return state.position + Math.max(0, nowMs + offset - state.at) / 1000;
}

/** 1:02:03 from an hour on, else 2:03; seconds always two digits; negative values as 0. */
export function fmtT(seconds: number): string {
  const t = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(t / 3600), m = Math.floor((t % 3600) / 60), s = t % 60;
  const ss = String(s).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** A message of the player frame: text parsed as JSON, an object taken as it is, anything else nothing. */
export function frameMessage(data: unknown): Record<string, any> | null {
  if (typeof data === 'string') {
    try {
      const v = JSON.parse(data);
      return v && typeof v === 'object' ? v : null;
    } catch { return null; }
  }
  return data && typeof data === 'object' ? data as Record<string, any> : null;
}

export function watchVolume(): number {
  const v = settings.watchVolume;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : DEFAULT_WATCH_VOLUME;
}
