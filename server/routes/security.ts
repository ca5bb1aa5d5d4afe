// Account security: the signed-in sessions (list, sign out one or all the others), the export of my own data,
// and the deletion of my account with everything of it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { hashToken } from '../tokens.js';
import { selfUser } from '../users.js';
import { deleteSpace } from '../membership.js';
import { spaceMemberIds, channelAudience, type ChannelRow } from '../spaces.js';
import { fileUrl } from '../messages.js';
import { str, passwordMatches, issueToken } from './auth.js';
import { guess } from '../limits.js';

interface TokenRow { hash: string; user_id: number; client: string; device: string; created_at: string; last_seen: string; ip: string }

/** The public id of a session: stable for its token, and telling nothing about it. */
export function sessionId(tokenHash: string): string {
  return createHash('sha256').update(`session:${tokenHash}`).digest('base64url').slice(0, 16);
}

/** Remembered addresses per token, so that the row is written only when the address changes. */
const ADDRESS_MEMORY = 10_000;

/** The file name of the data export. */
export const EXPORT_NAME = 'ulvo-export.json';

const SESSION_CLOSED = 'Session expirée, reconnecte-toi';
const ACCOUNT_GONE = 'Compte supprimé';

/** Runs `f` once the reply has left (or the connection ended), so this device reads the answer before its socket closes. */
function afterReply(reply: { raw: NodeJS.EventEmitter }, f: () => void): void {
  let done = false;
  const once = () => { if (!done) { done = true; f(); } };
  reply.raw.once('finish', once);
  reply.raw.once('close', once);
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;
  const filesDir = join(ctx.config.dataDir, 'files');

  // The address each session was last used from, as the device list shows it.
  const seenAt = new Map<string, string>();
  const putAddress = db.prepare('UPDATE tokens SET ip = ? WHERE hash = ?');
  app.addHook('onRequest', async (req: FastifyRequest) => {
    const token = ctx.bearer(req);
    if (!token) return;
    const hash = hashToken(token);
    const ip = req.ip ?? '';
    if (seenAt.get(hash) === ip) return;
    if (seenAt.size >= ADDRESS_MEMORY) seenAt.clear();
    seenAt.set(hash, ip);
    putAddress.run(ip, hash);
  });

  const tokensOf = (userId: number) =>
    db.prepare('SELECT * FROM tokens WHERE user_id = ? ORDER BY last_seen DESC, created_at DESC').all(userId) as TokenRow[];

  const currentHash = (req: FastifyRequest) => hashToken(ctx.bearer(req) ?? '');

  app.get('/api/me/sessions', async (req) => {
    const me = ctx.auth(req);
    const here = currentHash(req);
    const live = new Set(ctx.hub.connsOf(me.id).map(c => c.tokenHash));
    const sessions = tokensOf(me.id).map(t => ({
      id: sessionId(t.hash),
      label: t.device || 'Appareil inconnu',
      current: t.hash === here,
      online: live.has(t.hash),
      last_seen: t.last_seen || null,
      created_at: t.created_at,
      ip: t.ip || null,
    }));
    // This device first, then the others by their last use.
    sessions.sort((a, b) => Number(b.current) - Number(a.current));
    return { legacy: false, sessions };
  });

  app.delete('/api/me/sessions/:id', async (req) => {
    const me = ctx.auth(req);
    const id = String((req.params as { id: string }).id ?? '');
    const row = tokensOf(me.id).find(t => sessionId(t.hash) === id);
    if (!row) fail(404, 'Session introuvable', 'not_found');
    if (row.hash === currentHash(req)) fail(400, 'Pour cet appareil, utilise « Déconnexion »', 'current');
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(row.hash);
    ctx.hub.closeUser(me.id, 4001, SESSION_CLOSED, row.hash);
    return { ok: true };
  });

  // Every other session ends; this device gets a new token (its old one goes too), and its socket closes with 4001
  // once the answer has left, so that it reconnects with the new one.
  app.post('/api/me/sessions/logout-others', async (req, reply) => {
    const me = ctx.auth(req, { person: true });
    const here = currentHash(req);
    const mine = db.prepare('SELECT * FROM tokens WHERE hash = ?').get(here) as TokenRow | undefined;
    const others = tokensOf(me.id).filter(t => t.hash !== here).map(t => t.hash);
    let token = '';
    db.transaction(() => {
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(me.id);
      token = issueToken(ctx, me.id, mine?.client ?? 'web', mine?.device ?? '');
      db.prepare('UPDATE tokens SET ip = ?, created_at = ? WHERE hash = ?').run(mine?.ip ?? '', mine?.created_at ?? new Date().toISOString(), hashToken(token));
    })();
    for (const h of others) ctx.hub.closeUser(me.id, 4001, SESSION_CLOSED, h);
    afterReply(reply, () => ctx.hub.closeUser(me.id, 4001, SESSION_CLOSED, here));
    return { token };
  });

  // A copy of what is mine: my record, my sessions, my relations, my spaces, what I wrote and uploaded. Other people
  // appear only by their public name; nothing they wrote or keep for themselves is in it.
  app.get('/api/me/export', async (req, reply) => {
    const me = ctx.auth(req);
    const data = exportOf(ctx, me, currentHash(req));
    reply.header('Content-Disposition', `attachment; filename="${EXPORT_NAME}"`);
    reply.header('Access-Control-Expose-Headers', 'Content-Disposition');
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(data, null, 2));
  });

  // The end of the account: the spaces I own go whole, then my messages, files, relations and sessions.
  app.delete('/api/me', async (req, reply) => {
    const me = ctx.auth(req, { allowUnverified: true });
    const password = str((req.body as Record<string, unknown> | undefined)?.password, 200);
    if (!(await guess(ctx, me.id, 'password', () => !!password && passwordMatches(me.password_hash, password), req.ip))) fail(400, 'Mot de passe incorrect', 'bad_password');
    const keys = deleteAccount(ctx, me.id);
    for (const key of keys) void unlink(join(filesDir, key)).catch(() => { /* already gone */ });
    afterReply(reply, () => ctx.hub.closeUser(me.id, 4003, ACCOUNT_GONE));
    return { ok: true };
  });
}

function ids(ctx: Ctx, sql: string, ...args: unknown[]): number[] {
  return (ctx.db.prepare(sql).all(...args) as { id: number }[]).map(r => r.id);
}

/**
 * Deletes an account: the spaces it owns (with their content), its channel messages (a thread goes with its root)
 * and direct messages, the rows that point at them without a key, its files (emojis and stickers it added to other
 * spaces included), then the account itself, whose keys take the rest. Those who knew it are told.
 * Answers the keys of the files to remove from disk.
 */
export function deleteAccount(ctx: Ctx, userId: number): string[] {
  const db = ctx.db;
  for (const id of ids(ctx, 'SELECT id FROM spaces WHERE owner_id = ?', userId)) deleteSpace(ctx, id, 'Espace supprimé par son propriétaire');
  const spaces = ids(ctx, 'SELECT space_id AS id FROM space_members WHERE user_id = ?', userId);
  const people = new Set(ids(ctx, `SELECT friend_id AS id FROM friendships WHERE user_id = ?
    UNION SELECT to_id FROM friend_requests WHERE from_id = ? UNION SELECT from_id FROM friend_requests WHERE to_id = ?
    UNION SELECT user_id FROM dm_open WHERE peer_id = ?`, userId, userId, userId, userId));
  // Spaces whose emojis or stickers go with my files.
  const touched = new Set<number>();
  // What open conversations must drop: the channel messages that go (mine, and the replies in threads I started)
  // and the direct messages on either side.
  const shown = db.prepare(`SELECT m.id, m.channel_id, m.thread_id FROM messages m WHERE m.user_id = ?
    OR m.thread_id IN (SELECT id FROM messages WHERE user_id = ?)`).all(userId, userId) as { id: number; channel_id: number; thread_id: number | null }[];
  const shownDms = db.prepare('SELECT id, from_id, to_id FROM dm_messages WHERE from_id = ? OR to_id = ?').all(userId, userId) as { id: number; from_id: number; to_id: number }[];
  const channels = new Map<number, ChannelRow>();
  for (const m of shown) {
    if (!channels.has(m.channel_id)) channels.set(m.channel_id, db.prepare('SELECT * FROM channels WHERE id = ?').get(m.channel_id) as ChannelRow);
  }
  const keys = db.transaction(() => {
    const roots = ids(ctx, 'SELECT id FROM messages WHERE user_id = ?', userId);
    const replies = roots.length ? ids(ctx, `SELECT id FROM messages WHERE thread_id IN (${roots.map(() => '?').join(',')}) AND user_id <> ?`, ...roots, userId) : [];
    const dms = ids(ctx, 'SELECT id FROM dm_messages WHERE from_id = ? OR to_id = ?', userId, userId);
    const files: { id: number; key: string }[] = [];
    const attached = db.prepare('SELECT id, key FROM files WHERE message_kind = ? AND message_id = ?');
    const dropReactions = db.prepare('DELETE FROM reactions WHERE message_kind = ? AND message_id = ?');
    const dropSaved = db.prepare('DELETE FROM saved_messages WHERE kind = ? AND message_id = ?');
    for (const [kind, list] of [['channel', [...roots, ...replies]], ['dm', dms]] as const) {
      for (const id of list) {
        files.push(...(attached.all(kind, id) as { id: number; key: string }[]));
        dropReactions.run(kind, id);
        dropSaved.run(kind, id);
      }
    }
    const dropMessage = db.prepare('DELETE FROM messages WHERE id = ?');
    for (const id of replies) dropMessage.run(id);
    files.push(...(db.prepare('SELECT id, key FROM files WHERE user_id = ?').all(userId) as { id: number; key: string }[]));
    // The emojis and stickers made of my files go with them.
    for (const table of ['emojis', 'stickers'] as const) {
      const rows = db.prepare(`SELECT x.id, x.space_id FROM ${table} x JOIN files f ON f.id = x.file_id WHERE f.user_id = ?`).all(userId) as { id: number; space_id: number }[];
      for (const r of rows) { db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(r.id); touched.add(r.space_id); }
    }
    const dropFile = db.prepare('DELETE FROM files WHERE id = ?');
    const seen = new Set<number>();
    for (const f of files) if (!seen.has(f.id)) { seen.add(f.id); dropFile.run(f.id); }
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return [...new Map(files.map(f => [f.id, f.key])).values()];
  })();
  for (const [id, channel] of channels) {
    const audience = channelAudience(ctx, channel);
    for (const m of shown) {
      if (m.channel_id === id) ctx.hub.toUsers(audience, { t: 'message:delete', serverId: channel.space_id, channelId: id, messageId: m.id, threadId: m.thread_id });
    }
  }
  for (const m of shownDms) {
    const peer = m.from_id === userId ? m.to_id : m.from_id;
    ctx.hub.toUser(peer, { t: 'dm:delete', dmId: m.id, fromId: m.from_id, toId: m.to_id });
  }
  for (const id of spaces) ctx.hub.toUsers(spaceMemberIds(ctx, id), { t: 'member:leave', serverId: id, userId });
  for (const id of touched) ctx.hub.toUsers(spaceMemberIds(ctx, id), { t: 'space:refresh', serverId: id });
  ctx.hub.toUsers(people, { t: 'friend:update' });
  return keys;
}

/** Everything of the account that the account itself may read, as one JSON document. */
export function exportOf(ctx: Ctx, me: UserRow, currentHash: string) {
  const db = ctx.db;
  const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Record<string, unknown>[];
  return {
    format: 'ulvo-export',
    version: 1,
    exported_at: new Date().toISOString(),
    account: selfUser(ctx, me),
    sessions: (db.prepare('SELECT * FROM tokens WHERE user_id = ? ORDER BY created_at').all(me.id) as TokenRow[]).map(t => ({
      label: t.device || 'Appareil inconnu', client: t.client, created_at: t.created_at, last_seen: t.last_seen, ip: t.ip || null, current: t.hash === currentHash,
    })),
    push_devices: all('SELECT kind, label, created_at FROM push_subscriptions WHERE user_id = ? ORDER BY id', me.id),
    friends: all(`SELECT u.id, u.username, f.created_at FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? ORDER BY u.username_lc`, me.id),
    friend_requests: {
      sent: all('SELECT u.id, u.username, r.created_at FROM friend_requests r JOIN users u ON u.id = r.to_id WHERE r.from_id = ?', me.id),
      received: all('SELECT u.id, u.username, r.created_at FROM friend_requests r JOIN users u ON u.id = r.from_id WHERE r.to_id = ?', me.id),
    },
    blocked: all('SELECT u.id, u.username, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ?', me.id),
    spaces: all(`SELECT s.id, s.name, s.is_group, s.owner_id = ? AS owner, m.joined_at,
      (SELECT json_group_array(r.name) FROM member_roles mr JOIN roles r ON r.id = mr.role_id WHERE mr.space_id = s.id AND mr.user_id = m.user_id) AS roles
      FROM space_members m JOIN spaces s ON s.id = m.space_id WHERE m.user_id = ? ORDER BY s.id`, me.id, me.id)
      .map(s => ({ ...s, is_group: !!s.is_group, owner: !!s.owner, roles: JSON.parse(String(s.roles ?? '[]')) })),
    messages: all(`SELECT m.id, s.id AS space_id, s.name AS space, c.id AS channel_id, c.name AS channel, m.content, m.reply_to, m.thread_id,
      m.edited, m.pinned, m.created_at FROM messages m JOIN channels c ON c.id = m.channel_id JOIN spaces s ON s.id = c.space_id
      WHERE m.user_id = ? ORDER BY m.id`, me.id).map(m => ({ ...m, edited: !!m.edited, pinned: !!m.pinned })),
    direct_messages: all(`SELECT x.id, x.content, x.reply_to, x.edited, x.created_at, (SELECT json_object('id', u.id, 'username', u.username) FROM users u WHERE u.id = x.to_id) AS recipient
      FROM dm_messages x WHERE x.from_id = ? ORDER BY x.id`, me.id)
      .map(m => ({ ...m, edited: !!m.edited, recipient: m.recipient ? JSON.parse(String(m.recipient)) : null })),
    files: all('SELECT key, name, mime, size, voice, message_kind, message_id, created_at FROM files WHERE user_id = ? ORDER BY id', me.id)
      .map(f => ({ ...f, voice: !!f.voice, url: fileUrl({ key: String(f.key), name: String(f.name) }) })),
    reactions: all('SELECT message_kind, message_id, emoji, created_at FROM reactions WHERE user_id = ? ORDER BY created_at', me.id),
    poll_votes: all('SELECT message_id, option, created_at FROM poll_votes WHERE user_id = ?', me.id),
    saved_messages: all('SELECT kind, message_id, remind_at, created_at FROM saved_messages WHERE user_id = ?', me.id),
    notification_levels: all('SELECT kind, target_id, level, muted_until FROM notif_prefs WHERE user_id = ?', me.id),
  };
}
