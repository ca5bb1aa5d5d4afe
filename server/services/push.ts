// Push delivery: the server's VAPID keys (kept in the data folder), Web Push requests built with `web-push` and
// posted to the subscription's push service, and the record of native phone pushes (no phone push service is
// reachable from the development server: their payloads are recorded and logged, never their tokens).
import webpush from 'web-push';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context.js';

export interface PushPayload { title?: string; body?: string; tag?: string; url?: string }
export interface VapidKeys { publicKey: string; privateKey: string }
export interface WebTarget { endpoint: string; p256dh: string; auth: string }

/** The VAPID contact the push services see; a setting, with this default. */
export const PUSH_SUBJECT = process.env.ULVO_PUSH_SUBJECT || 'mailto:push@localhost';
const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a push for a device that is offline, in seconds. */
const TTL_S = 24 * 3600;

const keyCache = new Map<string, VapidKeys>();

/** The server's VAPID key pair, made once per data folder (`vapid.json`, readable by the server's user only). */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  const cached = keyCache.get(file);
  if (cached) return cached;
  try {
    // `wx`: a second server on the same folder reads the first one's keys.
    writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()) + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof k.publicKey !== 'string' || typeof k.privateKey !== 'string') throw new Error(`${file}: the VAPID keys are damaged`);
  const keys = { publicKey: k.publicKey, privateKey: k.privateKey };
  keyCache.set(file, keys);
  return keys;
}

const ENDPOINT_MAX = 2048;

/**
 * A push service address the server will post to: https, or plain http as well on a server allowed to reach
 * private addresses (the tests' stand-in). Null when it is none.
 */
export function pushEndpoint(v: unknown, allowHttp: boolean): string | null {
  if (typeof v !== 'string' || !v || v.length > ENDPOINT_MAX) return null;
  let u: URL;
  try { u = new URL(v); } catch { return null; }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:' || (allowHttp && u.protocol === 'http:')) return u.href;
  return null;
}

/**
 * What became of one push: delivered; the subscription is gone for good (drop it); a failure of the push service
 * that may pass (429, 5xx, no answer: try again later, after `retryAfterMs` when it said); or a refusal that
 * trying again will not mend.
 */
export type SendResult = 'sent' | 'gone' | 'retry' | 'failed';
export interface SendOutcome { result: SendResult; retryAfterMs?: number }

/** A `Retry-After` header in milliseconds (seconds or a date), when there is a usable one. */
export function retryAfterMs(header: string | null, at = Date.now()): number | undefined {
  if (!header) return undefined;
  const secs = /^\d{1,9}$/.test(header.trim()) ? Number(header.trim()) * 1000 : Date.parse(header) - at;
  return Number.isFinite(secs) && secs >= 0 ? secs : undefined;
}

/** Encrypts the payload for the subscription and posts it to its push service. */
export async function sendWebPush(keys: VapidKeys, target: WebTarget, payload: PushPayload): Promise<SendOutcome> {
  let req: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    req = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      { vapidDetails: { subject: PUSH_SUBJECT, ...keys }, TTL: TTL_S },
    );
  } catch {
    return { result: 'gone' };
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
  try {
    const r = await fetch(req.endpoint, {
      method: req.method, headers, body: req.body ? new Uint8Array(req.body) : undefined,
      redirect: 'error', signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await r.arrayBuffer().catch(() => undefined);
    if (r.ok) return { result: 'sent' };
    if (r.status === 404 || r.status === 410) return { result: 'gone' };
    if (r.status === 429 || r.status >= 500) return { result: 'retry', retryAfterMs: retryAfterMs(r.headers.get('retry-after')) };
    return { result: 'failed' };
  } catch {
    return { result: 'retry' };
  }
}

export interface NativePush { userId: number; label: string; payload: PushPayload; at: number }
const outboxes = new WeakMap<Ctx, NativePush[]>();
const OUTBOX_MAX = 200;

/** Native phone pushes recorded by this server (newest last). */
export function nativeOutbox(ctx: Ctx): NativePush[] {
  let box = outboxes.get(ctx);
  if (!box) outboxes.set(ctx, (box = []));
  return box;
}

/** Records (and logs) a native push; the device's token stays out of both. */
export function recordNativePush(ctx: Ctx, userId: number, label: string, payload: PushPayload): void {
  const box = nativeOutbox(ctx);
  box.push({ userId, label, payload, at: Date.now() });
  if (box.length > OUTBOX_MAX) box.splice(0, box.length - OUTBOX_MAX);
  ctx.log(`[push] native (${label || 'phone'}) for user ${userId}: ${payload.title ?? ''}`);
}
