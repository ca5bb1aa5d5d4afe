// @vitest-environment happy-dom
// Account security and push in the browser host (no shell bridge): the helpers, the set-up password sent as typed,
// the device rows escaped, the deletion dialog, sign-outs held while a request may end the session, the push box
// and its faults (a refused permission says why, no test without a subscription), the sign-out unsubscription sent
// while the token is held, and the service worker's choices.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { define, fn, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import * as panels from '../../app/renderer/core/panels';
import * as account from '../../app/renderer/account/panels-account';
import * as push from '../../app/renderer/account/push-client';
import * as security from '../../app/renderer/account/security-ui';
import { keyGroups, exportName, isPhoneLabel } from '../../app/renderer/account/security-ui';
import { b64ToBytes, sameBytes, platformLabel, phoneLabel } from '../../app/renderer/account/push-client';
import { readPayload, notificationOf, clickTarget } from '../../app/renderer/account/sw-logic';
import { S } from '../../app/renderer/core/app/state';

const toasts: [string, string | undefined][] = [];
const calls: { path: string; body?: any; token: string | null }[] = [];
let apiImpl: (path: string, options?: any) => Promise<any>;
const prevLogout = vi.fn();
const flush = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };
const $ = (id: string) => document.getElementById(id);
const click = async (id: string) => { ($(id) as HTMLElement).click(); await flush(); };
const type = (id: string, value: string) => { ($(id) as HTMLInputElement).value = value; };

beforeAll(() => {
  resetScope();
  useLang('fr');
  define('logout', (m?: string) => { prevLogout(m); S.token = null; });
  panels.install();
  account.install();
  push.install();
  security.install();
});

beforeEach(() => {
  document.body.innerHTML = '<div id="modal-backdrop" hidden><div id="modal"></div></div><div id="toasts"></div>';
  toasts.length = 0;
  calls.length = 0;
  prevLogout.mockClear();
  apiImpl = async () => ({});
  define('api', ((path: string, options?: any) => { calls.push({ path, body: options?.body, token: S.token }); return apiImpl(path, options); }) as never);
  define('toast', (t: string, kind?: string) => { toasts.push([t, kind]); });
  define('confirmBox', (async () => true) as never);
  define('renderMe', () => {});
  define('handleMessageLink', vi.fn(() => true) as never);
  S.token = 'tok';
  S.me = { id: 7, username: 'moi', email: 'moi@x.test', color: '#5bc8ff', created_at: '2024-03-05T10:00:00Z', totp_enabled: false } as never;
  S.servers = [];
});

afterEach(() => {
  panels.closeModal();
  vi.unstubAllGlobals();
});

describe('helpers', () => {
  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['JBSWY3DPEHPK3PXPAB', 'JBSW Y3DP EHPK 3PXP AB'],
    ['', ''],
  ])('the key %s reads %s', (secret, shown) => expect(keyGroups(secret)).toBe(shown));

  it.each([
    ['attachment; filename="ulvo-export-2024.json"', 'ulvo-export-2024.json'],
    ['attachment; filename=data.json', 'data.json'],
    ['attachment', 'ulvo-export.json'],
    [null, 'ulvo-export.json'],
  ])('the export of %s is saved as %s', (header, name) => expect(exportName(header)).toBe(name));

  it.each([['Application mobile · Android', true], ['Navigateur · Chrome', false], ['iPhone', true], ['Application Ulvo · Windows', false]])(
    '%s is a phone: %s', (label, phone) => expect(isPhoneLabel(label)).toBe(phone));

  it('decodes base64url with or without padding, and compares keys byte for byte', () => {
    expect(Array.from(b64ToBytes('-_8'))).toEqual([0xfb, 0xff]);
    expect(Array.from(b64ToBytes('-_8='))).toEqual([0xfb, 0xff]);
    expect(Array.from(b64ToBytes('AQID'))).toEqual([1, 2, 3]);
    expect(sameBytes(new Uint8Array([1, 2, 3]).buffer, b64ToBytes('AQID'))).toBe(true);
    expect(sameBytes(new Uint8Array([1, 2, 4]), b64ToBytes('AQID'))).toBe(false);
    expect(sameBytes(null, b64ToBytes('AQID'))).toBe(false);
  });

  it('labels the device as the browser or the phone names itself', () => {
    expect(platformLabel({ userAgentData: { platform: 'Windows' }, platform: 'Win32' } as never)).toBe('Windows');
    expect(platformLabel({ platform: 'x'.repeat(60) } as never)).toHaveLength(40);
    expect(platformLabel({ platform: '' } as never)).toBe('web');
    expect(phoneLabel('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)')).toBe('iOS');
    expect(phoneLabel('Mozilla/5.0 (Linux; Android 14)')).toBe('Android');
  });
});

describe('the service worker', () => {
  const origin = 'https://ulvo.example';
  it.each([
    ['', {}],
    ['{"title":"Bruno","body":"Salut","tag":"dm-1","url":"/app/#d=2-5"}', { title: 'Bruno', body: 'Salut', tag: 'dm-1', url: '/app/#d=2-5' }],
    ['juste du texte', { body: 'juste du texte' }],
    ['[1,2]', { body: '[1,2]' }],
  ])('reads the push %j', (text, payload) => expect(readPayload(text)).toEqual(payload));

  it('shows "Ulvo" without a title, re-alerts only with a tag, and opens the interface by default', () => {
    expect(notificationOf({ body: 'x' })).toEqual({ title: 'Ulvo', options: { body: 'x', icon: '/assets/favicon.svg', badge: '/assets/favicon.svg', data: { url: '/app/' } } });
    expect(notificationOf({ title: 'T', tag: 'a' }).options).toMatchObject({ tag: 'a', renotify: true });
  });

  it.each([
    ['/app/#m=1-2-3', 'https://ulvo.example/app/#m=1-2-3'],
    [undefined, 'https://ulvo.example/app/'],
    ['https://evil.example/app/#m=1-2-3', 'https://ulvo.example/app/'],
    ['/admin/', 'https://ulvo.example/app/'],
    ['/apple', 'https://ulvo.example/app/'],
    ['javascript:alert(1)', 'https://ulvo.example/app/'],
    ['//evil.example/app/', 'https://ulvo.example/app/'],
  ])('a click on %s opens %s', (url, target) => expect(clickTarget(url, origin)).toBe(target));
});

describe('the prompt box', () => {
  it.each([[true, '  mot de passe  '], [false, 'mot de passe']])('noTrim %s answers %j', async (noTrim, answer) => {
    const p = fn.promptBox('T', '', { masked: true, noTrim, required: true });
    type('pb-in', '   ');
    (document.querySelector('.box [data-box="yes"]') as HTMLElement).click();
    expect($('pb-in')).not.toBeNull();
    type('pb-in', '  mot de passe  ');
    (document.querySelector('.box [data-box="yes"]') as HTMLElement).click();
    expect(await p).toBe(answer);
  });
});

describe('two-step set-up', () => {
  it('sends the password as typed; a wrong code stays in the dialog, a right one shows the recovery codes', async () => {
    define('drawQr', vi.fn() as never);
    apiImpl = async path => {
      if (path === '/me/2fa/setup') return { secret: 'JBSWY3DPEHPK3PXPAB', uri: 'otpauth://totp/Ulvo:moi?secret=JBSWY3DPEHPK3PXPAB' };
      if (path === '/me/2fa/enable' && calls.filter(c => c.path === path).length === 1) throw new Error('Code incorrect : vérifie l’heure de ton téléphone et réessaie');
      return { recovery: ['aaaa-bbbb', '<i>x</i>'] };
    };
    const started = security.enable2fa();
    type('pb-in', ' passe ');
    (document.querySelector('.box [data-box="yes"]') as HTMLElement).click();
    await started;
    expect(calls[0]).toMatchObject({ path: '/me/2fa/setup', body: { password: ' passe ' } });
    expect($('tf-key')!.textContent).toBe('JBSW Y3DP EHPK 3PXP AB');
    expect(fn.drawQr).toHaveBeenCalledWith($('tf-qr'), 'otpauth://totp/Ulvo:moi?secret=JBSWY3DPEHPK3PXPAB');
    type('tf-code', ' 123456 ');
    await click('tf-ok');
    expect(calls[1]).toMatchObject({ path: '/me/2fa/enable', body: { code: '123456' } });
    expect($('tf-err')!.textContent).toBe('Code incorrect : vérifie l’heure de ton téléphone et réessaie');
    await click('tf-ok');
    expect(S.me!.totp_enabled).toBe(true);
    expect(Array.from(document.querySelectorAll('#rc-list code')).map(c => c.textContent)).toEqual(['aaaa-bbbb', '<i>x</i>']);
    expect(toasts).toContainEqual(['Double authentification activée', 'ok']);
  });

  it('sends nothing when the password prompt is cancelled', async () => {
    const started = security.enable2fa();
    (document.querySelector('.box [data-box="no"]') as HTMLElement).click();
    await started;
    expect(calls).toEqual([]);
  });
});

describe('devices', () => {
  it('shows labels and addresses as text; this device has no sign-out button', async () => {
    apiImpl = async path => path === '/me/sessions' ? {
      legacy: true,
      sessions: [
        { id: 'a', label: 'Navigateur · Chrome', current: true, online: true, last_seen: '2024-05-01T10:00:00Z', created_at: '2024-04-01T10:00:00Z', ip: '127.0.0.1' },
        { id: 'b', label: '<img src=x onerror=alert(1)>', current: false, online: false, last_seen: null, created_at: '2024-04-02T10:00:00Z', ip: '<b>1.2.3.4</b>' },
      ],
    } : {};
    account.openSettingsModal('account');
    await flush();
    const rows = document.querySelectorAll('.sec-session');
    expect(rows).toHaveLength(2);
    expect(document.querySelector('#sec-sessions .st-note')!.textContent).toContain('ancienne version');
    expect(rows[0].querySelector('[data-sess]')).toBeNull();
    expect(rows[0].textContent).toContain('cet appareil');
    expect(rows[1].querySelector('img, .sec-meta b')).toBeNull();
    expect(rows[1].textContent).toContain('<img src=x onerror=alert(1)>');
    expect(rows[1].textContent).toContain('<b>1.2.3.4</b>');
    // The security groups come right before the danger zone.
    const groups = Array.from(document.querySelectorAll('#st-main > .st-group')).map(g => g.id || g.className);
    expect(groups.slice(-3)).toEqual(['sec-2fa', 'sec-devices', 'st-group danger-zone']);
  });

  it('a failed list shows its error in place, escaped', async () => {
    apiImpl = async path => { if (path === '/me/sessions') throw new Error('<b>panne</b>'); return {}; };
    account.openSettingsModal('account');
    await flush();
    expect($('sec-sessions')!.textContent).toBe('<b>panne</b>');
  });
});

describe('sign-outs held while a request may end this session', () => {
  it('a sign-out during the deletion waits; the deletion then signs out with its own message', async () => {
    let answer!: (v: unknown) => void;
    apiImpl = async path => path === '/me' ? new Promise(r => { answer = r; }) : {};
    security.openDeleteAccountModal();
    const go = $('da-go') as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    ($('da-ok') as HTMLInputElement).checked = true;
    $('da-ok')!.dispatchEvent(new Event('change'));
    expect(go.disabled).toBe(false);
    type('da-pass', ' mon pass ');
    await click('da-go');
    expect(go.disabled).toBe(true);
    expect(calls.find(c => c.path === '/me')).toMatchObject({ body: { password: ' mon pass ' } });
    // The server has closed the socket before its answer came.
    fn.logout('Compte supprimé');
    await flush();
    expect(prevLogout).not.toHaveBeenCalled();
    answer({ ok: true });
    await flush();
    expect(prevLogout.mock.calls).toEqual([['Ton compte a été supprimé.']]);
  });

  it('a refused deletion shows the error and lets the button be pressed again', async () => {
    apiImpl = async path => { if (path === '/me') throw new Error('Mot de passe incorrect'); return {}; };
    security.openDeleteAccountModal();
    ($('da-ok') as HTMLInputElement).checked = true;
    $('da-ok')!.dispatchEvent(new Event('change'));
    await click('da-go');
    expect($('da-err')!.textContent).toBe('Mot de passe incorrect');
    expect(($('da-go') as HTMLButtonElement).disabled).toBe(false);
    expect(prevLogout).not.toHaveBeenCalled();
  });

  it('lists the owned spaces, escaped, only when there are some', () => {
    security.openDeleteAccountModal();
    expect(document.querySelector('.sec-owned')).toBeNull();
    S.servers = [{ id: 1, name: '<Atelier>', owner_id: 7 }, { id: 2, name: 'Pas à moi', owner_id: 8 }] as never;
    security.openDeleteAccountModal();
    expect(document.querySelector('.sec-owned b')!.textContent).toBe('<Atelier>');
    expect(document.querySelector('.sec-owned')!.textContent).not.toContain('Pas à moi');
  });

  it('signing out the other devices stores the new token; a 4001 meanwhile reconnects instead of signing out', async () => {
    const connect = vi.fn();
    define('connectWs', connect);
    let answer!: (v: unknown) => void;
    apiImpl = async path => path === '/me/sessions/logout-others' ? new Promise(r => { answer = r; }) : { sessions: [] };
    account.openSettingsModal('account');
    await flush();
    await click('sec-others');
    fn.logout('Session expirée, reconnecte-toi.');
    answer({ token: 'neuf' });
    await flush();
    expect(S.token).toBe('neuf');
    expect(localStorage.getItem('vc.token')).toBe('neuf');
    expect(prevLogout).not.toHaveBeenCalled();
    expect(connect).toHaveBeenCalledOnce();
    expect(toasts).toContainEqual(['Les autres appareils sont déconnectés', 'ok']);
  });
});

describe('push in a browser', () => {
  /** A browser with service workers and push, the permission in the given state. */
  function browser(permission: NotificationPermission, requested: NotificationPermission = permission) {
    const sub = {
      endpoint: 'https://push.example/send/1',
      options: { applicationServerKey: new Uint8Array([1, 2, 3]).buffer },
      toJSON: () => ({ endpoint: 'https://push.example/send/1', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } }),
      unsubscribe: vi.fn(async () => true),
    };
    const reg = { pushManager: { getSubscription: vi.fn(async () => sub), subscribe: vi.fn(async () => sub) } };
    const sw = { register: vi.fn(async () => reg), ready: Promise.resolve(reg), getRegistration: vi.fn(async () => reg), addEventListener: vi.fn(), startMessages: vi.fn() };
    vi.stubGlobal('navigator', { platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', serviceWorker: sw });
    vi.stubGlobal('PushManager', function PushManager() {});
    vi.stubGlobal('Notification', { permission, requestPermission: vi.fn(async () => requested) });
    return { sub, reg, sw };
  }

  it.each([['denied', 'denied'], ['default', 'denied']] as const)('with the permission %s (asked: %s) says why and subscribes nothing; the test is still sent', async (perm, asked) => {
    const { sw } = browser(perm, asked);
    account.openSettingsModal('notifs');
    await flush();
    expect($('push-box')!.textContent).toContain('Reçois les messages privés');
    await click('push-test');
    expect(toasts).toEqual([
      ['Les notifications sont bloquées pour Ulvo : autorise-les dans les réglages du navigateur, puis réessaie.', 'err'],
      ['Test envoyé : il peut arriver en arrière-plan.', 'ok'],
    ]);
    expect(sw.register).not.toHaveBeenCalled();
    expect(calls.map(c => c.path)).toEqual(['/push/test']);
    calls.length = 0;
    toasts.length = 0;
    await click('push-on');
    expect(toasts).toHaveLength(1);
    expect(toasts[0][1]).toBe('err');
  });

  it('a set-up that fails says why, then the test is sent; a failed test says its own error', async () => {
    browser('granted');
    apiImpl = async path => {
      if (path === '/push/config') throw new Error('panne');
      if (path === '/push/test') throw new Error('Service indisponible');
      return {};
    };
    account.openSettingsModal('notifs');
    await flush();
    await click('push-test');
    expect(calls.map(c => c.path)).toEqual(['/push/config', '/push/test']);
    expect(toasts).toEqual([['Notifications indisponibles : panne', 'err'], ['Service indisponible', 'err']]);
  });

  it('a permission never asked is left alone on a greeting and asked by the button', async () => {
    const { sw } = browser('default', 'granted');
    expect(await push.setupPush(false)).toBe(false);
    expect(sw.register).not.toHaveBeenCalled();
    apiImpl = async path => path === '/push/config' ? { vapidPublicKey: 'AQID' } : {};
    account.openSettingsModal('notifs');
    await flush();
    await click('push-test');
    expect(sw.register).toHaveBeenCalledWith('sw.js', { scope: './' });
    expect(calls.map(c => c.path)).toEqual(['/push/config', '/push/subscribe', '/push/test']);
    expect(calls[1].body).toEqual({ kind: 'web', subscription: { endpoint: 'https://push.example/send/1', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } }, label: 'Linux x86_64' });
    expect(toasts).toContainEqual(['Test envoyé : il peut arriver en arrière-plan.', 'ok']);
  });

  it('replaces a subscription made with another server key', async () => {
    const { sub, reg } = browser('granted');
    apiImpl = async path => path === '/push/config' ? { vapidPublicKey: 'AQIE' } : {};
    expect(await push.setupPush(false)).toBe(true);
    expect(sub.unsubscribe).toHaveBeenCalledOnce();
    expect(reg.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: b64ToBytes('AQIE') });
  });

  it('sign-out sends the unsubscription with the token still held, before the token is forgotten', async () => {
    browser('granted');
    apiImpl = async path => path === '/push/config' ? { vapidPublicKey: 'AQID' } : {};
    await push.setupPush(false);
    calls.length = 0;
    fn.logout('');
    expect(calls).toEqual([{ path: '/push/unsubscribe', body: { endpoint: 'https://push.example/send/1' }, token: 'tok' }]);
    expect(prevLogout).toHaveBeenCalledOnce();
    expect(S.token).toBeNull();
  });

  it('opens a link only from the worker’s own messages', () => {
    push.onWorkerMessage(new MessageEvent('message', { data: { t: 'open', url: 'http://localhost:3000/app/#m=1-2-3' } }));
    expect(fn.handleMessageLink).toHaveBeenCalledWith('http://localhost:3000/app/#m=1-2-3');
    push.onWorkerMessage(new MessageEvent('message', { data: { t: 'other', url: '#m=1-2-3' } }));
    window.dispatchEvent(new MessageEvent('message', { data: { t: 'open', url: '#m=4-5-6' } }));
    expect(fn.handleMessageLink).toHaveBeenCalledTimes(1);
  });
});
