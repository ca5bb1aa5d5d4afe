// QR sign-in tickets: kept in memory, secrets stored hashed, status changes woken to the waiting poll.
import { randomBytes } from 'node:crypto';
import type { Ctx } from './context.js';
import { hashToken, sameHash } from './tokens.js';

export type QrStatus = 'pending' | 'scanned' | 'approved' | 'denied' | 'expired';
export const QR_STATUSES: readonly QrStatus[] = ['pending', 'scanned', 'approved', 'denied', 'expired'];

/** How long a code shown on a computer stays usable. */
export const QR_TTL_MS = 3 * 60_000;

export interface QrTicket {
  id: string;
  pollHash: string;
  codeHash: string;
  /** The computer's own description of itself (shown to the phone, escaped there). */
  device: string;
  /** The client kind the computer announced when it asked for the ticket. */
  client: string;
  status: Exclude<QrStatus, 'expired'>;
  /** The account that scanned; only this account may answer. */
  scannerId: number | null;
  expiresAt: number;
  /** Polls waiting for the next change. */
  waiters: Set<() => void>;
}

export interface QrStore {
  tickets: Map<string, QrTicket>;
}

const stores = new WeakMap<Ctx, QrStore>();

/** The tickets of one server instance. */
export function qrStore(ctx: Ctx): QrStore {
  let s = stores.get(ctx);
  if (!s) { s = { tickets: new Map() }; stores.set(ctx, s); }
  return s;
}

const secret = (bytes: number) => randomBytes(bytes).toString('base64url');

/** A new ticket: its id, the poll secret (computer only) and the code (inside the QR link). */
export function createTicket(ctx: Ctx, device: string, client: string, at = Date.now()): { ticket: QrTicket; poll: string; code: string } {
  const store = qrStore(ctx);
  sweep(store, at);
  const poll = secret(32);
  const code = secret(18);
  let id = secret(12);
  while (store.tickets.has(id)) id = secret(12);
  const ticket: QrTicket = {
    id, pollHash: hashToken(poll), codeHash: hashToken(code), device, client,
    status: 'pending', scannerId: null, expiresAt: at + QR_TTL_MS, waiters: new Set(),
  };
  store.tickets.set(id, ticket);
  return { ticket, poll, code };
}

/** Drops tickets past their time, waking whoever waits on them. */
function sweep(store: QrStore, at: number): void {
  for (const t of store.tickets.values()) if (t.expiresAt <= at) drop(store, t);
}

export function drop(store: QrStore, t: QrTicket): void {
  store.tickets.delete(t.id);
  wake(t);
}

export function wake(t: QrTicket): void {
  const list = [...t.waiters];
  t.waiters.clear();
  for (const w of list) w();
}

/** The live ticket with this id, or null (unknown or past its time). */
export function liveTicket(ctx: Ctx, id: string, at = Date.now()): QrTicket | null {
  const store = qrStore(ctx);
  const t = store.tickets.get(id);
  if (!t) return null;
  if (t.expiresAt <= at) { drop(store, t); return null; }
  return t;
}

export function pollMatches(t: QrTicket, poll: string): boolean {
  return !!poll && sameHash(hashToken(poll), t.pollHash);
}

export function codeMatches(t: QrTicket, code: string): boolean {
  return !!code && sameHash(hashToken(code), t.codeHash);
}
