// A space's activity, computed from its stored messages, its members' arrivals, presence and voice rooms.
import type { Ctx, UserRow } from './context.js';
import { canSee, type Standing } from './perms.js';
import { channelRoleIds, type ChannelRow } from './spaces.js';
import { presenceOf } from './users.js';
import { spaceVoice } from './voice.js';

const DAY = 86_400_000;
/** Entries of each top list. */
export const TOP = 5;

export interface SpaceStats {
  members: number; online: number; messages7: number; active7: number; joined7: number; voiceNow: number;
  perDay: { d: string; n: number }[];
  perHour: { h: number; n: number }[];
  topChannels: { name: string; n: number }[];
  topMembers: { username: string; avatar: string | null; color: string; n: number }[];
}

/** The viewer's offset in minutes, UTC minus local time, as `Date.getTimezoneOffset` gives it; null when not one. */
export function tzParam(v: unknown): number | null {
  if (v === undefined || v === '') return 0;
  if (typeof v !== 'string' || !/^-?\d{1,4}$/.test(v)) return null;
  const n = Number(v);
  return Math.abs(n) <= 14 * 60 ? n : null;
}

/** The local date YYYY-MM-DD of an instant, for a viewer at offset `tz`. */
export function localDay(ms: number, tz: number): string {
  return new Date(ms - tz * 60_000).toISOString().slice(0, 10);
}

/**
 * The statistics of a space for one viewer, `tz` minutes behind UTC: the last 7 days for the totals and the
 * top lists, the last 30 local days (today included) day by day, and the hours of the day over 30 days.
 * Channel names are only those the viewer may see; the counts cover the whole space.
 */
export function spaceStats(ctx: Ctx, spaceId: number, viewer: Standing, tz: number, at = Date.now()): SpaceStats {
  const db = ctx.db;
  const since7 = new Date(at - 7 * DAY).toISOString();
  const since30 = new Date(at - 30 * DAY).toISOString();
  // A bound text, never spliced into the SQL: the shift from UTC to the viewer's local time.
  const shift = `${-tz >= 0 ? '+' : ''}${-tz} minutes`;
  const inSpace = 'FROM messages m JOIN channels c ON c.id = m.channel_id WHERE c.space_id = ?';

  const memberRows = db.prepare('SELECT u.* FROM space_members sm JOIN users u ON u.id = sm.user_id WHERE sm.space_id = ?').all(spaceId) as UserRow[];
  const online = memberRows.filter(u => presenceOf(ctx, u).online).length;
  const messages7 = (db.prepare(`SELECT COUNT(*) AS n ${inSpace} AND m.created_at >= ?`).get(spaceId, since7) as { n: number }).n;
  const active7 = (db.prepare(
    `SELECT COUNT(DISTINCT m.user_id) AS n ${inSpace} AND m.created_at >= ?
     AND m.user_id IN (SELECT user_id FROM space_members WHERE space_id = c.space_id)`,
  ).get(spaceId, since7) as { n: number }).n;
  const joined7 = (db.prepare('SELECT COUNT(*) AS n FROM space_members WHERE space_id = ? AND joined_at >= ?').get(spaceId, since7) as { n: number }).n;
  const inVoice = new Set<number>();
  for (const parts of Object.values(spaceVoice(ctx, spaceId))) for (const p of parts) inVoice.add(p.userId);

  // Days: the 30 local dates ending today, oldest first, each with its count (0 for a quiet day).
  const byDay = new Map((db.prepare(
    `SELECT date(m.created_at, ?) AS d, COUNT(*) AS n ${inSpace} AND m.created_at >= ? GROUP BY d`,
  ).all(shift, spaceId, new Date(at - 31 * DAY).toISOString()) as { d: string; n: number }[]).map(r => [r.d, r.n]));
  const perDay = Array.from({ length: 30 }, (_, i) => {
    const d = localDay(at - (29 - i) * DAY, tz);
    return { d, n: byDay.get(d) ?? 0 };
  });

  const byHour = new Map((db.prepare(
    `SELECT CAST(strftime('%H', m.created_at, ?) AS INTEGER) AS h, COUNT(*) AS n ${inSpace} AND m.created_at >= ? GROUP BY h`,
  ).all(shift, spaceId, since30) as { h: number; n: number }[]).map(r => [r.h, r.n]));
  const perHour = Array.from({ length: 24 }, (_, h) => ({ h, n: byHour.get(h) ?? 0 }));

  const channels = db.prepare(
    `SELECT c.*, COUNT(*) AS n ${inSpace} AND m.created_at >= ? GROUP BY c.id ORDER BY n DESC, c.position, c.id`,
  ).all(spaceId, since7) as (ChannelRow & { n: number })[];
  const topChannels = channels
    .filter(c => canSee(viewer, c, c.private ? channelRoleIds(ctx, c.id) : []))
    .slice(0, TOP)
    .map(c => ({ name: c.name, n: c.n }));

  const topMembers = db.prepare(
    `SELECT u.username, u.avatar, u.color, COUNT(*) AS n
     FROM messages m JOIN channels c ON c.id = m.channel_id JOIN users u ON u.id = m.user_id
     WHERE c.space_id = ? AND m.created_at >= ? AND m.user_id IN (SELECT user_id FROM space_members WHERE space_id = c.space_id)
     GROUP BY m.user_id ORDER BY n DESC, u.username_lc LIMIT ?`,
  ).all(spaceId, since7, TOP) as SpaceStats['topMembers'];

  return {
    members: memberRows.length, online, messages7, active7, joined7, voiceNow: inVoice.size,
    perDay, perHour, topChannels, topMembers,
  };
}
