// Relations between people: friendships, blocks, open direct conversations, who may write to whom.
import type { Ctx } from './context.js';

let lastStamp = 0;
/** A time stamp later than every earlier one of this process, so that the order of the list is the order of events. */
function stamp(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

export type DmPolicy = 'friends' | 'spaces' | 'everyone';

/** Why `fromId` may not write to `toId`, as the profile's `dm_reason` names it; null when allowed. */
export type DmReason = 'blocked' | 'friends' | 'spaces' | null;

export function areFriends(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b);
}

/** `who` has blocked `whom`. */
export function hasBlocked(ctx: Ctx, who: number, whom: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(who, whom);
}

/** A block stands between the two, whichever of them made it. */
export function isBlocked(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)').get(a, b, b, a);
}

/** Those of `others` with a block between them and `userId`, whichever of the two made it. */
export function blockedWithin(ctx: Ctx, userId: number, others: number[]): Set<number> {
  if (!others.length) return new Set();
  // A person's blocks are few, the others may be a whole space: the blocks are read and the list kept here.
  const mine = ctx.db.prepare('SELECT blocked_id FROM blocks WHERE user_id = ? UNION SELECT user_id FROM blocks WHERE blocked_id = ?')
    .pluck().all(userId, userId) as number[];
  if (!mine.length) return new Set();
  const among = new Set(others);
  return new Set(mine.filter(id => among.has(id)));
}

/** Whether a block stands between `userId` and any of `others`. */
export function blockedAmong(ctx: Ctx, userId: number, others: number[]): boolean {
  return blockedWithin(ctx, userId, others).size > 0;
}

export function friendIds(ctx: Ctx, userId: number): number[] {
  return (ctx.db.prepare('SELECT friend_id AS id FROM friendships WHERE user_id = ?').all(userId) as { id: number }[]).map(r => r.id);
}

/** Ids of the spaces (private groups included) that both belong to. */
export function sharedSpaceIds(ctx: Ctx, a: number, b: number): number[] {
  return (ctx.db.prepare(
    'SELECT x.space_id AS id FROM space_members x JOIN space_members y ON y.space_id = x.space_id AND y.user_id = ? WHERE x.user_id = ? ORDER BY x.space_id',
  ).all(b, a) as { id: number }[]).map(r => r.id);
}

/** The spaces both belong to, as the profile lists them (private groups left out). */
export function mutualSpaces(ctx: Ctx, a: number, b: number): { id: number; name: string; color: string }[] {
  return ctx.db.prepare(
    `SELECT s.id, s.name, s.color FROM spaces s
       JOIN space_members x ON x.space_id = s.id AND x.user_id = ?
       JOIN space_members y ON y.space_id = s.id AND y.user_id = ?
     WHERE s.is_group = 0 ORDER BY s.name COLLATE NOCASE, s.id`,
  ).all(a, b) as { id: number; name: string; color: string }[];
}

export function sharesSpace(ctx: Ctx, a: number, b: number): boolean {
  return sharedSpaceIds(ctx, a, b).length > 0;
}

/** The reason `fromId` may not write to `toId` (null when allowed): blocks first, then the recipient's policy. */
export function dmReason(ctx: Ctx, fromId: number, toId: number): DmReason {
  if (fromId === toId) return null;
  if (isBlocked(ctx, fromId, toId)) return 'blocked';
  if (areFriends(ctx, fromId, toId)) return null;
  // Whatever the policy, someone the recipient wrote to may answer.
  if (ctx.db.prepare('SELECT 1 FROM dm_contacts WHERE user_id = ? AND peer_id = ?').get(toId, fromId)) return null;
  const row = ctx.db.prepare('SELECT dm_policy FROM users WHERE id = ?').get(toId) as { dm_policy: string } | undefined;
  const policy = row?.dm_policy ?? 'spaces';
  if (policy === 'everyone') return null;
  if (policy === 'friends') return 'friends';
  return sharesSpace(ctx, fromId, toId) ? null : 'spaces';
}

/** Null when `fromId` may send a direct message to `toId`, else the French error to answer. */
export function dmAllowed(ctx: Ctx, fromId: number, toId: number): string | null {
  const reason = dmReason(ctx, fromId, toId);
  if (!reason) return null;
  if (reason === 'blocked' && hasBlocked(ctx, fromId, toId)) return "Tu as bloqué cet utilisateur : débloque-le d'abord";
  return 'Action non autorisée';
}

/** A new direct message from `fromId` to `toId`: the conversation is listed again for both, at the top. */
export function touchDm(ctx: Ctx, fromId: number, toId: number): void {
  const t = stamp();
  const up = ctx.db.prepare('INSERT INTO dm_open (user_id, peer_id, last_at) VALUES (?, ?, ?) ON CONFLICT(user_id, peer_id) DO UPDATE SET last_at = excluded.last_at');
  ctx.db.transaction(() => {
    up.run(fromId, toId, t);
    if (toId !== fromId) up.run(toId, fromId, t);
    ctx.db.prepare('INSERT OR IGNORE INTO dm_contacts (user_id, peer_id) VALUES (?, ?)').run(fromId, toId);
  })();
}

/** Lists the conversation with `peerId` for `userId` alone, at the top of the list. */
export function openDm(ctx: Ctx, userId: number, peerId: number): void {
  ctx.db.prepare('INSERT INTO dm_open (user_id, peer_id, last_at) VALUES (?, ?, ?) ON CONFLICT(user_id, peer_id) DO UPDATE SET last_at = excluded.last_at')
    .run(userId, peerId, stamp());
}

export function closeDm(ctx: Ctx, userId: number, peerId: number): void {
  ctx.db.prepare('DELETE FROM dm_open WHERE user_id = ? AND peer_id = ?').run(userId, peerId);
}

/** Who sees this user's presence: friends, whoever lists a conversation with them, fellow members of a space. */
export function presenceAudience(ctx: Ctx, userId: number): number[] {
  const ids = new Set<number>(friendIds(ctx, userId));
  for (const r of ctx.db.prepare('SELECT user_id AS id FROM dm_open WHERE peer_id = ?').all(userId) as { id: number }[]) ids.add(r.id);
  const rows = ctx.db.prepare(
    'SELECT DISTINCT o.user_id AS id FROM space_members m JOIN space_members o ON o.space_id = m.space_id WHERE m.user_id = ?',
  ).all(userId) as { id: number }[];
  for (const r of rows) ids.add(r.id);
  ids.delete(userId);
  return [...ids];
}
