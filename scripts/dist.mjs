// `npm run dist` (this platform) and `npm run dist:win` / `dist:mac` / `dist:linux`: builds for the shipped
// server, installs the packed application's run-time packages into dist/ (the app folder of the two-package
// layout: never the development server's), then packages it with electron-builder, which downloads Electron
// for the target. Extra arguments go to electron-builder.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const run = (cmd, args, cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });

run(process.execPath, ['scripts/build.mjs', '--release']);
run('npm', ['install', '--omit=dev', '--no-package-lock', '--no-audit', '--no-fund'], join(root, 'dist'));
const builder = join(dirname(require.resolve('electron-builder/package.json')), 'cli.js');
run(process.execPath, [builder, '--config', 'scripts/packaging/electron-builder.config.cjs', ...process.argv.slice(2)]);
