// Stage channels: speakers and audience, raised hands, and the moves of a moderator. The audience is muted by
// the server (`serverMuted`); every change goes out as the room's new participant list.
import type { Ctx } from './context.js';
import type { Conn } from './socket.js';
import { PERM, has } from './perms.js';
import { channelAccess } from './spaces.js';
import { broadcast, voiceMuted, voiceRooms, type Room } from './voice.js';

export const STAGE_REASONS = {
  denied: "Tu n'as pas la permission de gérer la scène",
} as const;

function roomOfSid(ctx: Ctx, sid: string): Room | undefined {
  const v = voiceRooms(ctx);
  const key = v.roomOf.get(sid);
  return key != null ? v.rooms.get(key) : undefined;
}

/** Whether the user may manage the stage of this room: MUTE_MEMBERS in its space, on a channel they can see. */
function mayModerate(ctx: Ctx, userId: number, room: Room): boolean {
  if (room.serverId == null || typeof room.key !== 'number') return false;
  const access = channelAccess(ctx, userId, room.key);
  return !!access && has(access.standing, PERM.MUTE_MEMBERS);
}

function refuse(ctx: Ctx, conn: Conn): void {
  ctx.hub.send(conn, { t: 'voice:error', reason: STAGE_REASONS.denied });
}

/**
 * `stage:speaker {sid, speaker}`: a moderator puts a session on stage or back in the audience. Stepping down
 * oneself (my own sid, false) needs no right. The moved session (not a moderator moving themselves) hears of it.
 */
export function stageSpeaker(ctx: Ctx, conn: Conn, msg: Record<string, unknown>): void {
  const sid = typeof msg.sid === 'string' ? msg.sid : '';
  const speaker = msg.speaker;
  if (!sid || typeof speaker !== 'boolean') return;
  const room = roomOfSid(ctx, sid);
  const target = room?.parts.get(sid);
  const self = sid === conn.sid;
  // A session that left meanwhile, or a room that is no stage: nothing to move.
  if (!room || !target || !room.stage) return;
  if (!(self && !speaker) && !mayModerate(ctx, conn.userId, room)) return refuse(ctx, conn);
  if (target.speaker === speaker) {
    // Already there: the hand comes down all the same, and the list says how things stand.
    if (target.hand) { target.hand = false; broadcast(ctx, room); }
    return;
  }
  target.speaker = speaker;
  target.hand = false;
  // On stage, only moderation's own mute still holds; in the audience, everyone is muted.
  target.serverMuted = !speaker || (room.serverId != null && voiceMuted(ctx, room.serverId, target.userId));
  if (!self) {
    const moved = ctx.hub.bySid(sid);
    if (moved) ctx.hub.send(moved, { t: 'stage:moved', speaker });
  }
  broadcast(ctx, room);
}

/** `stage:hand {up}`: a listener of a stage raises or lowers a hand; speakers have no hand to raise. */
export function stageHand(ctx: Ctx, conn: Conn, msg: Record<string, unknown>): void {
  if (typeof msg.up !== 'boolean') return;
  const room = roomOfSid(ctx, conn.sid);
  const me = room?.parts.get(conn.sid);
  if (!room || !me || !room.stage) return;
  const up = msg.up && !me.speaker;
  if (me.hand === up) return;
  me.hand = up;
  broadcast(ctx, room);
}
