// Saved messages and their reminders: PUT, GET and DELETE /me/saved.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { channelAccess, idParam } from '../spaces.js';
import type { DmRow, MsgRow } from '../messages.js';
import { channelInbox, dmInbox } from '../inbox.js';
import { reminderScheduler } from '../reminders.js';

type Body = Record<string, unknown>;

export const MAX_SAVED = 500;
/** Furthest reminder: a year ahead. */
const MAX_REMIND_MINUTES = 525_600;

interface SavedRow { user_id: number; kind: string; message_id: number; remind_at: string | null; reminded: number; created_at: string }

function kindOf(v: unknown): 'channel' | 'dm' {
  if (v !== 'channel' && v !== 'dm') fail(400, 'Type invalide', 'invalid');
  return v;
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;
  const scheduler = reminderScheduler(ctx);
  ctx.hub.onConnect(c => scheduler.check(c.userId));
  app.addHook('onReady', async () => scheduler.arm());
  app.addHook('onClose', async () => scheduler.stop());

  /** The message, when this user may read it. */
  function readable(userId: number, kind: 'channel' | 'dm', id: number): MsgRow | DmRow | null {
    if (kind === 'dm') {
      const row = db.prepare('SELECT * FROM dm_messages WHERE id = ?').get(id) as DmRow | undefined;
      return row && (row.from_id === userId || row.to_id === userId) ? row : null;
    }
    const row = db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MsgRow | undefined;
    return row && channelAccess(ctx, userId, row.channel_id) ? row : null;
  }

  // {kind, message_id} saves; with remind_minutes it also sets (or moves) the reminder.
  app.put('/api/me/saved', async (req) => {
    const me = ctx.auth(req);
    const b = (req.body ?? {}) as Body;
    const kind = kindOf(b.kind);
    const id = idParam(b.message_id);
    let remindAt: string | null = null;
    if (b.remind_minutes !== undefined && b.remind_minutes !== null) {
      const m = b.remind_minutes;
      if (typeof m !== 'number' || !Number.isInteger(m) || m < 1 || m > MAX_REMIND_MINUTES) fail(400, 'Durée invalide', 'invalid');
      remindAt = new Date(scheduler.now() + m * 60_000).toISOString();
    }
    if (!readable(me.id, kind, id)) fail(404, 'Message introuvable', 'not_found');
    const old = db.prepare('SELECT * FROM saved_messages WHERE user_id = ? AND kind = ? AND message_id = ?').get(me.id, kind, id) as SavedRow | undefined;
    if (!old) {
      const n = (db.prepare('SELECT COUNT(*) AS n FROM saved_messages WHERE user_id = ?').get(me.id) as { n: number }).n;
      if (n >= MAX_SAVED) fail(400, `Maximum ${MAX_SAVED} messages enregistrés`, 'too_many');
      db.prepare('INSERT INTO saved_messages (user_id, kind, message_id, remind_at, reminded, created_at) VALUES (?, ?, ?, ?, 0, ?)')
        .run(me.id, kind, id, remindAt, now());
    } else if (remindAt) {
      db.prepare('UPDATE saved_messages SET remind_at = ?, reminded = 0 WHERE user_id = ? AND kind = ? AND message_id = ?').run(remindAt, me.id, kind, id);
    }
    scheduler.arm();
    ctx.hub.toUser(me.id, { t: 'saved:update' });
    const row = db.prepare('SELECT remind_at FROM saved_messages WHERE user_id = ? AND kind = ? AND message_id = ?').get(me.id, kind, id) as { remind_at: string | null };
    return { ok: true, remind_at: row.remind_at };
  });

  app.delete('/api/me/saved/:kind/:id', async (req) => {
    const me = ctx.auth(req);
    const p = req.params as Body;
    const kind = kindOf(p.kind);
    const changes = db.prepare('DELETE FROM saved_messages WHERE user_id = ? AND kind = ? AND message_id = ?').run(me.id, kind, idParam(p.id)).changes;
    if (changes) { scheduler.arm(); ctx.hub.toUser(me.id, { t: 'saved:update' }); }
    return { ok: true };
  });

  // Newest saved first; a message deleted since (or no longer readable) comes as null.
  app.get('/api/me/saved', async (req) => {
    const me = ctx.auth(req);
    const rows = db.prepare('SELECT * FROM saved_messages WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(me.id) as SavedRow[];
    const chRows: MsgRow[] = [];
    const dmRows: DmRow[] = [];
    for (const r of rows) {
      const m = readable(me.id, r.kind as 'channel' | 'dm', r.message_id);
      if (m) (r.kind === 'dm' ? dmRows : chRows).push(m as never);
    }
    const byKey = new Map<string, unknown>();
    for (const m of channelInbox(ctx, chRows)) byKey.set(`channel:${m.id}`, m);
    for (const m of dmInbox(ctx, me.id, dmRows)) byKey.set(`dm:${m.id}`, m);
    return rows.map(r => ({
      kind: r.kind, message_id: r.message_id, remind_at: r.remind_at, reminded: !!r.reminded,
      message: byKey.get(`${r.kind}:${r.message_id}`) ?? null,
    }));
  });
}
