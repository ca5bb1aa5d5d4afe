// Private groups: a small space of friends (`is_group`) with one text channel and one voice channel for its calls.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { DEFAULT_MEMBER_PERMS } from '../perms.js';
import { areFriends } from '../social.js';
import { newInviteCode, spaceById, spaceEntry } from '../spaces.js';

/** Friends a new group takes besides its creator. */
export const GROUP_MAX_FRIENDS = 9;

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

  app.post('/api/groups', async req => {
    const me = ctx.auth(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (!Array.isArray(b.userIds)) fail(400, 'Choisis au moins un ami', 'invalid');
    const ids = [...new Set((b.userIds as unknown[]).map(v => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0)))];
    if (ids.includes(0)) fail(400, 'Identifiant invalide', 'invalid');
    const others = ids.filter(id => id !== me.id);
    if (!others.length) fail(400, 'Choisis au moins un ami', 'invalid');
    if (others.length > GROUP_MAX_FRIENDS) fail(400, `${GROUP_MAX_FRIENDS + 1} personnes maximum par groupe`, 'invalid');
    for (const id of others) {
      const u = db.prepare('SELECT is_bot FROM users WHERE id = ?').get(id) as { is_bot: number } | undefined;
      if (u?.is_bot) fail(400, "Impossible d'ajouter un bot dans un groupe", 'invalid');
      if (!u || !areFriends(ctx, me.id, id)) fail(403, 'Tu ne peux ajouter que tes amis dans un groupe', 'forbidden');
    }
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (b.name != null && typeof b.name !== 'string') fail(400, 'Le nom doit faire entre 1 et 64 caractères', 'invalid');
    if ([...name].length > 64) fail(400, 'Le nom doit faire entre 1 et 64 caractères', 'invalid');
    const id = createGroup(me.id, name, others);
    ctx.hub.toUsers(others, { t: 'space:added', serverId: id });
    return spaceEntry(ctx, spaceById(ctx, id)!);
  });
}
