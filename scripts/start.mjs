// `npm start`: builds, starts the development server on port 3000, then the desktop shell where
// Electron's binary is installed; otherwise prints the address of the web client.
import { spawn, execFileSync } from 'node:child_process';
import { installedElectron } from './electron-binary.mjs';

const port = process.env.PORT ?? '3000';
const server = `http://localhost:${port}`;
// The page is built for the server it talks to (its content policy names it), as is the shell below.
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', env: { ...process.env, ULVO_SERVER: server } });

const dev = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', port, ...process.argv.slice(2)], { stdio: 'inherit' });

const electronBin = installedElectron();

const stop = () => { dev.kill('SIGTERM'); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if (electronBin) {
  setTimeout(() => {
    const shell = spawn(electronBin, ['.'], { stdio: 'inherit', env: { ...process.env, ULVO_SERVER: server } });
    shell.on('exit', stop);
  }, 1200);
} else {
  setTimeout(() => console.log(`\nElectron's binary is not installed here (\`npm run postinstall\` fetches it): open the web client at ${server}/app/\n`), 1500);
}
dev.on('exit', code => process.exit(code ?? 0));
