// Friends and blocks: the lists, requests by name, accepting, removing, blocking and unblocking.
import type { FastifyInstance } from 'fastify';
import { NOT_FOR_BOTS, type Ctx, type UserRow } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { publicUser, userById } from '../users.js';
import { areFriends, hasBlocked } from '../social.js';
import { sendPresenceTo } from '../presence.js';
import { str } from './auth.js';
import { parseId } from './users.js';

export default function register(app: FastifyInstance, ctx: Ctx) {
  const list = (sql: string, id: number) => (ctx.db.prepare(sql).all(id) as UserRow[]).map(u => publicUser(ctx, u));

  /** Both lists changed: each side reloads them. */
  const changed = (...ids: number[]) => ctx.hub.toUsers(ids, { t: 'friend:update' });

  /** Makes the two friends (whatever request stood between them), and shows each the other's presence. */
  function befriend(a: number, b: number) {
    const t = now();
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a);
      ctx.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?), (?, ?, ?)').run(a, b, t, b, a, t);
    })();
    changed(a, b);
    sendPresenceTo(ctx, a, b);
    sendPresenceTo(ctx, b, a);
  }

  /** Ends every friendship and request between the two; true when there was one. */
  function unlink(a: number, b: number): boolean {
    return ctx.db.transaction(() => {
      const f = ctx.db.prepare('DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(a, b, b, a);
      const r = ctx.db.prepare('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a);
      return f.changes + r.changes > 0;
    })();
  }

  function other(id: number): UserRow {
    const u = userById(ctx, id);
    if (!u) fail(404, 'Utilisateur introuvable', 'not_found');
    return u;
  }

  app.get('/api/friends', async (req) => {
    const me = ctx.auth(req);
    return {
      friends: list('SELECT u.* FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? ORDER BY u.username_lc', me.id),
      incoming: list('SELECT u.* FROM friend_requests r JOIN users u ON u.id = r.from_id WHERE r.to_id = ? ORDER BY r.created_at DESC', me.id),
      outgoing: list('SELECT u.* FROM friend_requests r JOIN users u ON u.id = r.to_id WHERE r.from_id = ? ORDER BY r.created_at DESC', me.id),
      blocked: list('SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY u.username_lc', me.id),
    };
  });

  // A request by name; when that person had already asked me, we are friends at once.
  app.post('/api/friends', async (req) => {
    const me = ctx.auth(req, { person: true });
    const name = str((req.body as Record<string, unknown> | undefined)?.username, 64).trim();
    if (!name) fail(400, 'Champs manquants', 'missing');
    const u = ctx.db.prepare('SELECT * FROM users WHERE username_lc = ?').get(name.toLowerCase()) as UserRow | undefined;
    if (!u) fail(404, `Aucun utilisateur nommé « ${name} »`, 'not_found');
    if (u.id === me.id) fail(400, 'Action non autorisée', 'self');
    if (u.is_bot) fail(400, NOT_FOR_BOTS, 'bot');
    if (hasBlocked(ctx, me.id, u.id)) fail(403, "Tu as bloqué cet utilisateur : débloque-le d'abord", 'blocked');
    if (hasBlocked(ctx, u.id, me.id)) fail(403, 'Action non autorisée', 'forbidden');
    if (areFriends(ctx, me.id, u.id)) fail(409, 'Vous êtes déjà amis', 'already');
    if (ctx.db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(me.id, u.id)) fail(409, 'Demande déjà envoyée', 'already');
    if (ctx.db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(u.id, me.id)) {
      befriend(me.id, u.id);
      return { status: 'friend' };
    }
    ctx.db.prepare('INSERT INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(me.id, u.id, now());
    ctx.hub.toUser(u.id, { t: 'friend:request', from: { id: me.id, username: me.username, color: me.color, avatar: me.avatar } });
    changed(me.id, u.id);
    return { status: 'pending' };
  });

  app.post('/api/friends/:id/accept', async (req) => {
    const me = ctx.auth(req, { person: true });
    const id = parseId((req.params as { id: string }).id);
    if (!ctx.db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(id, me.id)) {
      fail(404, 'Aucune demande en attente', 'not_found');
    }
    befriend(me.id, id);
    return { status: 'friend' };
  });

  // Removes a friend, refuses an incoming request or cancels an outgoing one.
  app.delete('/api/friends/:id', async (req) => {
    const me = ctx.auth(req);
    const id = parseId((req.params as { id: string }).id);
    if (unlink(me.id, id)) changed(me.id, id);
    return { ok: true };
  });

  // Blocking ends the friendship and any request; the blocked person can no longer ask or write.
  app.post('/api/blocks/:id', async (req) => {
    const me = ctx.auth(req);
    const u = other(parseId((req.params as { id: string }).id));
    if (u.id === me.id) fail(400, 'Action non autorisée', 'self');
    unlink(me.id, u.id);
    ctx.db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(me.id, u.id, now());
    // Both sides reload: the other one's open conversation with me can no longer be written in.
    changed(me.id, u.id);
    return { ok: true };
  });

  app.delete('/api/blocks/:id', async (req) => {
    const me = ctx.auth(req);
    const id = parseId((req.params as { id: string }).id);
    if (ctx.db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(me.id, id).changes) changed(me.id, id);
    return { ok: true };
  });
}
