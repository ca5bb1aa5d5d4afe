// Packaging configuration, used by scripts/dist.mjs (`npm run dist`, `npm run dist:win` / `:mac` / `:linux`):
// electron-builder on the folder that `node scripts/build.mjs --release` lays out in dist/ (the built shell
// and interface, their own package.json and the shipped ulvo.config.json) with its run-time packages.
// A function, so that electron-builder reads the signing environment at the build's own start.
const { join } = require('node:path');
const { shippedServer, signingConfig } = require('./release.cjs');

const root = join(__dirname, '..', '..');

const ICON = 'app/assets/icon.png'; // 1024 x 1024; the platform formats are made from it

/**
 * The input hook's package holds its C sources and prebuilt binaries for every platform: each copy keeps
 * the binary of its own platform and architecture alone (electron-builder names the target's in `${arch}`).
 */
const HOOK = 'node_modules/uiohook-napi';

/**
 * What a platform's copy packs, relative to dist/: nothing of the development server is there to be packed.
 * One whole list per platform: beside a top-level list, a platform's own would be a second set of files,
 * which electron-builder widens to the whole folder.
 */
const appFiles = platform => [
  'package.json', 'ulvo.config.json', 'app/**', 'renderer/**', '!**/*.map',
  `!${HOOK}/{binding.gyp,libuiohook/**,src/**}`, `!${HOOK}/prebuilds/!(${platform}-\${arch})/**`,
];

function packagingConfig(env) {
  const sign = signingConfig(env);
  return {
    appId: 'local.ulvo.app',
    productName: 'Ulvo',
    directories: { app: 'dist', output: 'release', buildResources: 'scripts/packaging' },
    asar: true,
    // scripts/dist.mjs installs the run-time packages; the one native part (the input hook) ships prebuilt for
    // Node's stable binary interface, which Electron loads as it is: nothing to compile for Electron.
    npmRebuild: false,
    asarUnpack: [`${HOOK}/**`],
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      // The page loads from a file and fetches its noise-suppression model beside it.
      grantFileProtocolExtraPrivileges: true,
      loadBrowserProcessSpecificV8Snapshot: false,
    },
    publish: [{ provider: 'generic', url: `${shippedServer(root)}/download/` }],
    win: { target: ['nsis', 'portable'], icon: ICON, files: appFiles('win32'), ...sign.win },
    nsis: { oneClick: false, allowToChangeInstallationDirectory: true },
    mac: {
      target: ['dmg'],
      category: 'public.app-category.social-networking',
      icon: ICON,
      hardenedRuntime: true,
      entitlements: 'scripts/packaging/entitlements.mac.plist',
      entitlementsInherit: 'scripts/packaging/entitlements.mac.plist',
      extendInfo: {
        NSMicrophoneUsageDescription: 'Ulvo uses the microphone for voice channels, calls and voice messages.',
        NSCameraUsageDescription: 'Ulvo uses the camera when you turn on your video in a voice channel or a call.',
      },
      files: appFiles('darwin'),
      ...sign.mac,
    },
    linux: { target: ['AppImage'], category: 'Network', icon: ICON, files: appFiles('linux') },
  };
}

module.exports = () => packagingConfig(process.env);
