// The one window: creation, showing, the close-to-tray rule, its buttons and the navigation rules.
import { BrowserWindow, shell as desktopShell, type BrowserWindowConstructorOptions } from 'electron';
import { ICON, IS_MAC, PRELOAD, isOwnPage, pageUrl, send, shell } from './state';
import { startHidden } from './autostart';
import { endSession } from './quit';

/** Opens an address in the system browser when it is a web address (http or https); anything else opens nothing. */
export function openOutside(url: string): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  void desktopShell.openExternal(u.href);
  return true;
}

export function showWindow(): void {
  const w = shell.win;
  if (!w || w.isDestroyed()) return;
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

export function windowOptions(): BrowserWindowConstructorOptions {
  const frame: BrowserWindowConstructorOptions = IS_MAC
    ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 19 } }
    : { frame: false };
  return {
    width: 1280,
    height: 800,
    minWidth: 940,
    minHeight: 560,
    ...frame,
    backgroundColor: '#0b0d11',
    title: 'Ulvo',
    icon: ICON(),
    show: false,
    webPreferences: {
      preload: PRELOAD(),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      backgroundThrottling: false,
    },
  };
}

export function createWindow(): BrowserWindow {
  const w = new BrowserWindow(windowOptions());
  shell.win = w;
  void w.loadURL(pageUrl());

  w.once('ready-to-show', () => { if (!startHidden()) w.show(); });
  w.on('close', e => {
    if (shell.quitting) return;
    e.preventDefault();
    w.hide();
  });
  w.on('maximize', () => send('win:maximized', true));
  w.on('unmaximize', () => send('win:maximized', false));
  w.on('focus', () => w.flashFrame(false));
  w.on('closed', () => { if (shell.win === w) shell.win = null; });
  // Windows shutdown, restart or log-off: no before-quit comes there, the quit's steps run on this notice.
  w.on('session-end', () => endSession());

  const wc = w.webContents;
  // No window ever opens inside the application; web addresses go to the system browser.
  wc.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });
  // The window stays on its own page: other pages (a dropped file among them) are refused. A change of the
  // page's hash (`#qr=`, `#m=`) stays within the page and never comes here.
  wc.on('will-navigate', (e, url) => {
    if (isOwnPage(url)) return;
    e.preventDefault();
    openOutside(url);
  });
  return w;
}

// ---- the interface's window buttons

export function minimizeWindow(): void { shell.win?.minimize(); }

export function toggleMaximize(): void {
  const w = shell.win;
  if (!w) return;
  if (w.isMaximized()) w.unmaximize(); else w.maximize();
}

export function closeWindow(): void { shell.win?.close(); }

export function flashWindow(): void {
  const w = shell.win;
  if (w && !w.isDestroyed() && !w.isFocused()) w.flashFrame(true);
}
