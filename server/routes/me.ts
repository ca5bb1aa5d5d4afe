// My account: GET /me, and the server information.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { selfUser } from '../users.js';

export default function register(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/me', async (req) => {
    const me = ctx.auth(req, { allowUnverified: true });
    return { user: selfUser(ctx, me), iceServers: ctx.config.iceServers };
  });

  app.get('/api/info', async () => ({ maxUploadMb: ctx.config.maxUploadMb, features: ctx.config.features }));
}
