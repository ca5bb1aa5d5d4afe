// End-to-end fixture: the real server in this process on a free port with a fresh data folder,
// and Debian's Chromium through playwright-core.
import { mkdtempSync, rmSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import { beforeAll, afterAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, ROOT, type BuildOptions } from '../../server/app';
import type { Ctx } from '../../server/context';
import type { FastifyInstance } from 'fastify';
import { APP_VERSION } from '../../app/renderer/account/changelog';

export const SHOTS = join(ROOT, 'test-results/screens');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (p) return p;
    } catch { /* next */ }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export interface TestServer {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: Ctx;
  dataDir: string;
  /** Stops the server, keeping the data folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Per-address allowances for tests; the per-account budgets stay as they are. */
export const LOOSE_LIMITS = { addressScale: 1000, mailGapMs: 0, mailsPerHour: 1000 };

/**
 * The real server on a free port. Voice rooms stay peer to peer unless a test asks for the forwarding unit
 * (`sfu: 'auto'`), so that servers of other tests start no mediasoup workers. Tests make many accounts and
 * codes from one address quickly; the limits' own tests pass `limits: {}`.
 */
export async function startServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ulvo-e2e-'));
  const build = () => buildApp({ dataDir, log: () => {}, allowPrivateFetch: true, sfu: 'off', limits: LOOSE_LIMITS, ...opts });
  let { app, ctx } = await build();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const s: TestServer = {
    url: `http://127.0.0.1:${port}`, port, app, ctx, dataDir,
    async stop() { await s.app.close(); },
    async restart() {
      ({ app, ctx } = await build());
      s.app = app; s.ctx = ctx;
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      try { await s.app.close(); } catch { /* already stopped */ }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return s;
}

let browser: Browser | null = null;
export async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await browser.close();
  browser = null;
}

/** `touch` makes a phone's browser: a touch screen (coarse pointer, taps) that reports itself as mobile. */
export async function newContext(opts: { width?: number; height?: number; locale?: string; touch?: boolean } = {}): Promise<BrowserContext> {
  const b = await getBrowser();
  return b.newContext({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
    locale: opts.locale ?? 'fr-FR',
    ...(opts.touch ? { hasTouch: true, isMobile: true } : {}),
    permissions: ['microphone', 'camera', 'notifications'],
  });
}

/** Makes a verified account through the API; returns its token and record. */
export async function makeUser(s: TestServer, username: string, password = 'secret123', email = `${username.toLowerCase()}@example.test`) {
  const r = await fetch(`${s.url}/api/register`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email, password }),
  });
  const body = await r.json() as { token: string; error?: string };
  if (!r.ok) throw new Error(body.error);
  s.ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE username_lc = ?').run(username.toLowerCase());
  const id = (s.ctx.db.prepare('SELECT id FROM users WHERE username_lc = ?').get(username.toLowerCase()) as { id: number }).id;
  return { id, username, password, email, token: body.token };
}

/** The status and message of a call that must fail. */
export async function failure(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  try { await p; } catch (e: any) { return { status: e.status, message: e.message }; }
  throw new Error('expected a failure');
}

/** A REST call as a user. */
export async function api<T = any>(s: TestServer, token: string | null, path: string, method = 'GET', body?: unknown): Promise<T> {
  const r = await fetch(`${s.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  const data = text ? JSON.parse(text) : null;
  if (!r.ok) throw Object.assign(new Error(data?.error ?? `HTTP ${r.status}`), { status: r.status, code: data?.code });
  return data as T;
}

/** Opens the interface signed in with a token (stored before the page's own scripts run). */
export async function openSignedIn(ctx: BrowserContext, s: TestServer, token: string | null, hash = ''): Promise<Page> {
  // A stored token without a stored version would read as an update and open the what's-new window: the
  // version counts as seen unless the test stored one itself.
  if (token) {
    await ctx.addInitScript(([t, v]) => {
      // Frames of other sites (a player's stand-in) are not the interface.
      if (window.top !== window) return;
      if (sessionStorage.getItem('ulvo-test-init')) return;
      localStorage.setItem('vc.token', t);
      if (localStorage.getItem('vc.seenVersion') == null) localStorage.setItem('vc.seenVersion', v);
      sessionStorage.setItem('ulvo-test-init', '1');
    }, [token, APP_VERSION] as const);
  }
  const page = await ctx.newPage();
  page.on('pageerror', e => console.error('[page error]', e.message));
  await page.goto(`${s.url}/app/${hash}`);
  return page;
}

export async function shot(page: Page, name: string): Promise<void> {
  if (!existsSync(SHOTS)) mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The phone's viewport. */
export const PHONE = { width: 390, height: 844 };

/** A screenshot once the opening animations (dialogs, sheets) have finished. */
export async function stillShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'));
  await shot(page, name);
}

export type TestUser = Awaited<ReturnType<typeof makeUser>>;

/** A 1×1 PNG. */
export const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Makes two accounts friends: a request and its acceptance. */
export async function befriend(s: TestServer, a: TestUser, b: TestUser): Promise<void> {
  await api(s, a.token, '/friends', 'POST', { username: b.username });
  await api(s, b.token, `/friends/${a.id}/accept`, 'POST');
}

/** A space made by `owner` and joined by `members`; `general` is its first text channel. */
export async function makeSpace(s: TestServer, owner: TestUser, name: string, members: TestUser[] = []) {
  const space = await api(s, owner.token, '/servers', 'POST', { name });
  let data = await api(s, owner.token, `/servers/${space.id}`);
  for (const m of members) await api(s, m.token, '/servers/join', 'POST', { code: data.server.invite_code });
  if (members.length) data = await api(s, owner.token, `/servers/${space.id}`);
  const general = data.channels.find((c: { type: string }) => c.type === 'text').id as number;
  return { id: space.id as number, data, general, code: data.server.invite_code as string };
}

/** A raw upload as the composer sends it. */
export async function uploadFile(s: TestServer, token: string, name: string, type: string, bytes: Uint8Array): Promise<{ id: number; url: string; name: string }> {
  const r = await fetch(`${s.url}/api/files?name=${encodeURIComponent(name)}&type=${encodeURIComponent(type)}`, {
    method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' }, body: Buffer.from(bytes) as unknown as BodyInit,
  });
  return r.json() as Promise<{ id: number; url: string; name: string }>;
}

/** A page of a new browser context signed in as the user, once the application shows. */
export async function signedInPage(s: TestServer, token: string, contexts: BrowserContext[], size: { width?: number; height?: number; touch?: boolean } = {}): Promise<Page> {
  const ctx = await newContext(size);
  contexts.push(ctx);
  const page = await openSignedIn(ctx, s, token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

/** Opens a space from the spaces bar, once its rail lists a channel. */
export async function openSpace(page: Page, id: number): Promise<void> {
  await page.locator(`[data-server="${id}"]`).first().click();
  await page.locator('#rail-body [data-channel]').first().waitFor();
}

/** Opens a channel of a space from the spaces bar and the rail. */
export async function openSpaceChannel(page: Page, spaceId: number, channelId: number): Promise<void> {
  await page.locator(`[data-server="${spaceId}"]`).first().click();
  await page.locator(`[data-channel="${channelId}"]`).first().click();
  await page.locator('#composer-input').waitFor({ state: 'visible' });
}

/** Waits for a toast holding the text. */
export function toastText(page: Page, text: string): Promise<void> {
  return page.locator('#toasts .toast', { hasText: text }).first().waitFor();
}

/** Opens the viewed space's settings from its menu, on a tab. */
export async function openSpaceSettingsTab(page: Page, tab: string): Promise<void> {
  await page.click('#space-menu-btn');
  await page.click('#pm-settings');
  await page.locator(`.ss-tab[data-ss-tab="${tab}"]`).click();
  await page.locator(`[data-ss-pane="${tab}"]`).waitFor();
}

/** Waits for the finite animations (dialogs opening) to end, so that a screenshot shows them in place. */
export async function still(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter(a => a.effect?.getTiming().iterations !== Infinity)
    .map(a => a.finished.catch(() => undefined))));
}

/** Opens a tab of the settings dialog (the dialog first, when it is closed). */
export async function openSettingsTab(page: Page, key: string): Promise<void> {
  if (!(await page.locator('#st-nav').isVisible())) await page.locator('#settings-btn').click();
  await page.locator(`#st-nav [data-st-tab="${key}"]`).click();
  await page.locator(`#st-nav [data-st-tab="${key}"].on`).waitFor();
}

/** Fills the sign-in form once it shows and sends it. */
export async function submitSignIn(page: Page, login: string, password: string): Promise<void> {
  await page.locator('#auth-form[data-mode="login"]').waitFor();
  await page.fill('#a-login', login);
  await page.fill('#a-pass', password);
  await page.click('#auth-submit');
}

/**
 * One development server for a test file and the signed-in pages its tests open (at desktop or phone size);
 * the pages, the browser and the server are closed after the file.
 */
export function serverForFile(opts: Partial<BuildOptions> = {}) {
  const file = {
    s: undefined as unknown as TestServer,
    contexts: [] as BrowserContext[],
    page: (u: TestUser) => signedInPage(file.s, u.token, file.contexts),
    phonePage: (u: TestUser) => signedInPage(file.s, u.token, file.contexts, PHONE),
  };
  beforeAll(async () => { file.s = await startServer(opts); });
  afterAll(async () => {
    for (const c of file.contexts) await c.close().catch(() => {});
    await closeBrowser();
    await file.s?.close();
  });
  return file;
}

/** The names of the channels in the rail, in order. */
export const railNames = (p: Page) => p.locator('#rail-body [data-channel] .r-name').allInnerTexts();
