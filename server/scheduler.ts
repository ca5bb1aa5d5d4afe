// A timed job of the server (reminders): one timer waiting for the next due time, with a clock tests replace.
import type { Ctx } from './context.js';

/** Longest single wait; the next check then looks again (timers drift, and far dates exceed setTimeout). */
const MAX_WAIT_MS = 60_000;

export interface Scheduler {
  /** The clock the scheduler reads; tests replace it. */
  now: () => number;
  /** Fires what is due (for everyone, or for one user), then waits for the next one. */
  check(userId?: number): void;
  /** Re-reads the next due time after a change. */
  arm(): void;
  stop(): void;
}

export interface Job {
  /** Sends what is due at `now` (for one user when given). */
  fire(now: number, userId?: number): void;
  /** The next due time after `now`, in ms, or null when nothing waits. */
  next(now: number): number | null;
}

export function timedScheduler(job: Job): Scheduler {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const s: Scheduler = {
    now: () => Date.now(),
    check(userId) {
      if (stopped) return;
      job.fire(s.now(), userId);
      s.arm();
    },
    arm() {
      if (stopped) return;
      if (timer) clearTimeout(timer);
      timer = null;
      const t = s.now();
      const at = job.next(t);
      if (at == null || !Number.isFinite(at)) return;
      timer = setTimeout(() => { timer = null; s.check(); }, Math.min(MAX_WAIT_MS, Math.max(0, at - t)));
      timer.unref?.();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return s;
}

/** One scheduler per server instance, made on first use. */
export function perServer(make: (ctx: Ctx) => Scheduler): (ctx: Ctx) => Scheduler {
  const made = new WeakMap<Ctx, Scheduler>();
  return ctx => {
    let s = made.get(ctx);
    if (!s) made.set(ctx, (s = make(ctx)));
    return s;
  };
}
