// The account routes of the settings dialog: password change, profile picture, the server's own pages.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { alicesCircle, call, connect, nothingYet, type Srv, type Person } from './server-people-fixture';
import { imageType, AVATAR_MAX_BYTES } from '../../server/routes/account';
import { PNG_1PX } from '../e2e/fixture';

let s: Srv;
let a: Person, b: Person, c: Person;
beforeEach(async () => { ({ s, a, b, c } = await alicesCircle()); });
afterEach(async () => { await s.close(); });

async function rawAvatar(token: string | null, bytes: Uint8Array) {
  const r = await fetch(`${s.url}/api/me/avatar`, {
    method: 'POST',
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/octet-stream' },
    body: bytes as unknown as BodyInit,
  });
  return { status: r.status, body: await r.json() as any };
}

const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

describe('password change', () => {
  it('renews this device token, ends every other session and closes each socket with 4001', async () => {
    const other = (await call(s, 'POST', '/login', null, { username: 'Alice', password: a.password })).body.token as string;
    const here = await connect(s, a.token);
    const there = await connect(s, other);
    const r = await call(s, 'POST', '/me/password', a.token, { current: a.password, next: 'nouveau-secret' });
    expect(r.status).toBe(200);
    expect(r.body.token).toEqual(expect.any(String));
    expect(r.body.token).not.toBe(a.token);
    expect((await here.closed).code).toBe(4001);
    expect((await there.closed).code).toBe(4001);
    expect((await call(s, 'GET', '/me', a.token)).status).toBe(401);
    expect((await call(s, 'GET', '/me', other)).status).toBe(401);
    expect((await call(s, 'GET', '/me', r.body.token)).body.user.username).toBe('Alice');
    const back = await connect(s, r.body.token);
    await back.close();
    expect((await call(s, 'POST', '/login', null, { username: 'Alice', password: 'nouveau-secret' })).status).toBe(200);
    expect((await call(s, 'POST', '/login', null, { username: 'Alice', password: a.password })).status).toBe(401);
  });

  it.each([
    [{ current: 'mauvais', next: 'nouveau-secret' }, 400, 'Mot de passe incorrect'],
    [{ current: 'secret123', next: '12345' }, 400, 'Nouveau mot de passe : 6 caractères minimum'],
    [{ current: 'secret123' }, 400, 'Champs manquants'],
  ])('refuses %j and changes nothing', async (body, status, error) => {
    const here = await connect(s, a.token);
    expect(await call(s, 'POST', '/me/password', a.token, body)).toMatchObject({ status, body: { error } });
    expect((await call(s, 'GET', '/me', a.token)).status).toBe(200);
    expect(await nothingYet(s, here, a.id, () => false)).toBe(true);
    await here.close();
  });

  it('wrong current passwords spend the budget of sign-in: then even the right one waits', async () => {
    for (let i = 0; i < 5; i++) expect((await call(s, 'POST', '/me/password', a.token, { current: 'mauvais', next: 'nouveau-secret' })).status).toBe(400);
    expect((await call(s, 'POST', '/me/password', a.token, { current: a.password, next: 'nouveau-secret' })).status).toBe(429);
    expect((await call(s, 'POST', '/login', null, { username: 'Alice', password: a.password })).status).toBe(429);
  });
});

describe('profile picture', () => {
  it('reads the type from the bytes', () => {
    expect([PNG_1PX, JPEG, GIF, WEBP, Buffer.from('<svg/>'), Buffer.from('GIF8')].map(imageType))
      .toEqual(['image/png', 'image/jpeg', 'image/gif', 'image/webp', null, null]);
  });

  it('is served at /files/<key>/avatar, reaches those who see me, and replaces the previous file', async () => {
    const wb = await connect(s, b.token);
    const wc = await connect(s, c.token);
    const first = await rawAvatar(a.token, PNG_1PX);
    expect(first.status).toBe(200);
    const key = first.body.avatar as string;
    expect((await wb.next(m => m.t === 'user:update' && m.user.avatar === key)).user).toEqual({ id: a.id, username: 'Alice', color: expect.any(String), avatar: key });
    expect(await nothingYet(s, wc, c.id, m => m.t === 'user:update')).toBe(true);
    const served = await fetch(`${s.url}/files/${key}/avatar`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG_1PX)).toBe(true);
    expect((await call(s, 'GET', '/me', a.token)).body.user.avatar).toBe(key);

    const second = await rawAvatar(a.token, WEBP);
    expect(second.body.avatar).not.toBe(key);
    expect(existsSync(join(s.dataDir, 'files', key))).toBe(false);
    expect((await fetch(`${s.url}/files/${key}/avatar`)).status).toBe(404);

    expect((await call(s, 'DELETE', '/me/avatar', a.token)).status).toBe(200);
    expect((await wb.next(m => m.t === 'user:update' && m.user.avatar === null)).user.id).toBe(a.id);
    expect((await call(s, 'GET', '/me', a.token)).body.user.avatar).toBeNull();
    expect(existsSync(join(s.dataDir, 'files', second.body.avatar))).toBe(false);
    await wb.close(); await wc.close();
  });

  it('cannot be sent as a message attachment', async () => {
    const up = await rawAvatar(a.token, PNG_1PX);
    const row = s.ctx.db.prepare('SELECT id FROM files WHERE key = ?').get(up.body.avatar) as { id: number };
    const sent = await call(s, 'POST', `/dms/${b.id}/messages`, a.token, { content: 'regarde', attachments: [row.id] });
    expect(sent).toMatchObject({ status: 400, body: { code: 'attachment' } });
    expect((await call(s, 'GET', '/me', a.token)).body.user.avatar).toBe(up.body.avatar);
  });

  it.each([
    ['no picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 400, 'Format accepté : PNG, JPEG, GIF ou WebP'],
    ['nothing', Buffer.alloc(0), 400, 'Image vide'],
    ['too large', Buffer.concat([GIF, Buffer.alloc(AVATAR_MAX_BYTES + 1 - GIF.length)]), 413, 'Fichier trop volumineux (max 2 Mo)'],
  ])('refuses %s and keeps the current picture', async (_what, bytes, status, error) => {
    const kept = (await rawAvatar(a.token, PNG_1PX)).body.avatar;
    expect(await rawAvatar(a.token, bytes)).toMatchObject({ status, body: { error } });
    expect((await call(s, 'GET', '/me', a.token)).body.user.avatar).toBe(kept);
  });

  it('a GIF of exactly the limit is taken; without a token nothing is', async () => {
    expect((await rawAvatar(a.token, Buffer.concat([GIF, Buffer.alloc(AVATAR_MAX_BYTES - GIF.length)]))).status).toBe(200);
    expect((await rawAvatar(null, PNG_1PX)).status).toBe(401);
  });
});

describe('server pages', () => {
  it.each(['/privacy', '/terms', '/legal', '/help/', '/dev/'])('%s is a page of its own', async path => {
    const r = await fetch(s.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await r.text()).toMatch(/<h1>[^<]+<\/h1>/);
  });
});
