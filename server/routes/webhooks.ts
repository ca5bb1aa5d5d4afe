// Channel webhooks: list, create (the secret address answered once), delete, and the address itself, which
// posts what an outside service sends as a bot message of the channel.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { PERM, standing } from '../perms.js';
import { channelAccess, channelAudience, channelById, idParam, need, spaceById, type ChannelAccess } from '../spaces.js';
import { channelMessage } from '../messages.js';
import { hashToken, newToken, sameHash } from '../tokens.js';
import { webhookText } from '../webhooks.js';

type Body = Record<string, unknown>;

export const MAX_WEBHOOKS = 20;
const NAME_MAX = 32;
/** The colour of the bot accounts that webhooks post as. */
const BOT_COLOR = '#5bc8ff';

interface WebhookRow {
  id: number; channel_id: number; space_id: number; name: string; secret_hash: string; bot_id: number;
  created_by: number | null; last_used: string | null; created_at: string;
}

/** The address path of a webhook; the secret part exists only in the reply that creates it. */
export function webhookPath(id: number, secret: string): string {
  return `/api/hooks/${id}/${secret}`;
}

/** A body that came as a form (GitHub's other content type): its `payload` field, read as JSON. */
function formPayload(req: FastifyRequest): unknown {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/x-www-form-urlencoded\b/i.test(type) || !Buffer.isBuffer(req.body)) return req.body;
  const payload = new URLSearchParams(req.body.toString('utf8')).get('payload');
  try { return payload ? JSON.parse(payload) : undefined; } catch { fail(400, 'JSON invalide', 'bad_json'); }
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** A text channel of a space (never a group) whose webhooks the caller manages. */
  function managedChannel(req: FastifyRequest, userId: number): ChannelAccess {
    const acc = channelAccess(ctx, userId, idParam((req.params as Body).id));
    if (!acc || acc.channel.type !== 'text') fail(404, 'Fil introuvable', 'not_found');
    need(acc.standing, PERM.MANAGE_CHANNELS);
    if (acc.space.is_group) fail(400, 'Pas de webhook dans un groupe', 'group');
    return acc;
  }

  app.get('/api/channels/:id/webhooks', async (req) => {
    const me = ctx.auth(req);
    const acc = managedChannel(req, me.id);
    const rows = db.prepare(
      'SELECT w.id, w.name, w.last_used, u.username AS creator FROM webhooks w LEFT JOIN users u ON u.id = w.created_by WHERE w.channel_id = ? ORDER BY w.id',
    ).all(acc.channel.id) as { id: number; name: string; last_used: string | null; creator: string | null }[];
    return rows.map(r => ({ id: r.id, name: r.name, last_used: r.last_used ?? '', creator: r.creator ?? '' }));
  });

  app.post('/api/channels/:id/webhooks', async (req) => {
    const me = ctx.auth(req);
    const acc = managedChannel(req, me.id);
    const raw = ((req.body ?? {}) as Body).name;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') fail(400, 'Texte invalide', 'invalid');
    const name = (typeof raw === 'string' ? raw.trim() : '') || 'Webhook';
    if ([...name].length > NAME_MAX) fail(400, `Le nom doit faire entre 1 et ${NAME_MAX} caractères`, 'invalid');
    const count = (db.prepare('SELECT COUNT(*) AS n FROM webhooks WHERE space_id = ?').get(acc.space.id) as { n: number }).n;
    if (count >= MAX_WEBHOOKS) fail(400, `Maximum ${MAX_WEBHOOKS} webhooks par espace`, 'limit');
    const secret = newToken();
    const id = db.transaction(() => {
      const t = now();
      // Its own bot account, which nobody can sign in to or mention (its lower-case name is no valid username).
      const bot = Number(db.prepare(
        "INSERT INTO users (username, username_lc, password_hash, color, is_bot, created_at) VALUES (?, ?, '!', ?, 1, ?)",
      ).run(name, `webhook:${randomBytes(9).toString('hex')}`, BOT_COLOR, t).lastInsertRowid);
      return Number(db.prepare(
        'INSERT INTO webhooks (channel_id, space_id, name, secret_hash, bot_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(acc.channel.id, acc.space.id, name, hashToken(secret), bot, me.id, t).lastInsertRowid);
    })();
    return { id, name, path: webhookPath(id, secret) };
  });

  app.delete('/api/webhooks/:id', async (req) => {
    const me = ctx.auth(req);
    const w = db.prepare('SELECT * FROM webhooks WHERE id = ?').get(idParam((req.params as Body).id)) as WebhookRow | undefined;
    const st = w ? standing(ctx, me.id, w.space_id) : null;
    if (!w || !st) fail(404, 'Webhook introuvable', 'not_found');
    need(st, PERM.MANAGE_CHANNELS);
    db.prepare('DELETE FROM webhooks WHERE id = ?').run(w.id);
    return { ok: true };
  });

  // The address: no account, the secret is the right. JSON {content} or {text}, or a GitHub event.
  app.post('/api/hooks/:id/:secret', async (req) => {
    const p = req.params as Body;
    const id = Number(p.id);
    const w = Number.isSafeInteger(id) && id > 0
      ? db.prepare('SELECT * FROM webhooks WHERE id = ?').get(id) as WebhookRow | undefined
      : undefined;
    if (!w || !sameHash(w.secret_hash, hashToken(String(p.secret ?? '')))) fail(404, 'Webhook introuvable', 'not_found');
    const channel = channelById(ctx, w.channel_id)!;
    const ev = req.headers['x-github-event'];
    const event = typeof ev === 'string' ? ev.trim().toLowerCase() : '';
    const body = formPayload(req);
    if (!event && (!body || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body))) fail(400, 'JSON invalide', 'bad_json');
    const text = webhookText(body, event || undefined);
    if (text == null && !event) fail(400, 'Message vide', 'empty');
    const t = now();
    db.prepare('UPDATE webhooks SET last_used = ? WHERE id = ?').run(t, w.id);
    // A ping, or an event that says nothing worth posting: received, nothing shown.
    if (text == null) return { ok: true, posted: false };
    const mid = Number(db.prepare('INSERT INTO messages (channel_id, user_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(channel.id, w.bot_id, text, t).lastInsertRowid);
    const message = channelMessage(ctx, mid);
    ctx.hub.toUsers(channelAudience(ctx, channel), { t: 'message:new', serverId: spaceById(ctx, channel.space_id)!.id, message });
    return { ok: true, posted: true, id: mid };
  });
}
