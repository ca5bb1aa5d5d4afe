// My account's password and profile picture: POST /me/password, POST and DELETE /me/avatar.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { hashToken } from '../tokens.js';
import { userById } from '../users.js';
import { presenceAudience } from '../social.js';
import { str, checkPassword, hashPassword, passwordMatches, issueToken } from './auth.js';
import { guess } from '../limits.js';

/** Largest picture accepted, in bytes: an animated GIF is kept as sent up to this size. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

/** The picture's type read from its first bytes (the client's word is not taken): PNG, JPEG, GIF or WebP. */
export function imageType(buf: Buffer): string | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

const CLOSE_REASON = 'Session expirée, reconnecte-toi';

export default function register(app: FastifyInstance, ctx: Ctx) {
  const dir = join(ctx.config.dataDir, 'files');
  mkdirSync(dir, { recursive: true });

  /** Tells whoever sees me (and my other devices) about my new name, colour or picture. */
  function spreadUser(userId: number): void {
    const u = userById(ctx, userId);
    if (!u) return;
    const ev = { t: 'user:update', user: { id: u.id, username: u.username, color: u.color, avatar: u.avatar } };
    ctx.hub.toUsers([...presenceAudience(ctx, u.id), u.id], ev);
  }

  /** Forgets a picture that was mine; the file goes with its row. */
  async function dropAvatarFile(userId: number, key: string | null): Promise<void> {
    if (!key) return;
    const gone = ctx.db.prepare("DELETE FROM files WHERE key = ? AND user_id = ? AND message_kind = 'avatar'").run(key, userId);
    if (gone.changes) await rm(join(dir, key), { force: true }).catch(() => { /* already gone */ });
  }

  // A new password ends every session of the account, this one included: the reply carries this device's
  // new token, and each socket closes with 4001 once the reply is on its way (this device reconnects with it).
  app.post('/api/me/password', async (req, reply) => {
    const me = ctx.auth(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const current = str(b.current, 200);
    const next = str(b.next);
    if (!current || !next) fail(400, 'Champs manquants', 'missing');
    // The current password shares the account's budget of wrong passwords with sign-in.
    if (!(await guess(ctx, me.id, 'password', () => passwordMatches(me.password_hash, current), req.ip))) fail(400, 'Mot de passe incorrect', 'bad_password');
    checkPassword(next, 'Nouveau mot de passe');
    const hash = await hashPassword(next);
    const old = ctx.db.prepare('SELECT client, device FROM tokens WHERE hash = ?').get(hashToken(ctx.bearer(req) ?? '')) as
      { client: string; device: string } | undefined;
    let token = '';
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, me.id);
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(me.id);
      token = issueToken(ctx, me.id, old?.client ?? 'web', old?.device ?? '');
    })();
    let closed = false;
    const closeSockets = () => {
      if (closed) return;
      closed = true;
      ctx.hub.closeUser(me.id, 4001, CLOSE_REASON);
    };
    reply.raw.once('finish', closeSockets);
    reply.raw.once('close', closeSockets);
    return { token };
  });

  // The raw bytes of the picture (the page crops and encodes it); served at /files/<key>/avatar.
  app.post('/api/me/avatar', async (req) => {
    const me = ctx.auth(req);
    const body = req.body;
    const buf = Buffer.isBuffer(body) ? body : null;
    if (!buf || !buf.length) fail(400, 'Image vide', 'empty');
    if (buf.length > AVATAR_MAX_BYTES) fail(413, `Fichier trop volumineux (max ${AVATAR_MAX_BYTES / 1048576} Mo)`, 'too_large');
    const mime = imageType(buf);
    if (!mime) fail(400, 'Format accepté : PNG, JPEG, GIF ou WebP', 'bad_type');
    const key = randomBytes(18).toString('base64url');
    await writeFile(join(dir, key), buf, { flag: 'wx' });
    // Marked as the account's picture, so that no message can claim it as an attachment.
    ctx.db.prepare("INSERT INTO files (key, user_id, name, mime, size, message_kind, message_id, created_at) VALUES (?, ?, 'avatar', ?, ?, 'avatar', ?, ?)")
      .run(key, me.id, mime, buf.length, me.id, now());
    const before = userById(ctx, me.id)?.avatar ?? null;
    ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(key, me.id);
    await dropAvatarFile(me.id, before);
    spreadUser(me.id);
    return { avatar: key };
  });

  app.delete('/api/me/avatar', async (req) => {
    const me = ctx.auth(req);
    if (!me.avatar) return { ok: true };
    ctx.db.prepare('UPDATE users SET avatar = NULL WHERE id = ?').run(me.id);
    await dropAvatarFile(me.id, me.avatar);
    spreadUser(me.id);
    return { ok: true };
  });
}
