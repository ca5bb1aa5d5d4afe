// Fetching Electron's binary at install: a failed download is one line, never a failed install.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fetchElectron, installedElectron } from '../../scripts/electron-binary.mjs';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/** An electron package whose download step is `install` (the script's body); `binary` already in place or not. */
function electronPackage(install: string, binary = false): string {
  const dir = mkdtempSync(join(tmpdir(), 'ulvo-electron-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'install.js'), install);
  if (binary) {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'electron'), '');
    writeFileSync(join(dir, 'path.txt'), 'electron');
  }
  return dir;
}

const DOWNLOADS = `const fs = require('fs'); fs.mkdirSync('dist'); fs.writeFileSync('dist/electron', ''); fs.writeFileSync('path.txt', 'electron');`;
const OFFLINE = `console.error('TypeError: fetch failed\\n    at node:internal/deps/undici:1:1'); process.exit(1);`;

describe('the binary at install', () => {
  it.each([
    ['downloaded', DOWNLOADS, false, 'bin', null],
    ['already there (the download step is not run)', OFFLINE, true, 'bin', null],
    ['offline: the first line the step wrote', OFFLINE, false, null, 'TypeError: fetch failed'],
    ['a step that says nothing', 'process.exit(3)', false, null, 'download step ended with status 3'],
    ['a step that ends well without a binary', '', false, null, 'download step ended with status 0'],
  ])('%s', (_n, install, binary, bin, reason) => {
    const dir = electronPackage(install, binary);
    const r = fetchElectron(dir);
    expect(r.bin).toBe(bin ? join(dir, 'dist', 'electron') : null);
    expect(r.reason).toBe(reason);
    expect(installedElectron(dir)).toBe(r.bin);
  });

  it.each([
    ['fails', OFFLINE, ["Electron's binary could not be downloaded (TypeError: fetch failed): `npm start` will serve the web client; `npm run postinstall` tries again."]],
    ['works', DOWNLOADS, []],
  ])('`npm install` goes on when the download %s, saying so in one line', (_n, install, lines) => {
    const run = spawnSync(process.execPath, ['scripts/electron-binary.mjs', electronPackage(install)], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout.split('\n').filter(Boolean)).toEqual(lines);
    expect(JSON.parse(readFileSync('package.json', 'utf8')).scripts.postinstall).toBe('node scripts/electron-binary.mjs');
  });
});
