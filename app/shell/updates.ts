// Updates: electron-updater on the server's generic feed, or on macOS a notice with a download link.
import { app, net } from 'electron';
import { send, shell } from './state';
import { buildTrayMenu } from './tray';
import { markQuitting } from './quit';

export const FIRST_CHECK_MS = 5_000;
export const CHECK_EVERY_MS = 3_600_000;

interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(o: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(ev: string, fn: (...a: any[]) => void): unknown;
}

const upd = { updater: null as Updater | null, toldMac: null as string | null };

/** Is version a newer than b? The first three dot-separated parts, each a number or else 0. */
export function newer(a: string, b: string): boolean {
  const parts = (v: string) => {
    const p = String(v).split('.');
    return [0, 1, 2].map(i => {
      const n = Number(p[i]);
      return p[i] !== undefined && p[i] !== '' && Number.isFinite(n) ? n : 0;
    });
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
  return false;
}

export const isPortable = (): boolean => !!process.env.PORTABLE_EXECUTABLE_DIR;

/**
 * Where updates come from: the shipped server address (never the ULVO_SERVER override), and over https
 * only, since what the feed names gets installed.
 */
export function feedBase(shippedServerUrl: string): string | null {
  const base = shippedServerUrl.replace(/\/+$/, '');
  if (!/^https:\/\//i.test(base)) {
    console.warn('Mise a jour : flux refuse (https exige) :', base);
    return null;
  }
  return base;
}

function schedule(check: () => void): void {
  setTimeout(() => {
    check();
    setInterval(check, CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
}

/** macOS: the build cannot install itself; a newer version in latest-mac.yml is told once per run. */
export async function checkMacVersion(base: string): Promise<void> {
  try {
    const res = await net.fetch(`${base}/download/latest-mac.yml`, { cache: 'no-store', headers: { 'Cache-Control': 'no-cache' } });
    if (!res.ok) return;
    const text = await res.text();
    const line = text.split(/\r?\n/).find(l => l.startsWith('version:'));
    const version = line ? line.slice('version:'.length).trim() : '';
    if (!version || version === upd.toldMac || !newer(version, app.getVersion())) return;
    upd.toldMac = version;
    send('update', { state: 'manual', version, url: `${base}/download/` });
  } catch { /* no notice this time */ }
}

/** Loaded with require in Electron's main process (it knows the packed archive), elsewhere with import(). */
const loadUpdater = (): Promise<unknown> =>
  process.versions.electron ? Promise.resolve().then(() => require('electron-updater')) : import('electron-updater');

export async function setupAutoUpdate(
  shippedServerUrl: string,
  load: () => Promise<unknown> = loadUpdater,
): Promise<void> {
  if (!app.isPackaged || isPortable()) return;
  const base = feedBase(shippedServerUrl);
  if (!base) return;
  if (process.platform === 'darwin') {
    schedule(() => { void checkMacVersion(base); });
    return;
  }
  let updater: Updater;
  try {
    const mod = await load() as { autoUpdater?: Updater; default?: { autoUpdater?: Updater } };
    const u = mod.autoUpdater ?? mod.default?.autoUpdater;
    if (!u) throw new Error('autoUpdater absent');
    updater = u;
  } catch (err) {
    console.warn('Mises a jour automatiques indisponibles :', err instanceof Error ? err.message : String(err));
    return;
  }
  updater.setFeedURL({ provider: 'generic', url: `${base}/download/` });
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.on('update-available', (info: { version?: string }) => {
    send('update', { state: 'downloading', version: String(info?.version ?? '') });
  });
  updater.on('update-downloaded', (info: { version?: string }) => {
    shell.updateReady = String(info?.version ?? '');
    send('update', { state: 'ready', version: shell.updateReady });
    buildTrayMenu();
  });
  updater.on('error', (err: unknown) => {
    console.warn('Mise a jour :', err instanceof Error ? err.message : String(err));
  });
  upd.updater = updater;
  schedule(() => { updater.checkForUpdates().catch(() => { /* the next hour tries again */ }); });
}

export function updateStatus(): { state: 'ready'; version: string } | null {
  return shell.updateReady ? { state: 'ready', version: shell.updateReady } : null;
}

export function installUpdate(): void {
  if (!upd.updater || !shell.updateReady) return;
  markQuitting();
  upd.updater.quitAndInstall(false, true);
}
