// Notification levels and mutes per space, group, channel and direct conversation: GET and PUT /me/notif-prefs.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { hashToken } from '../tokens.js';
import { channelAccess, idParam, spaceById } from '../spaces.js';
import { standing } from '../perms.js';
import { userById } from '../users.js';

type Body = Record<string, unknown>;

export const KINDS = ['server', 'group', 'channel', 'dm'] as const;
export const LEVELS = ['default', 'all', 'mentions', 'none'] as const;
/** Longest mute: a year. */
const MAX_MUTE_MINUTES = 525_600;

interface PrefRow { kind: string; target_id: number; level: string; muted_until: string | null }

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** A mute that has ended reads as none. */
  const live = (until: string | null, at = Date.now()) => (until && Date.parse(until) > at ? until : null);

  function checkTarget(userId: number, kind: string, id: number) {
    if (kind === 'server' || kind === 'group') {
      const s = spaceById(ctx, id);
      if (!s || !!s.is_group !== (kind === 'group') || !standing(ctx, userId, id)) fail(404, kind === 'group' ? 'Groupe introuvable' : 'Espace introuvable', 'not_found');
    } else if (kind === 'channel') {
      if (!channelAccess(ctx, userId, id)) fail(404, 'Fil introuvable', 'not_found');
    } else if (id === userId || !userById(ctx, id)) {
      fail(404, 'Utilisateur introuvable', 'not_found');
    }
  }

  app.get('/api/me/notif-prefs', async (req) => {
    const me = ctx.auth(req);
    const rows = db.prepare('SELECT kind, target_id, level, muted_until FROM notif_prefs WHERE user_id = ? ORDER BY kind, target_id').all(me.id) as PrefRow[];
    return rows.map(r => ({ kind: r.kind, target_id: r.target_id, level: r.level, muted_until: live(r.muted_until) }));
  });

  // {kind, target_id, level} with either keep_mute true or mute_minutes (0 lifts the mute).
  app.put('/api/me/notif-prefs', async (req) => {
    const me = ctx.auth(req);
    const b = (req.body ?? {}) as Body;
    if (typeof b.kind !== 'string' || !(KINDS as readonly string[]).includes(b.kind)) fail(400, 'Type invalide', 'invalid');
    const kind = b.kind;
    const targetId = idParam(b.target_id);
    const level = b.level === undefined ? 'default' : b.level;
    if (typeof level !== 'string' || !(LEVELS as readonly string[]).includes(level)) fail(400, 'Réglage invalide', 'invalid');
    let mute: number | null = null;
    if (b.mute_minutes !== undefined && b.mute_minutes !== null) {
      const m = b.mute_minutes;
      if (typeof m !== 'number' || !Number.isInteger(m) || m < 0 || m > MAX_MUTE_MINUTES) fail(400, 'Durée invalide', 'invalid');
      mute = m;
    }
    checkTarget(me.id, kind, targetId);
    const old = db.prepare('SELECT muted_until FROM notif_prefs WHERE user_id = ? AND kind = ? AND target_id = ?').get(me.id, kind, targetId) as { muted_until: string | null } | undefined;
    const until = mute === null ? live(old?.muted_until ?? null) : mute > 0 ? new Date(Date.now() + mute * 60_000).toISOString() : null;
    if (level === 'default' && !until) {
      db.prepare('DELETE FROM notif_prefs WHERE user_id = ? AND kind = ? AND target_id = ?').run(me.id, kind, targetId);
    } else {
      db.prepare(
        `INSERT INTO notif_prefs (user_id, kind, target_id, level, muted_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, kind, target_id) DO UPDATE SET level = excluded.level, muted_until = excluded.muted_until`,
      ).run(me.id, kind, targetId, level, until);
    }
    // The account's other sessions reload their map; the one that asked already knows.
    const token = ctx.bearer(req);
    const mine = token ? hashToken(token) : '';
    for (const c of ctx.hub.connsOf(me.id)) if (c.tokenHash !== mine) ctx.hub.send(c, { t: 'notif-prefs:update' });
    return { muted_until: until };
  });
}
