// Limits on guessing and floods: requests per address on the sign-in routes, budgets of wrong codes per account
// and of wrong passwords per account and address under an account-wide ceiling (kept in the database, so a new
// code or ticket does not reset them), code mails per address, and socket frames per second.
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Ctx } from './context.js';
import { ApiFail, fail } from './errors.js';

export const SLOW_DOWN = 'Doucement ! Trop de requêtes, réessaie dans quelques secondes.';
const WAIT_FOR_CODE = 'Patiente une minute avant de redemander un code';

/** Close code of a socket over a limit (too many frames, or too many sockets for one account). */
export const WS_OVER_LIMIT = 4029;

export interface LimitSettings {
  /** Multiplies every allowance per network address (tests make many accounts from one address). */
  addressScale: number;
  /** Code mails to one address: at least this long apart, ms, and at most `mailsPerHour`. */
  mailGapMs: number;
  mailsPerHour: number;
  /** Frames one socket may send per second; the excess is dropped. */
  framesPerSecond: number;
  /** Sockets one account may hold open at once. */
  socketsPerAccount: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  addressScale: 1,
  mailGapMs: 60_000,
  mailsPerHour: 5,
  framesPerSecond: 100,
  socketsPerAccount: 20,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Requests per network address on each sign-in route: enough for people, far too few for guessing. */
export const ADDRESS_LIMITS: Record<string, { max: number; windowMs: number }> = {
  'POST /api/login': { max: 20, windowMs: MINUTE },
  'POST /api/login/2fa': { max: 20, windowMs: MINUTE },
  'POST /api/register': { max: 20, windowMs: HOUR },
  'POST /api/password/forgot': { max: 10, windowMs: MINUTE },
  'POST /api/password/reset': { max: 20, windowMs: MINUTE },
  'POST /api/me/verify': { max: 20, windowMs: MINUTE },
  'POST /api/me/verify/resend': { max: 10, windowMs: MINUTE },
  'POST /api/me/email': { max: 10, windowMs: MINUTE },
  'POST /api/me/password': { max: 10, windowMs: MINUTE },
  'POST /api/qr/start': { max: 30, windowMs: MINUTE },
  // The long poll asks again at once after each change of its ticket.
  'GET /api/qr/:id': { max: 120, windowMs: MINUTE },
  'POST /api/qr/:id/scan': { max: 30, windowMs: MINUTE },
  'POST /api/qr/:id/approve': { max: 30, windowMs: MINUTE },
};

/** Puts the per-address limits on the sign-in routes; call before the routes are registered. */
export async function installAddressLimits(app: FastifyInstance, limits: LimitSettings): Promise<void> {
  // Runs before the plugin's own hook, which reads the route's `rateLimit` setting.
  app.addHook('onRoute', route => {
    for (const m of [route.method].flat()) {
      const lim = ADDRESS_LIMITS[`${m === 'HEAD' ? 'GET' : m} ${route.url}`];
      if (!lim) continue;
      route.config = { ...(route.config ?? {}), rateLimit: { max: Math.ceil(lim.max * limits.addressScale), timeWindow: lim.windowMs } } as typeof route.config;
    }
  });
  await app.register(rateLimit, { global: false, errorResponseBuilder: () => new ApiFail(429, SLOW_DOWN, 'rate_limited') });
}

// ---- Wrong guesses per account ----

export type GuessKind = 'password' | 'reset' | 'verify' | 'twofa';

interface Budget { free: number; windowMs: number; pauseMs?: number }

/**
 * How many wrong values an account may see. Codes: `free` per hour across every code issued, then a pause until
 * the hour is over. Passwords: `free` at once from one network address, then a pause there after each further
 * failure that doubles up to an hour; the other addresses are not paused by it.
 */
const BUDGETS: Record<GuessKind, Budget> = {
  password: { free: 5, windowMs: HOUR, pauseMs: 15_000 },
  reset: { free: 10, windowMs: HOUR },
  verify: { free: 10, windowMs: HOUR },
  twofa: { free: 10, windowMs: HOUR },
};

/**
 * Wrong passwords an account may see in an hour from every address together, far above what its owner types:
 * guesses spread over many addresses stop there, until the hour is over.
 */
export const PASSWORD_CEILING = 50;
const ACCOUNT_PASSWORDS: Budget = { free: PASSWORD_CEILING, windowMs: HOUR };

interface BudgetRow { failures: number; first_at: number; locked_until: number }

/** A budget's count after one more wrong try: afresh once its hour is over and no pause runs, with its pause. */
function spent(b: Budget, row: BudgetRow | undefined, at: number): BudgetRow {
  const fresh = !row || at - row.first_at >= b.windowMs;
  const failures = fresh ? 1 : row.failures + 1;
  const firstAt = fresh ? at : row.first_at;
  let lockedUntil = 0;
  if (failures >= b.free) {
    lockedUntil = b.pauseMs ? at + Math.min(HOUR, b.pauseMs * 2 ** (failures - b.free)) : firstAt + b.windowMs;
  }
  return { failures, first_at: firstAt, locked_until: lockedUntil };
}

/**
 * Checks one typed value against its budgets: 429 while one is spent, whatever the value (so that the right one
 * is not told apart); otherwise runs `check`, and a right answer starts the count afresh (for a password, the
 * count of its address: the account-wide count of wrong ones runs out with its hour). The try is counted before
 * `check` runs, so that many guesses sent at once cannot all pass before the first is counted. `address`: the
 * caller's network address, by which a password's count is kept.
 */
export async function guess<T>(ctx: Ctx, userId: number, kind: GuessKind, check: () => T | Promise<T>, address = ''): Promise<T> {
  const db = ctx.db;
  const at = Date.now();
  const account = db.prepare('SELECT failures, first_at, locked_until FROM guess_budgets WHERE user_id = ? AND kind = ?').get(userId, kind) as BudgetRow | undefined;
  const perAddress = kind === 'password';
  const here = perAddress
    ? db.prepare('SELECT failures, first_at, locked_until FROM password_guesses WHERE user_id = ? AND address = ?').get(userId, address) as BudgetRow | undefined
    : undefined;
  if ((account && at < account.locked_until) || (here && at < here.locked_until)) fail(429, SLOW_DOWN, 'rate_limited');
  const a = spent(perAddress ? ACCOUNT_PASSWORDS : BUDGETS[kind], account, at);
  db.prepare(`INSERT INTO guess_budgets (user_id, kind, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, kind) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`)
    .run(userId, kind, a.failures, a.first_at, a.locked_until);
  if (perAddress) {
    const h = spent(BUDGETS.password, here, at);
    // The addresses whose count and pause are over are forgotten.
    db.prepare('DELETE FROM password_guesses WHERE user_id = ? AND first_at <= ? AND locked_until <= ?').run(userId, at - HOUR, at);
    db.prepare(`INSERT INTO password_guesses (user_id, address, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id, address) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`)
      .run(userId, address, h.failures, h.first_at, h.locked_until);
  }
  const right = await check();
  if (right && perAddress) {
    db.prepare('DELETE FROM password_guesses WHERE user_id = ? AND address = ?').run(userId, address);
    // The ceiling counts only wrong passwords: this try is taken back.
    db.prepare(`UPDATE guess_budgets SET failures = failures - 1, locked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE locked_until END
      WHERE user_id = ? AND kind = ? AND failures > 0`).run(PASSWORD_CEILING, userId, kind);
  } else if (right) db.prepare('DELETE FROM guess_budgets WHERE user_id = ? AND kind = ?').run(userId, kind);
  return right;
}

// ---- Code mails per address ----

/**
 * Takes one code mail to `address` from its allowance: the refusal text when one was sent too recently or too
 * many this hour (nothing is counted then), else null.
 */
export function takeMail(ctx: Ctx, address: string): string | null {
  const { mailGapMs, mailsPerHour } = ctx.config.limits;
  const at = Date.now();
  const db = ctx.db;
  db.prepare('DELETE FROM mail_sends WHERE sent_at < ?').run(at - HOUR);
  const sent = db.prepare('SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM mail_sends WHERE address = ?').get(address) as { n: number; last: number | null };
  if (sent.last != null && at - sent.last < mailGapMs) return WAIT_FOR_CODE;
  if (sent.n >= mailsPerHour) return SLOW_DOWN;
  db.prepare('INSERT INTO mail_sends (address, sent_at) VALUES (?, ?)').run(address, at);
  return null;
}

/** Like `takeMail`, answering 429 with the refusal. */
export function takeMailOrFail(ctx: Ctx, address: string): void {
  const no = takeMail(ctx, address);
  if (no) fail(429, no, 'rate_limited');
}

// ---- Socket frames ----

export type FrameVerdict = 'ok' | 'drop' | 'close';

/**
 * Counts the frames of one socket per second: past `perSecond` they are dropped; a socket that sends five times
 * that in one second, or stays over it three seconds in a row, is to be closed.
 */
export function frameGate(perSecond: number): (at?: number) => FrameVerdict {
  let windowStart = 0;
  let count = 0;
  let overRun = 0;
  let closed = false;
  return (at = Date.now()) => {
    if (closed) return 'drop';
    if (at - windowStart >= 1000) {
      overRun = count > perSecond && at - windowStart < 2000 ? overRun + 1 : 0;
      windowStart = at;
      count = 0;
    }
    count++;
    if (count <= perSecond) return 'ok';
    if (count > perSecond * 5 || (count === perSecond + 1 && overRun >= 2)) { closed = true; return 'close'; }
    return 'drop';
  };
}
