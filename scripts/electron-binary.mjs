// Electron's binary, which the electron package fetches apart from the registry. `npm install` runs this
// (postinstall) to fetch it where the network allows; a failed download is said in one line and leaves the
// install whole, and `npm start` then serves the web client instead of opening the desktop window.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/** Folder of the installed electron package, or null. */
export function electronDir() {
  try { return dirname(require.resolve('electron/package.json')); } catch { return null; }
}

/** The binary's path when it is there; never downloads (unlike requiring the package). */
export function installedElectron(dir = electronDir()) {
  if (!dir) return null;
  try {
    const bin = join(dir, 'dist', readFileSync(join(dir, 'path.txt'), 'utf8').trim());
    return existsSync(bin) ? bin : null;
  } catch { return null; }
}

/** Runs the package's own download step with its output kept; the binary, or why there is none, in one line. */
export function fetchElectron(dir = electronDir()) {
  if (!dir) return { bin: null, reason: 'the electron package is not installed' };
  const have = installedElectron(dir);
  if (have) return { bin: have, reason: null };
  const run = spawnSync(process.execPath, [join(dir, 'install.js')], { cwd: dir, encoding: 'utf8' });
  const bin = run.status === 0 ? installedElectron(dir) : null;
  if (bin) return { bin, reason: null };
  const said = `${run.stderr ?? ''}\n${run.stdout ?? ''}`.split('\n').map(l => l.trim()).find(Boolean);
  return { bin: null, reason: said || run.error?.message || `download step ended with status ${run.status}` };
}

// As a command: the installed package (or the package folder given, as the tests do).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ? resolve(process.argv[2]) : electronDir();
  const { bin, reason } = fetchElectron(dir);
  if (!bin && dir) {
    console.log(`Electron's binary could not be downloaded (${reason}): \`npm start\` will serve the web client; \`npm run postinstall\` tries again.`);
  }
}
