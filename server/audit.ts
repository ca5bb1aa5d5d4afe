// The audit log of a space: one entry per administrative action, read back newest first by its moderators.
import type { Ctx } from './context.js';
import { now } from './db/index.js';
import { PERM, has, type Standing } from './perms.js';
import { spaceById } from './spaces.js';

/** The actions the log records (dotted keys; the client labels them). */
export type AuditAction =
  | 'member.kick' | 'member.ban' | 'member.unban' | 'voice.mute' | 'voice.unmute'
  | 'message.delete' | 'message.pin' | 'message.unpin' | 'automod.block' | 'automod.update'
  | 'channel.slowmode' | 'rules.update' | 'event.create' | 'event.delete' | 'invite.create'
  | 'emoji.create' | 'emoji.delete' | 'sticker.create' | 'sticker.delete' | 'reactionrole.set' | 'reactionrole.remove';

/** Entries kept per space: older ones go as new ones come. */
export const AUDIT_KEEP = 500;
/** Entries one read answers. */
export const AUDIT_PAGE = 100;

/** Who may read the log: space managers, and those who kick, ban or manage messages. */
export function canReadAudit(st: Standing): boolean {
  return [PERM.MANAGE_SPACE, PERM.KICK, PERM.BAN, PERM.MANAGE_MESSAGES].some(bit => has(st, bit));
}

/** Writes one entry. `actorId` null for what the server did by itself (automatic moderation). */
export function audit(ctx: Ctx, spaceId: number, action: AuditAction, actorId: number | null, targetName?: string | null, details?: string | null): void {
  const db = ctx.db;
  // A private group keeps no log: nobody administers it.
  if (spaceById(ctx, spaceId)?.is_group !== 0) return;
  db.prepare('INSERT INTO audit_log (space_id, action, actor_id, target_name, details, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(spaceId, action, actorId, targetName ?? null, details ?? null, now());
  db.prepare('DELETE FROM audit_log WHERE space_id = ? AND id <= (SELECT id FROM audit_log WHERE space_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)')
    .run(spaceId, spaceId, AUDIT_KEEP);
}

/** The latest entries of a space, newest first. */
export function auditEntries(ctx: Ctx, spaceId: number) {
  const rows = ctx.db.prepare(
    `SELECT a.action, a.target_name, a.details, a.created_at, u.username AS actor
     FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id WHERE a.space_id = ? ORDER BY a.id DESC LIMIT ?`,
  ).all(spaceId, AUDIT_PAGE) as { action: string; target_name: string | null; details: string | null; created_at: string; actor: string | null }[];
  // Absent fields stay absent rather than null.
  return rows.map(r => ({
    action: r.action, created_at: r.created_at,
    ...(r.target_name != null ? { target_name: r.target_name } : {}),
    ...(r.actor != null ? { actor: r.actor } : {}),
    ...(r.details ? { details: r.details } : {}),
  }));
}
