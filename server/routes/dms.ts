// The list of direct conversations: listing, opening and closing them (the messages themselves stay).
import type { FastifyInstance } from 'fastify';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { publicUser, userById } from '../users.js';
import { openDm, closeDm } from '../social.js';
import { parseId } from './users.js';

export default function register(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/dms', async (req) => {
    const me = ctx.auth(req);
    const rows = ctx.db.prepare(
      'SELECT u.* FROM dm_open d JOIN users u ON u.id = d.peer_id WHERE d.user_id = ? ORDER BY d.last_at DESC, d.rowid DESC',
    ).all(me.id) as UserRow[];
    return rows.map(u => publicUser(ctx, u));
  });

  app.post('/api/dms/:user/open', async (req) => {
    const me = ctx.auth(req);
    const id = parseId((req.params as { user: string }).user);
    if (id === me.id) fail(400, 'Action non autorisée', 'self');
    if (!userById(ctx, id)) fail(404, 'Utilisateur introuvable', 'not_found');
    openDm(ctx, me.id, id);
    return { ok: true };
  });

  app.delete('/api/dms/:user', async (req) => {
    const me = ctx.auth(req);
    closeDm(ctx, me.id, parseId((req.params as { user: string }).user));
    return { ok: true };
  });
}
