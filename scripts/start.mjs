// `npm start`: builds, starts the development server on port 3000, then the desktop shell where
// Electron's binary is installed; otherwise prints the address of the web client.
import { spawn, execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';

const require = createRequire(import.meta.url);
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });

const port = process.env.PORT ?? '3000';
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', port, ...process.argv.slice(2)], { stdio: 'inherit' });

let electronBin = null;
try {
  const p = require('electron');
  if (typeof p === 'string' && existsSync(p)) electronBin = p;
} catch { /* not installed */ }

const stop = () => { server.kill('SIGTERM'); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if (electronBin) {
  setTimeout(() => {
    const shell = spawn(electronBin, ['.'], { stdio: 'inherit', env: { ...process.env, ULVO_SERVER: `http://localhost:${port}` } });
    shell.on('exit', stop);
  }, 1200);
} else {
  setTimeout(() => console.log(`\nElectron's binary is not installed here: open the web client at http://localhost:${port}/app/\n`), 1500);
}
server.on('exit', code => process.exit(code ?? 0));
