// The forwarding unit end to end: three people in Chromium with fake devices, their voices through the development
// server's mediasoup workers; leaving, moving, and leaving with requests still pending.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, type TestServer } from './fixture';
import { sfuState, sfuCounts } from '../../server/sfu/rooms';
import { voiceRoom, closeVoiceRoom, openVoice, tuneIn as enter, inboundAudio, sfuFrames, railPerson, type VoiceRoom } from './voice-probes';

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

const open = (name: string, prefs?: Record<string, unknown>) => openVoice(room, name, { prefs });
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
    await railPerson(a, 'Bruno').locator('.speaking').first().waitFor({ timeout: 20000 });
    await railPerson(c, 'Alice').locator('.speaking').first().waitFor({ timeout: 20000 });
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
