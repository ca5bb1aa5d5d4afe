// Packaging, as far as it can be checked without downloading Electron: the configuration electron-builder
// loads, what the packed application may carry, its fuses, its macOS needs, its icon and its update feed;
// what a release build must hold (https server, signing), its lockfile and the input hook's files.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DebugLogger } from 'builder-util';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { FuseV1Options as Fuse } from '@electron/fuses';
import { SHELL_RUNTIME, appManifest, type RootPackage } from '../../scripts/packaging/app-manifest';
import { shippedConfig } from '../../app/shell/config';
import { parseDistArgs, releaseRefusals, signingConfig, unsignedNotice, type Target } from '../../scripts/packaging/release.cjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const CONFIG = 'scripts/packaging/electron-builder.config.cjs';
const rootPkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as RootPackage & { devDependencies: Record<string, string> };
const load = () => getConfig(root, CONFIG, null);
// electron-builder's check of the two manifests, kept out of its published types.
const { checkMetadata } = createRequire(import.meta.url)('app-builder-lib/out/util/packageMetadata') as {
  checkMetadata(metadata: object, devMetadata: object, appFile: string, devFile: string): void;
};

describe('the packaging configuration', () => {
  it('loads through electron-builder and passes its own schema', async () => {
    const config = await load();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    expect(config).toMatchObject({ appId: 'local.ulvo.app', productName: 'Ulvo', directories: { app: 'dist' } });
  });

  it('packs the built folder alone, whose manifest holds only the shell\'s run-time packages', async () => {
    const config = await load();
    // The app folder is the build's output: the repository (server/, its packages) is outside it. Of what
    // the build lays out there, electron-builder's own matcher takes for each platform the shell, the
    // interface, the two manifests, and no source map.
    const appDir = join(root, 'dist');
    const packager = { info: { projectDir: root, buildResourcesDir: 'scripts/packaging', config, isPrepackedAppAsar: false, debugLogger: new DebugLogger(false) } };
    const laidOut = {
      'package.json': true, 'ulvo.config.json': true, 'app/main.cjs': true, 'app/preload.cjs': true, 'app/ptt-hook.cjs': true,
      'renderer/index.html': true, 'renderer/assets/app.js': true,
      'app/main.cjs.map': false, 'renderer/assets/app.js.map': false, 'server/index.js': false, 'data/ulvo.sqlite': false, 'main.ts': false,
    };
    for (const os of ['win', 'mac', 'linux'] as const) {
      const matchers = getMainFileMatchers(appDir, '/out', (p: string) => p, config[os] ?? {}, packager, join(root, 'release'), false);
      const filters = matchers.map((m: { createFilter(): (file: string, stat: object) => boolean }) => m.createFilter());
      const packed = (file: string) => filters.some((f: (file: string, stat: object) => boolean) => f(join(appDir, file), { isDirectory: () => false }));
      expect(Object.fromEntries(Object.keys(laidOut).map(f => [f, packed(f)])), os).toEqual(laidOut);
    }
    const manifest = appManifest(rootPkg);
    expect({ ...manifest.dependencies, ...manifest.optionalDependencies }).toEqual(
      Object.fromEntries(SHELL_RUNTIME.map(n => [n, rootPkg.dependencies?.[n] ?? rootPkg.optionalDependencies?.[n]])),
    );
    for (const serverPackage of ['fastify', '@fastify/websocket', 'better-sqlite3', '@node-rs/argon2', 'ws']) {
      expect(rootPkg.dependencies, serverPackage).toHaveProperty([serverPackage]);
      expect({ ...manifest.dependencies, ...manifest.optionalDependencies }, serverPackage).not.toHaveProperty([serverPackage]);
    }
    expect(manifest).toMatchObject({ name: 'ulvo', productName: 'Ulvo', version: rootPkg.version, main: 'app/main.cjs' });
    // electron-builder's own checks of the two manifests (Electron only among the development packages).
    expect(() => checkMetadata(manifest, rootPkg, 'dist/package.json', 'package.json')).not.toThrow();
  });

  it('a manifest without one of the run-time packages is refused', () => {
    const { optionalDependencies: _dropped, ...withoutHook } = rootPkg;
    expect(() => appManifest(withoutHook)).toThrow(/uiohook-napi/);
  });

  it('the built shell, bridge and hook process load nothing but Electron, Node\'s own modules and those packages', async () => {
    const out = await build({
      entryPoints: [join(root, 'app/main.ts'), join(root, 'app/preload.ts'), join(root, 'app/ptt-hook.ts')],
      bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, outdir: join(root, 'dist/app'),
      external: ['electron', ...SHELL_RUNTIME], metafile: true, logLevel: 'silent',
    });
    const inputs = Object.keys(out.metafile.inputs);
    expect(inputs.filter(f => !f.startsWith('app/'))).toEqual([]);
    const imported = new Set(Object.values(out.metafile.outputs).flatMap(o => o.imports.filter(i => i.external).map(i => i.path)));
    const allowed = new Set(['electron', ...SHELL_RUNTIME, ...builtinModules, ...builtinModules.map(m => `node:${m}`)]);
    expect([...imported].filter(i => !allowed.has(i))).toEqual([]);
  });

  it('sets the fuses: no Node mode, no NODE_OPTIONS, no inspector, only the checked archive, cookies encrypted', async () => {
    const config = await load();
    // The fuse wire electron-builder flips in the packed Electron from this configuration, by fuse.
    const wire = await PlatformPackager.prototype.generateFuseConfig.call(null, config.electronFuses) as Record<number, unknown>;
    const fuses = Object.values(Fuse).filter((f): f is number => typeof f === 'number');
    // Every fuse this Electron has is set, none left to its default.
    expect(fuses.filter(f => typeof wire[f] !== 'boolean')).toEqual([]);
    expect(fuses.filter(f => wire[f] === false)).toEqual([
      Fuse.RunAsNode, Fuse.EnableNodeOptionsEnvironmentVariable, Fuse.EnableNodeCliInspectArguments, Fuse.LoadBrowserProcessSpecificV8Snapshot,
    ]);
    expect(fuses.filter(f => wire[f] === true)).toEqual([
      Fuse.EnableCookieEncryption, Fuse.EnableEmbeddedAsarIntegrityValidation, Fuse.OnlyLoadAppFromAsar,
      Fuse.GrantFileProtocolExtraPrivileges, // the page loads from a file and fetches files beside it
    ]);
    expect(config.asar).toBe(true);
  });

  it('on macOS: hardened runtime, the microphone and camera entitlements and their usage texts', async () => {
    const { mac } = await load();
    expect(mac?.hardenedRuntime).toBe(true);
    for (const file of [mac!.entitlements!, mac!.entitlementsInherit!]) {
      const plist = readFileSync(join(root, file), 'utf8');
      for (const key of ['com.apple.security.device.audio-input', 'com.apple.security.device.camera', 'com.apple.security.cs.allow-jit']) {
        expect(plist, `${file}: ${key}`).toMatch(new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<true/>`));
      }
    }
    const info = mac!.extendInfo as Record<string, string>;
    expect(info.NSMicrophoneUsageDescription).toMatch(/^Ulvo .*microphone/);
    expect(info.NSCameraUsageDescription).toMatch(/^Ulvo .*camera/);
  });

  it('every platform gets the 1024 px icon', async () => {
    const config = await load();
    const icons = new Set([config.win?.icon, config.mac?.icon, config.linux?.icon]);
    expect(icons.size).toBe(1);
    const png = readFileSync(join(root, [...icons][0]!));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1024, 1024]);
  });

  it('publishes where the shipped configuration\'s server serves its updates', async () => {
    const config = await load();
    expect(config.publish).toEqual([{ provider: 'generic', url: `${shippedConfig(root).serverUrl}/download/` }]);
  });

  it('the repository runs under the product\'s name, so data folder and login item match the packed build', () => {
    expect(rootPkg.productName).toBe('Ulvo');
    expect(rootPkg.devDependencies).toHaveProperty('electron');
    expect(rootPkg.devDependencies).toHaveProperty('electron-builder');
  });
});

// electron-builder's own pieces, loaded the way its command does (its index first: its modules import each other).
const builderRequire = createRequire(import.meta.url);
builderRequire('app-builder-lib');
const { WinPackager } = builderRequire('app-builder-lib/out/winPackager');
const { PlatformPackager } = builderRequire('app-builder-lib/out/platformPackager');
const { AppInfo } = builderRequire('app-builder-lib/out/appInfo');
const { getAppUpdatePublishConfiguration } = builderRequire('app-builder-lib/out/publish/PublishManager');
const { getMainFileMatchers, getNodeModuleFileMatcher, FileMatcher } = builderRequire('app-builder-lib/out/fileMatcher');
const { expandMacro } = builderRequire('app-builder-lib/out/util/macroExpander');
const { Arch, serializeToYaml } = builderRequire('builder-util');

const SIGNING_ENV = [
  'CSC_LINK', 'CSC_KEY_PASSWORD', 'CSC_NAME', 'WIN_CSC_LINK', 'WIN_CSC_KEY_PASSWORD', 'ULVO_WIN_PUBLISHER',
  'AZURE_TRUSTED_SIGNING_ENDPOINT', 'AZURE_TRUSTED_SIGNING_ACCOUNT', 'AZURE_TRUSTED_SIGNING_PROFILE',
  'APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER', 'APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID', 'APPLE_KEYCHAIN_PROFILE',
];
const CERTIFICATE = { CSC_LINK: '/secrets/ulvo.p12', CSC_KEY_PASSWORD: 'x' };
const AZURE = {
  AZURE_TRUSTED_SIGNING_ENDPOINT: 'https://weu.codesigning.azure.net', AZURE_TRUSTED_SIGNING_ACCOUNT: 'ulvo',
  AZURE_TRUSTED_SIGNING_PROFILE: 'ulvo-public', ULVO_WIN_PUBLISHER: 'Ulvo SAS',
};
const MAC = { CSC_NAME: 'Ulvo SAS (TEAM123456)', APPLE_API_KEY: '/secrets/key.p8', APPLE_API_KEY_ID: 'K1', APPLE_API_ISSUER: 'i-1' };

/** The configuration as electron-builder loads it in this signing environment (and no other). */
async function loadWith(env: Record<string, string>) {
  for (const name of SIGNING_ENV) vi.stubEnv(name, env[name] ?? '');
  return load();
}

describe('a release build', () => {
  afterEach(() => vi.unstubAllEnvs());
  const check = (o: Partial<Parameters<typeof releaseRefusals>[0]>) => releaseRefusals({
    serverUrl: 'https://chat.example.org', localTrial: false, unsigned: false, targets: ['win'], env: CERTIFICATE, ...o,
  });

  it.each([
    ['http://localhost:3000', false, /serverUrl is "http:\/\/localhost:3000", not an https address.*--local-trial/],
    ['not an address', false, /serverUrl is "not an address"/],
    ['https://chat.example.org', false, null],
    ['http://localhost:3000', true, null],
  ])('a server %j (local trial: %s) is %s', (serverUrl, localTrial, refusal) => {
    const out = check({ serverUrl, localTrial });
    if (refusal) expect(out).toEqual([expect.stringMatching(refusal)]); else expect(out).toEqual([]);
  });

  it.each([
    ['win', {}, false, /No Windows signing configured.*CSC_LINK.*--unsigned/],
    ['win', {}, true, null],
    ['win', CERTIFICATE, false, null],
    ['win', { WIN_CSC_LINK: 'https://vault.example/ulvo.p12' }, false, null],
    ['win', AZURE, false, null],
    ['win', { ...AZURE, ULVO_WIN_PUBLISHER: '' }, true, /Azure Trusted Signing is half configured: ULVO_WIN_PUBLISHER missing/],
    ['mac', {}, false, /macOS signing is not configured: a signing identity .* and notarization credentials .* missing/],
    ['mac', { CSC_NAME: MAC.CSC_NAME }, false, /macOS signing is not configured: notarization credentials/],
    ['mac', MAC, false, null],
    ['mac', { CSC_LINK: '/secrets/dev-id.p12', APPLE_ID: 'a@b', APPLE_APP_SPECIFIC_PASSWORD: 'p', APPLE_TEAM_ID: 'T' }, false, null],
    ['mac', {}, true, null],
    ['linux', {}, false, /AppImage carries no signature: pass --unsigned/],
    ['linux', {}, true, null],
  ] as const)('%s with %j (unsigned: %s): %s', (target, env, unsigned, refusal) => {
    const out = check({ targets: [target as Target], env, unsigned });
    if (refusal) expect(out).toEqual([expect.stringMatching(refusal)]); else expect(out).toEqual([]);
  });

  it('a local trial may be unsigned, and every refusal of a release is told at once', () => {
    expect(check({ serverUrl: 'http://localhost:3000', localTrial: true, targets: ['win', 'mac', 'linux'], env: {} })).toEqual([]);
    expect(check({ serverUrl: 'http://localhost:3000', targets: ['win', 'linux'], env: {} })).toHaveLength(3);
  });

  it('building unsigned says what it means for updates, target by target', () => {
    const lines = unsignedNotice({ targets: ['win', 'mac', 'linux'], env: {} });
    expect(lines).toEqual([
      expect.stringMatching(/^Windows: unsigned\. app-update\.yml names no publisher.*update/),
      expect.stringMatching(/^macOS: .*Gatekeeper/),
      expect.stringMatching(/^Linux: .*checksum/),
    ]);
    expect(unsignedNotice({ targets: ['win', 'mac'], env: { ...CERTIFICATE, ...MAC } })).toEqual([]);
  });

  it.each([
    [[], 'linux', [], false, false, ['linux']],
    [[], 'win32', [], false, false, ['win']],
    [['--win', '--unsigned'], 'linux', ['--win'], false, true, ['win']],
    [['--local-trial', '-l', '--dir'], 'darwin', ['-l', '--dir'], true, false, ['linux']],
    [['-m', '-w'], 'linux', ['-m', '-w'], false, false, ['win', 'mac']],
  ] as const)('npm run dist %j on %s', (argv, platform, builderArgs, localTrial, unsigned, targets) => {
    expect(parseDistArgs([...argv], platform)).toEqual({ builderArgs, localTrial, unsigned, targets });
  });

  it('the dist script refuses before building anything', () => {
    const env = { ...process.env };
    for (const name of SIGNING_ENV) delete env[name];
    const r = spawnSync(process.execPath, ['scripts/dist.mjs', '--linux'], { cwd: root, env, encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/npm run dist: An AppImage carries no signature: pass --unsigned/);
    expect(r.stderr).toMatch(/npm run dist: Linux: the AppImage is unsigned; its updates are checked against the checksum/);
    expect(r.stdout).toBe('');
  });

  it('signing comes from the environment in electron-builder\'s own settings, never from the repository', async () => {
    const unsigned = await loadWith({});
    expect(unsigned.win).not.toHaveProperty('azureSignOptions');
    expect(unsigned.win).not.toHaveProperty('signtoolOptions');
    expect(unsigned.mac).toMatchObject({ identity: null, notarize: false });

    const azure = await loadWith({ ...AZURE, ...MAC });
    await expect(validateConfiguration(azure, new DebugLogger(false))).resolves.toBeUndefined();
    expect(azure.win?.azureSignOptions).toEqual({
      endpoint: AZURE.AZURE_TRUSTED_SIGNING_ENDPOINT, codeSigningAccountName: 'ulvo', certificateProfileName: 'ulvo-public', publisherName: 'Ulvo SAS',
    });
    // The identity and the notarization credentials are electron-builder's to read from the environment.
    expect(azure.mac).not.toHaveProperty('identity');
    expect(azure.mac).not.toHaveProperty('notarize');
    expect(JSON.stringify(azure)).not.toContain(MAC.APPLE_API_KEY);
  });

  /** app-update.yml as electron-builder writes it into a Windows build with this configuration. */
  async function appUpdateYml(env: Record<string, string>) {
    const config = await loadWith(env);
    const info: Record<string, unknown> = {
      config, metadata: { name: 'ulvo', version: rootPkg.version, productName: 'Ulvo' }, devMetadata: {},
      projectDir: root, buildResourcesDir: join(root, 'scripts/packaging'), repositoryInfo: Promise.resolve(null),
    };
    info.appInfo = new AppInfo(info, null);
    const packager = new WinPackager(info);
    // Signing tools are not run here: no Windows machine, no certificate file is read.
    packager.vm = { value: Promise.resolve({ powershellCommand: { value: Promise.resolve('pwsh') }, exec: async () => '' }) };
    const log = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      return serializeToYaml(await getAppUpdatePublishConfiguration(packager, {}, Arch.x64, false)) as string;
    } finally { log.mockRestore(); }
  }

  it.each([
    ['no signing', {}, null],
    ['a certificate and its publisher', { ...CERTIFICATE, ULVO_WIN_PUBLISHER: 'Ulvo SAS' }, 'Ulvo SAS'],
    ['Azure Trusted Signing', AZURE, 'Ulvo SAS'],
  ])('with %s, app-update.yml names the publisher updates must be signed by (or none)', async (_n, env, publisher) => {
    const yml = await appUpdateYml(env);
    expect(yml).toContain(`url: ${shippedConfig(root).serverUrl}/download/`);
    if (publisher) expect(yml).toMatch(new RegExp(`publisherName:\\n\\s+- ${publisher}\\n`));
    else expect(yml).not.toContain('publisherName');
  });
});

describe('the packed application\'s packages', () => {
  type Lock = { packages: Record<string, { version?: string; dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }> };
  const readJson = (f: string) => JSON.parse(readFileSync(join(root, f), 'utf8'));

  /** Every package, name@version, that Node's resolution reaches from these packages in a lockfile's tree. */
  function reached(lock: Lock, from: readonly string[]): string[] {
    const seen = new Set<string>();
    const find = (name: string, dependent: string) => {
      for (let base = dependent; ; base = base.includes('/node_modules/') ? base.slice(0, base.lastIndexOf('/node_modules/')) : '') {
        const at = `${base ? `${base}/` : ''}node_modules/${name}`;
        if (lock.packages[at]) return at;
        if (!base) return null;
      }
    };
    const walk = (at: string) => {
      const entry = lock.packages[at];
      const name = at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length);
      if (seen.has(`${name}@${entry.version}`)) return;
      seen.add(`${name}@${entry.version}`);
      for (const dep of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
        const found = find(dep, at);
        if (found) walk(found);
      }
    };
    for (const name of from) walk(`node_modules/${name}`);
    return [...seen].sort();
  }

  it('come from a lockfile kept in the repository, whose versions are those of the repository\'s own lockfile', () => {
    const appPkg = readJson('scripts/packaging/app-lock/package.json');
    const manifest = appManifest(rootPkg);
    expect({ dependencies: appPkg.dependencies, optionalDependencies: appPkg.optionalDependencies })
      .toEqual({ dependencies: manifest.dependencies, optionalDependencies: manifest.optionalDependencies });
    const appLock = readJson('scripts/packaging/app-lock/package-lock.json') as Lock;
    expect(appLock.packages['']).toMatchObject({ dependencies: manifest.dependencies, optionalDependencies: manifest.optionalDependencies });
    const ours = reached(appLock, SHELL_RUNTIME);
    expect(ours).toEqual(expect.arrayContaining(SHELL_RUNTIME.map(n => expect.stringMatching(new RegExp(`^${n}@\\d`)))));
    expect(ours).toEqual(reached(readJson('package-lock.json') as Lock, SHELL_RUNTIME));
    // Nothing in it that the shell's packages do not reach.
    expect(Object.keys(appLock.packages).filter(k => k)).toHaveLength(ours.length);
  });

  it('the dist script installs them from that lockfile', () => {
    const script = readFileSync(join(root, 'scripts/dist.mjs'), 'utf8');
    expect(script).toContain("'scripts/packaging/app-lock/package-lock.json'");
    expect(script).toMatch(/run\('npm', \['ci', '--omit=dev'/);
    expect(script).not.toContain('--no-package-lock');
  });

  /** The input hook's files that electron-builder packs into a build for that platform and architecture. */
  async function hookFiles(os: 'win' | 'mac' | 'linux', arch: 'x64' | 'arm64') {
    const config = await load();
    const expander = (p: string) => expandMacro(p, arch, { productName: 'Ulvo' }, { os, '/*': '{,/**/*}' });
    const appDir = join(root, 'dist');
    const matcher = getNodeModuleFileMatcher(appDir, '/out', expander, config[os] ?? {}, { config, debugLogger: new DebugLogger(false) });
    const dir = join(root, 'node_modules/uiohook-napi');
    const filter = new FileMatcher(dir, '/out/node_modules/uiohook-napi', expander, matcher.patterns).createFilter();
    const files: string[] = [];
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const file = join(d, name);
        const rel = file.slice(dir.length + 1).replace(/\\/g, '/');
        const stat = Object.assign(statSync(file), { moduleFullFilePath: `node_modules/uiohook-napi/${rel}` });
        if (!filter(file, stat)) continue;
        if (stat.isDirectory()) walk(file); else files.push(rel);
      }
    };
    walk(dir);
    return files;
  }

  it.each([
    ['win', 'x64', 'win32-x64'], ['win', 'arm64', 'win32-arm64'],
    ['mac', 'arm64', 'darwin-arm64'], ['mac', 'x64', 'darwin-x64'],
    ['linux', 'x64', 'linux-x64'], ['linux', 'arm64', 'linux-arm64'],
  ] as const)('a %s %s copy carries the input hook\'s %s binary alone, and none of its C sources', async (os, arch, prebuild) => {
    const files = await hookFiles(os, arch);
    const prebuilt = files.filter(f => f.startsWith('prebuilds/'));
    expect(prebuilt.length).toBeGreaterThan(0);
    expect(prebuilt.filter(f => !f.startsWith(`prebuilds/${prebuild}/`))).toEqual([]);
    expect(files.filter(f => /\.(c|h|cc|gyp)$/.test(f) || /^(libuiohook|src)\//.test(f))).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(['package.json', 'dist/index.js']));
  });
});
