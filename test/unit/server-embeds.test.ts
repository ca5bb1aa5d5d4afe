// Link previews: the address policy, page parsing, the pictures the server keeps, and the update that carries them.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, makeUser, api, PNG_1PX, type TestServer } from '../e2e/fixture';
import { connect } from './server-ws';
import { fetchPreview, fetchPicture, isPrivateAddress, extractLinks, parsePage } from '../../server/services/embeds';

let site: http.Server;
let base: string;

const PAGE = `<!doctype html><html><head>
<title>Titre de repli</title>
<meta property="og:title" content="Le grand &amp; beau titre">
<meta content="Une description &quot;citée&quot;" property="og:description">
<meta property="og:image" content="/img/cover.png">
<meta property="og:site_name" content="Exemple">
</head><body>${'x'.repeat(1000)}</body></html>`;

/** A page whose picture is at `picture`. */
const pageWith = (picture: string) => `<html><head><title>Avec image</title><meta name="twitter:image" content="${picture}"></head></html>`;


beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === '/page') { res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }); return res.end(PAGE); }
    if (req.url === '/plain') { res.writeHead(200, { 'Content-Type': 'text/html' }); return res.end('<html><head><title> Juste  un titre </title></head></html>'); }
    if (req.url === '/pic.png' || req.url === '/img/cover.png') { res.writeHead(200, { 'Content-Type': 'image/png' }); return res.end(PNG_1PX); }
    // Says it is a picture, but its bytes are a page.
    if (req.url === '/fake.png') { res.writeHead(200, { 'Content-Type': 'image/png' }); return res.end('<html><script>alert(1)</script></html>'); }
    if (req.url === '/big.png') { res.writeHead(200, { 'Content-Type': 'image/png' }); return res.end(Buffer.concat([PNG_1PX, Buffer.alloc(64 * 1024)])); }
    if (req.url === '/to-pic') { res.writeHead(302, { Location: '/pic.png' }); return res.end(); }
    const withPicture = /^\/with\/(.+)$/.exec(req.url ?? '');
    if (withPicture) { res.writeHead(200, { 'Content-Type': 'text/html' }); return res.end(pageWith(decodeURIComponent(withPicture[1]))); }
    if (req.url === '/hop') { res.writeHead(302, { Location: '/page' }); return res.end(); }
    if (req.url === '/to-file') { res.writeHead(302, { Location: 'file:///etc/passwd' }); return res.end(); }
    if (req.url === '/loop') { res.writeHead(302, { Location: '/loop' }); return res.end(); }
    if (req.url === '/huge') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<title>Gros</title>');
      // Never ends by itself: the reader must stop at its cap.
      const chunk = 'y'.repeat(64 * 1024);
      const pump = () => { while (res.write(chunk)) { /* fill */ } };
      res.on('drain', pump);
      pump();
      return;
    }
    if (req.url === '/hang') return; // never answers
    res.writeHead(404).end();
  });
  await new Promise<void>(r => site.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site.closeAllConnections();
  await new Promise(r => site.close(r));
});

describe('address policy', () => {
  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.32.0.1', false], ['192.168.1.1', true],
    ['169.254.169.254', true], ['100.64.0.1', true], ['0.0.0.0', true], ['8.8.8.8', false], ['93.184.216.34', false],
    ['::1', true], ['fe80::1', true], ['fd00::1', true], ['::ffff:127.0.0.1', true], ['::ffff:8.8.8.8', false],
    ['2606:4700::1111', false], ['not an ip', true],
  ])('%s private: %s', (ip, priv) => {
    expect(isPrivateAddress(ip)).toBe(priv);
  });

  it('refuses loopback, by address or by name, unless allowed', async () => {
    await expect(fetchPreview(`${base}/page`, { allowPrivate: false })).rejects.toThrow(/refused/);
    await expect(fetchPreview(`${base.replace('127.0.0.1', 'localhost')}/page`, { allowPrivate: false })).rejects.toThrow(/refused/);
    await expect(fetchPreview(`${base}/page`, { allowPrivate: true })).resolves.toMatchObject({ title: 'Le grand & beau titre' });
  });

  it.each(['ftp://example.com/x', 'file:///etc/passwd', 'http://user:pw@example.com/'])('refuses %s', async (url) => {
    await expect(fetchPreview(url, { allowPrivate: true })).rejects.toThrow(/refused/);
  });
});

describe('fetching and parsing', () => {
  const opts = { allowPrivate: true };

  it('reads the Open Graph fields, resolving the picture against the page', async () => {
    expect(await fetchPreview(`${base}/page`, opts)).toEqual({
      type: 'link', url: `${base}/page`, site: 'Exemple', title: 'Le grand & beau titre',
      description: 'Une description "citée"', image: `${base}/img/cover.png`,
    });
  });

  it('falls back to <title> and the host name', async () => {
    expect(await fetchPreview(`${base}/plain`, opts)).toEqual({ type: 'link', url: `${base}/plain`, site: '127.0.0.1', title: 'Juste un titre' });
  });

  it('makes an image preview of a picture link', async () => {
    expect(await fetchPreview(`${base}/pic.png`, opts)).toEqual({ type: 'image', url: `${base}/pic.png`, image: `${base}/pic.png` });
  });

  it('follows redirects, re-checking each one, and gives up on loops', async () => {
    expect(await fetchPreview(`${base}/hop`, opts)).toMatchObject({ url: `${base}/hop`, title: 'Le grand & beau titre' });
    await expect(fetchPreview(`${base}/to-file`, opts)).rejects.toThrow(/refused/);
    expect(await fetchPreview(`${base}/loop`, opts)).toBeNull();
  });

  it('stops reading at the size cap and gives up after the time-out', async () => {
    expect(await fetchPreview(`${base}/huge`, { ...opts, maxBytes: 200 * 1024 })).toMatchObject({ title: 'Gros' });
    await expect(fetchPreview(`${base}/hang`, { ...opts, timeoutMs: 200 })).rejects.toThrow();
  });

  it('fetches a picture whole under the same guards, or nothing for what is no picture', async () => {
    expect(await fetchPicture(`${base}/to-pic`, opts)).toEqual(PNG_1PX);
    expect(await fetchPicture(`${base}/page`, opts)).toBeNull();
    expect(await fetchPicture(`${base}/missing.png`, opts)).toBeNull();
    await expect(fetchPicture(`${base}/big.png`, { ...opts, maxBytes: 32 * 1024 })).rejects.toThrow(/too large/);
    await expect(fetchPicture(`${base}/pic.png`, { allowPrivate: false })).rejects.toThrow(/refused/);
    await expect(fetchPicture(`${base}/to-file`, opts)).rejects.toThrow(/refused/);
  });

  it('keeps only http(s) pictures', () => {
    const e = parsePage('<meta property="og:title" content="t"><meta property="og:image" content="javascript:alert(1)">', new URL('https://a.example/'), 'https://a.example/');
    expect(e).toEqual({ type: 'link', url: 'https://a.example/', site: 'a.example', title: 't' });
  });

  it('finds the first links of a text without trailing punctuation', () => {
    expect(extractLinks('voir https://a.example/x, puis (https://b.example/y). et https://a.example/x https://c.example https://d.example'))
      .toEqual(['https://a.example/x', 'https://b.example/y', 'https://c.example']);
  });
});

describe('previews of messages', () => {
  let s: TestServer;
  afterAll(async () => { await s?.close(); });

  /** A new account with a space of its own: its text channel and its socket. */
  async function writer(name: string) {
    s ??= await startServer({ allowPrivateFetch: true });
    const a = await makeUser(s, name);
    const sp = await api(s, a.token, '/servers', 'POST', { name: 'Liens' });
    const channel = (await api(s, a.token, `/servers/${sp.id}`)).channels.find((c: any) => c.type === 'text').id as number;
    return { a, channel, wa: await connect(s, a.token) };
  }

  it('stores the previews and sends them by message:update and dm:update', async () => {
    s = await startServer({ allowPrivateFetch: true });
    const [a, b] = [await makeUser(s, 'Ana'), await makeUser(s, 'Ben')];
    const sp = await api(s, a.token, '/servers', 'POST', { name: 'Liens' });
    const sd = await api(s, a.token, `/servers/${sp.id}`);
    await api(s, b.token, '/servers/join', 'POST', { code: sd.server.invite_code });
    const channel = sd.channels.find((c: any) => c.type === 'text').id;
    const wb = await connect(s, b.token);

    const m = await api(s, a.token, `/channels/${channel}/messages`, 'POST', { content: `regarde ${base}/page !` });
    expect(m.embeds).toEqual([]);
    const up = await wb.next(f => f.t === 'message:update' && f.message.id === m.id);
    expect(up.serverId).toBe(sp.id);
    expect(up.message.embeds).toEqual([expect.objectContaining({ type: 'link', title: 'Le grand & beau titre', image: expect.stringMatching(/^\/files\/[\w-]+\/apercu\.png$/) })]);
    expect((await api(s, b.token, `/channels/${channel}/messages`))[0].embeds).toHaveLength(1);
    // The picture is the server's own copy, served like an upload, and never an attachment of the message.
    const copy = await fetch(`${s.url}${up.message.embeds[0].image}`);
    expect([copy.status, copy.headers.get('content-type'), copy.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
    expect(Buffer.from(await copy.arrayBuffer())).toEqual(PNG_1PX);
    expect(up.message.attachments ?? []).toEqual([]);

    const d = await api(s, a.token, `/dms/${b.id}/messages`, 'POST', { content: `${base}/pic.png` });
    const dup = await wb.next(f => f.t === 'dm:update' && f.message.id === d.id);
    expect(dup.message.embeds).toEqual([{ type: 'image', url: `${base}/pic.png`, image: expect.stringMatching(/^\/files\/[\w-]+\/apercu\.png$/) }]);
    await wb.close();
  });

  it('a picture that cannot be kept leaves the preview without one, and a picture link without a preview', async () => {
    const { a, channel, wa } = await writer('Cyd');
    const page = (picture: string) => `${base}/with/${encodeURIComponent(picture)}`;
    const m = await api(s, a.token, `/channels/${channel}/messages`, 'POST', {
      content: `${page(`${base}/fake.png`)} ${page(`${base}/missing.png`)} ${page('http://user:pw@127.0.0.1/x.png')}`,
    });
    const up = await wa.next(f => f.t === 'message:update' && f.message.id === m.id);
    expect(up.message.embeds.map((e: any) => [e.title, 'image' in e])).toEqual([['Avec image', false], ['Avec image', false], ['Avec image', false]]);
    // A lone picture link whose bytes are no picture makes no preview at all: a later message marks the point.
    await api(s, a.token, `/channels/${channel}/messages`, 'POST', { content: `${base}/fake.png` });
    const last = await api(s, a.token, `/channels/${channel}/messages`, 'POST', { content: `${base}/pic.png` });
    await wa.next(f => f.t === 'message:update' && f.message.id === last.id);
    expect(wa.frames.filter(f => f.t === 'message:update').map(f => f.message.id)).toEqual([m.id, last.id]);
    const kept = (id: number) => (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM files WHERE message_kind = 'channel-preview' AND message_id = ?").get(id) as { n: number }).n;
    expect([kept(m.id), kept(last.id)]).toEqual([0, 1]);
    await wa.close();
  });

  it('a picture link is fetched once: its preview keeps the bytes its own fetch read', async () => {
    const { a, channel, wa } = await writer('Eli');
    const hits: string[] = [];
    const listener = (req: http.IncomingMessage) => hits.push(req.url ?? '');
    site.on('request', listener);
    try {
      const m = await api(s, a.token, `/channels/${channel}/messages`, 'POST', { content: `${base}/img/cover.png` });
      const up = await wa.next(f => f.t === 'message:update' && f.message.id === m.id);
      expect(Buffer.from(await (await fetch(`${s.url}${up.message.embeds[0].image}`)).arrayBuffer())).toEqual(PNG_1PX);
      expect(hits).toEqual(['/img/cover.png']);
    } finally {
      site.off('request', listener);
      await wa.close();
    }
  });

  it('an edit that changes the links takes the earlier pictures away', async () => {
    const { a, channel, wa } = await writer('Dora');
    const m = await api(s, a.token, `/channels/${channel}/messages`, 'POST', { content: `${base}/page` });
    const first = (await wa.next(f => f.t === 'message:update' && f.message.id === m.id && f.message.embeds.length)).message.embeds[0].image;
    await api(s, a.token, `/messages/${m.id}`, 'PATCH', { content: `${base}/pic.png` });
    const second = (await wa.next(f => f.t === 'message:update' && f.message.id === m.id && f.message.embeds[0]?.type === 'image')).message.embeds[0].image;
    expect(second).not.toBe(first);
    expect([(await fetch(`${s.url}${first}`)).status, (await fetch(`${s.url}${second}`)).status]).toEqual([404, 200]);
    await api(s, a.token, `/messages/${m.id}`, 'PATCH', { content: 'plus de lien' });
    expect((await fetch(`${s.url}${second}`)).status).toBe(404);
    await wa.close();
  });

  it('fetches nothing from private addresses without the setting', async () => {
    const t = await startServer({ allowPrivateFetch: false });
    try {
      const a = await makeUser(t, 'Ana');
      const sp = await api(t, a.token, '/servers', 'POST', { name: 'Liens' });
      const channel = (await api(t, a.token, `/servers/${sp.id}`)).channels.find((c: any) => c.type === 'text').id;
      const hits: string[] = [];
      const listener = (req: http.IncomingMessage) => hits.push(req.url ?? '');
      site.on('request', listener);
      const wa = await connect(t, a.token);
      await api(t, a.token, `/channels/${channel}/messages`, 'POST', { content: `${base}/page` });
      // The refusal comes before any connection; a second message marks the point where one would have begun.
      const m2 = await api(t, a.token, `/channels/${channel}/messages`, 'POST', { content: 'fin' });
      await wa.next(f => f.t === 'message:new' && f.message.id === m2.id);
      site.off('request', listener);
      expect(hits).toEqual([]);
      expect(wa.frames.some(f => f.t === 'message:update')).toBe(false);
      await wa.close();
    } finally {
      await t.close();
    }
  });
});
