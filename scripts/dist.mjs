// `npm run dist` (this platform) and `npm run dist:win` / `dist:mac` / `dist:linux`: checks that this is a
// release that may be built (an https server, signing configured or refused out loud), builds for the
// shipped server, installs the packed application's run-time packages into dist/ from the lockfile kept in
// scripts/packaging/app-lock (the app folder of the two-package layout: never the development server's),
// then packages it with electron-builder, which downloads Electron for the target.
// `--local-trial`: a build to try locally (any server, unsigned allowed). `--unsigned`: a release built
// without signing, knowingly. Other arguments go to electron-builder.
import { copyFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { parseDistArgs, releaseRefusals, shippedServer, unsignedNotice } = require('./packaging/release.cjs');
const run = (cmd, args, cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });

const { localTrial, unsigned, builderArgs, targets } = parseDistArgs(process.argv.slice(2));
const refusals = releaseRefusals({ serverUrl: shippedServer(root), localTrial, unsigned, targets, env: process.env });
// What an unsigned build means for its updates: told with the refusal, and again when building one knowingly.
const notice = unsignedNotice({ targets, env: process.env });
if (refusals.length) {
  for (const line of [...refusals, ...notice]) console.error(`npm run dist: ${line}`);
  process.exit(1);
}
for (const line of notice) console.warn(`npm run dist: ${line}`);

run(process.execPath, ['scripts/build.mjs', '--release']);
// The same packages on every day: the lockfile's versions, which CI checks against the repository's own.
copyFileSync(join(root, 'scripts/packaging/app-lock/package-lock.json'), join(root, 'dist/package-lock.json'));
run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], join(root, 'dist'));
const builder = join(dirname(require.resolve('electron-builder/package.json')), 'cli.js');
run(process.execPath, [builder, '--config', 'scripts/packaging/electron-builder.config.cjs', ...builderArgs]);
