// Reminders of saved messages: sent by socket when due, or when their owner next connects.
import type { Ctx } from './context.js';
import { channelAccess } from './spaces.js';
import { channelMessage, dmMessage } from './messages.js';
import { pushReachable, pushReminder } from './pushes.js';
import { perServer, timedScheduler, type Scheduler } from './scheduler.js';

export type ReminderScheduler = Scheduler;

export const reminderScheduler = perServer(createScheduler);

interface Due { user_id: number; kind: string; message_id: number; remind_at: string }

function createScheduler(ctx: Ctx): ReminderScheduler {
  const db = ctx.db;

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

  return timedScheduler({
    fire(now, userId) {
      const at = new Date(now).toISOString();
      const due = (userId === undefined
        ? db.prepare('SELECT user_id, kind, message_id, remind_at FROM saved_messages WHERE reminded = 0 AND remind_at IS NOT NULL AND remind_at <= ? ORDER BY remind_at').all(at)
        : db.prepare('SELECT user_id, kind, message_id, remind_at FROM saved_messages WHERE reminded = 0 AND remind_at IS NOT NULL AND remind_at <= ? AND user_id = ? ORDER BY remind_at').all(at, userId)) as Due[];
      const touched = new Set<number>();
      for (const d of due) {
        // Someone offline is reminded by a push, or else when they next connect.
        const online = ctx.hub.online(d.user_id);
        if (!online && !pushReachable(ctx, d.user_id)) continue;
        db.prepare('UPDATE saved_messages SET reminded = 1 WHERE user_id = ? AND kind = ? AND message_id = ?').run(d.user_id, d.kind, d.message_id);
        const f = frame(d.user_id, d.kind, d.message_id);
        if (f && online) ctx.hub.toUser(d.user_id, f);
        if (f) pushReminder(ctx, d.user_id, f);
        if (online) touched.add(d.user_id);
      }
      for (const u of touched) ctx.hub.toUser(u, { t: 'saved:update' });
    },
    next(now) {
      const next = db.prepare("SELECT MIN(remind_at) AS at FROM saved_messages WHERE reminded = 0 AND remind_at IS NOT NULL AND remind_at > ?")
        .get(new Date(now).toISOString()) as { at: string | null };
      return next.at ? Date.parse(next.at) : null;
    },
  });
}
