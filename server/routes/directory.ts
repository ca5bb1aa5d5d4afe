// How people arrive: the public directory (spaces listed for everyone, searched by name or description, joined
// without a code) and accepting a space's rules.
import type { FastifyInstance } from 'fastify';
import { BOTS_ARE_ADDED, type Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { idParam, memberOf, memberStanding, spaceById, spaceEntry, spaceMemberIds } from '../spaces.js';
import { banOf } from '../membership.js';
import { spaceCounts } from '../invites.js';

/** At most this many entries per answer, the most populated first. */
export const DIRECTORY_LIMIT = 50;

interface Row { id: number; name: string; description: string; color: string; joined: number }

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  app.get('/api/directory', async (req) => {
    const me = ctx.auth(req);
    const raw = (req.query as Record<string, unknown>).q;
    const q = typeof raw === 'string' ? raw.trim().slice(0, 100).toLowerCase() : '';
    // The search text is a parameter, its LIKE wildcards escaped.
    const like = `%${q.replace(/[\\%_]/g, c => `\\${c}`)}%`;
    const rows = db.prepare(
      `SELECT s.id, s.name, s.description, s.color,
         EXISTS (SELECT 1 FROM space_members m WHERE m.space_id = s.id AND m.user_id = ?) AS joined
       FROM spaces s
       WHERE s.public = 1 AND s.is_group = 0 AND (? = '' OR lower(s.name) LIKE ? ESCAPE '\\' OR lower(s.description) LIKE ? ESCAPE '\\')
       ORDER BY (SELECT COUNT(*) FROM space_members m WHERE m.space_id = s.id) DESC, s.id LIMIT ?`,
    ).all(me.id, q, like, like, DIRECTORY_LIMIT) as Row[];
    return rows.map(r => ({ id: r.id, name: r.name, description: r.description, color: r.color, ...spaceCounts(ctx, r.id), joined: !!r.joined }));
  });

  app.post('/api/servers/:id/join-public', async (req) => {
    const me = ctx.auth(req, { person: BOTS_ARE_ADDED });
    const s = spaceById(ctx, idParam((req.params as Record<string, unknown>).id));
    if (!s || s.is_group) fail(404, 'Espace introuvable', 'not_found');
    if (!s.public) fail(403, "Cet espace n'est pas public", 'not_public');
    if (banOf(ctx, s.id, me.id)) fail(403, 'Tu as été banni de cet espace.', 'space_banned');
    const added = db.prepare('INSERT OR IGNORE INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?)').run(s.id, me.id, now()).changes;
    if (added) ctx.hub.toUsers(spaceMemberIds(ctx, s.id), { t: 'member:join', serverId: s.id, member: memberOf(ctx, s.id, me.id) });
    return spaceEntry(ctx, s);
  });

  // The member has read the space's rules as they stand now.
  app.post('/api/servers/:id/rules/accept', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Record<string, unknown>).id);
    memberStanding(ctx, me.id, spaceId);
    db.prepare('UPDATE space_members SET rules_accepted_at = ? WHERE space_id = ? AND user_id = ?').run(now(), spaceId, me.id);
    return { ok: true };
  });
}
