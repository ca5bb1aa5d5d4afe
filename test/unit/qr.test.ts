// @vitest-environment happy-dom
// QR sign-in in the interface: link parsing, device names, the drawn code, the computer's wait loop, the phone's answer.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import jsQR from 'jsqr';

/** Poll requests wait here until the test answers them. */
interface Poll { path: string; resolve(v: unknown): void; reject(e: unknown): void; aborted: boolean }
const polls: Poll[] = [];

vi.mock('../../app/renderer/core/app/api', async orig => ({
  ...(await orig<typeof import('../../app/renderer/core/app/api')>()),
  rawRequest: (path: string) => {
    let p!: Poll;
    const done = new Promise((resolve, reject) => { p = { path, resolve, reject, aborted: false }; });
    polls.push(p);
    return { xhr: null, done, abort: () => { p.aborted = true; p.reject(Object.assign(new Error(''), { code: 'aborted' })); } };
  },
}));

import { parseQrLink, deviceName, drawQr } from '../../app/renderer/core/features/qr-common';
import { QRL, QR_RETRY_MS, installQrBox, qrStop } from '../../app/renderer/core/features/qr-box';
import { approveQrLogin, decodeFrame, scanSize, takeQrLinkFromAddress } from '../../app/renderer/core/features/qr-phone';
import { qrEncode } from '../../app/renderer/core/qr-encoder';
import * as auth from '../../app/renderer/core/app/auth';
import * as panels from '../../app/renderer/core/panels';
import { S } from '../../app/renderer/core/app/state';
import { define, resetScope, fn } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';

useLang('fr');

describe('parseQrLink', () => {
  it.each([
    ['#qr=abc_1.XyZ-9', { id: 'abc_1', code: 'XyZ-9' }],
    ['http://host:3000/app/#qr=T1.c0de', { id: 'T1', code: 'c0de' }],
    ['https://x.test/app/?lang=fr&qr=a.b', { id: 'a', code: 'b' }],
    ['https://x.test/app/?qr=a.b#m=1', { id: 'a', code: 'b' }],
    ['#qr=id.code<script>', { id: 'id', code: 'code' }],
  ])('finds the link in %s', (text, link) => {
    expect(parseQrLink(text)).toEqual(link);
  });

  it.each(['https://x.test/app/qr=a.b', '#qr=nodot', '#qr=.b', 'WIFI:S:home;;', '', 42])('ignores %s', text => {
    expect(parseQrLink(text)).toBeNull();
  });
});

describe('deviceName', () => {
  const WIN_EDGE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0';
  it.each([
    [WIN_EDGE, false, 'Windows · Edge'],
    [WIN_EDGE, true, 'Windows · application Ulvo'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', false, 'Linux · Chrome'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', false, 'macOS · Safari'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Gecko/20100101 Firefox/121.0', false, 'Android · Firefox'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1', false, 'iOS · Safari'],
    ['SomethingElse/1.0', false, 'Ordinateur · navigateur'],
  ])('%s (shell: %s) reads %s', (ua, desktop, name) => {
    expect(deviceName(ua, desktop)).toBe(name);
  });
});

/** A canvas whose 2D context paints fillRect into an RGBA buffer, enough to read the code back. */
function paintedCanvas(side: number) {
  const data = new Uint8ClampedArray(side * side * 4);
  const g = {
    fillStyle: '#000000',
    fillRect(x: number, y: number, w: number, h: number) {
      const v = this.fillStyle.toLowerCase() === '#ffffff' ? 255 : 0;
      for (let r = Math.max(0, y); r < Math.min(side, y + h); r++) {
        for (let c = Math.max(0, x); c < Math.min(side, x + w); c++) {
          const i = (r * side + c) * 4;
          data[i] = data[i + 1] = data[i + 2] = v;
          data[i + 3] = 255;
        }
      }
    },
  };
  const canvas = { width: side, height: side, getContext: () => g } as unknown as HTMLCanvasElement;
  return { canvas, data };
}

describe('the drawn code', () => {
  beforeEach(() => { resetScope(); define('qrEncode', qrEncode); });

  it.each([360, 220, 97])('reads back as the same link on a %i px canvas, through the scanner\'s own decoding', side => {
    const url = 'http://192.168.1.20:3000/app/#qr=Ab3_-x9kLmNoPq12.Zz9_-aBcDeFgHiJkLmNoPqRsTu';
    const { canvas, data } = paintedCanvas(side);
    drawQr(canvas, url);
    // No gap between modules: the code stays readable at sizes that do not divide evenly.
    expect(decodeFrame({ data, width: side, height: side }, jsQR)).toEqual(parseQrLink(url));
  });

  it('a code whose text carries no sign-in link is not taken', () => {
    const { canvas, data } = paintedCanvas(200);
    drawQr(canvas, 'https://example.test/some/page');
    expect(decodeFrame({ data, width: 200, height: 200 }, jsQR)).toBeNull();
  });

  it.each([[1280, 720, 720, 405], [640, 480, 640, 480], [1920, 1081, 720, 405]])('a %ix%i frame is decoded at %ix%i', (w, h, ew, eh) => {
    expect(scanSize(w, h)).toEqual({ w: ew, h: eh });
  });
});

// ---- the computer's box

const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

function page(): void {
  document.body.innerHTML = `
    <section id="auth"><form id="auth-form"><h2 id="auth-title"></h2><p id="auth-sub"></p><div id="auth-fields"></div>
      <p id="auth-error"></p><p id="auth-info" hidden></p><button id="auth-submit"></button><div id="auth-links"></div></form>
      <div id="qr-box" hidden></div></section>
    <main id="app" hidden></main>
    <div id="modal-backdrop" hidden><div id="modal"></div></div><div id="popover" hidden></div><div id="toasts"></div>`;
}

let starts: number;
let toasts: [string, string | undefined][];
let loggedIn: ReturnType<typeof vi.fn>;
let startReply: () => Promise<unknown>;

function setUp(): void {
  page();
  resetScope();
  polls.length = 0;
  starts = 0;
  toasts = [];
  loggedIn = vi.fn(async () => { (document.getElementById('auth') as HTMLElement).hidden = true; });
  startReply = async () => ({ id: `t${starts}`, poll: `p${starts}`, url: `http://h/app/#qr=t${starts}.c${starts}` });
  define('qrEncode', qrEncode);
  define('api', (async (path: string) => {
    if (path === '/qr/start') { starts++; return startReply(); }
    throw new Error(`unexpected ${path}`);
  }) as typeof fn.api);
  define('toast', (text: string, kind?: string) => { toasts.push([text, kind]); });
  auth.install();
  define('loggedIn', loggedIn as unknown as typeof fn.loggedIn);
  installQrBox();
  // No loop of an earlier case runs on.
  qrStop();
  // happy-dom has no 2D canvas: draw into the stand-in.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => paintedCanvas(360).canvas.getContext('2d') as never);
}

const box = () => document.getElementById('qr-login');
const lastPoll = () => polls[polls.length - 1];

describe('the computer\'s box', () => {
  beforeEach(() => { vi.useFakeTimers(); setUp(); });
  afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

  it('shows a code in the sign-in mode, polls without the secret in the code, and signs in on approval', async () => {
    fn.setAuthMode('login');
    await flush();
    expect(box()?.dataset.state).toBe('show');
    expect(lastPoll().path).toBe('/qr/t1?poll=p1&known=pending');
    lastPoll().resolve({ status: 'scanned', user: { username: '<img src=x onerror=alert(1)>', color: 'red;x:y' } });
    await flush();
    expect(box()?.dataset.state).toBe('scanned');
    expect(box()!.querySelector('.qr-user')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box()!.querySelector('img')).toBeNull();
    expect(lastPoll().path).toBe('/qr/t1?poll=p1&known=scanned');
    lastPoll().resolve({ status: 'approved', token: 'tok' });
    await flush();
    expect(loggedIn).toHaveBeenCalledWith({ token: 'tok' });
    expect(toasts).toContainEqual(['Connecté depuis ton téléphone', 'ok']);
    expect(polls).toHaveLength(2);
  });

  it.each([
    ['a refusal', { status: 'denied' }, [['Connexion refusée sur le téléphone', 'err']]],
    ['an expiry', { status: 'expired' }, []],
  ])('%s starts a fresh ticket right away', async (_name, reply, said) => {
    fn.setAuthMode('login');
    await flush();
    lastPoll().resolve(reply);
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toBe(2);
    expect(lastPoll().path).toBe('/qr/t2?poll=p2&known=pending');
    expect(toasts).toEqual(said);
  });

  it('an unusable answer waits before asking again with the same known status; a refused ticket is replaced', async () => {
    fn.setAuthMode('login');
    await flush();
    lastPoll().resolve(null); // a reply that is not JSON
    await flush();
    expect(polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(QR_RETRY_MS);
    expect(polls).toHaveLength(2);
    expect(lastPoll().path).toBe('/qr/t1?poll=p1&known=pending');
    lastPoll().reject(Object.assign(new Error('boom'), { status: 502 }));
    await flush();
    await vi.advanceTimersByTimeAsync(QR_RETRY_MS);
    expect(polls).toHaveLength(3);
    expect(starts).toBe(1);
    expect(lastPoll().path).toBe('/qr/t1?poll=p1&known=pending');
    // An error about the ticket itself: its code can never work, so a new one replaces it.
    lastPoll().reject(Object.assign(new Error('gone'), { status: 404 }));
    await flush();
    await vi.advanceTimersByTimeAsync(QR_RETRY_MS);
    await vi.runOnlyPendingTimersAsync();
    expect(starts).toBe(2);
    expect(lastPoll().path).toBe('/qr/t2?poll=p2&known=pending');
  });

  it('another mode drops the ticket and its poll; coming back shows a new one; a failed ticket offers a retry', async () => {
    fn.setAuthMode('login');
    await flush();
    const first = lastPoll();
    fn.setAuthMode('register');
    expect(document.getElementById('qr-box')!.hidden).toBe(true);
    expect(first.aborted).toBe(true);
    expect(QRL.id).toBeNull();
    startReply = async () => { throw new Error('Impossible de joindre le serveur'); };
    fn.setAuthMode('login');
    await flush();
    expect(box()?.dataset.state).toBe('error');
    expect(box()!.querySelector('.qr-err')!.textContent).toBe('Impossible de joindre le serveur');
    startReply = async () => ({ id: 'again', poll: 'pp', url: 'http://h/app/#qr=again.cc' });
    (document.getElementById('qr-retry') as HTMLButtonElement).click();
    await flush();
    expect(box()?.dataset.state).toBe('show');
    expect(lastPoll().path).toBe('/qr/again?poll=pp&known=pending');
  });

  it('an answer that arrives after the screen moved on is dropped', async () => {
    fn.setAuthMode('login');
    await flush();
    const first = lastPoll();
    fn.setAuthMode('forgot');
    first.resolve({ status: 'approved', token: 'late' });
    await flush();
    expect(loggedIn).not.toHaveBeenCalled();
  });
});

// ---- the phone's answer

describe('the phone\'s approval', () => {
  let sent: [string, unknown][];
  beforeEach(() => {
    page();
    resetScope();
    panels.install();
    sent = [];
    S.me = { id: 1, username: 'Al<b>ice' } as typeof S.me;
    define('api', (async (path: string, o?: { body?: unknown }) => {
      sent.push([path, o?.body]);
      if (path.endsWith('/scan')) return { device: 'Linux · <i>Chrome</i>' };
      return { ok: true };
    }) as typeof fn.api);
  });

  const link = { id: 'T', code: 'C' };
  const dialogText = () => document.querySelector('#modal .qa-text')!;

  it('scans, names the device and my account escaped, and sends one answer per button', async () => {
    await approveQrLogin(link);
    expect(sent[0]).toEqual(['/qr/T/scan', { code: 'C' }]);
    expect(dialogText().querySelectorAll('b')[0].textContent).toBe('Linux · <i>Chrome</i>');
    expect(dialogText().querySelectorAll('b')[1].textContent).toBe('Al<b>ice');
    expect(dialogText().querySelector('i')).toBeNull();
    (document.getElementById('qa-yes') as HTMLButtonElement).click();
    await flush();
    expect(sent.slice(1)).toEqual([['/qr/T/approve', { code: 'C', approve: true }]]);
    expect(panels.modalOpen()).toBe(false);
    expect(document.querySelector('.toast.ok')?.textContent).toBe("C'est fait : l'ordinateur est connecté à ton compte");
  });

  it.each([
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['another dialog', () => fn.openModal('<p>other</p>')],
    ['the refusal button', () => (document.getElementById('qa-no') as HTMLButtonElement).click()],
  ])('%s refuses, once', async (_name, leave) => {
    await approveQrLogin(link);
    leave();
    await flush();
    fn.closeModal();
    await flush();
    expect(sent.slice(1)).toEqual([['/qr/T/approve', { code: 'C', approve: false }]]);
  });

  it('a failed scan ends with its message and no dialog', async () => {
    define('api', (async () => { throw new Error("QR code expiré ou invalide : affiche-le à nouveau sur l'ordinateur"); }) as typeof fn.api);
    await approveQrLogin(link);
    expect(panels.modalOpen()).toBe(false);
    expect(document.querySelector('.toast.err')?.textContent).toContain('QR code expiré');
  });

  it('takes the link out of the page address, keeping the path and the query', () => {
    history.replaceState(null, '', '/app/?lang=fr#qr=T.C');
    const before = history.length;
    expect(takeQrLinkFromAddress()).toEqual(link);
    expect(location.pathname + location.search + location.hash).toBe('/app/?lang=fr');
    expect(history.length).toBe(before);
    expect(takeQrLinkFromAddress()).toBeNull();
  });
});
