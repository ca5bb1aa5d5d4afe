// My account: GET /me, my profile and status, the server information, and two-step sign-in on and off.
import type { FastifyInstance } from 'fastify';
import { Secret } from 'otpauth';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { selfUser, userById } from '../users.js';
import { broadcastPresence, installPresence } from '../presence.js';
import { presenceAudience } from '../social.js';
import { gifsConfigured } from '../services/gifs.js';
import { translateConfigured } from '../services/translate.js';
import { str, passwordMatches, totpFor, twoFactorMatches, newRecoveryCodes, USERNAME } from './auth.js';
import { openSecret, sealSecret } from '../secrets.js';
import { guess } from '../limits.js';

const DM_POLICIES = ['friends', 'spaces', 'everyone'];
const STATUSES = ['online', 'idle', 'dnd', 'invisible'];
const ACTIVITIES = ['playing', 'listening', 'watching', 'streaming'];
const SETUP_TTL_MS = 15 * 60_000;

export default function register(app: FastifyInstance, ctx: Ctx) {
  installPresence(ctx);

  app.get('/api/me', async (req) => {
    const me = ctx.auth(req, { allowUnverified: true });
    return { user: selfUser(ctx, me), iceServers: ctx.config.iceServers };
  });

  // The outside services are on when their address is set.
  app.get('/api/info', async () => ({
    maxUploadMb: ctx.config.maxUploadMb,
    features: { ...ctx.config.features, gifs: gifsConfigured(ctx.config), translate: translateConfigured(ctx.config) },
  }));

  // My profile: one or more of username, color, bio, dm_policy, read_receipts. A new name or colour is spread to whoever sees me.
  app.patch('/api/me', async (req) => {
    const me = ctx.auth(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const sets: string[] = [];
    const vals: unknown[] = [];
    if (b.username !== undefined) {
      const name = typeof b.username === 'string' ? b.username.trim() : '';
      if (!USERNAME.test(name)) fail(400, 'Pseudo : 3 à 32 caractères (lettres, chiffres, _ . -)', 'invalid');
      if (ctx.db.prepare('SELECT 1 FROM users WHERE username_lc = ? AND id <> ?').get(name.toLowerCase(), me.id)) fail(409, 'Ce pseudo est déjà pris', 'taken');
      sets.push('username = ?', 'username_lc = ?'); vals.push(name, name.toLowerCase());
    }
    if (b.color !== undefined) {
      if (typeof b.color !== 'string' || !/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(b.color)) fail(400, 'Couleur invalide', 'invalid');
      sets.push('color = ?'); vals.push(b.color.toLowerCase());
    }
    if (b.bio !== undefined) {
      // Kept as typed: line breaks and spacing are the person's own layout.
      if (typeof b.bio !== 'string' || b.bio.length > 300) fail(400, 'Texte invalide', 'invalid');
      sets.push('bio = ?'); vals.push(b.bio);
    }
    if (b.dm_policy !== undefined) {
      if (typeof b.dm_policy !== 'string' || !DM_POLICIES.includes(b.dm_policy)) fail(400, 'Réglage invalide', 'invalid');
      sets.push('dm_policy = ?'); vals.push(b.dm_policy);
    }
    if (b.read_receipts !== undefined) {
      if (typeof b.read_receipts !== 'boolean') fail(400, 'Réglage invalide', 'invalid');
      sets.push('read_receipts = ?'); vals.push(b.read_receipts ? 1 : 0);
    }
    if (!sets.length) fail(400, 'Champs manquants', 'missing');
    ctx.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...vals, me.id);
    const u = userById(ctx, me.id)!;
    if (u.username !== me.username || u.color !== me.color) {
      // Only the public fields: the record is merged into each copy of the person, mine included.
      const ev = { t: 'user:update', user: { id: u.id, username: u.username, color: u.color, avatar: u.avatar } };
      ctx.hub.toUsers([...presenceAudience(ctx, u.id), u.id], ev);
    }
    return { user: selfUser(ctx, u) };
  });

  // Two forms: {status}, or the custom status {emoji, text, activity}.
  app.put('/api/me/status', async (req) => {
    const me = ctx.auth(req);
    // `in` below needs an object: a bare string, number or array body holds no field.
    const raw = req.body;
    const b = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
    const sets: string[] = [];
    const vals: unknown[] = [];
    if ('status' in b) {
      if (typeof b.status !== 'string' || !STATUSES.includes(b.status)) fail(400, 'Statut invalide', 'invalid');
      sets.push('status = ?'); vals.push(b.status);
    }
    const text = 'text' in b ? b.text : b.status_text;
    const emoji = 'emoji' in b ? b.emoji : b.status_emoji;
    if (text !== undefined) {
      if (typeof text !== 'string' || text.trim().length > 80) fail(400, 'Texte invalide', 'invalid');
      sets.push('status_text = ?'); vals.push(text.trim());
    }
    if (emoji !== undefined) {
      if (typeof emoji !== 'string' || emoji.length > 64) fail(400, 'Emoji invalide', 'invalid');
      sets.push('status_emoji = ?'); vals.push(emoji.trim());
    }
    if ('activity' in b) {
      const a = b.activity as Record<string, unknown> | null;
      if (a === null) { sets.push('activity = NULL'); }
      else {
        if (typeof a !== 'object' || typeof a.type !== 'string' || !ACTIVITIES.includes(a.type)) fail(400, 'Type invalide', 'invalid');
        if (typeof a.text !== 'string' || a.text.trim().length > 80) fail(400, 'Texte invalide', 'invalid');
        if (!a.text.trim()) sets.push('activity = NULL');
        else { sets.push('activity = ?'); vals.push(JSON.stringify({ type: a.type, text: a.text.trim() })); }
      }
    }
    if (!sets.length) fail(400, 'Statut invalide', 'invalid');
    ctx.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...vals, me.id);
    broadcastPresence(ctx, me.id);
    return { user: selfUser(ctx, userById(ctx, me.id)!) };
  });

  // Two-step sign-in. The set-up's key waits in a code row until a first code from the app confirms it.
  app.post('/api/me/2fa/setup', async (req) => {
    const me = ctx.auth(req);
    if (me.totp_enabled) fail(400, 'La double authentification est déjà activée', 'already');
    const password = str((req.body as Record<string, unknown> | undefined)?.password, 200);
    if (!(await guess(ctx, me.id, 'password', () => passwordMatches(me.password_hash, password), req.ip))) fail(400, 'Mot de passe incorrect', 'bad_password');
    const secret = new Secret({ size: 20 }).base32;
    ctx.db.prepare('DELETE FROM codes WHERE user_id = ? AND kind = ?').run(me.id, 'totp_setup');
    ctx.db.prepare('INSERT INTO codes (user_id, kind, code_hash, extra, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(me.id, 'totp_setup', '', sealSecret(ctx, secret), Date.now() + SETUP_TTL_MS, Date.now());
    return { secret, uri: totpFor(me, secret).toString() };
  });

  app.post('/api/me/2fa/enable', async (req) => {
    const me = ctx.auth(req);
    if (me.totp_enabled) fail(400, 'La double authentification est déjà activée', 'already');
    const code = str((req.body as Record<string, unknown> | undefined)?.code, 32).trim();
    const row = ctx.db.prepare('SELECT id, extra, expires_at FROM codes WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT 1')
      .get(me.id, 'totp_setup') as { id: number; extra: string; expires_at: number } | undefined;
    const secret = row && row.expires_at >= Date.now() ? openSecret(ctx, row.extra) : null;
    if (!row || !secret) fail(400, 'Recommence la configuration', 'expired');
    if (!/^\d{6}$/.test(code) || totpFor(me, secret).validate({ token: code, window: 1 }) === null) {
      fail(400, 'Code incorrect : vérifie l’heure de ton téléphone et réessaie', 'bad_code');
    }
    ctx.db.prepare('UPDATE users SET totp_secret = ?, totp_enabled = 1 WHERE id = ?').run(row.extra, me.id);
    ctx.db.prepare('DELETE FROM codes WHERE id = ?').run(row.id);
    const recovery = newRecoveryCodes(ctx, me.id);
    ctx.hub.toUser(me.id, { t: 'account:update' });
    return { recovery };
  });

  /** Password and a current code (or a recovery code) guard switching off and new recovery codes. */
  async function confirmTwoStep(me: UserRow, body: unknown, address: string) {
    const b = (body ?? {}) as Record<string, unknown>;
    if (!me.totp_enabled) fail(400, 'Action non autorisée', 'not_enabled');
    if (!(await guess(ctx, me.id, 'password', () => passwordMatches(me.password_hash, str(b.password, 200)), address))) fail(400, 'Mot de passe incorrect', 'bad_password');
    if (!(await guess(ctx, me.id, 'twofa', () => twoFactorMatches(ctx, me, str(b.code, 32).trim())))) fail(400, 'Code de vérification incorrect', 'bad_code');
  }

  app.post('/api/me/2fa/disable', async (req) => {
    const me = ctx.auth(req);
    await confirmTwoStep(me, req.body, req.ip);
    ctx.db.prepare('UPDATE users SET totp_secret = NULL, totp_enabled = 0 WHERE id = ?').run(me.id);
    ctx.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(me.id);
    ctx.hub.toUser(me.id, { t: 'account:update' });
    return { ok: true };
  });

  app.post('/api/me/2fa/recovery', async (req) => {
    const me = ctx.auth(req);
    await confirmTwoStep(me, req.body, req.ip);
    return { recovery: newRecoveryCodes(ctx, me.id) };
  });
}
