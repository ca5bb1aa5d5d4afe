// Boots the desktop shell's main process against the Electron stand-in, one fresh process per test.
import { vi } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BootOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  argv?: string[];
  /** Contents of ulvo.config.json; a string is written as is, undefined writes no file. */
  config?: unknown;
  prefs?: unknown;
  /** Make the preferences file impossible to write. */
  prefsUnwritable?: boolean;
  lock?: boolean;
  locale?: string;
  hook?: 'present' | 'missing';
  ready?: boolean;
  openedAtLogin?: boolean;
  trustedAccessibility?: boolean;
}

const cleanups: Array<() => void> = [];

export function restoreProcess(): void {
  for (const c of cleanups.splice(0).reverse()) c();
}

function setPlatform(p: NodeJS.Platform) {
  const desc = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...desc, value: p });
  cleanups.push(() => Object.defineProperty(process, 'platform', desc));
}

function setEnv(env: Record<string, string | undefined>) {
  for (const [k, v] of Object.entries(env)) {
    const old = process.env[k];
    if (v === undefined) delete process.env[k]; else process.env[k] = v;
    cleanups.push(() => { if (old === undefined) delete process.env[k]; else process.env[k] = old; });
  }
}

export const flush = async (n = 5) => { for (let i = 0; i < n; i++) await new Promise<void>(r => queueMicrotask(r)); await new Promise(r => setImmediate(r)); };

type Stand = typeof import('../stand-ins/electron');

/** Once the platform is ready: the ready handler has run and the hook's process has told how it went (or ended). */
export async function settle(E: Stand): Promise<void> {
  await flush();
  const child = E.utilityProcess.forked.at(-1);
  if (!child || child.exited || child.received.some((m: any) => m?.t === 'ready')) return;
  await new Promise<void>(resolve => {
    child.once('exit', () => resolve());
    child.on('message', (m: any) => { if (m?.t === 'ready') resolve(); });
  });
  await flush();
}

export async function boot(o: BootOptions = {}) {
  vi.resetModules();
  setPlatform(o.platform ?? 'win32');
  setEnv({ ULVO_SERVER: undefined, PORTABLE_EXECUTABLE_FILE: undefined, PORTABLE_EXECUTABLE_DIR: undefined, ...o.env });
  const argv = process.argv;
  process.argv = [argv[0], argv[1], ...(o.argv ?? [])];
  cleanups.push(() => { process.argv = argv; });

  const dir = mkdtempSync(join(tmpdir(), 'ulvo-shell-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  if (o.config !== undefined) writeFileSync(join(dir, 'ulvo.config.json'), typeof o.config === 'string' ? o.config : JSON.stringify(o.config));
  if (o.prefs !== undefined) writeFileSync(join(userData, 'ulvo-prefs.json'), JSON.stringify(o.prefs));
  if (o.prefsUnwritable) {
    // A folder where the file should be: reading fails (counts as empty) and so does writing.
    mkdirSync(join(userData, 'ulvo-prefs.json'));
  }

  const E = await import('../stand-ins/electron');
  const hook = o.hook === 'missing' ? { uIOhook: { starts: 0 } as unknown as typeof import('../stand-ins/uiohook-napi').uIOhook } : await import('../stand-ins/uiohook-napi');
  const updater = await import('../stand-ins/electron-updater');
  E.app.appPath = dir;
  E.app.userData = userData;
  E.app.isPackaged = o.packaged ?? false;
  E.app.lockAvailable = o.lock ?? true;
  E.app.locale = o.locale ?? 'en-US';
  E.app.openedAtLogin = o.openedAtLogin ?? false;
  E.systemPreferences.trustedAccessibility = o.trustedAccessibility ?? true;
  const icon = join(dir, 'dist', 'app', 'assets', 'icon.png');
  E.nativeImage.existing.add(icon);
  (globalThis as { ulvoHookMissing?: boolean }).ulvoHookMissing = o.hook === 'missing';
  cleanups.push(() => { (globalThis as { ulvoHookMissing?: boolean }).ulvoHookMissing = false; });

  // The hook's utility process runs its real program here, with the stand-in hook.
  E.utilityProcess.programs.set('ptt-hook.cjs', async (port, { exit }) => {
    const { runHook } = await import('../../app/shell/hook-process');
    await runHook(port, () => import('uiohook-napi'), exit);
  });

  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  cleanups.push(() => warn.mockRestore());

  await import('../../app/main');
  if (o.ready !== false) { E.app.ready(); await settle(E); }

  const pageUrl = pathToFileURL(join(dir, 'dist', 'renderer', 'index.html')).href;
  const page = new E.WebFrameMain(pageUrl);
  const win = () => E.BrowserWindow.all[0];
  const tray = () => E.Tray.all[0];
  /** Events the shell posted to the page, optionally of one channel. */
  const events = (channel?: string) => (win()?.webContents.sent ?? []).filter(([c]) => !channel || c === channel).map(([, ...v]) => v);
  const labels = () => (tray()?.menu?.items ?? []).map((i: any) => i.type === 'separator' ? '---' : i.label);
  const item = (label: string) => (tray()?.menu?.items ?? []).find((i: any) => i.label === label);
  /** The hook's utility process, once forked. */
  const hookProcess = () => E.utilityProcess.forked.at(-1);
  /** The platform gets ready now (a test that set things up first). */
  const ready = async () => { E.app.ready(); await settle(E); };
  return { E, ready, hook: hook.uIOhook, hookProcess, updater: updater.autoUpdater, dir, userData, pageUrl, page, win, tray, events, labels, item, warn };
}
