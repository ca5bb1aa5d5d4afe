// Voice rooms in memory: who is in which room, joins and moves, state reports, evictions and the signalling relay.
import type { Ctx } from './context.js';
import type { Conn } from './socket.js';
import { PERM, has } from './perms.js';
import { channelAccess, channelAudience, channelById, spaceMemberIds, type ChannelRow } from './spaces.js';
import { sfuAdmit, sfuFollowMutes, sfuLeave, sfuMember } from './sfu/rooms.js';
import type { WatchState } from './watch.js';

export type RoomKey = number | string;

export interface Participant {
  sid: string;
  userId: number;
  username: string;
  color: string;
  avatar: string | null;
  muted: boolean;
  deafened: boolean;
  serverMuted: boolean;
  sharing: boolean;
  camera: boolean;
  screenStream: string | null;
  camStream: string | null;
  speaker: boolean;
  hand: boolean;
}

export interface Room {
  key: RoomKey;
  serverId: number | null;
  name: string;
  stage: boolean;
  parts: Map<string, Participant>;
  /** A private call's two people: they hear of the room whoever is in it. */
  people?: number[];
  /** The room has had two participants at once (a call was answered). */
  answered?: boolean;
  /** What the room watches together (watch.ts), gone with the room when it empties. */
  watch?: WatchState | null;
}

/**
 * What the call rules add to the rooms: told when a room gets its first participant, or loses one, and asked
 * whether a member may enter a space's room (the refusal's text, or null).
 */
export interface RoomHooks {
  barred?(room: Room | undefined, spaceId: number, conn: Conn): string | null;
  opened?(room: Room, conn: Conn): void;
  left?(room: Room, gone: Participant): void;
}

export interface VoiceRooms {
  rooms: Map<string, Room>;
  /** Session id → the key of its room. */
  roomOf: Map<string, string>;
  hooks: RoomHooks;
}

const byCtx = new WeakMap<Ctx, VoiceRooms>();

export function voiceRooms(ctx: Ctx): VoiceRooms {
  let v = byCtx.get(ctx);
  if (!v) byCtx.set(ctx, (v = { rooms: new Map(), roomOf: new Map(), hooks: {} }));
  return v;
}

/** Reasons, as the client's server-text catalogue knows them. */
export const REASONS = {
  noConnect: "Tu n'as pas la permission de te brancher ici",
  denied: 'Accès refusé',
  bot: 'Les bots ne peuvent pas se brancher',
  otherWindow: 'Branché depuis une autre fenêtre',
  lostAccess: "Tu n'as plus accès à cette fréquence",
  channelGone: 'Fréquence supprimée',
} as const;

function list(room: Room): Participant[] {
  return [...room.parts.values()];
}

/** Who hears of a room: the members who see its channel (a private one only to its roles), or its own participants. */
function audience(ctx: Ctx, room: Room): number[] {
  if (room.people) return room.people;
  if (room.serverId == null) return list(room).map(p => p.userId);
  const channel = typeof room.key === 'number' ? channelById(ctx, room.key) : undefined;
  return channel ? channelAudience(ctx, channel) : spaceMemberIds(ctx, room.serverId);
}

/** The room's new list goes out; the forwarding unit holds back the voice of whoever it shows muted. */
export function broadcast(ctx: Ctx, room: Room): void {
  sfuFollowMutes(ctx, room.parts.keys());
  ctx.hub.toUsers(audience(ctx, room), { t: 'voice:update', serverId: room.serverId, channelId: room.key, participants: list(room) });
}

/** The participants of every voice channel of a space, as GET /servers/{id} carries them. */
export function spaceVoice(ctx: Ctx, spaceId: number): Record<string, Participant[]> {
  const out: Record<string, Participant[]> = {};
  for (const room of voiceRooms(ctx).rooms.values()) {
    if (room.serverId === spaceId && room.parts.size) out[String(room.key)] = list(room);
  }
  return out;
}

/** The room's shared playback as it is sent: with the server's time of sending. */
export function watchNow(room: Room | undefined): (WatchState & { now: number }) | null {
  return room?.watch ? { ...room.watch, now: Date.now() } : null;
}

/** Moderation's own mute of a member in a space. */
export function voiceMuted(ctx: Ctx, spaceId: number, userId: number): boolean {
  const r = ctx.db.prepare('SELECT voice_muted FROM space_members WHERE space_id = ? AND user_id = ?').get(spaceId, userId) as { voice_muted: number } | undefined;
  return !!r?.voice_muted;
}

/** Takes a session out of its room: the others get the new list and `voice:peer-left`. */
export function removeFromRoom(ctx: Ctx, sid: string): void {
  const v = voiceRooms(ctx);
  const key = v.roomOf.get(sid);
  if (key == null) return;
  v.roomOf.delete(sid);
  sfuLeave(ctx, sid);
  const room = v.rooms.get(key);
  if (!room) return;
  const gone = room.parts.get(sid);
  room.parts.delete(sid);
  if (!room.parts.size) v.rooms.delete(key);
  broadcast(ctx, room);
  for (const p of room.parts.values()) {
    const c = ctx.hub.bySid(p.sid);
    if (c) ctx.hub.send(c, { t: 'voice:peer-left', sid });
  }
  if (gone) v.hooks.left?.(room, gone);
}

function refuse(ctx: Ctx, conn: Conn, reason: string): void {
  ctx.hub.send(conn, { t: 'voice:error', reason });
}

/**
 * Removes a session from voice and tells it why (it does not send `voice:leave` back); `quiet` when another
 * notice already says it (a deleted space).
 */
export function kickSession(ctx: Ctx, sid: string, reason?: string, quiet = false): void {
  if (!voiceRooms(ctx).roomOf.has(sid)) return;
  removeFromRoom(ctx, sid);
  const c = ctx.hub.bySid(sid);
  if (c) ctx.hub.send(c, quiet ? { t: 'voice:kicked', quiet: true } : reason ? { t: 'voice:kicked', reason } : { t: 'voice:kicked' });
}

export interface JoinRequest { channelId?: unknown; muted?: unknown; deafened?: unknown; sfu?: unknown }

export interface VoiceUser { username: string; color: string; avatar: string | null; is_bot: number }

/** The joiner's display fields; a bot is told it may not join. */
export function voiceUser(ctx: Ctx, conn: Conn): VoiceUser | null {
  const user = ctx.db.prepare('SELECT username, color, avatar, is_bot FROM users WHERE id = ?').get(conn.userId) as VoiceUser | undefined;
  if (!user) { refuse(ctx, conn, REASONS.denied); return null; }
  if (user.is_bot) { refuse(ctx, conn, REASONS.bot); return null; }
  return user;
}

/** `voice:join`: a voice channel of a space (or of a private group); a session already in a room moves. */
export function joinChannel(ctx: Ctx, conn: Conn, req: JoinRequest & Record<string, unknown>): void {
  const channelId = Number(req.channelId);
  if (!Number.isInteger(channelId) || channelId <= 0) return refuse(ctx, conn, REASONS.denied);
  const access = channelAccess(ctx, conn.userId, channelId);
  const channel: ChannelRow | undefined = access?.channel;
  if (!access || !channel || channel.type !== 'voice') return refuse(ctx, conn, REASONS.denied);
  if (!has(access.standing, PERM.CONNECT)) return refuse(ctx, conn, REASONS.noConnect);
  const user = voiceUser(ctx, conn);
  if (!user) return;
  const barred = voiceRooms(ctx).hooks.barred?.(voiceRooms(ctx).rooms.get(String(channel.id)), channel.space_id, conn);
  if (barred) return refuse(ctx, conn, barred);
  enterRoom(ctx, conn, user, req, {
    key: channel.id, serverId: channel.space_id, name: channel.name, stage: !!channel.stage,
    serverMuted: voiceMuted(ctx, channel.space_id, conn.userId),
  });
}

/** The room a join asks for, as the join's checks found it. */
export interface RoomSpec {
  key: RoomKey;
  serverId: number | null;
  name: string;
  stage: boolean;
  serverMuted: boolean;
  /** Who hears of the room whoever is in it (a private call's two people). */
  people?: number[];
  /** Fields of this joiner's `voice:joined` beyond the room's own (a call: the other person's name and id). */
  joined?: Record<string, unknown>;
}

/** Puts a session into a room that the caller has checked it may join: moves it, answers it, tells the others. */
export function enterRoom(ctx: Ctx, conn: Conn, user: VoiceUser, req: JoinRequest, spec: RoomSpec): void {
  const v = voiceRooms(ctx);
  const key = String(spec.key);
  const old = v.roomOf.get(conn.sid);
  if (old === key) {
    // Already there: answer again, with the others to connect to.
    const room = v.rooms.get(key)!;
    ctx.hub.send(conn, { ...joinedMessage(ctx, room, conn.sid, req.sfu), ...spec.joined });
    return;
  }
  // One window per person in voice: another window of mine is tuned out.
  for (const [sid, k] of [...v.roomOf]) {
    if (sid === conn.sid || k == null) continue;
    const other = ctx.hub.bySid(sid);
    if (other && other.userId === conn.userId) kickSession(ctx, sid, REASONS.otherWindow);
  }
  if (old != null) removeFromRoom(ctx, conn.sid);

  let room = v.rooms.get(key);
  const opened = !room;
  if (!room) {
    room = { key: spec.key, serverId: spec.serverId, name: spec.name, stage: spec.stage, parts: new Map(), people: spec.people };
    v.rooms.set(key, room);
  }
  room.name = spec.name;
  const me: Participant = {
    sid: conn.sid, userId: conn.userId, username: user.username, color: user.color, avatar: user.avatar,
    muted: req.muted === true, deafened: req.deafened === true,
    // A stage's newcomer listens in the audience, muted until a moderator gives them the floor.
    serverMuted: spec.serverMuted || room.stage,
    sharing: false, camera: false, screenStream: null, camStream: null, speaker: false, hand: false,
  };
  // The joiner learns its peers before anyone can learn its session id.
  ctx.hub.send(conn, { ...joinedMessage(ctx, room, conn.sid, req.sfu), ...spec.joined });
  room.parts.set(conn.sid, me);
  v.roomOf.set(conn.sid, key);
  if (room.parts.size >= 2) room.answered = true;
  broadcast(ctx, room);
  if (opened) v.hooks.opened?.(room, conn);
}

/**
 * The answer to a join. The path is chosen here: a session on the forwarding unit gets the router's capabilities
 * and, as peers, only those who are not on it; a mesh session connects to everyone.
 */
function joinedMessage(ctx: Ctx, room: Room, sid: string, clientSfu: unknown) {
  const sfu = sfuAdmit(ctx, sid, room.key, clientSfu === true);
  const others = [...room.parts.keys()].filter(s => s !== sid);
  return {
    t: 'voice:joined', channelId: room.key, serverId: room.serverId, channelName: room.name, stage: room.stage,
    peers: sfu ? others.filter(s => !sfuMember(ctx, s)) : others, ...(sfu ? { sfu } : {}), watch: watchNow(room),
  };
}

function streamId(x: unknown): string | null {
  return typeof x === 'string' && x.length > 0 && x.length <= 128 ? x : null;
}

/** `voice:state`: the six fields a client reports, merged into its entry. */
export function reportState(ctx: Ctx, conn: Conn, msg: Record<string, unknown>): void {
  const v = voiceRooms(ctx);
  const key = v.roomOf.get(conn.sid);
  const room = key != null ? v.rooms.get(key) : undefined;
  const me = room?.parts.get(conn.sid);
  if (!room || !me) return;
  if (typeof msg.muted === 'boolean') me.muted = msg.muted;
  if (typeof msg.deafened === 'boolean') me.deafened = msg.deafened;
  if (typeof msg.sharing === 'boolean') me.sharing = msg.sharing;
  if (typeof msg.camera === 'boolean') me.camera = msg.camera;
  if ('screenStream' in msg) me.screenStream = streamId(msg.screenStream);
  if ('camStream' in msg) me.camStream = streamId(msg.camStream);
  broadcast(ctx, room);
}

/** `rtc`: passed on unchanged, only between two sessions of the same room, with the sender set here. */
export function relaySignal(ctx: Ctx, conn: Conn, msg: Record<string, unknown>): boolean {
  const to = msg.to;
  if (typeof to !== 'string' || to === conn.sid) return false;
  const v = voiceRooms(ctx);
  const mine = v.roomOf.get(conn.sid);
  if (mine == null || v.roomOf.get(to) !== mine) return false;
  const target = ctx.hub.bySid(to);
  if (!target || msg.data == null || typeof msg.data !== 'object') return false;
  ctx.hub.send(target, { t: 'rtc', from: conn.sid, data: msg.data });
  return true;
}

// ---- evictions, for the routes that change membership, channels and mutes

/**
 * A member who was kicked or banned, or who left the space: every session of theirs in its rooms goes, with the
 * reason, or `quiet` when the removal's own notice says why.
 */
export function voiceEvictMember(ctx: Ctx, spaceId: number, userId: number, reason?: string, quiet = false): void {
  for (const room of [...voiceRooms(ctx).rooms.values()]) {
    if (room.serverId !== spaceId) continue;
    for (const p of [...room.parts.values()]) if (p.userId === userId) kickSession(ctx, p.sid, reason, quiet);
  }
}

/** A voice channel that was deleted (or whose space went): everyone in it is tuned out. */
export function voiceCloseChannel(ctx: Ctx, channelId: number, reason: string = REASONS.channelGone): void {
  const room = voiceRooms(ctx).rooms.get(String(channelId));
  if (!room) return;
  for (const sid of [...room.parts.keys()]) kickSession(ctx, sid, reason);
}

/** Whether someone is in one of the space's rooms (a group's call, as its list entry marks it). */
export function spaceInCall(ctx: Ctx, spaceId: number): boolean {
  for (const room of voiceRooms(ctx).rooms.values()) if (room.serverId === spaceId && room.parts.size) return true;
  return false;
}

/** A deleted space: everyone in its rooms is tuned out without a word, the deletion's notice says why. */
export function voiceCloseSpace(ctx: Ctx, spaceId: number): void {
  for (const room of [...voiceRooms(ctx).rooms.values()]) {
    if (room.serverId === spaceId) for (const sid of [...room.parts.keys()]) kickSession(ctx, sid, undefined, true);
  }
}

/** After a change of rights: sessions that may no longer see or join their channel are tuned out. */
export function voiceRecheckSpace(ctx: Ctx, spaceId: number): void {
  for (const room of [...voiceRooms(ctx).rooms.values()]) {
    if (room.serverId !== spaceId) continue;
    for (const p of [...room.parts.values()]) {
      const a = channelAccess(ctx, p.userId, Number(room.key));
      if (!a || !has(a.standing, PERM.CONNECT)) kickSession(ctx, p.sid, REASONS.lostAccess);
    }
    followStage(ctx, room);
  }
}

/**
 * A channel made a stage (or no longer one) while people are in it: those there keep the floor they had, as
 * speakers; on a plain channel again, nobody is audience or has a hand up.
 */
function followStage(ctx: Ctx, room: Room): void {
  const stage = typeof room.key === 'number' ? !!channelById(ctx, room.key)?.stage : false;
  if (stage === room.stage || !room.parts.size || room.serverId == null) return;
  room.stage = stage;
  for (const p of room.parts.values()) {
    p.speaker = stage;
    p.hand = false;
    p.serverMuted = voiceMuted(ctx, room.serverId, p.userId);
  }
  broadcast(ctx, room);
}

/** The member's `voice_muted` changed: their entries follow and the rooms are told. */
export function voiceRefreshMute(ctx: Ctx, spaceId: number, userId: number): void {
  const muted = voiceMuted(ctx, spaceId, userId);
  for (const room of voiceRooms(ctx).rooms.values()) {
    if (room.serverId !== spaceId) continue;
    let changed = false;
    for (const p of room.parts.values()) {
      // On a stage the audience stays muted whatever moderation says.
      const want = muted || (room.stage && !p.speaker);
      if (p.userId === userId && p.serverMuted !== want) { p.serverMuted = want; changed = true; }
    }
    if (changed) broadcast(ctx, room);
  }
}
