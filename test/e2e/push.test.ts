// Push notifications in the real browser: the service worker registers under /app/, the subscription made with the
// server's key reaches a local push service stand-in, the test push arrives there encrypted, a push delivered
// through the DevTools protocol shows its notification, and a click posts {t:"open", url} to the page, which opens
// the message. With the page closed, a direct message written by another account is pushed by the server, shown by
// the worker, and opens in a new window when clicked. Also: a refused permission says why and the test still leaves;
// signing out unsubscribes with the token held.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import {
  startServer, makeUser, api, newContext, getBrowser, openSignedIn, makeSpace, shot, closeBrowser, still, openSettingsTab,
  type TestServer, type TestUser,
} from './fixture';
import { startPushService, type PushService, type StandInSubscription } from '../stand-ins/push-service';
import { TEST_PUSH } from '../../server/routes/push';

let s: TestServer;
let svc: PushService;
let A: TestUser, B: TestUser;
let space: { id: number; general: number; code: string };
let linked: number;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  s = await startServer();
  svc = await startPushService();
  A = await makeUser(s, 'Alice');
  B = await makeUser(s, 'Basile');
  space = await makeSpace(s, B, 'Atelier', [A]);
  for (let i = 0; i < 3; i++) await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { content: `Message ${i}` });
  linked = (await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { content: 'Le message de la notification' })).id;
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await svc?.close();
  await s?.close();
});

/**
 * Headless Chromium reaches no push service: the page's push manager hands out the stand-in's subscription instead,
 * made with the key the page asks for (as a browser keeps it).
 */
function fakePushManager(sub: StandInSubscription): void {
  let current: PushSubscription | null = null;
  const make = (key: ArrayBuffer) => ({
    endpoint: sub.endpoint, expirationTime: null, options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => sub,
    unsubscribe: async () => { current = null; (window as any).__unsubscribed = ((window as any).__unsubscribed ?? 0) + 1; return true; },
  }) as unknown as PushSubscription;
  PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
    const k = opts?.applicationServerKey as Uint8Array;
    current = make(k.buffer.slice(k.byteOffset, k.byteOffset + k.byteLength) as ArrayBuffer);
    return current;
  };
  PushManager.prototype.getSubscription = async () => current;
}

async function openPage(u: TestUser, opts: { permissions?: string[]; width?: number; height?: number } = {}): Promise<{ page: Page; ctx: BrowserContext; sub: StandInSubscription }> {
  const ctx = opts.permissions
    ? await (await getBrowser()).newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR', permissions: opts.permissions })
    : await newContext({ width: opts.width, height: opts.height });
  contexts.push(ctx);
  const sub = svc.subscription();
  await ctx.addInitScript(fakePushManager, sub);
  const page = await openSignedIn(ctx, s, u.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return { page, ctx, sub };
}

const subscriptions = (userId: number) =>
  s.ctx.db.prepare('SELECT kind, endpoint FROM push_subscriptions WHERE user_id = ?').all(userId) as { kind: string; endpoint: string }[];

/** The DevTools protocol's handle on the page's service worker registration. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const regs: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', e => regs.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => regs.some(r => !r.isDeleted && r.scopeURL === `${s.url}/app/`), WAIT).toBe(true);
  return regs.find(r => !r.isDeleted && r.scopeURL === `${s.url}/app/`)!.registrationId;
}

const notifications = (page: Page) => page.evaluate(async () =>
  (await (await navigator.serviceWorker.ready).getNotifications()).map(n => ({ title: n.title, body: n.body, tag: n.tag, url: n.data?.url })));

/** A click on the notification with this tag, as the system would hand it to the worker. */
const clickNotification = (ctx: BrowserContext, tag: string) => currentWorker(ctx).then(w => w.evaluate(async t => {
  const scope = self as any;
  const [notification] = await scope.registration.getNotifications({ tag: t });
  scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
}, tag));

/** The worker that runs now (the browser may have stopped and restarted it between pushes). */
async function currentWorker(ctx: BrowserContext): Promise<Worker> {
  return ctx.serviceWorkers().at(-1) ?? ctx.waitForEvent('serviceworker');
}

/** Pushes reach the worker through the browser's own queue: give them time. */
const WAIT = { timeout: 30_000 };

describe('push in the browser', () => {
  it('subscribes with the server key, sends the test to the push service, shows pushes and opens the clicked message', { timeout: 180_000 }, async () => {
    const { page, ctx, sub } = await openPage(A);
    await openSettingsTab(page, 'notifs');
    await page.locator('#push-box', { hasText: 'Reçois les messages privés' }).waitFor();
    await still(page);
    await shot(page, 'push-settings');
    await page.locator('#push-on').click();
    await page.locator('.toast.ok', { hasText: 'Notifications activées sur cet appareil' }).waitFor();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(`${s.url}/app/`);
    expect(subscriptions(A.id)).toEqual([{ kind: 'web', endpoint: sub.endpoint }]);

    const from = svc.received.length;
    await page.locator('#push-test').click();
    await page.locator('.toast.ok', { hasText: 'Test envoyé : il peut arriver en arrière-plan.' }).waitFor();
    const pushed = await svc.next(from);
    expect(pushed.path).toBe(new URL(sub.endpoint).pathname);
    expect(JSON.parse(pushed.text)).toEqual(TEST_PUSH);

    // What the push service delivers, the browser hands to the worker.
    const cdp = await ctx.newCDPSession(page);
    const reg = await registrationId(cdp);
    const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: s.url, registrationId: reg, data });
    await deliver(pushed.text);
    await expect.poll(() => notifications(page), WAIT).toEqual([{ title: 'Ulvo', body: TEST_PUSH.body, tag: TEST_PUSH.tag, url: '/app/' }]);

    // Two pushes with one tag leave one notification; plain text is a body under "Ulvo".
    const link = `/app/#m=${space.id}-${space.general}-${linked}`;
    // Each push is handed over once the worker has shown the one before (the browser's queue is not ours to race).
    await deliver(JSON.stringify({ title: 'Basile', body: 'Premier', tag: 'm-1', url: link }));
    await expect.poll(async () => (await notifications(page)).some(n => n.tag === 'm-1'), WAIT).toBe(true);
    await deliver(JSON.stringify({ title: 'Basile', body: 'Le message de la notification', tag: 'm-1', url: link }));
    await expect.poll(async () => (await notifications(page)).filter(n => n.tag === 'm-1'), WAIT).toEqual([{ title: 'Basile', body: 'Le message de la notification', tag: 'm-1', url: link }]);
    await deliver('juste du texte');
    await expect.poll(async () => (await notifications(page)).find(n => n.body === 'juste du texte'), WAIT).toEqual({ title: 'Ulvo', body: 'juste du texte', tag: '', url: '/app/' });

    // A message posted on the window (another frame could) opens nothing.
    const dmReads: string[] = [];
    page.on('request', r => { if (r.url().includes(`/api/dms/${B.id}/messages`)) dmReads.push(r.url()); });
    await page.evaluate(id => window.postMessage({ t: 'open', url: `/app/#d=${id}-1` }, '*'), B.id);

    await page.evaluate(() => {
      (window as any).__fromWorker = [];
      navigator.serviceWorker.addEventListener('message', e => (window as any).__fromWorker.push(e.data));
    });
    await deliver(JSON.stringify({ title: 'Basile', body: 'Le message de la notification', tag: 'm-2', url: link }));
    await expect.poll(async () => (await notifications(page)).some(n => n.tag === 'm-2'), WAIT).toBe(true);
    // The opened message flashes for a moment: watched as it happens, whatever the machine's pace.
    await page.evaluate(id => {
      (window as any).__flashed = false;
      new MutationObserver(changes => {
        for (const c of changes) {
          const el = c.target as HTMLElement;
          if (el.dataset?.msg === String(id) && el.classList.contains('flash')) (window as any).__flashed = true;
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    }, linked);
    await clickNotification(ctx, 'm-2');
    await expect.poll(() => page.evaluate(() => (window as any).__flashed), WAIT).toBe(true);
    await page.locator(`#messages [data-msg="${linked}"]`).waitFor();
    expect(await page.evaluate(() => (window as any).__fromWorker)).toEqual([{ t: 'open', url: `${s.url}${link}` }]);
    expect(dmReads).toEqual([]);

    // An address outside the interface opens the interface itself.
    await deliver(JSON.stringify({ title: 'x', body: 'ailleurs', tag: 'm-3', url: 'https://evil.example/app/#m=1-2-3' }));
    await expect.poll(async () => (await notifications(page)).some(n => n.tag === 'm-3'), WAIT).toBe(true);
    await clickNotification(ctx, 'm-3');
    await expect.poll(() => page.evaluate(() => (window as any).__fromWorker.length), WAIT).toBe(2);
    expect((await page.evaluate(() => (window as any).__fromWorker))[1]).toEqual({ t: 'open', url: `${s.url}/app/` });
  });

  it('a refused permission says why, and the test still goes to the devices that are subscribed', async () => {
    const { page } = await openPage(B, { permissions: [] });
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    const posts: string[] = [];
    page.on('request', r => { if (r.url().includes('/api/push/')) posts.push(new URL(r.url()).pathname); });
    await openSettingsTab(page, 'notifs');
    await page.locator('#push-test').click();
    await page.locator('.toast.err', { hasText: 'Les notifications sont bloquées pour Ulvo' }).waitFor();
    await page.locator('.toast.ok', { hasText: 'Test envoyé : il peut arriver en arrière-plan.' }).waitFor();
    expect(posts).toEqual(['/api/push/test']);
  });

  it('with the page closed, a direct message from another account is shown by the worker, and a click opens it', { timeout: 180_000 }, async () => {
    const D = await makeUser(s, 'Dora');
    await api(s, D.token, '/servers/join', 'POST', { code: space.code });
    const { page, ctx, sub } = await openPage(D);
    await openSettingsTab(page, 'notifs');
    await page.locator('#push-on').click();
    await page.locator('.toast.ok', { hasText: 'Notifications activées sur cet appareil' }).waitFor();
    await page.close();
    // No window of the interface is left: the device is no longer in use.
    await expect.poll(() => s.ctx.hub.connsOf(D.id).length, WAIT).toBe(0);

    const from = svc.received.length;
    const m = await api(s, B.token, `/dms/${D.id}/messages`, 'POST', { content: 'Tu passes **ce soir** ?' });
    const pushed = await svc.next(from);
    expect(pushed.path).toBe(new URL(sub.endpoint).pathname);
    const link = `/app/#d=${B.id}-${m.id}`;
    expect(JSON.parse(pushed.text)).toEqual({ title: 'Basile', body: 'Tu passes ce soir ?', tag: `d-${B.id}`, url: link });

    // The browser hands the push to the worker (an empty tab holds the DevTools session; it is no interface window).
    const blank = await ctx.newPage();
    const cdp = await ctx.newCDPSession(blank);
    const reg = await registrationId(cdp);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: s.url, registrationId: reg, data: pushed.text });
    const shown = () => currentWorker(ctx).then(w => w.evaluate(async () =>
      (await (self as any).registration.getNotifications()).map((n: Notification) => ({ title: n.title, body: n.body, tag: n.tag, url: n.data?.url }))));
    await expect.poll(shown, WAIT).toEqual([{ title: 'Basile', body: 'Tu passes ce soir ?', tag: `d-${B.id}`, url: link }]);

    // With no interface window, the click opens one at the message's address. Only a click the browser itself
    // hands over may open a window, so the worker's call is taken down here and the window opened as it asks.
    await currentWorker(ctx).then(w => w.evaluate(() => {
      const scope = self as any;
      scope.__openWindow = [];
      Object.defineProperty(scope.clients, 'openWindow', { value: async (url: string) => { scope.__openWindow.push(url); return null; } });
    }));
    await clickNotification(ctx, `d-${B.id}`);
    await expect.poll(() => currentWorker(ctx).then(w => w.evaluate(() => (self as any).__openWindow)), WAIT).toEqual([`${s.url}${link}`]);
    expect(await shown()).toEqual([]);
    const win = await ctx.newPage();
    await win.goto(`${s.url}${link}`);
    await win.locator(`#messages [data-msg="${m.id}"]`, { hasText: 'Tu passes ce soir ?' }).waitFor();
    await still(win);
    await shot(win, 'push-opened-dm');
  });

  it('signing out sends the unsubscription with the token, then forgets the token', async () => {
    const u = await makeUser(s, 'Chloe');
    const { page, sub } = await openPage(u);
    await openSettingsTab(page, 'notifs');
    await page.locator('#push-on').click();
    await page.locator('.toast.ok', { hasText: 'Notifications activées sur cet appareil' }).waitFor();
    expect(subscriptions(u.id)).toHaveLength(1);
    const unsub = page.waitForRequest(r => r.url().endsWith('/api/push/unsubscribe'));
    await page.locator('[data-st-logout]').click();
    await page.locator('.box [data-box="yes"]').click();
    const req = await unsub;
    expect(req.headers().authorization).toBe(`Bearer ${u.token}`);
    expect(req.postDataJSON()).toEqual({ endpoint: sub.endpoint });
    await page.locator('#auth-form[data-mode="login"]').waitFor();
    await expect.poll(() => subscriptions(u.id), WAIT).toEqual([]);
    expect(await page.evaluate(() => (window as any).__unsubscribed)).toBe(1);
  });

  it('the push box at phone width', async () => {
    const { page } = await openPage(A, { width: 390, height: 844 });
    await page.locator('#settings-btn').click();
    await page.locator('#st-nav [data-st-tab="notifs"]').click();
    await page.locator('#push-box').waitFor();
    await still(page);
    await shot(page, 'push-settings-phone');
  });
});
