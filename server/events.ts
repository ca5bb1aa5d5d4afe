// Scheduled events of a space: the records as a member sees them, and the reminders sent to those registered
// 15 minutes before the start and at the start.
import type { Ctx } from './context.js';
import { canSee, standing, type Standing } from './perms.js';
import { channelRoleIds } from './spaces.js';
import { pushEventReminder } from './pushes.js';
import { perServer, timedScheduler, type Scheduler } from './scheduler.js';

/** How long an event stays listed after it began (it has no end of its own). */
export const ONGOING_MS = 2 * 60 * 60_000;
/** The early reminder comes this long before the start. */
export const EARLY_MS = 15 * 60_000;
/** A start reminder this late (the server was down) is dropped rather than sent. */
const LATE_MS = 10 * 60_000;

export interface EventRow {
  id: number; space_id: number; channel_id: number | null; title: string; description: string; starts_at: string;
  created_by: number | null; reminded_early: number; reminded_start: number; created_at: string;
}

interface Listed extends EventRow {
  channel_name: string | null; channel_type: string | null; channel_private: number | null; creator: string | null;
  going: number; me_going: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Whether a member sees an event: the whole space does, unless its channel is private and hidden from them. */
export function seesEvent(ctx: Ctx, st: Standing, e: { channel_id: number | null }): boolean {
  if (e.channel_id == null) return true;
  const c = ctx.db.prepare('SELECT private FROM channels WHERE id = ?').get(e.channel_id) as { private: number } | undefined;
  return !c || canSee(st, c, c.private ? channelRoleIds(ctx, e.channel_id) : []);
}

/** The upcoming and ongoing events of a space that this member sees, soonest first. */
export function listEvents(ctx: Ctx, st: Standing, nowMs: number) {
  const rows = ctx.db.prepare(
    `SELECT e.*, c.name AS channel_name, c.type AS channel_type, c.private AS channel_private, u.username AS creator,
            (SELECT COUNT(*) FROM event_rsvps r WHERE r.event_id = e.id) AS going,
            EXISTS (SELECT 1 FROM event_rsvps r WHERE r.event_id = e.id AND r.user_id = ?) AS me_going
       FROM events e LEFT JOIN channels c ON c.id = e.channel_id LEFT JOIN users u ON u.id = e.created_by
      WHERE e.space_id = ? AND e.starts_at > ? ORDER BY e.starts_at, e.id`,
  ).all(st.userId, st.spaceId, iso(nowMs - ONGOING_MS)) as Listed[];
  return rows.filter(e => seesEvent(ctx, st, e)).map(e => ({
    id: e.id, title: e.title, description: e.description, starts_at: e.starts_at,
    channel_id: e.channel_id, channel_name: e.channel_name ?? '', channel_type: e.channel_type === 'voice' ? 'voice' : 'text',
    going: e.going, me_going: !!e.me_going, created_by: e.created_by,
    ...(e.creator ? { creator: e.creator } : {}),
  }));
}

/** Events of the space that have not begun yet (the limit counts these). */
export function upcomingCount(ctx: Ctx, spaceId: number, nowMs: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM events WHERE space_id = ? AND starts_at > ?').get(spaceId, iso(nowMs)) as { n: number }).n;
}

export const eventScheduler = perServer(createScheduler);

function createScheduler(ctx: Ctx): Scheduler {
  const db = ctx.db;

  /** Registered members who still belong to the space and see the event. */
  function recipients(e: EventRow): number[] {
    const ids = (db.prepare('SELECT user_id FROM event_rsvps WHERE event_id = ?').all(e.id) as { user_id: number }[]).map(r => r.user_id);
    return ids.filter(id => {
      const st = standing(ctx, id, e.space_id);
      return !!st && seesEvent(ctx, st, e);
    });
  }

  function remind(e: EventRow, startsNow: boolean): void {
    const space = db.prepare('SELECT name FROM spaces WHERE id = ?').get(e.space_id) as { name: string } | undefined;
    if (!space) return;
    const to = recipients(e);
    const event = { id: e.id, title: e.title, server_name: space.name, channel_id: e.channel_id };
    ctx.hub.toUsers(to, { t: 'event:reminder', serverId: e.space_id, now: startsNow, event });
    pushEventReminder(ctx, event, startsNow, to);
  }

  return timedScheduler({
    fire(t) {
      const starting = db.prepare('SELECT * FROM events WHERE reminded_start = 0 AND starts_at <= ? ORDER BY starts_at').all(iso(t)) as EventRow[];
      for (const e of starting) {
        db.prepare('UPDATE events SET reminded_start = 1, reminded_early = 1 WHERE id = ?').run(e.id);
        if (t - Date.parse(e.starts_at) <= LATE_MS) remind(e, true);
      }
      const soon = db.prepare('SELECT * FROM events WHERE reminded_early = 0 AND starts_at <= ? ORDER BY starts_at').all(iso(t + EARLY_MS)) as EventRow[];
      for (const e of soon) {
        db.prepare('UPDATE events SET reminded_early = 1 WHERE id = ?').run(e.id);
        remind(e, false);
      }
    },
    next() {
      const start = db.prepare('SELECT MIN(starts_at) AS at FROM events WHERE reminded_start = 0').get() as { at: string | null };
      const early = db.prepare('SELECT MIN(starts_at) AS at FROM events WHERE reminded_early = 0').get() as { at: string | null };
      const next = Math.min(start.at ? Date.parse(start.at) : Infinity, early.at ? Date.parse(early.at) - EARLY_MS : Infinity);
      return Number.isFinite(next) ? next : null;
    },
  });
}
