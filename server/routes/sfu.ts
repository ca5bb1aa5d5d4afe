// The forwarding unit: mediasoup's workers for this server (when installed and not turned off) and the `sfu` requests.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { acquireWorkers, releaseWorkers } from '../sfu/workers.js';
import { sfuState, sfuRequest, sfuClose } from '../sfu/rooms.js';
import { voiceRooms } from '../voice.js';

export default async function sfuRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const st = sfuState(ctx);
  // A server-muted participant keeps its voice producers, paused here until it may be heard, and may not start a share.
  st.mayShare = sid => {
    const v = voiceRooms(ctx);
    const key = v.roomOf.get(sid);
    return key != null && v.rooms.get(key)?.parts.get(sid)?.serverMuted === false;
  };
  ctx.hub.on('sfu', (conn, msg) => { void sfuRequest(ctx, conn, msg); });
  if (ctx.config.sfu === 'off') return;
  const started = await acquireWorkers();
  app.addHook('onClose', async () => { sfuClose(ctx); releaseWorkers(); });
  if ('pool' in started) {
    st.pool = started.pool;
    const { pool } = started;
    ctx.log(`[sfu] forwarding unit on: mediasoup ${pool.version}, ${pool.workers} worker${pool.workers > 1 ? 's' : ''}, RTC ports ${ctx.config.rtcMinPort}-${ctx.config.rtcMaxPort}`);
  } else ctx.log(`[sfu] forwarding unit off: ${started.reason}; voice rooms stay peer to peer`);
}
