// Packaging configuration, used by scripts/dist.mjs (`npm run dist`, `npm run dist:win` / `:mac` / `:linux`):
// electron-builder on the folder that `node scripts/build.mjs --release` lays out in dist/ (the built shell
// and interface, their own package.json and the shipped ulvo.config.json) with its run-time packages.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..', '..');

/** The shipped server address (ulvo.config.json, as the shell reads it): updates come from its /download/. */
function shippedServer() {
  let url = 'http://localhost:3000';
  try {
    const file = JSON.parse(readFileSync(join(root, 'ulvo.config.json'), 'utf8'));
    if (file && typeof file.serverUrl === 'string' && file.serverUrl) url = file.serverUrl;
  } catch { /* no file: the default */ }
  return url.replace(/\/+$/, '');
}

const ICON = 'app/assets/icon.png'; // 1024 x 1024; the platform formats are made from it

module.exports = {
  appId: 'local.ulvo.app',
  productName: 'Ulvo',
  directories: { app: 'dist', output: 'release', buildResources: 'scripts/packaging' },
  // Relative to dist/: nothing of the development server is there to be packed.
  files: ['package.json', 'ulvo.config.json', 'app/**', 'renderer/**', '!**/*.map'],
  asar: true,
  // scripts/dist.mjs installs the run-time packages; the one native part (the input hook) ships prebuilt for
  // Node's stable binary interface, which Electron loads as it is: nothing to compile for Electron.
  npmRebuild: false,
  asarUnpack: ['node_modules/uiohook-napi/**'],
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
  publish: [{ provider: 'generic', url: `${shippedServer()}/download/` }],
  win: { target: ['nsis', 'portable'], icon: ICON },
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
  },
  linux: { target: ['AppImage'], category: 'Network', icon: ICON },
};
