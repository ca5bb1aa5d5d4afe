// Layout in real Chromium at a desktop window (1400 × 860) and a phone (390 × 844): what covers what,
// what fits, what stays on screen. Measured from the boxes a person sees.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  startServer, type TestServer, type TestUser, makeUser, makeSpace, api, newContext, openSignedIn,
  openSpaceChannel, uploadFile, shot, closeBrowser,
} from './fixture';
import { connect, type TestSocket } from '../unit/server-ws';

const DESKTOP = { width: 1400, height: 860 };
const PHONE = { width: 390, height: 844 };

let s: TestServer;
let A: TestUser, B: TestUser, C: TestUser;
let spaceId: number, general: number;
const contexts: BrowserContext[] = [];
const sockets: TestSocket[] = [];

async function pageAs(u: TestUser, size = DESKTOP): Promise<Page> {
  const ctx = await newContext(size);
  contexts.push(ctx);
  const page = await openSignedIn(ctx, s, u.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

async function channel(name: string): Promise<number> {
  return (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name, type: 'text' })).id;
}

const post = (u: TestUser, channelId: number, content: string, extra: object = {}) =>
  api(s, u.token, `/channels/${channelId}/messages`, 'POST', { content, ...extra });

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

beforeAll(async () => {
  s = await startServer();
  [A, B, C] = await Promise.all([makeUser(s, 'alice'), makeUser(s, 'bob'), makeUser(s, 'carol')]);
  ({ id: spaceId, general } = await makeSpace(s, A, 'Atelier', [B, C]));
});

afterAll(async () => {
  for (const w of sockets) await w.close();
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

describe('the typing line', () => {
  it('puts each comma right after its name', async () => {
    const room = await channel('frappe');
    const a = await pageAs(A);
    await openSpaceChannel(a, spaceId, room);
    for (const u of [B, C]) {
      const w = await connect(s, u.token);
      sockets.push(w);
      w.send({ t: 'typing', channelId: room });
      await a.locator('#typing b', { hasText: u.username }).waitFor();
    }
    expect(await a.locator('#typing').textContent()).toBe('bob, carol écrivent');
    // The gap between the end of "bob" and its comma, as drawn.
    const gap = await a.evaluate(`(() => {
      const first = document.querySelector('#typing b');
      const comma = document.createRange();
      comma.setStart(first.nextSibling, 0);
      comma.setEnd(first.nextSibling, 1);
      return comma.getBoundingClientRect().left - first.getBoundingClientRect().right;
    })()`) as number;
    expect(Math.abs(gap)).toBeLessThan(1);
  });
});

describe('the verification screen', () => {
  it('breaks its links between two of them, never leaving a "·" at a line end', async () => {
    const r = await fetch(`${s.url}/api/register`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'dora', email: 'dora.adresse@example.test', password: 'secret123' }),
    });
    const { token } = await r.json() as { token: string };
    for (const [size, name] of [[DESKTOP, 'desktop'], [PHONE, 'phone']] as const) {
      const ctx = await newContext(size);
      contexts.push(ctx);
      const page = await openSignedIn(ctx, s, token);
      await page.locator('#auth-links [data-aact="logout"]').waitFor();
      // Each separator still shown sits on the line of the links on both sides of it.
      const lines = await page.locator('#auth-links').evaluate(box => Array.from(box.querySelectorAll('.auth-sep')).map(sep => {
        if (getComputedStyle(sep).display === 'block') return 'break';
        const top = (e: Element | null) => Math.round(e!.getBoundingClientRect().top);
        return top(sep.previousElementSibling) === top(sep.nextElementSibling) ? 'inline' : 'dangling';
      }));
      expect(lines).toHaveLength(2);
      expect(lines).not.toContain('dangling');
      expect(await page.locator('#auth-links').textContent()).toBe('Renvoyer le code · Changer d\'adresse · Se déconnecter');
      await shot(page, `verify-links-${name}`);
    }
  });
});
