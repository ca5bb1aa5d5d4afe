// Reaction roles: an emoji on a message bound to a role; reacting with it gives the role, taking the reaction back takes it.
import type { Ctx } from './context.js';
import { refreshSpace } from './spaces.js';
import { voiceRecheckSpace } from './voice.js';

/** Bindings one message may carry. */
export const MAX_REACTION_ROLES = 20;

export function reactionRolesOf(ctx: Ctx, messageId: number): { emoji: string; role_id: number; role_name: string; color: string }[] {
  return ctx.db.prepare(
    `SELECT rr.emoji, rr.role_id, r.name AS role_name, r.color FROM reaction_roles rr JOIN roles r ON r.id = rr.role_id
     WHERE rr.message_id = ? ORDER BY r.position DESC, r.id`,
  ).all(messageId) as { emoji: string; role_id: number; role_name: string; color: string }[];
}

/**
 * A member's reaction was added (`on`) or taken back on a channel message: when that emoji is bound to a role,
 * the member gets or loses it, and everyone reloads the space (rights, colours and lists follow).
 */
export function reactionRoleFollows(ctx: Ctx, spaceId: number, messageId: number, emoji: string, userId: number, on: boolean): void {
  const db = ctx.db;
  const bound = db.prepare(
    'SELECT rr.role_id FROM reaction_roles rr JOIN roles r ON r.id = rr.role_id AND r.is_default = 0 WHERE rr.message_id = ? AND rr.emoji = ? AND rr.space_id = ?',
  ).get(messageId, emoji, spaceId) as { role_id: number } | undefined;
  if (!bound) return;
  const changed = on
    ? db.prepare('INSERT OR IGNORE INTO member_roles (space_id, user_id, role_id) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM space_members WHERE space_id = ? AND user_id = ?)')
      .run(spaceId, userId, bound.role_id, spaceId, userId).changes
    : db.prepare('DELETE FROM member_roles WHERE space_id = ? AND user_id = ? AND role_id = ?').run(spaceId, userId, bound.role_id).changes;
  if (!changed) return;
  refreshSpace(ctx, spaceId);
  // A role can open or close private frequencies.
  voiceRecheckSpace(ctx, spaceId);
}
