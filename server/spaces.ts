// Spaces as the client reads them: records, members, visibility of channels, and fan-out to members.
import { randomBytes } from 'node:crypto';
import type { Ctx, UserRow } from './context.js';
import { publicUser } from './users.js';
import { PERM, PERM_LABELS, canSee, has, standing, type Standing } from './perms.js';
import { fail } from './errors.js';

export interface SpaceRow {
  id: number; name: string; description: string; color: string; owner_id: number; is_group: number;
  invite_code: string; welcome_message: string; rules: string; rules_updated_at: string | null; public: number; created_at: string;
}
export interface ChannelRow {
  id: number; space_id: number; category_id: number | null; name: string; type: string; private: number;
  slowmode: number; stage: number; position: number; created_at: string;
}
export interface RoleRow {
  id: number; space_id: number; name: string; color: string; position: number; permissions: number;
  hoist: number; is_default: number; created_at: string;
}
export interface CategoryRow { id: number; space_id: number; name: string; position: number }

export type VoiceProvider = (spaceId: number) => Record<string, unknown[]>;
let voiceProvider: VoiceProvider = () => ({});

/** The voice side tells which participants are in each voice channel of a space. */
export function setVoiceProvider(fn: VoiceProvider): void {
  voiceProvider = fn;
}

/** A positive integer id from a path, query or body: a number, or its decimal digits (never `true`, `[5]` or `0x5`). */
export function idParam(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) fail(400, 'Identifiant invalide', 'invalid');
  return n;
}

/** A required text field, trimmed, of 1 to `max` characters. */
export function textField(v: unknown, field: string, max: number): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s || [...s].length > max) fail(400, `${field} doit faire entre 1 et ${max} caractères`, 'invalid');
  return s;
}

/** The caller's standing in a space; 404 for a non-member, so a space one is not in stays unknown. */
export function memberStanding(ctx: Ctx, userId: number, spaceId: number): Standing {
  const st = standing(ctx, userId, spaceId);
  if (!st) fail(404, 'Espace introuvable', 'not_found');
  return st;
}

export function need(st: Standing, bit: number): void {
  if (!has(st, bit)) fail(403, 'Accès refusé', 'forbidden');
}

export function newInviteCode(): string {
  return randomBytes(6).toString('base64url');
}

export function spaceById(ctx: Ctx, id: number): SpaceRow | undefined {
  return ctx.db.prepare('SELECT * FROM spaces WHERE id = ?').get(id) as SpaceRow | undefined;
}

export function channelById(ctx: Ctx, id: number): ChannelRow | undefined {
  return ctx.db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow | undefined;
}

/** Ids of every member of a space. */
export function spaceMemberIds(ctx: Ctx, spaceId: number): number[] {
  // Plain numbers rather than one record per member: every message sent to a space asks for this list.
  return ctx.db.prepare('SELECT user_id FROM space_members WHERE space_id = ?').pluck().all(spaceId) as number[];
}

export function channelRoleIds(ctx: Ctx, channelId: number): number[] {
  return (ctx.db.prepare('SELECT role_id FROM channel_roles WHERE channel_id = ?').all(channelId) as { role_id: number }[]).map(r => r.role_id);
}

export interface ChannelAccess { channel: ChannelRow; space: SpaceRow; standing: Standing }

/** The caller's access to a channel: null when not a member of its space or the channel is hidden from them. */
export function channelAccess(ctx: Ctx, userId: number, channelId: number): ChannelAccess | null {
  const channel = channelById(ctx, channelId);
  if (!channel) return null;
  const st = standing(ctx, userId, channel.space_id);
  if (!st) return null;
  if (!canSee(st, channel, channel.private ? channelRoleIds(ctx, channel.id) : [])) return null;
  return { channel, space: spaceById(ctx, channel.space_id)!, standing: st };
}

/** The channels of a space that a member sees, by id; its text channels only when `textOnly`. */
export function seenChannelIds(ctx: Ctx, st: Standing, textOnly = false): number[] {
  const chans = ctx.db.prepare(`SELECT * FROM channels WHERE space_id = ?${textOnly ? " AND type = 'text'" : ''}`).all(st.spaceId) as ChannelRow[];
  return chans.filter(c => canSee(st, c, c.private ? channelRoleIds(ctx, c.id) : [])).map(c => c.id);
}

/** Members who see a channel (everyone for a public one). */
export function channelAudience(ctx: Ctx, channel: ChannelRow): number[] {
  const ids = spaceMemberIds(ctx, channel.space_id);
  if (!channel.private) return ids;
  const roles = channelRoleIds(ctx, channel.id);
  return ids.filter(id => {
    const st = standing(ctx, id, channel.space_id);
    return !!st && canSee(st, channel, roles);
  });
}

/** A step up or down in an ordered list: the neighbour to trade places with, or null at an end. */
export function neighbour<T extends { id: number }>(list: T[], id: number, dir: unknown): T | null {
  if (dir !== 'up' && dir !== 'down') fail(400, 'Réglage invalide', 'invalid');
  const i = list.findIndex(x => x.id === id);
  const j = dir === 'up' ? i - 1 : i + 1;
  return i < 0 || j < 0 || j >= list.length ? null : list[j];
}

/** Two rows of a space's ordered table trade places (positions are distinct within a space). */
export function swapPositions(ctx: Ctx, table: 'roles' | 'channels' | 'categories', a: { id: number; position: number }, b: { id: number; position: number }): void {
  ctx.db.transaction(() => {
    const set = ctx.db.prepare(`UPDATE ${table} SET position = ? WHERE id = ?`);
    set.run(b.position, a.id);
    set.run(a.position, b.id);
  })();
}

/** Tells every member to reload the space. */
export function refreshSpace(ctx: Ctx, spaceId: number): void {
  ctx.hub.toUsers(spaceMemberIds(ctx, spaceId), { t: 'space:refresh', serverId: spaceId });
}

/** The entry of the spaces list (also the reply of create and join). */
export function spaceEntry(ctx: Ctx, s: SpaceRow) {
  const entry: Record<string, unknown> = { id: s.id, name: s.name, color: s.color, owner_id: s.owner_id, is_group: !!s.is_group };
  if (s.is_group) {
    entry.group_members = ctx.db.prepare(
      'SELECT u.id, u.username, u.color, u.avatar FROM space_members m JOIN users u ON u.id = m.user_id WHERE m.space_id = ? ORDER BY m.joined_at, u.id',
    ).all(s.id);
  }
  return entry;
}

/** The space's record; its invite code only for members who may share it. */
export function spaceInfo(s: SpaceRow, st: Standing) {
  return {
    id: s.id, name: s.name, description: s.description, color: s.color, owner_id: s.owner_id, is_group: !!s.is_group,
    ...(has(st, PERM.CREATE_INVITE) ? { invite_code: s.invite_code } : {}),
    welcome_message: s.welcome_message, rules: s.rules, public: !!s.public,
  };
}

export function channelRecord(c: ChannelRow, roleIds: number[]) {
  return {
    id: c.id, server_id: c.space_id, name: c.name, type: c.type, private: !!c.private, roleIds,
    category_id: c.category_id, slowmode: c.slowmode, stage: !!c.stage, position: c.position,
  };
}

export function roleRecord(r: RoleRow) {
  return {
    id: r.id, server_id: r.space_id, name: r.name, color: r.color, position: r.position,
    permissions: r.permissions, hoist: !!r.hoist, is_default: !!r.is_default,
  };
}

export function memberRecord(ctx: Ctx, u: UserRow, roles: number[], voiceMuted: number) {
  return { ...publicUser(ctx, u), roles, is_bot: !!u.is_bot, voice_muted: !!voiceMuted };
}

/** A member of a space as `member:join` carries it. */
export function memberOf(ctx: Ctx, spaceId: number, userId: number) {
  const row = ctx.db.prepare(
    'SELECT u.*, m.voice_muted AS m_voice_muted FROM space_members m JOIN users u ON u.id = m.user_id WHERE m.space_id = ? AND m.user_id = ?',
  ).get(spaceId, userId) as (UserRow & { m_voice_muted: number }) | undefined;
  if (!row) return null;
  const roles = (ctx.db.prepare('SELECT mr.role_id FROM member_roles mr JOIN roles r ON r.id = mr.role_id WHERE mr.space_id = ? AND mr.user_id = ? ORDER BY r.position DESC')
    .all(spaceId, userId) as { role_id: number }[]).map(r => r.role_id);
  return memberRecord(ctx, row, roles, row.m_voice_muted);
}

/** The custom emojis or stickers of a space, oldest first: {id, name, url}. */
export function spacePictures(ctx: Ctx, table: 'emojis' | 'stickers', spaceId: number): { id: number; name: string; url: string }[] {
  const rows = ctx.db.prepare(`SELECT x.id, x.name, f.key, f.name AS file_name FROM ${table} x JOIN files f ON f.id = x.file_id WHERE x.space_id = ? ORDER BY x.id`)
    .all(spaceId) as { id: number; name: string; key: string; file_name: string }[];
  return rows.map(r => ({ id: r.id, name: r.name, url: `/files/${r.key}/${encodeURIComponent(r.file_name)}` }));
}

/** The rooms of the voice channels that this member sees: who sits in a hidden channel is not theirs to know. */
function visibleVoice(voice: Record<string, unknown[]>, channelIds: number[]): Record<string, unknown[]> {
  const seen = new Set(channelIds.map(String));
  return Object.fromEntries(Object.entries(voice).filter(([k]) => seen.has(k)));
}

/** Everything the client needs to show one space to one member; null for a non-member. */
export function spaceData(ctx: Ctx, userId: number, spaceId: number) {
  const s = spaceById(ctx, spaceId);
  const st = s ? standing(ctx, userId, spaceId) : null;
  if (!s || !st) return null;
  const db = ctx.db;
  const roles = db.prepare('SELECT * FROM roles WHERE space_id = ? ORDER BY position DESC, id').all(spaceId) as RoleRow[];
  const chRoles = new Map<number, number[]>();
  for (const r of db.prepare('SELECT cr.channel_id, cr.role_id FROM channel_roles cr JOIN channels c ON c.id = cr.channel_id WHERE c.space_id = ?').all(spaceId) as { channel_id: number; role_id: number }[]) {
    let l = chRoles.get(r.channel_id);
    if (!l) chRoles.set(r.channel_id, (l = []));
    l.push(r.role_id);
  }
  const channels = (db.prepare('SELECT * FROM channels WHERE space_id = ? ORDER BY position, id').all(spaceId) as ChannelRow[])
    .filter(c => canSee(st, c, chRoles.get(c.id) ?? []))
    .map(c => channelRecord(c, chRoles.get(c.id) ?? []));
  const categories = (db.prepare('SELECT * FROM categories WHERE space_id = ? ORDER BY position, id').all(spaceId) as CategoryRow[])
    .map(c => ({ id: c.id, name: c.name, position: c.position }));
  const rolePos = new Map(roles.map(r => [r.id, r.position]));
  const memberRoles = new Map<number, number[]>();
  for (const r of db.prepare('SELECT user_id, role_id FROM member_roles WHERE space_id = ?').all(spaceId) as { user_id: number; role_id: number }[]) {
    let l = memberRoles.get(r.user_id);
    if (!l) memberRoles.set(r.user_id, (l = []));
    l.push(r.role_id);
  }
  const members = (db.prepare(
    'SELECT u.*, m.voice_muted AS m_voice_muted FROM space_members m JOIN users u ON u.id = m.user_id WHERE m.space_id = ? ORDER BY u.username_lc, u.id',
  ).all(spaceId) as (UserRow & { m_voice_muted: number })[])
    .map(u => memberRecord(ctx, u, (memberRoles.get(u.id) ?? []).sort((a, b) => (rolePos.get(b) ?? 0) - (rolePos.get(a) ?? 0)), u.m_voice_muted));
  const mine = db.prepare('SELECT rules_accepted_at FROM space_members WHERE space_id = ? AND user_id = ?').get(spaceId, userId) as { rules_accepted_at: string | null };
  const rulesAccepted = !s.rules.trim() || (!!mine.rules_accepted_at && (!s.rules_updated_at || mine.rules_accepted_at >= s.rules_updated_at));
  return {
    server: spaceInfo(s, st),
    channels,
    categories,
    roles: roles.map(roleRecord),
    members,
    voice: visibleVoice(voiceProvider(spaceId), channels.map(c => c.id)),
    me: { perms: st.perms, owner: st.owner, top: st.top, rules_accepted: rulesAccepted },
    permLabels: PERM_LABELS,
    emojis: spacePictures(ctx, 'emojis', spaceId),
    stickers: spacePictures(ctx, 'stickers', spaceId),
  };
}
