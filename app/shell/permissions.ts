// Permission decisions, the Referer rule for the video player frames and the page's content policy.
import { session, type WebContents } from 'electron';
import { isOwnPage } from './state';

/** The only permissions ever granted, and only to the interface's own page. */
export const GRANTED = new Set([
  'media', 'notifications', 'audioCapture', 'videoCapture', 'speaker-selection', 'display-capture', 'clipboard-sanitized-write',
]);

export const PLAYER_HOSTS = ['www.youtube.com', 'www.youtube-nocookie.com'];

export function allowed(permission: string, url: string | null | undefined, isMainFrame: boolean): boolean {
  return isMainFrame && GRANTED.has(permission) && isOwnPage(url);
}

export function installPermissions(): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((wc: WebContents, permission, callback, details) => {
    const url = details?.requestingUrl || wc?.getURL();
    callback(allowed(permission, url, details?.isMainFrame !== false));
  });
  ses.setPermissionCheckHandler((wc, permission, _origin, details) => {
    const url = details?.requestingUrl || wc?.getURL();
    return allowed(permission, url, details?.isMainFrame !== false);
  });
}

/** The page is a local file and sends no Referer; the video player refuses to play without one. */
export function installReferer(serverUrl: string): void {
  const referer = serverUrl.replace(/\/+$/, '') + '/';
  session.defaultSession.webRequest.onBeforeSendHeaders(
    { urls: PLAYER_HOSTS.map(h => `https://${h}/*`) },
    (details, callback) => {
      const headers = { ...details.requestHeaders };
      let host = '';
      try {
        const u = new URL(details.url);
        host = u.protocol === 'https:' ? u.hostname : '';
      } catch { /* not an address: leave it */ }
      const has = Object.keys(headers).some(k => k.toLowerCase() === 'referer');
      if (PLAYER_HOSTS.includes(host) && !has) headers.Referer = referer;
      callback({ requestHeaders: headers });
    },
  );
}

/** The page's content policy: the server (and its socket) for connections, the player host for frames. */
export function contentPolicy(serverUrl: string): string {
  let connect = '';
  try {
    const u = new URL(serverUrl);
    const ws = u.protocol === 'https:' ? 'wss:' : 'ws:';
    connect = ` ${u.origin} ${ws}//${u.host}`;
  } catch { /* an unusable address connects nowhere */ }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'", // the noise-suppression model compiles WebAssembly
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: data: http: https:",
    `connect-src 'self'${connect}`,
    `frame-src ${PLAYER_HOSTS.map(h => `https://${h}`).join(' ')}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
  ].join('; ');
}

/** Adds the policy as a header of the interface's own page (on top of the page's own policy). */
export function installContentPolicy(serverUrl: string): void {
  const policy = contentPolicy(serverUrl);
  session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    if (details.resourceType === 'mainFrame' && isOwnPage(details.url)) {
      callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [policy] } });
    } else {
      callback({});
    }
  });
}
