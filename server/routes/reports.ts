// Reports to the service's staff: a space message, a direct message, a user or a space, with a reason.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { standing } from '../perms.js';
import { channelAccess, idParam, spaceById } from '../spaces.js';
import { userById } from '../users.js';
import type { DmRow, MsgRow } from '../messages.js';

type Body = Record<string, unknown>;

export const REASON_MAX = 500;

const TARGETS = ['messageId', 'dmId', 'userId', 'serverId'] as const;

interface Report { kind: string; target_id: number; space_id: number | null; user_id: number | null; content: string }

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** What is reported, checked against what the reporter may see; 404 for anything out of their sight. */
  function target(meId: number, field: typeof TARGETS[number], id: number): Report {
    switch (field) {
      case 'messageId': {
        const m = db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MsgRow | undefined;
        const acc = m ? channelAccess(ctx, meId, m.channel_id) : null;
        if (!m || !acc) fail(404, 'Message introuvable', 'not_found');
        return { kind: 'message', target_id: m.id, space_id: acc.space.id, user_id: m.user_id, content: m.content };
      }
      case 'dmId': {
        const d = db.prepare('SELECT * FROM dm_messages WHERE id = ?').get(id) as DmRow | undefined;
        if (!d || (d.from_id !== meId && d.to_id !== meId)) fail(404, 'Message introuvable', 'not_found');
        return { kind: 'dm', target_id: d.id, space_id: null, user_id: d.from_id, content: d.content };
      }
      case 'userId': {
        if (id === meId || !userById(ctx, id)) fail(404, 'Utilisateur introuvable', 'not_found');
        return { kind: 'user', target_id: id, space_id: null, user_id: id, content: '' };
      }
      case 'serverId': {
        const s = spaceById(ctx, id);
        // A space one is in, or one the directory shows to everyone.
        if (!s || s.is_group || (!s.public && !standing(ctx, meId, s.id))) fail(404, 'Espace introuvable', 'not_found');
        return { kind: 'space', target_id: s.id, space_id: s.id, user_id: s.owner_id, content: '' };
      }
    }
  }

  app.post('/api/reports', async (req) => {
    const me = ctx.auth(req);
    const b = (req.body ?? {}) as Body;
    const given = TARGETS.filter(f => b[f] !== undefined && b[f] !== null);
    if (given.length !== 1) fail(400, 'Rien à signaler', 'invalid');
    const reason = b.reason === undefined || b.reason === null ? '' : b.reason;
    if (typeof reason !== 'string' || [...reason].length > REASON_MAX) fail(400, 'Texte invalide', 'invalid');
    const r = target(me.id, given[0], idParam(b[given[0]]));
    db.prepare('INSERT INTO reports (reporter_id, kind, target_id, space_id, user_id, content, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(me.id, r.kind, r.target_id, r.space_id, r.user_id, r.content, reason.trim(), now());
    return { ok: true };
  });
}
