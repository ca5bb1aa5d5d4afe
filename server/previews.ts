// Link previews as messages carry them: each preview's picture fetched by the server and kept like an upload of
// the message's author, so that viewers load it from this server and never from the host the page named.
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context.js';
import { now } from './db/index.js';
import { fileUrl } from './messages.js';
import { fetchPicture, pictureRead, type Embed } from './services/embeds.js';
import { imageType } from './routes/account.js';

/** Where a kept picture belongs: the message whose preview shows it. */
export interface PreviewOwner { kind: 'channel' | 'dm'; messageId: number; userId: number }

export interface KeptPreviews {
  embeds: Embed[];
  /** Once the previews are stored: the message's pictures of earlier previews go. */
  stored(): void;
  /** Takes the kept pictures back, when the previews are not stored after all. */
  discard(): void;
}

/** Forgets the pictures kept for a message's previews, but those of `keep`, and removes their files. */
export function dropPictures(ctx: Ctx, owner: Omit<PreviewOwner, 'userId'>, keep: number[] = []): void {
  const rows = ctx.db.prepare('SELECT id, key FROM files WHERE message_kind = ? AND message_id = ?')
    .all(`${owner.kind}-preview`, owner.messageId) as { id: number; key: string }[];
  dropFiles(ctx, rows.filter(r => !keep.includes(r.id)));
}

function dropFiles(ctx: Ctx, files: { id: number; key: string }[]): void {
  const dir = join(ctx.config.dataDir, 'files');
  const drop = ctx.db.prepare('DELETE FROM files WHERE id = ?');
  for (const f of files) {
    drop.run(f.id);
    void unlink(join(dir, f.key)).catch(() => { /* already gone */ });
  }
}

/**
 * The previews with their pictures replaced by the server's copies. A picture that cannot be fetched, or is no
 * PNG, JPEG, GIF or WebP by its first bytes, leaves its preview without one; a picture link alone then has no
 * preview at all.
 */
export async function keepPictures(ctx: Ctx, embeds: Embed[], owner: PreviewOwner): Promise<KeptPreviews> {
  const dir = join(ctx.config.dataDir, 'files');
  const kept: { id: number; key: string }[] = [];
  const out: Embed[] = [];
  for (const e of embeds) {
    const bytes = pictureRead(e) ?? (e.image ? await fetchPicture(e.image, { allowPrivate: ctx.config.allowPrivateFetch }).catch(() => null) : null);
    const mime = bytes ? imageType(bytes) : null;
    if (!bytes || !mime) {
      const { image: _gone, ...rest } = e;
      if (e.type !== 'image') out.push(rest);
      continue;
    }
    const key = randomBytes(18).toString('base64url');
    const name = `apercu.${mime.slice(6)}`;
    await writeFile(join(dir, key), bytes, { flag: 'wx' });
    const id = Number(ctx.db.prepare('INSERT INTO files (key, user_id, name, mime, size, message_kind, message_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(key, owner.userId, name, mime, bytes.length, `${owner.kind}-preview`, owner.messageId, now()).lastInsertRowid);
    kept.push({ id, key });
    out.push({ ...e, image: fileUrl({ key, name }) });
  }
  return {
    embeds: out,
    stored: () => dropPictures(ctx, owner, kept.map(f => f.id)),
    discard: () => dropFiles(ctx, kept),
  };
}
