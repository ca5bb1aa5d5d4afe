// Permission decisions and the Referer rule for the video player frames. (The page's content policy is
// written into the page itself: see page-policy.ts.)
import { session, type WebContents } from 'electron';
import { isOwnPage } from './state';
import { PLAYER_HOSTS } from './page-policy';

/** The only permissions ever granted, and only to the interface's own page. */
export const GRANTED = new Set([
  'media', 'notifications', 'audioCapture', 'videoCapture', 'speaker-selection', 'display-capture', 'clipboard-sanitized-write',
]);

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
