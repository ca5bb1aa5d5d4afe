// A local push service for tests: hands out subscriptions (a real P-256 key pair and auth secret, an endpoint on
// this server), records every push posted to them and decrypts it as a browser would.
import { createServer, type Server } from 'node:http';
import { createECDH, randomBytes } from 'node:crypto';
// @ts-expect-error: http_ece (a dependency of web-push) ships no types
import ece from 'http_ece';

export interface StandInSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload as text. */
  text: string;
}

export interface PushService {
  url: string;
  received: ReceivedPush[];
  /** Status answered to the next pushes (201 by default; 410 says the subscription is gone). */
  status: number;
  /** Statuses answered first, one per push, before `status` again (a service that fails for a while). */
  answers: number[];
  /** A new subscription on this service. */
  subscription(): StandInSubscription;
  /** Resolves with the next push that arrives (or the first already there after `from`). */
  next(from?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const waiters: (() => void)[] = [];
  let server!: Server;
  const svc: PushService = {
    url: '',
    received: [],
    status: 201,
    answers: [],
    subscription() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(8).toString('hex');
      keys.set(`/push/${id}`, { ecdh, auth });
      return { endpoint: `${svc.url}/push/${id}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    next(from = svc.received.length) {
      return new Promise(resolve => {
        const check = () => {
          if (svc.received.length > from) { resolve(svc.received[from]); return true; }
          return false;
        };
        if (check()) return;
        const wait = () => { if (!check()) waiters.push(wait); };
        waiters.push(wait);
      });
    },
    close: () => new Promise(r => server.close(() => r())),
  };
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', c => chunks.push(c));
    req.on('end', () => {
      const k = keys.get(req.url ?? '');
      let text = '';
      if (k) {
        try { text = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: k.ecdh, authSecret: k.auth.toString('base64url') }).toString('utf8'); } catch { text = ''; }
      }
      svc.received.push({ path: req.url ?? '', headers: req.headers, text });
      res.statusCode = k ? svc.answers.shift() ?? svc.status : 404;
      res.end();
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>(r => server.listen(0, '127.0.0.1', () => r()));
  svc.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return svc;
}
