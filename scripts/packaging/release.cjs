// What a release build must hold before it is packed (scripts/dist.mjs), and the signing settings it hands
// electron-builder (electron-builder.config.cjs). Signing material comes from the environment only, in
// electron-builder's own variables; nothing of it lives in the repository.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const LOCAL_TRIAL = '--local-trial';
const UNSIGNED = '--unsigned';

/** The shipped server address (ulvo.config.json, as the shell reads it): updates come from its /download/. */
function shippedServer(root) {
  let url = 'http://localhost:3000';
  try {
    const file = JSON.parse(readFileSync(join(root, 'ulvo.config.json'), 'utf8'));
    if (file && typeof file.serverUrl === 'string' && file.serverUrl) url = file.serverUrl;
  } catch { /* no file: the default */ }
  return url.replace(/\/+$/, '');
}

const TARGET_FLAGS = {
  win: ['--win', '-w', '--windows'],
  mac: ['--mac', '-m', '-o', '--macos'],
  linux: ['--linux', '-l'],
};

const HOST_TARGET = { darwin: 'mac', win32: 'win' };

/** `npm run dist` arguments: this script's two flags, the targets asked of electron-builder and the rest for it. */
function parseDistArgs(argv, platform = process.platform) {
  const localTrial = argv.includes(LOCAL_TRIAL);
  const unsigned = argv.includes(UNSIGNED);
  const builderArgs = argv.filter(a => a !== LOCAL_TRIAL && a !== UNSIGNED);
  const targets = Object.keys(TARGET_FLAGS).filter(t => TARGET_FLAGS[t].some(f => builderArgs.includes(f)));
  return { localTrial, unsigned, builderArgs, targets: targets.length ? targets : [HOST_TARGET[platform] ?? 'linux'] };
}

const set = (env, name) => typeof env[name] === 'string' && env[name].trim() !== '';
const missing = (env, names) => names.filter(n => !set(env, n));

const AZURE = ['AZURE_TRUSTED_SIGNING_ENDPOINT', 'AZURE_TRUSTED_SIGNING_ACCOUNT', 'AZURE_TRUSTED_SIGNING_PROFILE'];
/** Notarization credentials, in the three forms electron-builder reads. */
const NOTARY = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN_PROFILE'],
];

/** Which signing the environment configures for each target. */
function signing(env) {
  const azure = AZURE.some(n => set(env, n));
  const certificate = set(env, 'WIN_CSC_LINK') || set(env, 'CSC_LINK');
  const macIdentity = set(env, 'CSC_LINK') || set(env, 'CSC_NAME');
  return {
    win: azure ? 'azure' : certificate ? 'certificate' : null,
    mac: { identity: macIdentity, notarization: NOTARY.some(group => missing(env, group).length === 0) },
  };
}

/** electron-builder's signing settings for this environment, merged into the platforms' own. */
function signingConfig(env) {
  const s = signing(env);
  const publisher = set(env, 'ULVO_WIN_PUBLISHER') ? env.ULVO_WIN_PUBLISHER.trim() : null;
  let win = {};
  if (s.win === 'azure') {
    win = {
      azureSignOptions: {
        endpoint: env.AZURE_TRUSTED_SIGNING_ENDPOINT,
        codeSigningAccountName: env.AZURE_TRUSTED_SIGNING_ACCOUNT,
        certificateProfileName: env.AZURE_TRUSTED_SIGNING_PROFILE,
        // Written into app-update.yml: updates must be signed by this publisher.
        ...(publisher ? { publisherName: publisher } : {}),
      },
    };
  } else if (s.win === 'certificate' && publisher) {
    // Without it, electron-builder takes the certificate's common name.
    win = { signtoolOptions: { publisherName: publisher } };
  }
  // No identity in the environment: no signing at all, rather than whatever the keychain happens to hold.
  const mac = s.mac.identity ? {} : { identity: null, notarize: false };
  return { win, mac };
}

/** Why this build may not go ahead (each a sentence for the person running it); none when it may. */
function releaseRefusals({ serverUrl, localTrial, unsigned, targets, env }) {
  const out = [];
  let https = false;
  try { https = new URL(serverUrl).protocol === 'https:'; } catch { /* not an address */ }
  if (!https && !localTrial) {
    out.push(`ulvo.config.json's serverUrl is "${serverUrl}", not an https address. A release talks only to that server `
      + '(its page policy and update feed name it, and the shell looks for updates over https only): set serverUrl to the '
      + `public https server, or pass ${LOCAL_TRIAL} for a build to try locally.`);
  }
  const s = signing(env);
  const mayBeUnsigned = unsigned || localTrial;
  if (targets.includes('win')) {
    if (s.win === 'azure') {
      const lack = missing(env, [...AZURE, 'ULVO_WIN_PUBLISHER']);
      if (lack.length) out.push(`Azure Trusted Signing is half configured: ${lack.join(', ')} missing (ULVO_WIN_PUBLISHER is the publisher name exactly as in the certificate).`);
    } else if (!s.win && !mayBeUnsigned) {
      out.push('No Windows signing configured: set CSC_LINK (or WIN_CSC_LINK) and CSC_KEY_PASSWORD for a certificate, or '
        + `${AZURE.join(', ')} and ULVO_WIN_PUBLISHER for Azure Trusted Signing; or pass ${UNSIGNED} to build it unsigned.`);
    }
  }
  if (targets.includes('mac') && !mayBeUnsigned && !(s.mac.identity && s.mac.notarization)) {
    const lack = [
      ...(s.mac.identity ? [] : ['a signing identity (CSC_LINK and CSC_KEY_PASSWORD, or CSC_NAME)']),
      ...(s.mac.notarization ? [] : ['notarization credentials (APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER, or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID, or APPLE_KEYCHAIN_PROFILE)']),
    ];
    out.push(`macOS signing is not configured: ${lack.join(' and ')} missing; or pass ${UNSIGNED} to build it unsigned.`);
  }
  if (targets.includes('linux') && !mayBeUnsigned) {
    out.push(`An AppImage carries no signature: pass ${UNSIGNED} to build it, knowing what that means for its updates.`);
  }
  return out;
}

/** What building these targets unsigned means for the people who install them, one line per target. */
function unsignedNotice({ targets, env }) {
  const s = signing(env);
  const lines = [];
  if (targets.includes('win') && !s.win) {
    lines.push('Windows: unsigned. app-update.yml names no publisher, so the installed application accepts any update whose '
      + 'checksum matches the server\'s latest.yml: whoever controls the server controls the updates. SmartScreen warns at install.');
  }
  if (targets.includes('mac') && !(s.mac.identity && s.mac.notarization)) {
    lines.push('macOS: not signed and notarized. Gatekeeper blocks the first start until the person allows it; updates stay '
      + 'a notice with a link to the download folder.');
  }
  if (targets.includes('linux')) {
    lines.push('Linux: the AppImage is unsigned; its updates are checked against the checksum in the server\'s latest-linux.yml alone.');
  }
  return lines;
}

module.exports = { LOCAL_TRIAL, UNSIGNED, shippedServer, parseDistArgs, signing, signingConfig, releaseRefusals, unsignedNotice };
