// `npm run bench`: speed and memory figures, each printed beside its baseline. Never asserts.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here).filter(f => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
if (!files.length) console.log('no benchmarks yet');
// The pages measured are those of the interface as it stands, built as it ships (minified).
execFileSync(process.execPath, [join(here, '../scripts/build.mjs'), '--renderer'], { stdio: 'inherit', env: { ...process.env, ULVO_MINIFY: '1' } });
for (const f of files) {
  console.log(`\n## ${f.replace('.bench.ts', '')}`);
  const mod = await import(pathToFileURL(join(here, f)).href);
  if (typeof mod.default === 'function') await mod.default();
}
