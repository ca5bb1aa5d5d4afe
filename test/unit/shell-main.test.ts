// The main process: single instance, start-up, the window, closing to the tray, quitting, navigation and permissions.
import { afterEach, describe, expect, it } from 'vitest';
import { boot, flush, restoreProcess } from './shell-harness';

afterEach(() => restoreProcess());

describe('single instance and start-up', () => {
  it('a second instance ends at once with status 0 and creates nothing', async () => {
    const s = await boot({ lock: false });
    expect(s.E.app.exitCode).toBe(0);
    expect(s.E.BrowserWindow.all).toHaveLength(0);
    expect(s.E.Tray.all).toHaveLength(0);
    expect(s.E.ipcMain.handlers.size).toBe(0);
    expect(s.E.ipcMain.listenerCount('config')).toBe(0);
    expect(s.E.globalShortcut.registered.size).toBe(0);
  });

  it('a later launch restores, shows and focuses the window hidden in the tray', async () => {
    const s = await boot();
    const w = s.win();
    w.ready();
    w.minimize();
    w.close();
    expect(w.isVisible()).toBe(false);
    s.E.app.emit('second-instance', {}, ['ulvo'], '/');
    expect(w.isVisible()).toBe(true);
    expect(w.isMinimized()).toBe(false);
    expect(w.isFocused()).toBe(true);
  });

  it.each([
    ['win32', 'local.ulvo.app'],
    ['linux', 'local.ulvo.app'],
    ['darwin', null],
  ] as const)('on %s the application id is %s; autoplay needs no gesture', async (platform, id) => {
    const s = await boot({ platform });
    expect(s.E.app.userModelId).toBe(id);
    expect(s.E.app.switches).toContainEqual(['autoplay-policy', 'no-user-gesture-required']);
  });

  it('creates the window hidden, isolated and sandboxed, loading the interface\'s own page', async () => {
    const s = await boot();
    const o = s.win().options;
    expect(o).toMatchObject({ width: 1280, height: 800, minWidth: 940, minHeight: 560, frame: false, backgroundColor: '#0b0d11', title: 'Ulvo', show: false });
    expect(o.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false });
    expect(o.webPreferences.preload).toMatch(/dist[\\/]app[\\/]preload\.cjs$/);
    expect(s.win().loaded).toBe(s.pageUrl);
  });

  it('on macOS the window keeps the system buttons in a hidden-inset title bar', async () => {
    const s = await boot({ platform: 'darwin' });
    const o = s.win().options;
    expect(o.frame).toBeUndefined();
    expect(o).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 19 } });
  });

  it.each([
    ['started by hand', [], undefined, true],
    ['started with --hidden', ['--hidden'], undefined, false],
    ['--hidden while "start in the background" is off', ['--hidden'], { autostartHidden: false }, true],
  ])('%s: shown when ready = %s', async (_name, argv, prefs, shown) => {
    const s = await boot({ argv, prefs });
    expect(s.win().isVisible()).toBe(false);
    s.win().ready();
    expect(s.win().isVisible()).toBe(shown);
  });

  it('the ready handler installs the policies before the window and ends with the shortcuts', async () => {
    const s = await boot({ platform: 'darwin' });
    const ses = s.E.session.defaultSession;
    expect(ses.permissionRequest).toBeTypeOf('function');
    expect(ses.permissionCheck).toBeTypeOf('function');
    expect(ses.displayMedia).toBeTypeOf('function');
    expect(ses.webRequest.beforeSendHeaders).not.toBeNull();
    expect(s.E.Menu.application).not.toBeNull();
    expect(s.tray()).toBeDefined();
    expect(s.hook.running).toBe(true);
    expect([...s.E.globalShortcut.registered.keys()]).toEqual(['CommandOrControl+Shift+M', 'CommandOrControl+Shift+D']);
  });
});

describe('closing to the tray and quitting', () => {
  it('closing hides the window and keeps the process; the tray\'s Quit really quits and releases the shortcuts and hook', async () => {
    const s = await boot();
    const w = s.win();
    w.ready();
    expect(w.close()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(w.isDestroyed()).toBe(false);
    expect(s.E.app.quitted).toBe(false);

    s.item('Quit').click();
    expect(s.E.app.quitted).toBe(true);
    expect(w.isDestroyed()).toBe(true);
    expect(s.E.globalShortcut.registered.size).toBe(0);
    await flush(); // the hook stops in its own process
    expect(s.hook.running).toBe(false);
  });

  it('a quit the platform starts (shutdown) closes the window instead of hiding it', async () => {
    const s = await boot();
    s.E.app.quit();
    expect(s.E.app.quitted).toBe(true);
    expect(s.win().isDestroyed()).toBe(true);
  });

  it('a hook that fails to stop does not stop the quit', async () => {
    const s = await boot();
    s.hook.failStop = new Error('stuck');
    s.E.app.quit();
    expect(s.E.app.quitted).toBe(true);
    expect(s.E.globalShortcut.registered.size).toBe(0);
  });

  it('the end of a Windows session runs the quit\'s steps, although no before-quit comes', async () => {
    const s = await boot();
    const w = s.win();
    w.ready();
    w.endSession(['logoff']);
    expect(s.E.globalShortcut.registered.size).toBe(0);
    await flush(); // the hook stops in its own process
    expect(s.hook.running).toBe(false);
    expect(s.E.session.defaultSession.storageFlushes).toBe(1);
    // A close the system sends now closes instead of hiding in the tray.
    expect(w.close()).toBe(true);
    expect(s.E.app.quitCalls).toBe(0);
  });

  it('a normal quit writes the page\'s storage once', async () => {
    const s = await boot();
    s.item('Quit').click();
    expect(s.E.session.defaultSession.storageFlushes).toBe(1);
  });

  it('with every window gone the shell stays in the tray', async () => {
    const s = await boot();
    s.win().destroy();
    expect(s.E.app.quitCalls).toBe(0);
    expect(s.E.app.quitted).toBe(false);
  });
});

describe('window buttons', () => {
  it('maximise toggles and each change is told to the page', async () => {
    const s = await boot();
    s.E.ipcMain.post('win:maximize', s.page);
    expect(s.win().isMaximized()).toBe(true);
    s.E.ipcMain.post('win:maximize', s.page);
    expect(s.win().isMaximized()).toBe(false);
    expect(s.events('win:maximized')).toEqual([[true], [false]]);
  });

  it('flashes only an unfocused window, and the focus stops it', async () => {
    const s = await boot();
    const w = s.win();
    w.focus();
    s.E.ipcMain.post('win:flash', s.page);
    expect(w.flashing).toBe(false);
    w.hide();
    s.E.ipcMain.post('win:flash', s.page);
    expect(w.flashing).toBe(true);
    s.E.ipcMain.post('win:show', s.page);
    expect(w.flashing).toBe(false);
    expect(w.isVisible()).toBe(true);
  });

  it('win:close hides, win:minimize minimises', async () => {
    const s = await boot();
    s.win().ready();
    s.E.ipcMain.post('win:minimize', s.page);
    expect(s.win().isMinimized()).toBe(true);
    s.E.ipcMain.post('win:close', s.page);
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().isDestroyed()).toBe(false);
  });

  it('events to a destroyed window are dropped', async () => {
    const s = await boot();
    const w = s.win();
    w.destroy();
    expect(() => w.emit('maximize')).not.toThrow();
  });
});

describe('navigation and new windows', () => {
  it.each([
    ['https://example.org/page', 'https://example.org/page'],
    ['http://example.org/', 'http://example.org/'],
    ['mailto:someone@example.org', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
  ])('a new window for %s never opens inside; the system browser gets %s', async (url, external) => {
    const s = await boot();
    expect(s.win().webContents.openWindow(url)).toEqual({ action: 'deny' });
    expect(s.E.shell.opened).toEqual(external ? [external] : []);
  });

  it.each([
    ['a web address', 'https://example.org/x', false, ['https://example.org/x']],
    ['a dropped file', 'file:///home/me/photo.png', false, []],
    ['another local page', 'file:///tmp/evil.html', false, []],
  ])('navigating the window to %s is cancelled', async (_n, url, stays, opened) => {
    const s = await boot();
    expect(s.win().webContents.navigate(url)).toBe(stays);
    expect(s.win().webContents.getURL()).toBe(s.pageUrl);
    expect(s.E.shell.opened).toEqual(opened);
  });

  it('a move to a hash of the page (a QR sign-in link) stays within the page and is never asked about', async () => {
    const s = await boot();
    const wc = s.win().webContents;
    const asked: string[] = [];
    wc.on('will-navigate', (_e: unknown, url: string) => asked.push(url));
    const inPage: string[] = [];
    wc.on('did-navigate-in-page', (_e: unknown, url: string) => inPage.push(url));
    expect(wc.navigate(`${s.pageUrl}#qr=1.abc`)).toBe(true);
    expect(asked).toEqual([]);
    expect(inPage).toEqual([`${s.pageUrl}#qr=1.abc`]);
    expect(wc.getURL()).toBe(`${s.pageUrl}#qr=1.abc`);
    expect(s.E.shell.opened).toEqual([]);
  });

  it('a new load of the interface\'s own page goes ahead', async () => {
    const s = await boot();
    const wc = s.win().webContents;
    wc.navigate(`${s.pageUrl}#d=3-9`);
    const asked: string[] = [];
    wc.on('will-navigate', (_e: unknown, url: string) => asked.push(url));
    // The same address without its hash is a new document, which the window is asked about.
    expect(wc.navigate(s.pageUrl)).toBe(true);
    expect(asked).toEqual([s.pageUrl]);
    expect(wc.getURL()).toBe(s.pageUrl);
  });
});

describe('permissions', () => {
  const SEVEN = ['media', 'notifications', 'audioCapture', 'videoCapture', 'speaker-selection', 'display-capture', 'clipboard-sanitized-write'];

  async function decide(permission: string, url: (page: string) => string, isMainFrame = true) {
    const s = await boot();
    const ses = s.E.session.defaultSession;
    let granted: boolean | undefined;
    const u = url(s.pageUrl);
    ses.permissionRequest!(s.win().webContents, permission, (g: boolean) => { granted = g; }, { requestingUrl: u, isMainFrame });
    const checked = ses.permissionCheck!(s.win().webContents, permission, new URL(u).origin, { requestingUrl: u, isMainFrame });
    return { granted, checked };
  }

  it.each(SEVEN)('the own page gets %s, asked and checked', async perm => {
    expect(await decide(perm, p => `${p}#d=3-9`)).toEqual({ granted: true, checked: true });
  });

  it.each([
    ['geolocation on the own page', 'geolocation', (p: string) => p, true],
    ['the camera for another local file', 'media', () => 'file:///tmp/other.html', true],
    ['the camera for a file dropped on the window', 'media', () => 'file:///home/me/drop.html', true],
    ['the microphone for the video player frame', 'media', () => 'https://www.youtube.com/embed/x', false],
    ['notifications for a web page', 'notifications', () => 'https://example.org/', true],
    ['the own page\'s address in a sub-frame', 'media', (p: string) => p, false],
  ])('refuses %s', async (_n, perm, url, main) => {
    expect(await decide(perm, url, main)).toEqual({ granted: false, checked: false });
  });

  it('a check from the player frame without a requesting address is refused', async () => {
    const s = await boot();
    const ok = s.E.session.defaultSession.permissionCheck!(s.win().webContents, 'media', 'https://www.youtube.com', { isMainFrame: false, securityOrigin: 'https://www.youtube.com' });
    expect(ok).toBe(false);
  });
});

describe('request headers', () => {
  async function headersFor(url: string, headers: Record<string, string>, env?: Record<string, string>) {
    const s = await boot({ env });
    const rule = s.E.session.defaultSession.webRequest.beforeSendHeaders!;
    let out: any;
    rule.listener({ url, requestHeaders: headers }, (r: any) => { out = r; });
    return { out, filter: rule.filter };
  }

  it.each([
    ['https://www.youtube.com/embed/abc', {}, { Referer: 'http://localhost:3000/' }],
    ['https://www.youtube-nocookie.com/embed/abc?x=1', {}, { Referer: 'http://localhost:3000/' }],
    ['https://www.youtube.com/embed/abc', { referer: 'https://a.example/' }, { referer: 'https://a.example/' }],
    ['http://www.youtube.com/embed/abc', {}, {}],
    ['https://evil.example/www.youtube.com/', {}, {}],
  ])('%s with %j leaves with %j', async (url, h, expected) => {
    const { out } = await headersFor(url, h);
    expect(out.requestHeaders).toEqual(expected);
  });

  it('the Referer is the configured server with one slash, and only the player hosts are watched', async () => {
    const { out, filter } = await headersFor('https://www.youtube.com/embed/a', {}, { ULVO_SERVER: 'https://chat.example.org//' });
    expect(out.requestHeaders.Referer).toBe('https://chat.example.org/');
    expect(filter!.urls).toEqual(['https://www.youtube.com/*', 'https://www.youtube-nocookie.com/*']);
  });
});

describe('macOS menu', () => {
  const find = (menu: any, label: string): any => {
    for (const m of menu.items) for (const i of m.submenu ?? []) if (i.label === label) return i;
    return undefined;
  };

  it('is labelled from the system locale until the interface reports its language', async () => {
    const s = await boot({ platform: 'darwin', locale: 'fr-FR' });
    expect(s.E.Menu.application!.items.map((m: any) => m.label)).toEqual(['Ulvo', 'Édition', 'Présentation', 'Fenêtre']);
    s.E.ipcMain.post('state', s.page, { lang: 'en' });
    expect(s.E.Menu.application!.items.map((m: any) => m.label)).toEqual(['Ulvo', 'Edit', 'View', 'Window']);
  });

  it('Cmd+W hides the window and Cmd+Q quits', async () => {
    const s = await boot({ platform: 'darwin' });
    s.win().ready();
    const close = find(s.E.Menu.application, 'Close');
    expect(close.accelerator).toBe('Cmd+W');
    close.click();
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().isDestroyed()).toBe(false);
    const quit = find(s.E.Menu.application, 'Quit Ulvo');
    expect(quit.accelerator).toBe('Cmd+Q');
    quit.click();
    expect(s.E.app.quitted).toBe(true);
  });

  it('uses the system\'s own actions for the standard items', async () => {
    const s = await boot({ platform: 'darwin' });
    const roles = s.E.Menu.application!.items.map((m: any) => m.submenu.filter((i: any) => i.role).map((i: any) => i.role));
    expect(roles).toEqual([
      ['about', 'hide', 'hideOthers', 'unhide'],
      ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'],
      ['reload', 'togglefullscreen', 'resetZoom', 'zoomIn', 'zoomOut'],
      ['minimize', 'zoom'],
    ]);
  });

  it('the dock\'s activation shows the window; no menu is built elsewhere', async () => {
    const mac = await boot({ platform: 'darwin', argv: ['--hidden'] });
    mac.win().ready();
    mac.E.app.emit('activate');
    expect(mac.win().isVisible()).toBe(true);
    restoreProcess();
    const win = await boot({ platform: 'win32' });
    expect(win.E.Menu.application).toBeNull();
  });
});
