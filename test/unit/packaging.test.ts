// Packaging, as far as it can be checked without downloading Electron: the configuration electron-builder
// loads, what the packed application may carry, its fuses, its macOS needs, its icon and its update feed.
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DebugLogger } from 'builder-util';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { SHELL_RUNTIME, appManifest, type RootPackage } from '../../scripts/packaging/app-manifest';
import { shippedConfig } from '../../app/shell/config';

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
    // The app folder is the build's output: the repository (server/, its packages) is outside it.
    expect(config.files).toEqual([{ filter: ['package.json', 'ulvo.config.json', 'app/**', 'renderer/**', '!**/*.map'] }]);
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
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: true, // the page loads from a file and fetches files beside it
      loadBrowserProcessSpecificV8Snapshot: false,
    });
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
