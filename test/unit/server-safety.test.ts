// The development server against hostile input: malformed bodies and queries, paths that try to leave their
// folder, oversized JSON, junk socket frames, and rights that the socket handlers must check too.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import WebSocket from 'ws';
import { startServer, makeUser, api, type TestServer } from '../e2e/fixture';
import { connect, nothingYet, type Sock } from './server-people-fixture';
import { closeReason } from '../../server/socket';
import { decodeEntities, fetchPreview } from '../../server/services/embeds';
import { PERM } from '../../server/perms';

type User = Awaited<ReturnType<typeof makeUser>>;
let s: TestServer;
let site: string;
let olga: User, bob: User, cara: User;
let spaceId: number, channel: number, firstMessage: number;
const socks: Sock[] = [];

beforeAll(async () => {
  // The built interface's folder, with a file beside it that must stay out of reach.
  site = mkdtempSync(join(tmpdir(), 'ulvo-site-'));
  mkdirSync(join(site, 'app'));
  writeFileSync(join(site, 'secret.txt'), 'secret');
  writeFileSync(join(site, 'app', 'index.html'), 'index');
  writeFileSync(join(site, 'app', 'a b.txt'), 'space');
  writeFileSync(join(site, 'app', 'p%41.txt'), 'percent');
  s = await startServer({ rendererDir: join(site, 'app'), maxUploadMb: 2 });
  [olga, bob, cara] = [await makeUser(s, 'Olga'), await makeUser(s, 'Bob'), await makeUser(s, 'Cara')];
  const sp = await api(s, olga.token, '/servers', 'POST', { name: 'Abri' });
  spaceId = sp.id;
  const sd = await api(s, olga.token, `/servers/${spaceId}`);
  for (const u of [bob, cara]) await api(s, u.token, '/servers/join', 'POST', { code: sd.server.invite_code });
  channel = sd.channels.find((c: any) => c.type === 'text').id;
  firstMessage = (await api(s, olga.token, `/channels/${channel}/messages`, 'POST', { content: 'premier' })).id;
});
afterAll(async () => {
  for (const w of socks.splice(0)) await w.close();
  await s.close();
  rmSync(site, { recursive: true, force: true });
});

/** A request as sent, body and content type untouched. */
async function raw(method: string, url: string, opts: { token?: string; payload?: string | Buffer; type?: string } = {}) {
  const r = await s.app.inject({
    method: method as 'GET', url,
    headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...(opts.type ? { 'content-type': opts.type } : {}) },
    payload: opts.payload,
  });
  let body: any = r.body;
  try { body = JSON.parse(r.body); } catch { /* not JSON */ }
  return { status: r.statusCode, body, text: r.body };
}

/** Waits until the server has handled every frame this socket sent so far (frames of one socket are handled in order). */
async function settled(w: Sock): Promise<void> {
  const before = new Set(w.msgs);
  w.send({ t: 'voice:join', channelId: 'x' });
  await w.next(m => m.t === 'voice:error' && !before.has(m));
}

async function sock(u: User): Promise<Sock> {
  const w = await connect(s, u.token);
  socks.push(w);
  return w;
}

describe('malformed bodies', () => {
  it.each([
    ['a bare string', '"abc"'],
    ['a number', '5'],
    ['an array', '[1]'],
    ['null', 'null'],
  ])('a status body that is %s is refused, not a server error', async (_n, payload) => {
    const r = await raw('PUT', '/api/me/status', { token: bob.token, payload, type: 'application/json' });
    expect(r).toMatchObject({ status: 400, body: { error: 'Statut invalide', code: 'invalid' } });
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('a space template named %s is no template: the simple one is made', async (template) => {
    const sp = await api(s, bob.token, '/servers', 'POST', { name: 'Modèle', template });
    const sd = await api(s, bob.token, `/servers/${sp.id}`);
    expect(sd.channels.map((c: any) => [c.name, c.type])).toEqual([['général', 'text'], ['Salon vocal', 'voice']]);
  });

  it.each([
    [{ content: 5 }, 'Message invalide'],
    [{ content: ['a'] }, 'Message invalide'],
    [{ content: { text: 'a' } }, 'Message invalide'],
    [{ content: 'x', attachments: [true] }, 'Pièces jointes invalides'],
    [{ content: 'x', attachments: ['1'] }, 'Pièces jointes invalides'],
    [{ content: 'x', attachments: 'a' }, 'Pièces jointes invalides'],
    [{ content: 'x', reply_to: true }, 'Identifiant invalide'],
    [{ content: 'x', reply_to: 'FIRST' }, 'Identifiant invalide'],
    [{ content: 'x', reply_to: '0x1' }, 'Identifiant invalide'],
    [{ content: 'x', reply_to: 9007199254740993 }, 'Identifiant invalide'],
    [{ content: 'x', reply_to: -1 }, 'Identifiant invalide'],
    [{ content: 'x', thread_id: 1.5 }, 'Identifiant invalide'],
    [{ content: 'x', poll: 'oui ou non' }, 'Sondage invalide'],
  ])('a channel message %j is refused with 400 %s', async (body, error) => {
    // `[id]` stands for an array around a real id: it must not read as that id.
    const b = { ...body, ...((body as { reply_to?: unknown }).reply_to === 'FIRST' ? { reply_to: [firstMessage] } : {}) };
    const r = await raw('POST', `/api/channels/${channel}/messages`, { token: bob.token, payload: JSON.stringify(b), type: 'application/json' });
    expect(r).toMatchObject({ status: 400, body: { error } });
  });

  it.each([
    ['PUT', '/me/saved', { kind: 'channel', message_id: true }],
    ['PUT', '/me/saved', { kind: 'channel', message_id: 'ID' }],
    ['PUT', '/me/notif-prefs', { kind: 'channel', target_id: [1] }],
    ['POST', '/dms/OLGA/read', { last_id: '1e3' }],
  ])('%s %s with an id of the wrong type is refused', async (method, path, body) => {
    const b = JSON.parse(JSON.stringify(body).replace('"ID"', `[${firstMessage}]`));
    const r = await raw(method, `/api${path.replace('OLGA', String(olga.id))}`, { token: bob.token, payload: JSON.stringify(b), type: 'application/json' });
    expect(r).toMatchObject({ status: 400, body: { error: 'Identifiant invalide' } });
  });
});

describe('malformed paths and queries', () => {
  it.each([
    ['/users/9007199254740993'],
    ['/friends/9007199254740993/accept'],
    ['/channels/9007199254740993/messages'],
    ['/channels/CH/messages?before=-1'],
    ['/channels/CH/messages?before=1.5'],
    ['/channels/CH/messages?before=1e3'],
    ['/channels/CH/messages?before=5&before=6'],
  ])('GET %s is 400 Identifiant invalide', async (path) => {
    const method = path.endsWith('/accept') ? 'POST' : 'GET';
    const r = await raw(method, `/api${path.replace('CH', String(channel))}`, { token: bob.token });
    expect(r).toMatchObject({ status: 400, body: { error: 'Identifiant invalide' } });
  });

  it.each([
    ['q=a&q=b'],
    ['author=olga&author=bob'],
    ['has=file&has=poll'],
  ])('a space search with a field given twice (%s) finds nothing and does not fail', async (query) => {
    const r = await raw('GET', `/api/servers/${spaceId}/search?${query}`, { token: bob.token });
    expect(r).toMatchObject({ status: 200, body: [] });
    const dm = await raw('GET', `/api/dms/${olga.id}/search?${query}`, { token: bob.token });
    expect(dm).toMatchObject({ status: 200, body: [] });
  });

  it('an upload whose name or type is given twice keeps neither', async () => {
    const r = await raw('POST', '/api/files?name=a.txt&name=b.txt&type=text/plain&type=image/png', { token: bob.token, payload: 'x', type: 'application/octet-stream' });
    expect(r).toMatchObject({ status: 200, body: { name: 'fichier', mime: '' } });
  });

  it('a path that does not decode answers the failure form, without echoing the address or its query', async () => {
    const r = await raw('GET', '/api/me/x%E0%A4%A?token=TOPSECRET');
    expect(r).toMatchObject({ status: 400, body: { error: 'Requête invalide', code: 'invalid' } });
    expect(r.text).not.toContain('TOPSECRET');
  });
});

describe('served files stay in their folder', () => {
  it.each([
    ['/app/../secret.txt', 404],
    ['/app/..%2fsecret.txt', 404],
    ['/app/%2e%2e/secret.txt', 404],
    ['/app/%2e%2e%2fsecret.txt', 404],
    ['/app/%252e%252e%252fsecret.txt', 404],
    ['/app//etc/passwd', 404],
    ['/app/%2Fetc%2Fpasswd', 404],
    ['/app/index.html%00.txt', 404],
    ['/app/a%25E0', 404],
    ['/app/%E0%A4%A', 400],
  ])('%s answers %i', async (path, status) => {
    const r = await raw('GET', path);
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('secret');
  });

  it('decodes an address once: the file is the one named', async () => {
    expect((await raw('GET', '/app/p%2541.txt')).text).toBe('percent');
    expect((await raw('GET', '/app/a%20b.txt')).text).toBe('space');
    expect((await raw('GET', '/app/')).text).toBe('index');
  });

  it.each([
    '/files/%2e%2e%2f%2e%2e%2fulvo.db/x',
    '/files/..%2f..%2fulvo.db/x',
    '/files/..%5c..%5culvo.db/x',
    '/files/%2fetc%2fpasswd/x',
    '/files/aaaaaaaaaaaaaaaaaaaaaaaa%00/x',
  ])('%s is not found', async (path) => {
    expect((await raw('GET', path)).status).toBe(404);
  });
});

describe('body sizes', () => {
  it('refuses a JSON body over 1 MiB, while an upload of that size still goes through', async () => {
    const big = JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 16), target: 'en' });
    const r = await raw('POST', '/api/translate', { token: bob.token, payload: big, type: 'application/json' });
    expect(r).toMatchObject({ status: 413, body: { error: 'JSON invalide', code: 'too_large' } });
    const up = await raw('POST', '/api/files?name=big.bin', { token: bob.token, payload: Buffer.alloc(1024 * 1024 + 16), type: 'application/octet-stream' });
    expect(up.status).toBe(200);
  });
});

describe('the socket', () => {
  it('refuses a token given twice with 4001, as any token that is not valid', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws?token=${bob.token}&token=${bob.token}`);
    const code = await new Promise<number>(res => ws.on('close', c => res(c)));
    expect(code).toBe(4001);
  });

  it('shrugs off junk frames and keeps serving the connection', async () => {
    const w = await sock(bob);
    for (const frame of [
      'pas du JSON', '5', 'null', '[]', '"typing"', '{"t":5}', '{"t":"__proto__"}', '{"t":"constructor"}',
      '{"t":"typing","channelId":{"a":1}}', '{"t":"typing","channelId":1e400}', '{"t":"typing","dmUserId":[1]}',
      '{"t":"voice:state","muted":"oui"}', '{"t":"rtc","to":[],"data":1}', '{"t":"presence:idle","idle":"oui"}',
    ]) w.ws.send(frame);
    w.ws.send(Buffer.from([0, 1, 2]), { binary: true });
    w.send({ t: 'voice:join', channelId: 'x' });
    expect(await w.next(m => m.t === 'voice:error')).toMatchObject({ reason: 'Accès refusé' });
    expect(w.ws.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ['plain text', 'x'.repeat(300)],
    ['accented text', 'é'.repeat(100)],
    ['emoji', '🎙️'.repeat(40)],
    ['a short reason', "Ce compte a été banni d'Ulvo."],
  ])('cuts a close reason of %s to 123 bytes on a character boundary', (_n, text) => {
    const r = closeReason(text);
    expect(Buffer.byteLength(r)).toBeLessThanOrEqual(123);
    expect(text.startsWith(r)).toBe(true);
    expect(r).not.toMatch(/\uFFFD/);
    if (Buffer.byteLength(text) <= 123) expect(r).toBe(text);
    else expect(Buffer.byteLength(r)).toBeGreaterThan(123 - 8);
  });
});

describe('rights in the socket handlers', () => {
  it('shows typing only from someone who may send there', async () => {
    const sd = await api(s, olga.token, `/servers/${spaceId}`);
    const everyone = sd.roles.find((r: any) => r.is_default);
    const [wo, wb, wc] = [await sock(olga), await sock(bob), await sock(cara)];
    await api(s, olga.token, `/roles/${everyone.id}`, 'PATCH', { permissions: everyone.permissions & ~PERM.SEND_MESSAGES });
    wb.send({ t: 'typing', channelId: channel });
    await settled(wb);
    expect(await nothingYet(s, wo, olga.id, m => m.t === 'typing')).toBe(true);
    await api(s, olga.token, `/roles/${everyone.id}`, 'PATCH', { permissions: everyone.permissions });
    wb.send({ t: 'typing', channelId: channel });
    expect(await wo.next(m => m.t === 'typing')).toMatchObject({ channelId: channel, user: { id: bob.id } });

    // A read-only account types nowhere, not even in a direct conversation it could otherwise write to.
    s.ctx.db.prepare('UPDATE users SET restricted_until = ? WHERE id = ?').run(new Date(Date.now() + 3600e3).toISOString(), cara.id);
    wc.send({ t: 'typing', dmUserId: olga.id });
    wc.send({ t: 'typing', channelId: channel });
    await settled(wc);
    expect(await nothingYet(s, wo, olga.id, m => m.t === 'typing' && m.user.id === cara.id)).toBe(true);
    s.ctx.db.prepare('UPDATE users SET restricted_until = NULL WHERE id = ?').run(cara.id);
    wc.send({ t: 'typing', dmUserId: olga.id });
    expect(await wo.next(m => m.t === 'typing' && m.user.id === cara.id)).toMatchObject({ dmUserId: cara.id });
  });

  it('tells who sits in a private voice channel only to those who see it', async () => {
    const role = await api(s, olga.token, `/servers/${spaceId}/roles`, 'POST', { name: 'Équipe' });
    await api(s, olga.token, `/servers/${spaceId}/members/${bob.id}/roles/${role.id}`, 'PUT');
    const hidden = await api(s, olga.token, `/servers/${spaceId}/channels`, 'POST', { name: 'Coulisses', type: 'voice', private: true, roleIds: [role.id] });
    const [wo, wb, wc] = [await sock(olga), await sock(bob), await sock(cara)];
    wb.send({ t: 'voice:join', channelId: hidden.id });
    await wb.next(m => m.t === 'voice:joined' && m.channelId === hidden.id);
    expect((await wo.next(m => m.t === 'voice:update' && m.channelId === hidden.id)).participants).toHaveLength(1);
    expect(await nothingYet(s, wc, cara.id, m => m.t === 'voice:update' && m.channelId === hidden.id)).toBe(true);

    expect(Object.keys((await api(s, olga.token, `/servers/${spaceId}`)).voice)).toContain(String(hidden.id));
    expect(Object.keys((await api(s, cara.token, `/servers/${spaceId}`)).voice)).not.toContain(String(hidden.id));
    wb.send({ t: 'voice:leave' });
    await wo.next(m => m.t === 'voice:update' && m.channelId === hidden.id && m.participants.length === 0);
  });
});

describe('link previews', () => {
  it.each(['&constructor;', '&CONSTRUCTOR;', '&unknown;'])('leaves the unknown entity %s as it is', (text) => {
    expect(decodeEntities(`a ${text} b`)).toBe(`a ${text} b`);
  });

  it('refuses the other spellings of a loopback address', async () => {
    const page = http.createServer((_q, r) => r.end('<title>interne</title>'));
    await new Promise<void>(res => page.listen(0, '127.0.0.1', () => res()));
    const port = (page.address() as { port: number }).port;
    try {
      for (const host of ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]', '0x7f.1', '2130706433', '127.1', '[::1]']) {
        await expect(fetchPreview(`http://${host}:${port}/`, { allowPrivate: false }), host).rejects.toThrow(/refused/);
      }
    } finally {
      await new Promise(res => page.close(res));
    }
  });
});
