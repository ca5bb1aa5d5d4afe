// Stage socket handlers: a moderator's moves between stage and audience, stepping down, raising a hand.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { stageHand, stageSpeaker } from '../stage.js';

export default async function stageRoutes(_app: FastifyInstance, ctx: Ctx): Promise<void> {
  ctx.hub.on('stage:speaker', (conn, msg) => stageSpeaker(ctx, conn, msg));
  ctx.hub.on('stage:hand', (conn, msg) => stageHand(ctx, conn, msg));
}
