// What a copy of the database or the log gives away (no code, secret or token), faults a probe found (registrations
// racing for one name, invite codes, long file names, the headers of pages and files, votes without rights), and
// what one request writes.
import { describe, it, expect, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOTP, Secret } from 'otpauth';
import { startServer, call, person, lastCode, type Srv } from './server-people-fixture';
import { makeSpace, uploadFile, api, failure } from '../e2e/fixture';
import { PERM } from '../../server/perms';
import { FILES_POLICY } from '../../server/headers';
import { pagePolicy } from '../../app/shell/page-policy';
import { ROOT } from '../../server/app';

let s: Srv;
afterEach(async () => { await s?.close(); });

const totpCode = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
const sha256 = (x: string) => createHash('sha256').update(x).digest('hex');

describe('secrets at rest and in the log', () => {
  it('mailed codes are kept under a key of the data folder; the two-step secret is encrypted', async () => {
    s = await startServer();
    const p = await person(s, 'Rita', { verified: false });
    const code = lastCode(s, p.email);
    const stored = s.ctx.db.prepare("SELECT code_hash FROM codes WHERE user_id = ? AND kind = 'verify'").get(p.id) as { code_hash: string };
    // An unkeyed hash of six digits is reversed at once; this one is not the hash of the code at all.
    expect(stored.code_hash).not.toBe(sha256(code));
    expect(existsSync(join(s.dataDir, 'server.key'))).toBe(true);
    expect((await call(s, 'POST', '/me/verify', p.token, { code })).status).toBe(200);

    const setup = await call(s, 'POST', '/me/2fa/setup', p.token, { password: p.password });
    const secret = setup.body.secret as string;
    const pending = s.ctx.db.prepare("SELECT extra FROM codes WHERE kind = 'totp_setup'").get() as { extra: string };
    expect(pending.extra).not.toContain(secret);
    await call(s, 'POST', '/me/2fa/enable', p.token, { code: totpCode(secret) });
    const row = s.ctx.db.prepare('SELECT totp_secret FROM users WHERE id = ?').get(p.id) as { totp_secret: string };
    expect(row.totp_secret).not.toContain(secret);
    const ticket = (await call(s, 'POST', '/login', null, { username: 'Rita', password: p.password })).body.ticket;
    expect((await call(s, 'POST', '/login/2fa', null, { ticket, code: totpCode(secret) })).status).toBe(200);
  });

  it('an account whose two-step secret was stored in the clear still signs in, and is encrypted at the next start', async () => {
    s = await startServer();
    const p = await person(s, 'Saul');
    const secret = new Secret({ size: 20 }).base32;
    s.ctx.db.prepare('UPDATE users SET totp_secret = ?, totp_enabled = 1 WHERE id = ?').run(secret, p.id);
    const signIn = async () => {
      const ticket = (await call(s, 'POST', '/login', null, { username: 'Saul', password: p.password })).body.ticket;
      return (await call(s, 'POST', '/login/2fa', null, { ticket, code: totpCode(secret) })).status;
    };
    expect(await signIn()).toBe(200);
    await s.stop();
    await s.restart();
    expect((s.ctx.db.prepare('SELECT totp_secret FROM users WHERE id = ?').get(p.id) as { totp_secret: string }).totp_secret).not.toContain(secret);
    expect(await signIn()).toBe(200);
  });

  it('no code, token or ticket reaches a log line; the mail line says where the mail is', async () => {
    const lines: string[] = [];
    s = await startServer({ log: (l: string) => lines.push(l) });
    const p = await person(s, 'Tess', { verified: false });
    const secrets: string[] = [p.token, lastCode(s, p.email)];
    await call(s, 'POST', '/me/verify', p.token, { code: secrets[1] });
    await call(s, 'POST', '/password/forgot', null, { email: p.email });
    secrets.push(lastCode(s, p.email));
    const reset = await call(s, 'POST', '/password/reset', null, { email: p.email, code: secrets[2], password: 'another1' });
    secrets.push(reset.body.token);
    const setup = await call(s, 'POST', '/me/2fa/setup', reset.body.token, { password: 'another1' });
    secrets.push(setup.body.secret);
    secrets.push(...(await call(s, 'POST', '/me/2fa/enable', reset.body.token, { code: totpCode(setup.body.secret) })).body.recovery);
    const ticket = (await call(s, 'POST', '/login', null, { username: 'Tess', password: 'another1' })).body.ticket;
    secrets.push(ticket, (await call(s, 'POST', '/login/2fa', null, { ticket, code: totpCode(setup.body.secret) })).body.token);
    const qr = await call(s, 'POST', '/qr/start', null, { device: 'Ordi' });
    secrets.push(qr.body.poll, qr.body.url.split('.').pop());

    const mailLines = lines.filter(l => l.startsWith('[mail]'));
    expect(mailLines).toHaveLength(2);
    for (const l of mailLines) expect(existsSync(l.slice(l.indexOf(': ') + 2))).toBe(true);
    for (const secret of secrets) for (const l of lines) expect(l).not.toContain(secret);
  });
});

describe('faults found by a probe', () => {
  it('five registrations of one new name at once: one account, four answers that the name is taken', async () => {
    s = await startServer();
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) =>
      call(s, 'POST', '/register', null, { username: 'Uli', email: `uli${i}@example.test`, password: 'secret123' })));
    expect(replies.filter(r => r.status === 200)).toHaveLength(1);
    expect(replies.filter(r => r.status !== 200)).toEqual(Array(4).fill({ status: 409, body: { error: 'Ce pseudo est déjà pris', code: 'taken' } }));
  });

  it('the invite code reaches only members who may share it', async () => {
    s = await startServer();
    const [owner, guest] = [await person(s, 'Vera'), await person(s, 'Walt')];
    const sp = await makeSpace(s, owner, 'Cercle', [guest]);
    const look = async () => (await api(s, guest.token, `/servers/${sp.id}`)).server;
    expect((await look()).invite_code).toBe(sp.code);
    s.ctx.db.prepare('UPDATE roles SET permissions = permissions & ? WHERE space_id = ? AND is_default = 1').run(~PERM.CREATE_INVITE, sp.id);
    expect(await look()).not.toHaveProperty('invite_code');
    expect((await api(s, owner.token, `/servers/${sp.id}`)).server.invite_code).toBe(sp.code);
  });

  it('a poll vote needs the right to write, like a reaction', async () => {
    s = await startServer();
    const [owner, guest] = [await person(s, 'Xena'), await person(s, 'Yann')];
    const sp = await makeSpace(s, owner, 'Vote', [guest]);
    const m = await api(s, owner.token, `/channels/${sp.general}/messages`, 'POST', { poll: { question: 'Q ?', options: ['a', 'b'] } });
    s.ctx.db.prepare('UPDATE roles SET permissions = permissions & ? WHERE space_id = ? AND is_default = 1').run(~PERM.SEND_MESSAGES, sp.id);
    expect(await failure(api(s, guest.token, `/messages/${m.id}/vote`, 'POST', { options: [0] })))
      .toEqual({ status: 403, message: "Tu n'as pas la permission de réagir ici" });
    expect(await failure(api(s, guest.token, `/messages/${m.id}/reactions/${encodeURIComponent('👍')}`, 'PUT')))
      .toEqual({ status: 403, message: "Tu n'as pas la permission de réagir ici" });
  });

  it('every file name accepted at upload downloads, the longest included', async () => {
    s = await startServer();
    const p = await person(s, 'Zoe');
    for (const name of ['a'.repeat(300), '😀'.repeat(250), `${'é'.repeat(150)}.txt`]) {
      const up = await uploadFile(s, p.token, name, 'text/plain', Buffer.from('contenu'));
      const r = await fetch(s.url + up.url);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe('contenu');
    }
  });
});

describe('headers of pages and files', () => {
  it('the interface is sent with its content policy, not to be framed, and without referrer', async () => {
    s = await startServer();
    const r = await s.app.inject({ method: 'GET', url: '/app/', headers: { host: 'chat.example.org:3000' } });
    expect(r.headers['content-security-policy']).toBe(`${pagePolicy('http://chat.example.org:3000')}; frame-ancestors 'none'`);
    expect(r.headers['content-security-policy']).toContain("connect-src 'self' http://chat.example.org:3000 ws://chat.example.org:3000;");
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  it('the policy sent is the one the page declares for its server', () => {
    const page = readFileSync(join(ROOT, 'app/renderer/index.html'), 'utf8');
    const declared = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)![1];
    expect(declared).toBe(pagePolicy('http://localhost:3000'));
  });

  it('a stored file can run nothing, even when opened directly', async () => {
    s = await startServer();
    const p = await person(s, 'Abel');
    for (const [name, type] of [['page.html', 'text/html'], ['photo.png', 'image/png'], ['image.svg', 'image/svg+xml']]) {
      const up = await uploadFile(s, p.token, name, type, Buffer.from('<script>alert(1)</script>'));
      const r = await fetch(s.url + up.url);
      expect(r.headers.get('content-security-policy')).toBe(FILES_POLICY);
    }
  });
});

describe('the write path', () => {
  it("a session's last use is written once, not on every request", async () => {
    s = await startServer();
    const p = await person(s, 'Bela');
    await call(s, 'GET', '/me', p.token);
    s.ctx.db.prepare('UPDATE tokens SET last_seen = ? WHERE user_id = ?').run('marque', p.id);
    for (let i = 0; i < 3; i++) expect((await call(s, 'GET', '/me', p.token)).status).toBe(200);
    expect(s.ctx.db.prepare('SELECT last_seen FROM tokens WHERE user_id = ?').get(p.id)).toEqual({ last_seen: 'marque' });
    expect(s.ctx.db.pragma('synchronous', { simple: true })).toBe(1);
  });
});
