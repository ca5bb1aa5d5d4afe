// Bots' slash commands suggested in the composer and picked with the keyboard, a bot's arrival refreshing
// them; the statistics tab counting the test's messages, with tooltips that keep hostile names inert.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import {
  serverForFile, makeUser, api, makeSpace, signedInPage, openSpaceChannel, stillShot, PHONE,
  type TestServer, type TestUser,
} from './fixture';

const file = serverForFile();
const { contexts, phonePage } = file;
let s: TestServer;
beforeAll(() => { s = file.s; });

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const DICE = [
  { name: 'roll', hint: '[faces]', description: 'Lance un dé à autant de faces que tu veux' },
  { name: 'remind', hint: '<quand> <texte>', description: 'Te rappelle quelque chose plus tard' },
  { name: 'rps', hint: '<pierre|feuille|ciseaux>', description: 'Pierre, feuille, ciseaux contre le bot' },
  { name: 'flip', hint: '', description: 'Pile ou face' },
  { name: 'poll', hint: '<question>', description: 'Lance un sondage rapide' },
];

const still = stillShot;

const names = (p: Page) => p.locator('#slash-box .slash-name b').allInnerTexts();
const selected = (p: Page) => p.locator('#slash-box .slash-item.on .slash-name b').innerText();
const pwned = (p: Page) => p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null);

describe('slash commands', () => {
  it('suggests the bots\' commands while typing "/", picks one with the keyboard and sends it as a message', async () => {
    const olga = await makeUser(s, 'Olga');
    const bob = await makeUser(s, 'Bob');
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const dice = await api(s, olga.token, '/bots', 'POST', { username: 'Dice', commands: DICE });
    await api(s, olga.token, `/servers/${sp.id}/bots`, 'POST', { botId: dice.id });

    const pb = await signedInPage(s, bob.token, contexts);
    await openSpaceChannel(pb, sp.id, sp.general);
    const input = pb.locator('#composer-input');
    await input.click();
    await pb.keyboard.type('/');
    await expect.poll(() => names(pb)).toEqual(['roll', 'remind', 'rps', 'flip', 'poll']);
    expect(await pb.locator('#slash-box .slash-title').innerText()).toMatch(/commandes/i);
    expect(await pb.locator('#slash-box .slash-item').first().innerText()).toContain('Dice');
    await still(pb, 'slash-suggestions');

    await pb.keyboard.type('R');
    await expect.poll(() => names(pb)).toEqual(['roll', 'remind', 'rps']);
    expect(await selected(pb)).toBe('roll');
    await pb.keyboard.press('ArrowUp');
    expect(await selected(pb)).toBe('rps');
    await pb.keyboard.press('ArrowDown');
    await pb.keyboard.press('ArrowDown');
    expect(await selected(pb)).toBe('remind');
    await pb.keyboard.press('ArrowUp');
    await pb.keyboard.press('Enter');
    expect(await input.inputValue()).toBe('/roll ');
    expect(await pb.locator('#slash-box').isHidden()).toBe(true);
    await pb.keyboard.type('20');
    expect(await pb.locator('#slash-box').isHidden()).toBe(true);
    await pb.keyboard.press('Enter');
    await pb.locator('#messages [data-content]', { hasText: '/roll 20' }).waitFor();
    expect(await input.inputValue()).toBe('');
    const sent = await api(s, bob.token, `/channels/${sp.general}/messages`);
    expect(sent.at(-1).content).toBe('/roll 20');

    // Escape closes the list and leaves the text
    await pb.keyboard.type('/f');
    await expect.poll(() => names(pb)).toEqual(['flip']);
    await pb.keyboard.press('Escape');
    expect(await pb.locator('#slash-box').isHidden()).toBe(true);
    expect(await input.inputValue()).toBe('/f');
    await input.fill('');

    // A bot arriving while the page is open: the next "/" asks again, and its texts stay text.
    const echo = await api(s, olga.token, '/bots', 'POST', {
      username: 'Echo', commands: [{ name: 'echo', hint: HOSTILE, description: `<b>${HOSTILE}</b>` }],
    });
    await api(s, olga.token, `/servers/${sp.id}/bots`, 'POST', { botId: echo.id });
    await pb.locator('#members [data-member]', { hasText: 'Echo' }).first().waitFor({ state: 'attached' });
    await input.click();
    await pb.keyboard.type('/e');
    await expect.poll(() => names(pb)).toEqual(['echo']);
    expect(await pb.locator('#slash-box .slash-hint').innerText()).toBe(HOSTILE);
    expect(await pb.locator('#slash-box img, #slash-box .slash-desc b').count()).toBe(0);
    expect(await pwned(pb)).toBeNull();
    await input.fill('');

    // the same on a phone, Tab picking
    const pp = await phonePage(bob);
    await pp.locator(`[data-server="${sp.id}"]`).click();
    await pp.locator(`[data-channel="${sp.general}"]`).first().click();
    const pin = pp.locator('#composer-input');
    await pin.waitFor({ state: 'visible' });
    await pin.click();
    await pp.keyboard.type('/r');
    await expect.poll(() => names(pp)).toEqual(['roll', 'remind', 'rps']);
    await still(pp, 'slash-suggestions-phone');
    await pp.keyboard.press('Tab');
    expect(await pin.inputValue()).toBe('/roll ');
  });
});

describe('statistics', () => {
  it('shows the test\'s messages, and tooltips that keep hostile names inert', async () => {
    const olga = await makeUser(s, 'Sofia');
    const bob = await makeUser(s, 'Bruno');
    const cara = await makeUser(s, 'Carla');
    const sp = await makeSpace(s, olga, 'Forge', [bob, cara]);
    const bad = await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: HOSTILE, type: 'text' });
    const annonces = await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: 'annonces', type: 'text' });
    const say = (u: TestUser, channel: number, n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => api(s, u.token, `/channels/${channel}/messages`, 'POST', { content: `message ${i}` })));
    await say(olga, bad.id, 6);
    await say(bob, sp.general, 3);
    await say(cara, annonces.id, 2);
    // Bruno wrote in the interface too
    const pb = await signedInPage(s, bob.token, contexts);
    await openSpaceChannel(pb, sp.id, sp.general);
    await pb.locator('#composer-input').fill('bonjour depuis la fenêtre');
    await pb.keyboard.press('Enter');
    await pb.locator('#messages [data-content]', { hasText: 'bonjour depuis la fenêtre' }).waitFor();
    // an earlier day, so the chart has more than one bar
    const earlier = await api(s, cara.token, `/channels/${sp.general}/messages`, 'POST', { content: 'hier' });
    s.ctx.db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 3 * 86_400_000).toISOString(), earlier.id);

    const po = await signedInPage(s, olga.token, contexts);
    await po.locator(`[data-server="${sp.id}"]`).click();
    await po.click('#space-menu-btn');
    await po.click('#pm-settings');
    const tabs = await po.locator('.ss-tab').evaluateAll(els => els.map(e => (e as HTMLElement).dataset.ssTab));
    expect(tabs.indexOf('stats')).toBe(tabs.indexOf('roles') - 1);
    await po.locator('.ss-tab[data-ss-tab="stats"]').click();
    await po.locator('.stats-tile').first().waitFor();
    const tiles = await po.locator('.stats-tile').evaluateAll(els => els.map(e => [...e.children].map(c => c.textContent)));
    expect(tiles).toEqual([
      ['3', 'membres', '2 en ligne'],
      ['13', 'messages', '7 derniers jours'],
      ['3', 'membres actifs', '7 derniers jours'],
      ['+3', 'arrivées', '7 derniers jours'],
      ['0', 'en vocal', 'maintenant'],
    ]);
    expect(await po.locator('.rank-name > span:last-child').allInnerTexts()).toEqual([HOSTILE, 'général', 'annonces', 'Sofia', 'Bruno', 'Carla']);

    // today's column: its tooltip counts today's 12 messages
    const cols = po.locator('.chart-col');
    await cols.nth(29).hover();
    const tip = po.locator('.chart-tip');
    await expect.poll(() => tip.innerText()).toMatch(/12 messages$/);
    await cols.nth(26).hover();
    await expect.poll(() => tip.innerText()).toMatch(/1 messages$/);
    await still(po, 'stats-tab');

    // the hostile channel: shown as text in the row and in the tooltip, nothing runs
    await po.locator('.rank-row').first().hover();
    await expect.poll(() => tip.innerText()).toBe(`#${HOSTILE}\n6 messages`);
    expect(await tip.locator('img').count()).toBe(0);
    expect(await po.locator('#modal img').count()).toBe(0);
    expect(await pwned(po)).toBeNull();
    await still(po, 'stats-tooltip');
    await po.locator('.ss-tab[data-ss-tab="roles"]').hover();
    await expect.poll(() => tip.isHidden()).toBe(true);

    // the table behind each chart
    await po.locator('.chart-data summary').first().click();
    expect(await po.locator('.chart-data').first().locator('tbody tr').count()).toBe(30);

    const pp = await phonePage(olga);
    await pp.locator(`[data-server="${sp.id}"]`).click();
    await pp.click('#space-menu-btn');
    await pp.click('#pm-settings');
    await pp.locator('.ss-tab[data-ss-tab="stats"]').click();
    await pp.locator('.stats-tile').first().waitFor();
    await still(pp, 'stats-tab-phone');
    const box = await pp.locator('.stats-cols').boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await pp.locator('.stats-cols').scrollIntoViewIfNeeded();
    await still(pp, 'stats-tab-phone-lists');
  });
});
