// Limits on guessing and floods, with the server's own defaults: requests per address on the sign-in routes,
// budgets of wrong passwords and codes per account across new codes and tickets, code mails per address, and
// socket frames and sockets per account.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { TOTP, Secret } from 'otpauth';
import { startServer, call, person, lastCode, connect, type Srv, type Person } from './server-people-fixture';
import { ADDRESS_LIMITS, PASSWORD_CEILING, SLOW_DOWN, WS_OVER_LIMIT, frameGate } from '../../server/limits';

const WAIT = 'Patiente une minute avant de redemander un code';

let s: Srv;
beforeEach(async () => { s = await startServer({ limits: {} }); });
afterEach(async () => { await s.close(); });

const totpCode = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
/** A 6-digit code that is not `code`. */
const other = (code: string) => (code === '000000' ? '111111' : '000000');

/** A request from a given network address. */
async function from(ip: string, method: string, url: string, body: unknown = {}) {
  const r = await s.app.inject({ method: method as 'POST', url, remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: method === 'GET' ? undefined : JSON.stringify(body) });
  return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : null };
}

/** Lets the next code mail to this address go, as if the last one was sent long ago. */
function mailsLongAgo(address: string) {
  s.ctx.db.prepare('UPDATE mail_sends SET sent_at = sent_at - 3600000 WHERE address = ?').run(address);
}

/** Ends the pause of an account's budget, as if its time had passed. */
function pauseOver(userId: number, kind: string) {
  s.ctx.db.prepare('UPDATE guess_budgets SET locked_until = 0, first_at = first_at - 3600000 WHERE user_id = ? AND kind = ?').run(userId, kind);
}

async function enableTwoStep(p: Person): Promise<string> {
  const setup = await call(s, 'POST', '/me/2fa/setup', p.token, { password: p.password });
  expect((await call(s, 'POST', '/me/2fa/enable', p.token, { code: totpCode(setup.body.secret) })).status).toBe(200);
  return setup.body.secret;
}

describe('requests per address on the sign-in routes', () => {
  // Every route that takes a password, a code, a ticket or a QR secret, or sends a mail.
  it.each([
    ['POST', '/api/login'], ['POST', '/api/login/2fa'], ['POST', '/api/register'], ['POST', '/api/password/forgot'],
    ['POST', '/api/password/reset'], ['POST', '/api/me/verify'], ['POST', '/api/me/verify/resend'], ['POST', '/api/me/email'],
    ['POST', '/api/qr/start'], ['GET', '/api/qr/:id'], ['POST', '/api/qr/:id/scan'], ['POST', '/api/qr/:id/approve'],
  ])('%s %s answers 429 past its allowance, for that address only', async (method, route) => {
    const { max } = ADDRESS_LIMITS[`${method} ${route}`];
    const url = route.replace(':id', 'abcdefgh');
    for (let i = 0; i < max; i++) expect((await from('10.1.1.1', method, url)).status).not.toBe(429);
    expect(await from('10.1.1.1', method, url)).toEqual({ status: 429, body: { error: SLOW_DOWN, code: 'rate_limited' } });
    expect((await from('10.2.2.2', method, url)).status).not.toBe(429);
  });

  it('the rest of the interface is not limited this way', async () => {
    for (let i = 0; i < 40; i++) expect((await from('10.1.1.1', 'GET', '/api/info')).status).toBe(200);
  });
});

describe('wrong passwords', () => {
  it('a few are free, then the account pauses, even for the right password, and each pause is longer', async () => {
    const p = await person(s, 'Alma');
    for (let i = 0; i < 5; i++) expect((await call(s, 'POST', '/login', null, { username: 'Alma', password: `wrong${i}` })).status).toBe(401);
    expect(await call(s, 'POST', '/login', null, { username: 'Alma', password: p.password })).toEqual({ status: 429, body: { error: SLOW_DOWN, code: 'rate_limited' } });
    // Signing in by e-mail is the same account.
    expect((await call(s, 'POST', '/login', null, { username: p.email, password: p.password })).status).toBe(429);
    const pause = () => s.ctx.db.prepare('SELECT locked_until - ? AS left FROM password_guesses WHERE user_id = ?').get(Date.now(), p.id) as { left: number };
    const first = pause().left;

    s.ctx.db.prepare('UPDATE password_guesses SET locked_until = 0 WHERE user_id = ?').run(p.id);
    expect((await call(s, 'POST', '/login', null, { username: 'Alma', password: 'wrong-again' })).status).toBe(401);
    expect(pause().left).toBeGreaterThan(first);
    expect((await call(s, 'POST', '/login', null, { username: 'Alma', password: p.password })).status).toBe(429);

    // Once the pause is over the right password signs in, and the count starts afresh.
    s.ctx.db.prepare('UPDATE password_guesses SET locked_until = 0 WHERE user_id = ?').run(p.id);
    expect((await call(s, 'POST', '/login', null, { username: 'Alma', password: p.password })).body.token).toEqual(expect.any(String));
    expect((await call(s, 'POST', '/login', null, { username: 'Alma', password: 'wrong' })).status).toBe(401);
    expect((await call(s, 'POST', '/login', null, { username: 'Alma', password: p.password })).status).toBe(200);
  });

  it("pause the address they come from, not the owner's, up to an account-wide ceiling", async () => {
    const p = await person(s, 'Anja');
    const login = (ip: string, password: string) => from(ip, 'POST', '/api/login', { username: 'Anja', password });
    for (let i = 0; i < 5; i++) expect((await login('10.9.0.1', `wrong${i}`)).status).toBe(401);
    expect(await login('10.9.0.1', p.password)).toEqual({ status: 429, body: { error: SLOW_DOWN, code: 'rate_limited' } });
    // The owner, elsewhere, signs in; the stranger's address stays paused.
    expect((await login('10.9.0.2', p.password)).body.token).toEqual(expect.any(String));
    expect((await login('10.9.0.1', 'wrong')).status).toBe(429);
    // Spread over many addresses, the guesses stop at the ceiling: then every address is paused, the owner's too.
    let sent = 5;
    for (let a = 3; sent < PASSWORD_CEILING; a++) {
      for (let i = 0; i < 5 && sent < PASSWORD_CEILING; i++, sent++) expect((await login(`10.9.${a}.1`, `wrong${sent}`)).status).toBe(401);
    }
    expect((await login('10.9.200.1', 'wrong')).status).toBe(429);
    expect((await login('10.9.0.2', p.password)).status).toBe(429);
    // Until the hour is over.
    pauseOver(p.id, 'password');
    expect((await login('10.9.0.2', p.password)).status).toBe(200);
  });

  it('guesses sent all at once are counted before any is checked', async () => {
    await person(s, 'Anouk');
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => call(s, 'POST', '/login', null, { username: 'Anouk', password: `wrong${i}` })));
    expect(replies.map(r => r.status).sort()).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
  });

  it('the password asked to change the address counts against the same budget', async () => {
    const p = await person(s, 'Bert');
    for (let i = 0; i < 5; i++) {
      expect((await call(s, 'POST', '/me/email', p.token, { email: 'bert2@example.test', password: `nope${i}` })).body.error).toBe('Mot de passe incorrect');
    }
    expect((await call(s, 'POST', '/me/email', p.token, { email: 'bert2@example.test', password: p.password })).status).toBe(429);
    expect((await call(s, 'POST', '/login', null, { username: 'Bert', password: p.password })).status).toBe(429);
  });
});

describe('wrong codes: one budget per account across every code and ticket', () => {
  it('reset codes: asking for new codes does not give new tries', async () => {
    const p = await person(s, 'Cleo');
    let code = '';
    for (let round = 0; round < 2; round++) {
      mailsLongAgo(p.email);
      expect((await call(s, 'POST', '/password/forgot', null, { email: p.email })).status).toBe(200);
      code = lastCode(s, p.email);
      // Five wrong tries use up a code; the budget goes on.
      for (let i = 0; i < 5; i++) expect((await call(s, 'POST', '/password/reset', null, { email: p.email, code: other(code), password: 'brand-new' })).status).toBe(400);
    }
    mailsLongAgo(p.email);
    await call(s, 'POST', '/password/forgot', null, { email: p.email });
    code = lastCode(s, p.email);
    expect(await call(s, 'POST', '/password/reset', null, { email: p.email, code, password: 'brand-new' })).toEqual({ status: 429, body: { error: SLOW_DOWN, code: 'rate_limited' } });
    pauseOver(p.id, 'reset');
    expect((await call(s, 'POST', '/password/reset', null, { email: p.email, code, password: 'brand-new' })).body.token).toEqual(expect.any(String));
  });

  it('verification codes: neither a resend nor a change of address gives new tries', async () => {
    const p = await person(s, 'Dora', { verified: false });
    const wrong = async (n: number) => {
      const code = lastCode(s, p.email);
      for (let i = 0; i < n; i++) expect((await call(s, 'POST', '/me/verify', p.token, { code: other(code) })).status).toBe(400);
    };
    await wrong(4);
    mailsLongAgo(p.email);
    expect((await call(s, 'POST', '/me/verify/resend', p.token)).status).toBe(200);
    await wrong(4);
    expect((await call(s, 'POST', '/me/email', p.token, { email: 'dora.b@example.test' })).status).toBe(200);
    p.email = 'dora.b@example.test';
    await wrong(2);
    expect(await call(s, 'POST', '/me/verify', p.token, { code: lastCode(s, p.email) })).toEqual({ status: 429, body: { error: SLOW_DOWN, code: 'rate_limited' } });
    pauseOver(p.id, 'verify');
    expect((await call(s, 'POST', '/me/verify', p.token, { code: lastCode(s, p.email) })).body.user.email_verified).toBe(true);
  });

  it('two-step codes: a fresh ticket from the password does not give new tries', async () => {
    const p = await person(s, 'Egon');
    const secret = await enableTwoStep(p);
    const ticket = async () => (await call(s, 'POST', '/login', null, { username: 'Egon', password: p.password })).body.ticket as string;
    for (let round = 0; round < 2; round++) {
      const t = await ticket();
      for (let i = 0; i < 5; i++) expect((await call(s, 'POST', '/login/2fa', null, { ticket: t, code: other(totpCode(secret)) })).body.code).toBe('bad_code');
    }
    const t = await ticket();
    expect(await call(s, 'POST', '/login/2fa', null, { ticket: t, code: totpCode(secret) })).toEqual({ status: 429, body: { error: SLOW_DOWN, code: 'rate_limited' } });
    pauseOver(p.id, 'twofa');
    expect((await call(s, 'POST', '/login/2fa', null, { ticket: t, code: totpCode(secret) })).body.token).toEqual(expect.any(String));
  });
});

describe('code mails per address', () => {
  it('one a minute and a few an hour, whichever route asks', async () => {
    const p = await person(s, 'Fern', { verified: false });
    const count = () => s.ctx.mail.sent().filter(m => m.to === p.email).length;
    // The registration mailed the first code.
    expect(count()).toBe(1);
    expect(await call(s, 'POST', '/me/verify/resend', p.token)).toEqual({ status: 429, body: { error: WAIT, code: 'rate_limited' } });
    expect(await call(s, 'POST', '/password/forgot', null, { email: p.email })).toEqual({ status: 429, body: { error: WAIT, code: 'rate_limited' } });
    expect(count()).toBe(1);
    for (let i = 0; i < 4; i++) {
      mailsLongAgo(p.email);
      // Older than a minute but within the hour.
      s.ctx.db.prepare('UPDATE mail_sends SET sent_at = sent_at + 3540000 WHERE address = ?').run(p.email);
      expect((await call(s, 'POST', i % 2 ? '/password/forgot' : '/me/verify/resend', p.token, { email: p.email })).status).toBe(200);
    }
    expect(count()).toBe(5);
    s.ctx.db.prepare('UPDATE mail_sends SET sent_at = sent_at - 120000 WHERE address = ?').run(p.email);
    expect(await call(s, 'POST', '/me/verify/resend', p.token)).toEqual({ status: 429, body: { error: SLOW_DOWN, code: 'rate_limited' } });
    expect(count()).toBe(5);
  });

  it('a forgotten-password request answers alike whether or not an account has the address', async () => {
    await person(s, 'Gaia');
    for (const email of ['gaia@example.test', 'nobody@example.test']) {
      mailsLongAgo(email);
      expect((await call(s, 'POST', '/password/forgot', null, { email })).status).toBe(200);
      expect((await call(s, 'POST', '/password/forgot', null, { email })).status).toBe(429);
    }
  });

  it('a registration whose address had its share still makes the account, and says the mail did not go', async () => {
    const first = await call(s, 'POST', '/register', null, { username: 'Hugo', email: 'shared@example.test', password: 'secret123' });
    expect(first.body.mailError).toBeUndefined();
    const second = await call(s, 'POST', '/register', null, { username: 'Hugo2', email: 'shared@example.test', password: 'secret123' });
    expect(second).toMatchObject({ status: 200, body: { token: expect.any(String), mailError: true } });
    expect(s.ctx.mail.sent()).toHaveLength(1);
  });
});

describe('sockets', () => {
  it('counts frames per second: the excess is dropped, a flood or three busy seconds in a row close the socket', () => {
    const run = (times: number[]) => { const g = frameGate(10); return times.map(t => g(t)); };
    const burst = (at: number, n: number) => Array.from({ length: n }, () => at);
    const count = (v: string[], what: string) => v.filter(x => x === what).length;
    // Twelve in one second: two dropped; the next second starts afresh.
    const a = run([...burst(0, 12), ...burst(1000, 10)]);
    expect([count(a, 'ok'), count(a, 'drop'), count(a, 'close')]).toEqual([20, 2, 0]);
    // Five times the allowance in one second.
    const b = run(burst(0, 60));
    expect(b.indexOf('close')).toBe(50);
    expect(b.slice(51).every(x => x === 'drop')).toBe(true);
    // Over the allowance three seconds in a row; a quiet second in between starts the count again.
    expect(run([...burst(0, 11), ...burst(1000, 11), ...burst(2000, 11)]).at(-1)).toBe('close');
    expect(run([...burst(0, 11), ...burst(1000, 11), ...burst(2000, 1), ...burst(3000, 11)])).not.toContain('close');
  });

  it('the server drops the excess and closes a flooding socket with its own code, and answers others meanwhile', async () => {
    const p = await person(s, 'Ines');
    let handled = 0;
    s.ctx.hub.on('test:count', () => { handled++; });
    const gone = () => new Promise<void>(resolve => s.ctx.hub.onDisconnect(c => { if (c.userId === p.id) resolve(); }));

    // Frames are handled in order before the close that follows them.
    const w1 = await connect(s, p.token);
    for (let i = 0; i < 150; i++) w1.send({ t: 'test:count' });
    let left = gone();
    await w1.close();
    await left;
    expect(handled).toBe(100);

    handled = 0;
    const w2 = await connect(s, p.token);
    left = gone();
    for (let i = 0; i < 25_000; i++) w2.send({ t: 'test:count' });
    expect((await w2.closed).code).toBe(WS_OVER_LIMIT);
    await left;
    expect(handled).toBe(100);
    expect((await call(s, 'GET', '/me', p.token)).status).toBe(200);
  });

  it('frames sent just before a socket is closed reach it before the close', async () => {
    const p = await person(s, 'Karl');
    const w = await connect(s, p.token);
    for (let i = 0; i < 3; i++) s.ctx.hub.toUser(p.id, { t: 'test:last', i });
    s.ctx.hub.closeUser(p.id, 4003, 'Compte suspendu.');
    expect(await w.closed).toEqual({ code: 4003, reason: 'Compte suspendu.' });
    expect(w.msgs.filter(m => m.t === 'test:last').map(m => m.i)).toEqual([0, 1, 2]);
  });

  it('one account holds a bounded number of sockets', async () => {
    const p = await person(s, 'Joel');
    const open = [];
    for (let i = 0; i < 20; i++) open.push(await connect(s, p.token));
    await expect(connect(s, p.token)).rejects.toMatchObject({ code: WS_OVER_LIMIT });
    const left = new Promise<void>(resolve => s.ctx.hub.onDisconnect(() => resolve()));
    await open.pop()!.close();
    await left;
    open.push(await connect(s, p.token));
    for (const w of open) await w.close();
  });
});
