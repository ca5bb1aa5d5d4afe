// Watching together: one shared playback state per voice room (a video of the video service, or a direct link
// to a media file), changed by its participants and sent to all of them with the server's clock.
import type { Ctx } from './context.js';
import type { Conn } from './socket.js';
import { voiceRooms, watchNow, type Room } from './voice.js';

export interface WatchState {
  kind: 'youtube' | 'file';
  id?: string;
  url?: string;
  playing: boolean;
  /** Seconds, as they stood at `at`. */
  position: number;
  /** Server time (ms) at which `position` held. */
  at: number;
  /** Who started it, or last played, paused or sought it. */
  by: string;
}

export const WATCH_REASONS = {
  unsupported: 'Lien non pris en charge (YouTube ou fichier vidéo / audio)',
} as const;

/** The longest link accepted (the prompt sends at most 300 characters). */
export const WATCH_URL_MAX = 300;
/** The longest position accepted: a day, in seconds. */
const POSITION_MAX = 24 * 3600;

const YT_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com', 'youtube-nocookie.com', 'www.youtube-nocookie.com']);
const YT_ID = /^[A-Za-z0-9_-]{11}$/;
const MEDIA_EXT = /\.(mp4|m4v|mov|webm|mkv|ogv|ogg|oga|opus|mp3|m4a|aac|wav|flac)$/i;

/** What a link shares: a video of the video service by its id, a media file by its address, or nothing. */
export function recogniseLink(raw: unknown): { kind: 'youtube'; id: string } | { kind: 'file'; url: string } | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!text || text.length > WATCH_URL_MAX) return null;
  let u: URL;
  try { u = new URL(text); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password) return null;
  const host = u.hostname.toLowerCase();
  const parts = u.pathname.split('/').filter(Boolean);
  let id: string | null = null;
  if (host === 'youtu.be' || host === 'www.youtu.be') id = parts[0] ?? null;
  else if (YT_HOSTS.has(host)) {
    if (parts[0] === 'watch') id = u.searchParams.get('v');
    else if (parts[0] === 'shorts' || parts[0] === 'embed' || parts[0] === 'live') id = parts[1] ?? null;
  }
  if (id != null) return YT_ID.test(id) ? { kind: 'youtube', id } : null;
  if (host === 'youtu.be' || YT_HOSTS.has(host)) return null;
  return MEDIA_EXT.test(u.pathname) ? { kind: 'file', url: u.href } : null;
}

/** Each change goes to the room's participants, each copy with its own time of sending. */
function send(ctx: Ctx, room: Room): void {
  for (const p of room.parts.values()) {
    const c = ctx.hub.bySid(p.sid);
    if (c) ctx.hub.send(c, { t: 'watch:state', channelId: room.key, watch: watchNow(room) });
  }
}

/** The caller's room and their own entry in it: only its participants change what it watches. */
function mine(ctx: Ctx, conn: Conn): { room: Room; name: string } | null {
  const v = voiceRooms(ctx);
  const key = v.roomOf.get(conn.sid);
  const room = key != null ? v.rooms.get(key) : undefined;
  const me = room?.parts.get(conn.sid);
  return room && me ? { room, name: me.username } : null;
}

/** `watch:set {url}`: shares a new link with the room, playing from the start. */
export function watchSet(ctx: Ctx, conn: Conn, msg: Record<string, unknown>): void {
  const at = mine(ctx, conn);
  if (!at) return;
  const link = recogniseLink(msg.url);
  if (!link) { ctx.hub.send(conn, { t: 'voice:error', reason: WATCH_REASONS.unsupported }); return; }
  at.room.watch = { ...link, playing: true, position: 0, at: Date.now(), by: at.name };
  send(ctx, at.room);
}

/** `watch:control {playing, position}`: play, pause or seek for everyone. */
export function watchControl(ctx: Ctx, conn: Conn, msg: Record<string, unknown>): void {
  const at = mine(ctx, conn);
  const w = at?.room.watch;
  if (!at || !w) return;
  const position = typeof msg.position === 'number' && Number.isFinite(msg.position) ? Math.min(POSITION_MAX, Math.max(0, msg.position)) : null;
  if (typeof msg.playing !== 'boolean' || position == null) return;
  at.room.watch = { ...w, playing: msg.playing, position, at: Date.now(), by: at.name };
  send(ctx, at.room);
}

/** `watch:stop`: nothing shared any more. */
export function watchStop(ctx: Ctx, conn: Conn): void {
  const at = mine(ctx, conn);
  if (!at?.room.watch) return;
  at.room.watch = null;
  send(ctx, at.room);
}
