// Start with the computer: the first-run default, the user's choice, the preferences file and starting hidden.
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { boot, restoreProcess } from './shell-harness';

afterEach(() => restoreProcess());

const prefsOf = (userData: string) => JSON.parse(readFileSync(join(userData, 'ulvo-prefs.json'), 'utf8'));

describe('first run of an installed build', () => {
  it('on Windows switches the login item on with --hidden, remembers it, and shows the window started by hand', async () => {
    const s = await boot({ packaged: true });
    expect(s.E.app.loginItemCalls).toEqual([{ openAtLogin: true, path: process.execPath, args: ['--hidden'], name: 'Ulvo' }]);
    expect(prefsOf(s.userData)).toEqual({ autostartHidden: true, autostartChosen: true });
    s.win().ready();
    expect(s.win().isVisible()).toBe(true);
    await expect(s.E.ipcMain.invoke('autostart:get', s.page)).resolves.toEqual({ available: true, enabled: true, hidden: true });
  });

  it('on macOS sets the application\'s own item (a start at login then stays in the tray by itself)', async () => {
    const s = await boot({ packaged: true, platform: 'darwin' });
    expect(s.E.app.loginItemCalls).toEqual([{ openAtLogin: true }]);
  });

  it('the portable build points the item at its real executable', async () => {
    const s = await boot({ packaged: true, env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Ulvo\\Ulvo.exe', PORTABLE_EXECUTABLE_DIR: 'D:\\Ulvo' } });
    expect(s.E.app.loginItemCalls[0]).toMatchObject({ path: 'D:\\Ulvo\\Ulvo.exe', args: ['--hidden'] });
  });

  it('is not applied again once chosen: switched off, it stays off at the next start', async () => {
    const s = await boot({ packaged: true, prefs: { autostartChosen: true, autostartHidden: true, other: 'kept' } });
    expect(s.E.app.loginItemCalls).toEqual([]);
    await expect(s.E.ipcMain.invoke('autostart:set', s.page, false)).resolves.toEqual({ available: true, enabled: false, hidden: true });
    expect(prefsOf(s.userData)).toEqual({ autostartChosen: true, autostartHidden: true, other: 'kept' });
  });

  it('a preferences file that cannot be written never switches the item on by itself', async () => {
    const s = await boot({ packaged: true, prefsUnwritable: true });
    expect(s.E.app.loginItemCalls).toEqual([]);
    expect(s.warn.mock.calls.some(c => c[0] === 'prefs')).toBe(true);
  });

  it.each([
    ['an unpackaged run', { packaged: false, platform: 'win32' as const }],
    ['Linux', { packaged: true, platform: 'linux' as const }],
  ])('%s offers nothing and changes nothing', async (_n, o) => {
    const s = await boot(o);
    expect(s.E.app.loginItemCalls).toEqual([]);
    const off = { available: false, enabled: false, hidden: true };
    await expect(s.E.ipcMain.invoke('autostart:get', s.page)).resolves.toEqual(off);
    await expect(s.E.ipcMain.invoke('autostart:set', s.page, true, false)).resolves.toEqual(off);
    expect(s.E.app.loginItemCalls).toEqual([]);
  });
});

describe('the user\'s switches', () => {
  it('"start in the background" off is stored; the item still passes --hidden', async () => {
    const s = await boot({ packaged: true, prefs: { autostartChosen: true } });
    await expect(s.E.ipcMain.invoke('autostart:set', s.page, true, false)).resolves.toEqual({ available: true, enabled: true, hidden: false });
    expect(s.E.app.loginItemCalls.at(-1)).toMatchObject({ openAtLogin: true, args: ['--hidden'] });
    expect(prefsOf(s.userData)).toMatchObject({ autostartHidden: false, autostartChosen: true });
  });

  it('a hidden wish that is no boolean leaves the stored one', async () => {
    const s = await boot({ packaged: true, prefs: { autostartChosen: true, autostartHidden: false } });
    await s.E.ipcMain.invoke('autostart:set', s.page, true, 'yes');
    expect(prefsOf(s.userData).autostartHidden).toBe(false);
  });
});

describe('starting hidden', () => {
  it.each([
    ['--hidden', { argv: ['--hidden'] }, false],
    ['--hidden with background start off', { argv: ['--hidden'], prefs: { autostartHidden: false, autostartChosen: true } }, true],
    ['no argument', {}, true],
    ['macOS opened at login', { platform: 'darwin' as const, openedAtLogin: true }, false],
    ['macOS opened at login, background start off', { platform: 'darwin' as const, openedAtLogin: true, prefs: { autostartHidden: false } }, true],
    ['macOS opened by hand', { platform: 'darwin' as const }, true],
  ])('%s: window shown = %s', async (_n, o, shown) => {
    const s = await boot(o);
    s.win().ready();
    expect(s.win().isVisible()).toBe(shown);
  });
});
