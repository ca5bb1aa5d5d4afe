// The shell's preferences file, ulvo-prefs.json in the user-data folder, read and written whole.
import { app } from 'electron';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ShellPrefs { autostartHidden?: boolean; autostartChosen?: boolean; [k: string]: unknown }

export const PREFS_FILE = (): string => join(app.getPath('userData'), 'ulvo-prefs.json');

export function readPrefs(): ShellPrefs {
  try {
    const p: unknown = JSON.parse(readFileSync(PREFS_FILE(), 'utf8'));
    return p && typeof p === 'object' && !Array.isArray(p) ? p as ShellPrefs : {};
  } catch { return {}; }
}

/** Writes the whole object; true when it reached the disk. */
export function writePrefs(p: ShellPrefs): boolean {
  try {
    writeFileSync(PREFS_FILE(), JSON.stringify(p, null, 2));
    return true;
  } catch (err) {
    console.warn('prefs', err instanceof Error ? err.message : String(err));
    return false;
  }
}
