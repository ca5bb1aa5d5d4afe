// Leaving a space, kicks and bans, and deleting a whole space with its messages and stored files.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context.js';
import { spaceMemberIds } from './spaces.js';
import { voiceCloseSpace, voiceEvictMember } from './voice.js';

export interface BanRow { space_id: number; user_id: number; reason: string; banned_by: number | null; created_at: string }

export function banOf(ctx: Ctx, spaceId: number, userId: number): BanRow | undefined {
  return ctx.db.prepare('SELECT * FROM space_bans WHERE space_id = ? AND user_id = ?').get(spaceId, userId) as BanRow | undefined;
}

/** The texts a removed member reads (the client's server-text catalogue knows their patterns). */
export function kickedText(spaceName: string): string {
  return `Tu as été expulsé de « ${spaceName} »`;
}
export function bannedText(spaceName: string, reason: string): string {
  return `Tu as été banni de « ${spaceName} »${reason ? ` : ${reason}` : ''}`;
}

/**
 * Takes a member out of a space: their roles go with the membership, their voice sessions there end,
 * their own windows drop the space (with `reason` as the notice; none when they left by themselves)
 * and the members who stay are told.
 */
export function removeMember(ctx: Ctx, spaceId: number, userId: number, reason?: string): boolean {
  const gone = ctx.db.prepare('DELETE FROM space_members WHERE space_id = ? AND user_id = ?').run(spaceId, userId).changes > 0;
  if (!gone) return false;
  // Tuned out without a word: space:removed says why (or it is my own leaving, asked in a window of mine).
  voiceEvictMember(ctx, spaceId, userId, undefined, true);
  ctx.hub.toUser(userId, reason ? { t: 'space:removed', serverId: spaceId, reason } : { t: 'space:removed', serverId: spaceId });
  ctx.hub.toUsers(spaceMemberIds(ctx, spaceId), { t: 'member:leave', serverId: spaceId, userId });
  return true;
}

function idList(ctx: Ctx, sql: string, ...args: unknown[]): number[] {
  return (ctx.db.prepare(sql).all(...args) as { id: number }[]).map(r => r.id);
}

/**
 * Inside a transaction: the rows that point at the messages of these channels without a key (reactions,
 * saves, attachments, notification levels). Answers the keys of the attachment files to unlink afterwards.
 */
export function purgeChannelRows(ctx: Ctx, channels: number[]): { fileIds: number[]; keys: string[] } {
  const db = ctx.db;
  const messages = channels.length
    ? idList(ctx, `SELECT id FROM messages WHERE channel_id IN (${channels.map(() => '?').join(',')})`, ...channels)
    : [];
  const files: { id: number; key: string }[] = [];
  // Attachments, and the preview pictures kept for these messages.
  const byMessage = db.prepare("SELECT id, key FROM files WHERE message_kind IN ('channel', 'channel-preview') AND message_id = ?");
  const dropReactions = db.prepare("DELETE FROM reactions WHERE message_kind = 'channel' AND message_id = ?");
  const dropSaved = db.prepare("DELETE FROM saved_messages WHERE kind = 'channel' AND message_id = ?");
  for (const id of messages) {
    files.push(...(byMessage.all(id) as { id: number; key: string }[]));
    dropReactions.run(id);
    dropSaved.run(id);
  }
  const dropPref = db.prepare('DELETE FROM notif_prefs WHERE kind = ? AND target_id = ?');
  for (const id of channels) dropPref.run('channel', id);
  return { fileIds: files.map(f => f.id), keys: files.map(f => f.key) };
}

/** Inside a transaction: forgets file rows (after whatever held them is gone). */
export function dropFileRows(ctx: Ctx, ids: number[]): void {
  const dropFile = ctx.db.prepare('DELETE FROM files WHERE id = ?');
  for (const id of ids) dropFile.run(id);
}

/** Removes stored files from disk, in the background. */
export function unlinkFiles(ctx: Ctx, keys: string[]): void {
  const dir = join(ctx.config.dataDir, 'files');
  // Keys are the server's own random names: joined under the files folder, never taken from a request.
  for (const key of keys) void unlink(join(dir, key)).catch(() => { /* already gone */ });
}

/**
 * Deletes a space and everything of it: channels and their messages, roles, categories, members, bans,
 * emojis and stickers (the foreign keys take most), plus the rows that point at its messages without a
 * key (reactions, saves, attachments, notification levels) and the attachment files on disk.
 * Every member's windows drop it with `reason`; those of the person who deleted it (`by`) drop it without one,
 * since the window that asked says it is done.
 */
export function deleteSpace(ctx: Ctx, spaceId: number, reason: string, by?: number): void {
  const db = ctx.db;
  const members = spaceMemberIds(ctx, spaceId);
  voiceCloseSpace(ctx, spaceId);
  const keys = db.transaction(() => {
    const channels = idList(ctx, 'SELECT id FROM channels WHERE space_id = ?', spaceId);
    const held = purgeChannelRows(ctx, channels);
    const files: { id: number; key: string }[] = held.fileIds.map((id, i) => ({ id, key: held.keys[i] }));
    for (const table of ['emojis', 'stickers'] as const) {
      files.push(...(db.prepare(`SELECT f.id, f.key FROM ${table} x JOIN files f ON f.id = x.file_id WHERE x.space_id = ?`).all(spaceId) as { id: number; key: string }[]));
    }
    db.prepare('DELETE FROM notif_prefs WHERE kind = ? AND target_id = ?').run('server', spaceId);
    db.prepare('DELETE FROM spaces WHERE id = ?').run(spaceId);
    // After the emojis and stickers that hold them are gone.
    dropFileRows(ctx, files.map(f => f.id));
    return files.map(f => f.key);
  })();
  ctx.hub.toUsers(members.filter(id => id !== by), { t: 'server:delete', serverId: spaceId, reason });
  if (by != null && members.includes(by)) ctx.hub.toUser(by, { t: 'server:delete', serverId: spaceId });
  unlinkFiles(ctx, keys);
}
