// Private and group calls: the two-person call rooms, ringing, refusing, giving up, and the calls in `hello`.
import type { Ctx } from './context.js';
import type { Conn } from './socket.js';
import { blockedAmong, blockedWithin, isBlocked, dmReason } from './social.js';
import { channelAudience, channelById, spaceById } from './spaces.js';
import { pushRing } from './pushes.js';
import { enterRoom, voiceRooms, voiceUser, type Participant, type Room } from './voice.js';

/** The room of a private call between two people: `dm:<smaller id>:<larger id>`. */
export function callKey(a: number, b: number): string {
  return `dm:${Math.min(a, b)}:${Math.max(a, b)}`;
}

/** The two people of a call key, smaller id first; null for anything else. */
export function callPair(key: unknown): [number, number] | null {
  const m = typeof key === 'string' ? /^dm:(\d{1,15}):(\d{1,15})$/.exec(key) : null;
  if (!m) return null;
  const a = Number(m[1]), b = Number(m[2]);
  return a > 0 && a < b ? [a, b] : null;
}

export const CALL_REASONS = {
  cannotCall: "Impossible d'appeler cette personne",
} as const;

interface Caller { id: number; username: string; color: string; avatar: string | null }

function caller(ctx: Ctx, userId: number): Caller | undefined {
  return ctx.db.prepare('SELECT id, username, color, avatar FROM users WHERE id = ?').get(userId) as Caller | undefined;
}

/** Whoever rang a room (its first participant), kept so that a refusal reaches them. */
const ringers = new WeakMap<Room, number>();

/**
 * `call:join {userId}`: starts the private call with that person, or answers it. Only the two people
 * may be in the room; calling needs the right to write to them (blocks and their message policy),
 * answering someone who waits in the room needs only that no block stands between the two.
 */
export function joinCall(ctx: Ctx, conn: Conn, req: Record<string, unknown>): void {
  const refuse = () => ctx.hub.send(conn, { t: 'voice:error', reason: CALL_REASONS.cannotCall });
  const otherId = typeof req.userId === 'number' ? req.userId : Number.NaN;
  if (!Number.isSafeInteger(otherId) || otherId <= 0 || otherId === conn.userId) return refuse();
  const other = ctx.db.prepare('SELECT id, username, is_bot, banned FROM users WHERE id = ?').get(otherId) as
    { id: number; username: string; is_bot: number; banned: number } | undefined;
  if (!other || other.is_bot || other.banned) return refuse();
  const user = voiceUser(ctx, conn);
  if (!user) return;
  if (isBlocked(ctx, conn.userId, otherId)) return refuse();
  const key = callKey(conn.userId, otherId);
  const room = voiceRooms(ctx).rooms.get(key);
  const answering = !!room && [...room.parts.values()].some(p => p.userId === otherId);
  if (!answering && dmReason(ctx, conn.userId, otherId) !== null) return refuse();
  // Two people stay on the direct path: no forwarding unit for a private call.
  enterRoom(ctx, conn, user, { muted: req.muted, deafened: req.deafened, sfu: false } as Record<string, unknown>, {
    key, serverId: null, name: key, stage: false, serverMuted: false,
    people: [Math.min(conn.userId, otherId), Math.max(conn.userId, otherId)],
    joined: { serverId: null, channelName: other.username, dmUserId: otherId },
  });
}

/** A room has its first participant: a private call rings the other person, a group's call the other members. */
function opened(ctx: Ctx, room: Room, conn: Conn): void {
  const from = caller(ctx, conn.userId);
  if (!from) return;
  const pair = room.people;
  if (pair) {
    const to = pair[0] === conn.userId ? pair[1] : pair[0];
    ringers.set(room, conn.userId);
    ctx.hub.toUser(to, { t: 'call:ring', channelId: room.key, dmUserId: conn.userId, from });
    pushRing(ctx, { key: room.key, from }, [to]);
    return;
  }
  const group = room.serverId != null ? spaceById(ctx, room.serverId) : undefined;
  if (!group?.is_group) return;
  const channel = channelById(ctx, Number(room.key));
  if (!channel) return;
  ringers.set(room, conn.userId);
  // Nobody rings across a block, whichever way it stands.
  const audience = channelAudience(ctx, channel);
  const blocked = blockedWithin(ctx, conn.userId, audience);
  const others = audience.filter(id => id !== conn.userId && !blocked.has(id));
  ctx.hub.toUsers(others, { t: 'call:ring', channelId: room.key, serverId: room.serverId, from });
  pushRing(ctx, { key: room.key, from, group }, others);
}

/** A group's call does not bring together two people when a block stands between them: the later one stays out. */
function barred(ctx: Ctx, room: Room | undefined, spaceId: number, conn: Conn): string | null {
  if (!room || !spaceById(ctx, spaceId)?.is_group) return null;
  return blockedAmong(ctx, conn.userId, [...room.parts.values()].map(p => p.userId)) ? CALL_REASONS.cannotCall : null;
}

/** Someone left: a private call that empties before it was ever answered was given up, and the other stops ringing. */
function left(ctx: Ctx, room: Room, gone: Participant): void {
  if (!room.people || room.parts.size || room.answered) return;
  const to = room.people[0] === gone.userId ? room.people[1] : room.people[0];
  ctx.hub.toUser(to, { t: 'call:stop', channelId: room.key });
}

/** `call:decline {channelId}`: the person who rang hears who refused. */
export function declineCall(ctx: Ctx, conn: Conn, req: Record<string, unknown>): void {
  const id = req.channelId;
  const pair = callPair(id);
  const key = pair ? String(id) : typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : null;
  const room = key != null ? voiceRooms(ctx).rooms.get(key) : undefined;
  if (!room) return;
  if (pair) {
    if (!pair.includes(conn.userId)) return;
  } else {
    // A group's call: only a member who sees its channel.
    const channel = room.serverId != null && spaceById(ctx, room.serverId)?.is_group ? channelById(ctx, Number(room.key)) : undefined;
    if (!channel || !channelAudience(ctx, channel).includes(conn.userId)) return;
  }
  const ringer = ringers.get(room);
  if (ringer == null || ringer === conn.userId || ![...room.parts.values()].some(p => p.userId === ringer)) return;
  if (isBlocked(ctx, ringer, conn.userId)) return;
  const me = caller(ctx, conn.userId);
  if (!me) return;
  ctx.hub.toUser(ringer, { t: 'call:declined', channelId: room.key, by: { username: me.username } });
}

/** The private calls that involve this user, for `hello`: call key → participants. */
export function callsOf(ctx: Ctx, userId: number): Record<string, Participant[]> {
  const out: Record<string, Participant[]> = {};
  for (const room of voiceRooms(ctx).rooms.values()) {
    if (room.people?.includes(userId) && room.parts.size) out[String(room.key)] = [...room.parts.values()];
  }
  return out;
}

/** Puts the call rules into the voice rooms of this server. */
export function installCalls(ctx: Ctx): void {
  const hooks = voiceRooms(ctx).hooks;
  hooks.opened = (room, conn) => opened(ctx, room, conn);
  hooks.left = (room, gone) => left(ctx, room, gone);
  hooks.barred = (room, spaceId, conn) => barred(ctx, room, spaceId, conn);
}
