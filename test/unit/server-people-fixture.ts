// Test helpers for the accounts and people routes: a server on a free port, accounts, REST calls and sockets.
import { WebSocket } from 'ws';
import { startServer, type TestServer } from '../e2e/fixture';

export type Srv = TestServer;
export { startServer };

export interface Reply { status: number; body: any }

/** A REST call through Fastify's injection (no network). */
export async function call(s: Srv, method: string, path: string, token?: string | null, body?: unknown): Promise<Reply> {
  const r = await s.app.inject({
    method: method as 'GET', url: `/api${path}`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : null };
}

export interface Person { id: number; username: string; email: string; password: string; token: string }

/** A new account through the API; verified unless asked otherwise. */
export async function person(s: Srv, username: string, opts: { verified?: boolean; password?: string } = {}): Promise<Person> {
  const email = `${username.toLowerCase()}@example.test`;
  const password = opts.password ?? 'secret123';
  const r = await call(s, 'POST', '/register', null, { username, email, password });
  if (r.status !== 200) throw new Error(`register ${username}: ${r.body?.error}`);
  const id = (s.ctx.db.prepare('SELECT id FROM users WHERE username_lc = ?').get(username.toLowerCase()) as { id: number }).id;
  if (opts.verified !== false) s.ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(id);
  return { id, username, email, password, token: r.body.token };
}

/** The 6-digit code of the last mail sent to an address. */
export function lastCode(s: Srv, to: string): string {
  const mails = s.ctx.mail.sent().filter(m => m.to === to);
  if (!mails.length) throw new Error(`no mail to ${to}`);
  const m = /(\d{6})/.exec(mails[mails.length - 1].subject);
  if (!m) throw new Error('no code in the subject');
  return m[1];
}

export interface Sock {
  ws: WebSocket;
  msgs: any[];
  /** The first message (already received or still to come) that matches. */
  next(pred: (m: any) => boolean): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
  send(msg: object): void;
  close(): Promise<void>;
}

/** A socket signed in with a token, resolved once its greeting has arrived. */
export function connect(s: Srv, token: string): Promise<Sock> {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws?token=${encodeURIComponent(token)}&client=web`);
  const msgs: any[] = [];
  const waiters: { pred: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  const closed = new Promise<{ code: number; reason: string }>(res => ws.on('close', (code, reason) => res({ code, reason: String(reason) })));
  ws.on('message', raw => {
    const m = JSON.parse(String(raw));
    msgs.push(m);
    for (const w of [...waiters]) if (w.pred(m)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(m); }
  });
  const sock: Sock = {
    ws, msgs, closed,
    next(pred) {
      const found = msgs.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise(resolve => waiters.push({ pred, resolve }));
    },
    send(msg) { ws.send(JSON.stringify(msg)); },
    async close() { ws.close(); await closed; },
  };
  // A socket refused at once (4001, 4005, ...) rejects with its close code.
  return Promise.race([
    sock.next(m => m.t === 'hello').then(() => sock),
    closed.then(c => { throw Object.assign(new Error(`closed ${c.code}`), { code: c.code }); }),
  ]);
}

/**
 * Proves that nothing matching `pred` reached the socket before now: the server pings it with a marker through
 * `hub.toUser`, whose order on one connection is the order of sending.
 */
export async function nothingYet(s: Srv, sock: Sock, userId: number, pred: (m: any) => boolean): Promise<boolean> {
  const mark = `mark-${Math.random()}`;
  s.ctx.hub.toUser(userId, { t: 'test:mark', mark });
  await sock.next(m => m.t === 'test:mark' && m.mark === mark);
  return !sock.msgs.some(pred);
}

/** A fresh server with Alice and Bob as friends and Cleo, who knows neither. */
export async function alicesCircle(): Promise<{ s: Srv; a: Person; b: Person; c: Person }> {
  const s = await startServer();
  const a = await person(s, 'Alice'), b = await person(s, 'Bob'), c = await person(s, 'Cleo');
  await call(s, 'POST', '/friends', a.token, { username: 'Bob' });
  await call(s, 'POST', `/friends/${a.id}/accept`, b.token);
  return { s, a, b, c };
}
