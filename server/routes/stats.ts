// A space's statistics, for those who run its identity or its channels.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { PERM, has } from '../perms.js';
import { idParam, memberStanding, spaceById } from '../spaces.js';
import { spaceStats, tzParam } from '../stats.js';

export default function register(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/servers/:id/stats', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Record<string, unknown>).id);
    const st = memberStanding(ctx, me.id, spaceId);
    if (spaceById(ctx, spaceId)!.is_group) fail(400, 'Action non autorisée', 'group');
    if (!has(st, PERM.MANAGE_SPACE) && !has(st, PERM.MANAGE_CHANNELS)) fail(403, "Tu n'as pas accès aux statistiques", 'forbidden');
    const tz = tzParam((req.query as Record<string, unknown>).tz);
    if (tz == null) fail(400, 'Requête invalide', 'invalid');
    return spaceStats(ctx, spaceId, st, tz);
  });
}
