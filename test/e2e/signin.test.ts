// Sign-in screens in the browser against the real server: registration with the mailed code, sign-in,
// wrong password, two-step code, forgotten password, sign-out, and a start with a stored token.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { TOTP, Secret } from 'otpauth';
import { serverForFile, submitSignIn, makeUser, newContext, openSignedIn, shot, api, type TestServer } from './fixture';

/**
 * Drives the sign-in form in a browser page and checks it against a running server: the mode the
 * form is in, the text it shows, and whether localStorage holds a token. The tests share one
 * server and database, so they make accounts under different names and do not reset anything.
 * Pages come from freshPage, in a new browser context per call, so no stored token passes from one
 * test to the next. Mailed codes are read back from the server's own record, and expiry is written
 * straight into the database. The last two groups start signed in and follow live events between
 * two people and across a restart.
 */
const file = serverForFile();
const { contexts } = file;
let s: TestServer;
// Read inside the hook, so the tests get the server as it stands when they are about to run and
// not whatever file.s held while the module was loading.
beforeAll(() => { s = file.s; });

/**
 * Without a token the page starts on the sign-in form; with one it starts from that token, which
 * may belong to an unconfirmed account or be no valid token at all. The context joins the file's
 * list before the page opens, so it is listed even if opening throws.
 */
async function freshPage(token: string | null = null): Promise<Page> {
  const ctx = await newContext();
  contexts.push(ctx);
  return openSignedIn(ctx, s, token);
}

/** The 6-digit code of the latest mail sent to that address whose subject matches. */
function mailedCode(to: string, subject: RegExp): string {
  // filter returns a new array, so pop takes the last match without removing anything from the
  // list that sent() gave.
  const mail = s.ctx.mail.sent().filter(m => m.to === to && subject.test(m.subject)).pop();
  if (!mail) throw new Error(`no mail to ${to} matching ${subject}`);
  // The first run of six digits in the subject is the code; the body is not read. A subject that
  // matches but has no such run throws here.
  return /(\d{6})/.exec(mail.subject)![1];
}

/** A screenshot once the finite animations (the card's entrance) have ended. */
async function settledShot(page: Page, name: string): Promise<void> {
  // An animation that repeats for ever never fulfils its finished promise, so waiting for one
  // would hang. A cancelled animation rejects that promise, and the catch keeps it from failing
  // the whole wait.
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter(a => a.effect?.getTiming().iterations !== Infinity)
    .map(a => a.finished.catch(() => undefined))));
  await shot(page, name);
}

/**
 * Reads the mode once, without waiting for a value. It suits the check that the form has stayed
 * where it was, made after some other sign that the answer has come; waitMode is for a change
 * still to come.
 */
const mode = (page: Page) => page.locator('#auth-form').getAttribute('data-mode');

async function waitMode(page: Page, want: string): Promise<void> {
  await page.locator(`#auth-form[data-mode="${want}"]`).waitFor();
}

/**
 * Both conditions count: the app could be visible while the form is still on the screen.
 */
async function waitSignedIn(page: Page): Promise<void> {
  await page.locator('#app').waitFor({ state: 'visible' });
  await page.locator('#auth').waitFor({ state: 'hidden' });
}


describe('sign-in screen', () => {
  it('registers, confirms the mailed code, lands in the app; the server ending the session signs out', async () => {
    const page = await freshPage();
    // Until the address is confirmed the page asks only what the account may read: no refusal.
    const refused: string[] = [];
    // Attached once the page is open, so the reload on the verification screen is the first full
    // start it watches. Keeping the paths and not a count makes a failing comparison name the
    // refused request.
    page.on('response', r => { if (r.status() === 403) refused.push(new URL(r.url()).pathname); });
    await waitMode(page, 'login');
    await settledShot(page, 'signin-login');
    await page.click('#auth-links [data-amode="register"]');
    await waitMode(page, 'register');
    await page.fill('#a-user', 'Nadia');
    await page.fill('#a-email', 'nadia@example.test');
    await page.fill('#a-pass', 'longpass1');
    await settledShot(page, 'signin-register');
    await page.click('#auth-submit');

    await waitMode(page, 'verify');
    // Polled because the mode attribute and the text need not change at the same moment; the bold
    // address is then read once.
    await expect.poll(() => page.textContent('#auth-sub')).toContain('nadia@example.test');
    expect(await page.locator('#auth-sub b').textContent()).toBe('nadia@example.test');
    await settledShot(page, 'signin-verify');
    // The token is stored before the address is confirmed, which is what lets the reload below
    // return to the verification screen instead of the sign-in form.
    expect(await page.evaluate(() => localStorage.getItem('vc.token'))).toBeTruthy();
    // the same after a reload on the verification screen
    await page.reload();
    await waitMode(page, 'verify');
    expect(refused).toEqual([]);

    // a wrong code is an ordinary error: still on the verification screen, still holding the token
    await page.fill('#a-code', '000000');
    await page.click('#auth-submit');
    await expect.poll(() => page.textContent('#auth-error')).not.toBe('');
    expect(await mode(page)).toBe('verify');
    expect(await page.evaluate(() => localStorage.getItem('vc.token'))).toBeTruthy();

    // The code mailed at registration must still work after the failed try above: one wrong entry
    // does not use it up.
    await page.fill('#a-code', mailedCode('nadia@example.test', /Ton code Ulvo/));
    await page.click('#auth-submit');
    await waitSignedIn(page);
    await page.locator('#toasts', { hasText: 'Adresse confirmée, bienvenue sur Ulvo !' }).waitFor();
    expect(refused).toEqual([]);

    // username_lc holds the name in lower case, so the account registered as Nadia is found as
    // nadia.
    const id = (s.ctx.db.prepare('SELECT id FROM users WHERE username_lc = ?').get('nadia') as { id: number }).id;
    // Ends the session from the server's side while the page is idle. The page has to react by
    // itself: back to the form, token removed, and a message longer than the reason passed here.
    s.ctx.hub.closeUser(id, 4001, 'Session expirée');
    await waitMode(page, 'login');
    await page.locator('#auth-error', { hasText: 'Session expirée, reconnecte-toi.' }).waitFor();
    expect(await page.locator('#app').isHidden()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('vc.token'))).toBeNull();
  });

  it('a wrong password shows the server\'s text and does not sign out; the right one signs in', async () => {
    await makeUser(s, 'Omar', 'rightpass');
    const page = await freshPage();
    // The account was made as Omar and signs in as omar, so the case of the name must not matter.
    await submitSignIn(page, 'omar', 'wrongpass');
    await page.locator('#auth-error', { hasText: 'Identifiants incorrects' }).waitFor();
    expect(await mode(page)).toBe('login');
    // The name stays in the form after a refusal, which is why only the password is filled in
    // before the second try.
    expect(await page.inputValue('#a-login')).toBe('omar');
    await settledShot(page, 'signin-wrong-password');
    await page.fill('#a-pass', 'rightpass');
    await page.click('#auth-submit');
    await waitSignedIn(page);
  });

  it('the verification screen signs out from its link', async () => {
    // Registering through the API returns a token for an address not yet confirmed, so the page
    // opens directly on the verification screen.
    const r = await api(s, null, '/register', 'POST', { username: 'Pia', email: 'pia@example.test', password: 'secret12' });
    const page = await freshPage(r.token);
    await waitMode(page, 'verify');
    await page.click('#auth-links [data-aact="logout"]');
    await waitMode(page, 'login');
    // Leaving by choice shows no message, whereas a session ended by the server lands on the same
    // form with one.
    expect(await page.textContent('#auth-error')).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('vc.token'))).toBeNull();
  });

  it('an account with two-step sign-in goes through the code step; a typo keeps the step', async () => {
    const u = await makeUser(s, 'Tess', 'tesspass');
    const secret = new Secret({ size: 20 });
    s.ctx.db.prepare('UPDATE users SET totp_secret = ?, totp_enabled = 1 WHERE id = ?').run(secret.base32, u.id);
    // Built on the same secret as the database row; digits and period must match what the server
    // checks, or the right code below would be refused.
    const totp = new TOTP({ issuer: 'Ulvo', label: 'Tess', secret, digits: 6, period: 30 });

    const page = await freshPage();
    await submitSignIn(page, 'tess', 'tesspass');
    await waitMode(page, 'twofa');
    expect(await page.inputValue('#a-2fa')).toBe('');
    await settledShot(page, 'signin-twofa');

    // The current code plus one, wrapped and padded to six digits: 123456 gives 123457, 000041
    // gives 000042, and 999999 gives 000000. It differs from the current code, which a fixed
    // string could match by chance.
    const wrong = String((Number(totp.generate()) + 1) % 1000000).padStart(6, '0');
    await page.fill('#a-2fa', wrong);
    await page.click('#auth-submit');
    await expect.poll(() => page.textContent('#auth-error')).not.toBe('');
    expect(await mode(page)).toBe('twofa');

    // Generated again and not reused from above, since a new 30-second period may have begun in
    // the meantime.
    await page.fill('#a-2fa', totp.generate());
    await page.click('#auth-submit');
    await waitSignedIn(page);
  });

  it('an expired two-step ticket goes back to the sign-in form with the server\'s text', async () => {
    const u = await makeUser(s, 'Ugo', 'ugopass1');
    const secret = new Secret({ size: 20 });
    s.ctx.db.prepare('UPDATE users SET totp_secret = ?, totp_enabled = 1 WHERE id = ?').run(secret.base32, u.id);
    const page = await freshPage();
    await submitSignIn(page, 'ugo', 'ugopass1');
    await waitMode(page, 'twofa');
    // Expires the ticket without waiting, as 0 lies in the past for any current time. This must
    // come after the code step has appeared: before the password is accepted there is no ticket,
    // and the update would silently change no row.
    s.ctx.db.prepare("UPDATE codes SET expires_at = 0 WHERE user_id = ? AND kind = 'twofa'").run(u.id);
    await page.fill('#a-2fa', '123456');
    await page.click('#auth-submit');
    await waitMode(page, 'login');
    expect(await page.textContent('#auth-error')).toBe('La connexion a expiré, recommence');
    expect(await page.inputValue('#a-login')).toBe('ugo');
  });

  it('forgotten password: the e-mail typed as sign-in name is carried over, the mailed code resets it', async () => {
    await makeUser(s, 'Rita', 'oldpass1', 'rita@example.test');
    const page = await freshPage();
    await waitMode(page, 'login');
    await page.fill('#a-login', 'rita@example.test');
    await page.click('#auth-fields [data-amode="forgot"]');
    await waitMode(page, 'forgot');
    expect(await page.inputValue('#a-email')).toBe('rita@example.test');
    await page.click('#auth-submit');

    await waitMode(page, 'reset');
    expect(await page.locator('#auth-sub b').textContent()).toBe('rita@example.test');
    await settledShot(page, 'signin-reset');
    await page.fill('#a-code', mailedCode('rita@example.test', /réinitialisation/));
    await page.fill('#a-pass', 'newpass12');
    await page.click('#auth-submit');
    await waitSignedIn(page);
    await page.locator('#toasts', { hasText: 'Mot de passe modifié, bienvenue !' }).waitFor();
    // A separate sign-in shows that the new password was stored, not just that the reset opened a
    // session.
    const again = await api(s, null, '/login', 'POST', { username: 'rita', password: 'newpass12' });
    expect(typeof again.token).toBe('string');
  });

  it('starts signed in with a stored token; an expired token shows the sign-in screen with its message', async () => {
    const u = await makeUser(s, 'Sam', 'sampass1');
    const page = await freshPage(u.token);
    await waitSignedIn(page);
    expect(await page.evaluate(() => document.body.classList.contains('web'))).toBe(true);

    // A second context, so Sam's signed-in page and its token are left alone.
    const stale = await freshPage('not-a-valid-token');
    await waitMode(stale, 'login');
    await stale.locator('#auth-error', { hasText: 'Session expirée, reconnecte-toi.' }).waitFor();
  });
});

describe('two people, live', () => {
  it('one coming online and going away changes the other\'s friends page; typing shows in the open conversation', async () => {
    const ann = await makeUser(s, 'Ann', 'annpass1');
    const ben = await makeUser(s, 'Ben', 'benpass1');
    // Friendship takes both sides: Ann asks by name, then Ben accepts with his own token and Ann's
    // id in the path.
    await api(s, ann.token, '/friends', 'POST', { username: 'Ben' });
    await api(s, ben.token, `/friends/${ann.id}/accept`, 'POST');
    await api(s, ann.token, `/dms/${ben.id}/messages`, 'POST', { content: 'salut' });

    const annPage = await freshPage(ann.token);
    await waitSignedIn(annPage);
    const onlineTab = annPage.locator('[data-ftab="online"]');
    // Ben has no page open yet. Seeing 0 first means that the later 1 comes from his arrival.
    await expect.poll(() => onlineTab.textContent()).toContain('· 0');

    const benCtx = await newContext();
    contexts.push(benCtx);
    const benPage = await openSignedIn(benCtx, s, ben.token);
    await waitSignedIn(benPage);
    await expect.poll(() => onlineTab.textContent()).toContain('· 1');

    // both open their conversation; what Ben types shows on Ann's typing line
    await annPage.click(`[data-dm="${ben.id}"]`);
    await benPage.click(`[data-dm="${ann.id}"]`);
    await annPage.locator('#messages', { hasText: 'salut' }).waitFor();
    await benPage.locator('#messages', { hasText: 'salut' }).waitFor();
    // Types key by key and never presses Enter, so Ann can only see that Ben is typing, not a
    // message.
    await benPage.type('#composer-input', 'ça va ?');
    await annPage.locator('#typing', { hasText: 'Ben' }).waitFor();

    // Gives null when the row or its dot is missing, so a vanished dot fails both checks instead
    // of passing for someone offline.
    const benDot = () => annPage.evaluate(id => document.querySelector(`[data-dm="${id}"] .st`)?.classList.contains('on') ?? null, ben.id);
    expect(await benDot()).toBe(true);
    await benPage.close();
    await expect.poll(benDot).toBe(false);
  });
});

describe('reconnection', () => {
  it('a restart of the server reconnects and reloads the open conversation', async () => {
    const kim = await makeUser(s, 'Kim', 'kimpass1');
    const lou = await makeUser(s, 'Lou', 'loupass1');
    await api(s, kim.token, '/friends', 'POST', { username: 'Lou' });
    await api(s, lou.token, `/friends/${kim.id}/accept`, 'POST');
    await api(s, lou.token, `/dms/${kim.id}/messages`, 'POST', { content: 'avant' });
    const page = await freshPage(kim.token);
    await waitSignedIn(page);
    await page.click(`[data-dm="${lou.id}"]`);
    await page.locator('#messages', { hasText: 'avant' }).waitFor();

    // Listening starts after the conversation has loaded once, so an entry here means that it was
    // fetched again. endsWith leaves out requests that carry a query string.
    const reloads: string[] = [];
    page.on('request', r => { if (r.url().endsWith(`/api/dms/${lou.id}/messages`)) reloads.push(r.url()); });
    await s.stop();
    await s.restart();
    await page.locator('#toasts', { hasText: 'Reconnecté' }).waitFor();
    await expect.poll(() => reloads.length).toBeGreaterThan(0);
    // This text was on the screen before the restart too, so it shows that the conversation
    // survived; the request count above is what proves the reload.
    await page.locator('#messages', { hasText: 'avant' }).waitFor();
    expect(await page.locator('#app').isVisible()).toBe(true);
  });
});
