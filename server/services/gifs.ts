// GIF search through GIPHY or Tenor, and the picture embed of a message that is a GIF address.
import type { ServerConfig } from '../context.js';
import { ApiFail } from '../errors.js';
import type { Embed } from './embeds.js';

export interface GifResult { title: string; preview: string; url: string }

const LIMIT = 24;
const TIMEOUT_MS = 8000;

/** The media hosts of the two services; the client draws only these addresses as GIFs. */
const MEDIA_HOST = /^(media\d*\.giphy\.com|i\.giphy\.com|media\d*\.tenor\.com|c\.tenor\.com)$/i;

export function isGifHost(host: string): boolean {
  return MEDIA_HOST.test(host);
}

/** A whole message text that is one GIF address of a known media host. */
export function isGifAddress(text: string): boolean {
  const t = text.trim();
  if (!/^https:\/\/\S+$/i.test(t)) return false;
  try {
    const u = new URL(t);
    return u.protocol === 'https:' && isGifHost(u.hostname) && u.pathname.length > 1;
  } catch { return false; }
}

/** The embed that shows a GIF message as its picture. */
export function gifEmbeds(address: string): Embed[] {
  const url = address.trim();
  return [{ type: 'image', url, image: url }];
}

export function gifsConfigured(config: ServerConfig): boolean {
  return !!config.gifUrl;
}

function kindOf(config: ServerConfig): 'giphy' | 'tenor' {
  if (config.gifKind === 'giphy' || config.gifKind === 'tenor') return config.gifKind;
  return /tenor/i.test(config.gifUrl) ? 'tenor' : 'giphy';
}

function endpoint(base: string, path: string, params: Record<string, string>): string {
  const u = new URL(base.replace(/\/+$/, '') + path);
  for (const [k, v] of Object.entries(params)) if (v) u.searchParams.set(k, v);
  return u.href;
}

/** Keeps only results the client can draw: https addresses on the services' media hosts. */
function drawable(r: GifResult): boolean {
  try {
    const u = new URL(r.url);
    const p = new URL(r.preview);
    return u.protocol === 'https:' && isGifHost(u.hostname) && (p.protocol === 'https:' || p.protocol === 'http:');
  } catch { return false; }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function parseGiphy(body: any): GifResult[] {
  const data = Array.isArray(body?.data) ? body.data : [];
  return data.map((g: any) => {
    const im = g?.images ?? {};
    return {
      title: str(g?.title),
      preview: str(im.fixed_width_small?.url) || str(im.fixed_width?.url) || str(im.preview_gif?.url) || str(im.original?.url),
      url: str(im.original?.url) || str(im.downsized?.url),
    };
  }).filter(drawable);
}

export function parseTenor(body: any): GifResult[] {
  const results = Array.isArray(body?.results) ? body.results : [];
  return results.map((g: any) => {
    const f = g?.media_formats ?? {};
    return {
      title: str(g?.content_description) || str(g?.title),
      preview: str(f.tinygif?.url) || str(f.nanogif?.url) || str(f.gif?.url),
      url: str(f.gif?.url) || str(f.mediumgif?.url),
    };
  }).filter(drawable);
}

/** Searches (or, with an empty text, lists the trending GIFs); throws the French error to answer. */
export async function searchGifs(config: ServerConfig, q: string, lang: string): Promise<GifResult[]> {
  if (!gifsConfigured(config)) throw new ApiFail(503, 'Recherche de GIF non configurée sur ce serveur', 'not_configured');
  const kind = kindOf(config);
  const text = q.trim().slice(0, 100);
  const address = kind === 'giphy'
    ? endpoint(config.gifUrl, text ? '/v1/gifs/search' : '/v1/gifs/trending', {
      api_key: config.gifKey, q: text, limit: String(LIMIT), rating: 'pg-13', lang,
    })
    : endpoint(config.gifUrl, text ? '/v2/search' : '/v2/featured', {
      key: config.gifKey, client_key: 'ulvo', q: text, limit: String(LIMIT), locale: lang,
      media_filter: 'gif,tinygif', contentfilter: 'medium',
    });
  let body: unknown;
  try {
    const r = await fetch(address, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!r.ok) throw new Error(`status ${r.status}`);
    body = await r.json();
  } catch {
    throw new ApiFail(502, 'Recherche de GIF indisponible', 'unavailable');
  }
  return kind === 'giphy' ? parseGiphy(body) : parseTenor(body);
}
