// A new group that would put together two people when one blocked the other: the dialog says why and stays open.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, makeUser, api, newContext, openSignedIn, shot, closeBrowser, befriend, type TestServer, type TestUser } from './fixture';

/**
 * The scenario runs twice against one shared server: at the default size and locale, then at phone
 * size in English. The setup makes Alice a friend of both others and lets one of them block the
 * other; each case then signs Alice in through a browser context of its own. Those contexts gather
 * in a shared list and are closed before the browser and the server.
 */
let s: TestServer;
let alice: TestUser, bruno: TestUser, chloe: TestUser;
const contexts: BrowserContext[] = [];

async function open(u: TestUser, size: { width?: number; height?: number; locale?: string } = {}): Promise<Page> {
  const ctx = await newContext(size);
  contexts.push(ctx);
  const page = await openSignedIn(ctx, s, u.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

beforeAll(async () => {
  s = await startServer();
  [alice, bruno, chloe] = [await makeUser(s, 'Alice'), await makeUser(s, 'Bruno'), await makeUser(s, 'Chloe')];
  await befriend(s, alice, bruno);
  await befriend(s, alice, chloe);
  // The block lies between Bruno and Chloe only. Alice keeps both friendships, so both have a
  // checkbox in her picker.
  await api(s, bruno.token, `/blocks/${chloe.id}`, 'POST');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

describe('a new group across a block', () => {
  it.each([
    ['desktop', {}, "Impossible de réunir dans un groupe deux personnes dont l'une a bloqué l'autre", 'groups-blocked-pair'],
    ['phone, in English', { width: 390, height: 844, locale: 'en-US' }, "Two people can't be in the same group when one has blocked the other", 'groups-blocked-pair-phone'],
  ])('%s: the refusal shows in the dialog, which keeps the choice; without the pair the group is made', async (_n, size, text, name) => {
    const page = await open(alice, size);
    await page.locator('[data-directs]').click();
    await page.locator('[data-new-group]').click();
    for (const u of [bruno, chloe]) await page.locator(`#modal input[data-fp="${u.id}"]`).check();
    await page.locator('#fp-ok').click();
    await page.locator('#toasts .toast', { hasText: text }).waitFor();
    // Polled, because the toast may appear before the button is enabled again.
    await expect.poll(() => page.locator('#fp-ok').isEnabled()).toBe(true);
    expect(await page.locator('#modal input[data-fp]:checked').count()).toBe(2);
    await shot(page, name);
    // Leaving one of the two out makes the group.
    await page.locator(`#modal input[data-fp="${chloe.id}"]`).uncheck();
    await page.locator('#fp-ok').click();
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    // Both cases create a group on the same server, so the second also finds the first one's group
    // here. The last entry is checked, not the number of groups.
    const groups = (await api(s, alice.token, '/servers')).filter((g: { is_group: boolean }) => g.is_group);
    expect(groups.at(-1).group_members.map((m: { username: string }) => m.username).sort()).toEqual(['Alice', 'Bruno']);
  });
});
