// Voice socket handlers: joining and leaving rooms, state reports, the signalling relay, and the rooms in space data.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { setVoiceProvider } from '../spaces.js';
import { joinChannel, removeFromRoom, reportState, relaySignal, spaceVoice } from '../voice.js';

export default async function voiceRoutes(_app: FastifyInstance, ctx: Ctx): Promise<void> {
  setVoiceProvider(spaceId => spaceVoice(ctx, spaceId));
  ctx.hub.on('voice:join', (conn, msg) => joinChannel(ctx, conn, msg));
  ctx.hub.on('voice:leave', conn => removeFromRoom(ctx, conn.sid));
  ctx.hub.on('voice:state', (conn, msg) => reportState(ctx, conn, msg));
  ctx.hub.on('rtc', (conn, msg) => { relaySignal(ctx, conn, msg); });
  ctx.hub.onDisconnect(conn => removeFromRoom(ctx, conn.sid));
}
