// What every route shares: the database, the socket hub, the mailer, the settings, and the caller's account.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index.js';
import type { Hub } from './socket.js';
import type { Mailer } from './mail.js';
import type { LimitSettings } from './limits.js';
import { fail } from './errors.js';
import { hashToken } from './tokens.js';

export interface ServerConfig {
  dataDir: string;
  /** MiB per uploaded file. */
  maxUploadMb: number;
  /** Folder of the built interface served at /app/. */
  rendererDir: string;
  /** Fetching link previews from private, loopback and link-local addresses (tests serve their own pages). */
  allowPrivateFetch: boolean;
  /** Outside services: base addresses (empty means not configured). */
  gifUrl: string;
  gifKey: string;
  gifKind: 'giphy' | 'tenor' | '';
  translateUrl: string;
  translateKey: string;
  iceServers: RTCIceServerLike[];
  /** Long-poll wait of the QR sign-in, ms. */
  qrPollMs: number;
  features: Record<string, unknown>;
  /** Voice rooms through the forwarding unit (mediasoup) when it is installed (`auto`), or always peer to peer (`off`). */
  sfu: 'auto' | 'off';
  /** UDP and TCP ports of the forwarding unit's transports, and the address it announces (empty: 127.0.0.1). */
  rtcMinPort: number;
  rtcMaxPort: number;
  announcedIp: string;
  /** Limits on guessing and floods. */
  limits: LimitSettings;
}

export interface RTCIceServerLike { urls: string | string[]; username?: string; credential?: string }

export interface UserRow {
  id: number; username: string; username_lc: string; email: string; pending_email: string | null;
  email_verified: number; password_hash: string; color: string; avatar: string | null; bio: string;
  status: string; status_text: string; status_emoji: string; activity: string | null; dm_policy: string;
  staff_role: string | null; totp_secret: string | null; totp_enabled: number; read_receipts: number;
  restricted_until: string | null; sanction_reason: string | null; banned: number; is_bot: number; created_at: string;
}

export interface Ctx {
  db: Db;
  hub: Hub;
  mail: Mailer;
  config: ServerConfig;
  log: (s: string) => void;
  /**
   * The signed-in caller; 401 without a valid token, 403 for a banned or (unless allowed) unverified account, and
   * 403 for a bot on a route that is a person's own (`person`; a text there says why).
   */
  auth(req: FastifyRequest, opts?: { allowUnverified?: boolean; person?: true | string }): UserRow;
  /** The token of the request, when one is sent. */
  bearer(req: FastifyRequest): string | null;
}

/** A bot's refusal on a person's route. */
export const NOT_FOR_BOTS = 'Action non disponible pour les bots';
/** A bot's refusal on the routes by which people enter a space: a bot is added through the bots route. */
export const BOTS_ARE_ADDED = "Un bot n'entre dans un espace que si quelqu'un qui le gère l'y ajoute";

/** `tokens.last_seen` is written at most this often per token: a write on every request would double the disk work. */
export const LAST_SEEN_EVERY_MS = 60_000;

export function makeAuth(db: Db) {
  const byToken = db.prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?');
  const touch = db.prepare('UPDATE tokens SET last_seen = ? WHERE hash = ?');
  const touched = new Map<string, number>();
  let sweptAt = 0;
  function seen(hash: string) {
    const at = Date.now();
    if (at - (touched.get(hash) ?? 0) < LAST_SEEN_EVERY_MS) return;
    // Once a minute, forgets the tokens not used since: the map stays as small as the set of active sessions.
    if (at - sweptAt >= LAST_SEEN_EVERY_MS) {
      sweptAt = at;
      for (const [h, t] of touched) if (at - t >= LAST_SEEN_EVERY_MS) touched.delete(h);
    }
    touched.set(hash, at);
    touch.run(new Date(at).toISOString(), hash);
  }
  function bearer(req: FastifyRequest): string | null {
    const h = req.headers.authorization;
    if (!h || !h.startsWith('Bearer ')) return null;
    return h.slice(7).trim() || null;
  }
  function auth(req: FastifyRequest, opts: { allowUnverified?: boolean; person?: true | string } = {}): UserRow {
    const tok = bearer(req);
    if (!tok) fail(401, 'Session expirée, reconnecte-toi', 'unauthorized');
    const hash = hashToken(tok);
    const u = byToken.get(hash) as UserRow | undefined;
    if (!u) fail(401, 'Session expirée, reconnecte-toi', 'unauthorized');
    if (u.banned) fail(403, "Ce compte a été banni d'Ulvo.", 'banned');
    if (!u.email_verified && !opts.allowUnverified) fail(403, 'Confirme ton adresse e-mail', 'unverified');
    if (opts.person && u.is_bot) fail(403, opts.person === true ? NOT_FOR_BOTS : opts.person, 'bot');
    seen(hash);
    return u;
  }
  return { auth, bearer };
}
