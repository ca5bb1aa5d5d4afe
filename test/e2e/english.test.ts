// The interface in English, in a browser whose language is English: the server's texts, the two-step
// screen going back on an expired ticket, the keys with two English texts, plurals, and no French left
// on the screens a user goes through.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { Secret } from 'otpauth';
import { serverForFile, submitSignIn, makeUser, makeSpace, api, newContext, openSignedIn, shot, railNames, type TestServer, type TestUser } from './fixture';

/**
 * Called at module level because it registers its own beforeAll and afterAll. The server exists
 * once that first hook has run; until then file.s is undefined.
 */
const file = serverForFile();
/**
 * The same array that the closing hook walks: a context pushed here is closed after the file, so a
 * context opened by hand has to be added to it.
 */
const { contexts } = file;
let s: TestServer;
// Registered after the hook inside serverForFile and dependent on it: it copies the started
// server, which does not exist yet while the module loads.
beforeAll(() => { s = file.s; });

/**
 * The fixture's signedInPage cannot serve here, since it passes no locale and newContext then
 * falls back to fr-FR. A null token leaves the visitor signed out, and the caller waits for the
 * sign-in form instead of #app.
 */
async function englishPage(token: string | null, size: { width?: number; height?: number } = {}): Promise<Page> {
  const ctx = await newContext({ locale: 'en-US', ...size });
  contexts.push(ctx);
  const page = await openSignedIn(ctx, s, token);
  if (token) await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

/** Waits for the finite animations to end, then takes the picture. */
async function still(page: Page, name: string): Promise<void> {
  // An endlessly repeating animation stays in the running state, so it is let through; waiting for
  // it would run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await shot(page, name);
}

/**
 * Texts of the page that read as French: every text node of the body and every title, placeholder and
 * label attribute, except the given data (names the test chose or the server made).
 */
async function frenchOnPage(page: Page, data: string[] = []): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, which is why the
  // data travels as an argument.
  return page.evaluate((allowed) => {
    // One accented letter anywhere, or one listed word standing alone in any case, marks a text as
    // French. An empty result therefore means that none of these signs was found: "Salons vocaux"
    // carries neither and would pass.
    const french = /[àâçéèêëîïôûùüÿœæ«»]|\b(le|la|les|des|du|un|une|et|ou|pour|avec|dans|sur|ton|ta|tes|pas|est|aucun|aucune|nouveau|nouvelle|espace|fil|fils|fréquence|réglages|membres?|rechercher|envoyer|fermer|annuler|supprimer|quitter)\b/i;
    // a text that is French only through the data in it (a channel named "général") is the data's
    const strip = (t: string) => allowed.filter(a => a.length > 2).reduce((acc, a) => acc.split(a).join(' '), t);
    // A text that equals an allowed entry is skipped at any length, but only entries longer than
    // two characters are cut out of longer texts. Cutting the initial "O" out of "Ou bien" would
    // leave " u bien" and hide the French word. With "général" allowed, "Message général" becomes
    // "Message" plus blanks and is skipped.
    const skip = (t: string) => allowed.includes(t) || !french.test(strip(t));
    // A set, so that a label repeated down a list is reported once.
    const out = new Set<string>();
    // The walker reads text nodes whether or not they are displayed, so the texts of hidden panels
    // present in the body count too.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || parent.closest('script, style, svg')) continue;
      const t = (n.nodeValue ?? '').trim();
      // The raw text is tested again because cutting data out leaves a space, which can create a
      // word: with "Harbor" allowed, "laHarbor" turns into "la " and matches, though the page
      // never shows "la" alone.
      if (t && !skip(t) && french.test(t)) out.add(t);
    }
    for (const el of Array.from(document.body.querySelectorAll('[title], [placeholder], [aria-label]'))) {
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(a)?.trim();
        // Reported with the attribute's name, as in title="Fermer", so that a failure tells where
        // to look.
        if (v && !skip(v) && french.test(v)) out.add(`${a}="${v}"`);
      }
    }
    // Spread into an array because the result is serialized on its way back to the test.
    return [...out];
  }, data);
}


describe('signing in, in English', () => {
  it('a wrong password shows the server\'s text in English, on a sign-in screen without French', async () => {
    await makeUser(s, 'Amy', 'amypass1');
    const page = await englishPage(null);
    await submitSignIn(page, 'amy', 'wrong-password');
    await page.locator('#auth-error', { hasText: 'Wrong username or password' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await page.locator('.auth-tagline').innerText()).toBe('Your voice, your spaces, your server. Chat, tune in to a frequency and talk.');
    expect(await frenchOnPage(page)).toEqual([]);
    await still(page, 'english-signin-error');
    // the other sign-in screens
    for (const mode of ['register', 'login', 'forgot']) {
      // The page starts on the login form, so "register" goes first: each click then really
      // changes the data-mode awaited next.
      await page.locator(`#auth-form [data-amode="${mode}"]`).first().click();
      await page.locator(`#auth-form[data-mode="${mode}"]`).waitFor();
      expect(await frenchOnPage(page), mode).toEqual([]);
    }
  });

  it('an expired two-step ticket goes back to the sign-in form with the English text', async () => {
    const u = await makeUser(s, 'Ugo', 'ugopass1');
    // Two-step sign-in is switched on directly in the database, skipping its setup. A random
    // secret is enough, as no valid code is ever computed from it.
    s.ctx.db.prepare('UPDATE users SET totp_secret = ?, totp_enabled = 1 WHERE id = ?').run(new Secret({ size: 20 }).base32, u.id);
    const page = await englishPage(null);
    await submitSignIn(page, 'ugo', 'ugopass1');
    await page.locator('#auth-form[data-mode="twofa"]').waitFor();
    expect(await page.locator('#auth-title').innerText()).toBe('Two-step verification');
    expect(await frenchOnPage(page)).toEqual([]);
    // The update has to follow the sign-in, which issues the ticket: run earlier, it would match
    // no row. An expiry of 0 lies in the past for any current clock.
    s.ctx.db.prepare("UPDATE codes SET expires_at = 0 WHERE user_id = ? AND kind = 'twofa'").run(u.id);
    // The digits need not be right, because the answer expected below concerns the ticket and not
    // the code.
    await page.fill('#a-2fa', '123456');
    await page.click('#auth-submit');
    await page.locator('#auth-form[data-mode="login"]').waitFor();
    expect(await page.textContent('#auth-error')).toBe('Sign-in expired, start again');
    // The login typed before the two-step screen must survive the way back.
    expect(await page.inputValue('#a-login')).toBe('ugo');
  });
});

describe('the application, in English', () => {
  let owner: TestUser;
  let member: TestUser;
  let space: Awaited<ReturnType<typeof makeSpace>>;
  let data: string[];

  beforeAll(async () => {
    // These accounts and the space are shared by the tests below, so messages and members left by
    // one test are still there for the next.
    owner = await makeUser(s, 'Olive');
    member = await makeUser(s, 'Brook');
    space = await makeSpace(s, owner, 'Harbor', [member]);
    // the server's own names of the new space's channels are data, not interface
    data = ['Olive', 'Brook', 'Harbor', 'H', 'O', 'B', ...space.data.channels.map((c: { name: string }) => c.name)];
  });

  async function openGeneral(page: Page): Promise<void> {
    await page.locator(`#spaces [data-server="${space.id}"]`).click();
    await page.locator(`#rail-body [data-channel="${space.general}"]`).click();
    await page.locator('#composer-input').waitFor({ state: 'visible' });
  }

  it('the friends page and a channel read in English, zero counted with the plural', async () => {
    const page = await englishPage(owner.token);
    // Nobody befriends Olive, so the count stays at zero. French puts zero in the singular while
    // English wants "0 friends", which makes this the value that shows whose plural rule is
    // applied.
    await page.locator('#rail-sub', { hasText: '0 friends online' }).waitFor();
    expect(await frenchOnPage(page, data)).toEqual([]);
    await still(page, 'english-friends');
    await api(s, owner.token, `/channels/${space.general}/messages`, 'POST', { content: 'hello there' });
    await openGeneral(page);
    await page.locator('#messages', { hasText: 'hello there' }).waitFor();
    expect(await page.locator('#composer-input').getAttribute('placeholder')).toBe(`Message ${space.data.channels.find((c: { id: number }) => c.id === space.general).name}`);
    expect(await frenchOnPage(page, [...data, 'hello there'])).toEqual([]);
    await still(page, 'english-channel');
  });

  it('"Transférer" reads "Forward" in the message menu and "Transfer" for the ownership; deletions read right', async () => {
    // The order matters: the message must exist to be answered and saved, and it is deleted before
    // the page opens, so the page loads both traces of it already deleted.
    const first = await api(s, owner.token, `/channels/${space.general}/messages`, 'POST', { content: 'first words' });
    await api(s, member.token, `/channels/${space.general}/messages`, 'POST', { content: 'an answer', reply_to: first.id });
    await api(s, owner.token, '/me/saved', 'PUT', { kind: 'channel', message_id: first.id });
    await api(s, owner.token, `/messages/${first.id}`, 'DELETE');
    const page = await englishPage(owner.token);
    await openGeneral(page);

    // a deleted message: the reply's preview, then the saved row in the inbox
    await page.locator('#messages .msg-reply.deleted', { hasText: 'Message deleted' }).waitFor();
    await page.click('#inbox-btn');
    await page.locator('#modal [data-inbox-tab="saved"]').click();
    await page.locator('#inbox-list .ib-gone', { hasText: 'Message deleted' }).waitFor();
    expect(await frenchOnPage(page, [...data, 'an answer'])).toEqual([]);
    await page.keyboard.press('Escape');

    // the message menu's forward entry
    const mine = await api(s, owner.token, `/channels/${space.general}/messages`, 'POST', { content: 'pass it on' });
    // The message is posted while the channel is open, so the hover below also waits for it to
    // arrive in the list.
    const row = page.locator(`#messages [data-msg="${mine.id}"] .msg-wrap`);
    await row.hover();
    await row.locator('[data-act="more"]').click();
    await page.locator('#popover.msg-menu').waitFor({ state: 'visible' });
    expect((await page.locator('#popover [data-mm="forward"]').innerText()).trim()).toBe('Forward');
    expect(await frenchOnPage(page, [...data, 'an answer', 'pass it on'])).toEqual([]);
    await still(page, 'english-message-menu');
    await page.keyboard.press('Escape');

    // the ownership transfer's button and confirmation, the deletion's prompt
    await page.click('#space-menu-btn');
    await page.click('#pm-settings');
    await page.locator('.ss-tab[data-ss-tab="danger"]').click();
    await page.locator('[data-ss-pane="danger"]').waitFor();
    expect((await page.locator('#ss-transfer').innerText()).trim()).toBe('Transfer');
    await page.click('#ss-transfer');
    // The test picks no recipient: Brook is the only other member at this point. The poll test
    // adds four more members to the same space, so it has to stay after this one.
    await page.getByText('Transfer to Brook?').waitFor();
    expect((await page.locator('[data-box="yes"]').innerText()).trim()).toBe('Transfer');
    await still(page, 'english-transfer-confirm');
    // Both confirmations are refused, since the following tests still need the space and its
    // owner.
    await page.locator('[data-box="no"]').click();
    await page.click('#ss-delete');
    await page.getByText('Delete the space?').waitFor();
    expect((await page.locator('[data-box="yes"]').innerText()).trim()).toBe('Delete permanently');
    await page.locator('[data-box="no"]').click();
    // Checks both refusals at once: a deleted space would make the call throw, and a transferred
    // one would show another owner.
    expect((await api(s, owner.token, `/servers/${space.id}`)).server.owner_id).toBe(owner.id);
  });

  it('every tab of the space settings and of the settings dialog reads in English', async () => {
    const page = await englishPage(owner.token);
    await openGeneral(page);
    await page.click('#space-menu-btn');
    expect(await frenchOnPage(page, data)).toEqual([]);
    await page.click('#pm-settings');
    await page.locator('.ss-tab').first().waitFor();
    // The tabs are read from the page, so a newly added one is covered without touching this test.
    const tabs = await page.locator('.ss-tab[data-ss-tab]').evaluateAll(els => els.map(e => (e as HTMLElement).dataset.ssTab!));
    // Guards the loop below, which would pass without checking anything if the selector matched
    // nothing.
    expect(tabs.length).toBeGreaterThan(3);
    for (const tab of tabs) {
      await page.locator(`.ss-tab[data-ss-tab="${tab}"]`).click();
      await page.locator(`[data-ss-pane="${tab}"]`).waitFor();
      expect(await frenchOnPage(page, [...data, space.code]), `space settings: ${tab}`).toEqual([]);
    }
    await page.keyboard.press('Escape');
    // The first dialog must be gone before the next click, or its backdrop could still cover the
    // button.
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });

    await page.click('#settings-btn');
    await page.locator('.st-tab[data-st-tab]').first().waitFor();
    const mine = await page.locator('.st-tab[data-st-tab]').evaluateAll(els => els.map(e => (e as HTMLElement).dataset.stTab!));
    expect(mine.length).toBeGreaterThan(3);
    for (const tab of mine) {
      await page.locator(`.st-tab[data-st-tab="${tab}"]`).click();
      await page.locator(`.st-tab.on[data-st-tab="${tab}"]`).waitFor();
      // the language tab names each language in its own words
      expect(await frenchOnPage(page, [...data, 'Français', 'olive@example.test']), `settings: ${tab}`).toEqual([]);
    }
    await still(page, 'english-settings');
  });

  it('the add-space dialog reads in English on a phone', async () => {
    // Only the viewport is a phone's; without the touch option the browser keeps a mouse.
    const page = await englishPage(owner.token, { width: 390, height: 844 });
    await page.locator('[data-add-space]').first().click();
    await page.locator('#modal .as-tabs').waitFor();
    for (const tab of ['create', 'join', 'discover']) {
      await page.locator(`#modal .as-tabs [data-tab="${tab}"]`).click();
      expect(await frenchOnPage(page, data), `add space: ${tab}`).toEqual([]);
    }
    await still(page, 'english-add-space-phone');
  });

  it('a space made from a template names its categories and channels in English', async () => {
    const page = await englishPage(owner.token);
    await page.locator('[data-add-space]').first().click();
    await page.locator('#modal [data-tpl="friends"]').click();
    await page.fill('#m-name', 'Movie night');
    await page.click('#m-ok');
    // Polled because the space is created after the click. The reads that follow are taken once
    // and rely on the new space being on screen.
    await expect.poll(() => page.locator('#rail-title').innerText()).toBe('Movie night');
    // innerText gives the text as rendered, so capitals applied by the style sheet count in this
    // comparison.
    expect(await page.locator('#rail-body .r-cat-name').allInnerTexts()).toEqual(['CHAT', 'VOICE']);
    expect(await railNames(page)).toEqual(['general', 'photos', 'links', 'Couch']);
    // The new space's names are not added to the data, so a template name left in French would be
    // reported, unless Harbor has a channel of that name.
    expect(await frenchOnPage(page, data)).toEqual([]);
    await still(page, 'english-template-space');
  });

  it('a poll counts its votes with the English plural: 0 votes, 1 vote, 5 votes', async () => {
    // Brook has already joined; with the four accounts made below that gives five voters, one vote
    // each.
    const voters = [member];
    for (const name of ['Cyan', 'Dee', 'Eli', 'Fay']) {
      const u = await makeUser(s, name);
      await api(s, u.token, '/servers/join', 'POST', { code: space.code });
      voters.push(u);
    }
    const poll = await api(s, owner.token, `/channels/${space.general}/messages`, 'POST', { content: '', poll: { question: 'Lunch?', options: ['Pizza', 'Soup'] } });
    const page = await englishPage(owner.token);
    await openGeneral(page);
    const foot = page.locator(`#messages [data-poll="${poll.id}"] .poll-foot`);
    // The anchor and the separator fix both number and word: "10 votes" cannot pass for 0, nor "1
    // votes" for "1 vote".
    await expect.poll(() => foot.innerText()).toMatch(/^0 votes · single choice/);
    // Votes go through the API while the page stays open, so each poll of the footer also waits
    // for the live update.
    await api(s, voters[0].token, `/messages/${poll.id}/vote`, 'POST', { options: [0] });
    await expect.poll(() => foot.innerText()).toMatch(/^1 vote · single choice/);
    // Brook's vote is already in, so the slice leaves four voters: 1 + 4 = 5. They choose the
    // other option, which shows that the footer adds up the votes of both.
    for (const v of voters.slice(1)) await api(s, v.token, `/messages/${poll.id}/vote`, 'POST', { options: [1] });
    await expect.poll(() => foot.innerText()).toMatch(/^5 votes · single choice/);
    await still(page, 'english-poll');
  });
});
