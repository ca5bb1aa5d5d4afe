// Push notifications: the server's public key, each device's subscription (a browser's Web Push subscription or a
// phone's native token), the test push, and the phone's foreground report.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { hashToken } from '../tokens.js';
import { vapidKeys, pushEndpoint, type PushPayload } from '../services/push.js';
import { sendTo, stopPushes, type SubRow } from '../pushes.js';

const LABEL_MAX = 40;
/** A native registration token: FCM's and APNs' alphabets. */
const NATIVE_TOKEN = /^[A-Za-z0-9_:.-]{16,4096}$/;

/** The bytes of a base64url text, or null when it is not one. */
export function b64url(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

/** The test push's content. */
export const TEST_PUSH: PushPayload = { title: 'Ulvo', body: 'Les notifications fonctionnent sur cet appareil.', tag: 'ulvo-test', url: '/app/' };

/** Sends a push to every device of a user, in use or not; subscriptions the push service no longer knows are dropped. */
export async function pushToUser(ctx: Ctx, userId: number, payload: PushPayload): Promise<number> {
  const subs = ctx.db.prepare('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id').all(userId) as SubRow[];
  const results = await Promise.all(subs.map(sub => sendTo(ctx, sub, payload)));
  return results.filter(r => r.result === 'sent').length;
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;
  app.addHook('onClose', async () => stopPushes(ctx));

  app.get('/api/push/config', async (req) => {
    ctx.auth(req);
    return { vapidPublicKey: vapidKeys(ctx.config.dataDir).publicKey };
  });

  // One row per device address: subscribing an address again (another account on the same browser, new keys)
  // moves it to the caller and this session.
  app.post('/api/push/subscribe', async (req) => {
    const me = ctx.auth(req);
    const b = (req.body ?? {}) as Record<string, any>;
    const label = typeof b.label === 'string' ? b.label.trim().slice(0, LABEL_MAX) : '';
    let endpoint: string | null;
    let p256dh = '';
    let auth = '';
    if (b.kind === 'web') {
      const sub = b.subscription && typeof b.subscription === 'object' ? b.subscription : {};
      endpoint = pushEndpoint(sub.endpoint, ctx.config.allowPrivateFetch);
      const key = b64url(sub.keys?.p256dh);
      const secret = b64url(sub.keys?.auth);
      // An uncompressed P-256 point, and the 16-byte authentication secret.
      if (!endpoint || !key || key.length !== 65 || key[0] !== 4 || !secret || secret.length !== 16) fail(400, 'Abonnement invalide', 'invalid');
      p256dh = sub.keys.p256dh;
      auth = sub.keys.auth;
    } else if (b.kind === 'fcm') {
      endpoint = typeof b.token === 'string' && NATIVE_TOKEN.test(b.token) ? b.token : null;
      if (!endpoint) fail(400, 'Jeton invalide', 'invalid');
    } else {
      fail(400, 'Abonnement invalide', 'invalid');
    }
    const tokenHash = hashToken(ctx.bearer(req) ?? '');
    db.prepare(`INSERT INTO push_subscriptions (user_id, token_hash, kind, endpoint, p256dh, auth, label, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash, kind = excluded.kind,
        p256dh = excluded.p256dh, auth = excluded.auth, label = excluded.label`)
      .run(me.id, tokenHash, b.kind, endpoint, p256dh, auth, label, now());
    return { ok: true };
  });

  app.post('/api/push/unsubscribe', async (req) => {
    const me = ctx.auth(req);
    const endpoint = (req.body as Record<string, unknown> | undefined)?.endpoint;
    if (typeof endpoint !== 'string' || !endpoint || endpoint.length > 4096) fail(400, 'Abonnement invalide', 'invalid');
    db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?').run(endpoint, me.id);
    return { ok: true };
  });

  app.post('/api/push/test', async (req) => {
    const me = ctx.auth(req);
    return { sent: await pushToUser(ctx, me.id, TEST_PUSH) };
  });

  // The phone app reports whether it is in the foreground; pushes are meant for the devices that are not.
  ctx.hub.on('presence:fg', (conn, msg) => { conn.data.fg = msg.fg === true; });
}
