// How accounts are shown: the public user record, my own record, presence.
import type { Ctx, UserRow } from './context.js';

export function parseActivity(a: string | null): { type: string; text: string } | null {
  if (!a) return null;
  try { const v = JSON.parse(a); return v && typeof v.text === 'string' ? v : null; } catch { return null; }
}

/** Every open socket of the user said it is idle (the client's automatic idle). */
export function autoIdle(hub: Ctx['hub'], userId: number): boolean {
  const conns = hub.connsOf(userId);
  return conns.length > 0 && conns.every(c => c.data.idle === true);
}

/** Presence as others see it: invisible shows offline, offline hides the custom status, automatic idle shows idle. */
export function presenceOf(ctx: Ctx, u: UserRow) {
  const online = ctx.hub.online(u.id) && u.status !== 'invisible';
  return {
    online,
    status: !online ? 'offline' : u.status === 'online' && autoIdle(ctx.hub, u.id) ? 'idle' : u.status,
    status_text: online ? u.status_text : '',
    status_emoji: online ? u.status_emoji : '',
    activity: online ? parseActivity(u.activity) : null,
  };
}

/** The common user record. */
export function publicUser(ctx: Ctx, u: UserRow) {
  return { id: u.id, username: u.username, color: u.color, avatar: u.avatar, is_bot: !!u.is_bot, ...presenceOf(ctx, u) };
}

/** My own record (GET /me and every account reply). */
export function selfUser(ctx: Ctx, u: UserRow) {
  return {
    id: u.id, username: u.username, color: u.color, avatar: u.avatar,
    online: true, status: u.status, status_text: u.status_text, status_emoji: u.status_emoji,
    activity: parseActivity(u.activity),
    email: u.email, pending_email: u.pending_email, email_verified: !!u.email_verified, bio: u.bio,
    created_at: u.created_at, dm_policy: u.dm_policy, ...(u.staff_role ? { staff_role: u.staff_role } : {}),
    totp_enabled: !!u.totp_enabled, read_receipts: !!u.read_receipts,
    restricted_until: u.restricted_until && new Date(u.restricted_until) > new Date() ? u.restricted_until : null,
    sanction_reason: u.sanction_reason,
  };
}

export function userById(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}
