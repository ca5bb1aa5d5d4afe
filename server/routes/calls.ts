// Call socket handlers: starting or answering a private call, refusing a call, and the calls in the greeting.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { callsOf, declineCall, installCalls, joinCall } from '../calls.js';

export default async function callRoutes(_app: FastifyInstance, ctx: Ctx): Promise<void> {
  installCalls(ctx);
  ctx.hub.onHello((c, hello) => { hello.calls = callsOf(ctx, c.userId); });
  ctx.hub.on('call:join', (conn, msg) => joinCall(ctx, conn, msg));
  ctx.hub.on('call:decline', (conn, msg) => declineCall(ctx, conn, msg));
}
