// Development server entry: flags and environment, then listen.
import { buildApp } from './app.js';
import { resolve } from 'node:path';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < process.argv.length) return process.argv[i + 1];
  const eq = process.argv.find(a => a.startsWith(`--${name}=`));
  return eq ? eq.slice(name.length + 3) : undefined;
}

const port = Number(flag('port') ?? process.env.PORT ?? 3000);
const dataDir = resolve(flag('data') ?? process.env.ULVO_DATA ?? './data');
const host = flag('host') ?? process.env.ULVO_HOST ?? '127.0.0.1';
const maxUploadMb = Number(flag('max-upload-mb') ?? process.env.ULVO_MAX_UPLOAD_MB ?? 25);
const sfu = flag('sfu') ?? 'auto';
if (sfu !== 'auto' && sfu !== 'off') {
  console.error(`--sfu takes auto or off, not "${sfu}"`);
  process.exit(2);
}

const { app } = await buildApp({
  dataDir,
  maxUploadMb,
  sfu,
  allowPrivateFetch: process.env.ULVO_ALLOW_PRIVATE_FETCH === '1',
  iceServers: process.env.ULVO_ICE_SERVERS ? JSON.parse(process.env.ULVO_ICE_SERVERS) : [],
  logger: process.env.ULVO_LOG === '1',
});
await app.listen({ port, host });
// The port actually bound (`--port 0` picks a free one).
const bound = (app.server.address() as { port: number } | null)?.port ?? port;
console.log(`Ulvo development server: http://${host === '0.0.0.0' ? 'localhost' : host}:${bound}/app/  (data: ${dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { app.close().finally(() => process.exit(0)); });
