// Accounts: registration, sign-in with the two-step code, e-mail verification, forgotten password.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import { TOTP, Secret } from 'otpauth';
import { randomInt } from 'node:crypto';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { newToken, hashToken, newCode, sameHash } from '../tokens.js';
import { now } from '../db/index.js';
import { selfUser } from '../users.js';
import { guess, takeMail, takeMailOrFail } from '../limits.js';
import { codeDigest, openSecret, sealStoredSecrets } from '../secrets.js';

export const USERNAME = /^[\p{L}\p{N}_.-]{3,32}$/u;
export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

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

/** Wrong tries allowed on one code or one two-step ticket before it is dropped. */
export const MAX_ATTEMPTS = 5;
const TICKET_TTL_MS = 5 * 60_000;
const RESET_TTL_MS = 60 * 60_000;
const VERIFY_TTL_MS = 24 * 3600_000;

interface CodeRow { id: number; user_id: number; kind: string; code_hash: string; extra: string | null; expires_at: number; created_at: number; attempts: number }

/** A fresh 6-digit code of one kind for the account (earlier codes of that kind are dropped). */
export function storeCode(ctx: Ctx, userId: number, kind: string, ttlMs: number, extra: string | null = null): string {
  const code = newCode(6);
  ctx.db.prepare('DELETE FROM codes WHERE user_id = ? AND kind = ?').run(userId, kind);
  ctx.db.prepare('INSERT INTO codes (user_id, kind, code_hash, extra, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, kind, codeDigest(ctx, userId, kind, code), extra, Date.now() + ttlMs, Date.now());
  return code;
}

function codeOf(ctx: Ctx, userId: number, kind: string): CodeRow | undefined {
  return ctx.db.prepare('SELECT * FROM codes WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT 1').get(userId, kind) as CodeRow | undefined;
}

/**
 * Checks a typed code against the account's live code of that kind. A wrong code counts a try; the last try,
 * like an expired code, drops it. Answers the matching row (still stored: the caller consumes it) or null.
 */
export function checkCode(ctx: Ctx, userId: number, kind: string, typed: string): CodeRow | null {
  const row = codeOf(ctx, userId, kind);
  if (!row) return null;
  if (row.expires_at < Date.now()) { dropCode(ctx, row.id); return null; }
  if (/^\d{6}$/.test(typed) && sameHash(codeDigest(ctx, userId, kind, typed), row.code_hash)) return row;
  if (row.attempts + 1 >= MAX_ATTEMPTS) dropCode(ctx, row.id);
  else ctx.db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
  return null;
}

function dropCode(ctx: Ctx, id: number) {
  ctx.db.prepare('DELETE FROM codes WHERE id = ?').run(id);
}

/**
 * Mails a verification code; false when the mail failed or the address has had its share of code mails
 * (`count` false: the caller has already taken this mail from the allowance).
 */
export async function sendVerifyMail(ctx: Ctx, u: Pick<UserRow, 'id' | 'email' | 'username'>, to = u.email, count = true): Promise<boolean> {
  if (count && takeMail(ctx, to)) return false;
  const code = storeCode(ctx, u.id, 'verify', VERIFY_TTL_MS, to);
  return sendMail(ctx, to, `Ton code Ulvo : ${code}`, `Salut ${u.username},\n\nTon code de confirmation Ulvo : ${code}\n\nIl reste valable 24 heures.`);
}

async function sendMail(ctx: Ctx, to: string, subject: string, text: string): Promise<boolean> {
  try {
    await ctx.mail.send({ to, subject, text });
    return true;
  } catch (e) {
    ctx.log(`[mail] échec : ${(e as Error).message}`);
    return false;
  }
}

/**
 * The label of a signed-in device: the kind of client, then what the user agent says of it (the system for the
 * applications, the browser's name in a browser).
 */
export function deviceLabel(req: FastifyRequest): string {
  const kind = clientKind(req.headers['x-ulvo-client']);
  const ua = String(req.headers['user-agent'] ?? '');
  if (kind === 'web') {
    const browser = /Edg(e|A|iOS)?\//.test(ua) ? 'Edge' : /OPR\/|Opera/.test(ua) ? 'Opera' : /Firefox\/|FxiOS/.test(ua) ? 'Firefox'
      : /Chrome\/|Chromium\/|CriOS/.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : '';
    return browser ? `Navigateur · ${browser}` : 'Navigateur';
  }
  const base = kind === 'desktop' ? 'Application Ulvo' : 'Application mobile';
  const os = /Android/i.test(ua) ? 'Android' : /iPhone|iPad/i.test(ua) ? 'iPhone' : /Windows/i.test(ua) ? 'Windows'
    : /Mac OS X|Macintosh/i.test(ua) ? 'macOS' : /Linux/i.test(ua) ? 'Linux' : '';
  return os ? `${base} · ${os}` : base;
}

/** A completed sign-in: a new token, and a word to the account's devices already signed in. */
function signIn(ctx: Ctx, req: FastifyRequest, u: UserRow): { token: string } {
  const device = deviceLabel(req);
  const token = issueToken(ctx, u.id, clientKind(req.headers['x-ulvo-client']), device);
  ctx.hub.toUser(u.id, { t: 'login:new', device });
  return { token };
}

/** The password was right: either a token, or, with two-step sign-in on, a ticket for the code step. */
function afterPassword(ctx: Ctx, req: FastifyRequest, u: UserRow): { token: string } | { twofa: true; ticket: string } {
  if (!u.totp_enabled || !u.totp_secret) return signIn(ctx, req, u);
  const ticket = newToken();
  ctx.db.prepare('DELETE FROM codes WHERE kind = ? AND expires_at < ?').run('twofa', Date.now());
  ctx.db.prepare('INSERT INTO codes (user_id, kind, code_hash, extra, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(u.id, 'twofa', hashToken(ticket), null, Date.now() + TICKET_TTL_MS, Date.now());
  return { twofa: true, ticket };
}

/** The authenticator of an account. */
export function totpFor(u: Pick<UserRow, 'username'>, secret: string): TOTP {
  return new TOTP({ issuer: 'Ulvo', label: u.username, secret: Secret.fromBase32(secret), digits: 6, period: 30 });
}

/** A typed two-step code: the authenticator's 6 digits (one step of clock drift either way), or an unused recovery code, which it uses up. */
export function twoFactorMatches(ctx: Ctx, u: UserRow, typed: string, secret = u.totp_secret): boolean {
  const code = typed.replace(/[\s-]/g, '').toLowerCase();
  const key = openSecret(ctx, secret);
  if (/^\d{6}$/.test(code)) return !!key && totpFor(u, key).validate({ token: code, window: 1 }) !== null;
  if (!/^[a-z0-9]{8}$/.test(code)) return false;
  const info = ctx.db.prepare('DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?').run(u.id, hashToken(code));
  return info.changes > 0;
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Ten new one-time recovery codes (the old ones stop working); only their hashes are kept. */
export function newRecoveryCodes(ctx: Ctx, userId: number): string[] {
  const codes: string[] = [];
  while (codes.length < 10) {
    let raw = '';
    for (let i = 0; i < 8; i++) raw += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    if (!codes.includes(`${raw.slice(0, 4)}-${raw.slice(4)}`)) codes.push(`${raw.slice(0, 4)}-${raw.slice(4)}`);
  }
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
    const ins = ctx.db.prepare('INSERT INTO recovery_codes (user_id, code_hash) VALUES (?, ?)');
    for (const c of codes) ins.run(userId, hashToken(c.replace('-', '')));
  })();
  return codes;
}

function accountByEmail(ctx: Ctx, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ? ORDER BY email_verified DESC, id LIMIT 1').get(email) as UserRow | undefined;
}

function emailTaken(ctx: Ctx, email: string, exceptId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM users WHERE email = ? AND email_verified = 1 AND id <> ?').get(email, exceptId);
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  sealStoredSecrets(ctx);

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
    let id: number;
    try {
      id = Number(ctx.db.prepare('INSERT INTO users (username, username_lc, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(username, username.toLowerCase(), email, hash, now()).lastInsertRowid);
    } catch (e) {
      // Another registration took the name while this one was hashing.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') fail(409, 'Ce pseudo est déjà pris', 'taken');
      throw e;
    }
    const token = issueToken(ctx, id, clientKind(req.headers['x-ulvo-client']), deviceLabel(req));
    const sent = await sendVerifyMail(ctx, { id, email, username });
    return sent ? { token } : { token, mailError: true };
  });

  app.post('/api/login', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const login = str(b.username, 190).trim();
    const password = str(b.password, 200);
    if (!login || !password) fail(400, 'Champs manquants', 'missing');
    const u = (login.includes('@')
      ? accountByEmail(ctx, login.toLowerCase())
      : ctx.db.prepare('SELECT * FROM users WHERE username_lc = ?').get(login.toLowerCase())) as UserRow | undefined;
    if (!u || !(await guess(ctx, u.id, 'password', () => passwordMatches(u.password_hash, password), req.ip))) fail(401, 'Identifiants incorrects', 'bad_credentials');
    if (u.banned) fail(403, "Ce compte a été banni d'Ulvo.", 'banned');
    return afterPassword(ctx, req, u);
  });

  // The code step of a two-step sign-in. A wrong code and a ticket that is no longer valid have distinct codes.
  app.post('/api/login/2fa', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const ticket = str(b.ticket, 200);
    const code = str(b.code, 32).trim();
    if (!ticket || !code) fail(400, 'Champs manquants', 'missing');
    const row = ctx.db.prepare('SELECT * FROM codes WHERE kind = ? AND code_hash = ?').get('twofa', hashToken(ticket)) as CodeRow | undefined;
    if (!row || row.expires_at < Date.now()) {
      if (row) dropCode(ctx, row.id);
      fail(400, 'La connexion a expiré, recommence', 'expired');
    }
    const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
    if (!u) { dropCode(ctx, row.id); fail(400, 'La connexion a expiré, recommence', 'expired'); }
    if (u.banned) { dropCode(ctx, row.id); fail(403, "Ce compte a été banni d'Ulvo.", 'banned'); }
    if (u.totp_enabled && !(await guess(ctx, u.id, 'twofa', () => twoFactorMatches(ctx, u, code)))) {
      if (row.attempts + 1 >= MAX_ATTEMPTS) dropCode(ctx, row.id);
      else ctx.db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      fail(400, 'Code de vérification incorrect', 'bad_code');
    }
    dropCode(ctx, row.id);
    return signIn(ctx, req, u);
  });

  app.post('/api/me/verify', async (req) => {
    const me = ctx.auth(req, { allowUnverified: true });
    const code = str((req.body as Record<string, unknown> | undefined)?.code, 32).trim();
    const target = me.email_verified ? me.pending_email : me.email;
    if (!target) fail(400, 'Aucune adresse à confirmer', 'nothing');
    if (!code) fail(400, 'Champs manquants', 'missing');
    // A code mailed to an address that is no longer the one to confirm does not count.
    const row = await guess(ctx, me.id, 'verify', () => {
      const r = checkCode(ctx, me.id, 'verify', code);
      return r && r.extra === target ? r : null;
    });
    if (!row) fail(400, 'Code incorrect ou expiré', 'bad_code');
    if (emailTaken(ctx, target, me.id)) fail(409, 'Cette adresse e-mail est déjà utilisée par un autre compte', 'taken');
    ctx.db.prepare('UPDATE users SET email = ?, pending_email = NULL, email_verified = 1 WHERE id = ?').run(target, me.id);
    dropCode(ctx, row.id);
    ctx.hub.toUser(me.id, { t: 'account:update' });
    return { user: selfUser(ctx, ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(me.id) as UserRow) };
  });

  app.post('/api/me/verify/resend', async (req) => {
    const me = ctx.auth(req, { allowUnverified: true });
    const target = me.email_verified ? me.pending_email : me.email;
    if (!target) fail(400, 'Aucune adresse à confirmer', 'nothing');
    takeMailOrFail(ctx, target);
    if (!(await sendVerifyMail(ctx, me, target, false))) fail(502, 'Erreur serveur', 'mail_error');
    return { ok: true };
  });

  // The address to confirm. Before the first confirmation it replaces the address itself (the verification
  // screen shows it); afterwards it waits as pending, behind the password, until its code is typed.
  app.post('/api/me/email', async (req) => {
    const me = ctx.auth(req, { allowUnverified: true });
    const b = (req.body ?? {}) as Record<string, unknown>;
    const email = str(b.email, 300).trim().toLowerCase();
    if (!email) fail(400, 'Champs manquants', 'missing');
    if (!EMAIL.test(email) || email.length > 190) fail(400, 'Adresse e-mail invalide', 'invalid');
    if (emailTaken(ctx, email, me.id)) fail(409, 'Cette adresse e-mail est déjà utilisée par un autre compte', 'taken');
    if (me.email_verified && !(await guess(ctx, me.id, 'password', () => passwordMatches(me.password_hash, str(b.password, 200)), req.ip))) {
      fail(400, 'Mot de passe incorrect', 'bad_password');
    }
    takeMailOrFail(ctx, email);
    if (me.email_verified) {
      ctx.db.prepare('UPDATE users SET pending_email = ? WHERE id = ?').run(email, me.id);
    } else {
      ctx.db.prepare('UPDATE users SET email = ?, pending_email = NULL WHERE id = ?').run(email, me.id);
    }
    const sent = await sendVerifyMail(ctx, me, email, false);
    if (me.email_verified) ctx.hub.toUser(me.id, { t: 'account:update' });
    const user = selfUser(ctx, ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(me.id) as UserRow);
    return sent ? { user } : { user, mailError: true };
  });

  app.delete('/api/me/email/pending', async (req) => {
    const me = ctx.auth(req);
    ctx.db.prepare('UPDATE users SET pending_email = NULL WHERE id = ?').run(me.id);
    ctx.db.prepare('DELETE FROM codes WHERE user_id = ? AND kind = ?').run(me.id, 'verify');
    ctx.hub.toUser(me.id, { t: 'account:update' });
    return { user: selfUser(ctx, ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(me.id) as UserRow) };
  });

  // Always the same answer, so that the form tells nobody which addresses have an account.
  app.post('/api/password/forgot', async (req) => {
    const email = str((req.body as Record<string, unknown> | undefined)?.email, 300).trim().toLowerCase();
    if (!email) fail(400, 'Champs manquants', 'missing');
    // Counted whether or not an account has this address, so that the answers tell nothing.
    takeMailOrFail(ctx, email);
    const u = EMAIL.test(email) ? accountByEmail(ctx, email) : undefined;
    if (u && !u.banned) {
      const code = storeCode(ctx, u.id, 'reset', RESET_TTL_MS, email);
      await sendMail(ctx, email, `Ton code de réinitialisation Ulvo : ${code}`,
        `Salut ${u.username},\n\nTon code pour choisir un nouveau mot de passe : ${code}\n\nIl reste valable une heure. Si tu n'as rien demandé, ignore ce message.`);
    }
    return { ok: true };
  });

  app.post('/api/password/reset', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const email = str(b.email, 300).trim().toLowerCase();
    const code = str(b.code, 32).trim();
    const password = str(b.password, 200);
    if (!email || !code || !password) fail(400, 'Champs manquants', 'missing');
    checkPassword(password, 'Nouveau mot de passe');
    const u = accountByEmail(ctx, email);
    const row = u ? await guess(ctx, u.id, 'reset', () => {
      const r = checkCode(ctx, u.id, 'reset', code);
      return r && r.extra === email ? r : null;
    }) : null;
    if (!u || !row) fail(400, 'Code incorrect ou expiré', 'bad_code');
    if (u.banned) fail(403, "Ce compte a été banni d'Ulvo.", 'banned');
    const hash = await hashPassword(password);
    // The code came through this address, which proves it; every earlier session ends.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ?, email_verified = 1 WHERE id = ?').run(hash, u.id);
      ctx.db.prepare('DELETE FROM codes WHERE user_id = ? AND kind = ?').run(u.id, 'reset');
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(u.id);
    })();
    ctx.hub.closeUser(u.id, 4001, 'Session expirée, reconnecte-toi');
    return afterPassword(ctx, req, ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(u.id) as UserRow);
  });
}
