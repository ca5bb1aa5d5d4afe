// Reminders of saved messages: sent by socket when due, or when their owner next connects.
import type { Ctx } from './context.js';
import { channelAccess } from './spaces.js';
import { channelMessage, dmMessage } from './messages.js';

/** Longest single wait; the next check then looks again (timers drift, and far dates exceed setTimeout). */
const MAX_WAIT_MS = 60_000;

export interface ReminderScheduler {
  /** The clock the scheduler reads; tests replace it. */
  now: () => number;
  /** Fires what is due for users online (or for one user), then waits for the next one. */
  check(userId?: number): void;
  /** Re-reads the next due time after a change. */
  arm(): void;
  stop(): void;
}

const schedulers = new WeakMap<Ctx, ReminderScheduler>();

export function reminderScheduler(ctx: Ctx): ReminderScheduler {
  let s = schedulers.get(ctx);
  if (!s) schedulers.set(ctx, (s = createScheduler(ctx)));
  return s;
}

interface Due { user_id: number; kind: string; message_id: number; remind_at: string }

function createScheduler(ctx: Ctx): ReminderScheduler {
  const db = ctx.db;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  /** The reminder frame of one saved message, or null when it is gone or no longer readable. */
  function frame(userId: number, kind: string, messageId: number) {
    if (kind === 'dm') {
      const m = dmMessage(ctx, messageId) as Record<string, any> | null;
      if (!m || (m.from_id !== userId && m.to_id !== userId)) return null;
      return { t: 'reminder', kind, message: { id: m.id, username: m.username, content: m.content, from_id: m.from_id, to_id: m.to_id, server_id: null, channel_id: null } };
    }
    const m = channelMessage(ctx, messageId) as Record<string, any> | null;
    const acc = m ? channelAccess(ctx, userId, m.channel_id) : null;
    if (!m || !acc) return null;
    return {
      t: 'reminder', kind,
      message: { id: m.id, username: m.username, content: m.content, from_id: null, to_id: null, server_id: acc.space.id, channel_id: m.channel_id, thread_id: m.thread_id },
    };
  }

  const s: ReminderScheduler = {
    now: () => Date.now(),
    check(userId) {
      if (stopped) return;
      const at = new Date(s.now()).toISOString();
      const due = (userId === undefined
        ? db.prepare('SELECT user_id, kind, message_id, remind_at FROM saved_messages WHERE reminded = 0 AND remind_at IS NOT NULL AND remind_at <= ? ORDER BY remind_at').all(at)
        : db.prepare('SELECT user_id, kind, message_id, remind_at FROM saved_messages WHERE reminded = 0 AND remind_at IS NOT NULL AND remind_at <= ? AND user_id = ? ORDER BY remind_at').all(at, userId)) as Due[];
      const touched = new Set<number>();
      for (const d of due) {
        // Someone offline is reminded when they next connect.
        if (!ctx.hub.online(d.user_id)) continue;
        db.prepare('UPDATE saved_messages SET reminded = 1 WHERE user_id = ? AND kind = ? AND message_id = ?').run(d.user_id, d.kind, d.message_id);
        const f = frame(d.user_id, d.kind, d.message_id);
        if (f) ctx.hub.toUser(d.user_id, f);
        touched.add(d.user_id);
      }
      for (const u of touched) ctx.hub.toUser(u, { t: 'saved:update' });
      s.arm();
    },
    arm() {
      if (stopped) return;
      if (timer) clearTimeout(timer);
      timer = null;
      const next = db.prepare("SELECT MIN(remind_at) AS at FROM saved_messages WHERE reminded = 0 AND remind_at IS NOT NULL AND remind_at > ?")
        .get(new Date(s.now()).toISOString()) as { at: string | null };
      if (!next.at) return;
      const wait = Math.min(MAX_WAIT_MS, Math.max(0, Date.parse(next.at) - s.now()));
      timer = setTimeout(() => { timer = null; s.check(); }, wait);
      timer.unref?.();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return s;
}
