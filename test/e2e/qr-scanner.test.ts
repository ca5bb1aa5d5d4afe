// The phone's camera scanner against a fake camera that films a computer's QR code, through to the approval.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'esbuild';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, makeUser, chromiumPath, shot, type TestServer } from './fixture';
import { qrEncode } from '../../app/renderer/core/qr-encoder';
import { ROOT } from '../../server/app';

const W = 640, H = 480;

/** A short Y4M clip of one still frame: the code of `text`, dark on light, in the middle. */
function qrClip(text: string, file: string): void {
  const m = qrEncode(text);
  const cell = Math.floor(400 / (m.size + 8));
  const side = cell * (m.size + 8);
  const x0 = (W - side) / 2 + cell * 4, y0 = (H - side) / 2 + cell * 4;
  const y = Buffer.alloc(W * H, 40); // a dim room around a bright screen
  for (let r = (H - side) / 2; r < (H + side) / 2; r++) y.fill(235, r * W + (W - side) / 2, r * W + (W + side) / 2);
  for (let r = 0; r < m.size; r++) for (let c = 0; c < m.size; c++) {
    if (!m.dark(r, c)) continue;
    for (let dy = 0; dy < cell; dy++) y.fill(16, (y0 + r * cell + dy) * W + x0 + c * cell, (y0 + r * cell + dy) * W + x0 + (c + 1) * cell);
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(5).fill(frame)]));
}

let s: TestServer;
let browser: Browser;
let dir: string;

beforeAll(async () => { s = await startServer(); dir = mkdtempSync(join(tmpdir(), 'ulvo-cam-')); });
afterAll(async () => { await browser?.close(); await s.close(); rmSync(dir, { recursive: true, force: true }); });

/** The scanner harness served at the server's own address (so that lib/jsqr.js and /api are the real ones), signed in. */
async function harnessPage(token: string, init?: () => void): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 400, height: 820 }, locale: 'fr-FR', permissions: ['camera'] });
  if (init) await ctx.addInitScript(init);
  const script = await build({ entryPoints: [join(ROOT, 'test/e2e/harness/qr-scanner.ts')], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'silent' });
  const css = await build({ entryPoints: [join(ROOT, 'app/renderer/style.css')], bundle: true, write: false, loader: { '.svg': 'dataurl' }, logLevel: 'silent', outdir: 'out' });
  await ctx.route(`${s.url}/app/scan-harness.*`, route => {
    const url = route.request().url();
    if (url.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: script.outputFiles[0].text });
    if (url.endsWith('.css')) return route.fulfill({ contentType: 'text/css', body: css.outputFiles[0].text });
    return route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><link rel="stylesheet" href="scan-harness.css"></head><body class="phone">
      <div id="modal-backdrop" hidden><div id="modal"></div></div><div id="popover" hidden></div><div id="toasts"></div>
      <script src="scan-harness.js"></script></body></html>` });
  });
  const page = await ctx.newPage();
  page.on('pageerror', e => console.error('[page error]', e.message));
  await page.goto(`${s.url}/app/scan-harness.html`);
  const me = (await (await fetch(`${s.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).json()).user;
  await page.evaluate(([t, u]) => (window as any).ulvo.signIn(t, u), [token, me] as const);
  return page;
}

describe('QR scanner', () => {
  it('reads the code from the camera, asks, and signs the computer in on approval', async () => {
    const alice = await makeUser(s, 'Alice');
    // The computer's side, straight through the API.
    const ticket = await (await fetch(`${s.url}/api/qr/start`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ device: 'Windows · Edge' }),
    })).json() as { id: string; poll: string; url: string };
    const clip = join(dir, 'qr.y4m');
    qrClip(ticket.url, clip);

    await browser?.close();
    browser = await chromium.launch({
      executablePath: chromiumPath(), headless: true,
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    const page = await harnessPage(alice.token);

    const computerWaits = fetch(`${s.url}/api/qr/${ticket.id}?poll=${encodeURIComponent(ticket.poll)}&known=pending`).then(r => r.json());
    await page.evaluate(() => { void (window as any).ulvo.openQrScanner(); });
    // The scanner found the code: its dialog gave way to the approval, which names the computer.
    await page.locator('#qa-yes, .toast.err, #qs-err:not(:empty)').first().waitFor();
    expect(await page.locator('.toast.err, #qs-err:not(:empty)').allTextContents()).toEqual([]);
    await page.locator('#qa-yes').waitFor();
    await expect(page.locator('#modal .qa-text b').first().textContent()).resolves.toBe('Windows · Edge');
    await expect(computerWaits).resolves.toMatchObject({ status: 'scanned', user: { username: 'Alice' } });
    await shot(page, 'qr-scanner-approval');

    const approved = fetch(`${s.url}/api/qr/${ticket.id}?poll=${encodeURIComponent(ticket.poll)}&known=scanned`).then(r => r.json());
    await page.locator('#qa-yes').click();
    const reply = await approved as { status: string; token: string };
    expect(reply.status).toBe('approved');
    const who = await (await fetch(`${s.url}/api/me`, { headers: { Authorization: `Bearer ${reply.token}` } })).json();
    expect(who.user.username).toBe('Alice');
    // The camera is off once the scanner closed.
    expect(await page.evaluate(() => (window as any).ulvo.cameras())).toEqual({ opened: 1, live: 0 });
  });

  it('a refused camera leaves the scanner open with its error line, and "Annuler" closes it', async () => {
    const bob = await makeUser(s, 'Bob');
    browser ??= await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
    const page = await harnessPage(bob.token, () => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.evaluate(() => { void (window as any).ulvo.openQrScanner(); });
    await page.locator('#qs-err', { hasText: 'Accès à la caméra refusé. Autorise-le dans les réglages de ton téléphone.' }).waitFor();
    await page.evaluate(() => Promise.all(document.getAnimations().map(a => a.finished.catch(() => undefined))));
    await shot(page, 'qr-scanner-refused');
    await page.locator('#qs-cancel').click();
    await page.locator('#modal-backdrop').waitFor({ state: 'hidden' });
  });
});
