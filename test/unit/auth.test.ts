// @vitest-environment happy-dom
// Sign-in screen: which mode comes back, what a link carries over, and what signing out leaves behind.
import { describe, it, expect, beforeEach, vi } from 'vitest';

vi.mock('../../app/renderer/core/app/ws', async orig => ({
  ...(await orig<typeof import('../../app/renderer/core/app/ws')>()),
  closeWs: vi.fn(),
}));

import * as auth from '../../app/renderer/core/app/auth';
import * as securityUi from '../../app/renderer/core/security-ui';
import { closeWs } from '../../app/renderer/core/app/ws';
import { S, resetAccountState } from '../../app/renderer/core/app/state';
import { define, resetScope, fn } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';

const PAGE = `
  <section id="auth" hidden><form id="auth-form"><h2 id="auth-title"></h2><p id="auth-sub"></p><div id="auth-fields"></div>
  <p id="auth-error"></p><p id="auth-info" hidden></p><button id="auth-submit" type="submit"></button><div id="auth-links"></div></form></section>
  <main id="app"><nav id="spaces"><b>space</b></nav></main>`;

let calls: Record<string, unknown[][]>;

beforeEach(() => {
  document.body.innerHTML = PAGE;
  resetScope();
  resetAccountState();
  useLang('fr');
  calls = {};
  localStorage.clear();
  Object.assign(auth.authMem, { login: '', email: '', ticket: '' });
  for (const name of ['voiceLeave', 'dropPending', 'closeModal', 'hidePopover', 'start']) {
    define(name as any, ((...a: unknown[]) => { (calls[name] ??= []).push(a); }) as any);
  }
  auth.install();
  securityUi.install();
  vi.mocked(closeWs).mockClear();
});

const mode = () => document.getElementById('auth-form')!.dataset.mode;
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

describe('showAuth', () => {
  it.each([
    ['login', 'login'], ['register', 'register'], ['forgot', 'forgot'],
    ['reset', 'login'], ['twofa', 'login'], ['verify', 'login'], ['verify-email', 'login'],
  ])('from %s shows %s, with the message, the app hidden and the spaces bar empty', (from, want) => {
    fn.setAuthMode(from);
    fn.showAuth('Session expirée, reconnecte-toi.');
    expect(mode()).toBe(want);
    expect(document.getElementById('auth-error')!.textContent).toBe('Session expirée, reconnecte-toi.');
    expect(document.getElementById('auth')!.hidden).toBe(false);
    expect(document.getElementById('app')!.hidden).toBe(true);
    expect(document.getElementById('spaces')!.innerHTML).toBe('');
  });
});

describe('links', () => {
  it.each([
    ['ann@example.test', 'ann@example.test'],
    ['ann', ''],
  ])('a sign-in name %j carried to the forgotten password fills the e-mail with %j', (login, email) => {
    fn.setAuthMode('login');
    (document.getElementById('a-login') as HTMLInputElement).value = ` ${login} `;
    click('[data-amode="forgot"]');
    expect(mode()).toBe('forgot');
    expect((document.getElementById('a-email') as HTMLInputElement).value).toBe(email);
  });

  it('registration → sign-in → registration keeps the e-mail, not the username', () => {
    fn.setAuthMode('register');
    (document.getElementById('a-user') as HTMLInputElement).value = 'ann';
    (document.getElementById('a-email') as HTMLInputElement).value = 'ann@example.test';
    click('[data-amode="login"]');
    click('[data-amode="register"]');
    expect((document.getElementById('a-user') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('a-email') as HTMLInputElement).value).toBe('ann@example.test');
  });

  it('user text in the subtitle is escaped', () => {
    auth.authMem.email = '<img src=x onerror=alert(1)>@x.test';
    fn.setAuthMode('reset');
    expect(document.querySelector('#auth-sub img')).toBeNull();
    expect(document.querySelector('#auth-sub b')!.textContent).toBe('<img src=x onerror=alert(1)>@x.test');
  });
});

describe('signing out', () => {
  it('leaves voice silently, forgets the token, closes the socket and clears the account, once', () => {
    S.token = 'tok';
    localStorage.setItem('vc.token', 'tok');
    localStorage.setItem('vc.drafts', '{"c1":"draft"}');
    localStorage.setItem('vc.inboxCount', '4');
    S.me = { id: 1, username: 'ann' };
    S.unreadDms.set(2, 3);
    S.unreadChannels.add(9);
    S.typing.set('c9:2', { name: 'bob', until: Date.now() + 4000, ctx: 'c9' });
    S.messages = [{ id: 1 } as never];
    S.replyTo = { id: 1 };
    S.translations = new Map([[1, 'x']]);
    fn.logout('Session expirée, reconnecte-toi.');
    fn.logout('Session expirée, reconnecte-toi.');
    expect(calls.voiceLeave).toEqual([[false]]);
    expect(closeWs).toHaveBeenCalledTimes(1);
    expect(S.token).toBeNull();
    expect(localStorage.getItem('vc.token')).toBeNull();
    expect(localStorage.getItem('vc.drafts')).toBeNull();
    expect(localStorage.getItem('vc.inboxCount')).toBeNull();
    expect([S.me, S.unreadDms.size, S.unreadChannels.size, S.typing.size, S.messages.length, S.replyTo, (S.translations as Map<number, string>).size])
      .toEqual([null, 0, 0, 0, 0, null, 0]);
    expect(mode()).toBe('login');
    expect(document.getElementById('auth-error')!.textContent).toBe('Session expirée, reconnecte-toi.');
  });

  it('the verification screen stops voice and dialogs and closes the socket, but keeps the token', () => {
    S.token = 'tok';
    S.me = { id: 1, username: 'ann', email: 'ann@example.test', email_verified: false };
    fn.showVerify();
    expect(calls.voiceLeave).toEqual([[false]]);
    expect(calls.closeModal).toHaveLength(1);
    expect(closeWs).toHaveBeenCalledTimes(1);
    expect(S.token).toBe('tok');
    expect(mode()).toBe('verify');
    expect(document.querySelector('#auth-sub b')!.textContent).toBe('ann@example.test');
  });
});

describe('decoration', () => {
  it.each([
    ['waves', 46, 1.6, [1.1, 2.3]],
    ['freqline', 26, 1.1, null],
  ] as const)('%s gets %i bars with random timings, replacing the page\'s placeholder bars, once', (id, n, maxDelay, dur) => {
    document.body.insertAdjacentHTML('beforeend', `<div id="${id}"><i></i><i></i><i></i></div>`);
    auth.decorate();
    const bars = () => Array.from(document.querySelectorAll<HTMLElement>(`#${id} > i`));
    expect(bars()).toHaveLength(n);
    for (const bar of bars()) {
      const delay = parseFloat(bar.style.animationDelay);
      expect(delay).toBeGreaterThanOrEqual(-maxDelay);
      expect(delay).toBeLessThanOrEqual(0);
      expect(bar.style.animationDelay).toMatch(/^-?\d+\.\d{2}s$/);
      if (dur) {
        const d = parseFloat(bar.style.animationDuration);
        expect(d).toBeGreaterThanOrEqual(dur[0]);
        expect(d).toBeLessThanOrEqual(dur[1]);
      } else expect(bar.style.animationDuration).toBe('');
    }
    const first = bars()[0];
    auth.decorate();
    expect(bars()[0]).toBe(first);
  });
});

describe('two-step code', () => {
  it('a reply asking for the code keeps the ticket and shows the code step; a token signs in', async () => {
    expect(await fn.finishLogin({ twofa: true, ticket: 'tk' })).toBe(false);
    expect(auth.authMem.ticket).toBe('tk');
    expect(mode()).toBe('twofa');
    expect(calls.start).toBeUndefined();
    expect(await fn.finishLogin({ token: 'abc' })).toBe(true);
    expect(S.token).toBe('abc');
    expect(calls.start).toHaveLength(1);
  });

  it('tells a typo from an expired ticket by the error code', async () => {
    vi.useFakeTimers();
    let code = 'bad_code';
    define('api', (async () => { throw Object.assign(new Error('Code incorrect ou expiré'), { code }); }) as any);
    const submit = async () => {
      document.getElementById('auth-form')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
      await vi.advanceTimersByTimeAsync(0);
    };
    fn.setAuthMode('twofa');
    await submit();
    await vi.advanceTimersByTimeAsync(securityUi.BACK_TO_LOGIN_MS);
    expect(mode()).toBe('twofa');
    code = 'expired';
    await submit();
    expect(mode()).toBe('twofa');
    await vi.advanceTimersByTimeAsync(securityUi.BACK_TO_LOGIN_MS);
    expect(mode()).toBe('login');
    expect(document.getElementById('auth-error')!.textContent).toBe('Code incorrect ou expiré');
    vi.useRealTimers();
  });
});
