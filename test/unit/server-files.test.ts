// Raw uploads and the headers of served files.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, makeUser, type TestServer } from '../e2e/fixture';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer({ maxUploadMb: 1 });
  token = (await makeUser(s, 'Uma')).token;
});
afterAll(async () => { await s.close(); });

async function upload(body: Buffer | string | undefined, query: string, auth = true) {
  const r = await fetch(`${s.url}/api/files?${query}`, {
    method: 'POST',
    headers: { ...(auth ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/octet-stream' },
    body: Buffer.isBuffer(body) ? new Uint8Array(body) : body,
  });
  return { status: r.status, body: await r.json() as any };
}

describe('uploads', () => {
  it('stores the bytes under a random key and answers the record', async () => {
    const r = await upload('bonjour', 'name=' + encodeURIComponent('../../évil name.txt') + '&type=text/plain');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: expect.any(Number), name: '.. .. évil name.txt', mime: 'text/plain', size: 7, voice: false, duration: 0 });
    expect(r.body.url).toMatch(/^\/files\/[\w-]{16,}\/[^/]+$/);
    const stored = readdirSync(join(s.dataDir, 'files'));
    expect(stored).toContain(r.body.url.split('/')[2]);
    expect(stored.some(f => f.includes('evil') || f.includes('évil'))).toBe(false);
    const back = await fetch(s.url + r.body.url);
    expect(await back.text()).toBe('bonjour');
  });

  it('keeps the voice mark and duration', async () => {
    const r = await upload('ogg', 'name=voice.ogg&type=audio/ogg&voice=1&duration=12');
    expect(r.body).toMatchObject({ voice: true, duration: 12, mime: 'audio/ogg' });
  });

  it.each([
    ['an empty body', '', 400, 'Fichier vide'],
    ['one byte over the limit', Buffer.alloc(1024 * 1024 + 1), 413, 'Fichier trop volumineux (max 1 Mo)'],
    ['far over the limit', Buffer.alloc(3 * 1024 * 1024), 413, 'Fichier trop volumineux (max 1 Mo)'],
  ])('refuses %s', async (_n, body, status, text) => {
    const r = await upload(body, 'name=a.bin');
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(text);
  });

  it('accepts a file of exactly the limit, and only signed in', async () => {
    expect((await upload(Buffer.alloc(1024 * 1024), 'name=big.bin')).status).toBe(200);
    expect((await upload('x', 'name=a.txt', false)).status).toBe(401);
  });
});

describe('serving', () => {
  it.each([
    ['page.html', 'text/html', 'application/octet-stream', true],
    ['image.svg', 'image/svg+xml', 'application/octet-stream', true],
    ['doc.pdf', 'application/pdf', 'application/octet-stream', true],
    ['untyped', '', 'application/octet-stream', true],
    ['bad.x', 'text/html; charset=utf-8', 'application/octet-stream', true],
    ['photo.png', 'image/png', 'image/png', false],
    ['anim.webp', 'image/webp', 'image/webp', false],
    ['song.mp3', 'audio/mpeg', 'audio/mpeg', false],
    ['clip.mp4', 'video/mp4', 'video/mp4', false],
  ])('%s (%s) is served as %s', async (name, type, served, attachment) => {
    const up = await upload('<script>alert(1)</script>', `name=${name}&type=${encodeURIComponent(type)}`);
    const r = await fetch(s.url + up.body.url);
    expect(r.status).toBe(200);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-type')).toBe(served);
    const disp = r.headers.get('content-disposition');
    if (attachment) expect(disp).toMatch(/^attachment; filename="[^"]*"; filename\*=UTF-8''/);
    else expect(disp).toBeNull();
  });

  it('finds a file by its key, including the avatar address, and nothing else', async () => {
    const up = await upload(Buffer.from([137, 80, 78, 71]), 'name=me.png&type=image/png');
    const key = up.body.url.split('/')[2];
    const avatar = await fetch(`${s.url}/files/${key}/avatar`);
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('content-type')).toBe('image/png');
    for (const path of [`/files/${'a'.repeat(24)}/x`, '/files/..%2f..%2fulvo.db/x', `/files/${key}`]) {
      expect((await fetch(s.url + path)).status).toBe(404);
    }
  });
});
