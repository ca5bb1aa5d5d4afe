// Sign-in on the development server: registration and verification, two-step sign-in, password reset.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { TOTP, Secret } from 'otpauth';
import { startServer, call, person, lastCode, connect, type Srv } from './server-people-fixture';

let s: Srv;
beforeEach(async () => { s = await startServer(); });
afterEach(async () => { await s.close(); });

const totpCode = (secret: string, offsetMs = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: Date.now() + offsetMs });

/** Switches two-step sign-in on through the API, as the settings would; answers the secret and recovery codes. */
async function enableTwoStep(p: { token: string; password: string }) {
  const setup = await call(s, 'POST', '/me/2fa/setup', p.token, { password: p.password });
  expect(setup.status).toBe(200);
  expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\//);
  const on = await call(s, 'POST', '/me/2fa/enable', p.token, { code: totpCode(setup.body.secret) });
  expect(on.status).toBe(200);
  return { secret: setup.body.secret as string, recovery: on.body.recovery as string[] };
}

describe('registration and e-mail verification', () => {
  it('a new account is unverified until the mailed code is typed', async () => {
    const r = await call(s, 'POST', '/register', null, { username: 'Alice', email: ' Alice@Example.test ', password: 'secret123' });
    expect(r.status).toBe(200);
    expect(r.body.mailError).toBeUndefined();
    const token = r.body.token;

    const me = await call(s, 'GET', '/me', token);
    expect(me.body.user).toMatchObject({ username: 'Alice', email: 'alice@example.test', email_verified: false });
    // Everything but the verification routes is closed to an unverified account, with 403, never 401.
    expect(await call(s, 'GET', '/friends', token)).toMatchObject({ status: 403, body: { code: 'unverified' } });
    await expect(connect(s, token)).rejects.toMatchObject({ code: 4005 });

    const code = lastCode(s, 'alice@example.test');
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await call(s, 'POST', '/me/verify', token, { code: wrong })).toMatchObject({ status: 400, body: { error: 'Code incorrect ou expiré' } });
    const ok = await call(s, 'POST', '/me/verify', token, { code: ` ${code} ` });
    expect(ok.status).toBe(200);
    expect(ok.body.user.email_verified).toBe(true);
    expect((await call(s, 'GET', '/me', token)).body.user.email_verified).toBe(true);
    expect((await call(s, 'GET', '/friends', token)).status).toBe(200);
    // Nothing is left to confirm afterwards.
    expect(await call(s, 'POST', '/me/verify/resend', token)).toMatchObject({ status: 400, body: { error: 'Aucune adresse à confirmer' } });
  });

  it.each([
    [{ username: 'ab', email: 'ab@example.test', password: 'secret123' }, 'Pseudo : 3 à 32 caractères (lettres, chiffres, _ . -)'],
    [{ username: 'Bob', email: 'not-an-address', password: 'secret123' }, 'Adresse e-mail invalide'],
    [{ username: 'Bob', email: 'bob@example.test', password: '12345' }, 'Mot de passe : 6 caractères minimum'],
    [{ username: 'Bob', email: '', password: 'secret123' }, 'Champs manquants'],
  ])('refuses a registration %j with its text', async (body, error) => {
    expect(await call(s, 'POST', '/register', null, body)).toMatchObject({ status: 400, body: { error } });
  });

  // How often codes may be mailed is in server-limits.test.ts.
  it('a resent code replaces the first, and a code dies after five wrong tries', async () => {
    const p = await person(s, 'Carol', { verified: false });
    const first = lastCode(s, p.email);
    expect((await call(s, 'POST', '/me/verify/resend', p.token)).status).toBe(200);
    expect(s.ctx.mail.sent().filter(m => m.to === p.email)).toHaveLength(2);
    if (lastCode(s, p.email) !== first) expect((await call(s, 'POST', '/me/verify', p.token, { code: first })).status).toBe(400);
    const code = lastCode(s, p.email);
    const wrong = code === '999999' ? '888888' : '999999';
    for (let i = 0; i < 5; i++) expect((await call(s, 'POST', '/me/verify', p.token, { code: wrong })).status).toBe(400);
    expect(await call(s, 'POST', '/me/verify', p.token, { code })).toMatchObject({ status: 400, body: { error: 'Code incorrect ou expiré' } });
  });

  it('an unverified account changes the address itself; the old code no longer counts', async () => {
    const p = await person(s, 'Dan', { verified: false });
    const oldCode = lastCode(s, p.email);
    const r = await call(s, 'POST', '/me/email', p.token, { email: 'dan.new@example.test' });
    expect(r.body.user).toMatchObject({ email: 'dan.new@example.test', email_verified: false });
    expect((await call(s, 'POST', '/me/verify', p.token, { code: oldCode })).status).toBe(400);
    const ok = await call(s, 'POST', '/me/verify', p.token, { code: lastCode(s, 'dan.new@example.test') });
    expect(ok.body.user).toMatchObject({ email: 'dan.new@example.test', email_verified: true });
  });

  it('a verified account confirms a new address behind its password, as pending', async () => {
    const p = await person(s, 'Eve');
    expect(await call(s, 'POST', '/me/email', p.token, { email: 'eve2@example.test', password: 'nope' }))
      .toMatchObject({ status: 400, body: { error: 'Mot de passe incorrect' } });
    const r = await call(s, 'POST', '/me/email', p.token, { email: 'eve2@example.test', password: p.password });
    expect(r.body.user).toMatchObject({ email: p.email, pending_email: 'eve2@example.test' });
    const ok = await call(s, 'POST', '/me/verify', p.token, { code: lastCode(s, 'eve2@example.test') });
    expect(ok.body.user).toMatchObject({ email: 'eve2@example.test', pending_email: null, email_verified: true });
  });

  it('an address confirmed by another account cannot be taken', async () => {
    const a = await person(s, 'Finn');
    const b = await person(s, 'Gus', { verified: false });
    expect(await call(s, 'POST', '/me/email', b.token, { email: a.email }))
      .toMatchObject({ status: 409, body: { error: 'Cette adresse e-mail est déjà utilisée par un autre compte' } });
  });
});

describe('two-step sign-in', () => {
  it('asks for a ticket and a code instead of giving a token', async () => {
    const p = await person(s, 'Hana');
    const { secret } = await enableTwoStep(p);
    expect((await call(s, 'GET', '/me', p.token)).body.user.totp_enabled).toBe(true);

    const login = await call(s, 'POST', '/login', null, { username: 'hana', password: p.password });
    expect(login.body).toEqual({ twofa: true, ticket: expect.any(String) });
    const ticket = login.body.ticket;

    const good = totpCode(secret);
    const bad = good === '123456' ? '654321' : '123456';
    expect(await call(s, 'POST', '/login/2fa', null, { ticket, code: bad }))
      .toMatchObject({ status: 400, body: { error: 'Code de vérification incorrect', code: 'bad_code' } });
    const ok = await call(s, 'POST', '/login/2fa', null, { ticket, code: good });
    expect(ok.status).toBe(200);
    expect((await call(s, 'GET', '/me', ok.body.token)).body.user.username).toBe('Hana');
    // A ticket serves once.
    expect(await call(s, 'POST', '/login/2fa', null, { ticket, code: good }))
      .toMatchObject({ status: 400, body: { error: 'La connexion a expiré, recommence', code: 'expired' } });
  });

  it('an expired ticket, or one worn out by wrong codes, says the sign-in expired', async () => {
    const p = await person(s, 'Ivo');
    const { secret } = await enableTwoStep(p);
    const t1 = (await call(s, 'POST', '/login', null, { username: p.email, password: p.password })).body.ticket;
    s.ctx.db.prepare("UPDATE codes SET expires_at = ? WHERE kind = 'twofa'").run(Date.now() - 1);
    expect((await call(s, 'POST', '/login/2fa', null, { ticket: t1, code: totpCode(secret) })).body.code).toBe('expired');

    const t2 = (await call(s, 'POST', '/login', null, { username: 'Ivo', password: p.password })).body.ticket;
    for (let i = 0; i < 5; i++) expect((await call(s, 'POST', '/login/2fa', null, { ticket: t2, code: '00000a' })).body.code).toBe('bad_code');
    expect((await call(s, 'POST', '/login/2fa', null, { ticket: t2, code: totpCode(secret) })).body.code).toBe('expired');
  });

  it('a recovery code signs in once; new codes replace the old ones', async () => {
    const p = await person(s, 'Joy');
    const { secret, recovery } = await enableTwoStep(p);
    expect(recovery).toHaveLength(10);
    expect(s.ctx.db.prepare('SELECT code_hash FROM recovery_codes').all().map((r: any) => r.code_hash)).not.toContain(recovery[0]);
    const ticket = async () => (await call(s, 'POST', '/login', null, { username: 'Joy', password: p.password })).body.ticket;

    expect((await call(s, 'POST', '/login/2fa', null, { ticket: await ticket(), code: recovery[0].toUpperCase() })).status).toBe(200);
    expect((await call(s, 'POST', '/login/2fa', null, { ticket: await ticket(), code: recovery[0] })).body.code).toBe('bad_code');

    const fresh = await call(s, 'POST', '/me/2fa/recovery', p.token, { password: p.password, code: totpCode(secret) });
    expect(fresh.body.recovery).toHaveLength(10);
    expect((await call(s, 'POST', '/login/2fa', null, { ticket: await ticket(), code: recovery[1] })).body.code).toBe('bad_code');
    expect((await call(s, 'POST', '/login/2fa', null, { ticket: await ticket(), code: fresh.body.recovery[0] })).status).toBe(200);
  });

  it('switching off needs the password and a code, then sign-in gives a token again', async () => {
    const p = await person(s, 'Kim');
    const { secret } = await enableTwoStep(p);
    expect(await call(s, 'POST', '/me/2fa/setup', p.token, { password: p.password }))
      .toMatchObject({ status: 400, body: { error: 'La double authentification est déjà activée' } });
    expect((await call(s, 'POST', '/me/2fa/disable', p.token, { password: 'wrong!', code: totpCode(secret) })).body.error).toBe('Mot de passe incorrect');
    expect((await call(s, 'POST', '/me/2fa/disable', p.token, { password: p.password, code: totpCode(secret) })).status).toBe(200);
    const login = await call(s, 'POST', '/login', null, { username: 'Kim', password: p.password });
    expect(login.body.token).toEqual(expect.any(String));
    expect(s.ctx.db.prepare('SELECT totp_secret FROM users WHERE id = ?').get(p.id)).toEqual({ totp_secret: null });
  });

  it('a set-up is confirmed only by a code of its own key', async () => {
    const p = await person(s, 'Lea');
    expect(await call(s, 'POST', '/me/2fa/enable', p.token, { code: '123456' }))
      .toMatchObject({ status: 400, body: { error: 'Recommence la configuration' } });
    await call(s, 'POST', '/me/2fa/setup', p.token, { password: p.password });
    const other = new Secret({ size: 20 }).base32;
    expect(await call(s, 'POST', '/me/2fa/enable', p.token, { code: totpCode(other) }))
      .toMatchObject({ status: 400, body: { error: 'Code incorrect : vérifie l’heure de ton téléphone et réessaie' } });
  });
});

describe('sign-in and the forgotten password', () => {
  it('a wrong password is a 401 on /login only; a new sign-in is announced to the devices already in', async () => {
    const p = await person(s, 'Max');
    expect(await call(s, 'POST', '/login', null, { username: 'Max', password: 'wrong-one' }))
      .toMatchObject({ status: 401, body: { error: 'Identifiants incorrects' } });
    const ws = await connect(s, p.token);
    await s.app.inject({
      method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json', 'x-ulvo-client': 'desktop', 'user-agent': 'Mozilla/5.0 (Windows NT 10.0)' },
      payload: JSON.stringify({ username: 'MAX', password: p.password }),
    });
    expect((await ws.next(m => m.t === 'login:new')).device).toBe('Application Ulvo · Windows');
    await ws.close();
  });

  it('forgot answers the same for an unknown address and mails nobody', async () => {
    await person(s, 'Nia');
    const before = s.ctx.mail.sent().length;
    expect(await call(s, 'POST', '/password/forgot', null, { email: 'nobody@example.test' })).toEqual({ status: 200, body: { ok: true } });
    expect(s.ctx.mail.sent().length).toBe(before);
  });

  it('a reset by code renews the sessions: old tokens stop, old sockets close with 4001', async () => {
    const p = await person(s, 'Omar');
    const ws = await connect(s, p.token);
    expect((await call(s, 'POST', '/password/forgot', null, { email: 'OMAR@example.test' })).status).toBe(200);
    const code = lastCode(s, p.email);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await call(s, 'POST', '/password/reset', null, { email: p.email, code: wrong, password: 'brand-new' }))
      .toMatchObject({ status: 400, body: { error: 'Code incorrect ou expiré' } });
    expect(await call(s, 'POST', '/password/reset', null, { email: p.email, code, password: '123' }))
      .toMatchObject({ status: 400, body: { error: 'Nouveau mot de passe : 6 caractères minimum' } });

    const r = await call(s, 'POST', '/password/reset', null, { email: p.email, code, password: ' brand-new ' });
    expect(r.body.token).toEqual(expect.any(String));
    expect((await ws.closed).code).toBe(4001);
    expect((await call(s, 'GET', '/me', p.token)).status).toBe(401);
    expect((await call(s, 'GET', '/me', r.body.token)).status).toBe(200);
    expect((await call(s, 'POST', '/login', null, { username: 'Omar', password: ' brand-new ' })).status).toBe(200);
    expect((await call(s, 'POST', '/login', null, { username: 'Omar', password: p.password })).status).toBe(401);
    // The code is spent.
    expect((await call(s, 'POST', '/password/reset', null, { email: p.email, code, password: 'another1' })).status).toBe(400);
  });

  it('a reset of an account with two-step sign-in continues with the code step', async () => {
    const p = await person(s, 'Pia');
    const { secret } = await enableTwoStep(p);
    await call(s, 'POST', '/password/forgot', null, { email: p.email });
    const r = await call(s, 'POST', '/password/reset', null, { email: p.email, code: lastCode(s, p.email), password: 'new-pass' });
    expect(r.body).toEqual({ twofa: true, ticket: expect.any(String) });
    expect((await call(s, 'POST', '/login/2fa', null, { ticket: r.body.ticket, code: totpCode(secret) })).status).toBe(200);
  });
});
