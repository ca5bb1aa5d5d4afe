// Updates: the version comparison, the feed and its timers, the ready update in the tray, macOS notices, portable builds.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, restoreProcess } from './shell-harness';
import { newer } from '../../app/shell/updates';

afterEach(() => { vi.useRealTimers(); restoreProcess(); });

describe('newer', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.6.1', '1.6.0', true],
    ['1.6.0', '1.6.0', false],
    ['1.6.0.1', '1.6.0', false],
    ['2', '1.9.9', true],
    ['1.6', '1.6.0', false],
    ['1.6.0-beta', '1.6.0', false],
    ['1.6.1-beta', '1.6.0', false],   // "1-beta" is not a number: it counts as 0
    ['1-beta.0.0', '0.9.0', false],
    ['1.x.0', '1.0.0', false],
    ['', '0.0.0', false],
    ['0.0.1', '', true],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });
});

const SHIPPED = { serverUrl: 'https://chat.example.org/' };

async function packaged(o: Parameters<typeof boot>[0] = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  const s = await boot({ packaged: true, config: SHIPPED, prefs: { autostartChosen: true }, ...o });
  return s;
}

describe('installed Windows and Linux builds', () => {
  it('use the generic feed of the shipped server, download by themselves and install on quit', async () => {
    const s = await packaged({ env: { ULVO_SERVER: 'http://attacker.example' } });
    expect(s.updater.feed).toEqual({ provider: 'generic', url: 'https://chat.example.org/download/' });
    expect(s.updater.autoDownload).toBe(true);
    expect(s.updater.autoInstallOnAppQuit).toBe(true);
  });

  it('check 5 s after start, then every hour; a failed check changes nothing', async () => {
    const s = await packaged({ platform: 'linux' });
    s.updater.failCheck = new Error('offline');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(s.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(3_600_000 * 2);
    expect(s.updater.checks).toBe(3);
  });

  it('tell the page while downloading, then offer the ready version in the tray and the status', async () => {
    const s = await packaged();
    await expect(s.E.ipcMain.invoke('update:status', s.page)).resolves.toBeNull();
    s.updater.emit('update-available', { version: '1.7.0' });
    s.updater.emit('update-downloaded', { version: '1.7.0' });
    expect(s.events('update')).toEqual([[{ state: 'downloading', version: '1.7.0' }], [{ state: 'ready', version: '1.7.0' }]]);
    await expect(s.E.ipcMain.invoke('update:status', s.page)).resolves.toEqual({ state: 'ready', version: '1.7.0' });
    expect(s.labels()).toEqual(['Open Ulvo', '---', 'Mute', 'Deafen', 'Tune out', '---', 'Restart to update (1.7.0)', '---', 'Quit']);
  });

  it('restart to update quits and installs with its installer shown, then starts again; the window does not hide', async () => {
    const s = await packaged();
    s.E.ipcMain.post('update:install', s.page);
    expect(s.updater.installs).toEqual([]);
    s.updater.emit('update-downloaded', { version: '1.7.0' });
    s.item('Restart to update (1.7.0)').click();
    expect(s.updater.installs).toEqual([[false, true]]);
    expect(s.win().close()).toBe(true);
  });

  it('an updater error is only written to the console', async () => {
    const s = await packaged();
    s.updater.emit('error', new Error('sha512 mismatch'));
    expect(s.warn).toHaveBeenCalledWith('Mise a jour :', 'sha512 mismatch');
    expect(s.events('update')).toEqual([]);
  });

  it.each([
    ['the portable build', { env: { PORTABLE_EXECUTABLE_DIR: 'D:\\Ulvo' } }],
    ['an unpackaged run', { packaged: false }],
    ['a feed that is not https', { config: { serverUrl: 'http://chat.example.org' } }],
  ])('%s never updates', async (_n, o) => {
    const s = await packaged(o);
    await vi.advanceTimersByTimeAsync(3_600_000 * 3);
    expect(s.updater.feed).toBeNull();
    expect(s.updater.checks).toBe(0);
  });
});

describe('macOS notice', () => {
  const feed = (s: Awaited<ReturnType<typeof boot>>, body: string, ok = true) => {
    s.E.net.fetcher = async () => ({ ok, status: ok ? 200 : 404, text: async () => body });
  };

  it('a newer version in latest-mac.yml is told once per run, with the download folder', async () => {
    const s = await packaged({ platform: 'darwin' });
    feed(s, 'files:\n  - url: Ulvo-1.6.1.dmg\nversion:   1.6.1  \nreleaseDate: x\n');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.E.net.calls[0][0]).toBe('https://chat.example.org/download/latest-mac.yml');
    expect(s.E.net.calls[0][1]).toMatchObject({ cache: 'no-store' });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.E.net.calls).toHaveLength(2);
    expect(s.events('update')).toEqual([[{ state: 'manual', version: '1.6.1', url: 'https://chat.example.org/download/' }]]);
    expect(s.updater.feed).toBeNull();
  });

  it.each([
    ['the same version', 'version: 1.6.0\n', true],
    ['an older version', 'version: 1.5.9\n', true],
    ['no version line', 'files: []\n', true],
    ['a failed reply', 'version: 9.0.0\n', false],
  ])('%s gives no notice', async (_n, body, ok) => {
    const s = await packaged({ platform: 'darwin' });
    feed(s, body, ok);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.E.net.calls).toHaveLength(1);
    expect(s.events('update')).toEqual([]);
  });

  it('a network failure gives no notice and the next hour tries again', async () => {
    const s = await packaged({ platform: 'darwin' });
    await vi.advanceTimersByTimeAsync(5_000);
    feed(s, 'version: 1.7.0\n');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.events('update')).toEqual([[{ state: 'manual', version: '1.7.0', url: 'https://chat.example.org/download/' }]]);
  });
});
