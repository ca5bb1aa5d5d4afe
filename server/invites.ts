// Invitations: a space's permanent code or a temporary invite (expiry, uses), what a code leads to, and the
// invite cards that direct messages carry.
import type { Ctx } from './context.js';
import { newInviteCode, spaceById, spaceMemberIds, type SpaceRow } from './spaces.js';
import { presenceOf, userById } from './users.js';

export interface InviteRow {
  code: string; space_id: number; created_by: number | null; expires_at: string | null; max_uses: number; uses: number; created_at: string;
}

/** Expiry choices, in seconds (0: never), and use counts (0: unlimited). */
export const INVITE_EXPIRES = [1800, 3600, 21600, 86400, 604800, 0];
export const INVITE_USES = [0, 1, 5, 10, 25, 100];
/** Temporary invites a space may have alive at once. */
export const MAX_ACTIVE_INVITES = 100;

/** Past its expiry at `at`. */
export function inviteExpired(inv: InviteRow, at = Date.now()): boolean {
  return !!inv.expires_at && Date.parse(inv.expires_at) <= at;
}

/** Still usable at `at`: not past its expiry, uses left. */
export function inviteAlive(inv: InviteRow, at = Date.now()): boolean {
  if (inviteExpired(inv, at)) return false;
  return inv.max_uses === 0 || inv.uses < inv.max_uses;
}

/** A code no space and no invite holds yet. */
export function freshInviteCode(ctx: Ctx): string {
  const taken = ctx.db.prepare('SELECT 1 FROM spaces WHERE invite_code = ? UNION ALL SELECT 1 FROM invites WHERE code = ?');
  let code = newInviteCode();
  while (taken.get(code, code)) code = newInviteCode();
  return code;
}

/**
 * What a code leads to: the space (never a private group), and whether the code still lets people in;
 * `invite` is the temporary invite behind it (null for the permanent code). Null for an unknown code.
 */
export function resolveCode(ctx: Ctx, code: string): { space: SpaceRow; valid: boolean; invite: InviteRow | null } | null {
  if (!code) return null;
  const permanent = ctx.db.prepare('SELECT * FROM spaces WHERE invite_code = ? AND is_group = 0').get(code) as SpaceRow | undefined;
  if (permanent) return { space: permanent, valid: true, invite: null };
  const inv = ctx.db.prepare('SELECT * FROM invites WHERE code = ?').get(code) as InviteRow | undefined;
  const space = inv ? spaceById(ctx, inv.space_id) : undefined;
  if (!inv || !space || space.is_group) return null;
  return { space, valid: inviteAlive(inv), invite: inv };
}

/** Members and members online of a space, as the directory and the invite cards show them. */
export function spaceCounts(ctx: Ctx, spaceId: number): { members: number; online: number } {
  const ids = spaceMemberIds(ctx, spaceId);
  const online = ids.filter(id => { const u = userById(ctx, id); return !!u && presenceOf(ctx, u).online; }).length;
  return { members: ids.length, online };
}

export interface InviteCard {
  code: string;
  valid: boolean;
  server: { id: number; name: string; description: string; color: string; online: number; members: number } | null;
}

/** The card of a code given for a space: null server once the space is gone. */
export function inviteCard(ctx: Ctx, code: string, spaceId: number | null): InviteCard {
  const space = spaceId != null ? spaceById(ctx, spaceId) : undefined;
  if (!space || space.is_group) return { code, valid: false, server: null };
  const r = resolveCode(ctx, code);
  const valid = !!r && r.space.id === space.id && r.valid;
  return {
    code, valid,
    server: { id: space.id, name: space.name, description: space.description, color: space.color, ...spaceCounts(ctx, space.id) },
  };
}
