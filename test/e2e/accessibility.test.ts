// Accessibility in real Chromium: axe-core's WCAG 2.0/2.1 A and AA rules over the main states at desktop and
// phone width in both themes, a walk with the keyboard alone, and what a screen reader hears when a message arrives.
import { describe, it, expect } from 'vitest';
import { createRequire } from 'node:module';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  serverForFile, makeUser, makeSpace, api, newContext, openSignedIn, befriend, uploadFile, PNG_1PX,
  openSpaceSettingsTab, openSettingsTab, submitSignIn, still, shot, SHOTS, type TestUser,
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

// The GIF search points at a closed port: the picker opens, its search finds nothing.
const file = serverForFile({ gifUrl: 'http://127.0.0.1:9', gifKind: 'giphy', gifKey: 'k' });
const SIZES = { desktop: { width: 1400, height: 860 }, phone: { width: 390, height: 844 } } as const;

let A: TestUser, B: TestUser, T: TestUser;
let space: Awaited<ReturnType<typeof makeSpace>>;
let voiceRoom: number;
let poll: { id: number };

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
  // A thread, a pin, a mention and a saved message for the side panels and the inbox; a poll and an event.
  await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { content: 'On garde la grande table', thread_id: first.id });
  await api(s, A.token, `/messages/${first.id}/pin`, 'PUT', { pinned: true });
  const mention = await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { content: '@alice, tu apportes les chaises ?' });
  await api(s, A.token, '/me/saved', 'PUT', { kind: 'channel', message_id: mention.id });
  poll = await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { poll: { question: 'Quelle heure ?', options: ['19 h', '20 h'], multi: false } });
  await api(s, A.token, `/servers/${space.id}/events`, 'POST', { title: 'Soirée jeux', starts_at: new Date(Date.now() + 86400_000).toISOString(), description: 'Apportez vos jeux' });
  await api(s, A.token, `/dms/${B.id}/messages`, 'POST', { content: 'Tu as vu la salle ?' });
  // Tess signs in in two steps.
  T = await makeUser(s, 'tess', 'tesspass');
  s.ctx.db.prepare('UPDATE users SET totp_secret = ?, totp_enabled = 1 WHERE id = ?').run('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', T.id);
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

/** Alice signed in on a desktop, the space's general channel open. */
async function generalOnDesktop(theme: string): Promise<Page> {
  await setUp();
  const page = await pageIn('desktop', theme, A);
  await openGeneral(page, false);
  return page;
}

/** A page under test, at its width. */
interface At { a: Page; b: Page; phone: boolean }
/** A state to check: how to reach it from where the previous one left the page, and how to leave it. */
type State = [name: string, open: (at: At) => Promise<void>, leave?: (at: At) => Promise<void>];

/** Closes the dialog, and the one it came back to if any. */
const modalShut = async ({ a }: At) => {
  while (await a.locator('#modal-backdrop').isVisible()) await a.keyboard.press('Escape');
};
const popShut = async ({ a }: At) => { await a.keyboard.press('Escape'); await a.locator('#popover').waitFor({ state: 'hidden' }); };

async function openDmWith(page: Page, phone: boolean, u: TestUser): Promise<void> {
  if (phone) await backToRail(page);
  await page.locator('#spaces [data-directs]').click();
  await page.locator(`#rail-body [data-dm="${u.id}"]`).click();
  await page.locator('#messages .msg').first().waitFor();
}

/** A settings dialog's every tab, each a state of its own. */
function tabsOf(dialog: 'settings' | 'space settings', keys: string[]): State[] {
  return keys.map((key, i) => [`${dialog}: ${key}`, async ({ a, phone }) => {
    if (dialog === 'settings') { if (phone && !(await a.locator('#st-nav').isVisible())) await backToRail(a); await openSettingsTab(a, key); return; }
    if (!(await a.locator('#ss-nav').isVisible())) {
      if (phone) await backToRail(a);
      await a.locator(`#spaces [data-server="${space.id}"]`).click();
      await openSpaceSettingsTab(a, key);
    } else {
      await a.locator(`.ss-tab[data-ss-tab="${key}"]`).click();
      await a.locator(`[data-ss-pane="${key}"]`).waitFor();
    }
  }, i === keys.length - 1 && dialog === 'settings' ? modalShut : undefined]);
}

const SETTINGS_TABS = ['account', 'profile', 'privacy', 'voice', 'notifs', 'appearance', 'lang', 'app'];
const SPACE_TABS = ['general', 'stats', 'welcome', 'roles', 'members', 'channels', 'emojis', 'invite', 'automod', 'audit', 'bans', 'bots', 'danger'];

/** The states signed out, from the sign-in form. */
const SIGNED_OUT: State[] = [
  ['sign-in', async ({ a }) => { await a.locator('#auth-form[data-mode="login"]').waitFor(); }],
  ['register', async ({ a }) => { await a.locator('[data-amode="register"]').click(); await a.locator('#auth-form[data-mode="register"]').waitFor(); }],
  ['forgotten password', async ({ a }) => {
    await a.locator('#auth-form [data-amode="login"]').first().click();
    await a.locator('#auth-form [data-amode="forgot"]').first().click();
    await a.locator('#auth-form[data-mode="forgot"]').waitFor();
  }],
  ['two-step code', async ({ a }) => {
    await a.locator('#auth-form [data-amode="login"]').first().click();
    await submitSignIn(a, T.username, T.password);
    await a.locator('#auth-form[data-mode="twofa"]').waitFor();
  }],
];

/** The states signed in as Alice, in order; Bruno's page sits in the frequency, then follows where needed. */
const SIGNED_IN: State[] = [
  ['friends page', async ({ a, phone }) => {
    await a.locator('#spaces [data-directs]').click();
    if (phone) await a.locator('#rail-body [data-home]').click();
    await a.locator('#friends-view:not([hidden]) .f-row').first().waitFor();
  }],
  ['text channel', ({ a, phone }) => openGeneral(a, phone)],
  ['profile card', async ({ a }) => {
    await a.locator('#messages .msg-name').first().click();
    await a.locator('#popover.profile:not([hidden])').waitFor();
  }, popShut],
  ['message menu', async ({ a }) => {
    const row = a.locator('#messages .msg-wrap', { hasText: 'la salle' });
    await row.hover();
    await row.locator('[data-act="more"]').click();
    await a.locator('#popover.msg-menu').waitFor({ state: 'visible' });
  }, popShut],
  ['emoji picker', async ({ a }) => {
    await a.locator('#emoji-btn').click();
    await a.locator('#popover .ep-tab').first().waitFor();
  }, popShut],
  ['picture viewer', async ({ a }) => {
    await a.locator('#messages img[data-view-img]').first().click();
    await a.locator('#lightbox:not([hidden]) .lb-img').waitFor();
  }, async ({ a }) => { await a.keyboard.press('Escape'); await a.locator('#lightbox').waitFor({ state: 'hidden' }); }],
  ['GIF picker', async ({ a }) => {
    await a.locator('#gif-btn').click();
    await a.locator('#popover .gp').waitFor();
  }, popShut],
  ['thread panel', async ({ a }) => {
    await a.locator('#messages .thread-sum').first().click();
    await a.locator('#side-panel .msg').first().waitFor();
  }, async ({ a }) => { await a.locator('#sp-close').click(); }],
  ['pins panel', async ({ a }) => {
    await a.locator('#pins-btn').click();
    await a.locator('#side-panel .sp-item').first().waitFor();
  }, async ({ a }) => { await a.locator('#sp-close').click(); }],
  ['search panel', async ({ a }) => {
    await a.locator('#search-btn').click();
    await a.locator('#sp-q').fill('gâteau');
    await a.locator('#sp-q').press('Enter');
    await a.locator('#side-panel .sp-item').first().waitFor();
  }, async ({ a }) => { await a.locator('#sp-close').click(); }],
  ['inbox: mentions', async ({ a }) => {
    await a.locator('#inbox-btn').click();
    await a.locator('#inbox-list .ib-row').first().waitFor();
  }],
  ['inbox: saved', async ({ a }) => {
    await a.locator('#modal [data-inbox-tab="saved"]').click();
    await a.locator('#inbox-list .ib-row').first().waitFor();
  }, modalShut],
  ['quick switcher', async ({ a }) => {
    await a.keyboard.press('Control+k');
    await a.locator('#qk-input').waitFor();
    await a.keyboard.type('a');
    await a.locator('.qk-item').first().waitFor();
  }, modalShut],
  ['status menu', async ({ a, phone }) => {
    if (phone) await backToRail(a);
    await a.locator('#me-who').click();
    await a.locator('#popover .st-menu').waitFor();
  }, popShut],
  ...tabsOf('settings', SETTINGS_TABS),
  ...tabsOf('space settings', SPACE_TABS),
  ['channel editor', async ({ a }) => {
    await a.locator('.ss-tab[data-ss-tab="channels"]').click();
    await a.locator('[data-chan-new="text"]').click();
    await a.locator('#modal input').first().waitFor();
  }, modalShut],
  ['invite dialog', async ({ a, phone }) => {
    if (phone) await backToRail(a);
    await a.locator('#space-menu-btn').click();
    await a.locator('#pm-invite').click();
    await a.locator('#i-code').waitFor();
  }, modalShut],
  ['events list', async ({ a }) => {
    await a.locator('#rail-body [data-events]').click();
    await a.locator('.ev-card').first().waitFor();
  }],
  ['event form', async ({ a }) => {
    await a.locator('#ev-new').click();
    await a.locator('#ev-title').waitFor();
  }, modalShut],
  ['add-space dialog', async ({ a, phone }) => {
    if (phone) await backToRail(a);
    await a.locator('#spaces [data-add-space]').first().click();
    await a.locator('#modal-backdrop:not([hidden])').waitFor();
  }, modalShut],
  ['voice stage', async ({ a, phone }) => {
    if (phone) await backToRail(a);
    await a.locator(`#spaces [data-server="${space.id}"]`).click();
    await a.locator(`#rail-body [data-channel="${voiceRoom}"]`).click();
    await a.locator('#voice-join', { hasText: 'Se débrancher' }).waitFor();
    await expect.poll(() => a.locator('#voice-grid .v-tile').count()).toBe(2);
  }, async ({ a, b }) => {
    await a.locator('#voice-join').click();
    await a.locator('#voice-deck[hidden]').waitFor({ state: 'attached' });
    await b.locator('#deck-leave').click();
    await b.locator('#voice-deck[hidden]').waitFor({ state: 'attached' });
  }],
  ['direct conversation with a read receipt', async ({ a, b, phone }) => {
    await openDmWith(b, false, A);
    await openDmWith(a, phone, B);
    await a.locator('#messages .msg-seen').first().waitFor();
  }],
  ['call bar', async ({ a }) => {
    await a.locator('#call-btn').click();
    await a.locator('#call-bar:not([hidden]) .cb-title').waitFor();
  }, async ({ a, b }) => {
    await b.locator('.ring-card').waitFor();
    await a.locator('#call-bar [data-call-act="hangup"]').click();
    await a.locator('#call-bar').waitFor({ state: 'hidden' });
    await b.locator('.ring-card').waitFor({ state: 'detached' });
  }],
  ['ring card', async ({ a, b }) => {
    await b.locator('#call-btn[title="Appeler"]').click();
    await a.locator('.ring-card').waitFor();
  }, async ({ a, b }) => {
    await a.locator('.ring-card [data-ring="no"]').click();
    await a.locator('.ring-card').waitFor({ state: 'detached' });
    await b.locator('#call-bar [data-call-act="hangup"]').click().catch(() => undefined);
  }],
];

describe('axe-core over the main states', () => {
  for (const size of ['desktop', 'phone'] as const) {
    for (const theme of ['dark', 'light'] as const) {
      // Some fifty states in one walk: a loaded machine needs longer than one state's allowance.
      it(`finds nothing critical or serious at ${size} width in the ${theme} theme`, { timeout: 300_000 }, async () => {
        await setUp();
        const phone = size === 'phone';
        const found: Record<string, Finding[]> = {};
        const walk = async (states: State[], at: At) => {
          for (const [state, open, leave] of states) {
            await open(at);
            const f = await axeFindings(at.a);
            if (f.length) found[state] = f;
            await shot(at.a, `a11y-${size}-${theme}-${state.replace(/\W+/g, '-')}`);
            await leave?.(at);
          }
        };

        // Bruno is tuned in to the frequency, so that the stage shows two people.
        const b = await pageIn('desktop', 'dark', B);
        await b.locator(`#spaces [data-server="${space.id}"]`).click();
        await b.locator(`#rail-body [data-channel="${voiceRoom}"]`).click();
        await b.locator('#voice-deck:not([hidden])').waitFor();

        const out = await pageIn(size, theme, null);
        await walk(SIGNED_OUT, { a: out, b, phone });
        const a = await pageIn(size, theme, A);
        await walk(SIGNED_IN, { a, b, phone });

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

/**
 * Enter opens a popover (`shown` once it is there) that keeps the focus over `tabs` presses of `key`; Escape
 * closes it.
 */
async function popoverHoldsFocus(page: Page, shown: string, tabs: number, key = 'Tab'): Promise<void> {
  await page.keyboard.press('Enter');
  await page.locator(shown).waitFor();
  for (let i = 0; ; i++) {
    expect((await focused(page))!.inPopover, `${key} ${i}`).toBe(true);
    if (i === tabs) break;
    await page.keyboard.press(key);
  }
  await page.keyboard.press('Escape');
  await page.locator('#popover').waitFor({ state: 'hidden' });
}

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

    // Back in the list: the row the list keeps in the Tab order, its tools show and come after its own controls.
    await tabTo(page, '#messages .msg[data-msg]', 80, 'Shift+Tab');
    const row = (await focused(page))!.row;
    await expect.poll(() => page.locator(`#messages .msg[data-msg="${row}"] .msg-tools`).isVisible()).toBe(true);
    await tabTo(page, `#messages .msg[data-msg="${row}"] .msg-tools [data-act]`, 8);
    const tool = await focused(page);
    expect(tool?.row).toBe(row);
    expect(tool?.cls).toContain('tool');
    // The arrow keys walk up the rows.
    await tabTo(page, `#messages .msg[data-msg="${row}"]`, 12, 'Shift+Tab');
    await page.keyboard.press('ArrowUp');
    const above = (await focused(page))!.row;
    expect(above).not.toBe(row);
    // The reaction tool opens the picker, which holds the focus and gives it back on Escape.
    await tabTo(page, '.msg-tools [data-act="react"]', 10);
    expect((await focused(page))!.row).toBe(above);
    await popoverHoldsFocus(page, '#popover .ep', 5, 'Shift+Tab');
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
    await popoverHoldsFocus(page, '#popover.profile:not([hidden])', 8);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('me-avatar');
    // And from a row of the member list, which Enter presses.
    const member = page.locator(`#members [data-member="${B.id}"]`);
    await member.focus();
    await popoverHoldsFocus(page, '#popover.profile:not([hidden])', 0);
    expect(await member.evaluate(el => el === document.activeElement)).toBe(true);
    await page.context().close();
  });
});

/** What a reader hears for the focused element, and where it stands. */
const focusedControl = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a ? { role: a.getAttribute('role') ?? a.tagName.toLowerCase(), name: a.getAttribute('aria-label') ?? a.textContent?.trim() ?? '', inViewer: !!a.closest('#lightbox') } : null;
});

describe('the things a press opens, from the keyboard', () => {
  it('every element the list and the panels open something from is a named Tab stop', async () => {
    const page = await generalOnDesktop('light');
    await page.locator('#messages .poll').waitFor();
    const probe = (sel: string) => page.locator(sel).evaluateAll(els => els.map(e => ({
      html: e.outerHTML.slice(0, 80), tab: (e as HTMLElement).tabIndex,
      role: e.getAttribute('role') ?? e.tagName.toLowerCase(), named: !!(e.getAttribute('aria-label') || e.textContent?.trim()),
    })));
    const cases: [what: string, selector: string, role: string][] = [
      ["a message's author", '#messages .msg-name[data-member]', 'button'],
      ['an attached picture', '#messages img[data-view-img]', 'button'],
      ["a reply's quote", '#messages .msg-reply[data-jump]', 'button'],
      ['a poll option', '#messages [data-vote]', 'button'],
      ['a reaction', '#messages [data-rx]', 'button'],
      ['a thread summary', '#messages .thread-sum', 'button'],
      ['a member row', '#members [data-member]', 'button'],
      ['a rail row', '#rail-body .r-item', 'link'],
    ];
    for (const [what, selector, role] of cases) {
      const found = await probe(selector);
      expect(found.length, what).toBeGreaterThan(0);
      for (const f of found) expect({ what, tab: f.tab >= 0, role: f.role, named: f.named }, f.html).toEqual({ what, tab: true, role, named: true });
    }
    // The inbox's entries lead to their message like links.
    await page.locator('#inbox-btn').click();
    await page.locator('#inbox-list .ib-row').first().waitFor();
    for (const f of await probe('#inbox-list .ib-row[data-ib-mid]')) expect({ tab: f.tab >= 0, role: f.role }).toEqual({ tab: true, role: 'link' });
    await page.context().close();
  });

  it("opens an author's card, views a picture and comes back to it, votes and follows a quote, with keys alone", async () => {
    const page = await generalOnDesktop('dark');
    await page.locator('#composer-input').focus();

    // Bruno's name on his picture's message: Enter opens his card, Escape gives the focus back to the name.
    const row = page.locator('#messages .msg', { hasText: 'la salle' });
    const rowId = await row.getAttribute('data-msg');
    await tabTo(page, `#messages .msg[data-msg="${rowId}"] .msg-name`, 120, 'Shift+Tab');
    expect(await focusedControl(page)).toMatchObject({ role: 'button', name: 'bruno' });
    await shot(page, 'a11y-keyboard-author');
    await popoverHoldsFocus(page, '#popover.profile:not([hidden])', 0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('msg-name'))).toBe(true);

    // The picture: Space opens the viewer on its close button, Tab stays inside, Escape comes back to the picture.
    await tabTo(page, `#messages .msg[data-msg="${rowId}"] img[data-view-img]`, 10);
    expect(await focusedControl(page)).toMatchObject({ role: 'button', name: 'photo.png' });
    await page.keyboard.press(' ');
    await page.locator('#lightbox:not([hidden]) .lb-img').waitFor();
    expect(await page.locator('#lightbox').getAttribute('role')).toBe('dialog');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('lb-close'))).toBe(true);
    await shot(page, 'a11y-keyboard-viewer');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect((await focusedControl(page))!.inViewer, `Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#lightbox').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.matches('img[data-view-img]'))).toBe(true);

    // The poll: the second option, pressed with Enter, takes the vote.
    await tabTo(page, `#messages .msg[data-msg="${poll.id}"] [data-vote="1"]`, 40);
    await page.keyboard.press('Enter');
    await page.locator(`#messages .msg[data-msg="${poll.id}"] [data-vote="1"].mine`).waitFor();

    // My reply's quote: Enter takes the keyboard to the message it quotes.
    const reply = page.locator('#messages .msg', { hasText: 'Moi, avec un gâteau' });
    const quoted = await reply.locator('[data-jump]').getAttribute('data-jump');
    await tabTo(page, `#messages .msg[data-msg="${await reply.getAttribute('data-msg')}"] [data-jump]`, 80, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-msg'))).toBe(quoted);
    await page.context().close();
  });
});

describe('panels and layers from the keyboard', () => {
  it('opens an inbox entry and a pinned message with Enter; the quick switcher and the GIF picker give the focus back', async () => {
    const page = await generalOnDesktop('light');

    // The switcher takes the focus in its field, keeps it, and gives it back to the composer on Escape.
    await page.locator('#composer-input').focus();
    await page.keyboard.press('Control+k');
    await page.locator('#qk-input').waitFor();
    expect((await focused(page))!.id).toBe('qk-input');
    expect(await page.locator('#qk-input').getAttribute('aria-activedescendant')).toBe('qk-opt-0');
    await page.keyboard.press('Tab');
    expect((await focused(page))!.inModal).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    expect((await focused(page))!.id).toBe('composer-input');

    // The GIF picker, opened from its button, holds the focus and gives it back on Escape.
    await tabTo(page, '#gif-btn', 6);
    await popoverHoldsFocus(page, '#popover .gp', 4);
    expect((await focused(page))!.id).toBe('gif-btn');

    // The pinned message: its row in the panel, Enter takes the list to it.
    await tabTo(page, '#pins-btn', 40, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('#side-panel .sp-item .msg').first().waitFor();
    await tabTo(page, '#side-panel .msg[data-msg]', 120);
    const pinned = (await focused(page))!.row;
    await page.keyboard.press('Enter');
    await page.locator(`#messages .msg[data-msg="${pinned}"].flash`).waitFor();

    // An inbox entry, a link that Enter follows to its message.
    await tabTo(page, '#inbox-btn', 80, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('#inbox-list .ib-row').first().waitFor();
    await tabTo(page, '#inbox-list .ib-row[data-ib-mid]', 20);
    await page.keyboard.press('Enter');
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    await page.locator('#messages .msg.flash', { hasText: 'tu apportes les chaises' }).waitFor();
    await page.context().close();
  });
});

describe('for a screen reader', () => {
  it('reads out a message from someone else with its author, and not the list again on a redraw', async () => {
    const page = await generalOnDesktop('dark');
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
