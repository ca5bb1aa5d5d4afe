// Watch-together socket handlers: share a link with my room, play, pause or seek it for everyone, stop it.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { watchControl, watchSet, watchStop } from '../watch.js';

export default async function watchRoutes(_app: FastifyInstance, ctx: Ctx): Promise<void> {
  ctx.hub.on('watch:set', (conn, msg) => watchSet(ctx, conn, msg));
  ctx.hub.on('watch:control', (conn, msg) => watchControl(ctx, conn, msg));
  ctx.hub.on('watch:stop', conn => watchStop(ctx, conn));
}
