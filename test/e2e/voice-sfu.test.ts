// The forwarding unit end to end: three people in Chromium with fake devices, their voices through the development
// server's mediasoup workers; leaving, moving, and leaving with requests still pending; a moderator's mute held
// on the server against a page that tries to talk through it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, type TestServer } from './fixture';
import { sfuState, sfuCounts } from '../../server/sfu/rooms';
import { voiceRooms } from '../../server/voice';
import { voiceRoom, closeVoiceRoom, openVoice, tuneIn as enter, inboundAudio, sfuFrames, railPerson, speakingLights, type VoiceRoom } from './voice-probes';

let room: VoiceRoom;
let s: TestServer;
let voiceId: number;
let otherVoiceId: number;

// In CI the worker is built and MEDIASOUP_WORKER_BIN is set: there these tests run, never skip.
const required = !!process.env.MEDIASOUP_WORKER_BIN;
function needWorkers(skip: () => void): void {
  if (sfuState(s.ctx).pool) return;
  if (required) throw new Error('mediasoup did not start although MEDIASOUP_WORKER_BIN is set');
  skip();
}

const open = (name: string, prefs?: Record<string, unknown>, init?: (() => void)[]) => openVoice(room, name, { prefs, init });
const tuneIn = (page: Page, channelId = voiceId) => enter(page, channelId);

/** Waits until exactly `n` inbound audio streams have received more bytes than when it was called. */
async function hears(page: Page, n: number): Promise<void> {
  const base = await inboundAudio(page);
  await expect.poll(async () => {
    const now = await inboundAudio(page);
    return Object.keys(now).filter(k => now[k] > (base[k] ?? 0)).length;
  }, { timeout: 20000 }).toBe(n);
}

beforeAll(async () => {
  room = await voiceRoom({ sfu: 'auto' }, ['Alice', 'Bruno', 'Chloe'], 'Relais');
  ({ s, voiceId, otherVoiceId } = room);
});

afterAll(() => closeVoiceRoom(room));

describe('three people through the forwarding unit', () => {
  it('each hears the other two; marks work; a leave closes consumers, a move tears the transports down', async ({ skip }) => {
    needWorkers(skip);
    const low = { threshold: 1e-6 };
    const [a, b, c] = [await open('Alice', low), await open('Bruno', low), await open('Chloe', low)];
    for (const p of [a, b, c]) await tuneIn(p);
    // Every join went through the forwarding unit: no one was listed to connect to directly.
    for (const p of [a, b, c]) {
      const joined = (await sfuFrames(p, 'voice:joined')).at(-1);
      expect(joined.sfu.rtpCapabilities.codecs.length).toBeGreaterThan(0);
      expect(joined.peers).toEqual([]);
    }
    await expect.poll(() => sfuCounts(s.ctx), { timeout: 20000 }).toMatchObject({ sessions: 3, producers: 3, consumers: 6 });
    for (const p of [a, b, c]) await hears(p, 2);
    // Speaking marks come from the consumers' audio, as on the mesh.
    await speakingLights(a, { railName: 'Bruno' });
    await speakingLights(c, { railName: 'Alice' });
    await shot(a, 'voice-sfu-three-people');

    // Mute: the voice producer's track is closed at the gate; the others see the mark.
    await b.locator('#mute-btn').click();
    await railPerson(a, 'Bruno').locator('use[href="#i-mic-off"]').waitFor();
    await b.locator('#mute-btn').click();
    await expect.poll(() => railPerson(a, 'Bruno').locator('.flag.bad').count()).toBe(0);

    // Chloe leaves: the others are told their consumers of her ended, and hear only one voice.
    const closedBefore = (await sfuFrames(a, 'sfu:consumerClosed')).length;
    await c.locator('#deck-leave').click();
    await expect.poll(async () => (await sfuFrames(a, 'sfu:consumerClosed')).length).toBe(closedBefore + 1);
    await expect.poll(async () => (await sfuFrames(b, 'sfu:consumerClosed')).length).toBeGreaterThan(0);
    await expect.poll(() => railPerson(a, 'Chloe').count()).toBe(0);
    await expect.poll(() => sfuCounts(s.ctx)).toMatchObject({ sessions: 2, producers: 2, consumers: 2 });
    await hears(a, 1);

    // Bruno moves: his transports close, a fresh session serves the new room; Alice's consumer of him ends.
    // (The library also opens short-lived connections of its own to read the platform's capabilities.)
    const transports = await b.evaluate(() => ((window as any).__pcs as RTCPeerConnection[]).flatMap((p, i) => p.connectionState === 'connected' ? [i] : []));
    expect(transports).toHaveLength(2);
    await b.locator(`#rail-body [data-channel="${otherVoiceId}"]`).click();
    await expect.poll(() => b.locator('#deck-channel').textContent()).toBe('Atelier · Relais');
    await expect.poll(() => sfuCounts(s.ctx)).toMatchObject({ rooms: 2, sessions: 2, consumers: 0 });
    await expect.poll(() => b.evaluate(list => list.map(i => ((window as any).__pcs as RTCPeerConnection[])[i].signalingState), transports)).toEqual(['closed', 'closed']);
    for (const p of [a, b]) await p.locator('#deck-leave').click();
    await expect.poll(() => sfuCounts(s.ctx)).toEqual({ rooms: 0, sessions: 0, producers: 0, consumers: 0 });
  });

  it('leaving while requests are pending fails them quietly, and the next join works', async ({ skip }) => {
    needWorkers(skip);
    const a = await open('Alice');
    // The server never sees `ready`: the session's start waits on it when the person leaves.
    await a.evaluate(() => { (window as any).__dropSfu = 'ready'; });
    await tuneIn(a);
    await expect.poll(async () => (await sfuFrames(a, 'sfu:res')).length).toBe(1);
    await a.locator('#deck-leave').click();
    await a.locator('#voice-deck').waitFor({ state: 'hidden' });
    // The pending request was rejected within the leave itself: a notice would be showing by now.
    expect(await a.locator('#toasts .toast').allTextContents()).toEqual([]);

    await a.evaluate(() => { (window as any).__dropSfu = ''; });
    await tuneIn(a);
    await expect.poll(() => sfuCounts(s.ctx)).toMatchObject({ sessions: 1, producers: 1 });
    await a.locator('#deck-leave').click();
  });
});

/** Keeps the page's socket at hand, so that a test can speak on it as a modified client would. */
function keepSocket(): void {
  const w = window as any;
  const WS = w.WebSocket;
  w.WebSocket = class extends WS {
    constructor(...a: any[]) { super(...a); w.__sock = this; }
  };
}

/**
 * What a modified client does to be heard through a mute: a second send transport of its own and a new
 * microphone producer on it, made with the page's own forwarding-unit library over the page's socket.
 */
async function produceAnew(rtpCapabilities: unknown): Promise<string> {
  const w = window as any;
  const ws: WebSocket = w.__sock;
  let rid = 900_000;
  const req = (op: string, data: object) => new Promise<any>((ok, ko) => {
    const id = ++rid;
    const on = (e: MessageEvent) => {
      const m = JSON.parse(String(e.data));
      if (m.t !== 'sfu:res' || m.rid !== id) return;
      ws.removeEventListener('message', on);
      if (m.ok) ok(m.data); else ko(new Error(m.error));
    };
    ws.addEventListener('message', on);
    ws.send(JSON.stringify({ t: 'sfu', rid: id, op, data }));
  });
  const device = new w.ulvoSfuLibrary.Device();
  await device.load({ routerRtpCapabilities: rtpCapabilities });
  const t = device.createSendTransport(await req('transport', { dir: 'send' }));
  t.on('connect', ({ dtlsParameters }: any, ok: () => void, ko: (e: Error) => void) => { req('connect', { transportId: t.id, dtlsParameters }).then(ok, ko); });
  t.on('produce', ({ kind, rtpParameters }: any, ok: (r: { id: string }) => void, ko: (e: Error) => void) => {
    req('produce', { transportId: t.id, kind, rtpParameters, source: 'mic' }).then(ok, ko);
  });
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const producer = await t.produce({ track: stream.getAudioTracks()[0] });
  producer.resume();
  return producer.id;
}

describe('a moderator\'s mute on the forwarding unit', () => {
  it('no audio of the muted person reaches the others, whatever their page does, until the mute lifts', async ({ skip }) => {
    needWorkers(skip);
    const low = { threshold: 1e-6 };
    const a = await open('Alice', low);
    const b = await open('Bruno', low, [keepSocket]);
    const c = await open('Chloe', low);
    for (const p of [a, b, c]) await tuneIn(p);
    await expect.poll(() => sfuCounts(s.ctx), { timeout: 20000 }).toMatchObject({ sessions: 3, producers: 3, consumers: 6 });

    const parts = () => [...voiceRooms(s.ctx).rooms.get(String(voiceId))!.parts.values()];
    const sidOf = (name: string) => parts().find(p => p.username === name)!.sid;
    const [alice, bruno, chloe] = ['Alice', 'Bruno', 'Chloe'].map(sidOf);
    const st = sfuState(s.ctx);
    /** Alice's consumers of one person's audio, as the server made them. */
    const consumersOf = (owner: string) => [...st.sessions.get(alice)!.consumers.values()].filter(x => (x as any).appData.sid === owner && x.kind === 'audio') as any[];
    /** What each of Alice's inbound streams from that person has received so far, by stream. */
    const from = async (owner: string) => {
      const ssrcs = new Set(consumersOf(owner).map(x => String(x.rtpParameters.encodings[0].ssrc)));
      const all = await inboundAudio(a);
      return Object.fromEntries(Object.entries(all).filter(([k]) => ssrcs.has(k.split(':')[1])));
    };
    const rise = (before: Record<string, number>, after: Record<string, number>) =>
      Object.entries(after).reduce((n, [k, v]) => n + Math.max(0, v - (before[k] ?? 0)), 0);
    /** The bytes of Bruno's audio that reached Alice while Chloe's voice brought her 6 KB more. */
    const brunoWhileChloeTalks = async () => {
      const [b0, c0] = [await from(bruno), await from(chloe)];
      await expect.poll(async () => rise(c0, await from(chloe)), { timeout: 30000 }).toBeGreaterThan(6000);
      return rise(b0, await from(bruno));
    };

    expect(await brunoWhileChloeTalks()).toBeGreaterThan(0);

    // Alice mutes Bruno from his card; the room shows it.
    const brunoId = room.people.Bruno.id;
    const line = a.locator(`#rail-body .r-vp[data-voice-user="${brunoId}"]`);
    await line.click();
    await a.locator('#popover:not([hidden]) .pp #pp-vmute').click();
    await line.locator('.flag.bad[title="Micro coupé par la modération"]').waitFor();
    await expect.poll(() => consumersOf(bruno).map(x => x.producerPaused)).toEqual([true]);

    // His page turns its track back on for good, and asks the server to resume his voice.
    await b.evaluate(() => {
      for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
        for (const sender of pc.getSenders()) {
          const t = sender.track;
          if (t?.kind !== 'audio') continue;
          t.enabled = true;
          Object.defineProperty(t, 'enabled', { get: () => true, set: () => {} });
        }
      }
    });
    const mic = st.sessions.get(bruno)!.producers.get('mic')!.id;
    const refused = await b.evaluate(id => new Promise<any>(ok => {
      const ws: WebSocket = (window as any).__sock;
      ws.addEventListener('message', e => { const m = JSON.parse(String(e.data)); if (m.t === 'sfu:res' && m.rid === 800_001) ok(m); });
      ws.send(JSON.stringify({ t: 'sfu', rid: 800_001, op: 'resume', data: { id } }));
    }), mic);
    expect(refused).toMatchObject({ ok: false });
    // What was on its way when the mute came has arrived once Chloe has been heard a little.
    await brunoWhileChloeTalks();
    expect(await brunoWhileChloeTalks()).toBe(0);

    // A new microphone producer of his own: Alice is given it, and hears nothing of it either.
    const joined = (await sfuFrames(b, 'voice:joined')).at(-1);
    const fresh = await b.evaluate(produceAnew, joined.sfu.rtpCapabilities);
    await expect.poll(() => consumersOf(bruno).map(x => [x.producerId, x.paused, x.producerPaused])).toEqual([[fresh, false, true]]);
    expect(await brunoWhileChloeTalks()).toBe(0);
    expect(await railPerson(c, 'Bruno').locator('.flag.bad').count()).toBe(1);

    // The mute lifts: his voice comes through again.
    await line.click();
    await a.locator('#popover:not([hidden]) .pp #pp-vmute', { hasText: 'Rétablir son micro' }).click();
    await expect.poll(() => consumersOf(bruno).map(x => x.producerPaused)).toEqual([false]);
    expect(await brunoWhileChloeTalks()).toBeGreaterThan(0);
    for (const p of [a, b, c]) await p.locator('#deck-leave').click();
    await expect.poll(() => sfuCounts(s.ctx)).toEqual({ rooms: 0, sessions: 0, producers: 0, consumers: 0 });
  });
});
