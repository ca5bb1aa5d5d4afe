// The `sfu` request and `sfu:res` reply sub-protocol over the socket, with its time-out.
import { fn } from '../../core/scope';
import { tr } from '../../core/i18n';

/** How long a request waits for its answer. */
export const SFU_TIMEOUT_MS = 12000;

interface Pending {
  resolve(data: any): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Request ids count up from 1 for the life of the page. */
let sfuRid = 0;
const sfuWait = new Map<number, Pending>();

/** One request; resolves with the reply's `data`, rejects with its error (or on time-out). */
export function sfuReq<T = any>(op: string, data: object = {}): Promise<T> {
  const rid = ++sfuRid;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      sfuWait.delete(rid);
      reject(new Error(tr('Le serveur vocal ne répond pas')));
    }, SFU_TIMEOUT_MS);
    sfuWait.set(rid, { resolve, reject, timer });
    // A closed socket drops the frame: the request then ends by its time-out.
    fn.wsSend({ t: 'sfu', rid, op, data });
  });
}

/** `sfu:res`: settles the request it answers; an unknown rid is ignored. */
export function sfuOnRes(msg: { rid?: unknown; ok?: unknown; data?: unknown; error?: unknown }): void {
  const rid = Number(msg.rid);
  const w = sfuWait.get(rid);
  if (!w) return;
  sfuWait.delete(rid);
  clearTimeout(w.timer);
  if (msg.ok === true) w.resolve(msg.data);
  else w.reject(new Error(typeof msg.error === 'string' && msg.error ? msg.error : 'SFU'));
}

/** Leaving: every pending request fails at once with "closed". */
export function sfuRejectAll(): void {
  const all = [...sfuWait.values()];
  sfuWait.clear();
  for (const w of all) {
    clearTimeout(w.timer);
    w.reject(new Error('closed'));
  }
}

/** Test hook: how many requests wait for an answer. */
export function _pendingCount(): number {
  return sfuWait.size;
}
