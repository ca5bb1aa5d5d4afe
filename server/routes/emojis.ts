// A space's custom emojis and stickers: raw image uploads (type read from the bytes, size and count limited) and deletion.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { PERM, standing } from '../perms.js';
import { idParam, memberStanding, need, refreshSpace, spaceById } from '../spaces.js';
import { imageType } from './account.js';
import { audit } from '../audit.js';

type Query = Record<string, unknown>;

/** Largest picture, in bytes. */
export const EMOJI_MAX_BYTES = 512 * 1024;
/** Pictures per space, by kind. */
export const PICTURE_LIMITS = { emoji: 50, sticker: 30 } as const;
export const EMOJI_NAME = /^[A-Za-z0-9_]{2,32}$/;

type PictureKind = keyof typeof PICTURE_LIMITS;
const TABLE: Record<PictureKind, 'emojis' | 'stickers'> = { emoji: 'emojis', sticker: 'stickers' };

/** How the audit log names a picture: an emoji as it is typed, a sticker by its name. */
function pictureShown(kind: PictureKind, name: string): string {
  return kind === 'emoji' ? `:${name}:` : name;
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;
  const dir = join(ctx.config.dataDir, 'files');
  mkdirSync(dir, { recursive: true });

  /**
   * The next picture id. Emojis and stickers share one range of ids, because one address deletes either
   * (DELETE /emojis/{id}); an id is never given twice, so a reaction `c:<id>` never names a later emoji.
   */
  function nextPictureId(): number {
    const r = db.prepare("SELECT MAX(seq) AS n FROM sqlite_sequence WHERE name IN ('emojis', 'stickers')").get() as { n: number | null };
    const m = db.prepare('SELECT MAX(id) AS n FROM (SELECT MAX(id) AS id FROM emojis UNION ALL SELECT MAX(id) FROM stickers)').get() as { n: number | null };
    return Math.max(r.n ?? 0, m.n ?? 0) + 1;
  }

  app.post('/api/servers/:id/emojis', async (req, reply) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Query).id);
    const st = memberStanding(ctx, me.id, spaceId);
    if (spaceById(ctx, spaceId)!.is_group) fail(400, "Pas d'emojis personnalisés dans un groupe", 'group');
    need(st, PERM.MANAGE_SPACE);
    const q = req.query as Query;
    const kind = q.kind === undefined ? 'emoji' : q.kind;
    if (kind !== 'emoji' && kind !== 'sticker') fail(400, 'Type invalide', 'invalid');
    const name = typeof q.name === 'string' ? q.name.trim() : '';
    if (!EMOJI_NAME.test(name)) fail(400, "Nom d'emoji : 2 à 32 caractères (lettres, chiffres, _)", 'invalid');
    const buf = Buffer.isBuffer(req.body) ? req.body : null;
    if (!buf || !buf.length) fail(400, 'Image vide', 'empty');
    // Too large: the status alone, the client words it ("512 Ko max").
    if (buf.length > EMOJI_MAX_BYTES) return reply.code(413).send({ code: 'too_large' });
    const mime = imageType(buf);
    if (!mime) fail(400, 'Format accepté : PNG, JPEG, GIF ou WebP', 'invalid');
    const table = TABLE[kind];
    const key = randomBytes(18).toString('base64url');
    const fileName = `${name}.${mime.slice(6)}`;
    await writeFile(join(dir, key), buf, { flag: 'wx' });
    let id: number;
    try {
      // The limits are checked in the same step as the insert: two uploads at once cannot pass one free place.
      id = db.transaction(() => {
        const count = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE space_id = ?`).get(spaceId) as { n: number }).n;
        if (count >= PICTURE_LIMITS[kind]) fail(400, kind === 'emoji' ? `Maximum ${PICTURE_LIMITS.emoji} emojis par espace` : 'Maximum 30 autocollants par espace', 'limit');
        if (db.prepare(`SELECT 1 FROM ${table} WHERE space_id = ? AND lower(name) = lower(?)`).get(spaceId, name)) fail(409, 'Un emoji porte déjà ce nom', 'conflict');
        const pid = nextPictureId();
        const fileId = Number(db.prepare('INSERT INTO files (key, user_id, name, mime, size, message_kind, message_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(key, me.id, fileName, mime, buf.length, kind, pid, now()).lastInsertRowid);
        db.prepare(`INSERT INTO ${table} (id, space_id, name, file_id, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`).run(pid, spaceId, name, fileId, me.id, now());
        audit(ctx, spaceId, `${kind}.create`, me.id, name, pictureShown(kind, name));
        return pid;
      })();
    } catch (e) {
      await rm(join(dir, key), { force: true }).catch(() => { /* never written */ });
      throw e;
    }
    refreshSpace(ctx, spaceId);
    return { id, name, kind, url: `/files/${key}/${encodeURIComponent(fileName)}` };
  });

  app.delete('/api/emojis/:id', async (req) => {
    const me = ctx.auth(req);
    const id = idParam((req.params as Query).id);
    let found: { kind: PictureKind; row: { id: number; space_id: number; name: string; file_id: number } } | null = null;
    for (const kind of ['emoji', 'sticker'] as const) {
      const row = db.prepare(`SELECT id, space_id, name, file_id FROM ${TABLE[kind]} WHERE id = ?`).get(id) as { id: number; space_id: number; name: string; file_id: number } | undefined;
      if (row) { found = { kind, row }; break; }
    }
    const st = found ? standing(ctx, me.id, found.row.space_id) : null;
    if (!found || !st) fail(404, 'Emoji introuvable', 'not_found');
    need(st, PERM.MANAGE_SPACE);
    const { kind, row } = found;
    const key = db.transaction(() => {
      const f = db.prepare('SELECT key FROM files WHERE id = ?').get(row.file_id) as { key: string } | undefined;
      db.prepare(`DELETE FROM ${TABLE[kind]} WHERE id = ?`).run(row.id);
      db.prepare('DELETE FROM files WHERE id = ?').run(row.file_id);
      audit(ctx, row.space_id, `${kind}.delete`, me.id, row.name, pictureShown(kind, row.name));
      return f?.key ?? null;
    })();
    // The key is the server's own random name, joined under the files folder.
    if (key) await rm(join(dir, key), { force: true }).catch(() => { /* already gone */ });
    refreshSpace(ctx, row.space_id);
    return { ok: true };
  });
}
