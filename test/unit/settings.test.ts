// @vitest-environment happy-dom
// The settings dialog, its tabs, appearance and the what's-new window, in the desktop host (a stand-in bridge).
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';

// The bridge must exist before the state module reads it.
const shell = vi.hoisted(() => {
  const s = {
    autostart: (async () => ({ available: true, enabled: false, hidden: true })) as () => Promise<unknown>,
    set: [] as unknown[][],
    info: (async () => ({ version: '2.3.4', globalPtt: true, platform: 'win32' })) as () => Promise<unknown>,
  };
  (globalThis as any).window.desktop = {
    config: { serverUrl: 'http://srv.test' }, platform: 'win32',
    getAutostart: () => s.autostart(),
    setAutostart: async (enabled: boolean, hidden?: boolean) => { s.set.push([enabled, hidden]); return { available: true, enabled, hidden: hidden !== false }; },
    info: () => s.info(),
    setPttBinding: async () => true,
  };
  return s;
});
const raw = vi.hoisted(() => ({ impl: null as null | (() => Promise<unknown>), bodies: [] as Blob[] }));
vi.mock('../../app/renderer/core/app/api', () => ({
  rawRequest: (_path: string, opts: { body: Blob }) => { raw.bodies.push(opts.body); return { done: raw.impl ? raw.impl() : Promise.resolve({ avatar: 'k1' }) }; },
}));

import { define, fn, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import * as panels from '../../app/renderer/core/panels';
import { stState, ST_TABS } from '../../app/renderer/core/panels';
import * as account from '../../app/renderer/account/panels-account';
import * as appearance from '../../app/renderer/core/comfort/appearance';
import * as changelog from '../../app/renderer/account/changelog';
import { thresholdFromSlider, sliderFromThreshold, meterFill } from '../../app/renderer/account/settings/voice-tab';
import { cropSquare, keepsAsIs, GIF_KEEP_BYTES } from '../../app/renderer/account/settings/profile-tab';
import { withPasswordChange } from '../../app/renderer/account/settings/account-tab';
import { keyLabel, pttLabel } from '../../app/renderer/voice/audio';
import { S, settings } from '../../app/renderer/core/app/state';
import { V } from '../../app/renderer/voice/state';

const toasts: [string, string | undefined][] = [];
const calls: { path: string; options?: { method?: string; body?: any } }[] = [];
let apiImpl: (path: string, options?: any) => Promise<any>;
let confirmAnswer = true;
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
const $ = (id: string) => document.getElementById(id);
const main = () => $('st-main')!;
const clickTab = async (key: string) => { (document.querySelector(`[data-st-tab="${key}"]`) as HTMLElement).click(); await flush(); };

beforeAll(() => {
  resetScope();
  useLang('fr');
  panels.install();
  account.install();
  appearance.install();
  changelog.install();
});

beforeEach(() => {
  document.body.innerHTML = '<div id="modal-backdrop" hidden><div id="modal"></div></div><div id="me-avatar"></div>';
  toasts.length = 0;
  calls.length = 0;
  shell.set.length = 0;
  localStorage.removeItem('vc.lang');
  raw.impl = null;
  raw.bodies.length = 0;
  confirmAnswer = true;
  apiImpl = async () => ({});
  define('api', ((path: string, options?: any) => { calls.push({ path, options }); return apiImpl(path, options); }) as never);
  define('toast', (t: string, kind?: string) => { toasts.push([t, kind]); });
  define('confirmBox', (async () => confirmAnswer) as never);
  define('renderMe', () => {});
  define('keyLabel', keyLabel);
  define('pttLabel', pttLabel);
  define('applyPttBinding', async () => {});
  define('voiceSwitchInput', async () => {});
  define('audioConstraints', () => ({}));
  S.me = { id: 1, username: 'moi', email: 'moi@x.test', color: '#5bc8ff', created_at: '2024-03-05T10:00:00Z' };
  S.friends = { friends: [], incoming: [], outgoing: [], blocked: [] };
  V.channelId = null;
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { enumerateDevices: async () => [], getUserMedia: () => new Promise(() => {}) } });
});

afterEach(() => {
  panels.closeModal();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening and drawing', () => {
  it.each([[undefined, 'account'], [new Event('click'), 'account'], ['nope', 'account'], ['privacy', 'privacy'], ['appearance', 'appearance']])(
    'openSettingsModal(%s) opens %s', async (arg, tab) => {
      account.openSettingsModal(arg);
      await flush();
      expect(stState.tab).toBe(tab);
      expect(document.querySelector('[data-st-tab].on')!.getAttribute('data-st-tab')).toBe(tab);
    });

  it('lists the tabs under their groups with the account mark while the address is missing or pending', () => {
    expect(ST_TABS.map(r => r[0])).toEqual(['account', 'profile', 'privacy', 'voice', 'notifs', 'appearance', 'lang', 'app']);
    account.openSettingsModal();
    const nav = $('st-nav')!;
    expect(Array.from(nav.querySelectorAll('.st-nav-group')).map(g => g.textContent)).toEqual(['Compte', 'Application']);
    expect(nav.querySelector('.st-dot')).toBeNull();
    for (const me of [{ email: '' }, { email: 'a@b.c', pending_email: 'n@b.c' }]) {
      Object.assign(S.me!, me);
      fn.renderST();
      expect(nav.querySelector('[data-st-tab="account"] .st-dot')).not.toBeNull();
    }
  });

  it('closing runs the tab cleanup once and later answers are dropped', async () => {
    let release!: (v: MediaDeviceInfo[]) => void;
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { enumerateDevices: () => new Promise(r => { release = r; }), getUserMedia: () => new Promise(() => {}) } });
    account.openSettingsModal('voice');
    expect(main().textContent).toContain('Chargement des périphériques…');
    await clickTab('notifs');
    release([]);
    await flush();
    // The late device list drew nothing over the notifications tab.
    expect($('s-in')).toBeNull();
    expect(main().querySelector('#s-notif')).not.toBeNull();
    const cleanup = vi.fn();
    stState.cleanup = cleanup;
    panels.closeModal();
    expect(cleanup).toHaveBeenCalledOnce();
    expect(stState.tab).toBeNull();
  });

  it('logging out asks first', async () => {
    const out = vi.fn();
    define('logout', out);
    account.openSettingsModal();
    confirmAnswer = false;
    (document.querySelector('[data-st-logout]') as HTMLElement).click();
    await flush();
    expect(out).not.toHaveBeenCalled();
    confirmAnswer = true;
    (document.querySelector('[data-st-logout]') as HTMLElement).click();
    await flush();
    expect(out).toHaveBeenCalledOnce();
  });
});

describe('account and profile', () => {
  it('a second press while the request runs sends nothing', async () => {
    let answer!: (v: unknown) => void;
    apiImpl = () => new Promise(r => { answer = r; });
    account.openSettingsModal();
    ($('ac-name') as HTMLInputElement).value = '  Nouveau ';
    $('ac-name-ok')!.click();
    $('ac-name-ok')!.click();
    expect(calls).toEqual([{ path: '/me', options: { method: 'PATCH', body: { username: 'Nouveau' } } }]);
    answer({ user: { username: 'Nouveau' } });
    await flush();
    expect(S.me!.username).toBe('Nouveau');
    expect(toasts).toEqual([['Pseudo modifié', 'ok']]);
    expect(($('ac-name-ok') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed password change keeps what was typed; links go to the server pages', async () => {
    apiImpl = async () => { throw new Error('Mot de passe incorrect'); };
    account.openSettingsModal();
    ($('pw-cur') as HTMLInputElement).value = 'faux';
    ($('pw-new') as HTMLInputElement).value = 'nouveau1';
    $('pw-ok')!.click();
    await flush();
    expect(toasts).toEqual([['Mot de passe incorrect', 'err']]);
    expect(($('pw-cur') as HTMLInputElement).value).toBe('faux');
    expect(Array.from(main().querySelectorAll('.st-foot-links a')).map(a => a.getAttribute('href')))
      .toEqual(['/privacy', '/terms', '/legal', '/help/'].map(p => S.serverUrl + p));
    expect(main().querySelector('.st-foot-links a')!.getAttribute('target')).toBe('_blank');
  });

  it('a sign-out during a password change waits for its answer: a new token reconnects, a failure signs out', async () => {
    const prev = vi.fn();
    const connect = vi.fn();
    define('connectWs', connect);
    const logout = withPasswordChange(prev);
    for (const ok of [true, false]) {
      prev.mockClear(); connect.mockClear();
      let answer!: (v: unknown) => void, refuse!: (e: unknown) => void;
      apiImpl = () => new Promise((a, b) => { answer = a; refuse = b; });
      S.token = 'old';
      account.openSettingsModal();
      $('pw-ok')!.click();
      logout('Session expirée, reconnecte-toi.');
      await flush();
      expect(prev).not.toHaveBeenCalled();
      if (ok) answer({ token: 'new' }); else refuse(new Error('Mot de passe incorrect'));
      await flush();
      if (ok) {
        expect(S.token).toBe('new');
        expect(connect).toHaveBeenCalledOnce();
        expect(prev).not.toHaveBeenCalled();
      } else {
        expect(prev).toHaveBeenCalledWith('Session expirée, reconnecte-toi.');
      }
    }
    // Without a change in flight it signs out at once.
    logout('x');
    expect(prev).toHaveBeenLastCalledWith('x');
  });

  it('the deletion group shows only once the deletion dialog exists', () => {
    account.openSettingsModal();
    expect(main().querySelector('.danger-zone')).toBeNull();
    const del = vi.fn();
    define('openDeleteAccountModal', del);
    fn.renderST();
    $('ac-delete')!.click();
    expect(del).toHaveBeenCalledOnce();
  });

  it('takes the middle square, and keeps a GIF up to 2 MiB as it is', () => {
    expect(cropSquare(1000, 500)).toEqual({ sx: 250, sy: 0, side: 500 });
    expect(cropSquare(300, 900)).toEqual({ sx: 0, sy: 300, side: 300 });
    const gif = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/gif' });
    expect(keepsAsIs(gif(GIF_KEEP_BYTES))).toBe(true);
    expect(keepsAsIs(gif(GIF_KEEP_BYTES + 1))).toBe(false);
    expect(keepsAsIs(new Blob([new Uint8Array(10)], { type: 'image/png' }))).toBe(false);
  });

  it.each([
    ['an unreadable picture', null, null, 'Image illisible'],
    ['an unreachable server', 'blob', () => Promise.reject(new Error('x')), 'Impossible de joindre le serveur Ulvo.'],
    ['a refusal', 'blob', () => Promise.reject(Object.assign(new Error('Format accepté : PNG, JPEG, GIF ou WebP'), { status: 400 })), 'Format accepté : PNG, JPEG, GIF ou WebP'],
    ['a reply without a key', 'blob', () => Promise.resolve({}), 'Envoi impossible'],
  ])('uploading fails clearly on %s', async (_what, prepared, reply, message) => {
    define('prepareAvatar', async () => (prepared ? new Blob(['x']) : null));
    raw.impl = reply;
    await expect(account.uploadAvatar(new Blob(['x']))).rejects.toThrow(message);
  });

  it('the colour is sent per pick and only the latest answer counts; the preview follows the bio', async () => {
    const answers: ((v: unknown) => void)[] = [];
    apiImpl = () => new Promise(r => answers.push(r));
    account.openSettingsModal('profile');
    (main().querySelector('[data-color="#ff7ac6"]') as HTMLElement).click();
    (main().querySelector('[data-color="#3ee08f"]') as HTMLElement).click();
    expect(calls.map(c => c.options!.body)).toEqual([{ color: '#ff7ac6' }, { color: '#3ee08f' }]);
    answers[1]({ user: { color: '#3ee08f' } });
    await flush();
    answers[0]({ user: { color: '#ff7ac6' } });
    await flush();
    expect(S.me!.color).toBe('#3ee08f');
    const bio = $('pf-bio') as HTMLTextAreaElement;
    bio.value = '   ';
    bio.dispatchEvent(new Event('input'));
    expect(main().querySelector('.pf-bio-text')).toBeNull();
    bio.value = '<b>hé</b>';
    bio.dispatchEvent(new Event('input'));
    expect(main().querySelector('.pf-bio-text')!.textContent).toBe('<b>hé</b>');
    expect($('pf-bio-n')!.textContent).toBe('9');
    expect(main().querySelector('.pf-card')!.textContent).toContain('5 mars 2024');
  });
});

describe('privacy and language', () => {
  it('a refused policy comes back to the one the server holds', async () => {
    S.me!.dm_policy = 'friends';
    S.friends.blocked = [{ id: 5, username: 'x' }, { id: 6, username: 'y' }];
    apiImpl = async () => { throw new Error('Réglage invalide'); };
    account.openSettingsModal('privacy');
    expect(main().textContent).toContain('2 utilisateurs bloqués');
    const everyone = main().querySelector('input[value="everyone"]') as HTMLInputElement;
    everyone.checked = true;
    everyone.dispatchEvent(new Event('change'));
    await flush();
    expect(toasts).toEqual([['Réglage invalide', 'err']]);
    expect((main().querySelector('input[name="pv-dm"]:checked') as HTMLInputElement).value).toBe('friends');
  });

  it.each([[false, null, 'en'], [true, true, 'en'], [true, false, null]])(
    'in voice %s with the answer %s the stored language becomes %s', async (inVoice, answer, stored) => {
      const reload = vi.fn();
      vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
      V.channelId = inVoice ? 12 : null;
      confirmAnswer = answer !== false;
      const ask = vi.fn(async () => confirmAnswer);
      define('confirmBox', ask as never);
      account.openSettingsModal('lang');
      const en = main().querySelector('input[value="en"]') as HTMLInputElement;
      en.checked = true;
      en.dispatchEvent(new Event('change'));
      await flush();
      expect(localStorage.getItem('vc.lang')).toBe(stored);
      expect(reload).toHaveBeenCalledTimes(stored ? 1 : 0);
      expect(ask).toHaveBeenCalledTimes(inVoice ? 1 : 0);
      // A refusal draws the tab again on the language in use.
      if (!stored) expect((main().querySelector('input[name="st-lang"]:checked') as HTMLInputElement).value).toBe('fr');
      vi.restoreAllMocks();
    });
});

describe('advanced tab in the desktop host', () => {
  it.each([
    [{ available: true, enabled: true, hidden: false }, { auto: true, hide: false, hideRow: true, disabled: false, note: false }],
    [{ available: true, enabled: false, hidden: true }, { auto: false, hide: true, hideRow: false, disabled: false, note: false }],
    [{ available: false, enabled: false, hidden: true }, { auto: false, hide: true, hideRow: false, disabled: true, note: true }],
  ])('shows the shell state %j', async (state, want) => {
    shell.autostart = async () => state;
    account.openSettingsModal('app');
    expect($('st-auto')!.hidden).toBe(true);
    await flush();
    const auto = $('s-autostart') as HTMLInputElement, hide = $('s-autohide') as HTMLInputElement;
    expect($('st-auto')!.hidden).toBe(false);
    expect({
      auto: auto.checked, hide: hide.checked, hideRow: !(hide.closest('.st-check') as HTMLElement).hidden,
      disabled: auto.disabled, note: !$('st-auto-na')!.hidden,
    }).toEqual(want);
    expect($('st-version')!.textContent).toBe('Ulvo v2.3.4');
  });

  it('the first switch sends both values and toasts; the second one only sends', async () => {
    shell.autostart = async () => ({ available: true, enabled: false, hidden: true });
    account.openSettingsModal('app');
    await flush();
    const auto = $('s-autostart') as HTMLInputElement;
    auto.checked = true;
    auto.dispatchEvent(new Event('change'));
    await flush();
    expect(shell.set).toEqual([[true, true]]);
    expect(toasts).toEqual([['Ulvo se lancera avec ton ordinateur', 'ok']]);
    const hide = $('s-autohide') as HTMLInputElement;
    hide.checked = false;
    hide.dispatchEvent(new Event('change'));
    await flush();
    expect(shell.set).toEqual([[true, true], [true, false]]);
    expect(toasts).toHaveLength(1);
  });

  it('a failing shell leaves the group hidden and the version line as it was', async () => {
    shell.autostart = async () => { throw new Error('no'); };
    shell.info = async () => { throw new Error('no'); };
    account.openSettingsModal('app');
    await flush();
    expect($('st-auto')!.hidden).toBe(true);
    expect($('st-version')!.textContent).toBe('Ulvo');
    shell.info = async () => ({ version: '2.3.4', globalPtt: true, platform: 'win32' });
  });

  it.each([[undefined, false], ['moderator', true], ['admin', true]])('staff role %s shows the administration link: %s', (role, shown) => {
    S.me!.staff_role = role as 'admin' | undefined;
    account.openSettingsModal('app');
    expect(!!main().querySelector(`a[href="${S.serverUrl}/admin/"]`)).toBe(shown);
    expect(main().querySelector(`a[href="${S.serverUrl}/dev/"]`)).not.toBeNull();
  });
});

describe('voice tab', () => {
  it.each([[0, 0], [20, 0.01], [24, 0.0144], [50, 0.0625], [100, 0.25]])('slider %s stores %s', (pos, level) => {
    expect(thresholdFromSlider(pos)).toBeCloseTo(level, 10);
    expect(sliderFromThreshold(level)).toBe(pos);
  });

  it('the default level opens at 24, a negative one at 0; the meter reaches the mark at the threshold', () => {
    expect(sliderFromThreshold(0.015)).toBe(24);
    expect(sliderFromThreshold(-1)).toBe(0);
    expect(meterFill(thresholdFromSlider(37))).toBeCloseTo(37, 10);
    expect(meterFill(1)).toBe(100);
  });

  async function openVoice(devices: Partial<MediaDeviceInfo>[] = []) {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { enumerateDevices: async () => devices, getUserMedia: () => new Promise(() => {}) } });
    settings.mode = 'ptt';
    settings.ptt = { kind: 'key', code: 'KeyV', label: 'V' };
    account.openSettingsModal('voice');
    await flush();
  }
  const pressKey = (code: string, key = code) => window.dispatchEvent(new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true }));
  const pressMouse = (button: number) => window.dispatchEvent(new MouseEvent('mousedown', { button, bubbles: true, cancelable: true }));
  const nextTurn = () => new Promise(r => setTimeout(r, 0));

  it('lists the devices by label or place, with the hint of the global hook', async () => {
    await openVoice([
      { kind: 'audioinput', deviceId: 'a', label: 'Casque' }, { kind: 'audioinput', deviceId: 'b', label: '' },
    ]);
    expect(Array.from(($('s-in') as HTMLSelectElement).options).map(o => o.textContent)).toEqual(['Casque', 'Périphérique 2']);
    expect(Array.from(($('s-out') as HTMLSelectElement).options).map(o => [o.value, o.textContent])).toEqual([['default', 'Par défaut']]);
    expect(main().textContent).toContain('Fonctionne même quand Ulvo est en arrière-plan (en jeu…). Boutons latéraux de souris acceptés.');
  });

  it.each([
    [() => pressKey('KeyQ', 'q'), 'Q', { kind: 'key', code: 'KeyQ', label: 'Q' }],
    [() => pressKey('Space', ' '), 'Espace', { kind: 'key', code: 'Space', label: 'Espace' }],
    [() => pressMouse(3), 'Souris 4', { kind: 'mouse', button: 4, label: 'Souris 4' }],
  ])('captures a binding (%#)', async (press, label, binding) => {
    await openVoice();
    $('s-ptt-bind')!.click();
    expect($('s-ptt-bind')!.textContent).toBe('Appuie sur une touche…');
    await nextTurn();
    pressMouse(0);
    expect($('s-ptt-key')!.textContent).toBe('V');
    press();
    expect($('s-ptt-key')!.textContent).toBe(label);
    expect($('s-ptt-bind')!.textContent).toBe('Changer');
    expect(settings.ptt).toEqual(binding);
  });

  it('Escape cancels the capture and keeps the dialog; a tab change ends the capture for good', async () => {
    await openVoice();
    $('s-ptt-bind')!.click();
    await nextTurn();
    pressKey('Escape');
    expect(panels.modalOpen()).toBe(true);
    expect($('s-ptt-bind')!.textContent).toBe('Changer');
    expect(settings.ptt.code).toBe('KeyV');
    $('s-ptt-bind')!.click();
    await nextTurn();
    await clickTab('notifs');
    pressKey('KeyZ', 'z');
    expect(settings.ptt.code).toBe('KeyV');
  });

  it('the quality change tells about the next connection only while in a voice room', async () => {
    await openVoice();
    (main().querySelector('[data-aq="eco"]') as HTMLElement).click();
    expect(toasts).toEqual([]);
    expect($('s-aq-note')!.textContent).toBe('32 kb/s : pour les connexions lentes ou les forfaits mobiles.');
    V.channelId = 4;
    (main().querySelector('[data-aq="studio"]') as HTMLElement).click();
    expect(toasts).toEqual([['Appliqué à la prochaine connexion à une fréquence', 'ok']]);
    expect(settings.audioQuality).toBe('studio');
  });
});

describe('appearance', () => {
  it.each([
    [undefined, false, false], ['light', false, true], ['dark', true, false], ['system', true, true], ['system', false, false], ['rose', true, false],
  ])('theme %s with a light system %s is light: %s', (theme, prefersLight, light) => {
    settings.theme = theme;
    expect(appearance.lightTheme(appearance.themeOf(), prefersLight)).toBe(light);
  });

  it.each([[undefined, 100], [85, 85], [130, 130], [131, 100], ['x', 100]])('text size %s reads as %s', (v, want) => {
    settings.textSize = v;
    expect(appearance.textSizeOf()).toBe(want);
  });

  it('with nothing stored the page is dark, not compact, at 14.5 px; the slider offers 85 to 130 by 5', () => {
    delete settings.theme; delete settings.compact; delete settings.textSize;
    appearance.applyAppearance();
    const root = document.documentElement;
    expect([root.dataset.theme, root.classList.contains('compact'), root.style.fontSize]).toEqual(['dark', false, '14.5px']);
    account.openSettingsModal('appearance');
    const slider = $('ap-size') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['85', '130', '5', '100']);
  });
});

describe("what's new", () => {
  it.each([[null, false, false], [null, true, true], ['1.6.0', true, false], ['1.5.0', false, true]])(
    'stored %s with a token %s is pending: %s', (stored, token, pending) => {
      expect(changelog.notesPending(stored, token)).toBe(pending);
    });

  it('opens 800 ms after the check, once per page life, unless a dialog is open then', () => {
    vi.useFakeTimers();
    localStorage.setItem('vc.seenVersion', '1.0.0');
    changelog.install();
    const opened = vi.fn();
    define('openChangelog', opened);
    define('modalOpen', () => false);
    changelog.maybeShowChangelog();
    changelog.maybeShowChangelog();
    expect(localStorage.getItem('vc.seenVersion')).toBe(changelog.APP_VERSION);
    vi.advanceTimersByTime(799);
    expect(opened).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(opened).toHaveBeenCalledOnce();

    localStorage.setItem('vc.seenVersion', '1.0.0');
    changelog.install();
    define('openChangelog', opened);
    define('modalOpen', () => true);
    changelog.maybeShowChangelog();
    vi.advanceTimersByTime(1000);
    expect(opened).toHaveBeenCalledOnce();
    define('modalOpen', panels.modalOpen);
    define('openChangelog', changelog.openChangelog);
  });

  it('shows the current version or all of them, in the interface language with fallbacks, escaped', () => {
    changelog.CHANGELOG[0].fixed.unshift({ fr: '<img src=x onerror=alert(1)>', en: '<img src=x onerror=alert(1)>' });
    changelog.openChangelog();
    changelog.CHANGELOG[0].fixed.shift();
    expect(document.querySelector('.cl-sec li img')).toBeNull();
    expect(document.querySelector('.cl-body')!.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(document.querySelectorAll('.cl-ver')).toHaveLength(1);
    expect($('cl-all')).not.toBeNull();
    changelog.openChangelog(true);
    expect(document.querySelectorAll('.cl-ver')).toHaveLength(changelog.CHANGELOG.length);
    expect($('cl-all')).toBeNull();
    expect(changelog.CHANGELOG.map(c => c.added.length + c.changed.length + c.fixed.length)).toEqual([11, 22, 34]);
    useLang('en');
    expect(changelog.itemText({ fr: 'Bonjour', en: 'Hello' })).toBe('Hello');
    expect(changelog.itemText({ fr: 'Bonjour' } as never)).toBe('Bonjour');
    useLang('de');
    expect(changelog.itemText({ fr: 'Bonjour', en: 'Hello' })).toBe('Hello');
    useLang('fr');
    expect(changelog.itemText({ fr: 'Bonjour', en: 'Hello' })).toBe('Bonjour');
    expect(changelog.releaseDate('2025-06-02')).toBe('2 juin 2025');
  });
});
