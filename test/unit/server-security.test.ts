// Account security on the development server: signed-in sessions with their labels, signing out one or all the
// others, the export of one's own data, and the deletion of an account with everything of it.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { alicesCircle, call, connect, person, type Srv, type Person } from './server-people-fixture';
import { deviceLabel } from '../../server/routes/auth';
import { PNG_1PX } from '../e2e/fixture';

let s: Srv;
let a: Person, b: Person, c: Person;
beforeEach(async () => { ({ s, a, b, c } = await alicesCircle()); });
afterEach(async () => { await s.close(); });

const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
const CHROME_WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** A sign-in as a given client. */
async function signIn(p: Person, client: string, ua: string): Promise<string> {
  const r = await s.app.inject({
    method: 'POST', url: '/api/login',
    headers: { 'content-type': 'application/json', 'x-ulvo-client': client, 'user-agent': ua },
    payload: JSON.stringify({ username: p.username, password: p.password }),
  });
  return JSON.parse(r.body).token;
}

describe('device labels', () => {
  it.each([
    ['web', FIREFOX, 'Navigateur · Firefox'],
    ['web', CHROME_WIN, 'Navigateur · Chrome'],
    ['web', 'curl/8.0', 'Navigateur'],
    ['desktop', CHROME_WIN, 'Application Ulvo · Windows'],
    ['mobile', ANDROID, 'Application mobile · Android'],
    ['mobile', '', 'Application mobile'],
  ])('%s with %s reads %s', (client, ua, label) => {
    expect(deviceLabel({ headers: { 'x-ulvo-client': client, 'user-agent': ua } } as unknown as FastifyRequest)).toBe(label);
  });
});

describe('signed-in sessions', () => {
  it('lists every session of mine, this one first, with its label, address, and whether it is online', async () => {
    const phone = await signIn(a, 'mobile', ANDROID);
    const laptop = await signIn(a, 'desktop', CHROME_WIN);
    s.ctx.db.prepare("UPDATE tokens SET device = '' WHERE user_id = ? AND client = 'desktop'").run(a.id);
    // The address is the one the session was last used from.
    await s.app.inject({ method: 'GET', url: '/api/me', remoteAddress: '203.0.113.7', headers: { authorization: `Bearer ${phone}` } });
    const live = await connect(s, phone);
    const r = await call(s, 'GET', '/me/sessions', laptop);
    expect(r.status).toBe(200);
    expect(r.body.legacy).toBe(false);
    expect(r.body.sessions).toHaveLength(3);
    const [here, ...others] = r.body.sessions;
    expect(here).toMatchObject({ current: true, label: 'Appareil inconnu' });
    expect(others.find((x: any) => x.label === 'Application mobile · Android')).toMatchObject({ current: false, online: true, ip: '203.0.113.7' });
    for (const x of r.body.sessions) expect(Object.keys(x).sort()).toEqual(['created_at', 'current', 'id', 'ip', 'label', 'last_seen', 'online']);
    // Nobody else's sessions, and nothing of the tokens.
    expect(JSON.stringify(r.body)).not.toContain(phone);
    expect((await call(s, 'GET', '/me/sessions', b.token)).body.sessions).toHaveLength(1);
    await live.close();
  });

  it('signs one other session out (its socket closes with 4001), never this one nor another account’s', async () => {
    const other = await signIn(a, 'web', FIREFOX);
    const there = await connect(s, other);
    const list = (await call(s, 'GET', '/me/sessions', a.token)).body.sessions;
    const mine = list.find((x: any) => x.current).id;
    const theirs = list.find((x: any) => !x.current).id;
    const bobs = (await call(s, 'GET', '/me/sessions', b.token)).body.sessions[0].id;
    expect(await call(s, 'DELETE', `/me/sessions/${mine}`, a.token)).toMatchObject({ status: 400, body: { error: 'Pour cet appareil, utilise « Déconnexion »' } });
    expect(await call(s, 'DELETE', `/me/sessions/${bobs}`, a.token)).toMatchObject({ status: 404, body: { error: 'Session introuvable' } });
    expect(await call(s, 'DELETE', '/me/sessions/nope', a.token)).toMatchObject({ status: 404, body: { error: 'Session introuvable' } });
    expect((await call(s, 'DELETE', `/me/sessions/${theirs}`, a.token)).status).toBe(200);
    expect((await there.closed).code).toBe(4001);
    expect((await call(s, 'GET', '/me', other)).status).toBe(401);
    expect((await call(s, 'GET', '/me', a.token)).status).toBe(200);
    expect((await call(s, 'GET', '/me', b.token)).status).toBe(200);
  });

  it('signing out all the others renews this token: every old socket closes with 4001, the new token carries on', async () => {
    const other = await signIn(a, 'mobile', ANDROID);
    const here = await connect(s, a.token);
    const there = await connect(s, other);
    const r = await call(s, 'POST', '/me/sessions/logout-others', a.token);
    expect(r.status).toBe(200);
    expect(r.body.token).toEqual(expect.any(String));
    expect((await there.closed).code).toBe(4001);
    expect((await here.closed).code).toBe(4001);
    expect((await call(s, 'GET', '/me', a.token)).status).toBe(401);
    expect((await call(s, 'GET', '/me', other)).status).toBe(401);
    const list = await call(s, 'GET', '/me/sessions', r.body.token);
    expect(list.body.sessions).toEqual([expect.objectContaining({ current: true })]);
    const back = await connect(s, r.body.token);
    await back.close();
    // Bob's session is his own.
    expect((await call(s, 'GET', '/me', b.token)).status).toBe(200);
  });
});

describe('data export', () => {
  it('holds my own data only, as an attachment named ulvo-export.json', async () => {
    const space = (await call(s, 'POST', '/servers', b.token, { name: 'Chez Bob' })).body;
    const data = (await call(s, 'GET', `/servers/${space.id}`, b.token)).body;
    await call(s, 'POST', '/servers/join', a.token, { code: data.server.invite_code });
    const general = data.channels.find((x: any) => x.type === 'text').id;
    await call(s, 'POST', `/channels/${general}/messages`, a.token, { content: 'Message public d’Alice' });
    await call(s, 'POST', `/channels/${general}/messages`, b.token, { content: 'Message public de Bob' });
    await call(s, 'POST', `/dms/${b.id}/messages`, a.token, { content: 'Alice écrit à Bob' });
    await call(s, 'POST', `/dms/${a.id}/messages`, b.token, { content: 'Secret de Bob pour Alice' });
    await call(s, 'POST', `/friends`, c.token, { username: 'Bob' });
    await call(s, 'POST', `/friends/${c.id}/accept`, b.token);
    await call(s, 'POST', `/dms/${c.id}/messages`, b.token, { content: 'Bob et Cleo entre eux' });

    const r = await s.app.inject({ method: 'GET', url: '/api/me/export', headers: { authorization: `Bearer ${a.token}` } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-disposition']).toBe('attachment; filename="ulvo-export.json"');
    expect(r.headers['access-control-expose-headers']).toMatch(/Content-Disposition/i);
    const out = JSON.parse(r.body);
    expect(out.account).toMatchObject({ id: a.id, username: 'Alice', email: a.email });
    expect(out.messages.map((m: any) => m.content)).toEqual(['Message public d’Alice']);
    expect(out.messages[0]).toMatchObject({ space: 'Chez Bob', channel: expect.any(String) });
    expect(out.direct_messages).toEqual([expect.objectContaining({ content: 'Alice écrit à Bob', recipient: { id: b.id, username: 'Bob' } })]);
    expect(out.friends.map((f: any) => f.username)).toEqual(['Bob']);
    expect(out.spaces).toEqual([expect.objectContaining({ name: 'Chez Bob', owner: false })]);
    expect(out.sessions).toEqual([expect.objectContaining({ current: true })]);
    for (const foreign of ['Message public de Bob', 'Secret de Bob pour Alice', 'Bob et Cleo entre eux', b.email, c.email, 'password_hash', 'totp_secret', a.token]) {
      expect(r.body).not.toContain(foreign);
    }
    expect((await s.app.inject({ method: 'GET', url: '/api/me/export' })).statusCode).toBe(401);
  });
});

describe('account deletion', () => {
  it('refuses a wrong password with 400 and keeps everything', async () => {
    for (const body of [{ password: 'mauvais' }, {}, { password: ` ${a.password}` }]) {
      expect(await call(s, 'DELETE', '/me', a.token, body)).toMatchObject({ status: 400, body: { error: 'Mot de passe incorrect' } });
    }
    expect((await call(s, 'GET', '/me', a.token)).status).toBe(200);
    // Wrong passwords spend the account's budget: then even the right one waits.
    for (let i = 0; i < 2; i++) await call(s, 'DELETE', '/me', a.token, { password: 'mauvais' });
    expect(await call(s, 'DELETE', '/me', a.token, { password: a.password })).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    expect((await call(s, 'GET', '/me', a.token)).status).toBe(200);
  });

  it('removes the account, its spaces, messages, files and relations; the others are told', async () => {
    // Alice owns a space Bob joined, is a member of Bob's space, writes, uploads, and talks to Bob in private.
    const own = (await call(s, 'POST', '/servers', a.token, { name: 'Chez Alice' })).body;
    const ownData = (await call(s, 'GET', `/servers/${own.id}`, a.token)).body;
    await call(s, 'POST', '/servers/join', b.token, { code: ownData.server.invite_code });
    const bobs = (await call(s, 'POST', '/servers', b.token, { name: 'Chez Bob' })).body;
    const bobsData = (await call(s, 'GET', `/servers/${bobs.id}`, b.token)).body;
    await call(s, 'POST', '/servers/join', a.token, { code: bobsData.server.invite_code });
    const general = bobsData.channels.find((x: any) => x.type === 'text').id;
    const up = await s.app.inject({
      method: 'POST', url: '/api/files?name=pic.png&type=image/png', payload: PNG_1PX,
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream' },
    });
    const file = JSON.parse(up.body);
    const root = (await call(s, 'POST', `/channels/${general}/messages`, a.token, { content: 'Une photo', attachments: [file.id] })).body;
    await call(s, 'POST', `/channels/${general}/messages`, b.token, { content: 'Réponse de Bob dans le fil d’Alice', thread_id: root.id });
    const kept = (await call(s, 'POST', `/channels/${general}/messages`, b.token, { content: 'Bob reste' })).body;
    await call(s, 'PUT', `/messages/${kept.id}/reactions/${encodeURIComponent('👍')}`, a.token);
    await call(s, 'POST', `/dms/${b.id}/messages`, a.token, { content: 'Coucou Bob' });
    const key = (s.ctx.db.prepare('SELECT key FROM files WHERE id = ?').get(file.id) as { key: string }).key;
    expect(existsSync(join(s.dataDir, 'files', key))).toBe(true);

    const mine = await connect(s, a.token);
    const bob = await connect(s, b.token);
    expect((await call(s, 'DELETE', '/me', a.token, { password: a.password })).status).toBe(200);
    expect(await mine.closed).toEqual({ code: 4003, reason: 'Compte supprimé' });
    await bob.next(m => m.t === 'server:delete' && m.serverId === own.id);
    await bob.next(m => m.t === 'member:leave' && m.serverId === bobs.id && m.userId === a.id);
    await bob.next(m => m.t === 'friend:update');
    // Bob's open conversations drop what went: the photo, the reply in its thread, the direct message.
    const gone = bob.msgs.filter(m => m.t === 'message:delete').map(m => m.messageId);
    expect(gone).toEqual(expect.arrayContaining([root.id]));
    expect(gone).toHaveLength(2);
    expect(bob.msgs.filter(m => m.t === 'dm:delete')).toHaveLength(1);

    expect((await call(s, 'GET', '/me', a.token)).status).toBe(401);
    expect((await call(s, 'POST', '/login', null, { username: 'Alice', password: a.password })).status).toBe(401);
    const left = (await call(s, 'GET', `/channels/${general}/messages`, b.token)).body.map((m: any) => m.content);
    expect(left).toEqual(['Bob reste']);
    expect((await call(s, 'GET', `/channels/${general}/messages`, b.token)).body[0].reactions ?? []).toEqual([]);
    expect((await call(s, 'GET', '/servers', b.token)).body.map((x: any) => x.name)).toEqual(['Chez Bob']);
    expect((await call(s, 'GET', `/dms/${a.id}/messages`, b.token)).status).toBe(404);
    expect((await call(s, 'GET', '/friends', b.token)).body.friends).toEqual([]);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM files WHERE user_id = ?').get(a.id)).toEqual({ n: 0 });
    await expect.poll(() => existsSync(join(s.dataDir, 'files', key))).toBe(false);
    // The name is free again.
    expect((await person(s, 'Alice')).username).toBe('Alice');
    await bob.close();
  });
});
