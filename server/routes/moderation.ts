// A space's automatic moderation settings, and its audit log.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { PERM } from '../perms.js';
import { idParam, memberStanding, need, spaceById, type SpaceRow } from '../spaces.js';
import type { Standing } from '../perms.js';
import { automodOf, cleanAutomod, saveAutomod } from '../moderation.js';
import { audit, auditEntries, canReadAudit } from '../audit.js';

export default function register(app: FastifyInstance, ctx: Ctx) {
  function spaceOf(req: FastifyRequest, me: UserRow): { space: SpaceRow; st: Standing } {
    const spaceId = idParam((req.params as Record<string, unknown>).id);
    const st = memberStanding(ctx, me.id, spaceId);
    const space = spaceById(ctx, spaceId)!;
    if (space.is_group) fail(400, 'Action non autorisée', 'group');
    return { space, st };
  }

  app.get('/api/servers/:id/automod', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me);
    need(st, PERM.MANAGE_SPACE);
    return automodOf(ctx, space.id);
  });

  app.put('/api/servers/:id/automod', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me);
    need(st, PERM.MANAGE_SPACE);
    const raw = req.body;
    const settings = cleanAutomod(raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Record<string, unknown> : {});
    ctx.db.transaction(() => {
      saveAutomod(ctx, space.id, settings);
      audit(ctx, space.id, 'automod.update', me.id);
    })();
    return settings;
  });

  app.get('/api/servers/:id/audit', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me);
    if (!canReadAudit(st)) fail(403, "Tu n'as pas accès au journal de modération", 'forbidden');
    return auditEntries(ctx, st);
  });
}
