// Raw uploads (POST /api/files) and serving stored files and avatars under /files/.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { fileUrl, type FileRow } from '../messages.js';
import { FILES_POLICY } from '../headers.js';

type Query = Record<string, string | undefined>;

/** Types a browser may show in place: raster images, audio and video. Everything else is a download. */
export function servesInline(mime: string): boolean {
  return /^image\/(png|jpeg|gif|webp)$/.test(mime) || /^(audio|video)\/[a-z0-9.+-]+$/.test(mime);
}

function cleanMime(v: unknown): string {
  const m = (typeof v === 'string' ? v : '').trim().toLowerCase();
  return /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/.test(m) ? m : '';
}

function cleanName(v: unknown): string {
  const s = [...(typeof v === 'string' ? v : '').replace(/[\u0000-\u001f\u007f/\\]+/g, ' ').trim()].slice(0, 200).join('');
  return s || 'fichier';
}

function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const dir = join(ctx.config.dataDir, 'files');
  mkdirSync(dir, { recursive: true });
  const limit = ctx.config.maxUploadMb * 1024 * 1024;

  app.post('/api/files', async (req) => {
    const me = ctx.auth(req);
    const q = req.query as Query;
    const body = req.body;
    const buf = Buffer.isBuffer(body) ? body : typeof body === 'string' ? Buffer.from(body) : null;
    if (!buf || !buf.length) fail(400, 'Fichier vide', 'empty');
    if (buf.length > limit) fail(413, `Fichier trop volumineux (max ${ctx.config.maxUploadMb} Mo)`, 'too_large');
    const name = cleanName(q.name);
    const mime = cleanMime(q.type);
    const voice = q.voice === '1' || q.voice === 'true' ? 1 : 0;
    const duration = Math.max(0, Math.min(24 * 3600, Math.round(Number(q.duration) || 0)));
    // The stored path is the random key alone; the client's name only travels in the address.
    const key = randomBytes(18).toString('base64url');
    await writeFile(join(dir, key), buf, { flag: 'wx' });
    const id = Number(ctx.db.prepare('INSERT INTO files (key, user_id, name, mime, size, voice, duration, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(key, me.id, name, mime, buf.length, voice, duration, now()).lastInsertRowid);
    return { id, url: fileUrl({ key, name }), name, mime, size: buf.length, voice: !!voice, duration };
  });

  const byKey = ctx.db.prepare('SELECT * FROM files WHERE key = ?');

  // /files/<key>/<name>, and avatars at /files/<key>/avatar: the key decides, the name is for people.
  app.get('/files/:key/:name', async (req, reply) => {
    const { key } = req.params as { key: string };
    const f = /^[A-Za-z0-9_-]{16,64}$/.test(key) ? byKey.get(key) as FileRow | undefined : undefined;
    const path = f ? join(dir, f.key) : '';
    if (!f || !existsSync(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', FILES_POLICY);
    reply.header('Cache-Control', 'private, max-age=86400');
    reply.header('Content-Length', String(f.size));
    if (servesInline(f.mime)) {
      reply.type(f.mime);
    } else {
      reply.type('application/octet-stream');
      reply.header('Content-Disposition', disposition(f.name));
    }
    return reply.send(createReadStream(path));
  });
}
