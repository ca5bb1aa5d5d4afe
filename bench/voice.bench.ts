// Voice: click on a voice channel to the first audio packet at the other side (mesh, forwarding unit, a bare
// connection), the 50 ms gate's share of a core, and the forwarding unit's CPU per forwarded stream.
import type { Page } from 'playwright-core';
import { startServer, makeUser, api, newContext, openSignedIn, closeBrowser, type TestServer } from '../test/e2e/fixture';
import { sfuState, sfuCounts } from '../server/sfu/rooms';

// Installed before the page's scripts: every peer connection, and the time spent in 50 ms timer callbacks (the gate).
function instrument(): void {
  const w = window as any;
  w.__pcs = [];
  w.__gate = { ms: 0, ticks: 0 };
  const PC = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends PC { constructor(...a: any[]) { super(...a); w.__pcs.push(this); } };
  const si = window.setInterval.bind(window);
  (window as any).setInterval = (f: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms !== 50) return si(f, ms, ...rest);
    return si(() => { const t = performance.now(); f(); w.__gate.ms += performance.now() - t; w.__gate.ticks++; }, ms);
  };
}

/** Inbound audio streams that have received packets, by connection and SSRC. */
async function streamsIn(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const pcs = (window as any).__pcs as RTCPeerConnection[];
    for (let i = 0; i < pcs.length; i++) {
      if (pcs[i].connectionState === 'closed') continue;
      (await pcs[i].getStats()).forEach((r: any) => { if (r.type === 'inbound-rtp' && r.kind === 'audio' && r.packetsReceived > 0) out.push(`${i}:${r.ssrc}`); });
    }
    return out;
  });
}

/** Time from t0 until a stream not in `seen` delivers its first packet. */
async function untilPacket(page: Page, t0: number, seen: Set<string>): Promise<number> {
  for (;;) {
    if ((await streamsIn(page)).some(k => !seen.has(k))) return Date.now() - t0;
    if (Date.now() - t0 > 30000) return NaN;
  }
}

const med = (l: number[]) => [...l].sort((x, y) => x - y)[Math.floor(l.length / 2)];

/** A server with a space, `n` people and their pages showing its voice channel. */
async function room(s: TestServer, n: number, prefix: string) {
  const users = [];
  for (let i = 0; i < n; i++) users.push(await makeUser(s, `${prefix}${i}`));
  const space = await api(s, users[0].token, '/servers', 'POST', { name: 'Bench', template: 'simple' });
  const data = await api(s, users[0].token, `/servers/${space.id}`);
  for (const u of users.slice(1)) await api(s, u.token, '/servers/join', 'POST', { code: data.server.invite_code });
  const voiceId = data.channels.find((c: any) => c.type === 'voice').id as number;
  const pages: Page[] = [];
  for (const u of users) {
    const ctx = await newContext();
    await ctx.addInitScript(instrument);
    // A threshold low enough that the fake microphone keeps the gate open: every voice is sent all along.
    await ctx.addInitScript(() => localStorage.setItem('vc.settings', JSON.stringify({ threshold: 1e-6 })));
    const p = await openSignedIn(ctx, s, u.token);
    await p.locator(`#spaces [data-server="${space.id}"]`).click();
    await p.locator(`#rail-body [data-channel="${voiceId}"]`).waitFor();
    pages.push(p);
  }
  const join = async (p: Page) => {
    await p.locator(`#rail-body [data-channel="${voiceId}"]`).click();
    await p.locator('#voice-deck:not([hidden]):not(.wait)').waitFor();
  };
  const leave = async (p: Page) => {
    await p.locator('#deck-leave').click();
    await p.locator('#voice-deck').waitFor({ state: 'hidden' });
  };
  return { users, pages, voiceId, join, leave };
}
type Room = Awaited<ReturnType<typeof room>>;

/** Click to the first packet at the other side, median of 5: B tunes in while A waits in the room. */
async function joinToPacket(s: TestServer, prefix: string): Promise<{ ms: number; r: Room }> {
  const r = await room(s, 2, prefix);
  const [a, b] = r.pages;
  await r.join(a);
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const seen = new Set(await streamsIn(a));
    const t0 = Date.now();
    await b.locator(`#rail-body [data-channel="${r.voiceId}"]`).click();
    runs.push(await untilPacket(a, t0, seen));
    await r.leave(b);
    await a.locator('#rail-body .r-vp', { hasText: r.users[1].username }).waitFor({ state: 'detached' });
  }
  return { ms: med(runs), r };
}

/** CPU of the forwarding unit's workers while `n` people talk, per forwarded stream, in % of one core. */
async function forwardingCpu(n: number): Promise<{ perStream: number; streams: number; server: number } | null> {
  const s = await startServer({ sfu: 'auto' });
  try {
    const pool = sfuState(s.ctx).pool;
    if (!pool) return null;
    const r = await room(s, n, `Cpu${n}x`);
    for (const p of r.pages) await r.join(p);
    const streams = n * (n - 1);
    const t = Date.now();
    while (sfuCounts(s.ctx).consumers < streams && Date.now() - t < 30000) await new Promise(res => setTimeout(res, 100));
    // Let every stream settle, then measure a quiet window of wall time.
    await new Promise(res => setTimeout(res, 3000));
    const [w0, p0, t0] = [await pool.cpuMs(), process.cpuUsage(), performance.now()];
    await new Promise(res => setTimeout(res, 6000));
    const [w1, p1, t1] = [await pool.cpuMs(), process.cpuUsage(p0), performance.now()];
    const wall = t1 - t0;
    for (const p of r.pages) await p.context().close();
    return { perStream: ((w1 - w0) / wall / streams) * 100, streams, server: ((p1.user + p1.system) / 1000 / wall) * 100 };
  } finally {
    await s.close();
  }
}

/** The same two pages with bare connections signalled through the test: what any peer-to-peer join costs here. */
async function bareJoin(a: Page, b: Page): Promise<number> {
  const t0 = Date.now();
  const setup = (role: string) => {
    const w = window as any;
    w.__bare = new RTCPeerConnection();
    w.__out = [];
    w.__bare.onicecandidate = (e: RTCPeerConnectionIceEvent) => { if (e.candidate) w.__out.push({ ice: e.candidate.toJSON() }); };
    return navigator.mediaDevices.getUserMedia({ audio: true }).then(async s => {
      s.getTracks().forEach(t => w.__bare.addTrack(t, s));
      if (role === 'offer') { const o = await w.__bare.createOffer(); await w.__bare.setLocalDescription(o); return w.__bare.localDescription.toJSON(); }
      return null;
    });
  };
  await a.evaluate(setup, 'answer');
  const offer = await b.evaluate(setup, 'offer');
  const answer = await a.evaluate(async (o: RTCSessionDescriptionInit) => {
    const pc = (window as any).__bare as RTCPeerConnection;
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription!.toJSON();
  }, offer);
  await b.evaluate(async (d: RTCSessionDescriptionInit) => (window as any).__bare.setRemoteDescription(d), answer);
  const swap = async (from: Page, to: Page) => {
    const list = await from.evaluate(() => (window as any).__out.splice(0));
    await to.evaluate(async (l: any[]) => { for (const x of l) await (window as any).__bare.addIceCandidate(x.ice); }, list);
  };
  for (;;) {
    await swap(a, b); await swap(b, a);
    const n = await a.evaluate(async () => {
      let k = 0;
      ((await (window as any).__bare.getStats()) as RTCStatsReport).forEach((r: any) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') k += r.packetsReceived ?? 0; });
      return k;
    });
    if (n > 0) break;
    if (Date.now() - t0 > 30000) return NaN;
  }
  const ms = Date.now() - t0;
  await Promise.all([a, b].map(p => p.evaluate(() => (window as any).__bare.close())));
  return ms;
}

export default async function bench(): Promise<void> {
  try {
    // The mesh: a room of two through peer connections; the bare connection on the same pages is the baseline.
    const mesh = await startServer({ sfu: 'off' });
    let meshMs = NaN;
    try {
      const { ms, r } = await joinToPacket(mesh, 'Mesh');
      meshMs = ms;
      const bare: number[] = [];
      for (let i = 0; i < 5; i++) bare.push(await bareJoin(r.pages[0], r.pages[1]));
      const base = med(bare);
      console.log(`voice join on the mesh, click to first inbound audio packet (median of 5): ${meshMs} ms   bare peer connection on the same pages: ${base} ms   ratio ${(meshMs / base).toFixed(2)}x`);
      await gateCost(r);
    } finally {
      await mesh.close();
    }

    // The forwarding unit: the same join through mediasoup, against the mesh's figure.
    const sfu = await startServer({ sfu: 'auto' });
    try {
      if (!sfuState(sfu.ctx).pool) {
        console.log('forwarding unit: mediasoup is not available here (set MEDIASOUP_WORKER_BIN); its figures are left out');
        return;
      }
      const { ms } = await joinToPacket(sfu, 'Sfu');
      console.log(`voice join through the forwarding unit, click to first inbound audio packet (median of 5): ${ms} ms   mesh: ${meshMs} ms   ratio ${(ms / meshMs).toFixed(2)}x`);
    } finally {
      await sfu.close();
    }

    // CPU per forwarded stream: 6 people (30 streams), beside 3 people (6 streams) as the baseline.
    const six = await forwardingCpu(6);
    const three = await forwardingCpu(3);
    if (six && three) {
      console.log(`forwarding unit CPU with 6 people: ${six.perStream.toFixed(3)} % of one core per forwarded stream (${six.streams} streams; server process ${six.server.toFixed(1)} %)   3 people: ${three.perStream.toFixed(3)} % per stream (${three.streams} streams)   ratio ${(six.perStream / three.perStream).toFixed(2)}x`);
    }
  } finally {
    await closeBrowser();
  }
}

/** The gate's cost: time inside its 50 ms callbacks over wall time, while two people are in the room. */
async function gateCost(r: Room): Promise<void> {
  const [a, b] = r.pages;
  await r.join(b);
  const g0 = await a.evaluate(() => ({ ...(window as any).__gate, t: performance.now() }));
  await a.waitForFunction(n => (window as any).__gate.ticks >= n + 100, g0.ticks, { timeout: 20000 });
  const g1 = await a.evaluate(() => ({ ...(window as any).__gate, t: performance.now() }));
  const share = (g1.ms - g0.ms) / (g1.t - g0.t);
  const perTick = (g1.ms - g0.ms) / (g1.ticks - g0.ticks);
  console.log(`50 ms gate with one peer: ${(perTick * 1000).toFixed(0)} µs per tick = ${(share * 100).toFixed(3)} % of one core`);
}
