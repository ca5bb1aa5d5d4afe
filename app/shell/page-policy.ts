// The interface page's content policy. In the desktop shell the page is a local file, which no response
// header reaches: the policy written into the page itself is the one in force. The build writes it for the
// server the page is built for (see scripts/build.mjs); in the browser host that server is the page's own.
// Plain module (no Electron) so that the build can load it.

/** The video service's player hosts (watching together), the only frames the page may hold. */
export const PLAYER_HOSTS = ['www.youtube.com', 'www.youtube-nocookie.com'];

/** The GIF services' media hosts: GIF results and GIF messages are drawn from there, the only outside images. */
export const GIF_SOURCES = ['https://*.giphy.com', 'https://*.tenor.com'];

/** The server's own origin and its socket's; empty for an address that is no http(s) address. */
function serverSources(serverUrl: string): { origin: string; socket: string } {
  try {
    const u = new URL(serverUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return { origin: '', socket: '' };
    return { origin: ` ${u.origin}`, socket: ` ${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}` };
  } catch { return { origin: '', socket: '' }; }
}

/**
 * Images from the server (its files, link previews' pictures included), from the page itself and from the GIF
 * services alone; media over https or from the server (plain http only from the server); connections to the
 * server and its socket alone, frames of the player alone.
 */
export function pagePolicy(serverUrl: string): string {
  const { origin, socket } = serverSources(serverUrl);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'", // the noise-suppression model compiles WebAssembly
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${origin} ${GIF_SOURCES.join(' ')}`,
    `media-src 'self' data: blob: https:${origin}`,
    `connect-src 'self'${origin}${socket}`,
    `frame-src ${PLAYER_HOSTS.map(h => `https://${h}`).join(' ')}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
  ].join('; ');
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/i;

/** The page with its policy for that server, in place of the one it carries (or added first in its head). */
export function withPagePolicy(html: string, serverUrl: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(serverUrl)}">`;
  if (POLICY_META.test(html)) return html.replace(POLICY_META, () => meta);
  if (!/<head[^>]*>/i.test(html)) throw new Error('page without <head>: no place for its content policy');
  return html.replace(/<head[^>]*>/i, head => `${head}\n${meta}`);
}
