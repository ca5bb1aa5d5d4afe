// People: the profile of one user, with what I may do with them.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { publicUser, userById } from '../users.js';
import { dmReason, mutualSpaces } from '../social.js';

/** A positive integer id from a path parameter, else 400. */
export function parseId(v: unknown): number {
  const s = String(v ?? '');
  // Sixteen digits can exceed the exact integers, and would then name another id.
  if (!/^[1-9]\d{0,15}$/.test(s) || !Number.isSafeInteger(Number(s))) fail(400, 'Identifiant invalide', 'invalid');
  return Number(s);
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/users/:id', async (req) => {
    const me = ctx.auth(req);
    const id = parseId((req.params as { id: string }).id);
    const u = userById(ctx, id);
    if (!u) fail(404, 'Utilisateur introuvable', 'not_found');
    const reason = dmReason(ctx, me.id, id);
    const mutual = id === me.id ? 0 : (ctx.db.prepare(
      'SELECT COUNT(*) AS n FROM friendships a JOIN friendships b ON b.friend_id = a.friend_id AND b.user_id = ? WHERE a.user_id = ?',
    ).get(id, me.id) as { n: number }).n;
    return {
      ...publicUser(ctx, u),
      bio: u.bio,
      created_at: u.created_at,
      is_bot: !!u.is_bot,
      can_dm: reason === null,
      dm_reason: reason,
      mutual_friends: mutual,
      mutual_spaces: id === me.id ? [] : mutualSpaces(ctx, me.id, id),
    };
  });
}
