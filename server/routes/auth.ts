// Accounts: registration and sign-in.
import type { FastifyInstance } from 'fastify';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { newToken, hashToken, newCode } from '../tokens.js';
import { now } from '../db/index.js';

const USERNAME = /^[\p{L}\p{N}_.-]{3,32}$/u;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

export function str(v: unknown, max = 10000): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export function checkPassword(pw: string, field = 'Mot de passe'): void {
  if (pw.length < 6) fail(400, `${field} : 6 caractères minimum`, 'invalid');
  if (pw.length > 128) fail(400, `${field} : 128 caractères maximum`, 'invalid');
}

export function hashPassword(pw: string): Promise<string> {
  return argonHash(pw);
}

export async function passwordMatches(hash: string, pw: string): Promise<boolean> {
  try { return await argonVerify(hash, pw); } catch { return false; }
}

/** Issues a sign-in token for the account; only its hash is kept. */
export function issueToken(ctx: Ctx, userId: number, client: string, device = ''): string {
  const token = newToken();
  const t = now();
  ctx.db.prepare('INSERT INTO tokens (hash, user_id, client, device, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)')
    .run(hashToken(token), userId, client, device, t, t);
  return token;
}

export function clientKind(h: unknown): string {
  return h === 'desktop' || h === 'mobile' ? h : 'web';
}

/** A fresh 6-digit code of one kind for the account (earlier codes of that kind are dropped). */
export function storeCode(ctx: Ctx, userId: number, kind: string, ttlMs: number, extra: string | null = null): string {
  const code = newCode(6);
  ctx.db.prepare('DELETE FROM codes WHERE user_id = ? AND kind = ?').run(userId, kind);
  ctx.db.prepare('INSERT INTO codes (user_id, kind, code_hash, extra, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, kind, hashToken(code), extra, Date.now() + ttlMs, Date.now());
  return code;
}

export async function sendVerifyMail(ctx: Ctx, u: Pick<UserRow, 'id' | 'email' | 'username'>, to = u.email): Promise<boolean> {
  const code = storeCode(ctx, u.id, 'verify', 24 * 3600_000, to);
  try {
    await ctx.mail.send({ to, subject: `Ton code Ulvo : ${code}`, text: `Salut ${u.username},\n\nTon code de confirmation Ulvo : ${code}\n\nIl reste valable 24 heures.` });
    return true;
  } catch (e) {
    ctx.log(`[mail] échec : ${(e as Error).message}`);
    return false;
  }
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  app.post('/api/register', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const username = str(b.username).trim();
    const email = str(b.email).trim().toLowerCase();
    const password = str(b.password);
    if (!username || !email || !password) fail(400, 'Champs manquants', 'missing');
    if (!USERNAME.test(username)) fail(400, 'Pseudo : 3 à 32 caractères (lettres, chiffres, _ . -)', 'invalid');
    if (!EMAIL.test(email) || email.length > 190) fail(400, 'Adresse e-mail invalide', 'invalid');
    checkPassword(password);
    if (ctx.db.prepare('SELECT 1 FROM users WHERE username_lc = ?').get(username.toLowerCase())) fail(409, 'Ce pseudo est déjà pris', 'taken');
    if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ? AND email_verified = 1').get(email)) {
      fail(409, 'Cette adresse e-mail est déjà utilisée par un autre compte', 'taken');
    }
    const hash = await hashPassword(password);
    const info = ctx.db.prepare('INSERT INTO users (username, username_lc, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(username, username.toLowerCase(), email, hash, now());
    const id = Number(info.lastInsertRowid);
    const token = issueToken(ctx, id, clientKind(req.headers['x-ulvo-client']));
    const sent = await sendVerifyMail(ctx, { id, email, username });
    return sent ? { token } : { token, mailError: true };
  });

  app.post('/api/login', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const login = str(b.username, 190).trim();
    const password = str(b.password, 200);
    if (!login || !password) fail(400, 'Champs manquants', 'missing');
    const u = (login.includes('@')
      ? ctx.db.prepare('SELECT * FROM users WHERE email = ? ORDER BY email_verified DESC LIMIT 1').get(login.toLowerCase())
      : ctx.db.prepare('SELECT * FROM users WHERE username_lc = ?').get(login.toLowerCase())) as UserRow | undefined;
    if (!u || !(await passwordMatches(u.password_hash, password))) fail(401, 'Identifiants incorrects', 'bad_credentials');
    if (u.banned) fail(403, "Ce compte a été banni d'Ulvo.", 'banned');
    return { token: issueToken(ctx, u.id, clientKind(req.headers['x-ulvo-client'])) };
  });
}
