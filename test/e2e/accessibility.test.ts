// Accessibility in real Chromium: axe-core's WCAG 2.0/2.1 A and AA rules over the main states at desktop and
// phone width in both themes, a walk with the keyboard alone, and what a screen reader hears when a message arrives.
import { describe, it, expect } from 'vitest';
import { createRequire } from 'node:module';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  serverForFile, makeUser, makeSpace, api, newContext, openSignedIn, befriend, uploadFile, PNG_1PX,
  openSpaceSettingsTab, openSettingsTab, still, shot, SHOTS, type TestUser,
} from './fixture';

const require = createRequire(import.meta.url);

/** axe-core's browser build: the project's dependency, else a copy installed beside it for development. */
function axePath(): string {
  try { return require.resolve('axe-core/axe.min.js'); } catch { /* not installed in the project */ }
  const spare = '/tmp/axe/node_modules/axe-core/axe.min.js';
  if (existsSync(spare)) return spare;
  throw new Error('axe-core is not installed: add it to the devDependencies');
}

let source = '';
const axeSource = () => (source ||= readFileSync(axePath(), 'utf8'));

interface Finding { id: string; impact: string; help: string; nodes: string[] }

/** The critical and serious findings of the WCAG 2.0/2.1 A and AA rules on the page as it stands. */
async function axeFindings(page: Page): Promise<Finding[]> {
  await still(page);
  // Evaluated rather than added as a script tag, which the page's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const res = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return res.violations
      .filter((v: any) => v.impact === 'critical' || v.impact === 'serious')
      .map((v: any) => ({
        id: v.id, impact: v.impact, help: v.help,
        nodes: v.nodes.map((n: any) => `${n.target.join(' ')} :: ${(n.failureSummary || '').replace(/\s+/g, ' ').slice(0, 200)}`),
      }));
  });
}

const file = serverForFile();
const SIZES = { desktop: { width: 1400, height: 860 }, phone: { width: 390, height: 844 } } as const;

let A: TestUser, B: TestUser;
let space: Awaited<ReturnType<typeof makeSpace>>;
let voiceRoom: number;

async function setUp(): Promise<void> {
  if (A) return;
  const s = file.s;
  const [a, b, offline] = await Promise.all([makeUser(s, 'alice'), makeUser(s, 'bruno'), makeUser(s, 'carole')]);
  [A, B] = [a, b];
  await befriend(s, A, B);
  // Carole never comes online: the member list has its offline section too.
  space = await makeSpace(s, A, 'Atelier', [B, offline]);
  voiceRoom = space.data.channels.find((c: { type: string }) => c.type === 'voice').id;
  const first = await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { content: 'Qui vient ce soir ?' });
  await api(s, A.token, `/messages/${first.id}/reactions/${encodeURIComponent('👍')}`, 'PUT');
  await api(s, A.token, `/channels/${space.general}/messages`, 'POST', { content: 'Moi, avec un gâteau', reply_to: first.id });
  const img = await uploadFile(s, B.token, 'photo.png', 'image/png', PNG_1PX);
  await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { content: 'la salle', attachments: [img.id] });
}

/** A page at a size and theme, signed in as the user (or signed out without one). */
async function pageIn(size: keyof typeof SIZES, theme: string, u: TestUser | null): Promise<Page> {
  const ctx = await newContext(SIZES[size]);
  file.contexts.push(ctx);
  await ctx.addInitScript(t => {
    if (!localStorage.getItem('vc.settings')) localStorage.setItem('vc.settings', JSON.stringify({ theme: t, threshold: 1e-6 }));
  }, theme);
  const page = await openSignedIn(ctx, file.s, u?.token ?? null);
  await page.locator(u ? '#app' : '#auth').waitFor({ state: 'visible' });
  return page;
}

/** On the phone, back from a conversation to the rail and the spaces bar. */
async function backToRail(page: Page): Promise<void> {
  const back = page.locator('#m-back');
  if (await back.isVisible()) await back.click();
}

async function openGeneral(page: Page, phone: boolean): Promise<void> {
  if (phone) await backToRail(page);
  await page.locator(`#spaces [data-server="${space.id}"]`).click();
  await page.locator(`#rail-body [data-channel="${space.general}"]`).click();
  await page.locator('#messages .msg img').first().waitFor();
  if (phone) await page.locator('#composer-input').waitFor({ state: 'visible' });
}

describe('axe-core over the main states', () => {
  for (const size of ['desktop', 'phone'] as const) {
    for (const theme of ['dark', 'light'] as const) {
      it(`finds nothing critical or serious at ${size} width in the ${theme} theme`, async () => {
        await setUp();
        const phone = size === 'phone';
        const found: Record<string, Finding[]> = {};
        const check = async (state: string, page: Page) => {
          const f = await axeFindings(page);
          if (f.length) found[state] = f;
          await shot(page, `a11y-${size}-${theme}-${state.replace(/\W+/g, '-')}`);
        };

        const out = await pageIn(size, theme, null);
        await out.locator('#auth-form[data-mode="login"]').waitFor();
        await check('sign-in', out);
        await out.locator('[data-amode="register"]').click();
        await out.locator('#auth-form[data-mode="register"]').waitFor();
        await check('register', out);

        // Bruno is tuned in to the frequency, so that the stage shows two people.
        const b = await pageIn('desktop', 'dark', B);
        await b.locator(`#spaces [data-server="${space.id}"]`).click();
        await b.locator(`#rail-body [data-channel="${voiceRoom}"]`).click();
        await b.locator('#voice-deck:not([hidden])').waitFor();

        const a = await pageIn(size, theme, A);
        await a.locator('#spaces [data-directs]').click();
        if (phone) await a.locator('#rail-body [data-home]').click();
        await a.locator('#friends-view:not([hidden]) .f-row').first().waitFor();
        await check('friends page', a);

        await openGeneral(a, phone);
        await check('text channel', a);
        await a.locator('#emoji-btn').click();
        await a.locator('#popover .ep-tab').first().waitFor();
        await check('emoji picker', a);
        await a.keyboard.press('Escape');

        if (phone) await backToRail(a);
        await openSettingsTab(a, 'account');
        await check('settings: account', a);
        await openSettingsTab(a, 'voice');
        await check('settings: voice', a);
        await a.keyboard.press('Escape');

        await openSpaceSettingsTab(a, 'roles');
        await check('space settings: roles', a);
        await a.keyboard.press('Escape');

        if (phone) await backToRail(a);
        await a.locator('#spaces [data-add-space]').first().click();
        await a.locator('#modal-backdrop:not([hidden])').waitFor();
        await check('add-space dialog', a);
        await a.keyboard.press('Escape');

        await a.locator(`#spaces [data-server="${space.id}"]`).click();
        await a.locator(`#rail-body [data-channel="${voiceRoom}"]`).click();
        await a.locator('#voice-join', { hasText: 'Se débrancher' }).waitFor();
        await expect.poll(() => a.locator('#voice-grid .v-tile').count()).toBe(2);
        await check('voice stage', a);
        await a.locator('#voice-join').click();
        await a.locator('#voice-deck[hidden]').waitFor({ state: 'attached' });

        await Promise.all([a.context().close(), b.context().close(), out.context().close()]);
        if (Object.keys(found).length) {
          mkdirSync(SHOTS, { recursive: true });
          writeFileSync(join(SHOTS, `axe-${size}-${theme}.json`), JSON.stringify(found, null, 1));
        }
        expect(found).toEqual({});
      });
    }
  }
});

/** Presses Tab until the focus is on an element matching `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, max = 80, key = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate(sel => !!document.activeElement?.matches(sel), selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} never took the focus in ${max} presses of ${key}`);
}

const focused = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a ? { id: a.id, cls: a.className, inModal: !!a.closest('#modal'), inPopover: !!a.closest('#popover'), row: a.closest('.msg')?.getAttribute('data-msg') ?? null } : null;
});

describe('with the keyboard alone', () => {
  it('signs in, opens a channel from the rail, sends, stays inside a dialog and comes back to its button, reaches a message tool', async () => {
    await setUp();
    const page = await pageIn('desktop', 'dark', null);
    // The sign-in form starts on its first field.
    await page.locator('#auth-form[data-mode="login"]').waitFor();
    expect((await focused(page))!.id).toBe('a-login');
    await page.keyboard.type(A.username);
    await tabTo(page, '#a-pass', 4);
    await page.keyboard.type(A.password);
    await page.keyboard.press('Enter');
    await page.locator('#app').waitFor({ state: 'visible' });

    // The space's pill, then its text channel in the rail, each reached with Tab and opened with Enter.
    await tabTo(page, `#spaces [data-server="${space.id}"]`);
    await page.keyboard.press('Enter');
    await page.locator(`#rail-body [data-channel="${space.general}"]`).waitFor();
    await tabTo(page, `#rail-body [data-channel="${space.general}"]`);
    await page.keyboard.press('Enter');
    // The conversation opened from the keyboard takes what is typed next.
    await expect.poll(async () => (await focused(page))?.id).toBe('composer-input');
    await page.keyboard.type('Écrit au clavier');
    await page.keyboard.press('Enter');
    await page.locator('#messages .msg', { hasText: 'Écrit au clavier' }).waitFor();

    // The settings dialog takes the focus, keeps it through a round of Tab both ways, and gives it back.
    await tabTo(page, '#settings-btn');
    await page.keyboard.press('Enter');
    await page.locator('#st-nav [role=tab][aria-selected=true]').waitFor();
    expect((await focused(page))!.inModal).toBe(true);
    expect(await page.locator('#app').evaluate(el => (el as HTMLElement).inert)).toBe(true);
    const stops = new Set<string>();
    for (let i = 0; i < 45; i++) {
      await page.keyboard.press(i < 30 ? 'Tab' : 'Shift+Tab');
      const f = await focused(page);
      expect(f?.inModal, `Tab ${i + 1}`).toBe(true);
      stops.add(`${f!.id}|${f!.cls}`);
    }
    expect(stops.size).toBeGreaterThan(5);
    // The arrows walk the tabs; Enter on one keeps the keyboard on it.
    await tabTo(page, '#st-tab-account');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page))!.id).toBe('st-tab-profile');
    await tabTo(page, '#st-tab-voice', 6, 'ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('#s-threshold').waitFor();
    expect((await focused(page))!.id).toBe('st-tab-voice');
    await page.keyboard.press('Escape');
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    expect((await focused(page))!.id).toBe('settings-btn');
    expect(await page.locator('#app').evaluate(el => (el as HTMLElement).inert)).toBe(false);

    // Back in the list: the newest row is one Tab stop, its tools show and come next.
    await tabTo(page, '#messages .msg[data-msg]', 80, 'Shift+Tab');
    const row = (await focused(page))!.row;
    await expect.poll(() => page.locator(`#messages .msg[data-msg="${row}"] .msg-tools`).isVisible()).toBe(true);
    await page.keyboard.press('Tab');
    const tool = await focused(page);
    expect(tool?.row).toBe(row);
    expect(tool?.cls).toContain('tool');
    // The arrow keys walk up the rows.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowUp');
    const above = (await focused(page))!.row;
    expect(above).not.toBe(row);
    // The reaction tool opens the picker, which holds the focus and gives it back on Escape.
    await tabTo(page, '.msg-tools [data-act="react"]', 10);
    expect((await focused(page))!.row).toBe(above);
    await page.keyboard.press('Enter');
    await page.locator('#popover .ep').waitFor();
    expect((await focused(page))!.inPopover).toBe(true);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Shift+Tab');
      expect((await focused(page))!.inPopover).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#popover').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('react');
    await page.context().close();
  });

  it('opens the space menu as a menu, walks it with the arrows and closes it back to its button', async () => {
    await setUp();
    const page = await pageIn('desktop', 'light', A);
    await page.locator(`#spaces [data-server="${space.id}"]`).click();
    const btn = page.locator('#space-menu-btn');
    await btn.waitFor();
    await btn.focus();
    expect(await btn.getAttribute('aria-haspopup')).toBe('menu');
    await page.keyboard.press('Enter');
    await page.locator('#popover[role=menu]').waitFor();
    expect(await btn.getAttribute('aria-expanded')).toBe('true');
    const ids = await page.locator('#popover [role=menuitem]').evaluateAll(els => els.map(e => e.id));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(ids[0]);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(ids[1]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(ids[ids.length - 1]);
    await page.keyboard.press('Escape');
    expect(await btn.getAttribute('aria-expanded')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('space-menu-btn');
    // A dialog opened from the menu gives the focus back to the menu's button.
    await page.keyboard.press('Enter');
    await page.locator('#pm-settings').waitFor();
    await page.locator('#pm-settings').focus();
    await page.keyboard.press('Enter');
    await page.locator('#ss-nav [role=tab]').first().waitFor();
    expect(await page.locator('#modal').getAttribute('aria-labelledby')).toBe('ss-title');
    await page.keyboard.press('Escape');
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('space-menu-btn');

    // The profile card holds the focus the same way.
    await page.locator('#me-avatar').focus();
    await page.keyboard.press('Enter');
    await page.locator('#popover.profile:not([hidden])').waitFor();
    for (let i = 0; i < 8; i++) {
      expect((await focused(page))!.inPopover, `Tab ${i}`).toBe(true);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Escape');
    await page.locator('#popover').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('me-avatar');
    // And from a row of the member list, which Enter presses.
    const member = page.locator(`#members [data-member="${B.id}"]`);
    await member.focus();
    await page.keyboard.press('Enter');
    await page.locator('#popover.profile:not([hidden])').waitFor();
    expect((await focused(page))!.inPopover).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#popover').waitFor({ state: 'hidden' });
    expect(await member.evaluate(el => el === document.activeElement)).toBe(true);
    await page.context().close();
  });
});

describe('for a screen reader', () => {
  it('reads out a message from someone else with its author, and not the list again on a redraw', async () => {
    await setUp();
    const page = await pageIn('desktop', 'dark', A);
    await openGeneral(page, false);
    const live = page.locator('#msg-live');
    expect(await live.getAttribute('role')).toBe('log');
    expect(await page.locator('#stage-title').getAttribute('role')).toBe('heading');
    // Each row is named by its author and time, the run's later rows included.
    const names = await page.locator('#messages .msg[role=article]').evaluateAll(els => els.map(e => e.getAttribute('aria-label')));
    expect(names.length).toBeGreaterThan(2);
    for (const n of names) expect(n).toMatch(/^(alice|bruno) · \d{1,2}:\d{2}/);
    const before = await live.locator('p').count();
    await api(file.s, B.token, `/channels/${space.general}/messages`, 'POST', { content: 'Le train a du retard' });
    await expect.poll(() => live.locator('p').last().textContent()).toBe('bruno : Le train a du retard');
    // My own message and a redraw of the list (another channel and back) add nothing.
    await api(file.s, A.token, `/channels/${space.general}/messages`, 'POST', { content: 'Pas grave' });
    await page.locator('#messages .msg', { hasText: 'Pas grave' }).waitFor();
    await page.locator(`#rail-body [data-channel="${voiceRoom}"]`).count();
    await page.evaluate(() => location.hash = '');
    await openGeneral(page, false);
    expect(await live.locator('p').count()).toBe(before + 1);
    await page.context().close();
  });
});
