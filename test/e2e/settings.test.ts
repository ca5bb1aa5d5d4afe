// The settings dialog in the real browser: each tab saves and comes back, the avatar reaches a friend, the password
// change signs the other device out, the language reloads the page, the voice tab tests the fake microphone,
// appearance survives a reload and the what's-new window shows once per version.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, makeUser, api, newContext, openSignedIn, makeSpace, openSpaceChannel, shot, closeBrowser, still, openSettingsTab, type TestServer, type TestUser } from './fixture';
import { hashToken } from '../../server/tokens';

let s: TestServer;
let A: TestUser, B: TestUser;
let space: { id: number; general: number };
const contexts: BrowserContext[] = [];

/** Every captured track, so that a test can tell whether the microphone is still open. */
function instrument(): void {
  const w = window as any;
  w.__tracks = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    const st = await gum(c);
    w.__tracks.push(...st.getTracks());
    return st;
  };
}
const liveTracks = (page: Page) => page.evaluate(() => ((window as any).__tracks as MediaStreamTrack[]).filter(t => t.readyState === 'live').length);

interface OpenOpts { width?: number; height?: number; settings?: Record<string, unknown>; seen?: string; locale?: string }

/** A signed-in page; the what's-new window counts as seen unless another version is given. */
async function open(u: TestUser, opts: OpenOpts = {}, token = u.token): Promise<Page> {
  const ctx = await newContext({ width: opts.width, height: opts.height, locale: opts.locale });
  contexts.push(ctx);
  await ctx.addInitScript(instrument);
  const seen = opts.seen ?? '';
  await ctx.addInitScript(([v, prefs]) => {
    if (sessionStorage.getItem('ulvo-test-prefs')) return;
    sessionStorage.setItem('ulvo-test-prefs', '1');
    if (v) localStorage.setItem('vc.seenVersion', v);
    if (prefs) localStorage.setItem('vc.settings', prefs);
  }, [seen, opts.settings ? JSON.stringify(opts.settings) : ''] as const);
  const page = await openSignedIn(ctx, s, token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

const openTab = openSettingsTab;

beforeAll(async () => {
  s = await startServer();
  A = await makeUser(s, 'Alice');
  B = await makeUser(s, 'Bruno');
  await api(s, A.token, '/friends', 'POST', { username: 'Bruno' });
  await api(s, B.token, `/friends/${A.id}/accept`, 'POST');
  space = await makeSpace(s, A, 'Atelier', [B]);
  await api(s, B.token, `/channels/${space.general}/messages`, 'POST', { content: 'Salut **Alice**, on se branche ce soir ?' });
  await api(s, A.token, `/channels/${space.general}/messages`, 'POST', { content: 'Oui ! Vers 21 h sur la fréquence `Salon vocal`.' });
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

/** The PATCH /me bodies a page sends from now on. */
function patches(page: Page): unknown[] {
  const seen: unknown[] = [];
  page.on('request', r => { if (r.method() === 'PATCH' && r.url().endsWith('/api/me')) seen.push(r.postDataJSON()); });
  return seen;
}
const userRow = (id: number) => s.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, any>;
const okToast = (page: Page, text: string) => page.locator('.toast.ok', { hasText: text }).waitFor();

describe('the settings dialog', () => {
  it('shows every tab at desktop and phone width', async () => {
    for (const [w, h, tag] of [[1280, 800, 'desktop'], [390, 844, 'phone']] as const) {
      const page = await open(A, { width: w, height: h });
      for (const key of ['account', 'profile', 'privacy', 'voice', 'notifs', 'appearance', 'lang', 'app']) {
        await openTab(page, key);
        if (key === 'voice') await page.locator('#s-in').waitFor();
        await still(page);
        await shot(page, `settings-${key}-${tag}`);
      }
      // In the browser host: no start with the computer, and the web version line.
      expect(await page.locator('#st-auto').count()).toBe(0);
      expect(await page.locator('#st-version').textContent()).toBe('Ulvo · version web');
    }
  });

  it('a picture chosen from a file is cropped in the page and shows on both screens', async () => {
    const a = await open(A);
    const b = await open(B);
    await b.locator('#friends-view', { hasText: 'Alice' }).waitFor();
    await openTab(a, 'profile');
    // 600 x 300, red on the sides and blue in the middle square.
    const png = await a.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 600; c.height = 300;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ff0000'; g.fillRect(0, 0, 600, 300);
      g.fillStyle = '#0000ff'; g.fillRect(150, 0, 300, 300);
      return c.toDataURL('image/png').split(',')[1];
    });
    await a.locator('#pf-file').setInputFiles({ name: 'moi.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await okToast(a, 'Photo de profil mise à jour');
    const key = userRow(A.id).avatar as string;
    expect(key).toBeTruthy();
    const served = await fetch(`${s.url}/files/${key}/avatar`);
    expect(served.headers.get('content-type')).toBe('image/webp');
    const pic = await a.evaluate(async url => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width; c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { w: img.width, h: img.height, edge: Array.from(g.getImageData(3, 128, 1, 1).data.slice(0, 3)) };
    }, `${s.url}/files/${key}/avatar`);
    expect(pic.w).toBe(256);
    expect(pic.h).toBe(256);
    // The middle square: blue right up to the edge.
    expect(pic.edge[2]).toBeGreaterThan(200);
    expect(pic.edge[0]).toBeLessThan(60);
    await a.locator(`#me-avatar .av.pic[style*="${key}"]`).waitFor();
    await a.locator(`#pf-card .av.pic[style*="${key}"]`).waitFor();
    expect(await a.locator('#pf-pic').textContent()).toBe('Changer la photo');
    await b.locator(`#friends-view .av.pic[style*="${key}"]`).first().waitFor();
    await shot(a, 'settings-profile-picture');
    await shot(b, 'settings-profile-picture-friend');

    await a.locator('#pf-pic-rm').click();
    await okToast(a, 'Photo retirée');
    expect(userRow(A.id).avatar).toBeNull();
    await b.locator(`#friends-view .av.pic[style*="${key}"]`).waitFor({ state: 'detached' });
    expect(await a.locator('#me-avatar .av.pic').count()).toBe(0);
  });

  it('a new password signs the other device out with 4001 and this one reconnects with its new token', async () => {
    const C = await makeUser(s, 'Chloe');
    const other = (await api(s, null, '/login', 'POST', { username: 'Chloe', password: C.password })).token as string;
    const here = await open(C);
    const there = await open(C, {}, other);
    await expect.poll(() => s.ctx.hub.connsOf(C.id).length).toBe(2);
    const sent: string[] = [];
    here.on('request', r => { if (r.url().endsWith('/api/me/password')) sent.push(r.method()); });
    await openTab(here, 'account');
    await here.locator('#pw-cur').fill(C.password);
    await here.locator('#pw-new').fill('tout-nouveau');
    await here.locator('#pw-ok').dblclick();
    await okToast(here, 'Mot de passe modifié');
    expect(sent).toEqual(['POST']);
    expect(await here.locator('#pw-cur').inputValue()).toBe('');
    expect(await here.locator('#pw-new').inputValue()).toBe('');

    await there.locator('#auth').waitFor({ state: 'visible' });
    expect(await there.locator('#auth-error').textContent()).toContain('Session expirée');
    expect(await there.evaluate(() => localStorage.getItem('vc.token'))).toBeNull();

    const token = await here.evaluate(() => localStorage.getItem('vc.token'));
    expect(token).not.toBe(C.token);
    await expect.poll(() => s.ctx.hub.connsOf(C.id).map(c => c.tokenHash)).toEqual([hashToken(token!)]);
    expect(await here.locator('#app').isVisible()).toBe(true);
    // The new session is a working one: a request made with it after the change goes through.
    await here.locator('#st-close').click();
    await here.reload();
    await here.locator('#app').waitFor({ state: 'visible' });
    expect(await here.locator('#me-name').textContent()).toBe('Chloe');
  });

  it('account: the name saves once per press, the e-mail change waits for its code, and the account mark follows', async () => {
    const D = await makeUser(s, 'Dario');
    const page = await open(D);
    const sent = patches(page);
    await openTab(page, 'account');
    await page.locator('#ac-name').fill('  Dario_B  ');
    await page.locator('#ac-name-ok').dblclick();
    await okToast(page, 'Pseudo modifié');
    expect(sent).toEqual([{ username: 'Dario_B' }]);
    expect(await page.locator('#me-name').textContent()).toBe('Dario_B');
    await page.locator('#ac-name').fill('Bruno');
    await page.locator('#ac-name').press('Enter');
    await page.locator('.toast.err', { hasText: 'Ce pseudo est déjà pris' }).waitFor();

    await page.locator('.st-fold summary').click();
    await page.locator('#ac-email').fill('  dario.new@example.test ');
    await page.locator('#ac-email-pw').fill(D.password);
    await page.locator('#ac-email-ok').click();
    await okToast(page, 'Code envoyé : regarde ta boîte mail');
    await page.locator('.st-pending', { hasText: 'dario.new@example.test' }).waitFor();
    await page.locator('[data-st-tab="account"] .st-dot').waitFor();
    await shot(page, 'settings-account-pending');
    const mail = s.ctx.mail.sent().filter(m => m.to === 'dario.new@example.test').pop()!;
    const code = /(\d{6})/.exec(mail.subject)![1];
    await page.locator('#ac-code').fill(` ${code} `);
    await page.locator('#ac-code').press('Enter');
    await okToast(page, 'Adresse e-mail confirmée');
    await page.locator('.st-email', { hasText: 'dario.new@example.test' }).waitFor();
    expect(await page.locator('[data-st-tab="account"] .st-dot').count()).toBe(0);
    expect(userRow(D.id)).toMatchObject({ email: 'dario.new@example.test', pending_email: null });

    // A change can also be called off.
    await page.locator('.st-fold summary').click();
    await page.locator('#ac-email').fill('autre@example.test');
    await page.locator('#ac-email-pw').fill(D.password);
    await page.locator('#ac-email-ok').click();
    await page.locator('#ac-cancel').click();
    await page.locator('.st-fold').waitFor();
    expect(userRow(D.id).pending_email).toBeNull();
  });

  it('the path the sign-in QR box names exists: Réglages › Mon compte › Scanner un QR code opens the scanner', async () => {
    const page = await open(await makeUser(s, 'Quentin'));
    expect(await page.locator('#settings-btn').getAttribute('title')).toBe('Réglages');
    await openTab(page, 'account');
    expect(await page.locator('#st-nav [data-st-tab="account"]').innerText()).toContain('Mon compte');
    await page.locator('#ac-qr', { hasText: 'Scanner un QR code' }).click();
    await page.locator('.qs-title', { hasText: 'Scanner un QR code' }).waitFor();
  });

  it('profile, privacy and notifications save their values and show them again after a reload', async () => {
    const E = await makeUser(s, 'Emma');
    const page = await open(E);
    const sent = patches(page);
    await openTab(page, 'profile');
    // The custom colour is sent once the pick is done, not at each step of a drag.
    await page.locator('#modal .sw-custom').evaluate((el: HTMLInputElement) => {
      for (const v of ['#102030', '#203040', '#305060']) { el.value = v; el.dispatchEvent(new Event('input', { bubbles: true })); }
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => userRow(E.id).color).toBe('#305060');
    await page.locator('.sw[data-color="#5bc8ff"]').click();
    await expect.poll(() => userRow(E.id).color).toBe('#5bc8ff');
    expect(sent).toEqual([{ color: '#305060' }, { color: '#5bc8ff' }]);
    await expect.poll(() => page.locator('#pf-card .pf-banner').evaluate(e => getComputedStyle(e).backgroundColor)).toBe('rgb(91, 200, 255)');

    await page.locator('#pf-bio').fill('   ');
    expect(await page.locator('#pf-card .pf-bio-text').count()).toBe(0);
    await page.locator('#pf-bio').fill('  Guitare et jeux de rôle\nle soir  ');
    expect(await page.locator('#pf-bio-n').textContent()).toBe(String('  Guitare et jeux de rôle\nle soir  '.length));
    expect(await page.locator('#pf-card .pf-bio-text').textContent()).toBe('  Guitare et jeux de rôle\nle soir  ');
    await page.locator('#pf-save').click();
    await okToast(page, 'Bio enregistrée');
    expect(userRow(E.id).bio).toBe('  Guitare et jeux de rôle\nle soir  ');

    await openTab(page, 'privacy');
    await page.locator('.st-choice', { hasText: 'Tout le monde' }).click();
    await okToast(page, 'Réglage enregistré');
    expect(userRow(E.id).dm_policy).toBe('everyone');

    await openTab(page, 'notifs');
    await page.locator('label.st-check', { hasText: 'Sons' }).click();
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'profile');
    expect(await page.locator('#pf-bio').inputValue()).toBe('  Guitare et jeux de rôle\nle soir  ');
    expect(await page.locator('.sw.on').getAttribute('data-color')).toBe('#5bc8ff');
    await openTab(page, 'privacy');
    expect(await page.locator('input[name="pv-dm"]:checked').getAttribute('value')).toBe('everyone');
    await openTab(page, 'notifs');
    expect(await page.locator('#s-sounds').isChecked()).toBe(false);
    expect(await page.locator('#s-notif').isChecked()).toBe(true);

    // "Gérer" leads to the friends page on its blocked tab.
    await openTab(page, 'privacy');
    await page.locator('#pv-blocked').click();
    expect(await page.locator('#modal-backdrop').isVisible()).toBe(false);
    await page.locator('.f-tab.on', { hasText: 'Bloqués' }).waitFor();
  });

  it('switching the language to English reloads the page in English', async () => {
    const page = await open(A);
    await openTab(page, 'lang');
    await Promise.all([page.waitForEvent('load'), page.locator('.st-choice', { hasText: 'English' }).click()]);
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await openTab(page, 'account');
    expect(await page.locator('.st-nav-title').textContent()).toBe('Settings');
    expect(await page.locator('#st-main .st-h').textContent()).toBe('My account');
    expect(await page.locator('#st-main .st-desc').textContent()).toBe('Your login details.');
    expect(await page.locator('#pw-ok').textContent()).toBe('Change');
    expect(await page.locator('#ac-news').textContent()).toBe("What's new (1.6.0)");
    expect(await page.locator('[data-st-logout]').textContent()).toBe('Log out');
    await shot(page, 'settings-account-english');
    await openTab(page, 'voice');
    await page.locator('#s-in').waitFor();
    expect(await page.locator('#st-main .st-label').first().textContent()).toBe('Microphone');
    expect(await page.locator('[data-mode="ptt"]').textContent()).toBe('Push to talk');
    await openTab(page, 'appearance');
    expect(await page.locator('.ap-theme.on').textContent()).toContain('Dark');
    await openTab(page, 'lang');
    expect(await page.locator('input[name="st-lang"]:checked').getAttribute('value')).toBe('en');
  });

  it('voice: the meter moves with the fake microphone, which is open only while the meter shows; a captured key shows its name', async () => {
    const page = await open(A);
    await openTab(page, 'voice');
    await page.locator('#s-meter').waitFor();
    const fill = () => page.locator('#s-meter').evaluate(e => parseFloat((e as HTMLElement).style.width) || 0);
    await expect.poll(fill, { timeout: 20000 }).toBeGreaterThan(0);
    expect(await liveTracks(page)).toBe(1);
    expect(await page.locator('#s-threshold').inputValue()).toBe('24');

    await page.locator('#s-threshold').evaluate((el: HTMLInputElement) => { el.value = '50'; el.dispatchEvent(new Event('input', { bubbles: true })); });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vc.settings')!).threshold)).toBe(0.0625);
    expect(await page.locator('#s-thresh').evaluate(e => (e as HTMLElement).style.left)).toBe('50%');

    await page.locator('[data-mode="ptt"]').click();
    await page.locator('#s-ptt').waitFor();
    expect(await page.locator('#s-vad').isHidden()).toBe(true);
    await expect.poll(() => liveTracks(page)).toBe(0);
    expect(await page.locator('#s-ptt-key').textContent()).toBe('V');
    await page.locator('#s-ptt-bind').click();
    expect(await page.locator('#s-ptt-bind').textContent()).toBe('Appuie sur une touche…');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#s-ptt-bind').textContent()).toBe('Changer');
    expect(await page.locator('#st-main').isVisible()).toBe(true);
    expect(await page.locator('#s-ptt-key').textContent()).toBe('V');

    await page.locator('#s-ptt-bind').click();
    // A side button of the mouse is taken as it is pressed.
    await page.evaluate(() => new Promise(r => setTimeout(r, 0)));
    await page.evaluate(() => window.dispatchEvent(new MouseEvent('mousedown', { button: 3 })));
    expect(await page.locator('#s-ptt-key').textContent()).toBe('Souris 4');
    await page.locator('#s-ptt-bind').click();
    await page.evaluate(() => new Promise(r => setTimeout(r, 0)));
    await page.keyboard.press('KeyG');
    expect(await page.locator('#s-ptt-key').textContent()).toBe('G');
    await shot(page, 'settings-voice-ptt');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vc.settings')!))).toMatchObject({ mode: 'ptt', ptt: { kind: 'key', code: 'KeyG', label: 'G' } });

    await page.locator('[data-mode="vad"]').click();
    await expect.poll(() => liveTracks(page)).toBe(1);
    await page.locator('[data-aq="studio"]').click();
    expect(await page.locator('#s-aq-note').textContent()).toContain('128 kb/s');
    await page.locator('label.st-check', { hasText: "Annulation de l'écho" }).click();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vc.settings')!))).toMatchObject({ audioQuality: 'studio', echoCancellation: false });
    // The test capture restarts with the new processing, still one microphone.
    await expect.poll(() => liveTracks(page)).toBe(1);
    // Leaving the tab lets the microphone go.
    await openTab(page, 'notifs');
    await expect.poll(() => liveTracks(page)).toBe(0);
  });

  it('theme and text size apply at once and survive a reload; the system theme follows the system', async () => {
    const page = await open(A);
    await openTab(page, 'appearance');
    await page.locator('[data-theme="light"]').click();
    const look = () => page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      size: getComputedStyle(document.documentElement).fontSize,
      bg: getComputedStyle(document.body).backgroundColor,
      compact: document.documentElement.classList.contains('compact'),
    }));
    expect(await look()).toMatchObject({ theme: 'light', bg: 'rgb(233, 235, 239)', size: '14.5px' });
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('vc.settings') ?? '{}'));
    // Live while the slider moves, stored when it is let go.
    await page.locator('#ap-size').evaluate((el: HTMLInputElement) => { el.value = '120'; el.dispatchEvent(new Event('input', { bubbles: true })); });
    expect((await look()).size).toBe('17.4px');
    expect(await page.locator('#ap-size-v').textContent()).toBe('120');
    expect((await stored()).textSize).toBeUndefined();
    await page.locator('#ap-size').evaluate((el: HTMLInputElement) => el.dispatchEvent(new Event('change', { bubbles: true })));
    expect((await stored()).textSize).toBe(120);
    await page.locator('label.st-check', { hasText: 'Mode compact' }).click();
    expect((await look()).compact).toBe(true);
    await shot(page, 'settings-appearance-light');
    await page.locator('#st-close').click();
    await shot(page, 'appearance-light-friends');

    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await look()).toMatchObject({ theme: 'light', size: '17.4px', compact: true });
    await openSpaceChannel(page, space.id, space.general);
    await page.locator('.bubble', { hasText: 'Vers 21 h' }).waitFor();
    await shot(page, 'appearance-light-channel');

    await openTab(page, 'appearance');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('[data-theme="system"]').click();
    expect((await look()).theme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await look()).theme).toBe('light');
    expect(await page.locator('.ap-theme.on').getAttribute('data-theme')).toBe('system');
  });

  it("the what's-new window opens once after a version change, and from the account tab with every version", async () => {
    for (const [w, h, tag] of [[1280, 800, 'desktop'], [390, 844, 'phone']] as const) {
      const ctxPage = await open(A, { seen: '1.5.0', width: w, height: h });
      await ctxPage.locator('#modal .cl').waitFor();
      expect(await ctxPage.locator('.cl-sub').textContent()).toBe('Ulvo est passé à la version 1.6.0. Voici ce qui change.');
      expect(await ctxPage.locator('.cl-ver').count()).toBe(1);
      await still(ctxPage);
      await shot(ctxPage, `whats-new-${tag}`);
      expect(await ctxPage.evaluate(() => localStorage.getItem('vc.seenVersion'))).toBe('1.6.0');
      if (tag === 'phone') continue;
      await ctxPage.locator('#cl-all').click();
      expect(await ctxPage.locator('.cl-ver').count()).toBe(3);
      expect(await ctxPage.locator('#cl-all').count()).toBe(0);
      await ctxPage.locator('#cl-ok').click();
      expect(await ctxPage.locator('#modal-backdrop').isVisible()).toBe(false);

      // The next start of the same version shows nothing.
      await ctxPage.clock.install();
      await ctxPage.reload();
      await ctxPage.locator('#app').waitFor({ state: 'visible' });
      await ctxPage.clock.runFor(2000);
      expect(await ctxPage.locator('#modal-backdrop').isVisible()).toBe(false);

      // The account tab's link opens every version.
      await openTab(ctxPage, 'account');
      await ctxPage.locator('#ac-news').click();
      expect(await ctxPage.locator('.cl-ver').count()).toBe(3);
      expect(await ctxPage.locator('.cl-sub').textContent()).toBe('Historique des versions d’Ulvo.');
    }
    // An update from a version that stored none (a token but no version) shows it too.
    const ctx = await newContext();
    contexts.push(ctx);
    await ctx.addInitScript(t => { if (!sessionStorage.getItem('t')) { sessionStorage.setItem('t', '1'); localStorage.setItem('vc.token', t); } }, B.token);
    const updated = await ctx.newPage();
    await updated.goto(`${s.url}/app/`);
    await updated.locator('#modal .cl').waitFor();
  });
});
