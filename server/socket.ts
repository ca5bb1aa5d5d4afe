// Socket connections: hello, fan-out to users, closing with a code, and the handlers of incoming types.
import type { WebSocket } from 'ws';
import type { Socket as Net } from 'node:net';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { DEFAULT_LIMITS, SLOW_DOWN, WS_OVER_LIMIT, frameGate, type LimitSettings } from './limits.js';

export interface Conn {
  sid: string;
  userId: number;
  tokenHash: string;
  client: string;
  ws: WebSocket;
  /** Per-connection state that feature handlers keep (voice room, ...). */
  data: Record<string, unknown>;
}

export type WsHandler = (conn: Conn, msg: { t: string; [k: string]: any }) => void;

/** Close reasons are limited to 123 bytes of UTF-8; cut on a character boundary. */
export function closeReason(text: string): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > 123) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** One WebSocket text frame as the server sends it (never masked), encoded once for every recipient. */
export function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const f = Buffer.allocUnsafe(head + n);
  f[0] = 0x81; // final fragment, text
  if (head === 2) f[1] = n;
  else if (head === 4) { f[1] = 126; f.writeUInt16BE(n, 2); }
  else { f[1] = 127; f.writeUInt32BE(Math.floor(n / 2 ** 32), 2); f.writeUInt32BE(n >>> 0, 6); }
  f.write(text, head, 'utf8');
  return f;
}

function frameHead(frame: Buffer): number {
  return frame[1] === 126 ? 4 : frame[1] === 127 ? 10 : 2;
}

/** The pause after writing queued frames, as a multiple of the time the writing took, and at most, ms. */
const FLUSH_GAP_FACTOR = 4;
const FLUSH_GAP_MAX_MS = 20;
/** Share of the time the event loop worked since the last writes above which the server counts as busy. */
const BUSY_LOOP = 0.5;

export function createHub(limits: Pick<LimitSettings, 'framesPerSecond' | 'socketsPerAccount'> = DEFAULT_LIMITS) {
  const conns = new Map<string, Conn>();
  const byUser = new Map<number, Set<Conn>>();
  const handlers = new Map<string, WsHandler>();
  const connectHooks: ((c: Conn) => void)[] = [];
  const disconnectHooks: ((c: Conn) => void)[] = [];
  const helloHooks: ((c: Conn, hello: Record<string, unknown>) => void)[] = [];
  // Set while the server shuts down: sockets closing then must not run hooks against a closed database.
  let closing = false;

  // Frames wait per connection and leave in one write per turn of the event loop. On a busy server the writes
  // of a turn also wait for a time proportional to how long the previous ones took: a socket then receives many
  // messages at once, and writing costs at most a fifth of the server's time (a system call per socket and write
  // cost more than everything else the server does for a message). A server with time to spare writes at once.
  const pending = new Map<Conn, Buffer[]>();
  let flushing = false;
  let nextFlushAt = 0;
  let loopUse = performance.eventLoopUtilization();
  function flushConn(c: Conn, frames: Buffer[]) {
    if (c.ws.readyState !== 1) return;
    const inner = c.ws as unknown as { _socket?: Net; _sender?: { _queue?: unknown[] } };
    const net = inner._socket;
    // Straight to the connection, unless the socket library holds frames of its own in a queue.
    if (net && !inner._sender?._queue?.length) net.write(frames.length === 1 ? frames[0] : Buffer.concat(frames));
    else for (const f of frames) c.ws.send(f.subarray(frameHead(f)), { binary: false });
  }
  function flush() {
    flushing = false;
    const t0 = performance.now();
    for (const [c, frames] of pending) flushConn(c, frames);
    pending.clear();
    const took = performance.now() - t0;
    const busy = performance.eventLoopUtilization(loopUse).utilization > BUSY_LOOP;
    loopUse = performance.eventLoopUtilization();
    nextFlushAt = busy ? t0 + took + Math.min(FLUSH_GAP_MAX_MS, took * FLUSH_GAP_FACTOR) : 0;
  }
  function scheduleFlush() {
    if (flushing) return;
    flushing = true;
    const wait = nextFlushAt - performance.now();
    if (wait > 0) setTimeout(flush, wait);
    else setImmediate(flush);
  }
  /** Queues one text frame (built once for every recipient of a message) for the connection. */
  function write(c: Conn, frame: Buffer) {
    if (c.ws.readyState !== 1) return;
    const list = pending.get(c);
    if (list) { list.push(frame); return; }
    pending.set(c, [frame]);
    scheduleFlush();
  }
  /** Closes a connection after the frames still waiting for it. */
  function closeConn(c: Conn, code: number, reason: string) {
    const frames = pending.get(c);
    if (frames) { pending.delete(c); flushConn(c, frames); }
    try { c.ws.close(code, closeReason(reason)); } catch { c.ws.terminate(); }
  }
  function send(c: Conn, msg: object) {
    write(c, textFrame(JSON.stringify(msg)));
  }

  const hub = {
    conns,
    /** Registers the handler of one incoming socket type. */
    on(type: string, h: WsHandler) { handlers.set(type, h); },
    onConnect(h: (c: Conn) => void) { connectHooks.push(h); },
    onDisconnect(h: (c: Conn) => void) { disconnectHooks.push(h); },
    /** Lets a feature add fields to the greeting (`calls`, ...). */
    onHello(h: (c: Conn, hello: Record<string, unknown>) => void) { helloHooks.push(h); },

    /** Takes a signed-in socket in; null (and the socket closed) when the account already holds too many. */
    attach(ws: WebSocket, userId: number, tokenHash: string, client: string): Conn | null {
      if ((byUser.get(userId)?.size ?? 0) >= limits.socketsPerAccount) {
        ws.close(WS_OVER_LIMIT, closeReason(SLOW_DOWN));
        return null;
      }
      const gate = frameGate(limits.framesPerSecond);
      const c: Conn = { sid: randomBytes(9).toString('base64url'), userId, tokenHash, client, ws, data: {} };
      conns.set(c.sid, c);
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(c);
      ws.on('message', (raw, isBinary) => {
        // Counted before anything is read: a flood costs the server as little as possible.
        const verdict = gate();
        if (verdict === 'close') closeConn(c, WS_OVER_LIMIT, SLOW_DOWN);
        if (verdict !== 'ok' || isBinary) return;
        let msg: any;
        try { msg = JSON.parse(String(raw)); } catch { return; }
        if (!msg || typeof msg !== 'object' || typeof msg.t !== 'string') return;
        const h = handlers.get(msg.t);
        if (!h) return;
        try { h(c, msg); } catch (e) { console.error('[ws] handler', msg.t, (e as Error).message); }
      });
      ws.on('close', () => {
        pending.delete(c);
        conns.delete(c.sid);
        const s = byUser.get(userId);
        if (s) { s.delete(c); if (!s.size) byUser.delete(userId); }
        if (closing) return;
        for (const h of disconnectHooks) { try { h(c); } catch (e) { console.error('[ws] disconnect', e); } }
      });
      const hello: Record<string, unknown> = { t: 'hello', sid: c.sid, calls: {} };
      for (const h of helloHooks) h(c, hello);
      send(c, hello);
      for (const h of connectHooks) { try { h(c); } catch (e) { console.error('[ws] connect', e); } }
      return c;
    },

    send,
    /** Every open connection of one user. */
    toUser(userId: number, msg: object, exceptSid?: string) {
      for (const c of byUser.get(userId) ?? []) if (c.sid !== exceptSid) send(c, msg);
    },
    toUsers(userIds: Iterable<number>, msg: object, exceptSid?: string) {
      const frame = textFrame(JSON.stringify(msg));
      for (const id of new Set(userIds)) for (const c of byUser.get(id) ?? []) {
        if (c.sid !== exceptSid) write(c, frame);
      }
    },
    online(userId: number): boolean { return (byUser.get(userId)?.size ?? 0) > 0; },
    connsOf(userId: number): Conn[] { return [...(byUser.get(userId) ?? [])]; },
    bySid(sid: string): Conn | undefined { return conns.get(sid); },
    /** Closes every connection of a user (or only those of one token) with a code and reason. */
    closeUser(userId: number, code: number, reason = '', tokenHash?: string) {
      for (const c of [...(byUser.get(userId) ?? [])]) {
        if (tokenHash && c.tokenHash !== tokenHash) continue;
        closeConn(c, code, reason);
      }
    },
    closeAll() {
      closing = true;
      for (const c of [...conns.values()]) { try { c.ws.terminate(); } catch { /* gone */ } }
    },
  };
  return hub;
}

export type Hub = ReturnType<typeof createHub>;
