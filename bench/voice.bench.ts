// Voice: click on a voice channel to the first audio packet at the other side, and the 50 ms gate's share of a core.
import type { Page } from 'playwright-core';
import { startServer, makeUser, api, newContext, openSignedIn, closeBrowser } from '../test/e2e/fixture';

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

async function packetsIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: any) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0; });
    }
    return n;
  });
}

async function untilPacket(page: Page, t0: number): Promise<number> {
  for (;;) {
    if ((await packetsIn(page)) > 0) return Date.now() - t0;
    if (Date.now() - t0 > 30000) return NaN;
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
  const s = await startServer();
  try {
    const [ua, ub] = [await makeUser(s, 'VoxA'), await makeUser(s, 'VoxB')];
    const space = await api(s, ua.token, '/servers', 'POST', { name: 'Bench', template: 'simple' });
    const data = await api(s, ua.token, `/servers/${space.id}`);
    await api(s, ub.token, '/servers/join', 'POST', { code: data.server.invite_code });
    const voiceId = data.channels.find((c: any) => c.type === 'voice').id;
    const pages: Page[] = [];
    for (const u of [ua, ub]) {
      const ctx = await newContext();
      await ctx.addInitScript(instrument);
      const p = await openSignedIn(ctx, s, u.token);
      await p.locator(`#spaces [data-server="${space.id}"]`).click();
      await p.locator(`#rail-body [data-channel="${voiceId}"]`).waitFor();
      pages.push(p);
    }
    const [a, b] = pages;
    await a.locator(`#rail-body [data-channel="${voiceId}"]`).click();
    await a.locator('#voice-deck:not([hidden]):not(.wait)').waitFor();

    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      await b.locator(`#rail-body [data-channel="${voiceId}"]`).click();
      runs.push(await untilPacket(a, t0));
      await b.locator('#deck-leave').click();
      await b.locator('#voice-deck').waitFor({ state: 'hidden' });
      await a.waitForFunction(() => ((window as any).__pcs as RTCPeerConnection[]).every(p => p.connectionState === 'closed'));
      await b.locator(`#rail-body [data-channel="${voiceId}"]`).click();
      await b.locator('#voice-deck:not([hidden]):not(.wait)').waitFor();
      await b.locator('#deck-leave').click();
      await b.locator('#voice-deck').waitFor({ state: 'hidden' });
    }
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) bare.push(await bareJoin(a, b));
    const med = (l: number[]) => [...l].sort((x, y) => x - y)[Math.floor(l.length / 2)];
    const ours = med(runs), base = med(bare);
    console.log(`voice join, click to first inbound audio packet (median of 5): ${ours} ms   bare peer connection on the same pages: ${base} ms   ratio ${(ours / base).toFixed(2)}x`);

    // The gate's cost: time inside its 50 ms callbacks over wall time, while two people are in the room.
    await b.locator(`#rail-body [data-channel="${voiceId}"]`).click();
    await b.locator('#voice-deck:not([hidden]):not(.wait)').waitFor();
    const g0 = await a.evaluate(() => ({ ...(window as any).__gate, t: performance.now() }));
    await a.waitForFunction(n => (window as any).__gate.ticks >= n + 100, g0.ticks, { timeout: 20000 });
    const g1 = await a.evaluate(() => ({ ...(window as any).__gate, t: performance.now() }));
    const share = (g1.ms - g0.ms) / (g1.t - g0.t);
    const perTick = (g1.ms - g0.ms) / (g1.ticks - g0.ticks);
    console.log(`50 ms gate with one peer: ${(perTick * 1000).toFixed(0)} µs per tick = ${(share * 100).toFixed(3)} % of one core`);
  } finally {
    await closeBrowser();
    await s.close();
  }
}
