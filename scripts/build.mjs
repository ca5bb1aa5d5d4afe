// Builds the interface (its script, the early script, the forwarding unit's library, two style sheets, the page),
// the bridge script and the main process, and the packed application's folder around them (dist/: its package.json and configuration file).
// `--renderer` builds only the interface (what the development server serves). The page's content policy
// names the server it is built for: ULVO_SERVER when set, else ulvo.config.json's; `--release` (packaging)
// always takes the shipped file's.
import { build } from 'esbuild';
import { cpSync, mkdirSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const rendererOnly = process.argv.includes('--renderer');
const release = process.argv.includes('--release');
const require = createRequire(import.meta.url);

/** The shell's own rules (configuration, page policy, packed manifest), bundled from their TypeScript and loaded. */
async function shellRules() {
  const out = await build({
    stdin: {
      contents: ["export * from './app/shell/config.ts';", "export * from './app/shell/page-policy.ts';", "export * from './scripts/packaging/app-manifest.ts';"].join('\n'),
      resolveDir: root, loader: 'ts',
    },
    bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'warning',
  });
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
}
const rules = await shellRules();
const pageServer = (release ? rules.shippedConfig(root) : rules.loadConfig(root)).serverUrl;

async function renderer() {
  const dir = join(out, 'renderer');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [join(root, 'app/renderer/main.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(dir, 'app.js'),
    sourcemap: 'linked',
    minify: process.env.ULVO_MINIFY !== '0', // ULVO_MINIFY=0 keeps the bundle readable
    logLevel: 'warning',
  });
  /** A script of its own beside the interface's, bundled the same way. */
  const script = (entry, outfile, extra = {}) => build({
    entryPoints: [join(root, entry)], bundle: true, format: 'iife', target: 'es2022', outfile: join(dir, outfile),
    minify: process.env.ULVO_MINIFY !== '0', logLevel: 'warning', ...extra,
  });
  // The early script: a start's first requests, sent before the rest has loaded.
  await script('app/renderer/early.ts', 'early.js');
  // The forwarding unit's client library, run by the page once its first view is drawn.
  await script('app/renderer/voice/sfu-library.ts', 'lib/mediasoup-client.js', { globalName: 'ulvoSfuLibrary' });
  writeFileSync(join(dir, 'index.html'), rules.withPagePolicy(readFileSync(join(root, 'app/renderer/index.html'), 'utf8'), pageServer));
  // The two style sheets, each bundled from its partials.
  await build({
    entryPoints: ['style.css', 'style-features.css'].map(f => join(root, 'app/renderer', f)),
    bundle: true,
    outdir: dir,
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.woff2': 'dataurl' },
    logLevel: 'warning',
  });
  const sw = join(root, 'app/renderer/sw.ts');
  if (existsSync(sw)) await script('app/renderer/sw.ts', 'sw.js', { minify: false });
  const libDir = join(root, 'app/renderer/lib');
  if (existsSync(libDir)) cpSync(libDir, join(dir, 'lib'), { recursive: true });
  // The QR scanner, loaded by the page on demand.
  const jsqr = join(root, 'node_modules/jsqr/dist/jsQR.js');
  if (existsSync(jsqr)) { mkdirSync(join(dir, 'lib'), { recursive: true }); cpSync(jsqr, join(dir, 'lib/jsqr.js')); }
  // Noise suppression: the worklet processor and its two model builds, copied from the package.
  try {
    // The package exports no package.json: its main entry sits in dist/.
    const dist = dirname(require.resolve('@sapphi-red/web-noise-suppressor'));
    const dest = join(dir, 'lib/rnnoise');
    mkdirSync(dest, { recursive: true });
    for (const [from, to] of [
      ['rnnoise/workletProcessor.js', 'workletProcessor.js'],
      ['rnnoise.wasm', 'rnnoise.wasm'],
      ['rnnoise_simd.wasm', 'rnnoise_simd.wasm'],
    ]) if (existsSync(join(dist, from))) cpSync(join(dist, from), join(dest, to));
  } catch { /* package not installed yet */ }
}

async function shell() {
  const dir = join(out, 'app');
  mkdirSync(dir, { recursive: true });
  const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron', ...rules.SHELL_RUNTIME], logLevel: 'warning' };
  // The main process, the bridge and the push-to-talk hook's own process.
  for (const name of ['main', 'preload', 'ptt-hook']) {
    const entry = join(root, `app/${name}.ts`);
    if (existsSync(entry)) await build({ ...common, entryPoints: [entry], outfile: join(dir, `${name}.cjs`) });
  }
  const assets = join(root, 'app/assets');
  if (existsSync(assets)) cpSync(assets, join(dir, 'assets'), { recursive: true });
  // The packed application's folder: its own package.json (run-time packages only) and the shipped configuration.
  const manifest = rules.appManifest(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')));
  writeFileSync(join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const config = join(root, rules.CONFIG_FILE);
  if (existsSync(config)) cpSync(config, join(out, rules.CONFIG_FILE));
}

await renderer();
if (!rendererOnly) await shell();
