// Read positions in direct conversations: reported by the reader, told to the author as `dm:read`
// only while both accounts have read receipts on.
import type { FastifyInstance } from 'fastify';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { idParam } from '../spaces.js';
import { userById } from '../users.js';

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  function peerOf(me: UserRow, v: unknown): UserRow {
    const id = idParam(v);
    const peer = id === me.id ? undefined : userById(ctx, id);
    if (!peer) fail(404, 'Utilisateur introuvable', 'not_found');
    return peer;
  }

  const bothShare = (a: UserRow, b: UserRow) => !!a.read_receipts && !!b.read_receipts;

  // How far the peer has read my messages; nothing unless we both share receipts.
  app.get('/api/dms/:user/read', async (req) => {
    const me = ctx.auth(req);
    const peer = peerOf(me, (req.params as Record<string, unknown>).user);
    if (!bothShare(me, peer)) return { last_id: null };
    const row = db.prepare('SELECT last_id FROM dm_reads WHERE user_id = ? AND peer_id = ?').get(peer.id, me.id) as { last_id: number } | undefined;
    return { last_id: row?.last_id ?? null };
  });

  // I have read the peer's messages up to last_id (a message of theirs to me); positions only move forward.
  app.post('/api/dms/:user/read', async (req) => {
    const me = ctx.auth(req);
    const peer = peerOf(me, (req.params as Record<string, unknown>).user);
    const lastId = idParam(((req.body ?? {}) as Record<string, unknown>).last_id);
    if (!db.prepare('SELECT 1 FROM dm_messages WHERE id = ? AND from_id = ? AND to_id = ?').get(lastId, peer.id, me.id)) fail(404, 'Message introuvable', 'not_found');
    const moved = db.prepare(
      `INSERT INTO dm_reads (user_id, peer_id, last_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, peer_id) DO UPDATE SET last_id = excluded.last_id, updated_at = excluded.updated_at WHERE excluded.last_id > dm_reads.last_id`,
    ).run(me.id, peer.id, lastId, now()).changes > 0;
    if (moved && bothShare(me, peer)) ctx.hub.toUser(peer.id, { t: 'dm:read', userId: me.id, lastId });
    return { ok: true };
  });
}
