// Guessing from the sign-in screen: after a few wrong passwords the account pauses, and the screen says so,
// in French and in English; the right password goes through again once the pause is over.
import { describe, it, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { serverForFile, makeUser, newContext, openSignedIn, shot, type TestServer } from './fixture';

const file = serverForFile();
const { contexts } = file;
let s: TestServer;
beforeAll(() => { s = file.s; });


async function signInPage(opts: { width?: number; height?: number; locale?: string } = {}): Promise<Page> {
  const ctx = await newContext(opts);
  contexts.push(ctx);
  const page = await openSignedIn(ctx, s, null);
  await page.locator('#auth-form[data-mode="login"]').waitFor();
  return page;
}

async function tryPassword(page: Page, login: string, password: string, error: string): Promise<void> {
  await page.fill('#a-login', login);
  await page.fill('#a-pass', password);
  await page.click('#auth-submit');
  await page.locator('#auth-error', { hasText: error }).waitFor();
  await page.locator('#auth-submit:not([disabled])').waitFor();
}

describe('wrong passwords from the sign-in screen', () => {
  it('five wrong tries pause sign-in from here; the screen says to slow down, then the right password signs in', async () => {
    const u = await makeUser(s, 'Lenteur');
    const page = await signInPage();
    for (let i = 0; i < 5; i++) {
      // The same text each time: the line is emptied first, so a new answer is awaited.
      await page.evaluate(() => { document.getElementById('auth-error')!.textContent = ''; });
      await tryPassword(page, 'Lenteur', `faux-${i}`, 'Identifiants incorrects');
    }
    await tryPassword(page, 'Lenteur', u.password, 'Doucement ! Trop de requêtes, réessaie dans quelques secondes.');
    await shot(page, 'limits-slow-down');

    const phone = await signInPage({ width: 390, height: 844, locale: 'en-US' });
    await tryPassword(phone, 'Lenteur', u.password, 'Slow down! Too many requests, try again in a few seconds.');
    await shot(phone, 'limits-slow-down-phone');

    s.ctx.db.prepare('UPDATE password_guesses SET locked_until = 0').run();
    await page.fill('#a-pass', u.password);
    await page.click('#auth-submit');
    await page.locator('#app').waitFor({ state: 'visible' });
  });
});
