// QR sign-in in the browser: the computer's code, the phone's approval from the link, refusal and expiry.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { startServer, makeUser, newContext, openSignedIn, shot, closeBrowser, type TestServer } from './fixture';
import { qrStore, drop } from '../../server/qr';

let s: TestServer;
let alice: Awaited<ReturnType<typeof makeUser>>;
let computer: BrowserContext;
let phone: BrowserContext;

beforeAll(async () => {
  s = await startServer();
  alice = await makeUser(s, 'Alice');
});
afterAll(async () => { await s.close(); await closeBrowser(); });
beforeEach(async () => {
  computer = await newContext({ width: 1280, height: 800 });
  phone = await newContext({ width: 400, height: 820 });
});
afterEach(async () => { await computer.close(); await phone.close(); });

/** Reads the code drawn on the computer's screen, as a phone camera would. */
async function readShownCode(page: Page): Promise<{ text: string; id: string; code: string }> {
  const canvas = page.locator('#qr-login[data-state="show"] canvas');
  await canvas.waitFor();
  const px = await canvas.evaluate((c: HTMLCanvasElement) => {
    const g = c.getContext('2d')!;
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  });
  const found = jsQR(Uint8ClampedArray.from(px.data), px.w, px.h);
  expect(found, 'the drawn code decodes').not.toBeNull();
  const m = /#qr=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(found!.data);
  expect(m).not.toBeNull();
  return { text: found!.data, id: m![1], code: m![2] };
}

/** Waits for the entry animations to end, so that a screenshot shows the screen settled. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter(a => a.effect?.getTiming().iterations !== Infinity)
    .map(a => a.finished.catch(() => undefined))));
}

async function openComputer(): Promise<Page> {
  const page = await openSignedIn(computer, s, null);
  await page.locator('#auth-form').waitFor();
  return page;
}

/** The phone, signed in as Alice, opens the link of the code (as its camera application would). */
async function phoneOpens(link: string): Promise<Page> {
  const hash = link.slice(link.indexOf('#'));
  const page = await openSignedIn(phone, s, alice.token, hash);
  await page.locator('#qa-yes').waitFor();
  return page;
}

describe('QR sign-in', () => {
  it('a computer shows a code beside the form; the phone opens its link, approves, and the computer is signed in as that account', async () => {
    const pc = await openComputer();
    const shown = await readShownCode(pc);
    expect(shown.text.startsWith(`${s.url}/app/`)).toBe(true);
    await expect(pc.locator('#qr-login .qr-help b').textContent()).resolves.toBe('Scanner un QR code');
    await settle(pc);
    await shot(pc, 'qr-computer-code');

    const ph = await phoneOpens(shown.text);
    // The dialog names the computer (escaped, in bold) and my account.
    const text = ph.locator('#modal .qa-text');
    await expect(text.locator('b').first().textContent()).resolves.toMatch(/^Linux · Chrome$/);
    await expect(text.locator('b').nth(1).textContent()).resolves.toBe('Alice');
    await expect(text.textContent()).resolves.toContain('Valide seulement si cet appareil est devant toi.');
    // The link is gone from the phone's address.
    expect(new URL(ph.url()).hash).toBe('');
    // The computer shows who scanned.
    await pc.locator('#qr-login[data-state="scanned"] .qr-user', { hasText: 'Alice' }).waitFor();
    await settle(ph);
    await shot(ph, 'qr-phone-approval');
    await shot(pc, 'qr-computer-scanned');

    await ph.locator('#qa-yes').click();
    await ph.locator('.toast.ok', { hasText: "C'est fait : l'ordinateur est connecté à ton compte" }).waitFor();
    await pc.locator('#app:not([hidden])').waitFor();
    await pc.locator('.toast.ok', { hasText: 'Connecté depuis ton téléphone' }).waitFor();
    await expect(pc.locator('#me-name').textContent()).resolves.toContain('Alice');
    expect(await pc.evaluate(() => localStorage.getItem('vc.token'))).toBeTruthy();
    // The phone heard of the new sign-in.
    await ph.locator('.toast', { hasText: 'Nouvelle connexion à ton compte : Linux · Chrome' }).waitFor();
  });

  it('a refusal on the phone leaves the computer on the sign-in screen with a fresh code', async () => {
    const pc = await openComputer();
    const first = await readShownCode(pc);
    const ph = await phoneOpens(first.text);
    await ph.locator('#qa-no').click();
    await ph.locator('.toast', { hasText: 'Connexion refusée' }).waitFor();
    await pc.locator('.toast.err', { hasText: 'Connexion refusée sur le téléphone' }).waitFor();
    const fresh = await readShownCode(pc);
    expect(fresh.id).not.toBe(first.id);
    expect(await pc.locator('#auth').isHidden()).toBe(false);
    expect(await pc.evaluate(() => localStorage.getItem('vc.token'))).toBeNull();
  });

  it('closing the approval with Escape refuses too', async () => {
    const pc = await openComputer();
    const first = await readShownCode(pc);
    const ph = await phoneOpens(first.text);
    await ph.keyboard.press('Escape');
    await pc.locator('.toast.err', { hasText: 'Connexion refusée sur le téléphone' }).waitFor();
    expect(await ph.locator('#modal-backdrop').isHidden()).toBe(true);
  });

  it('an expired code is replaced by a fresh one without a message', async () => {
    const pc = await openComputer();
    const first = await readShownCode(pc);
    const before = new Set(store().keys());
    drop(qrStore(s.ctx), store().get(first.id)!);
    // Once the server holds the new ticket, the old code has left the screen.
    await vi.waitFor(() => expect([...store().keys()].some(k => !before.has(k))).toBe(true));
    const fresh = await readShownCode(pc);
    expect(await pc.locator('.toast').count()).toBe(0);
    // The old code is dead for a phone.
    const ph = await openSignedIn(phone, s, alice.token, `#qr=${first.id}.${first.code}`);
    await ph.locator('.toast.err', { hasText: "QR code expiré ou invalide : affiche-le à nouveau sur l'ordinateur" }).waitFor();
  });

  it('the box leaves with the sign-in mode and the computer width', async () => {
    const pc = await openComputer();
    const first = await readShownCode(pc);
    await pc.locator('[data-amode="register"]').click();
    expect(await pc.locator('#qr-box').isHidden()).toBe(true);
    expect(store().has(first.id)).toBe(true); // the server lets it expire by itself
    await pc.locator('[data-amode="login"]').click();
    const second = await readShownCode(pc);
    expect(second.id).not.toBe(first.id);
    await pc.setViewportSize({ width: 700, height: 800 });
    await pc.locator('#qr-box').waitFor({ state: 'hidden' });
    // The page has let the code go (not only hidden it) before the window widens again.
    await pc.locator('#qr-login').waitFor({ state: 'detached' });
    await pc.setViewportSize({ width: 1100, height: 800 });
    const third = await readShownCode(pc);
    expect(third.id).not.toBe(second.id);
  });
});

function store() { return qrStore(s.ctx).tickets; }
