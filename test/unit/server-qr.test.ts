// QR sign-in tickets on the development server: start, long poll, scan, approval, refusal, expiry.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { startServer, call, person, type Srv, type Person } from './server-people-fixture';
import { connect } from './server-ws';
import { qrStore } from '../../server/qr';

let s: Srv;
let alice: Person;
beforeEach(async () => {
  s = await startServer({ qrPollMs: 60_000 });
  alice = await person(s, 'Alice');
});
afterEach(async () => { await s.close(); });

const INVALID = "QR code expiré ou invalide : affiche-le à nouveau sur l'ordinateur";

interface Ticket { id: string; poll: string; url: string; code: string }

async function start(device = 'Linux · Chrome'): Promise<Ticket> {
  const r = await call(s, 'POST', '/qr/start', null, { device });
  expect(r.status).toBe(200);
  const m = /#qr=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(r.body.url);
  expect(m).not.toBeNull();
  return { ...r.body, code: m![2] };
}

/** The raw poll, over the network with no header at all, as the computer sends it. */
async function poll(t: Pick<Ticket, 'id' | 'poll'>, known = '') {
  const r = await fetch(`${s.url}/api/qr/${encodeURIComponent(t.id)}?poll=${encodeURIComponent(t.poll)}&known=${known}`);
  return { status: r.status, body: await r.json() as any };
}

describe('the ticket', () => {
  it('carries its id in a /app/ link with a code, and a separate poll secret that the link does not hold', async () => {
    const t = await start();
    expect(t.url).toMatch(new RegExp(`^http://[^/]+/app/#qr=${t.id}\\.`));
    expect(t.poll.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url
    expect(t.code.length).toBeGreaterThanOrEqual(22); // at least 128 bits
    expect(t.url).not.toContain(t.poll);
    // Only hashes are kept.
    const kept = JSON.stringify([...qrStore(s.ctx).tickets.values()].map(({ waiters, ...rest }) => rest));
    expect(kept).not.toContain(t.poll);
    expect(kept).not.toContain(t.code);
    expect((await poll(t)).body).toEqual({ status: 'pending' });
  });

  it.each([
    ['an unknown ticket', (t: Ticket) => ({ id: 'nothing-here', poll: t.poll })],
    ['the wrong poll secret', (t: Ticket) => ({ id: t.id, poll: 'x'.repeat(43) })],
    ['no poll secret', (t: Ticket) => ({ id: t.id, poll: '' })],
  ])('answers expired, not an error, for %s', async (_name, pick) => {
    const t = await start();
    expect(await poll(pick(t), 'pending')).toEqual({ status: 200, body: { status: 'expired' } });
  });

  it('answers expired once its time is over, even to a poll already waiting', async () => {
    const t = await start();
    const waiting = poll(t, 'pending');
    const ticket = qrStore(s.ctx).tickets.get(t.id)!;
    await vi.waitFor(() => expect(ticket.waiters.size).toBe(1));
    ticket.expiresAt = Date.now() - 1;
    // The next request sweeps it (and wakes the waiting poll).
    await start();
    expect((await waiting).body).toEqual({ status: 'expired' });
    expect(await call(s, 'POST', `/qr/${t.id}/scan`, alice.token, { code: t.code })).toMatchObject({ status: 404, body: { error: INVALID } });
  });
});

describe('the long poll', () => {
  it('is held while the status is the known one and answers the change with the scanner', async () => {
    const t = await start();
    const held = poll(t, 'pending');
    const scan = await call(s, 'POST', `/qr/${t.id}/scan`, alice.token, { code: t.code });
    expect(scan).toEqual({ status: 200, body: { device: 'Linux · Chrome' } });
    const r = await held;
    expect(r.body).toMatchObject({ status: 'scanned', user: { username: 'Alice', avatar: null } });
    expect(r.body.user.color).toMatch(/^#/);
    // A status different from the one the caller knows is answered at once.
    expect((await poll(t, 'pending')).body.status).toBe('scanned');
  });

  it('answers the unchanged status when the server\'s wait ends', async () => {
    await s.close();
    s = await startServer({ qrPollMs: 30 });
    const t = await start();
    expect((await poll(t, 'pending')).body).toEqual({ status: 'pending' });
  });
});

describe('the phone\'s answer', () => {
  it('an approval hands the computer a token of the approving account once, and tells that account', async () => {
    const t = await start('Windows · Edge');
    const sock = await connect(s, alice.token);
    await call(s, 'POST', `/qr/${t.id}/scan`, alice.token, { code: t.code });
    const held = poll(t, 'scanned');
    expect(await call(s, 'POST', `/qr/${t.id}/approve`, alice.token, { code: t.code, approve: true })).toMatchObject({ status: 200 });
    const r = await held;
    expect(r.body.status).toBe('approved');
    const me = await call(s, 'GET', '/me', r.body.token);
    expect(me.body.user.username).toBe('Alice');
    expect(await sock.next(f => f.t === 'login:new')).toMatchObject({ device: 'Windows · Edge' });
    // The token is never handed out twice, and the code is spent.
    expect((await poll(t, 'scanned')).body).toEqual({ status: 'expired' });
    expect((await call(s, 'POST', `/qr/${t.id}/scan`, alice.token, { code: t.code })).status).toBe(404);
    await sock.close();
  });

  it('a refusal ends the ticket without a token', async () => {
    const t = await start();
    await call(s, 'POST', `/qr/${t.id}/scan`, alice.token, { code: t.code });
    await call(s, 'POST', `/qr/${t.id}/approve`, alice.token, { code: t.code, approve: false });
    expect((await poll(t, 'scanned')).body).toEqual({ status: 'denied' });
    expect(await call(s, 'POST', `/qr/${t.id}/approve`, alice.token, { code: t.code, approve: true })).toMatchObject({ status: 404, body: { error: INVALID } });
  });

  it('refuses the wrong code, another account, an answer before the scan and a caller without a bearer', async () => {
    const bob = await person(s, 'Bob');
    const t = await start();
    const wrong = 'A'.repeat(t.code.length);
    expect(await call(s, 'POST', `/qr/${t.id}/scan`, alice.token, { code: wrong })).toMatchObject({ status: 404, body: { error: INVALID } });
    expect(await call(s, 'POST', `/qr/${t.id}/approve`, alice.token, { code: t.code, approve: true }))
      .toMatchObject({ status: 400, body: { error: "Scanne d'abord le QR code" } });
    expect((await call(s, 'POST', `/qr/${t.id}/scan`, null, { code: t.code })).status).toBe(401);
    expect((await call(s, 'POST', `/qr/${t.id}/approve`, null, { code: t.code, approve: true })).status).toBe(401);

    await call(s, 'POST', `/qr/${t.id}/scan`, alice.token, { code: t.code });
    const taken = { status: 409, body: { error: 'Ce QR code a déjà été scanné par un autre compte' } };
    expect(await call(s, 'POST', `/qr/${t.id}/scan`, bob.token, { code: t.code })).toMatchObject(taken);
    expect(await call(s, 'POST', `/qr/${t.id}/approve`, bob.token, { code: t.code, approve: true })).toMatchObject(taken);
    // Nothing of the above moved the ticket past "scanned" by Alice.
    expect((await poll(t)).body).toMatchObject({ status: 'scanned', user: { username: 'Alice' } });
  });
});
