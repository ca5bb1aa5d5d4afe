// Recording stand-in for the part of Electron's main-process and preload API that the shell uses.
import { EventEmitter } from 'node:events';
import { AsyncLocalStorage } from 'node:async_hooks';
import { basename } from 'node:path';

type Listener = (...args: any[]) => any;

/** An event object whose default action can be cancelled, as Electron hands to its listeners. */
export function makeEvent(extra: Record<string, unknown> = {}) {
  const e = { defaultPrevented: false, preventDefault() { e.defaultPrevented = true; }, ...extra };
  return e;
}

// ---- images

export class NativeImage {
  constructor(public width = 0, public height = 0, public source = '') {}
  isEmpty() { return this.width === 0 || this.height === 0; }
  getSize() { return { width: this.width, height: this.height }; }
  resize(o: { width?: number; height?: number }) { return new NativeImage(o.width ?? this.width, o.height ?? this.height, this.source); }
  toDataURL() { return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${Buffer.from(`${this.source}:${this.width}x${this.height}`).toString('base64')}`; }
  toPNG() { return Buffer.from(this.toDataURL()); }
}

export const nativeImage = {
  /** Paths that load as a 256 x 256 image; any other path gives the empty image, like a missing file. */
  existing: new Set<string>(),
  createFromPath(p: string) { return nativeImage.existing.has(p) ? new NativeImage(256, 256, p) : new NativeImage(); },
  createFromDataURL(u: string) { return new NativeImage(16, 16, u); },
  createEmpty() { return new NativeImage(); },
};

// ---- frames, pages, windows

/** A navigation to a fragment of the current document (HTML's rule): equal apart from the hash, a hash given. */
function sameDocument(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (!to.includes('#')) return false;
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch { return false; }
}

export class WebFrameMain {
  static nextRoutingId = 1;
  routingId = WebFrameMain.nextRoutingId++;
  constructor(public url: string, public parent: WebFrameMain | null = null) {}
  get top(): WebFrameMain { return this.parent ? this.parent.top : this; }
}

export class WebContents extends EventEmitter {
  static nextId = 1;
  id = WebContents.nextId++;
  mainFrame = new WebFrameMain('');
  sent: Array<[string, ...unknown[]]> = [];
  windowOpenHandler: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  destroyed = false;
  session = session.defaultSession;
  loadURL(url: string) { this.mainFrame.url = url; return Promise.resolve(); }
  getURL() { return this.mainFrame.url; }
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: 'allow' | 'deny' }) { this.windowOpenHandler = h; }
  isDestroyed() { return this.destroyed; }
  reload() {}
  /**
   * Test helper: the page navigates its main frame (a link, `location.href = ...`); true when it went ahead.
   * Like Electron, a move to a hash of the same document (same address apart from the hash, and a hash
   * given) stays within the page: no `will-navigate`, only `did-navigate-in-page` once it happened.
   * Every other address is a new document, announced by `will-navigate`, which may cancel it.
   */
  navigate(url: string) {
    if (sameDocument(this.mainFrame.url, url)) {
      this.mainFrame.url = url;
      this.emit('did-navigate-in-page', makeEvent(), url, true, 1, this.mainFrame.routingId);
      return true;
    }
    const e = makeEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-navigate', e, url);
    if (!e.defaultPrevented) this.mainFrame.url = url;
    return !e.defaultPrevented;
  }
  /** Test helper: a request of the page to open a window. */
  openWindow(url: string) { return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' as const }; }
}

export class BrowserWindow extends EventEmitter {
  static all: BrowserWindow[] = [];
  static getAllWindows() { return BrowserWindow.all.filter(w => !w.destroyed); }
  webContents = new WebContents();
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  flashing = false;
  destroyed = false;
  loaded: string | null = null;
  constructor(public options: Record<string, any> = {}) {
    super();
    this.visible = options.show !== false;
    BrowserWindow.all.push(this);
  }
  loadURL(url: string) { this.loaded = url; return this.webContents.loadURL(url); }
  loadFile(p: string) { return this.loadURL(`file://${p}`); }
  show() { this.visible = true; this.minimized = false; }
  hide() { this.visible = false; this.focused = false; }
  isVisible() { return this.visible; }
  focus() { this.focused = true; this.emit('focus'); }
  isFocused() { return this.focused; }
  minimize() { this.minimized = true; this.focused = false; }
  isMinimized() { return this.minimized; }
  restore() {
    this.minimized = false; this.visible = true;
    if (this.maximized) return;
    this.emit('restore');
  }
  maximize() { if (!this.maximized) { this.maximized = true; this.emit('maximize'); } }
  unmaximize() { if (this.maximized) { this.maximized = false; this.emit('unmaximize'); } }
  isMaximized() { return this.maximized; }
  flashFrame(on: boolean) { this.flashing = on; }
  isDestroyed() { return this.destroyed; }
  getMediaSourceId() { return `window:${this.webContents.id}:0`; }
  /** Asks the window to close; its `close` listeners may cancel. True when it closed. */
  close() {
    if (this.destroyed) return true;
    const e = makeEvent();
    this.emit('close', e);
    if (e.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy() {
    this.destroyed = true; this.visible = false; this.webContents.destroyed = true;
    this.emit('closed');
    if (BrowserWindow.getAllWindows().length === 0 && !app.quittingNow) app.emit('window-all-closed');
  }
  /** Test helper: the page is painted and may be shown. */
  ready() { this.emit('ready-to-show'); }
  /**
   * Test helper, Windows: the system ends the session (shutdown, restart, log-off). Electron tells each
   * window and nothing else: no before-quit, no will-quit; the process is ended right after.
   */
  endSession(reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'> = ['shutdown']) {
    this.emit('query-session-end', makeEvent({ reasons }));
    this.emit('session-end', makeEvent({ reasons }));
  }
}

// ---- application

class App extends EventEmitter {
  isPackaged = false;
  appPath = '/nowhere';
  userData = '/nowhere/user-data';
  version = '1.6.0';
  name = 'Ulvo';
  locale = 'en-US';
  lockAvailable = true;
  lockRequested = false;
  userModelId: string | null = null;
  exitCode: number | null = null;
  /** The main process aborted (SIGABRT): everything it runs is gone. */
  aborted = false;
  quitCalls = 0;
  quitted = false;
  quittingNow = false;
  switches: Array<[string, string | undefined]> = [];
  isReadyNow = false;
  /** macOS: the application's own login item. */
  loginItems = new Map<string, { openAtLogin: boolean; name?: string }>();
  /** Windows: the Run values of the registry, value name to command line. */
  runValues = new Map<string, string>();
  loginItemCalls: Array<Record<string, unknown>> = [];
  openedAtLogin = false;
  dock = { shown: true };
  commandLine = { appendSwitch: (name: string, value?: string) => { this.switches.push([name, value]); } };
  private readyWaiters: Array<() => void> = [];

  requestSingleInstanceLock() { this.lockRequested = true; return this.lockAvailable; }
  setAppUserModelId(id: string) { this.userModelId = id; }
  whenReady() { return this.isReadyNow ? Promise.resolve() : new Promise<void>(r => this.readyWaiters.push(r)); }
  isReady() { return this.isReadyNow; }
  getAppPath() { return this.appPath; }
  getPath(name: string) { if (name === 'userData') return this.userData; throw new Error(`no path ${name}`); }
  getVersion() { return this.version; }
  getName() { return this.name; }
  getLocale() { return this.locale; }
  getSystemLocale() { return this.locale; }
  exit(code = 0) { this.exitCode = code; }
  /** Like Electron: before-quit (cancellable), every window asked to close (any may cancel), then will-quit and quit. */
  quit() {
    this.quitCalls++;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quittingNow = true;
    for (const w of BrowserWindow.getAllWindows()) {
      if (!w.close()) { this.quittingNow = false; return; }
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) { this.quittingNow = false; return; }
    this.quitted = true;
    this.emit('quit', makeEvent(), 0);
  }
  private command(o: { path?: string; args?: string[] }) {
    return [o.path ?? process.execPath, ...(o.args ?? [])].join(' ');
  }
  /**
   * Like Electron on Windows: `openAtLogin` compares only the Run value named after the AppUserModelId
   * with the given command line; `launchItems` lists every Run value that starts the given executable.
   */
  getLoginItemSettings(o: { path?: string; args?: string[] } = {}) {
    const common = { wasOpenedAtLogin: this.openedAtLogin, status: 'not-registered' };
    if (process.platform === 'win32') {
      const exe = o.path ?? process.execPath;
      const launchItems = [...this.runValues]
        .filter(([, cmd]) => cmd.split(' ')[0] === exe)
        .map(([name, cmd]) => ({ name, path: exe, args: cmd.split(' ').slice(1), scope: 'user', enabled: true }));
      const own = this.runValues.get(this.userModelId ?? 'electron.app.Electron');
      return { ...common, openAtLogin: own === this.command(o), executableWillLaunchAtLogin: launchItems.length > 0, launchItems };
    }
    const item = this.loginItems.get('self');
    return { ...common, openAtLogin: !!item?.openAtLogin, executableWillLaunchAtLogin: !!item?.openAtLogin, launchItems: [] };
  }
  /**
   * Like Electron on Windows: the Run value bears `name`, else the AppUserModelId; off deletes it. (macOS
   * has no hidden opening any more: Electron's settings carry no `openAsHidden`.)
   */
  setLoginItemSettings(s: { openAtLogin?: boolean; path?: string; args?: string[]; name?: string; enabled?: boolean }) {
    this.loginItemCalls.push({ ...s });
    if (process.platform === 'win32') {
      const name = s.name || (this.userModelId ?? 'electron.app.Electron');
      if (s.openAtLogin) this.runValues.set(name, this.command(s)); else this.runValues.delete(name);
      return;
    }
    this.loginItems.set('self', { openAtLogin: !!s.openAtLogin, name: s.name });
  }
  /** Test helper: the platform is ready. */
  ready() {
    this.isReadyNow = true;
    this.emit('ready', makeEvent(), {});
    for (const r of this.readyWaiters.splice(0)) r();
  }
}
export const app = new App();

// ---- tray and menus

export class Menu {
  static application: Menu | null = null;
  static setApplicationMenu(m: Menu | null) { Menu.application = m; }
  static getApplicationMenu() { return Menu.application; }
  static buildFromTemplate(items: any[]) { return new Menu(items); }
  constructor(public items: any[]) {}
}

export class Tray extends EventEmitter {
  static all: Tray[] = [];
  tooltip = '';
  menu: Menu | null = null;
  destroyed = false;
  constructor(public image: NativeImage | string) { super(); Tray.all.push(this); }
  setToolTip(t: string) { this.tooltip = t; }
  setContextMenu(m: Menu | null) { this.menu = m; }
  destroy() { this.destroyed = true; }
  isDestroyed() { return this.destroyed; }
}

// ---- channels between the processes

class IpcMain extends EventEmitter {
  handlers = new Map<string, Listener>();
  handle(channel: string, fn: Listener) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  removeHandler(channel: string) { this.handlers.delete(channel); }
  private event(frame: WebFrameMain | null) { return { senderFrame: frame, sender: null as unknown, returnValue: undefined as unknown, reply() {} }; }
  /** Test helper: an `ipcRenderer.invoke` from that frame; rejects like Electron, with the prefixed message. */
  async invoke(channel: string, frame: WebFrameMain | null, ...args: unknown[]) {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try { return await h(this.event(frame), ...args); } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }
  /** Test helper: an `ipcRenderer.send` from that frame. */
  post(channel: string, frame: WebFrameMain | null, ...args: unknown[]) { this.emit(channel, this.event(frame), ...args); }
  /** Test helper: an `ipcRenderer.sendSync` from that frame; the listeners' `returnValue`. */
  postSync(channel: string, frame: WebFrameMain | null, ...args: unknown[]) {
    const e = this.event(frame);
    this.emit(channel, e, ...args);
    return e.returnValue;
  }
}
export const ipcMain = new IpcMain();

class IpcRenderer extends EventEmitter {
  sent: Array<[string, ...unknown[]]> = [];
  invoked: Array<[string, ...unknown[]]> = [];
  syncAnswers: Record<string, unknown> = {};
  /** Answers of `invoke`, by channel; a function is called with the arguments, an Error rejects like Electron. */
  answers: Record<string, unknown> = {};
  send(channel: string, ...args: unknown[]) { this.sent.push([channel, ...args]); }
  sendSync(channel: string, ...args: unknown[]) { this.sent.push([channel, ...args]); return this.syncAnswers[channel]; }
  async invoke(channel: string, ...args: unknown[]) {
    this.invoked.push([channel, ...args]);
    let a = this.answers[channel];
    if (typeof a === 'function') a = await a(...args);
    if (a instanceof Error) throw new Error(`Error invoking remote method '${channel}': ${String(a)}`);
    return a;
  }
  /** Test helper: the shell posts an event to the page. */
  deliver(channel: string, ...args: unknown[]) { this.emit(channel, { sender: this, senderId: 0, ports: [] }, ...args); }
}
export const ipcRenderer = new IpcRenderer();

export const contextBridge = {
  exposed: {} as Record<string, any>,
  exposeInMainWorld(key: string, api: unknown) { contextBridge.exposed[key] = api; },
};

// ---- session: permissions, headers, display capture

class WebRequest {
  beforeSendHeaders: { filter: { urls: string[] } | null; listener: Listener } | null = null;
  headersReceived: { filter: { urls: string[] } | null; listener: Listener } | null = null;
  onBeforeSendHeaders(a: any, b?: any) { this.beforeSendHeaders = b ? { filter: a, listener: b } : { filter: null, listener: a }; }
  onHeadersReceived(a: any, b?: any) { this.headersReceived = b ? { filter: a, listener: b } : { filter: null, listener: a }; }
}

class Session {
  storageFlushes = 0;
  permissionRequest: Listener | null = null;
  permissionCheck: Listener | null = null;
  displayMedia: Listener | null = null;
  webRequest = new WebRequest();
  setPermissionRequestHandler(h: Listener | null) { this.permissionRequest = h; }
  setPermissionCheckHandler(h: Listener | null) { this.permissionCheck = h; }
  setDisplayMediaRequestHandler(h: Listener | null) { this.displayMedia = h; }
  flushStorageData() { this.storageFlushes++; }
}
export const session = { defaultSession: new Session() };

// ---- system services

export const globalShortcut = {
  registered: new Map<string, () => void>(),
  /** Combinations another application holds. */
  taken: new Set<string>(),
  register(acc: string, cb: () => void) {
    if (globalShortcut.taken.has(acc) || globalShortcut.registered.has(acc)) return false;
    globalShortcut.registered.set(acc, cb); return true;
  },
  isRegistered(acc: string) { return globalShortcut.registered.has(acc); },
  unregister(acc: string) { globalShortcut.registered.delete(acc); },
  unregisterAll() { globalShortcut.registered.clear(); },
};

export const shell = {
  opened: [] as string[],
  openExternal(url: string) { shell.opened.push(url); return Promise.resolve(); },
};

/** Like Electron's (since 44): every read and write answers a promise, settled later; a refusal rejects it. */
export const clipboard = {
  text: '',
  failure: null as Error | null,
  writeText(t: string) {
    return new Promise<void>((resolve, reject) => setImmediate(() => {
      if (clipboard.failure) { reject(clipboard.failure); return; }
      clipboard.text = t;
      resolve();
    }));
  },
  readText() { return Promise.resolve(clipboard.text); },
};

export interface SourceSpec { id: string; name: string; thumb?: NativeImage }
export const desktopCapturer = {
  sources: [] as SourceSpec[],
  failure: null as Error | null,
  calls: [] as Array<Record<string, any>>,
  async getSources(o: { types: string[]; thumbnailSize?: { width: number; height: number } }) {
    desktopCapturer.calls.push(o);
    if (desktopCapturer.failure) throw desktopCapturer.failure;
    const size = o.thumbnailSize ?? { width: 150, height: 150 };
    return desktopCapturer.sources.map(s => ({
      id: s.id, name: s.name, display_id: '', appIcon: null,
      thumbnail: s.thumb ?? new NativeImage(size.width, size.height, s.id),
    }));
  },
};

export const systemPreferences = {
  trustedAccessibility: true,
  accessibilityPrompts: [] as boolean[],
  /** The screen-recording status answered at each ask, in turn; the last one repeats. */
  screenStatus: ['granted'] as string[],
  isTrustedAccessibilityClient(prompt: boolean) { systemPreferences.accessibilityPrompts.push(prompt); return systemPreferences.trustedAccessibility; },
  getMediaAccessStatus(kind: string) {
    if (kind !== 'screen') return 'granted';
    return systemPreferences.screenStatus.length > 1 ? systemPreferences.screenStatus.shift()! : systemPreferences.screenStatus[0];
  },
};

export const net = {
  fetcher: null as null | ((url: string, init?: Record<string, any>) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>),
  calls: [] as Array<[string, Record<string, any> | undefined]>,
  fetch(url: string, init?: Record<string, any>) {
    net.calls.push([url, init]);
    if (!net.fetcher) return Promise.reject(new Error('offline'));
    return net.fetcher(url, init);
  },
};

// ---- utility processes

/** The child's end of the channel (`process.parentPort`): messages wait until a listener is there, like Electron's. */
export class ParentPort extends EventEmitter {
  private queued: unknown[] = [];
  constructor(private child: UtilityProcess) {
    super();
    this.on('newListener', (ev: string) => {
      if (ev !== 'message') return;
      setImmediate(() => { for (const m of this.queued.splice(0)) this.emit('message', { data: m, ports: [] }); });
    });
  }
  postMessage(message: unknown) { this.child.fromChild(structuredClone(message)); }
  /** From the parent: delivered as a message event, or kept until someone listens. */
  deliver(message: unknown) {
    if (this.listenerCount('message') === 0) this.queued.push(message);
    else this.emit('message', { data: message, ports: [] });
  }
}

/** What a stand-in child runs: its port, its arguments and the way it ends itself (`process.exit`). */
export type ChildProgram = (port: ParentPort, ctx: { args: string[]; exit(code: number): void }) => unknown;

const running = new AsyncLocalStorage<UtilityProcess>();
let nextPid = 4000;

/**
 * Like Electron's utility process: spawned on a later turn (`spawn`, then `pid`), messages both ways as
 * structured clones, `exit` once with its code, after which nothing more comes from it. Its program is
 * looked up by the script's file name in `utilityProcess.programs` and runs in this process; a script
 * without a program ends at once with code 1, as Node does for a missing module.
 */
export class UtilityProcess extends EventEmitter {
  pid: number | undefined = undefined;
  stdout = null;
  stderr = null;
  exitCode: number | null = null;
  /** Test helpers: what the child posted, and whether its `exit` was emitted. */
  received: unknown[] = [];
  exited = false;
  port = new ParentPort(this);
  private pending: unknown[] = [];
  constructor(public modulePath: string, public args: string[], public options: Record<string, unknown>) {
    super();
    setImmediate(() => this.spawn());
  }
  private spawn() {
    if (this.exitCode !== null) return;
    this.pid = nextPid++;
    this.emit('spawn');
    for (const m of this.pending.splice(0)) this.port.deliver(m);
    const program = utilityProcess.programs.get(basename(this.modulePath));
    if (!program) { this.end(1); return; }
    running.run(this, () => {
      Promise.resolve().then(() => program(this.port, { args: this.args, exit: code => this.end(code) }))
        .catch(() => this.end(1)); // an uncaught error ends a Node process with 1
    });
  }
  get alive() { return this.exitCode === null; }
  /** @internal the child posted a message. */
  fromChild(message: unknown) {
    if (!this.alive) return;
    setImmediate(() => { if (this.alive) { this.received.push(message); this.emit('message', message); } });
  }
  postMessage(message: unknown) {
    if (!this.alive) return;
    const copy = structuredClone(message);
    if (this.pid === undefined) this.pending.push(copy); else setImmediate(() => { if (this.alive) this.port.deliver(copy); });
  }
  kill() {
    if (!this.alive) return false;
    this.end(143);
    return true;
  }
  /** Test helper: the child dies from within (an abort: SIGABRT, exit status 134). */
  abort() { this.end(134); }
  private end(code: number) {
    if (!this.alive) return;
    this.exitCode = code;
    setImmediate(() => { this.pid = undefined; this.exited = true; this.emit('exit', code); });
  }
}

export const utilityProcess = {
  forked: [] as UtilityProcess[],
  programs: new Map<string, ChildProgram>(),
  fork(modulePath: string, args: string[] = [], options: Record<string, unknown> = {}) {
    if (!app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    const child = new UtilityProcess(modulePath, args, options);
    utilityProcess.forked.push(child);
    return child;
  },
  /** Test helper, from code a stand-in child runs: that child aborts (what libuiohook does without a display). */
  abortCurrent() {
    const child = running.getStore();
    if (child) { child.abort(); throw new Error('aborted'); }
    // Outside a utility process the abort takes the application down: nothing can catch it.
    app.aborted = true;
    app.exitCode = 134;
    throw new Error('aborted');
  },
};

export const screen = { getPrimaryDisplay() { return { id: 1, size: { width: 1920, height: 1080 }, scaleFactor: 1 }; } };
export const dialog = { shown: [] as unknown[], showMessageBox(...a: unknown[]) { dialog.shown.push(a); return Promise.resolve({ response: 0 }); } };

export default {
  app, BrowserWindow, Tray, Menu, ipcMain, ipcRenderer, contextBridge, session, globalShortcut, shell,
  clipboard, desktopCapturer, systemPreferences, nativeImage, net, screen, dialog, utilityProcess,
};
