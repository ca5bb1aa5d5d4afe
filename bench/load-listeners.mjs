// The listening sockets of the load bench, in a thread of their own so that reading 100 sockets does not slow
// the posters: each notes when a message `L<n>` reached the last of them (on the shared clock).
import { workerData, parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

const { port, tokens } = workerData;
const marker = Buffer.from('"content":"L');
const seen = new Map();
const lastAt = new Map();
const now = () => performance.timeOrigin + performance.now();

const sockets = await Promise.all(tokens.map(token => new Promise((resolve, reject) => {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}&client=web`);
  ws.on('message', raw => {
    const at = raw.indexOf(marker);
    if (at < 0) return;
    const n = parseInt(raw.toString('latin1', at + marker.length, at + marker.length + 12), 10);
    const k = (seen.get(n) ?? 0) + 1;
    seen.set(n, k);
    if (k === tokens.length) lastAt.set(n, now());
  });
  ws.once('open', () => resolve(ws));
  ws.once('error', reject);
})));
parentPort.postMessage({ t: 'ready' });

parentPort.on('message', msg => {
  // Answers once every message of the range reached every socket, or when the wait runs out.
  if (msg.t === 'wait') {
    const deadline = Date.now() + msg.timeoutMs;
    const check = () => {
      let done = true;
      for (let n = msg.from; n < msg.to; n++) if (!lastAt.has(n)) { done = false; break; }
      if (done || Date.now() > deadline) {
        const out = {};
        for (let n = msg.from; n < msg.to; n++) if (lastAt.has(n)) out[n] = lastAt.get(n);
        parentPort.postMessage({ t: 'arrived', lastAt: out });
      } else setTimeout(check, 10);
    };
    check();
  }
  if (msg.t === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
