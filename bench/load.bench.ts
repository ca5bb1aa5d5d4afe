// The write path under load: the server in its own process, 100 sockets listening in one space, 50 people
// posting at once on warm connections, then on a fresh connection per request.
// `ULVO_BENCH_PROF=<folder> npm run bench load` also writes a CPU profile of the server there.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/app';
import { spawnServer } from '../test/unit/server-process';
import { LOOSE_LIMITS } from '../test/e2e/fixture';

const LISTENERS = 100;
const POSTERS = 50;
const PER_POSTER = 60;
/** The rate whose delivery times are measured, and the rate at which fresh and warm connections are compared. */
const SUSTAINED = 2000;
const COMPARED = 1000;
/** Rounds of the fresh/warm comparison. */
const ROUNDS = 5;

/** Accounts, one space and its members, made in this process before the server starts on the same data. */
async function prepare(dataDir: string) {
  const { app, ctx } = await buildApp({ dataDir, log: () => {}, limits: LOOSE_LIMITS });
  const call = async (method: string, url: string, token: string | null, body?: unknown) => {
    const r = await app.inject({
      method: method as 'POST', url: `/api${url}`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.body}`);
    return JSON.parse(r.body);
  };
  const names = Array.from({ length: 1 + LISTENERS + POSTERS }, (_, i) => `load${i}`);
  const tokens: string[] = [];
  for (let i = 0; i < names.length; i += 16) {
    const part = await Promise.all(names.slice(i, i + 16).map(n => call('POST', '/register', null, { username: n, email: `${n}@example.test`, password: 'secret123' })));
    tokens.push(...part.map(r => r.token as string));
  }
  // The mailed code is not the point here.
  ctx.db.prepare('UPDATE users SET email_verified = 1').run();
  const [owner, ...rest] = tokens;
  const space = await call('POST', '/servers', owner, { name: 'Charge' });
  const data = await call('GET', `/servers/${space.id}`, owner);
  for (const t of rest) await call('POST', '/servers/join', t, { code: data.server.invite_code });
  await app.close();
  return { owner, listeners: rest.slice(0, LISTENERS), posters: rest.slice(LISTENERS), channel: data.channels.find((c: { type: string }) => c.type === 'text').id as number };
}

interface Reply { status: number; ms: number }

/** One request; `agent` false opens a fresh connection and closes it after the answer. */
function request(port: number, agent: http.Agent | false, method: string, path: string, token: string, body?: string): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, method, path, agent,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        ...(agent === false ? { connection: 'close' } : {}),
      },
    }, res => {
      res.on('data', () => {});
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const perSec = (n: number, t: number) => `${Math.round(n / (t / 1000)).toLocaleString('en-US')} /s`;

export default async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ulvo-load-'));
  try {
    const acc = await prepare(dataDir);
    const srv = await spawnServer(dataDir, { nodeArgs: process.env.ULVO_BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ULVO_BENCH_PROF}`] : [] });
    try {
      await run(srv.port, acc);
    } finally {
      if (process.env.ULVO_BENCH_PROF) { srv.child.kill('SIGINT'); await new Promise(r => srv.child.once('exit', r)); }
      await srv.kill();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(port: number, acc: Awaited<ReturnType<typeof prepare>>): Promise<void> {
  // Four threads of 25 sockets: one thread reading 100 busy sockets would be the slowest part of the bench.
  const listeners = Array.from({ length: 4 }, (_, i) => new Worker(new URL('./load-listeners.mjs', import.meta.url), {
    workerData: { port, tokens: acc.listeners.filter((_, k) => k % 4 === i) },
  }));
  const fromListeners = () => Promise.all(listeners.map(w => new Promise<any>((resolve, reject) => {
    const fail = (e: Error) => { w.off('message', done); reject(e); };
    const done = (m: unknown) => { w.off('error', fail); resolve(m); };
    w.once('message', done);
    w.once('error', fail);
  })));
  await fromListeners();
  const clock = () => performance.timeOrigin + performance.now();

  let seq = 0;
  const path = `/api/channels/${acc.channel}/messages`;
  /**
   * Every poster sends `count` messages one after another, all posters at once: as fast as the answers come, or,
   * with `rate` (messages per second in all), each on its own schedule, the next one sent when due or, if late,
   * as soon as the previous one is answered.
   */
  async function burst(count: number, opts: { fresh?: boolean; rate?: number } = {}) {
    const first = seq;
    const sentAt = new Map<number, number>();
    const posts: number[] = [];
    const gap = opts.rate ? (acc.posters.length / opts.rate) * 1000 : 0;
    const t0 = performance.now();
    await Promise.all(acc.posters.map(async (token, who) => {
      const agent = opts.fresh ? false : new http.Agent({ keepAlive: true, maxSockets: 1 });
      // Spread over the first gap, so that the posters do not send in step.
      const start = t0 + (gap * who) / acc.posters.length;
      for (let i = 0; i < count; i++) {
        const due = start + i * gap;
        if (gap && performance.now() < due) await new Promise(r => setTimeout(r, due - performance.now()));
        const n = seq++;
        sentAt.set(n, clock());
        const r = await request(port, agent, 'POST', path, token, JSON.stringify({ content: `L${n}` }));
        if (r.status !== 200) throw new Error(`POST ${r.status}`);
        posts.push(r.ms);
      }
      if (agent) agent.destroy();
    }));
    const elapsed = performance.now() - t0;
    for (const w of listeners) w.postMessage({ t: 'wait', from: first, to: seq, timeoutMs: 20_000 });
    const parts = (await fromListeners()).map(r => r.lastAt as Record<number, number>);
    const delivery: number[] = [];
    for (let n = first; n < seq; n++) {
      const at = parts.map(p => p[n]);
      if (at.every(x => x !== undefined)) delivery.push(Math.max(...at) - sentAt.get(n)!);
    }
    return { sent: seq - first, elapsed, posts, delivery };
  }

  /** The same posters asking for the lightest authenticated answer: the HTTP and sign-in layers alone. */
  async function lightest(count: number) {
    const t0 = performance.now();
    let n = 0;
    await Promise.all(acc.posters.map(async token => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < count; i++, n++) await request(port, agent, 'GET', '/api/me', token);
      agent.destroy();
    }));
    return { n, elapsed: performance.now() - t0 };
  }

  await burst(4); // warm-up: code paths compiled, connections open
  const base = await lightest(PER_POSTER);
  const top = await burst(PER_POSTER);
  const paced = await burst(SUSTAINED * 3 / POSTERS, { rate: SUSTAINED });
  // Fresh and warm connections in alternating rounds, so that both meet the same load on a shared machine.
  const fresh = { posts: [] as number[], delivery: [] as number[] };
  const warm = { posts: [] as number[], delivery: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [into, opts] of [[fresh, { fresh: true }], [warm, {}]] as const) {
      const r = await burst((COMPARED * 2) / POSTERS / ROUNDS, { rate: COMPARED, ...opts });
      into.posts.push(...r.posts);
      into.delivery.push(...r.delivery);
    }
  }
  for (const w of listeners) w.postMessage({ t: 'close' });

  const rate = (x: { sent?: number; n?: number; elapsed: number }) => (x.sent ?? x.n!) / (x.elapsed / 1000);
  const line = (r: { posts: number[]; delivery: number[] }) => `p50 ${ms(pct(r.posts, 0.5))}, p99 ${ms(pct(r.posts, 0.99))}`;
  console.log(`${POSTERS} posters as fast as answered, ${LISTENERS} sockets listening: ${perSec(top.sent, top.elapsed)} messages (goal ≥ 2,000 /s)   baseline GET /me from the same ${POSTERS}: ${perSec(base.n, base.elapsed)}   ratio ${(rate(top) / rate(base)).toFixed(2)}`);
  console.log(`sustained ${SUSTAINED.toLocaleString('en-US')} messages/s (${perSec(paced.sent, paced.elapsed)} done), POST → last of ${LISTENERS} sockets: p50 ${ms(pct(paced.delivery, 0.5))}, p99 ${ms(pct(paced.delivery, 0.99))} (goal < 50 ms; ${paced.delivery.length}/${paced.sent} reached all)   baseline POST answer ${line(paced)}`);
  console.log(`fresh connection per POST at ${COMPARED.toLocaleString('en-US')} /s: ${line(fresh)}   baseline warm connections at the same rate: ${line(warm)}   ratio of p99 ${(pct(fresh.posts, 0.99) / pct(warm.posts, 0.99)).toFixed(2)}x (goal ≤ 2x)`);
}
