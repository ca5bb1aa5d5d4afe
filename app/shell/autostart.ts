// Start with the computer: the login item (packaged Windows and macOS builds) and starting hidden.
import { app } from 'electron';
import { readPrefs, writePrefs, type ShellPrefs } from './prefs';

export interface AutostartInfo { available: boolean; enabled: boolean; hidden: boolean }

const HIDDEN_ARG = '--hidden';

export function autostartAvailable(): boolean {
  return app.isPackaged && (process.platform === 'win32' || process.platform === 'darwin');
}

/** The executable a login item starts: the portable build's real file, else the running one. */
export function exePath(): string {
  return process.env.PORTABLE_EXECUTABLE_FILE || process.execPath;
}

const hiddenPref = (p: ShellPrefs) => p.autostartHidden !== false;

export function autostartGet(): AutostartInfo {
  const prefs = readPrefs();
  if (!autostartAvailable()) return { available: false, enabled: false, hidden: hiddenPref(prefs) };
  if (process.platform === 'darwin') {
    return { available: true, enabled: !!app.getLoginItemSettings().openAtLogin, hidden: hiddenPref(prefs) };
  }
  // On Windows `openAtLogin` only looks at the Run value named after the AppUserModelId, while ours bears
  // the application's name: it is found among the launch items of the executable, switched on or not.
  const { launchItems } = app.getLoginItemSettings({ path: exePath(), args: [HIDDEN_ARG] });
  const enabled = (launchItems ?? []).some(i => i.name === app.getName() && i.enabled);
  return { available: true, enabled, hidden: hiddenPref(prefs) };
}

function applyLoginItem(enabled: boolean): void {
  if (process.platform === 'darwin') {
    // macOS opens no login item hidden any more: a start at login stays in the tray by startHidden().
    app.setLoginItemSettings({ openAtLogin: enabled });
  } else {
    app.setLoginItemSettings({ openAtLogin: enabled, path: exePath(), args: [HIDDEN_ARG], name: app.getName() });
  }
}

export function autostartSet(enabled: boolean, hidden?: boolean): AutostartInfo {
  if (!autostartAvailable()) return autostartGet();
  const prefs = readPrefs();
  if (typeof hidden === 'boolean') prefs.autostartHidden = hidden;
  prefs.autostartChosen = true;
  writePrefs(prefs);
  applyLoginItem(enabled);
  return autostartGet();
}

/**
 * First run of an installed build: the login item goes on, hidden, once. The choice is written first,
 * and the item is only switched on when it was remembered; so an unwritable preferences file never
 * switches back on, at every start, a login item that the user turned off.
 */
export function autostartDefault(): void {
  if (!autostartAvailable()) return;
  const prefs = readPrefs();
  if (prefs.autostartChosen) return;
  prefs.autostartHidden = true;
  prefs.autostartChosen = true;
  if (!writePrefs(prefs)) return;
  applyLoginItem(true);
}

/** Whether the window stays in the tray once ready. */
export function startHidden(): boolean {
  if (readPrefs().autostartHidden === false) return false;
  if (process.argv.includes(HIDDEN_ARG)) return true;
  if (process.platform === 'darwin') return !!app.getLoginItemSettings().wasOpenedAtLogin;
  return false;
}
