// Push on the development server: the VAPID key kept in the data folder, subscriptions per device, the test push
// encrypted for a local push service stand-in, native tokens recorded, and subscriptions ending with their session.
import { describe, it, expect, beforeEach, afterEach, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createECDH, randomBytes } from 'node:crypto';
import { alicesCircle, call, connect, startServer, type Srv, type Person } from './server-people-fixture';
import { startPushService, type PushService } from '../stand-ins/push-service';
import { nativeOutbox, pushEndpoint } from '../../server/services/push';
import { TEST_PUSH } from '../../server/routes/push';

let s: Srv;
let a: Person, b: Person;
let svc: PushService;
beforeAll(async () => { svc = await startPushService(); });
afterAll(async () => { await svc.close(); });
beforeEach(async () => { ({ s, a, b } = await alicesCircle()); svc.status = 201; });
afterEach(async () => { await s.close(); });

const subscribe = (token: string, body: unknown) => call(s, 'POST', '/push/subscribe', token, body);
const rows = (userId: number) => s.ctx.db.prepare('SELECT kind, endpoint, label FROM push_subscriptions WHERE user_id = ? ORDER BY id').all(userId);

describe('the server key', () => {
  it('is made once and kept in the data folder across restarts', async () => {
    const first = (await call(s, 'GET', '/push/config', a.token)).body.vapidPublicKey;
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    expect(JSON.parse(readFileSync(join(s.dataDir, 'vapid.json'), 'utf8')).publicKey).toBe(first);
    await s.stop();
    await s.restart();
    expect((await call(s, 'GET', '/push/config', a.token)).body.vapidPublicKey).toBe(first);
    expect((await call(s, 'GET', '/push/config', null)).status).toBe(401);
  });
});

/** A well-formed subscription to a push service that is never called. */
function good() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint: 'https://push.example/send/abc', expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

describe('subscriptions', () => {
  it.each([
    ['no subscription', { kind: 'web' }, 'Abonnement invalide'],
    ['a page address', { kind: 'web', subscription: { ...good(), endpoint: 'javascript:alert(1)' } }, 'Abonnement invalide'],
    ['a short key', { kind: 'web', subscription: { ...good(), keys: { p256dh: 'AAAA', auth: good().keys.auth } } }, 'Abonnement invalide'],
    ['a long auth secret', { kind: 'web', subscription: { ...good(), keys: { p256dh: good().keys.p256dh, auth: Buffer.alloc(32).toString('base64url') } } }, 'Abonnement invalide'],
    ['an unknown kind', { kind: 'apns', token: 'abcdefabcdefabcdef' }, 'Abonnement invalide'],
    ['a native token with spaces', { kind: 'fcm', token: 'not a token at all' }, 'Jeton invalide'],
    ['no native token', { kind: 'fcm' }, 'Jeton invalide'],
  ])('refuses %s', async (_name, body, error) => {
    expect(await subscribe(a.token, body)).toMatchObject({ status: 400, body: { error } });
    expect(rows(a.id)).toEqual([]);
  });

  it('takes only https push services unless the server may reach private addresses', () => {
    expect(pushEndpoint('https://fcm.googleapis.com/fcm/send/abc', false)).toBe('https://fcm.googleapis.com/fcm/send/abc');
    expect(pushEndpoint('http://127.0.0.1:9/push/x', false)).toBeNull();
    expect(pushEndpoint('http://127.0.0.1:9/push/x', true)).toBe('http://127.0.0.1:9/push/x');
    expect(pushEndpoint('https://user:pw@push.example/x', true)).toBeNull();
    expect(pushEndpoint('ftp://push.example/x', true)).toBeNull();
  });

  it('keeps one row per device address, moved to whoever subscribes it last; unsubscribing drops only mine', async () => {
    const sub = svc.subscription();
    expect((await subscribe(a.token, { kind: 'web', subscription: sub, label: 'Linux x86_64' })).status).toBe(200);
    expect((await subscribe(a.token, { kind: 'web', subscription: sub, label: 'Linux x86_64' })).status).toBe(200);
    expect(rows(a.id)).toEqual([{ kind: 'web', endpoint: sub.endpoint, label: 'Linux x86_64' }]);
    await subscribe(b.token, { kind: 'web', subscription: sub, label: 'x'.repeat(60) });
    expect(rows(a.id)).toEqual([]);
    expect(rows(b.id)).toEqual([{ kind: 'web', endpoint: sub.endpoint, label: 'x'.repeat(40) }]);
    await call(s, 'POST', '/push/unsubscribe', a.token, { endpoint: sub.endpoint });
    expect(rows(b.id)).toHaveLength(1);
    await call(s, 'POST', '/push/unsubscribe', b.token, { endpoint: sub.endpoint });
    expect(rows(b.id)).toEqual([]);
  });

  it('ends with the session that made it', async () => {
    const other = (await call(s, 'POST', '/login', null, { username: 'Alice', password: a.password })).body.token;
    await subscribe(other, { kind: 'fcm', token: 'phone-token:APA91b_abcdef', label: 'Android' });
    await subscribe(a.token, { kind: 'web', subscription: good() });
    const id = (await call(s, 'GET', '/me/sessions', a.token)).body.sessions.find((x: any) => !x.current).id;
    await call(s, 'DELETE', `/me/sessions/${id}`, a.token);
    expect(rows(a.id)).toEqual([expect.objectContaining({ kind: 'web' })]);
  });
});

describe('the test push', () => {
  it('reaches each of my devices, encrypted for the browser, and records native pushes without their token', async () => {
    const sub = svc.subscription();
    await subscribe(a.token, { kind: 'web', subscription: sub, label: 'Linux' });
    await subscribe(a.token, { kind: 'fcm', token: 'phone-token:APA91b_abcdef', label: 'Android' });
    const bobs = svc.subscription();
    await subscribe(b.token, { kind: 'web', subscription: bobs });
    const from = svc.received.length;
    const key = (await call(s, 'GET', '/push/config', a.token)).body.vapidPublicKey;
    const r = await call(s, 'POST', '/push/test', a.token);
    expect(r).toMatchObject({ status: 200, body: { sent: 2 } });
    const got = await svc.next(from);
    expect(got.path).toBe(new URL(sub.endpoint).pathname);
    expect(JSON.parse(got.text)).toEqual(TEST_PUSH);
    expect(got.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`));
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(svc.received.slice(from).some(p => p.path === new URL(bobs.endpoint).pathname)).toBe(false);
    expect(nativeOutbox(s.ctx).at(-1)).toMatchObject({ userId: a.id, label: 'Android', payload: TEST_PUSH });
    expect(JSON.stringify(nativeOutbox(s.ctx))).not.toContain('phone-token');
  });

  it('drops a subscription the push service says is gone', async () => {
    await subscribe(a.token, { kind: 'web', subscription: svc.subscription() });
    svc.status = 410;
    expect((await call(s, 'POST', '/push/test', a.token)).body).toEqual({ sent: 0 });
    expect(rows(a.id)).toEqual([]);
  });

  it('refuses a plain-http push service on a server that may not reach private addresses', async () => {
    const strict = await startServer({ allowPrivateFetch: false });
    const r = await strict.app.inject({ method: 'POST', url: '/api/register', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username: 'Zoe', email: 'zoe@example.test', password: 'secret123' }) });
    strict.ctx.db.prepare('UPDATE users SET email_verified = 1').run();
    expect(await call(strict, 'POST', '/push/subscribe', JSON.parse(r.body).token, { kind: 'web', subscription: svc.subscription() }))
      .toMatchObject({ status: 400, body: { error: 'Abonnement invalide' } });
    await strict.close();
  });
});

it('keeps the phone app’s foreground report on its connection', async () => {
  const sock = await connect(s, a.token);
  sock.send({ t: 'presence:fg', fg: true });
  await expect.poll(() => s.ctx.hub.connsOf(a.id)[0]?.data.fg).toBe(true);
  sock.send({ t: 'presence:fg', fg: 'yes' });
  await expect.poll(() => s.ctx.hub.connsOf(a.id)[0]?.data.fg).toBe(false);
  await sock.close();
});
