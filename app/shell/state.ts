// Main-process state shared by the shell's parts: the window, the tray, the voice state, paths and events.
import { app, type BrowserWindow, type Tray } from 'electron';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The interface's voice state and language, as last reported on `state`. */
export interface ShellState { muted: boolean; deafened: boolean; inVoice: boolean; lang?: string }

export const IS_MAC = process.platform === 'darwin';

export const shell = {
  win: null as BrowserWindow | null,
  tray: null as Tray | null,
  quitting: false,
  state: { muted: false, deafened: false, inVoice: false } as ShellState,
  /** Version downloaded and ready to install, or null. */
  updateReady: null as string | null,
};

/**
 * Folder of the built main script, where the bridge script and the icons sit: dist/app in a development
 * run, app/ inside the packed archive. (Unbundled, as in the tests, it is taken below the application's path.)
 */
export function mainDir(): string {
  return typeof __filename === 'string' && basename(__filename) === 'main.cjs' ? dirname(__filename) : join(app.getAppPath(), 'dist', 'app');
}

export const ICON = (): string => join(mainDir(), 'assets', 'icon.png');
export const PRELOAD = (): string => join(mainDir(), 'preload.cjs');

/** The interface's own page, the only page that gets the bridge, permissions and navigation. */
export function pageUrl(): string {
  return pathToFileURL(join(mainDir(), '..', 'renderer', 'index.html')).href;
}

/** True for the interface's own page, whatever its hash. */
export function isOwnPage(url: string | null | undefined): boolean {
  if (typeof url !== 'string' || !url) return false;
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href === new URL(pageUrl()).href;
  } catch { return false; }
}

/** Posts one event to the interface; dropped while the window is missing or destroyed. */
export function send(channel: string, ...values: unknown[]): void {
  const w = shell.win;
  if (!w || w.isDestroyed() || w.webContents.isDestroyed()) return;
  w.webContents.send(channel, ...values);
}
