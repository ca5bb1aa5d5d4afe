// Private groups: a small space of friends (`is_group`) with one text channel and one voice channel for its calls.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { DEFAULT_MEMBER_PERMS } from '../perms.js';
import { areFriends, blockedAmong } from '../social.js';
import { idParam, memberOf, newInviteCode, refreshSpace, spaceById, spaceEntry, spaceMemberIds, type SpaceRow } from '../spaces.js';
import { deleteSpace, removeMember } from '../membership.js';

/** Friends a new group takes besides its creator. */
export const GROUP_MAX_FRIENDS = 9;
/** People in a group, its creator included. */
export const GROUP_MAX = GROUP_MAX_FRIENDS + 1;

const TOO_MANY = `${GROUP_MAX} personnes maximum par groupe`;
const BLOCKED_PAIR = "Impossible de réunir dans un groupe deux personnes dont l'une a bloqué l'autre";
const NAME_LENGTH = 'Le nom doit faire entre 1 et 64 caractères';

/** The distinct user ids of a body's `userIds` (400 for anything that is no id). */
function userIdList(v: unknown): number[] {
  if (!Array.isArray(v)) fail(400, 'Choisis au moins un ami', 'invalid');
  const ids = [...new Set(v.map(x => (typeof x === 'number' && Number.isSafeInteger(x) && x > 0 ? x : 0)))];
  if (ids.includes(0)) fail(400, 'Identifiant invalide', 'invalid');
  return ids;
}

/** A group's name: trimmed, empty for the default name (the members' names), at most 64 characters. */
function groupNameField(v: unknown): string {
  if (v != null && typeof v !== 'string') fail(400, NAME_LENGTH, 'invalid');
  const name = typeof v === 'string' ? v.trim() : '';
  if ([...name].length > 64) fail(400, NAME_LENGTH, 'invalid');
  return name;
}

export default async function groupRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const db = ctx.db;

  const createGroup = db.transaction((ownerId: number, name: string, memberIds: number[]) => {
    let code = newInviteCode();
    while (db.prepare('SELECT 1 FROM spaces WHERE invite_code = ?').get(code)) code = newInviteCode();
    const t = now();
    // The invite code is never usable: joining by code leaves groups out.
    const id = Number(db.prepare('INSERT INTO spaces (name, owner_id, is_group, invite_code, created_at) VALUES (?, ?, 1, ?, ?)')
      .run(name, ownerId, code, t).lastInsertRowid);
    const join = db.prepare('INSERT INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?)');
    for (const uid of [ownerId, ...memberIds]) join.run(id, uid, t);
    db.prepare("INSERT INTO roles (space_id, name, position, permissions, is_default, created_at) VALUES (?, 'tout le monde', 0, ?, 1, ?)")
      .run(id, DEFAULT_MEMBER_PERMS, t);
    const channel = db.prepare('INSERT INTO channels (space_id, name, type, position, created_at) VALUES (?, ?, ?, ?, ?)');
    channel.run(id, 'général', 'text', 0, t);
    channel.run(id, 'Appel', 'voice', 1, t);
    return id;
  });

  /** Only friends of the one who adds them, and never a bot. */
  function checkFriends(meId: number, ids: number[]): void {
    for (const id of ids) {
      const u = db.prepare('SELECT is_bot FROM users WHERE id = ?').get(id) as { is_bot: number } | undefined;
      if (u?.is_bot) fail(400, "Impossible d'ajouter un bot dans un groupe", 'invalid');
      if (!u || !areFriends(ctx, meId, id)) fail(403, 'Tu ne peux ajouter que tes amis dans un groupe', 'forbidden');
    }
  }

  /** No one among `fresh` who blocked, or was blocked by, another of them or one of `present`. */
  function checkBlocks(fresh: number[], present: number[]): void {
    if (fresh.some((id, i) => blockedAmong(ctx, id, [...present, ...fresh.slice(i + 1)]))) fail(403, BLOCKED_PAIR, 'blocked');
  }

  /** The group of the path, when the caller is one of its members; else 404. */
  function myGroup(meId: number, idValue: unknown): SpaceRow {
    const g = spaceById(ctx, idParam(idValue));
    if (!g || !g.is_group || !db.prepare('SELECT 1 FROM space_members WHERE space_id = ? AND user_id = ?').get(g.id, meId)) {
      fail(404, 'Groupe introuvable', 'not_found');
    }
    return g;
  }

  app.post('/api/groups', async req => {
    const me = ctx.auth(req, { person: true });
    const b = (req.body ?? {}) as Record<string, unknown>;
    const others = userIdList(b.userIds).filter(id => id !== me.id);
    if (!others.length) fail(400, 'Choisis au moins un ami', 'invalid');
    if (others.length > GROUP_MAX_FRIENDS) fail(400, TOO_MANY, 'invalid');
    checkFriends(me.id, others);
    checkBlocks(others, [me.id]);
    const name = groupNameField(b.name);
    const id = createGroup(me.id, name, others);
    ctx.hub.toUsers(others, { t: 'space:added', serverId: id });
    return spaceEntry(ctx, spaceById(ctx, id)!);
  });

  // Any member renames; an empty name gives the group back its default name.
  app.patch('/api/groups/:id', async req => {
    const me = ctx.auth(req);
    const g = myGroup(me.id, (req.params as { id: string }).id);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (!('name' in b)) fail(400, 'Champs manquants', 'missing');
    db.prepare('UPDATE spaces SET name = ? WHERE id = ?').run(groupNameField(b.name), g.id);
    refreshSpace(ctx, g.id);
    return { ok: true };
  });

  // Any member adds friends of theirs, up to the group's size; those already in are left as they are.
  app.post('/api/groups/:id/members', async req => {
    const me = ctx.auth(req, { person: true });
    const g = myGroup(me.id, (req.params as { id: string }).id);
    const asked = userIdList(((req.body ?? {}) as Record<string, unknown>).userIds);
    if (!asked.length) fail(400, 'Choisis au moins un ami', 'invalid');
    const before = spaceMemberIds(ctx, g.id);
    const fresh = asked.filter(id => !before.includes(id));
    if (!fresh.length) fail(400, 'Ces personnes sont déjà dans le groupe', 'already');
    checkFriends(me.id, fresh);
    if (before.length + fresh.length > GROUP_MAX) fail(400, TOO_MANY, 'invalid');
    checkBlocks(fresh, before);
    const t = now();
    const join = db.prepare('INSERT OR IGNORE INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?)');
    db.transaction(() => { for (const id of fresh) join.run(g.id, id, t); })();
    ctx.hub.toUsers(fresh, { t: 'space:added', serverId: g.id });
    for (const id of fresh) ctx.hub.toUsers(before, { t: 'member:join', serverId: g.id, member: memberOf(ctx, g.id, id) });
    return { ok: true };
  });

  // Leaving (my own id), or the creator removing someone. A creator who leaves hands the group to the member
  // there longest; the last one to leave takes the group with them.
  app.delete('/api/groups/:id/members/:userId', async req => {
    const me = ctx.auth(req);
    const p = req.params as { id: string; userId: string };
    const g = myGroup(me.id, p.id);
    const userId = idParam(p.userId);
    const leaving = userId === me.id;
    if (!leaving && g.owner_id !== me.id) fail(403, 'Seul le créateur du groupe peut retirer quelqu’un', 'forbidden');
    // My own other windows drop the group without a word; someone removed is told why.
    if (!removeMember(ctx, g.id, userId, leaving ? undefined : 'Tu as été retiré du groupe')) fail(404, 'Membre introuvable', 'not_found');
    if (userId === g.owner_id) {
      const next = db.prepare('SELECT user_id FROM space_members WHERE space_id = ? ORDER BY joined_at, user_id LIMIT 1').get(g.id) as { user_id: number } | undefined;
      if (next) {
        db.prepare('UPDATE spaces SET owner_id = ? WHERE id = ?').run(next.user_id, g.id);
        refreshSpace(ctx, g.id);
      }
    }
    if (!spaceMemberIds(ctx, g.id).length) deleteSpace(ctx, g.id, '');
    return { ok: true };
  });
}
