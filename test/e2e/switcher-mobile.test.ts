// The quick switcher with the keyboard alone, and the phone layout at 400 px with the phone host's back button.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, makeUser, api, newContext, openSignedIn, shot, closeBrowser, type TestServer } from './fixture';

/**
 * The server and Alice last for the whole file, so what one test adds, such as a new member or a
 * message, is still there for the next. The browser context is replaced by each test and closed
 * after it.
 */
let s: TestServer;
let alice: Awaited<ReturnType<typeof makeUser>>;
let ctx: BrowserContext;

beforeAll(async () => {
  s = await startServer();
  alice = await makeUser(s, 'Alice');
  // Two spaces, each with a channel whose name occurs nowhere else, so that a search or a text
  // filter can lead to one place only.
  const atelier = await api(s, alice.token, '/servers', 'POST', { name: 'Atelier' });
  await api(s, alice.token, `/servers/${atelier.id}/channels`, 'POST', { name: 'prises-de-son' });
  const jardin = await api(s, alice.token, '/servers', 'POST', { name: 'Jardin', color: '#5bc8ff' });
  await api(s, alice.token, `/servers/${jardin.id}/channels`, 'POST', { name: 'plantes-grimpantes' });
});
afterAll(async () => { await s.close(); await closeBrowser(); });
// The optional call covers a first test that fails before any context has been opened.
afterEach(async () => { await ctx?.close(); });

/** Waits for the dialogs' entry animations to end, so that a screenshot shows them settled. */
async function settle(page: Page): Promise<void> {
  // Endless animations are left out because their finished promise never resolves and the wait
  // would hang. A cancelled animation rejects that promise, for instance when its element goes
  // away, so the rejection is swallowed.
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter(a => a.effect?.getTiming().iterations !== Infinity)
    .map(a => a.finished.catch(() => undefined))));
}

/**
 * Opens a fresh context at the given size and returns once the app and at least one space are on
 * screen, so callers can click straight away. The context goes into the shared variable, which is
 * how the hook after each test finds it to close.
 */
async function signedIn(width: number, height: number, init?: () => void): Promise<Page> {
  ctx = await newContext({ width, height });
  // An init script runs before the page's own scripts, but only in pages loaded after it was
  // added, so this has to come before the page is opened.
  if (init) await ctx.addInitScript(init);
  const page = await openSignedIn(ctx, s, alice.token);
  await page.locator('#app:not([hidden])').waitFor();
  await page.locator('#spaces [data-server]').first().waitFor();
  return page;
}

describe('quick switcher', () => {
  it('finds a channel of a space not opened yet by part of its name and opens it with the keyboard alone', async () => {
    const page = await signedIn(1280, 800);
    await page.keyboard.press('Control+k');
    const input = page.locator('#qk-input');
    await input.waitFor();
    // The test never clicks the field; the keys typed next reach it only because opening the
    // dialog moved the focus there.
    await expect(input.evaluate(el => el === document.activeElement)).resolves.toBe(true);
    await page.keyboard.type('grimp');
    // The space's data arrives while the dialog is open; its channel joins the list.
    const row = page.locator('.qk-item.on', { hasText: 'plantes-grimpantes' });
    // The selector asks for the highlighted row, not just a listed one, because that is the row
    // Enter will open.
    await row.waitFor();
    await expect(row.locator('span').textContent()).resolves.toBe('Jardin');
    await page.keyboard.press('Control+Shift+K'); // not the shortcut: the same dialog stays
    // The text typed so far is still in the field, so the dialog was neither closed nor opened
    // afresh.
    await expect(input.inputValue()).resolves.toBe('grimp');
    await input.fill('');
    await page.keyboard.type('a');
    await settle(page);
    await shot(page, 'switcher');
    await input.fill('');
    // Capitals must find the channel's lower-case name as well.
    await page.keyboard.type('GRIMP');
    await page.locator('.qk-item.on', { hasText: 'plantes-grimpantes' }).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    await page.locator('#stage-title', { hasText: 'plantes-grimpantes' }).waitFor();
    await page.locator('#rail-title', { hasText: 'Jardin' }).waitFor();
  });
});

describe('phone layout at 400 px', () => {
  /** The phone host: its configuration and the app shell's back button and minimise. */
  function phoneHost(): void {
    // This function is sent to the browser as source text, so it can use nothing from the test
    // file. What the tests need later, the back handler and the minimise counter, is left on
    // window for them.
    const w = window as unknown as Record<string, unknown>;
    w.ULVO_CONFIG = { serverUrl: location.origin, mobile: true };
    w.__minimized = 0;
    w.Capacitor = { Plugins: { App: {
      // Keeps only the handler for the back button and ignores other events. A later registration
      // would replace an earlier one.
      addListener: (event: string, handler: () => void) => { if (event === 'backButton') w.__back = handler; },
      minimizeApp: () => { (w.__minimized as number)++; },
    } } };
  }
  // Calls the handler the app registered, just as the host would on a press. It fails if the app
  // registered none.
  const back = (page: Page) => page.evaluate(() => (window as unknown as { __back(): void }).__back());
  // Answers at once without waiting, so it belongs after a step that has already waited for the
  // change.
  const shown = (page: Page, sel: string) => page.locator(sel).isVisible();

  it('shows one panel at a time and the back button walks back through them', async () => {
    const page = await signedIn(400, 820, phoneHost);
    // The phone class depends on the width and also appears in tests without the host; native and
    // android are expected here, where the host's globals are installed.
    expect(await page.evaluate(() => ['phone', 'native', 'android'].every(c => document.body.classList.contains(c)))).toBe(true);
    // The list: the rail takes the whole width, the conversation waits.
    expect(await shown(page, '#rail')).toBe(true);
    expect(await shown(page, '#stage')).toBe(false);
    // The full viewport width: at 400 px the rail must leave no strip for another panel.
    expect(await page.locator('#rail').evaluate(el => el.getBoundingClientRect().width)).toBe(400);
    await shot(page, 'phone-list');

    await page.locator('#spaces [data-server]', { hasText: 'Atelier' }).click();
    await page.locator('#rail [data-channel]', { hasText: 'prises-de-son' }).click();
    await page.locator('#stage-title', { hasText: 'prises-de-son' }).waitFor();
    expect(await shown(page, '#stage')).toBe(true);
    expect(await shown(page, '#rail')).toBe(false);
    expect(await shown(page, '#m-back')).toBe(true);
    await shot(page, 'phone-conversation');

    // The member list opens as a drawer over the conversation.
    await page.locator('#members-btn').click();
    await page.locator('#members').waitFor();
    // The conversation still counts as visible, so the drawer lies over it and does not take its
    // place.
    expect(await shown(page, '#stage')).toBe(true);
    await shot(page, 'phone-members');
    // A dialog on top of it all rises as a sheet.
    await page.keyboard.press('Control+k');
    await page.locator('#qk-input').waitFor();
    await settle(page);
    await shot(page, 'phone-sheet');

    // Each press undoes the topmost layer only: first the dialog, then the member drawer, then the
    // conversation. The order of these steps mirrors the order in which they were opened.
    await back(page);
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    await back(page);
    await page.locator('#members').waitFor({ state: 'hidden' });
    expect(await shown(page, '#stage')).toBe(true);
    // The stored choice of the member list is not touched by the back button.
    expect(await page.evaluate(() => localStorage.getItem('vc.showMembers'))).toBe('1');
    await back(page);
    expect(await shown(page, '#rail')).toBe(true);
    expect(await shown(page, '#stage')).toBe(false);
    // Three presses have been used up inside the page, so the host has not been asked to minimise.
    // The fourth finds only the list left and passes through to it.
    expect(await page.evaluate(() => (window as unknown as { __minimized: number }).__minimized)).toBe(0);
    await back(page);
    expect(await page.evaluate(() => (window as unknown as { __minimized: number }).__minimized)).toBe(1);
  });

  it('a mention opened from the inbox while the list is shown lands on its conversation, its name in full', async () => {
    const bruno = await makeUser(s, 'Bruno');
    const atelier = (await api(s, alice.token, '/servers')).find((x: { name: string }) => x.name === 'Atelier');
    const data = await api(s, alice.token, `/servers/${atelier.id}`);
    // Bruno is new and has to join by code before he can post in the channel. Alice's own view of
    // the space supplies both the code and the channel's id.
    await api(s, bruno.token, '/servers/join', 'POST', { code: data.server.invite_code });
    const channel = data.channels.find((c: { name: string }) => c.name === 'prises-de-son');
    const page = await signedIn(400, 820);
    await page.locator('#spaces [data-server]', { hasText: 'Atelier' }).click();
    // Sent only after Alice's page is open, so the inbox count has to arrive live and not with the
    // first load.
    await api(s, bruno.token, `/channels/${channel.id}/messages`, 'POST', { content: '@Alice écoute la prise 3' });
    await page.locator('#inbox-count:not([hidden])').waitFor();
    // The starting point of the test: choosing a space keeps the list in front. Opening the
    // mention must therefore change the panel as well as the channel.
    expect(await shown(page, '#rail')).toBe(true);
    await page.locator('#inbox-btn').click();
    await page.locator('#modal [data-ib-mid]').click();
    await page.locator('#messages .msg', { hasText: 'écoute la prise 3' }).waitFor();
    expect(await shown(page, '#stage')).toBe(true);
    expect(await shown(page, '#rail')).toBe(false);
    // The header's title is not cut while the header has room for it.
    const name = page.locator('#stage-title .h-name');
    await expect(name.textContent()).resolves.toBe('prises-de-son');
    // Text that has been cut has a content width larger than its box, so scrollWidth would exceed
    // clientWidth.
    expect(await name.evaluate(el => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(page, 'phone-inbox-goto');
  });

  it('gives every text field at least a 16 px font, signed out and in, so that the phone does not zoom on it', async () => {
    /** Text fields under 16 px; hidden ones count too, their style is computed all the same. */
    const small = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea, select'))
      .filter(el => !['checkbox', 'radio', 'range', 'color', 'file', 'hidden'].includes(el.type))
      .filter(el => parseFloat(getComputedStyle(el).fontSize) < 16)
      .map(el => `${el.id || el.className} ${getComputedStyle(el).fontSize}`));
    // Two rounds, signed out and then signed in. Each names fields that must exist first,
    // otherwise the search for small fonts could pass on a page that has not been drawn yet.
    for (const [token, fields] of [[null, ['#a-login', '#a-pass']], [alice.token, ['#composer-input', '#f-add-input']]] as const) {
      // The hook after each test closes only the context held last, so the first round's is closed
      // here before the variable is overwritten.
      await ctx?.close();
      ctx = await newContext({ width: 400, height: 820 });
      const page = await openSignedIn(ctx, s, token);
      // Attached is enough, as some of these fields sit in a panel that is hidden at phone width.
      for (const f of fields) await page.locator(f).waitFor({ state: 'attached' });
      if (token) {
        // The switcher's field is brought in too; the shortcut is used only in the signed-in
        // round.
        await page.keyboard.press('Control+k');
        await page.locator('#qk-input').waitFor();
      }
      // Each entry gives the field's id or class and its size, such as "a-login 14px", so a
      // failure says which field to look at.
      expect(await small(page)).toEqual([]);
    }
  });

  it('widening leaves the conversation panel; narrowing again starts from the list', async () => {
    const page = await signedIn(400, 820);
    await page.locator('#rail [data-home]').click();
    expect(await shown(page, '#stage')).toBe(true);
    await page.setViewportSize({ width: 1000, height: 820 });
    // The layout reacts to the resize in its own time, so the class is awaited before anything is
    // read.
    await page.waitForFunction(() => !document.body.classList.contains('phone'));
    // The mark for the conversation panel must go when the window widens. If it stayed, narrowing
    // again would bring the conversation back in place of the list.
    expect(await page.evaluate(() => document.body.classList.contains('m-stage'))).toBe(false);
    expect(await shown(page, '#rail')).toBe(true);
    expect(await shown(page, '#stage')).toBe(true);
    await page.setViewportSize({ width: 400, height: 820 });
    await page.waitForFunction(() => document.body.classList.contains('phone'));
    expect(await shown(page, '#stage')).toBe(false);
    expect(await shown(page, '#rail')).toBe(true);
  });

  it('narrowing with the member list or a side panel open leaves the list and its own bar uncovered', async () => {
    /** Whether a press at the middle of the element reaches it, or something lies over it. */
    const reachable = (sel: string) => page.locator(sel).evaluate(el => {
      const r = el.getBoundingClientRect();
      // Gives the topmost element at that point, or null outside the viewport. An icon inside the
      // button counts as a hit because contains accepts descendants as well as the element itself.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && el.contains(hit);
    });
    // The helper above uses this page although it is declared later; that works because it is
    // first called after this line.
    const page = await signedIn(1280, 800);
    await page.locator('#spaces [data-server]', { hasText: 'Atelier' }).click();
    await page.locator('#rail [data-channel]', { hasText: 'prises-de-son' }).click();
    await page.locator('#members:not([hidden])').waitFor();
    // The first round opens nothing more than the member list already showing; the second presses
    // the search button. Each starts by widening the window again, so both pass through the change
    // from wide to narrow.
    for (const open of [async () => undefined, () => page.locator('#search-btn').click()]) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForFunction(() => !document.body.classList.contains('phone'));
      await open();
      await page.setViewportSize({ width: 400, height: 820 });
      await page.waitForFunction(() => document.body.classList.contains('phone'));
      expect(await shown(page, '#members')).toBe(false);
      expect(await shown(page, '#side-panel')).toBe(false);
      // Being visible would not be enough here, since an element under an overlay still counts as
      // visible. The press point is tested on the current channel and on two buttons of the list's
      // own bar.
      for (const sel of ['#rail [data-channel].on', '#mute-btn', '#deaf-btn']) expect(await reachable(sel)).toBe(true);
    }
    // Back in the conversation, the member list does not open again by itself.
    await page.locator('#rail [data-channel]', { hasText: 'prises-de-son' }).click();
    await page.locator('#stage-title', { hasText: 'prises-de-son' }).waitFor();
    expect(await shown(page, '#members')).toBe(false);
  });
});
