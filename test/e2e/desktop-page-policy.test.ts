// The built page loaded from a file, as the desktop shell loads it: its own content policy is the one in
// force there (no response header reaches a file). The interface talks to its server and its socket, while
// plain-http images and media, connections and sockets elsewhere are refused by the real browser.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../../server/app';
import { withPagePolicy } from '../../app/shell/page-policy';
import { startServer, type TestServer, makeUser, api, newContext, shot, closeBrowser, PNG_1PX, type TestUser } from './fixture';

let s: TestServer;
let A: TestUser;
let spaceId: number, general: number;
let elsewhere: Server;
let elsewhereUrl: string;
const elsewhereHits: string[] = [];
let pageDir: string;
let ctx: BrowserContext;

beforeAll(async () => {
  s = await startServer();
  A = await makeUser(s, 'Alice');
  spaceId = (await api(s, A.token, '/servers', 'POST', { name: 'Atelier' })).id;
  general = (await api(s, A.token, `/servers/${spaceId}`)).channels.find((c: { type: string }) => c.type === 'text').id;
  // Another local site, which the page must never reach.
  elsewhere = createServer((req, res) => { elsewhereHits.push(req.url ?? ''); res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG_1PX); });
  await new Promise<void>(r => elsewhere.listen(0, '127.0.0.1', r));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  // The built interface, with its policy written for this server as the build writes it for the configured one.
  pageDir = mkdtempSync(join(tmpdir(), 'ulvo-page-'));
  cpSync(join(ROOT, 'dist/renderer'), pageDir, { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), withPagePolicy(readFileSync(join(ROOT, 'dist/renderer/index.html'), 'utf8'), s.url));
  ctx = await newContext();
});

afterAll(async () => {
  await ctx?.close();
  await closeBrowser();
  await new Promise(r => elsewhere?.close(r));
  await s?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/** The page from its file, signed in, with a minimal bridge naming the server; every refusal is noted. */
async function openFromFile(): Promise<Page> {
  await ctx.addInitScript(([server, token]) => {
    const w = window as any;
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', e => { w.__refused.push({ directive: e.effectiveDirective, url: e.blockedURI }); });
    const none = () => {};
    const later = (v: unknown) => async () => v;
    w.desktop = {
      config: { serverUrl: server }, platform: 'linux',
      minimize: none, maximize: none, close: none, show: none, flash: none, setState: none,
      setPttBinding: later(false), info: later({ version: '0.1.0', globalPtt: false, platform: 'linux' }),
      onMaximized: none, onShortcut: none, onPtt: none, onUpdate: none, updateStatus: later(null), installUpdate: none,
      listScreens: later([]), chooseScreen: later(true), openScreenSettings: none,
      getAutostart: later({ available: false, enabled: false, hidden: true }), setAutostart: later({ available: false, enabled: false, hidden: true }),
      copyText: later(true),
    };
    if (!localStorage.getItem('vc.token')) localStorage.setItem('vc.token', token);
  }, [s.url, A.token] as const);
  const page = await ctx.newPage();
  page.on('pageerror', e => console.error('[page error]', e.message));
  await page.goto(pathToFileURL(join(pageDir, 'index.html')).href);
  return page;
}

const refused = (page: Page) => page.evaluate(() => (window as any).__refused as Array<{ directive: string; url: string }>);

describe('the page\'s own content policy, loaded from a file', () => {
  it('lets the interface reach its server and socket, and refuses other sources', async () => {
    const page = await openFromFile();
    expect(page.url()).toMatch(/^file:\/\//);
    await page.locator('#app').waitFor({ state: 'visible' });
    await expect.poll(() => s.ctx.hub.online(A.id)).toBe(true);

    // A message sent meanwhile arrives through the socket.
    await page.locator(`#spaces [data-server="${spaceId}"]`).click();
    await page.locator(`#rail-body [data-channel="${general}"]`).click();
    await api(s, A.token, `/channels/${general}/messages`, 'POST', { content: 'Arrivé par la prise' });
    await page.locator('#messages').getByText('Arrivé par la prise').waitFor();
    await shot(page, 'desktop-page-from-file');
    expect(await refused(page)).toEqual([]);

    // The server's own plain-http files load; the same from elsewhere, and every other way out, is refused.
    const probes = await page.evaluate(async ([server, other]) => {
      const img = (src: string) => new Promise<boolean>(res => { const i = new Image(); i.onload = () => res(true); i.onerror = () => res(false); i.src = src; });
      const outcome: Record<string, unknown> = {};
      outcome.serverImage = await img(`${server}/app/favicon-probe.png`).then(() => 'asked');
      outcome.otherImage = await img(`${other}/picture.png`);
      const audio = document.createElement('audio');
      audio.src = `${other}/voice.ogg`;
      outcome.otherFetch = await fetch(`${other}/data`).then(() => 'answered', () => 'refused');
      try { new WebSocket(`${other.replace('http', 'ws')}/ws`); outcome.otherSocket = 'opened'; } catch { outcome.otherSocket = 'refused'; }
      return outcome;
    }, [s.url, elsewhereUrl] as const);
    expect(probes).toMatchObject({ otherImage: false, otherFetch: 'refused' });

    await expect.poll(async () => (await refused(page)).map(r => r.directive).sort())
      .toEqual(['connect-src', 'connect-src', 'img-src', 'media-src']);
    const byDirective = Object.fromEntries((await refused(page)).map(r => [`${r.directive}:${r.url}`, true]));
    expect(byDirective).toEqual({
      [`img-src:${elsewhereUrl}/picture.png`]: true,
      [`media-src:${elsewhereUrl}/voice.ogg`]: true,
      [`connect-src:${elsewhereUrl}/data`]: true,
      [`connect-src:${elsewhereUrl.replace('http', 'ws')}/ws`]: true,
    });
    expect(elsewhereHits).toEqual([]);
  });
});
