// Global push-to-talk through the input hook, its binding rules, and the two global shortcuts.
import { afterEach, describe, expect, it } from 'vitest';
import { boot, restoreProcess } from './shell-harness';
import { hookKeyName, keyMapping } from '../../app/shell/ptt';
import { UiohookKey } from '../stand-ins/uiohook-napi';

afterEach(() => restoreProcess());

describe('key codes to hook keys', () => {
  it.each([
    ['ControlLeft', 'Ctrl'], ['ControlRight', 'CtrlRight'], ['ShiftLeft', 'Shift'], ['AltLeft', 'Alt'], ['MetaLeft', 'Meta'],
    ['ShiftRight', 'ShiftRight'], ['AltRight', 'AltRight'], ['MetaRight', 'MetaRight'], ['Space', 'Space'],
    ['Backquote', 'Backquote'], ['ArrowLeft', 'ArrowLeft'], ['Slash', 'Slash'],
    ['KeyV', 'V'], ['KeyA', 'A'], ['Digit0', '0'], ['Digit9', '9'], ['Numpad7', 'Numpad7'], ['F1', 'F1'], ['F12', 'F12'], ['F24', 'F24'],
    ['NumpadAdd', null], ['ContextMenu', null], ['Keyv', null], ['KeyAB', null], ['Digit10', null], ['F123', null], ['IntlBackslash', null], ['', null],
  ])('%s → %s', (code, name) => {
    expect(hookKeyName(code)).toBe(name);
  });

  it('numbers come from the hook\'s own table; a name the table lacks gives no key', () => {
    const toKey = keyMapping(UiohookKey);
    expect(toKey('KeyV')).toBe(47);
    expect(toKey('ControlRight')).toBe(3613);
    expect(toKey('Digit1')).toBe(2);
    expect(keyMapping({ V: 47 })('KeyB')).toBeNull();
    expect(keyMapping({})('toString')).toBeNull();
  });
});

describe('push-to-talk', () => {
  const set = (s: Awaited<ReturnType<typeof boot>>, b: unknown) => s.E.ipcMain.invoke('ptt:set', s.page, b);

  it('holding V tells one press, releasing it one release', async () => {
    const s = await boot();
    await expect(set(s, { kind: 'key', code: 'KeyV', button: undefined })).resolves.toBe(true);
    for (let i = 0; i < 20; i++) s.hook.key('keydown', 47);
    s.hook.key('keyup', 47);
    s.hook.key('keyup', 47);
    expect(s.events('ptt')).toEqual([[true], [false]]);
  });

  it('other keys and mouse buttons do nothing for a key binding', async () => {
    const s = await boot();
    await set(s, { kind: 'key', code: 'ControlLeft' });
    s.hook.key('keydown', 3613);
    s.hook.mouse('mousedown', 4);
    expect(s.events('ptt')).toEqual([]);
    s.hook.key('keydown', 29);
    expect(s.events('ptt')).toEqual([[true]]);
  });

  it.each([4, 5])('a mouse binding on button %i reacts to that side button only', async button => {
    const s = await boot();
    await expect(set(s, { kind: 'mouse', button, code: undefined })).resolves.toBe(true);
    s.hook.mouse('mousedown', button === 4 ? 5 : 4);
    s.hook.key('keydown', 47);
    expect(s.events('ptt')).toEqual([]);
    s.hook.mouse('mousedown', button);
    s.hook.mouse('mouseup', button);
    expect(s.events('ptt')).toEqual([[true], [false]]);
  });

  it.each([
    ['an unsupported key', { kind: 'key', code: 'NumpadAdd' }],
    ['the left mouse button', { kind: 'mouse', button: 1 }],
    ['the right mouse button', { kind: 'mouse', button: 2 }],
    ['a button given as text', { kind: 'mouse', button: '4' }],
    ['an unknown kind', { kind: 'gamepad', button: 4 }],
    ['a key without its code', { kind: 'key' }],
    ['no object', 'KeyV'],
  ])('%s is refused and clears the previous binding', async (_n, b) => {
    const s = await boot();
    await set(s, { kind: 'key', code: 'KeyV' });
    await expect(set(s, b)).resolves.toBe(false);
    s.hook.key('keydown', 47);
    s.hook.mouse('mousedown', 1);
    s.hook.mouse('mousedown', 4);
    expect(s.events('ptt')).toEqual([]);
  });

  it('null clears, answers true and releases a held press once', async () => {
    const s = await boot();
    await set(s, { kind: 'key', code: 'KeyV' });
    s.hook.key('keydown', 47);
    await expect(set(s, null)).resolves.toBe(true);
    await expect(set(s, null)).resolves.toBe(true);
    s.hook.key('keyup', 47);
    expect(s.events('ptt')).toEqual([[true], [false]]);
  });

  it('changing the binding while the old key is held releases at once; the old key\'s release then says nothing', async () => {
    const s = await boot();
    await set(s, { kind: 'key', code: 'KeyV' });
    s.hook.key('keydown', 47);
    await set(s, { kind: 'key', code: 'KeyB' });
    s.hook.key('keyup', 47);
    expect(s.events('ptt')).toEqual([[true], [false]]);
    s.hook.key('keydown', 48);
    expect(s.events('ptt')).toEqual([[true], [false], [true]]);
  });

  it.each([
    ['the hook is missing', { hook: 'missing' as const }, 0],
    ['macOS has not trusted the application', { platform: 'darwin' as const, trustedAccessibility: false }, 0],
  ])('when %s the shell runs without it', async (_n, opts, starts) => {
    const s = await boot(opts);
    expect(s.hook.starts).toBe(starts);
    await expect(set(s, { kind: 'key', code: 'KeyV' })).resolves.toBe(false);
    await expect(s.E.ipcMain.invoke('app:info', s.page)).resolves.toMatchObject({ globalPtt: false });
    expect(s.warn).toHaveBeenCalled();
    expect(s.win()).toBeDefined();
    expect(s.E.globalShortcut.registered.size).toBe(2);
  });

  it('asks macOS about accessibility without prompting', async () => {
    const s = await boot({ platform: 'darwin', trustedAccessibility: false });
    expect(s.E.systemPreferences.accessibilityPrompts).toEqual([false]);
    expect(s.warn).toHaveBeenCalledWith('Push-to-talk global : autorise Ulvo dans Reglages > Confidentialite > Accessibilite');
  });

  it('a hook that fails to start counts as no hook, and its events are never written out', async () => {
    const { vi } = await import('vitest');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await boot({ ready: false });
    s.hook.failStart = new Error('no display');
    s.E.app.ready();
    await new Promise(r => setTimeout(r, 0));
    await expect(set(s, { kind: 'key', code: 'KeyV' })).resolves.toBe(false);
    s.hook.key('keydown', 47);
    expect(s.events('ptt')).toEqual([]);
    expect(JSON.stringify([...s.warn.mock.calls, ...log.mock.calls])).not.toContain('keycode');
    log.mockRestore();
  });
});

describe('global shortcuts', () => {
  it('mute and deafen go to the page while another application has the focus', async () => {
    const s = await boot();
    s.win().hide();
    s.E.globalShortcut.registered.get('CommandOrControl+Shift+M')!();
    s.E.globalShortcut.registered.get('CommandOrControl+Shift+D')!();
    expect(s.events('shortcut')).toEqual([['toggle-mute'], ['toggle-deafen']]);
  });

  it('a combination held by another application is left out without a word; the other still works', async () => {
    const s = await boot({ ready: false });
    s.E.globalShortcut.taken.add('CommandOrControl+Shift+M');
    s.E.app.ready();
    await new Promise(r => setTimeout(r, 0));
    expect([...s.E.globalShortcut.registered.keys()]).toEqual(['CommandOrControl+Shift+D']);
  });

  it('are released, with the hook stopped, when the application is about to quit', async () => {
    const s = await boot();
    expect(s.hook.running).toBe(true);
    s.E.app.quit();
    expect(s.E.globalShortcut.registered.size).toBe(0);
    expect(s.hook.stops).toBe(1);
  });
});
