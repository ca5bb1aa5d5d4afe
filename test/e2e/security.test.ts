// Account security in the real browser: two-step sign-in turned on from the settings (a password ending in a blank),
// signing in with a code and with a recovery code (once), turning it off; the devices list and signing another
// device out (its socket closes with 4001); the data export download; the account's deletion.
import { describe, it, expect, beforeAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { TOTP, Secret } from 'otpauth';
import { hashToken } from '../../server/tokens';
import { serverForFile, submitSignIn, makeUser, api, newContext, openSignedIn, makeSpace, shot, still, openSettingsTab, type TestServer, type TestUser } from './fixture';

const file = serverForFile();
const { contexts } = file;
let s: TestServer;
beforeAll(() => { s = file.s; });


/** Records the close code of every socket the page opens. */
function recordSocketCloses(): void {
  const w = window as any;
  w.__closes = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('close', e => w.__closes.push((e as CloseEvent).code));
    }
  } as typeof WebSocket;
}

async function open(token: string | null, opts: { width?: number; height?: number } = {}): Promise<Page> {
  const ctx = await newContext(opts);
  contexts.push(ctx);
  await ctx.addInitScript(recordSocketCloses);
  const page = await openSignedIn(ctx, s, token);
  if (token) await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

const openTab = openSettingsTab;

async function signOut(page: Page): Promise<void> {
  await openTab(page, 'account');
  await page.locator('[data-st-logout]').click();
  await page.locator('.box [data-box="yes"]').click();
  await page.locator('#auth-form[data-mode="login"]').waitFor();
}

/** A 6-digit code that none of the authenticator's accepted steps (now, and one either side) gives. */
function wrongCode(totp: TOTP): string {
  const near = new Set([-30_000, 0, 30_000].map(d => totp.generate({ timestamp: Date.now() + d })));
  for (let n = 0; ; n++) { const c = String(n).padStart(6, '0'); if (!near.has(c)) return c; }
}

describe('two-step sign-in', () => {
  it('turns on with the password as typed, signs in with a code, then with a recovery code once, and turns off', async () => {
    // A password that ends in a blank: the set-up must send it as typed.
    const u = await makeUser(s, 'Tess', 'mot de passe ');
    const page = await open(u.token);
    await openTab(page, 'account');
    await page.locator('#sec-2fa', { hasText: 'Protège ton compte' }).waitFor();
    await page.locator('#sec-on').click();
    await page.fill('#pb-in', u.password);
    await page.locator('.box [data-box="yes"]').click();

    const key = (await page.locator('#tf-key').textContent())!;
    expect(key).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    const totp = new TOTP({ secret: Secret.fromBase32(key.replace(/ /g, '')), digits: 6, period: 30 });
    // The QR code is drawn (dark modules on white).
    expect(await page.evaluate(() => {
      const c = document.getElementById('tf-qr') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 50) dark++;
      return dark;
    })).toBeGreaterThan(1000);
    await still(page);
    await shot(page, 'security-2fa-setup');

    await page.fill('#tf-code', wrongCode(totp));
    await page.locator('#tf-ok').click();
    await page.locator('#tf-err', { hasText: 'Code incorrect : vérifie l’heure de ton téléphone et réessaie' }).waitFor();
    await page.fill('#tf-code', totp.generate());
    await page.press('#tf-code', 'Enter');
    await page.locator('#rc-list').waitFor();
    const codes = await page.locator('#rc-list code').allTextContents();
    expect(codes).toHaveLength(10);
    await still(page);
    await shot(page, 'security-recovery-codes');
    await page.locator('#rc-done').click();
    await page.locator('#sec-2fa', { hasText: 'Activée' }).waitFor();

    /** Signs out, then in again with the password and this code; answers once the code step has answered. */
    const again = async (code: string) => {
      await signOut(page);
      await submitSignIn(page, 'Tess', u.password);
      await page.locator('#auth-form[data-mode="twofa"]').waitFor();
      await page.fill('#a-2fa', code);
      await page.click('#auth-submit');
    };
    await again(totp.generate());
    await page.locator('#app').waitFor({ state: 'visible' });
    await again(codes[0]);
    await page.locator('#app').waitFor({ state: 'visible' });
    // The recovery code is used up.
    await again(codes[0]);
    await page.locator('#auth-error', { hasText: 'Code de vérification incorrect' }).waitFor();
    await page.fill('#a-2fa', codes[1]);
    await page.click('#auth-submit');
    await page.locator('#app').waitFor({ state: 'visible' });

    await openTab(page, 'account');
    await page.locator('#sec-off').click();
    await page.fill('#c2-pass', u.password);
    await page.fill('#c2-code', wrongCode(totp));
    await page.locator('#c2-ok').click();
    await page.locator('#c2-err', { hasText: 'Code de vérification incorrect' }).waitFor();
    await page.fill('#c2-code', totp.generate());
    await page.locator('#c2-ok').click();
    await page.locator('#sec-2fa', { hasText: 'Protège ton compte' }).waitFor();
    expect((await api(s, null, '/login', 'POST', { username: 'Tess', password: u.password })).token).toEqual(expect.any(String));
  });
});

describe('signed-in devices', () => {
  it('lists this device and the others, escaped; signing one out closes its socket with 4001; signing out all the others keeps this one', async () => {
    const u = await makeUser(s, 'Dana');
    const here = await open(u.token);
    const phoneCtx = await newContext({ width: 390, height: 844 });
    contexts.push(phoneCtx);
    await phoneCtx.addInitScript(recordSocketCloses);
    const phone = await openSignedIn(phoneCtx, s, null);
    await submitSignIn(phone, 'Dana', u.password);
    await phone.locator('#app').waitFor({ state: 'visible' });
    const third = (await api(s, null, '/login', 'POST', { username: 'Dana', password: u.password })).token as string;
    await api(s, third, '/me');
    // A label and an address the list must show as text.
    s.ctx.db.prepare('UPDATE tokens SET device = ?, ip = ? WHERE hash = ?').run('<img src=x onerror="window.__pwned=1">', '<b>10.0.0.1</b>', hashToken(third));

    await openTab(here, 'account');
    const rows = here.locator('#sec-sessions .sec-session');
    await expect.poll(() => rows.count()).toBe(3);
    await here.locator('.sec-session.current', { hasText: 'cet appareil' }).waitFor();
    expect(await here.locator('.sec-session.current [data-sess]').count()).toBe(0);
    await here.locator('.sec-session', { hasText: '<img src=x onerror="window.__pwned=1">' }).waitFor();
    await here.locator('.sec-session', { hasText: '<b>10.0.0.1</b>' }).waitFor();
    expect(await here.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await here.evaluate(() => document.getElementById('sec-2fa')!.scrollIntoView({ block: 'start' }));
    await here.evaluate(() => document.querySelectorAll('.toast').forEach(t => t.remove()));
    await still(here);
    await shot(here, 'security-devices');

    const phoneRow = here.locator('.sec-session', { hasText: 'en ligne' }).filter({ hasNotText: '<img' });
    await phoneRow.locator('[data-sess]').click();
    await phone.locator('#auth-error', { hasText: 'Session expirée, reconnecte-toi.' }).waitFor();
    expect(await phone.evaluate(() => (window as any).__closes)).toContain(4001);
    await expect.poll(() => rows.count()).toBe(2);

    const before = await here.evaluate(() => localStorage.getItem('vc.token'));
    await here.locator('#sec-others').click();
    await here.locator('.box [data-box="yes"]').click();
    await here.locator('.toast.ok', { hasText: 'Les autres appareils sont déconnectés' }).waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    const after = await here.evaluate(() => localStorage.getItem('vc.token'));
    expect(after).not.toBe(before);
    await here.locator('.toast.ok', { hasText: 'Reconnecté' }).waitFor();
    expect(await here.locator('#auth').isVisible()).toBe(false);
    await expect(api(s, third, '/me')).rejects.toMatchObject({ status: 401 });
    expect((await api(s, after, '/me')).user.username).toBe('Dana');
  });
});

describe('my data and the end of my account', () => {
  let A: TestUser, B: TestUser;
  let space: { id: number; general: number };

  beforeAll(async () => {
    A = await makeUser(s, 'Alma');
    B = await makeUser(s, 'Basile');
    await api(s, A.token, '/friends', 'POST', { username: 'Basile' });
    await api(s, B.token, `/friends/${A.id}/accept`, 'POST');
    space = await makeSpace(s, B, 'Atelier de Basile', [A]);
    await makeSpace(s, A, 'Chez <Alma>');
    await api(s, A.token, `/channels/${space.general}/messages`, 'POST', { content: 'Alma était là' });
    await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { content: 'Basile aussi' });
    await api(s, B.token, `/dms/${A.id}/messages`, 'POST', { content: 'Un secret de Basile' });
  });

  it('downloads ulvo-export.json with my messages and nothing of the others', async () => {
    const page = await open(A.token);
    await openTab(page, 'privacy');
    await page.locator('#sec-export', { hasText: 'Mes données' }).waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#sec-export-btn').click()]);
    expect(download.suggestedFilename()).toBe('ulvo-export.json');
    const text = readFileSync((await download.path())!, 'utf8');
    const data = JSON.parse(text);
    expect(data.account.username).toBe('Alma');
    expect(data.messages.map((m: { content: string }) => m.content)).toEqual(['Alma était là']);
    for (const foreign of ['Basile aussi', 'Un secret de Basile', B.email]) expect(text).not.toContain(foreign);
    await page.locator('.toast.ok', { hasText: 'Export téléchargé : ulvo-export.json' }).waitFor();
  });

  it('deletes the account behind its own dialog: it cannot sign in again and its messages are gone', async () => {
    const page = await open(A.token);
    const bob = await open(B.token);
    await bob.locator(`[data-server="${space.id}"]`).first().click();
    await bob.locator(`[data-channel="${space.general}"]`).first().click();
    await bob.locator('.msg', { hasText: 'Alma était là' }).waitFor();
    await openTab(page, 'account');
    await page.locator('#ac-delete').click();
    const go = page.locator('#da-go');
    expect(await go.isDisabled()).toBe(true);
    await page.locator('.sec-owned', { hasText: 'Chez <Alma>' }).waitFor();
    await page.fill('#da-pass', 'mauvais');
    await page.check('#da-ok');
    expect(await go.isDisabled()).toBe(false);
    await still(page);
    await shot(page, 'security-delete-account');
    await go.click();
    await page.locator('#da-err', { hasText: 'Mot de passe incorrect' }).waitFor();
    expect(await page.locator('#app').isVisible()).toBe(true);
    await page.fill('#da-pass', A.password);
    await go.click();
    await page.locator('#auth-error', { hasText: 'Ton compte a été supprimé.' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('vc.token'))).toBeNull();

    await submitSignIn(page, 'Alma', A.password);
    await page.locator('#auth-error', { hasText: 'Identifiants incorrects' }).waitFor();

    // Gone from the conversation Basile has open, and after a reload.
    await bob.locator('.msg', { hasText: 'Alma était là' }).waitFor({ state: 'detached' });
    await bob.reload();
    await bob.locator(`[data-server="${space.id}"]`).first().click();
    await bob.locator(`[data-channel="${space.general}"]`).first().click();
    await bob.locator('.msg', { hasText: 'Basile aussi' }).waitFor();
    expect(await bob.locator('.msg', { hasText: 'Alma était là' }).count()).toBe(0);
  });
});

describe('phone width', () => {
  it('the account tab’s security groups and the set-up dialog fit 390 px', async () => {
    const u = await makeUser(s, 'Nina');
    const page = await open(u.token, { width: 390, height: 844 });
    await page.locator('#settings-btn').click();
    await page.locator('#st-nav [data-st-tab="account"]').click();
    await page.locator('#sec-sessions .sec-session').first().waitFor();
    await page.locator('#sec-devices').scrollIntoViewIfNeeded();
    await still(page);
    await shot(page, 'security-devices-phone');
    await page.locator('#sec-on').click();
    await page.fill('#pb-in', u.password);
    await page.locator('.box [data-box="yes"]').click();
    await page.locator('#tf-key').waitFor();
    await still(page);
    await shot(page, 'security-2fa-setup-phone');
    const box = await page.locator('#modal').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
  });
});
