// Socket clients for server tests: connect as a user and await the frames they receive.
import WebSocket from 'ws';
import type { TestServer } from '../e2e/fixture';

export interface Frame { t: string; [k: string]: any }

export interface TestSocket {
  frames: Frame[];
  /** Resolves with the first frame (already received or coming) that matches. */
  next(pred: (f: Frame) => boolean): Promise<Frame>;
  send(msg: object): void;
  close(): Promise<void>;
}

export async function connect(s: TestServer, token: string, client: 'web' | 'desktop' | 'mobile' = 'web'): Promise<TestSocket> {
  const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}&client=${client}`);
  const frames: Frame[] = [];
  const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', raw => {
    const f = JSON.parse(String(raw)) as Frame;
    frames.push(f);
    for (const w of [...waiters]) if (w.pred(f)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(f); }
  });
  const sock: TestSocket = {
    frames,
    next(pred) {
      const got = frames.find(pred);
      if (got) return Promise.resolve(got);
      return new Promise(resolve => waiters.push({ pred, resolve }));
    },
    send(msg) { ws.send(JSON.stringify(msg)); },
    close() {
      return new Promise(resolve => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
  await sock.next(f => f.t === 'hello');
  return sock;
}
