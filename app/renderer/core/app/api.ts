// REST client: api() with its headers and error rules, and rawRequest() for the few calls that carry bytes.
import { define, fn } from '../scope';
import type { ApiError, ApiOptions } from '../shared';
import { tr, trs } from '../i18n';
import { S } from './state';
import { headersFor, readAhead, type Read } from './host';

/** The text shown when a request cannot be made at all. */
export function unreachableText(): string {
  return tr('Impossible de joindre le serveur Ulvo. Vérifie ta connexion Internet.');
}

function apiError(message: string, code?: string, status?: number): ApiError {
  const e = new Error(message) as ApiError;
  if (code !== undefined) e.code = code;
  if (status !== undefined) e.status = status;
  return e;
}

function parseJson(text: string): any {
  if (!text) return null;
  try { return JSON.parse(text); } catch { return null; }
}

/** The user-facing text of a failed reply: the server's error translated, else the fallback. */
function replyError(data: any, fallback: string): string {
  return data && typeof data.error === 'string' && data.error ? String(trs(data.error)) : fallback;
}

// Wrong passwords on these paths are ordinary errors, not an expired session.
const OWN_401 = new Set(['/login', '/me/password']);

// ---- replies asked for ahead of their caller

/** GETs started ahead, by path, each for the token it was sent with; each is taken once. */
const ahead = new Map<string, { token: string | null; reply: Promise<Read | null> }>();

/**
 * Starts these GETs now, so the replies are in when `api` is asked for them: start-up asks for the
 * lists while it waits for /me. Only a success is handed over; a failure, or a reply for another
 * token, is asked for again by `api` itself, so the error rules apply exactly as they always do.
 * A client replaced by a wrapper (or a test) is left to ask for itself.
 */
export function fetchAhead(paths: string[]): void {
  if (!realClient() || typeof fetch !== 'function') return;
  adoptEarly();
  const token = S.token;
  for (const path of paths) {
    if (ahead.get(path)?.token === token) continue; // already on its way
    ahead.set(path, { token, reply: readAhead(`${S.serverUrl}/api${path}`, token) });
  }
}

/**
 * Takes over the requests the early script sent before this client loaded, once (start-up's fetchAhead comes
 * before its first request): those for this server and token become replies asked for ahead; the others are
 * left to be forgotten.
 */
function adoptEarly(): void {
  if (typeof window === 'undefined') return;
  const early = window.ulvoEarly;
  window.ulvoEarly = false;
  if (!early) return;
  if (early.serverUrl !== S.serverUrl || early.token !== S.token) return;
  for (const [path, reply] of Object.entries(early.replies)) ahead.set(path, { token: early.token, reply });
}

/** Wrappers of `api` that hand every call to the function they wrap and only read the reply, with that function. */
const passThrough = new WeakMap<object, object>();

/** Notes a wrapper of `api` that changes no call: the client under it still counts as this one. */
export function passesThrough(wrapper: object, inner: object): void {
  passThrough.set(wrapper, inner);
}

/** Whether `fn.api` is this client, directly or under wrappers that only read its replies. */
function realClient(): boolean {
  let f: object = fn.api;
  while (passThrough.has(f)) f = passThrough.get(f)!;
  return f === api;
}

/** Drops the replies asked for ahead that nobody took (a start that stopped early). */
export function dropAhead(): void {
  if (typeof window !== 'undefined') window.ulvoEarly = false;
  ahead.clear();
}

function takeAhead(path: string, options: ApiOptions, token: string | null): Promise<Read | null> | null {
  const entry = ahead.get(path);
  if (!entry || (options.method && options.method !== 'GET') || options.body !== undefined) return null;
  ahead.delete(path);
  return entry.token === token ? entry.reply : null;
}

/** One JSON request under /api. Resolves the parsed reply (null when it is not JSON). */
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const sentToken = S.token;
  const early = takeAhead(path, options, sentToken);
  let read = early ? await early : null;
  if (!read) {
    let res: Response;
    try {
      res = await fetch(`${S.serverUrl}/api${path}`, {
        method: options.method || 'GET',
        headers: headersFor(sentToken),
        body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
      });
    } catch {
      throw apiError(unreachableText());
    }
    let text = '';
    try { text = await res.text(); } catch { text = ''; }
    read = { ok: res.ok, status: res.status, text };
  }
  const data: any = parseJson(read.text);
  if (!read.ok) {
    const code = data && typeof data.code === 'string' ? data.code : undefined;
    const message = replyError(data, tr('Erreur {n}', { n: read.status }));
    // A 401 for a token renewed meanwhile (password change, other devices signed out) is no expired session.
    if (read.status === 401 && S.token && S.token === sentToken && !OWN_401.has(path.split('?')[0])) {
      fn.logout(tr('Session expirée, reconnecte-toi.'));
    } else if (read.status === 403 && (code === 'banned' || code === 'suspended')) {
      fn.logout(message);
    } else if (read.status === 403 && code === 'unverified' && S.me) {
      S.me.email_verified = false;
      fn.showVerify();
    }
    throw apiError(message, code, read.status);
  }
  return data as T;
}

// ---- raw requests: uploads with progress, downloads, the QR poll

export interface RawOptions {
  /** Default POST with a body, GET without. */
  method?: string;
  /** The bytes to upload, sent as application/octet-stream. */
  body?: Blob | ArrayBuffer | Uint8Array | null;
  /** Send the bearer token (default true; the QR poll sends none). */
  auth?: boolean;
  /** 'json' (default) parses the reply; 'blob' hands the bytes back (downloads). */
  responseType?: 'json' | 'blob';
  /** Upload progress, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** The caller's own text for a failure that carries no server error. */
  fallback?: string;
}

export interface RawRequest<T> {
  xhr: XMLHttpRequest;
  done: Promise<T>;
  abort(): void;
}

/**
 * A request that carries bytes instead of JSON. No client-kind header, and the 401/403 rules of api()
 * do not apply: a failure rejects with the server's error translated, else `fallback`. An aborted
 * request rejects with code "aborted".
 */
export function rawRequest<T = any>(path: string, opts: RawOptions = {}): RawRequest<T> {
  const xhr = new XMLHttpRequest();
  const body = opts.body ?? null;
  const fallbackFor = (status: number) => opts.fallback ?? (status ? tr('Erreur {n}', { n: status }) : unreachableText());
  const done = new Promise<T>((resolve, reject) => {
    xhr.open(opts.method || (body ? 'POST' : 'GET'), `${S.serverUrl}/api${path}`);
    xhr.responseType = opts.responseType === 'blob' ? 'blob' : 'text';
    if (opts.auth !== false && S.token) xhr.setRequestHeader('Authorization', `Bearer ${S.token}`);
    if (body) xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    if (opts.onProgress) {
      const report = opts.onProgress;
      xhr.upload.onprogress = e => { if (e.lengthComputable && e.total > 0) report(e.loaded / e.total); };
    }
    xhr.onload = async () => {
      const ok = xhr.status >= 200 && xhr.status < 300;
      if (opts.responseType === 'blob') {
        const blob = xhr.response as Blob | null;
        if (ok) { resolve(blob as T); return; }
        let text = '';
        try { text = blob ? await blob.text() : ''; } catch { text = ''; }
        const data = parseJson(text);
        reject(apiError(replyError(data, fallbackFor(xhr.status)), data?.code, xhr.status));
        return;
      }
      const data = parseJson(typeof xhr.response === 'string' ? xhr.response : '');
      if (ok) resolve(data as T);
      else reject(apiError(replyError(data, fallbackFor(xhr.status)), data?.code, xhr.status));
    };
    xhr.onerror = () => reject(apiError(fallbackFor(0)));
    xhr.onabort = () => reject(apiError('', 'aborted'));
    xhr.send(body as XMLHttpRequestBodyInit | null);
  });
  return { xhr, done, abort: () => xhr.abort() };
}

export function install(): void {
  define('api', api);
}
