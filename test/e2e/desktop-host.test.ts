// The interface in the desktop host, in the real browser with a recording `desktop` object: window buttons,
// the first state, shortcuts, the update bar and copying through the shell.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer, makeUser, api, newContext, openSignedIn, shot, closeBrowser } from './fixture';

type U = Awaited<ReturnType<typeof makeUser>>;

/** A recording bridge: every call is noted in `__calls`; `__emit(channel, value)` plays the shell's events. */
function recordingBridge(opts: { status: unknown }): void {
  const w = window as any;
  const calls: unknown[][] = [];
  const cbs: Record<string, (v: unknown) => void> = {};
  const note = (name: string) => (...a: unknown[]) => { calls.push([name, ...a]); };
  w.__calls = calls;
  w.__copyAnswer = true;
  w.__emit = (channel: string, value: unknown) => cbs[channel]?.(value);
  w.desktop = {
    config: { serverUrl: location.origin }, platform: 'win32',
    minimize: note('minimize'), maximize: note('maximize'), close: note('close'), show: note('show'), flash: note('flash'),
    setState: note('setState'),
    async setPttBinding(b: unknown) { calls.push(['setPttBinding', b]); return false; },
    async info() { return { version: '1.6.0', globalPtt: false, platform: 'win32' }; },
    onMaximized(cb: any) { cbs.maximized = cb; }, onShortcut(cb: any) { cbs.shortcut = cb; },
    onPtt(cb: any) { cbs.ptt = cb; }, onUpdate(cb: any) { cbs.update = cb; },
    async updateStatus() { calls.push(['updateStatus']); return opts.status; },
    installUpdate: note('installUpdate'),
    async listScreens() { return []; }, async chooseScreen() { return true; }, openScreenSettings: note('openScreenSettings'),
    async getAutostart() { return { available: false, enabled: false, hidden: true }; },
    async setAutostart() { return { available: false, enabled: false, hidden: true }; },
    async copyText(t: unknown) { calls.push(['copyText', t]); return w.__copyAnswer; },
  };
}

let s: TestServer;
let A: U;
let spaceId: number, general: number;
const contexts: BrowserContext[] = [];

async function openDesktop(status: unknown = null): Promise<Page> {
  const ctx = await newContext();
  contexts.push(ctx);
  await ctx.addInitScript(recordingBridge, { status });
  const page = await openSignedIn(ctx, s, A.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

const calls = (page: Page, name: string) =>
  page.evaluate(n => ((window as any).__calls as unknown[][]).filter(c => c[0] === n).map(c => c.slice(1)), name);
const emit = (page: Page, channel: string, value: unknown) =>
  page.evaluate(([c, v]) => (window as any).__emit(c, v), [channel, value] as const);
const lastState = async (page: Page) => (await calls(page, 'setState')).at(-1)?.[0];

beforeAll(async () => {
  s = await startServer();
  A = await makeUser(s, 'Alice');
  const space = await api(s, A.token, '/servers', 'POST', { name: 'Atelier' });
  spaceId = space.id;
  const data = await api(s, A.token, `/servers/${spaceId}`);
  general = data.channels.find((c: { type: string }) => c.type === 'text').id;
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

describe('the desktop host', () => {
  it('reports the first state with the language, and drives the window buttons and the shortcuts', async () => {
    const page = await openDesktop();
    expect((await calls(page, 'setState'))[0]).toEqual([{ muted: false, deafened: false, inVoice: false, lang: 'fr' }]);
    expect(await page.locator('#tb-buttons').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('web'))).toBe(false);

    for (const id of ['tb-min', 'tb-max', 'tb-close']) await page.locator(`#${id}`).click();
    const order = await page.evaluate(() => ((window as any).__calls as unknown[][])
      .map(c => c[0]).filter(n => n === 'minimize' || n === 'maximize' || n === 'close'));
    expect(order).toEqual(['minimize', 'maximize', 'close']);

    const maxIcon = () => page.locator('#tb-max use').getAttribute('href');
    await emit(page, 'maximized', true);
    expect(await maxIcon()).toBe('#i-restore');
    await emit(page, 'maximized', false);
    expect(await maxIcon()).toBe('#i-max');

    // The tray's and the global shortcuts' names toggle mute and deafen; the new state goes back to the shell.
    await emit(page, 'shortcut', 'toggle-mute');
    await expect.poll(() => lastState(page)).toMatchObject({ muted: true, deafened: false, inVoice: false, lang: 'fr' });
    await page.locator('#mute-btn.off').waitFor();
    await emit(page, 'shortcut', 'toggle-deafen');
    await expect.poll(() => lastState(page)).toMatchObject({ muted: true, deafened: true });
    await emit(page, 'shortcut', 'toggle-mute');
    await expect.poll(() => lastState(page)).toMatchObject({ muted: false, deafened: false });
  });

  it('update notices show a passing notice, then the bar whose button installs', async () => {
    const page = await openDesktop();
    await expect.poll(() => calls(page, 'updateStatus')).toHaveLength(1);
    await emit(page, 'update', { state: 'downloading', version: '1.7.0' });
    await page.getByText('Téléchargement de la mise à jour 1.7.0…').waitFor();
    expect(await page.locator('#update-bar').count()).toBe(0);

    await emit(page, 'update', { state: 'ready', version: '<i>1.7.0</i>' });
    const bar = page.locator('#update-bar');
    await bar.waitFor();
    expect(await bar.locator('.ub-text').textContent()).toBe("La version <i>1.7.0</i> d'Ulvo est prête.");
    expect(await bar.locator('b').textContent()).toBe('<i>1.7.0</i>');
    expect(await bar.locator('i').count()).toBe(0);
    expect(await page.locator('#update-later').getAttribute('title')).toBe('Plus tard (installée à la fermeture)');
    // The bar takes its own room at the bottom: the composer stays uncovered and clickable.
    await page.locator(`#spaces [data-server="${spaceId}"]`).click();
    await page.locator(`#rail-body [data-channel="${general}"]`).click();
    const [barBox, composerBox] = [await bar.boundingBox(), await page.locator('#composer-input').boundingBox()];
    expect(composerBox!.y + composerBox!.height).toBeLessThanOrEqual(barBox!.y);
    await page.locator('#composer-input').click();
    await shot(page, 'desktop-update-bar');
    await page.locator('#update-now').click();
    expect(await calls(page, 'installUpdate')).toHaveLength(1);

    // A second notice reuses the one bar.
    await emit(page, 'update', { state: 'ready', version: '1.7.1' });
    await expect.poll(() => bar.locator('b').textContent()).toBe('1.7.1');
    expect(await page.locator('#update-bar').count()).toBe(1);
    await page.locator('#update-later').click();
    await bar.waitFor({ state: 'detached' });
  });

  it('an update downloaded before the page listened is offered at boot; a manual one opens its address', async () => {
    const page = await openDesktop({ state: 'ready', version: '1.7.0' });
    await page.locator('#update-bar').getByText("La version 1.7.0 d'Ulvo est prête.").waitFor();
    await page.locator('#update-later').click();

    const url = `${s.url}/download/`;
    await emit(page, 'update', { state: 'manual', version: '1.7.0', url });
    await page.getByText("La version 1.7.0 d'Ulvo est disponible.").waitFor();
    const popup = page.context().waitForEvent('page');
    await page.locator('#update-now', { hasText: 'Télécharger' }).click();
    expect((await popup).url()).toBe(url);
    await page.locator('#update-bar').waitFor({ state: 'detached' });
    expect(await calls(page, 'installUpdate')).toHaveLength(0);
  });

  it('copying goes through the shell, and another way takes over when the shell does not confirm', async () => {
    const content = 'Le code du portail est 4821';
    const { id } = await api(s, A.token, `/channels/${general}/messages`, 'POST', { content });
    const page = await openDesktop();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.url });
    await page.locator(`#spaces [data-server="${spaceId}"]`).click();
    await page.locator(`#rail-body [data-channel="${general}"]`).click();
    const copyFromMenu = async () => {
      const row = page.locator(`#messages [data-msg="${id}"] .msg-wrap`);
      await row.hover();
      await row.locator('[data-act="more"]').click();
      await page.locator('#popover.msg-menu [data-mm="text"]').click();
    };

    await copyFromMenu();
    await page.getByText('Texte copié').first().waitFor();
    expect(await calls(page, 'copyText')).toEqual([[content]]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).not.toBe(content);

    await page.evaluate(() => { (window as any).__copyAnswer = false; });
    await copyFromMenu();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(content);
    expect(await calls(page, 'copyText')).toEqual([[content], [content]]);
    expect(await page.getByText('Copie impossible : sélectionne le texte et fais Ctrl+C').count()).toBe(0);
  });
});
