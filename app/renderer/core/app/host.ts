// What the page knows of its host before anything else loads: the shell's bridge, storage that never throws,
// the server's address and the headers every request carries. Depends on nothing, so that the early script
// (the first requests of a start) shares it with the interface.
import type { DesktopBridge } from '../types';

declare global {
  interface Window {
    desktop?: DesktopBridge;
    ULVO_CONFIG?: { serverUrl?: string; mobile?: boolean; [k: string]: unknown };
  }
}

// ---- host detection (fixed for the page's life)

export const D: DesktopBridge | null = (typeof window !== 'undefined' && window.desktop) || null;
export const MOBILE_APP: boolean = !!(typeof window !== 'undefined' && window.ULVO_CONFIG && window.ULVO_CONFIG.mobile);

export function clientKind(): 'desktop' | 'mobile' | 'web' {
  return D ? 'desktop' : MOBILE_APP ? 'mobile' : 'web';
}

// ---- storage that never throws

export function lsGet(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}
export function lsSet(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* storage full or denied */ }
}
export function lsDel(key: string): void {
  try { localStorage.removeItem(key); } catch { /* denied */ }
}
export function lsJson<T>(key: string, fallback: T): T {
  const raw = lsGet(key);
  if (raw == null) return fallback;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' ? v as T : fallback;
  } catch { return fallback; }
}

// ---- server address

export const DEV_SERVER = 'http://localhost:3000';

export function pickServerUrl(): string {
  const pageOrigin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
  const candidates = [
    D?.config?.serverUrl,
    typeof window !== 'undefined' ? window.ULVO_CONFIG?.serverUrl : undefined,
    pageOrigin,
    lsGet('vc.serverUrl'),
    DEV_SERVER,
  ];
  const first = candidates.find(c => typeof c === 'string' && c.trim() !== '') as string;
  return first.trim().replace(/\/+$/, '');
}

// ---- requests

export function headersFor(token: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Ulvo-Client': clientKind(),
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** A reply read whole: the status and the text of the body. */
export interface Read { ok: boolean; status: number; text: string }

/** A GET read whole; only a success is kept (null otherwise), so that the caller's own request handles the rest. */
export function readAhead(url: string, token: string | null): Promise<Read | null> {
  return fetch(url, { method: 'GET', headers: headersFor(token) })
    .then(async res => (res.ok ? { ok: true, status: res.status, text: await res.text() } : null))
    .catch(() => null);
}

// ---- the first requests of a start, sent by the early script

/** What a start with a saved session asks for first: the account, then the lists beside it. */
export const START_PATHS = ['/me', '/servers', '/dms', '/friends'];

/**
 * Set while the saved session's account has not confirmed its address: it may read only the account
 * (the lists would answer 403), so a start asks for nothing else ahead.
 */
export const UNVERIFIED_KEY = 'vc.unverified';

/** The first requests of a start: the account alone while its address waits for confirmation. */
export function startPaths(): string[] {
  return lsGet(UNVERIFIED_KEY) === '1' ? START_PATHS.slice(0, 1) : START_PATHS;
}

/**
 * Left on the window by the early script for the interface's client to take; `false` once the client has
 * looked (the early script, if it runs later, then sends nothing).
 */
export interface EarlyReplies { serverUrl: string; token: string; replies: Record<string, Promise<Read | null>> }

declare global {
  interface Window { ulvoEarly?: EarlyReplies | false }
}
