// The bridge: the `desktop` object's members and payloads, sender checks, clipboard, screens and the capture choice.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, flush, restoreProcess } from './shell-harness';

afterEach(() => restoreProcess());

/** The page's transient activation as the bridge sees it (Node has no `navigator` of its own before 21). */
function setActivation(isActive: boolean): void {
  const desc = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: { userActivation: { isActive, hasBeenActive: isActive } }, configurable: true, writable: true });
  activationCleanups.push(() => { if (desc) Object.defineProperty(globalThis, 'navigator', desc); else delete (globalThis as { navigator?: unknown }).navigator; });
}
const activationCleanups: Array<() => void> = [];
afterEach(() => { for (const c of activationCleanups.splice(0).reverse()) c(); });

async function loadBridge(platform: NodeJS.Platform = 'win32', active = true) {
  setActivation(active);
  vi.resetModules();
  const desc = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...desc, value: platform });
  const E = await import('../stand-ins/electron');
  E.ipcRenderer.syncAnswers.config = { serverUrl: 'https://chat.example.org' };
  await import('../../app/preload');
  Object.defineProperty(process, 'platform', desc);
  return { E, d: E.contextBridge.exposed.desktop };
}

describe('the desktop object', () => {
  it('has exactly its 22 members, config read once at load', async () => {
    const { E, d } = await loadBridge('darwin');
    expect(Object.keys(E.contextBridge.exposed)).toEqual(['desktop']);
    expect(Object.keys(d)).toEqual([
      'config', 'platform', 'minimize', 'maximize', 'close', 'show', 'flash', 'setState', 'setPttBinding', 'info',
      'onMaximized', 'onShortcut', 'onPtt', 'onUpdate', 'updateStatus', 'installUpdate', 'listScreens', 'chooseScreen',
      'openScreenSettings', 'getAutostart', 'setAutostart', 'copyText',
    ]);
    expect(d.config).toEqual({ serverUrl: 'https://chat.example.org' });
    expect(d.platform).toBe('darwin');
    expect(E.ipcRenderer.sent).toEqual([['config']]);
  });

  it.each([
    ['minimize', [], 'win:minimize', []],
    ['maximize', [], 'win:maximize', []],
    ['close', [], 'win:close', []],
    ['show', [], 'win:show', []],
    ['flash', [], 'win:flash', []],
    ['setState', [{ muted: true, lang: 'fr' }], 'state', [{ muted: true, lang: 'fr' }]],
    ['installUpdate', [], 'update:install', []],
    ['openScreenSettings', [], 'screen:settings', []],
  ])('%s posts %s', async (member, args, channel, payload) => {
    const { E, d } = await loadBridge();
    d[member](...args);
    expect(E.ipcRenderer.sent.slice(1)).toEqual([[channel, ...payload]]);
  });

  it.each([
    ['setPttBinding', [{ kind: 'key', code: 'KeyV' }], 'ptt:set', [{ kind: 'key', code: 'KeyV' }]],
    ['setPttBinding', [null], 'ptt:set', [null]],
    ['info', [], 'app:info', []],
    ['updateStatus', [], 'update:status', []],
    ['listScreens', [], 'screen:sources', []],
    ['chooseScreen', ['screen:1:0', 1], 'screen:choose', ['screen:1:0', true]],
    ['chooseScreen', ['window:7:0'], 'screen:choose', ['window:7:0', false]],
    ['getAutostart', [], 'autostart:get', []],
    ['setAutostart', [0, 'x'], 'autostart:set', [false, 'x']],
    ['setAutostart', [1], 'autostart:set', [true, undefined]],
    ['copyText', [], 'clipboard:write', ['']],
    ['copyText', [null], 'clipboard:write', ['']],
    ['copyText', [1234], 'clipboard:write', ['1234']],
  ])('%s(%j) asks %s with %j', async (member, args, channel, payload) => {
    const { E, d } = await loadBridge();
    E.ipcRenderer.answers[channel] = 'answer';
    await expect(d[member](...args)).resolves.toBe('answer');
    expect(E.ipcRenderer.invoked).toEqual([[channel, ...payload]]);
  });

  it.each([
    ['onMaximized', 'win:maximized', true],
    ['onShortcut', 'shortcut', 'toggle-mute'],
    ['onPtt', 'ptt', false],
    ['onUpdate', 'update', { state: 'ready', version: '1.7.0' }],
  ])('%s hands the callback the payload of %s alone', async (member, channel, value) => {
    const { E, d } = await loadBridge();
    const cb = vi.fn();
    d[member](cb);
    E.ipcRenderer.deliver(channel, value);
    E.ipcRenderer.deliver(channel, value);
    expect(cb.mock.calls).toEqual([[value], [value]]);
  });

  it.each([
    ['listScreens', [], 'screen:sources'],
    ['chooseScreen', ['screen:1:0', true], 'screen:choose'],
  ])('%s without the person acting in the page is refused and asks nothing', async (member, args) => {
    const { E, d } = await loadBridge('win32', false);
    E.ipcRenderer.answers['screen:sources'] = [{ id: 'screen:1:0', name: 'Écran 1', screen: true, thumb: 'data:image/png;base64,AA' }];
    E.ipcRenderer.answers['screen:choose'] = true;
    await expect(d[member](...args)).rejects.toThrow(/^refused$/);
    expect(E.ipcRenderer.invoked).toEqual([]);
    // Every other request goes on without a gesture.
    E.ipcRenderer.answers['app:info'] = { version: '1.6.0' };
    await expect(d.info()).resolves.toEqual({ version: '1.6.0' });
  });

  it('a failed request rejects with the shell\'s own message', async () => {
    const { E, d } = await loadBridge();
    E.ipcRenderer.answers['autostart:set'] = new Error('Accès refusé au registre');
    await expect(d.setAutostart(true)).rejects.toThrow(/^Accès refusé au registre$/);
  });
});

describe('sender checks', () => {
  const REQUESTS: Array<[string, unknown[]]> = [
    ['ptt:set', [{ kind: 'key', code: 'KeyV' }]], ['app:info', []], ['update:status', []], ['screen:sources', []],
    ['screen:choose', ['screen:1:0', false]], ['autostart:get', []], ['autostart:set', [true, true]], ['clipboard:write', ['secret']],
  ];
  const MESSAGES = ['win:minimize', 'win:maximize', 'win:close', 'win:show', 'win:flash', 'state', 'update:install', 'screen:settings'];

  const strangers = (s: Awaited<ReturnType<typeof boot>>) => ({
    'the video player frame': new s.E.WebFrameMain('https://www.youtube.com/embed/x', s.page),
    'a frame of the own page inside it': new s.E.WebFrameMain(s.pageUrl, s.page),
    'another local file': new s.E.WebFrameMain('file:///tmp/dropped.html'),
    'a frame already gone': null,
  });

  it('every request channel is registered and answers the own page', async () => {
    const s = await boot();
    expect([...s.E.ipcMain.handlers.keys()].sort()).toEqual(REQUESTS.map(r => r[0]).sort());
    for (const ch of MESSAGES) expect(s.E.ipcMain.listenerCount(ch), ch).toBe(1);
    await expect(s.E.ipcMain.invoke('app:info', s.page)).resolves.toEqual({ version: '1.6.0', globalPtt: true, platform: 'win32' });
  });

  it('every request from another frame is refused and does nothing', async () => {
    const s = await boot();
    s.E.desktopCapturer.sources = [{ id: 'screen:1:0', name: 'Écran 1' }];
    for (const [name, frame] of Object.entries(strangers(s))) {
      for (const [ch, args] of REQUESTS) {
        await expect(s.E.ipcMain.invoke(ch, frame, ...args), `${ch} from ${name}`).rejects.toThrow(/refused/);
      }
      expect(s.E.ipcMain.postSync('config', frame), name).toBeNull();
    }
    expect(s.E.clipboard.text).toBe('');
    expect(s.E.desktopCapturer.calls).toEqual([]);
  });

  it('every message from another frame is ignored', async () => {
    const s = await boot();
    const w = s.win();
    w.ready();
    for (const frame of Object.values(strangers(s))) {
      for (const ch of MESSAGES) s.E.ipcMain.post(ch, frame, { muted: true, inVoice: true });
    }
    expect(w.isVisible()).toBe(true);
    expect(w.isMinimized()).toBe(false);
    expect(w.isMaximized()).toBe(false);
    expect(s.item('Mute').checked).toBe(false);
    expect(s.E.shell.opened).toEqual([]);
  });
});

describe('clipboard', () => {
  it.each([
    ['a short text', 'bonjour', 'bonjour', true],
    ['the empty text', '', '', true],
    ['exactly 20,000 units', 'a'.repeat(20_000), 'a'.repeat(20_000), true],
    ['25,000 units', 'b'.repeat(25_000), 'b'.repeat(20_000), false],
    ['a pair across the cut', 'c'.repeat(19_999) + '😀' + 'd', 'c'.repeat(19_999), false],
    ['a pair just before the cut', 'c'.repeat(19_998) + '😀' + 'd', 'c'.repeat(19_998) + '😀', false],
  ])('%s: the clipboard gets the kept part; the answer is true only for a whole copy', async (_n, text, kept, whole) => {
    const s = await boot();
    await expect(s.E.ipcMain.invoke('clipboard:write', s.page, text)).resolves.toBe(whole);
    expect(s.E.clipboard.text).toBe(kept);
  });

  it('a value that is no text is written as text; nothing is the empty text', async () => {
    const s = await boot();
    await s.E.ipcMain.invoke('clipboard:write', s.page, 42);
    expect(s.E.clipboard.text).toBe('42');
    await s.E.ipcMain.invoke('clipboard:write', s.page);
    expect(s.E.clipboard.text).toBe('');
  });

  it('a clipboard the system refuses rejects the request with its message, so the page tries its other ways', async () => {
    const s = await boot();
    s.E.clipboard.failure = new Error('Presse-papiers occupé');
    try {
      await expect(s.E.ipcMain.invoke('clipboard:write', s.page, 'bonjour')).rejects.toThrow(/Presse-papiers occupé/);
    } finally { s.E.clipboard.failure = null; }
  });
});

describe('screens and the capture choice', () => {
  async function withSources(platform: NodeJS.Platform = 'win32') {
    const s = await boot({ platform });
    const own = s.win().getMediaSourceId();
    s.E.desktopCapturer.sources = [
      { id: 'screen:1:0', name: 'Écran 1' },
      { id: own, name: 'Ulvo' },
      { id: 'window:42:0', name: 'Notes', thumb: new s.E.NativeImage() },
    ];
    /** The picker's flow in the shell: a listing, then the person's choice among it. */
    const pick = async (id: unknown, audio = false) => {
      await s.E.ipcMain.invoke('screen:sources', s.page);
      return s.E.ipcMain.invoke('screen:choose', s.page, id, audio);
    };
    /** A display-capture request of the page; nothing may escape the handler, neither thrown nor rejected. */
    const capture = async (audioRequested = false, frame: any = s.page, userGesture = true) => {
      let answer: any;
      const escaped: unknown[] = [];
      const onRejection = (err: unknown) => { escaped.push(err); };
      process.on('unhandledRejection', onRejection);
      try {
        s.E.session.defaultSession.displayMedia!({ frame, audioRequested, videoRequested: true, userGesture, securityOrigin: 'file:///' }, (r: any) => {
          answer = r;
          // Like Electron: an answer without a video refuses the request, then throws about it.
          if (!r?.video) throw new TypeError('Video was requested, but no video stream was provided');
        });
        await flush();
      } catch (err) {
        escaped.push(err);
      } finally {
        process.off('unhandledRejection', onRejection);
      }
      expect(escaped).toEqual([]);
      return answer;
    };
    return { ...s, pick, capture };
  }

  it('lists screens and windows with 320x180 PNG previews, leaving out the own window', async () => {
    const s = await withSources();
    const list = await s.E.ipcMain.invoke('screen:sources', s.page);
    expect(s.E.desktopCapturer.calls).toEqual([{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } }]);
    expect(list).toEqual([
      { id: 'screen:1:0', name: 'Écran 1', screen: true, thumb: expect.stringMatching(/^data:image\/png;base64,.+/) },
      { id: 'window:42:0', name: 'Notes', screen: false, thumb: '' },
    ]);
    expect(Buffer.from(list[0].thumb.split(',')[1], 'base64').toString()).toContain('320x180');
  });

  it.each([
    ['win32', { error: 'boom' }],
    ['linux', { error: 'boom' }],
    ['darwin', { error: 'permission' }],
  ] as const)('a failed listing on %s answers %j', async (platform, expected) => {
    const s = await withSources(platform);
    s.E.desktopCapturer.failure = new Error('boom');
    await expect(s.E.ipcMain.invoke('screen:sources', s.page)).resolves.toEqual(expected);
  });

  it('on macOS without screen recording it asks once with 1x1 previews, then answers permission', async () => {
    const s = await withSources('darwin');
    s.E.systemPreferences.screenStatus = ['denied', 'denied'];
    await expect(s.E.ipcMain.invoke('screen:sources', s.page)).resolves.toEqual({ error: 'permission' });
    expect(s.E.desktopCapturer.calls).toEqual([{ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }]);
  });

  it('on macOS a permission given at that first ask goes on to the listing', async () => {
    const s = await withSources('darwin');
    s.E.systemPreferences.screenStatus = ['denied', 'granted'];
    const list = await s.E.ipcMain.invoke('screen:sources', s.page);
    expect(list).toHaveLength(2);
  });

  it('the choice serves one capture only, audio only on Windows and when asked', async () => {
    const s = await withSources('win32');
    await expect(s.pick('screen:1:0', true)).resolves.toBe(true);
    const first = await s.capture(true);
    expect(first.video.id).toBe('screen:1:0');
    expect(first.audio).toBe('loopback');
    expect(await s.capture(true)).toEqual({});

    await s.pick('screen:1:0', true);
    expect((await s.capture(false)).audio).toBeUndefined();
  });

  it.each(['darwin', 'linux'] as const)('on %s the audio wish is dropped', async platform => {
    const s = await withSources(platform);
    await s.pick('screen:1:0', true);
    const r = await s.capture(true);
    expect(r.video.id).toBe('screen:1:0');
    expect(r.audio).toBeUndefined();
  });

  it.each([
    ['no choice made', null],
    ['an id that is no text', 7],
    ['a source that is gone', 'window:99:0'],
  ])('refuses the capture with %s', async (_n, id) => {
    const s = await withSources();
    if (id !== null) await s.pick(id, false);
    expect(await s.capture()).toEqual({});
  });

  it('a capture asked by the player frame is refused and leaves the choice for the interface', async () => {
    const s = await withSources();
    await s.pick('screen:1:0', false);
    expect(await s.capture(false, new s.E.WebFrameMain('https://www.youtube.com/embed/x', s.page))).toEqual({});
    expect((await s.capture(false)).video.id).toBe('screen:1:0');
  });

  it('a listing that fails during the capture refuses it', async () => {
    const s = await withSources();
    await s.pick('screen:1:0', false);
    s.E.desktopCapturer.failure = new Error('gone');
    expect(await s.capture()).toEqual({});
  });

  it('a capture asked without the person\'s gesture is refused, and spends the choice', async () => {
    const s = await withSources();
    await s.pick('screen:1:0', false);
    expect(await s.capture(false, s.page, false)).toEqual({});
    expect(await s.capture(false, s.page, true)).toEqual({});
  });

  it.each([
    ['without a listing', async (s: Awaited<ReturnType<typeof withSources>>) => { await s.E.ipcMain.invoke('screen:choose', s.page, 'screen:1:0', false); }],
    ['a second time from one listing', async (s: Awaited<ReturnType<typeof withSources>>) => {
      await s.pick('screen:1:0', false);
      expect((await s.capture()).video.id).toBe('screen:1:0');
      await s.E.ipcMain.invoke('screen:choose', s.page, 'screen:1:0', false);
    }],
    ['of a source the listing left out (the own window)', async (s: Awaited<ReturnType<typeof withSources>>) => { await s.pick(s.win().getMediaSourceId(), false); }],
    ['after a listing that failed', async (s: Awaited<ReturnType<typeof withSources>>) => {
      await s.E.ipcMain.invoke('screen:sources', s.page);
      s.E.desktopCapturer.failure = new Error('boom');
      await s.E.ipcMain.invoke('screen:sources', s.page);
      s.E.desktopCapturer.failure = null;
      await s.E.ipcMain.invoke('screen:choose', s.page, 'screen:1:0', false);
    }],
  ])('a choice made %s arms no capture', async (_n, choose) => {
    const s = await withSources();
    await choose(s);
    expect(await s.capture()).toEqual({});
  });

  it('a choice lapses when its capture does not follow soon after', async () => {
    const s = await withSources();
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      await s.pick('screen:1:0', false);
      now.mockReturnValue(1_000_000 + 5_000);
      expect((await s.capture()).video.id).toBe('screen:1:0');
      await s.pick('screen:1:0', false);
      now.mockReturnValue(1_000_000 + 10_001);
      expect(await s.capture()).toEqual({});
    } finally { now.mockRestore(); }
  });

  it('the screen-recording settings open on macOS only', async () => {
    const mac = await boot({ platform: 'darwin' });
    mac.E.ipcMain.post('screen:settings', mac.page);
    expect(mac.E.shell.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
    restoreProcess();
    const win = await boot({ platform: 'win32' });
    win.E.ipcMain.post('screen:settings', win.page);
    expect(win.E.shell.opened).toEqual([]);
  });
});
