// Global push-to-talk through the input hook, its binding rules, and the two global shortcuts.
import { afterEach, describe, expect, it } from 'vitest';
import { boot, flush, restoreProcess } from './shell-harness';
import { join } from 'node:path';
import { hookKeyName, keyMapping, xDisplay } from '../../app/shell/ptt';
import { UiohookKey } from '../stand-ins/uiohook-napi';

// Follows global push-to-talk from the key the page chooses to the events it gets back, and covers
// the two global shortcuts. The page sends a binding over 'ptt:set', the hook's program watches
// for that key or button, and the shell posts 'ptt' events of true and false. On macOS the hook
// runs in the main process, elsewhere in a forked utility process, so tests flush before they read
// what arrived. hookKeyName, keyMapping and xDisplay are tested without a boot. restoreProcess
// undoes what boot changed in the test process.
afterEach(() => restoreProcess());

describe('key codes to hook keys', () => {
  // Left-hand modifiers lose their side and right-hand ones keep it, so the two stay distinct. A
  // null means the key cannot be bound. Near misses such as Keyv, KeyAB, Digit10 and F123 show
  // that the whole code has to fit, not just its beginning.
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
    // KeyB is a valid name, but this table holds only V, so the answer is null and not undefined.
    expect(keyMapping({ V: 47 })('KeyB')).toBeNull();
    // Every plain object inherits toString, so an inherited property must not come back as a key
    // number.
    expect(keyMapping({})('toString')).toBeNull();
  });
});

describe('push-to-talk', () => {
  // The binding reaches the hook's process, and its reports come back, on later turns: each step settles.
  const set = async (s: Awaited<ReturnType<typeof boot>>, b: unknown) => {
    const answer = await s.E.ipcMain.invoke('ptt:set', s.page, b);
    await flush();
    return answer;
  };
  const events = async (s: Awaited<ReturnType<typeof boot>>) => { await flush(); return s.events('ptt'); };

  it('holding V tells one press, releasing it one release', async () => {
    const s = await boot();
    await expect(set(s, { kind: 'key', code: 'KeyV', button: undefined })).resolves.toBe(true);
    // A held key repeats its keydown. Twenty of them must become one press, and the second keyup
    // below must add no second release.
    for (let i = 0; i < 20; i++) s.hook.key('keydown', 47);
    s.hook.key('keyup', 47);
    s.hook.key('keyup', 47);
    expect(await events(s)).toEqual([[true], [false]]);
  });

  it('other keys and mouse buttons do nothing for a key binding', async () => {
    const s = await boot();
    await set(s, { kind: 'key', code: 'ControlLeft' });
    // 3613 is the right Ctrl key in the hook's table and 29 the left one, so binding one side must
    // not react to the other.
    s.hook.key('keydown', 3613);
    s.hook.mouse('mousedown', 4);
    expect(await events(s)).toEqual([]);
    s.hook.key('keydown', 29);
    expect(await events(s)).toEqual([[true]]);
  });

  it.each([4, 5])('a mouse binding on button %i reacts to that side button only', async button => {
    const s = await boot();
    await expect(set(s, { kind: 'mouse', button, code: undefined })).resolves.toBe(true);
    // The other side button comes first, then a key, to show that neither gets through.
    s.hook.mouse('mousedown', button === 4 ? 5 : 4);
    s.hook.key('keydown', 47);
    expect(await events(s)).toEqual([]);
    s.hook.mouse('mousedown', button);
    s.hook.mouse('mouseup', button);
    expect(await events(s)).toEqual([[true], [false]]);
  });

  // The text '4' is refused although the number 4 is valid, so nothing is converted. 'gamepad' is
  // refused even with a valid button number.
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
    // A working binding is set first. Without it, the empty list at the end could not show that
    // the refusal also removed the old key.
    await set(s, { kind: 'key', code: 'KeyV' });
    await expect(set(s, b)).resolves.toBe(false);
    s.hook.key('keydown', 47);
    s.hook.mouse('mousedown', 1);
    s.hook.mouse('mousedown', 4);
    expect(await events(s)).toEqual([]);
  });

  it('null clears, answers true and releases a held press once', async () => {
    const s = await boot();
    await set(s, { kind: 'key', code: 'KeyV' });
    s.hook.key('keydown', 47);
    await flush();
    // Clearing while the key is down sends the release itself. The second null finds nothing held,
    // and the late keyup finds nothing bound, so one false is all the page gets.
    await expect(set(s, null)).resolves.toBe(true);
    await expect(set(s, null)).resolves.toBe(true);
    s.hook.key('keyup', 47);
    expect(await events(s)).toEqual([[true], [false]]);
  });

  it('changing the binding while the old key is held releases at once; the old key\'s release then says nothing', async () => {
    const s = await boot();
    await set(s, { kind: 'key', code: 'KeyV' });
    s.hook.key('keydown', 47);
    await flush();
    // The switch to B ends the press of V at once, since the page would otherwise keep talking on
    // a key no longer watched. The keydown of 48, which is B, then starts a new press.
    await set(s, { kind: 'key', code: 'KeyB' });
    s.hook.key('keyup', 47);
    expect(await events(s)).toEqual([[true], [false]]);
    s.hook.key('keydown', 48);
    expect(await events(s)).toEqual([[true], [false], [true]]);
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
    // The shortcuts do not depend on the hook, so both are registered without it.
    expect(s.E.globalShortcut.registered.size).toBe(2);
  });

  it('asks macOS about accessibility without prompting', async () => {
    const s = await boot({ platform: 'darwin', trustedAccessibility: false });
    // Exactly one question, asked with false, which lets macOS answer without showing its dialog.
    expect(s.E.systemPreferences.accessibilityPrompts).toEqual([false]);
    expect(s.warn).toHaveBeenCalledWith('Push-to-talk global : autorise Ulvo dans Reglages > Confidentialite > Accessibilite');
  });

  it('a hook that fails to start counts as no hook, and its events are never written out', async () => {
    const { vi } = await import('vitest');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The platform is held back so that the failure can be planted before the ready handler starts
    // the hook.
    const s = await boot({ ready: false });
    s.hook.failStart = new Error('no display');
    await s.ready();
    await expect(set(s, { kind: 'key', code: 'KeyV' })).resolves.toBe(false);
    s.hook.key('keydown', 47);
    expect(await events(s)).toEqual([]);
    // An event written out whole would show its keycode field, and with it what the person types.
    expect(JSON.stringify([...s.warn.mock.calls, ...log.mock.calls])).not.toContain('keycode');
    // hookWarnings and UNAVAILABLE are declared further down; this works because test bodies run
    // only after the module has loaded.
    expect(hookWarnings(s)).toEqual([[UNAVAILABLE, 'no display']]);
    log.mockRestore();
  });
});

/**
 * Has to equal the first argument of the shell's warning exactly, because hookWarnings compares
 * for equality. The reason comes as the second argument.
 */
const UNAVAILABLE = 'Push-to-talk global indisponible :';
const hookWarnings = (s: Awaited<ReturnType<typeof boot>>) => s.warn.mock.calls.filter(c => c[0] === UNAVAILABLE);

describe('the hook in its own process', () => {
  // Unlike the helper of the same name above, this one does not flush, so a test that goes on to
  // press keys has to flush itself.
  const set = (s: Awaited<ReturnType<typeof boot>>, b: unknown) => s.E.ipcMain.invoke('ptt:set', s.page, b);

  /** What the person has left once the hook is gone: the shell, its window and push-to-talk in the window. */
  async function expectShellWithoutHook(s: Awaited<ReturnType<typeof boot>>) {
    expect(s.E.app.aborted).toBe(false);
    expect(s.E.app.exitCode).toBeNull();
    expect(s.E.app.quitted).toBe(false);
    s.win().ready();
    expect(s.win().isVisible()).toBe(true);
    expect(s.E.globalShortcut.registered.size).toBe(2);
    // Answered false, the interface keeps push-to-talk in its window.
    await expect(set(s, { kind: 'key', code: 'KeyV' })).resolves.toBe(false);
    await expect(s.E.ipcMain.invoke('app:info', s.page)).resolves.toMatchObject({ globalPtt: false });
    // One warning in all: asking for a binding after the hook has gone must not add another.
    expect(hookWarnings(s)).toHaveLength(1);
  }

  it.each([
    ['Windows', 'win32', {}],
    ['Linux with a remote X display', 'linux', { DISPLAY: 'localhost:10.0' }],
  ] as const)('on %s a hook that aborts at its start costs global push-to-talk alone', async (_n, platform, env) => {
    // The remote display in the Linux row names a host, so it is accepted without a local socket
    // and the hook really gets as far as starting.
    const s = await boot({ platform, env, ready: false });
    s.hook.abortOnStart = true;
    await s.ready();
    expect(s.hook.starts).toBe(1);
    expect(s.hookProcess()?.exitCode).toBe(134);
    await expectShellWithoutHook(s);
    expect(String(hookWarnings(s)[0][1])).toContain('134');
  });

  it('runs apart from the main process, which learns only of the watched key', async () => {
    const s = await boot();
    const child = s.hookProcess()!;
    expect(child.modulePath).toBe(join(s.dir, 'dist', 'app', 'ptt-hook.cjs'));
    await set(s, { kind: 'key', code: 'KeyV' });
    await flush();
    s.hook.key('keydown', 30);
    s.hook.mouse('mousedown', 4);
    s.hook.key('keydown', 47);
    await flush();
    // Key 30 and mouse button 4 are missing from what the main process received, so the filtering
    // happens inside the hook's process and not after the message arrives.
    expect(child.received.filter((m: any) => m.t !== 'ready')).toEqual([{ t: 'key', down: true, code: 47 }]);
    expect(s.events('ptt')).toEqual([[true]]);
  });

  it('on macOS the hook stays in the main process, whose run loop its keys need; the binding and the quit still work', async () => {
    const s = await boot({ platform: 'darwin', trustedAccessibility: true });
    // Nothing was forked, so the start, binding and stop checked below all happen in the main
    // process.
    expect(s.E.utilityProcess.forked).toEqual([]);
    await flush();
    expect(s.hook.starts).toBe(1);
    await expect(set(s, { kind: 'key', code: 'KeyV' })).resolves.toBe(true);
    await expect(s.E.ipcMain.invoke('app:info', s.page)).resolves.toMatchObject({ globalPtt: true });
    s.hook.key('keydown', 47);
    s.hook.key('keyup', 47);
    await flush();
    expect(s.events('ptt')).toEqual([[true], [false]]);
    s.E.app.quit();
    await flush();
    expect(s.hook.stops).toBe(1);
    expect(hookWarnings(s)).toEqual([]);
  });

  it('a hook that dies while held releases the press once; global push-to-talk is off until the next start', async () => {
    const s = await boot();
    await set(s, { kind: 'mouse', button: 5 });
    await flush();
    s.hook.mouse('mousedown', 5);
    await flush();
    expect(s.events('ptt')).toEqual([[true]]);
    // No mouseup ever comes, so the false that follows can only stem from the end of the process.
    s.hookProcess()!.abort();
    await flush();
    expect(s.events('ptt')).toEqual([[true], [false]]);
    await expectShellWithoutHook(s);
    // Still the one process from start-up: the shell does not fork another.
    expect(s.E.utilityProcess.forked).toHaveLength(1);
  });

  it.each([
    ['DISPLAY unset (Wayland without XWayland)', { DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-0' }],
    ['DISPLAY empty', { DISPLAY: ' ' }],
    ['DISPLAY naming a local display nobody serves', { DISPLAY: ':97' }],
  ])('on Linux with %s the hook is not started', async (_n, env) => {
    const s = await boot({ platform: 'linux', env });
    // With no process there is no exit to report, yet expectShellWithoutHook still wants one
    // warning, so the display check has to give it.
    expect(s.E.utilityProcess.forked).toEqual([]);
    await expectShellWithoutHook(s);
  });

  it('a quit while the hook is still starting ends its process too, without a warning', async () => {
    const s = await boot({ ready: false });
    s.E.app.ready();
    // One short flush instead of settle: the process has been forked, but nothing has waited for
    // its ready message.
    await flush(1);
    const child = s.hookProcess()!;
    s.E.app.quit();
    // The exit may already have happened, and once alone would then wait for ever.
    await new Promise<void>(resolve => { if (child.exited) resolve(); else child.once('exit', () => resolve()); });
    expect(child.exitCode).toBe(0);
    expect(hookWarnings(s)).toEqual([]);
    await expect(s.E.ipcMain.invoke('app:info', s.page)).resolves.toMatchObject({ globalPtt: false });
  });

  it('the quit stops the hook, whose end is no failure', async () => {
    const s = await boot();
    s.E.app.quit();
    await flush();
    expect(s.hook.stops).toBe(1);
    expect(s.hookProcess()!.exitCode).toBe(0);
    // The shell has to tell an exit it asked for from a failure, since only a failure is worth a
    // warning.
    expect(hookWarnings(s)).toEqual([]);
  });
});

describe('an X display for the hook', () => {
  // Builds the three things xDisplay looks at from plain values: the environment, a file check
  // that knows only the listed paths, and the text of the socket table. The machine's own displays
  // play no part.
  const probe = (DISPLAY: string | undefined, files: string[] = [], netUnix = '') =>
    ({ env: { DISPLAY }, exists: (p: string) => files.includes(p), netUnix: () => netUnix });
  // One entry in the form of Linux's /proc/net/unix. The leading @ marks an abstract socket, which
  // has no file on disk, and the entry stands for display 1 alone.
  const NET_UNIX = 'Num       RefCount Protocol Flags    Type St Inode Path\n'
    + '0000000000000000: 00000002 00000000 00010000 0001 01 31245 @/tmp/.X11-unix/X1\n';

  // For ':0.0' the screen number is dropped and the socket file of display 0 is looked for. ':1'
  // is found through the abstract table alone, while ':10' must not be satisfied by the entry for
  // X1. A display on a named host cannot be checked through local sockets, so it is accepted.
  it.each([
    [undefined, [], false, false],
    ['', [], false, false],
    [':0', [], false, false],
    [':0', ['/tmp/.X11-unix/X0'], false, true],
    [':0.0', ['/tmp/.X11-unix/X0'], false, true],
    ['unix:0', ['/tmp/.X11-unix/X0'], false, true],
    [':1', [], true, true],
    [':10', [], true, false],
    ['localhost:10.0', [], false, true],
  ] as const)('DISPLAY %j, socket files %j, display 1 listening in the abstract namespace %s: %s', (display, files, abstract, expected) => {
    expect(xDisplay(probe(display, [...files], abstract ? NET_UNIX : ''))).toBe(expected);
  });
});

describe('global shortcuts', () => {
  it('mute and deafen go to the page while another application has the focus', async () => {
    const s = await boot();
    s.win().hide();
    // Calls the registered callback itself, as the platform would on the key press. The window is
    // hidden, so the events may not depend on its being visible or focused.
    s.E.globalShortcut.registered.get('CommandOrControl+Shift+M')!();
    s.E.globalShortcut.registered.get('CommandOrControl+Shift+D')!();
    expect(s.events('shortcut')).toEqual([['toggle-mute'], ['toggle-deafen']]);
  });

  it('a combination held by another application is left out without a word; the other still works', async () => {
    const s = await boot({ ready: false });
    // Marked as taken before ready, because the shortcuts are registered in the ready handler.
    s.E.globalShortcut.taken.add('CommandOrControl+Shift+M');
    await s.ready();
    expect([...s.E.globalShortcut.registered.keys()]).toEqual(['CommandOrControl+Shift+D']);
  });

  it('are released, with the hook stopped, when the application is about to quit', async () => {
    const s = await boot();
    // Confirms that the hook runs first, so the single stop counted below is a real one.
    expect(s.hook.running).toBe(true);
    s.E.app.quit();
    // The shortcuts are gone as soon as quit returns, while the hook needs a flush because its
    // stop travels to another process.
    expect(s.E.globalShortcut.registered.size).toBe(0);
    await flush();
    expect(s.hook.stops).toBe(1);
  });
});
