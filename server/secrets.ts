// The server's own key, kept in the data folder beside the database (`server.key`): mailed codes are stored as a
// keyed hash made with it and two-step secrets encrypted with it, so that a copy of the database alone gives
// away neither. Losing the file only voids the codes in flight and the two-step set-ups.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from './context.js';

interface Keys { codes: Buffer; seal: Buffer }

const cache = new Map<string, Keys>();

function keys(ctx: Ctx): Keys {
  const file = join(ctx.config.dataDir, 'server.key');
  let k = cache.get(file);
  if (k) return k;
  try {
    // `wx`: when two servers start on one folder, the second reads the first one's key.
    writeFileSync(file, randomBytes(32).toString('base64') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const text = readFileSync(file, 'utf8').trim();
  const master = Buffer.from(text, 'base64');
  if (master.length < 32) throw new Error(`${file}: the key is damaged (32 bytes in base64 expected)`);
  const derive = (label: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), label, 32));
  k = { codes: derive('ulvo mailed codes'), seal: derive('ulvo two-step secrets') };
  cache.set(file, k);
  return k;
}

/** The stored form of a mailed code: tied to the account and the kind of code, unreadable without the key. */
export function codeDigest(ctx: Ctx, userId: number, kind: string, code: string): string {
  return createHmac('sha256', keys(ctx).codes).update(`${kind}:${userId}:${code}`).digest('hex');
}

const SEALED = 'v1:';

/** A secret encrypted for storage (AES-256-GCM, a fresh nonce each time). */
export function sealSecret(ctx: Ctx, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keys(ctx).seal, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return SEALED + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

/** The secret back from its stored form; a secret stored before encryption came in reads as it is. Null when it does not open. */
export function openSecret(ctx: Ctx, stored: string | null): string | null {
  if (!stored) return null;
  if (!stored.startsWith(SEALED)) return stored;
  try {
    const raw = Buffer.from(stored.slice(SEALED.length), 'base64url');
    const d = createDecipheriv('aes-256-gcm', keys(ctx).seal, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Encrypts the two-step secrets that accounts stored in the clear before. */
export function sealStoredSecrets(ctx: Ctx): void {
  const rows = ctx.db.prepare("SELECT id, totp_secret FROM users WHERE totp_secret IS NOT NULL AND totp_secret NOT LIKE 'v1:%'").all() as { id: number; totp_secret: string }[];
  const put = ctx.db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?');
  ctx.db.transaction(() => { for (const r of rows) put.run(sealSecret(ctx, r.totp_secret), r.id); })();
}
