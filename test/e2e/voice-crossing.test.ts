// Shares that cross on a peer-to-peer connection: two people start (and stop) a screen share and a camera at the
// same moment, so that both offers are in flight together. Each must end with the other's tiles playing, the mesh's
// bitrate caps on its own senders, and no pile of dead transceivers after stops and restarts.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './fixture';
import { voiceRoom, closeVoiceRoom, openVoice, tuneIn, connected, type VoiceRoom } from './voice-probes';

/** Holds the page's outgoing `rtc` frames while `__holdRtc` is set; `__release()` sends them in order. */
function holdSignals(): void {
  const w = window as any;
  w.__holdRtc = false;
  w.__held = [];
  const WS = w.WebSocket;
  const send = WS.prototype.send;
  w.__release = () => {
    w.__holdRtc = false;
    for (const [ws, data] of w.__held.splice(0)) send.call(ws, data);
  };
  w.WebSocket = class extends WS {
    send(data: string) {
      if (w.__holdRtc) {
        try { if (JSON.parse(data).t === 'rtc') { w.__held.push([this, data]); return; } } catch { /* not JSON */ }
      }
      super.send(data);
    }
  };
}

/** Every tile named is playing frames, and nothing else is shown. */
async function showsPlaying(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#voice-screens .vs-tile')).map(el => {
    const v = el.querySelector('video')!;
    return `${el.querySelector('.vs-name')!.textContent}${v.videoWidth > 0 && !v.paused ? '' : ' (still)'}`;
  }).sort()), { timeout: 20000 }).toEqual([...names].sort());
}

const signaling = (p: Page) => p.evaluate(() => ((window as any).__pcs as RTCPeerConnection[]).find(x => x.connectionState !== 'closed')?.signalingState);

/**
 * Both people press the same button at the same moment: what each sends waits until both have made their offer
 * (or, still waiting for an answer, will make it once that comes), so that the two offers cross; then all settles.
 */
async function together(pages: Page[], button: string): Promise<void> {
  await Promise.all(pages.map(p => p.evaluate(() => { (window as any).__holdRtc = true; })));
  await Promise.all(pages.map(p => p.locator(button).click()));
  for (const p of pages) {
    await expect.poll(async () => await p.evaluate(() => ((window as any).__held as [WebSocket, string][]).some(([, d]) => JSON.parse(d).data?.type === 'offer'))
      || await signaling(p) === 'have-local-offer').toBe(true);
  }
  await Promise.all(pages.map(p => p.evaluate(() => (window as any).__release())));
  await expect.poll(() => Promise.all(pages.map(signaling))).toEqual(pages.map(() => 'stable'));
}

/** The caps of my video senders on the open connection, and its transceivers (all, and those still in use). */
function connection(page: Page): Promise<{ caps: (number | null)[]; transceivers: number; used: number; signaling: string }> {
  return page.evaluate(() => {
    const pc = ((window as any).__pcs as RTCPeerConnection[]).find(p => p.connectionState !== 'closed')!;
    const senders = pc.getSenders().filter(s => s.track?.kind === 'video');
    const all = pc.getTransceivers();
    return {
      caps: senders.map(s => s.getParameters().encodings?.[0]?.maxBitrate ?? null).sort((x, y) => (x ?? 0) - (y ?? 0)),
      transceivers: all.length,
      used: all.filter(t => t.currentDirection !== 'inactive' && t.currentDirection !== 'stopped').length,
      signaling: pc.signalingState,
    };
  });
}

describe('shares that cross on a peer-to-peer connection', () => {
  let room: VoiceRoom;

  beforeAll(async () => {
    room = await voiceRoom({ sfu: 'off' }, ['Alice', 'Bruno'], 'Studio');
  });
  afterAll(() => closeVoiceRoom(room));

  it('both end with both screens and both cameras, capped, round after round, without dead transceivers', async () => {
    const a = await openVoice(room, 'Alice', { init: [holdSignals] });
    const b = await openVoice(room, 'Bruno', { init: [holdSignals] });
    await tuneIn(a, room.voiceId);
    await tuneIn(b, room.voiceId);
    for (const p of [a, b]) await expect.poll(() => connected(p), { timeout: 20000 }).toBe(1);
    const pages = [a, b];
    const counts: number[][] = [];

    for (let round = 0; round < 3; round++) {
      await together(pages, '#voice-screen');
      await showsPlaying(a, ['Ton écran', 'Écran de Bruno']);
      await showsPlaying(b, ['Ton écran', 'Écran de Alice']);

      await together(pages, '#voice-cam');
      await showsPlaying(a, ['Ton écran', 'Toi', 'Écran de Bruno', 'Bruno']);
      await showsPlaying(b, ['Ton écran', 'Toi', 'Écran de Alice', 'Alice']);
      // The mesh sends one copy per person: each side's own screen and camera keep their caps once all settles.
      for (const p of pages) {
        await expect.poll(async () => {
          const c = await connection(p);
          return c.signaling === 'stable' ? c.caps : 'negotiating';
        }).toEqual([700_000, 2_500_000]);
      }
      if (round === 0) await shot(b, 'crossing-shares-mesh');
      counts.push(await Promise.all(pages.map(async p => (await connection(p)).transceivers)));

      await together(pages, '#voice-screen');
      await together(pages, '#voice-cam');
      for (const p of pages) await expect.poll(() => p.locator('#voice-screens .vs-tile').count(), { timeout: 20000 }).toBe(0);
      // Once stopped, only the voice is carried.
      for (const p of pages) {
        await expect.poll(async () => {
          const c = await connection(p);
          return c.signaling === 'stable' ? c.used : -1;
        }).toBe(1);
      }
    }
    // Each restart finds the connection as the first start left it.
    expect(counts[2]).toEqual(counts[0]);
    expect(counts[1]).toEqual(counts[0]);
    for (const p of pages) await p.locator('#deck-leave').click();
  });
});
