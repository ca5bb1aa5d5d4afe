// Link previews: fetches a page (or an image) safely and reads its title, description and picture, and fetches
// that picture through the same guards so that the server keeps its own copy.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';

export interface Embed { type: string; url: string; image?: string; site?: string; title?: string; description?: string }

export interface FetchOptions {
  /** Private, loopback and link-local addresses allowed (tests serve their own pages). */
  allowPrivate: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

const blocked = new net.BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(a, p, 'ipv4');
for (const [a, p] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32], ['100::', 64],
] as const) blocked.addSubnet(a, p, 'ipv6');

/** True for an address that is private, loopback, link-local or otherwise not on the public internet. */
export function isPrivateAddress(address: string): boolean {
  const fam = net.isIP(address);
  if (fam === 4) return blocked.check(address, 'ipv4');
  if (fam === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return blocked.check(mapped[1], 'ipv4');
    return blocked.check(address, 'ipv6');
  }
  return true;
}

class PreviewRefused extends Error {}

/** DNS resolution that refuses private answers: the connection then goes to the very address checked. */
function safeLookup(allowPrivate: boolean) {
  return (hostname: string, options: dns.LookupOptions, cb: (...a: any[]) => void) => {
    dns.lookup(hostname, { all: true, family: options.family }, (err, addrs) => {
      if (err) return cb(err);
      const ok = addrs.filter(a => allowPrivate || !isPrivateAddress(a.address));
      if (!ok.length || ok.length !== addrs.length) return cb(new PreviewRefused(`address refused: ${hostname}`));
      if (options.all) return cb(null, ok);
      cb(null, ok[0].address, ok[0].family);
    });
  };
}

interface Got { url: URL; status: number; type: string; body: Buffer }

/** What a fetch reads: a page's head, or a picture whole. */
type Wanted = 'page' | 'picture';

/** The largest preview picture kept, bytes. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** The types of a link that previews as its picture. */
const PREVIEW_IMAGE = /^image\/(png|jpeg|gif|webp|avif)/;

/** The bytes already read of a picture link's preview, so that keeping its picture fetches nothing again. */
const readPictures = new WeakMap<Embed, Buffer>();

/** The picture bytes that came with a preview, when its link was the picture itself. */
export function pictureRead(e: Embed): Buffer | undefined {
  return readPictures.get(e);
}

function getOnce(url: URL, opts: Required<FetchOptions>, signal: AbortSignal, want: Wanted): Promise<Got & { location?: string }> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(host) && !opts.allowPrivate && isPrivateAddress(host)) return reject(new PreviewRefused(`address refused: ${host}`));
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.get(url, {
      lookup: safeLookup(opts.allowPrivate) as any,
      signal,
      headers: { 'User-Agent': 'UlvoPreview/1.0', Accept: want === 'picture' ? 'image/*' : 'text/html,application/xhtml+xml,image/*;q=0.8,*/*;q=0.5' },
    }, res => {
      const status = res.statusCode ?? 0;
      const type = String(res.headers['content-type'] ?? '').toLowerCase();
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        return resolve({ url, status, type, body: Buffer.alloc(0), location: res.headers.location });
      }
      // A picture is read whole, and so is a picture link (its preview keeps those very bytes); of a page, its head.
      const picture = status >= 200 && status < 300 && (want === 'picture' ? type.startsWith('image/') : PREVIEW_IMAGE.test(type));
      if (!picture && (want === 'picture' || !(type.startsWith('text/html') || type.startsWith('application/xhtml')))) {
        res.destroy();
        return resolve({ url, status, type, body: Buffer.alloc(0) });
      }
      const cap = picture && want === 'page' ? PICTURE_MAX_BYTES : opts.maxBytes;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        chunks.push(c);
        if (size < cap) return;
        res.destroy();
        // Enough of a page for its head; a picture past the cap is not kept.
        if (picture) reject(new PreviewRefused('picture too large'));
        else resolve({ url, status, type, body: Buffer.concat(chunks).subarray(0, cap) });
      });
      res.on('end', () => resolve({ url, status, type, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function checkScheme(u: URL): void {
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new PreviewRefused('scheme refused');
  if (u.username || u.password) throw new PreviewRefused('credentials refused');
}

/** Fetches one address, following and re-checking its redirects; null past the last one or for a failed answer. */
async function fetchGuarded(address: string, opts: Required<FetchOptions>, want: Wanted): Promise<Got | null> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), opts.timeoutMs);
  try {
    let url = new URL(address);
    checkScheme(url);
    for (let hop = 0; ; hop++) {
      const got = await getOnce(url, opts, ac.signal, want);
      if (got.location) {
        if (hop >= opts.maxRedirects) return null;
        url = new URL(got.location, url);
        checkScheme(url);
        continue;
      }
      return got.status >= 200 && got.status < 300 ? got : null;
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Fetches one address and makes its preview; null when the page gives nothing to show. Rejects on a refused
 * address, or a picture link past `PICTURE_MAX_BYTES`.
 */
export async function fetchPreview(address: string, options: FetchOptions): Promise<Embed | null> {
  const got = await fetchGuarded(address, { timeoutMs: 5000, maxBytes: 512 * 1024, maxRedirects: 3, ...options }, 'page');
  if (!got) return null;
  if (PREVIEW_IMAGE.test(got.type)) {
    const e: Embed = { type: 'image', url: address, image: got.url.href };
    if (got.body.length) readPictures.set(e, got.body);
    return e;
  }
  if (!got.body.length) return null;
  return parsePage(got.body.toString('utf8'), got.url, address);
}

/**
 * The bytes of a preview's picture, under the same guards as its page (and at most `PICTURE_MAX_BYTES` unless
 * told): null for an answer that is no picture. Rejects on a refused address or a picture past the cap. The
 * caller reads the type from the bytes themselves.
 */
export async function fetchPicture(address: string, options: FetchOptions): Promise<Buffer | null> {
  const got = await fetchGuarded(address, { timeoutMs: 5000, maxBytes: PICTURE_MAX_BYTES, maxRedirects: 3, ...options }, 'picture');
  return got?.body.length ? got.body : null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return n > 0 && n <= 0x10ffff && n !== 0 ? String.fromCodePoint(n) : m;
    }
    const name = e.toLowerCase();
    return Object.hasOwn(ENTITIES, name) ? ENTITIES[name] : m;
  });
}

function clean(s: string | undefined, max: number): string | undefined {
  if (!s) return undefined;
  const t = decodeEntities(s).replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (!t) return undefined;
  const cps = [...t];
  return cps.length > max ? cps.slice(0, max - 1).join('') + '…' : t;
}

/** Reads the Open Graph fields (falling back to <title> and the description meta) of a page. */
export function parsePage(html: string, pageUrl: URL, original: string): Embed | null {
  const meta: Record<string, string> = {};
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const attrs: Record<string, string> = {};
    for (const m of tag.matchAll(/([a-zA-Z_:.-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
      attrs[m[1].toLowerCase()] = m[3] ?? m[4] ?? m[5] ?? '';
    }
    const key = (attrs.property ?? attrs.name ?? '').toLowerCase();
    if (key && attrs.content !== undefined && !(key in meta)) meta[key] = attrs.content;
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const title = clean(meta['og:title'] ?? meta['twitter:title'] ?? titleTag, 256);
  const description = clean(meta['og:description'] ?? meta['twitter:description'] ?? meta.description, 500);
  const site = clean(meta['og:site_name'], 100) ?? pageUrl.hostname;
  let image: string | undefined;
  const rawImage = meta['og:image'] ?? meta['twitter:image'];
  if (rawImage) {
    try {
      const u = new URL(decodeEntities(rawImage.trim()), pageUrl);
      if (u.protocol === 'http:' || u.protocol === 'https:') image = u.href;
    } catch { /* not an address */ }
  }
  if (!title && !description && !image) return null;
  const e: Embed = { type: 'link', url: original, site };
  if (title) e.title = title;
  if (description) e.description = description;
  if (image) e.image = image;
  return e;
}

/** The first http(s) addresses of a text, without the punctuation that ends a sentence. */
export function extractLinks(text: string, max = 3): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/https?:\/\/[^\s<>"'`]+/gi)) {
    const u = m[0].replace(/[.,;:!?)\]}]+$/, '');
    try { new URL(u); } catch { continue; }
    if (!out.includes(u)) out.push(u);
    if (out.length >= max) break;
  }
  return out;
}

/** Previews of a text's links, in order; failures and refusals are left out. */
export async function previewsFor(text: string, options: FetchOptions): Promise<Embed[]> {
  const links = extractLinks(text);
  const results = await Promise.all(links.map(l => fetchPreview(l, options).catch(() => null)));
  return results.filter((e): e is Embed => !!e);
}
