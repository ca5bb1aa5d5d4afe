// The audit log of a space: one entry per administrative action, read back newest first by its moderators.
import type { Ctx } from './context.js';
import { now } from './db/index.js';
import { PERM, canSee, has, type Standing } from './perms.js';
import { seenChannelIds, spaceById } from './spaces.js';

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

/**
 * Writes one entry. `actorId` null for what the server did by itself (automatic moderation); `channelId` the
 * channel the action touched, whose readers alone get the entry.
 */
export function audit(ctx: Ctx, spaceId: number, action: AuditAction, actorId: number | null, targetName?: string | null, details?: string | null, channelId?: number | null): void {
  const db = ctx.db;
  // A private group keeps no log: nobody administers it.
  if (spaceById(ctx, spaceId)?.is_group !== 0) return;
  db.prepare('INSERT INTO audit_log (space_id, action, actor_id, target_name, details, channel_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(spaceId, action, actorId, targetName ?? null, details ?? null, channelId ?? null, now());
  db.prepare('DELETE FROM audit_log WHERE space_id = ? AND id <= (SELECT id FROM audit_log WHERE space_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)')
    .run(spaceId, spaceId, AUDIT_KEEP);
}

/**
 * The channels of a space whose entries this reader gets: those they see, or null for every channel (one who
 * sees every private channel). An entry of a channel deleted since goes only to the latter.
 */
function readableChannels(ctx: Ctx, st: Standing): number[] | null {
  return canSee(st, { private: 1 }, []) ? null : seenChannelIds(ctx, st);
}

/** The latest entries of a space that this reader may read, newest first. */
export function auditEntries(ctx: Ctx, st: Standing) {
  const seen = readableChannels(ctx, st);
  const rows = ctx.db.prepare(
    `SELECT a.action, a.target_name, a.details, a.created_at, u.username AS actor
     FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
     WHERE a.space_id = ? AND (? IS NULL OR a.channel_id IS NULL OR a.channel_id IN (SELECT value FROM json_each(?)))
     ORDER BY a.id DESC LIMIT ?`,
  ).all(st.spaceId, seen && 1, JSON.stringify(seen ?? []), AUDIT_PAGE) as { action: string; target_name: string | null; details: string | null; created_at: string; actor: string | null }[];
  // Absent fields stay absent rather than null.
  return rows.map(r => ({
    action: r.action, created_at: r.created_at,
    ...(r.target_name != null ? { target_name: r.target_name } : {}),
    ...(r.actor != null ? { actor: r.actor } : {}),
    ...(r.details ? { details: r.details } : {}),
  }));
}
