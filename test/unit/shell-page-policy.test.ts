// The interface page's own content policy, written into the built page for the server it talks to.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { pagePolicy, withPagePolicy } from '../../app/shell/page-policy';
import { DEFAULT_SERVER } from '../../app/shell/config';

/**
 * Checks the policy text that pagePolicy builds for a server address, and how withPagePolicy puts
 * it into an HTML page; both are called directly, with no shell booted. This helper splits the
 * policy at '; ' and returns the one directive with the given name, or undefined. The space after
 * the name keeps a longer name with the same beginning from matching.
 */
const directive = (policy: string, name: string) => policy.split('; ').find(d => d.startsWith(`${name} `));

describe('the page policy', () => {
  const GIFS = 'https://*.giphy.com https://*.tenor.com';
  // The socket scheme follows the page scheme, http to ws and https to wss, and the port is kept.
  // The last two rows give no usable server, so only the fixed sources remain.
  it.each([
    ['a plain development server', 'http://localhost:3000',
      "'self' data: blob: http://localhost:3000", "'self' data: blob: https: http://localhost:3000", "'self' http://localhost:3000 ws://localhost:3000"],
    ['a server over https on its own port', 'https://chat.example.org:8443',
      "'self' data: blob: https://chat.example.org:8443", "'self' data: blob: https: https://chat.example.org:8443", "'self' https://chat.example.org:8443 wss://chat.example.org:8443"],
    ['no usable address', 'not an address', "'self' data: blob:", "'self' data: blob: https:", "'self'"],
    ['another scheme', 'javascript:alert(1)', "'self' data: blob:", "'self' data: blob: https:", "'self'"],
  ])('%s: images from that server and the GIF services alone, plain http media and sockets from that server alone', (_n, server, images, media, connect) => {
    const p = pagePolicy(server);
    expect(directive(p, 'img-src')).toBe(`img-src ${images} ${GIFS}`);
    expect(directive(p, 'media-src')).toBe(`media-src ${media}`);
    expect(directive(p, 'connect-src')).toBe(`connect-src ${connect}`);
    expect(directive(p, 'frame-src')).toBe('frame-src https://www.youtube.com https://www.youtube-nocookie.com');
    expect(directive(p, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(p).not.toMatch(/ (http|ws|wss):( |;|$)/);
  });

  it('replaces the policy the page carries, and only it', () => {
    const page = readFileSync('app/renderer/index.html', 'utf8');
    const built = withPagePolicy(page, 'https://chat.example.org');
    const metas: string[] = built.match(/<meta http-equiv="Content-Security-Policy" content="[^"]*">/g) ?? [];
    expect(metas).toEqual([`<meta http-equiv="Content-Security-Policy" content="${pagePolicy('https://chat.example.org')}">`]);
    // Before anything the page loads.
    expect(built.indexOf(metas[0])).toBeLessThan(built.search(/<link |<script /));
    // With the policy tag cut from both texts the rest must be identical, so nothing else in the
    // page was touched.
    expect(built.replace(metas[0], '')).toBe(page.replace(/<meta http-equiv="Content-Security-Policy" content="[^"]*">/, ''));
    // The page as written carries the policy of the default development server, never a looser one.
    expect(withPagePolicy(page, DEFAULT_SERVER)).toBe(page);
  });

  it('a page without a policy gets one first in its head; a page without a head is refused', () => {
    expect(withPagePolicy('<html><head><title>x</title></head></html>', 'http://localhost:3000'))
      .toBe(`<html><head>\n<meta http-equiv="Content-Security-Policy" content="${pagePolicy('http://localhost:3000')}"><title>x</title></head></html>`);
    // Throwing keeps a page from being built with no policy at all.
    expect(() => withPagePolicy('<p>no head</p>', 'http://localhost:3000')).toThrow(/head/);
  });
});
