// GIF search and translation against a local stand-in, GIF embeds, voice attachments, stickers,
// read receipts in direct conversations and notification preferences.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { startServer, makeUser, api, type TestServer, failure } from '../e2e/fixture';
import { connect } from './server-ws';

/**
 * Follows whatever makeUser resolves to, so a change in the fixture reaches these tests without a
 * second definition.
 */
type User = Awaited<ReturnType<typeof makeUser>>;
let s: TestServer;
let ana: User, ben: User, cleo: User;

beforeAll(async () => {
  s = await startServer({ gifUrl: '', translateUrl: '' });
  [ana, ben, cleo] = [await makeUser(s, 'Ana'), await makeUser(s, 'Ben'), await makeUser(s, 'Cleo')];
  // Ana and Ben share a space, so they may write to each other.
  const sp = await api(s, ana.token, '/servers', 'POST', { name: 'Maison' });
  // The invite code is read from the full data of the space, which Ana fetches as its owner, and
  // Ben joins with it.
  const sd = await api(s, ana.token, `/servers/${sp.id}`);
  await api(s, ben.token, '/servers/join', 'POST', { code: sd.server.invite_code });
});
afterAll(async () => { await s.close(); });

interface Seen { method: string; path: string; query: URLSearchParams; headers: IncomingMessage['headers']; body: any }

/** A stand-in of the outside services: answers each request through `reply` and remembers it. */
async function standIn(reply: (r: Seen) => { status?: number; body: unknown }) {
  // Filled in order of arrival, before the answer is made. The caller gets this same array, so it
  // can read requests that come in after `standIn` has returned.
  const seen: Seen[] = [];
  const srv: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', c => { raw += c; });
    req.on('end', () => {
      // `req.url` holds only the path and query, and `URL` needs a full address to parse, so a
      // dummy host is supplied and never used.
      const u = new URL(req.url!, 'http://x');
      // A request without a body, such as a GET, is recorded as null, since `JSON.parse` throws on
      // an empty text.
      const r: Seen = { method: req.method!, path: u.pathname, query: u.searchParams, headers: req.headers, body: raw ? JSON.parse(raw) : null };
      seen.push(r);
      // Called anew for each request, so a test can change the answers midway by flipping a
      // variable that its `reply` closes over.
      const out = reply(r);
      res.writeHead(out.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(out.body));
    });
  });
  // Port 0 lets the system pick a free one. The port is known only once the server listens, so
  // this wait must come before `address()` is read.
  await new Promise<void>(resolve => srv.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  // `srv.close` calls back after the open connections have ended. The tests close the chat server,
  // which is the client of this one, first.
  return { url, seen, close: () => new Promise<void>(resolve => srv.close(() => resolve())) };
}

/**
 * Only the fields the search reads: the small width becomes `preview` and the original becomes
 * `url`, both on a GIPHY media host.
 */
const giphyItem = (id: string) => ({
  title: `gif ${id}`,
  images: {
    fixed_width_small: { url: `https://media2.giphy.com/media/${id}/100w.gif` },
    original: { url: `https://media2.giphy.com/media/${id}/giphy.gif` },
  },
});

describe('outside services', () => {
  it('say in /info whether they are set, and answer the clear error when they are not', async () => {
    expect((await api(s, ana.token, '/info')).features).toMatchObject({ gifs: false, translate: false });
    // 503 stands for a service that is not set up. One that is set up but fails answers 502, as
    // the tests below check, so the two can be told apart.
    expect(await failure(api(s, ana.token, '/gifs?lang=fr&q=chat'))).toEqual({ status: 503, message: 'Recherche de GIF non configurée sur ce serveur' });
    expect(await failure(api(s, ana.token, '/translate', 'POST', { text: 'bonjour', target: 'en' }))).toEqual({ status: 503, message: 'Traduction non configurée sur ce serveur' });
  });

  it('search GIPHY (trending for an empty text) with the key, never the user\'s token, and keep drawable results', async () => {
    // Three results go in and one comes out. The second has no pictures at all, and the third has
    // both sizes on a foreign host, so only "a1" may reach the user.
    const gh = await standIn(() => ({ body: { data: [giphyItem('a1'), { title: 'broken', images: {} }, { ...giphyItem('b2'), images: { original: { url: 'https://evil.test/x.gif' }, fixed_width_small: { url: 'https://evil.test/p.gif' } } }] } }));
    const g = await startServer({ gifUrl: gh.url, gifKey: 'cle-giphy', gifKind: 'giphy' });
    // The `finally` below closes both servers even when an expectation fails, so a failed test
    // leaves no open port behind.
    try {
      const u = await makeUser(g, 'Gus');
      expect((await api(g, u.token, '/info')).features).toMatchObject({ gifs: true, translate: false });
      expect(await api(g, u.token, '/gifs?lang=fr&q=chat%20qui%20danse')).toEqual([
        { title: 'gif a1', preview: 'https://media2.giphy.com/media/a1/100w.gif', url: 'https://media2.giphy.com/media/a1/giphy.gif' },
      ]);
      await api(g, u.token, '/gifs?lang=fr&q=');
      // The two searches were awaited one after the other, so their order in `seen` is certain:
      // the one with a text first, the empty one second.
      const [search, trending] = gh.seen;
      expect(search.path).toBe('/v1/gifs/search');
      // The user's `%20` arrives as plain spaces: the text was decoded and encoded again on its
      // way, not escaped twice.
      expect(Object.fromEntries(search.query)).toMatchObject({ api_key: 'cle-giphy', q: 'chat qui danse', lang: 'fr' });
      expect(trending.path).toBe('/v1/gifs/trending');
      for (const r of gh.seen) {
        // The service is authorised by the key in the query. The user's own sign-in header stops
        // at the chat server.
        expect(r.headers.authorization).toBeUndefined();
        expect(JSON.stringify(r)).not.toContain(u.token);
      }
    } finally { await g.close(); await gh.close(); }
  });

  it('search Tenor with its own parameters and answer shape; a failing service is an error, not a crash', async () => {
    let down = false;
    // Another shape for the same result: `content_description` becomes the title, `tinygif` the
    // preview and `gif` the full picture.
    const tn = await standIn(() => down ? { status: 500, body: {} } : {
      body: { results: [{ content_description: 'Chat', media_formats: { gif: { url: 'https://media.tenor.com/x/chat.gif' }, tinygif: { url: 'https://media.tenor.com/x/tiny.gif' } } }], next: '' },
    });
    const g = await startServer({ gifUrl: tn.url, gifKey: 'cle-tenor', gifKind: 'tenor' });
    try {
      const u = await makeUser(g, 'Tim');
      expect(await api(g, u.token, '/gifs?lang=en&q=cat')).toEqual([{ title: 'Chat', preview: 'https://media.tenor.com/x/tiny.gif', url: 'https://media.tenor.com/x/chat.gif' }]);
      expect(tn.seen[0].path).toBe('/v2/search');
      // The language given as `lang` by the user goes out as `locale` here, and the key as `key`
      // instead of `api_key`.
      expect(Object.fromEntries(tn.seen[0].query)).toMatchObject({ key: 'cle-tenor', q: 'cat', locale: 'en' });
      // The search repeated after this is word for word the one that just succeeded, so the error
      // also shows that the earlier answer is not served again.
      down = true;
      expect(await failure(api(g, u.token, '/gifs?lang=en&q=cat'))).toEqual({ status: 502, message: 'Recherche de GIF indisponible' });
    } finally { await g.close(); await tn.close(); }
  });

  it('translate through the service, and tell an empty text and a failing service apart', async () => {
    let down = false;
    const tr = await standIn(r => down ? { status: 503, body: { error: 'busy' } } : { body: { translatedText: `[${r.body.target}] ${r.body.q}` } });
    const g = await startServer({ translateUrl: tr.url, translateKey: 'cle-trad' });
    try {
      const u = await makeUser(g, 'Tess');
      expect((await api(g, u.token, '/info')).features).toMatchObject({ translate: true, gifs: false });
      expect(await api(g, u.token, '/translate', 'POST', { text: 'bonjour', target: 'en' })).toEqual({ text: '[en] bonjour' });
      // The key travels in the JSON body beside the text, and the source language is left for the
      // service to detect.
      expect(tr.seen[0]).toMatchObject({ method: 'POST', path: '/translate', body: { q: 'bonjour', source: 'auto', target: 'en', format: 'text', api_key: 'cle-trad' } });
      expect(tr.seen[0].headers.authorization).toBeUndefined();
      expect(await failure(api(g, u.token, '/translate', 'POST', { text: '   ', target: 'en' }))).toEqual({ status: 400, message: 'Rien à traduire' });
      down = true;
      expect(await failure(api(g, u.token, '/translate', 'POST', { text: 'bonjour', target: 'en' }))).toEqual({ status: 502, message: 'Service de traduction indisponible' });
      // The service is still down at this point, so getting 401 and not 502 shows that sign-in is
      // checked before the service is asked.
      expect(await failure(api(g, null, '/translate', 'POST', { text: 'bonjour', target: 'en' }))).toMatchObject({ status: 401 });
    } finally { await g.close(); await tr.close(); }
  });
});

describe('message kinds', () => {
  it('give a GIF message its picture embed in the background, by update', async () => {
    // Connected before the message is sent, because the embed arrives in a later frame that could
    // otherwise be missed.
    const wb = await connect(s, ben.token);
    const gif = 'https://media.giphy.com/media/abc/giphy.gif';
    const m = await api(s, ana.token, `/dms/${ben.id}/messages`, 'POST', { content: gif });
    // The answer to the post does not wait for the embed, so the list is still empty here. A
    // client has to apply the update that follows.
    expect(m.embeds).toEqual([]);
    const up = await wb.next(f => f.t === 'dm:update' && f.message.id === m.id);
    expect(up.message.embeds).toEqual([{ type: 'image', url: gif, image: gif }]);
    await wb.close();
  });

  it('carry voice attachments with their duration, served with their audio type', async () => {
    // The voice flag and the duration in seconds come from the query. The body is ten bytes of
    // plain text, so the 7 expected below cannot have been read from the sound.
    const r = await fetch(`${s.url}/api/files?name=${encodeURIComponent('Message vocal.webm')}&type=audio/webm&voice=1&duration=7`, {
      method: 'POST', headers: { Authorization: `Bearer ${ana.token}`, 'Content-Type': 'application/octet-stream' }, body: 'OggS-bytes',
    });
    const f = await r.json() as any;
    const m = await api(s, ana.token, `/dms/${ben.id}/messages`, 'POST', { content: '', attachments: [f.id] });
    expect(m.attachments).toEqual([{ id: f.id, url: f.url, name: 'Message vocal.webm', mime: 'audio/webm', size: 10, voice: true, duration: 7 }]);
    const got = await fetch(s.url + f.url);
    expect(got.headers.get('content-type')).toBe('audio/webm');
    // Without this header a browser plays the file in place instead of offering it as a download.
    expect(got.headers.get('content-disposition')).toBeNull();
  });

  it('list a space\'s stickers in its data', async () => {
    const sp = await api(s, ana.token, '/servers', 'POST', { name: 'Stickers' });
    const f = await (await fetch(`${s.url}/api/files?name=ok.png&type=image/png`, {
      method: 'POST', headers: { Authorization: `Bearer ${ana.token}`, 'Content-Type': 'application/octet-stream' }, body: 'png',
    })).json() as any;
    // The sticker is written straight into the table. `lastInsertRowid` may be a number or a
    // bigint, so it is converted before being compared with the id in the JSON answer.
    const id = Number(s.ctx.db.prepare('INSERT INTO stickers (space_id, name, file_id, created_at) VALUES (?, ?, ?, ?)').run(sp.id, 'pouce', f.id, new Date().toISOString()).lastInsertRowid);
    // The row stores a file id, but the space's data gives the address of that file, ready to be
    // displayed.
    expect((await api(s, ana.token, `/servers/${sp.id}`)).stickers).toEqual([{ id, name: 'pouce', url: f.url }]);
  });
});

describe('read receipts', () => {
  it('tell the author as dm:read only while both accounts have them on', async () => {
    const m1 = await api(s, ana.token, `/dms/${ben.id}/messages`, 'POST', { content: 'lu ?' });
    const wa = await connect(s, ana.token);
    await api(s, ben.token, `/dms/${ana.id}/read`, 'POST', { last_id: m1.id });
    // `userId` is the reader, not the author who receives the frame, and `lastId` covers the
    // messages up to that one.
    expect(await wa.next(f => f.t === 'dm:read')).toEqual({ t: 'dm:read', userId: ben.id, lastId: m1.id });
    expect(await api(s, ana.token, `/dms/${ben.id}/read`)).toEqual({ last_id: m1.id });

    // Two rounds, each with one account switched off: first the reader, then the author. Either is
    // enough to silence the receipt.
    for (const [who, off] of [[ben, 'reader'], [ana, 'author']] as const) {
      expect((await api(s, who.token, '/me', 'PATCH', { read_receipts: false })).user.read_receipts).toBe(false);
      const m = await api(s, ana.token, `/dms/${ben.id}/messages`, 'POST', { content: `receipts off: ${off}` });
      // Empties the array in place, so receipts from before this round cannot be mistaken for a
      // new one while the socket keeps using the same list.
      wa.frames.length = 0;
      await api(s, ben.token, `/dms/${ana.id}/read`, 'POST', { last_id: m.id });
      // Null even though Ben had read m1 with receipts on: switching them off hides the earlier
      // position as well.
      expect(await api(s, ana.token, `/dms/${ben.id}/read`)).toEqual({ last_id: null });
      // Switched back on so that the next round tests the other account alone, and so that later
      // tests find both accounts with receipts on.
      await api(s, who.token, '/me', 'PATCH', { read_receipts: true });
      // A frame sent to Ana would come before the answer of her own next request.
      await api(s, ana.token, '/me');
      expect(wa.frames.filter(f => f.t === 'dm:read')).toEqual([]);
    }
    await wa.close();
  });

  it('only move forward, and only onto the peer\'s messages to the reader', async () => {
    const a = await api(s, ana.token, `/dms/${ben.id}/messages`, 'POST', { content: 'un' });
    const b = await api(s, ana.token, `/dms/${ben.id}/messages`, 'POST', { content: 'deux' });
    // Ben's own message comes last, so its refusal below cannot be put down to an older position.
    const own = await api(s, ben.token, `/dms/${ana.id}/messages`, 'POST', { content: 'moi' });
    await api(s, ben.token, `/dms/${ana.id}/read`, 'POST', { last_id: b.id });
    // Reading an older message afterwards is not an error: the request succeeds and the position
    // stays at b.
    await api(s, ben.token, `/dms/${ana.id}/read`, 'POST', { last_id: a.id });
    expect(await api(s, ana.token, `/dms/${ben.id}/read`)).toEqual({ last_id: b.id });
    expect(await failure(api(s, ben.token, `/dms/${ana.id}/read`, 'POST', { last_id: own.id }))).toMatchObject({ status: 404 });
    // Message b exists, but it was written to Ben and not to Cleo, so for her it is missing.
    expect(await failure(api(s, cleo.token, `/dms/${ana.id}/read`, 'POST', { last_id: b.id }))).toMatchObject({ status: 404 });
    expect(await failure(api(s, ben.token, '/me', 'PATCH', { read_receipts: 'non' }))).toEqual({ status: 400, message: 'Réglage invalide' });
  });
});

describe('notification preferences', () => {
  it('round-trip levels and mutes, keep one while the other changes, and reach the other sessions only', async () => {
    const sp = (await api(s, ana.token, '/servers'))[0];
    // A second session of the same account, as another device signs in.
    const second = (await api(s, null, '/login', 'POST', { username: 'Ana', password: 'secret123' })).token as string;
    const here = await connect(s, ana.token);
    const there = await connect(s, second);

    // `keep_mute` with nothing muted yet gives null: it preserves the current state and starts no
    // mute.
    expect(await api(s, ana.token, '/me/notif-prefs', 'PUT', { kind: 'server', target_id: sp.id, level: 'none', keep_mute: true })).toEqual({ muted_until: null });
    await there.next(f => f.t === 'notif-prefs:update');
    const muted = await api(s, ana.token, '/me/notif-prefs', 'PUT', { kind: 'dm', target_id: ben.id, level: 'all', mute_minutes: 15 });
    // The mute should last 15 minutes. Asking for more than 14 (840,000 ms) leaves a minute for
    // the time the request itself takes.
    expect(Date.parse(muted.muted_until) - Date.now()).toBeGreaterThan(14 * 60_000);
    // Changing the level keeps the mute; "Réactiver" keeps the level.
    expect(await api(s, ana.token, '/me/notif-prefs', 'PUT', { kind: 'dm', target_id: ben.id, level: 'mentions', keep_mute: true })).toEqual(muted);
    // The direct conversation comes first although the space was set before it, so this list is
    // not in the order the preferences were made.
    expect(await api(s, ana.token, '/me/notif-prefs')).toEqual([
      { kind: 'dm', target_id: ben.id, level: 'mentions', muted_until: muted.muted_until },
      { kind: 'server', target_id: sp.id, level: 'none', muted_until: null },
    ]);
    // Zero minutes ends the mute, where `keep_mute` would have left it running. The level is sent
    // again, since the request carries both.
    expect(await api(s, ana.token, '/me/notif-prefs', 'PUT', { kind: 'dm', target_id: ben.id, level: 'mentions', mute_minutes: 0 })).toEqual({ muted_until: null });
    expect((await api(s, ana.token, '/me/notif-prefs')).find((p: any) => p.kind === 'dm')).toEqual({ kind: 'dm', target_id: ben.id, level: 'mentions', muted_until: null });
    await api(s, ana.token, '/me');
    // The changes were made with this session's token. It already has the answer to each request,
    // so only the other session is notified.
    expect(here.frames.filter(f => f.t === 'notif-prefs:update')).toEqual([]);
    await Promise.all([here.close(), there.close()]);
  });

  it('read a mute that has ended as none', async () => {
    await api(s, ben.token, '/me/notif-prefs', 'PUT', { kind: 'dm', target_id: ana.id, level: 'default', mute_minutes: 60 });
    // The end of the mute is moved to a second ago in the table, which saves waiting for the hour
    // to pass.
    s.ctx.db.prepare("UPDATE notif_prefs SET muted_until = ? WHERE user_id = ? AND kind = 'dm'").run(new Date(Date.now() - 1000).toISOString(), ben.id);
    expect(await api(s, ben.token, '/me/notif-prefs')).toEqual([{ kind: 'dm', target_id: ana.id, level: 'default', muted_until: null }]);
    // Keeping a mute that is over does not bring it back or return its old date.
    expect(await api(s, ben.token, '/me/notif-prefs', 'PUT', { kind: 'dm', target_id: ana.id, level: 'all', keep_mute: true })).toEqual({ muted_until: null });
  });

  // Rows with a wrong kind, level or duration expect 400. The last two are well formed but name a
  // space and a channel that do not exist, hence 404. A duration is refused both below zero and
  // when it is too large.
  it.each([
    [{ kind: 'planet', target_id: 1, level: 'all', keep_mute: true }, 400, 'Type invalide'],
    [{ kind: 'dm', target_id: 1, level: 'loud', keep_mute: true }, 400, 'Réglage invalide'],
    [{ kind: 'dm', target_id: 1, level: 'all', mute_minutes: -5 }, 400, 'Durée invalide'],
    [{ kind: 'dm', target_id: 1, level: 'all', mute_minutes: 525601 }, 400, 'Durée invalide'],
    [{ kind: 'server', target_id: 999999, level: 'all', keep_mute: true }, 404, 'Espace introuvable'],
    [{ kind: 'channel', target_id: 999999, level: 'all', keep_mute: true }, 404, 'Fil introuvable'],
  ])('refuse %j', async (body, status, text) => {
    expect(await failure(api(s, cleo.token, '/me/notif-prefs', 'PUT', body))).toEqual({ status, message: text });
  });
});
