// Shares that cross on a peer-to-peer connection: two people start (and stop) a screen share and a camera at the
// same moment, so that both offers are in flight together. Each must end with the other's tiles playing, the mesh's
// bitrate caps on its own senders, and no pile of dead transceivers after stops and restarts.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, befriend, api, newContext, openSignedIn } from './fixture';
import { voiceRoom, closeVoiceRoom, openVoice, tuneIn, connected, instrumentVoice, type VoiceRoom } from './voice-probes';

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

/**
 * Rounds of crossings between Alice and Bruno: both start their screens at once, then their cameras, then stop both
 * at once. Each sees the other's tiles playing, its own senders carry the mesh's caps, and each restart finds the
 * connection as the first start left it.
 */
async function crossingRounds(a: Page, b: Page, buttons: { screen: string; cam: string }, rounds: number, name: string): Promise<void> {
  const pages = [a, b];
  const counts: number[][] = [];
  for (let round = 0; round < rounds; round++) {
    await together(pages, buttons.screen);
    await showsPlaying(a, ['Ton écran', 'Écran de Bruno']);
    await showsPlaying(b, ['Ton écran', 'Écran de Alice']);

    await together(pages, buttons.cam);
    await showsPlaying(a, ['Ton écran', 'Toi', 'Écran de Bruno', 'Bruno']);
    await showsPlaying(b, ['Ton écran', 'Toi', 'Écran de Alice', 'Alice']);
    // The mesh sends one copy per person: each side's own screen and camera keep their caps once all settles.
    for (const p of pages) {
      await expect.poll(async () => {
        const c = await connection(p);
        return c.signaling === 'stable' ? c.caps : 'negotiating';
      }).toEqual([700_000, 2_500_000]);
    }
    if (round === 0) await shot(b, name);
    counts.push(await Promise.all(pages.map(async p => (await connection(p)).transceivers)));

    await together(pages, buttons.screen);
    await together(pages, buttons.cam);
    for (const p of pages) await expect.poll(() => p.locator('#voice-screens .vs-tile').count(), { timeout: 20000 }).toBe(0);
    // Once stopped, only the voice is carried.
    for (const p of pages) {
      await expect.poll(async () => {
        const c = await connection(p);
        return c.signaling === 'stable' ? c.used : -1;
      }).toBe(1);
    }
  }
  for (const c of counts.slice(1)) expect(c).toEqual(counts[0]);
}

describe('shares that cross on a peer-to-peer connection', () => {
  let room: VoiceRoom;

  beforeAll(async () => {
    room = await voiceRoom({ sfu: 'off' }, ['Alice', 'Bruno'], 'Studio');
    const { Alice, Bruno } = room.people;
    await befriend(room.s, Alice, Bruno);
    for (const [x, y] of [[Alice, Bruno], [Bruno, Alice]]) await api(room.s, x.token, `/dms/${y.id}/open`, 'POST');
  });
  afterAll(() => closeVoiceRoom(room));

  it('in a voice room, both end with both screens and both cameras, capped, round after round, without dead transceivers', async () => {
    const a = await openVoice(room, 'Alice', { init: [holdSignals] });
    const b = await openVoice(room, 'Bruno', { init: [holdSignals] });
    await tuneIn(a, room.voiceId);
    await tuneIn(b, room.voiceId);
    for (const p of [a, b]) await expect.poll(() => connected(p), { timeout: 20000 }).toBe(1);
    await crossingRounds(a, b, { screen: '#voice-screen', cam: '#voice-cam' }, 3, 'crossing-shares-room');
    for (const p of [a, b]) await p.locator('#deck-leave').click();
  });

  it('in a private call, the same from the call bar', async () => {
    const { Alice, Bruno } = room.people;
    const [a, b] = await Promise.all([Alice, Bruno].map(async u => {
      const ctx = await newContext();
      room.contexts.push(ctx);
      await ctx.addInitScript(instrumentVoice);
      await ctx.addInitScript(holdSignals);
      const page = await openSignedIn(ctx, room.s, u.token);
      await page.locator(`#rail-body [data-dm="${(u === Alice ? Bruno : Alice).id}"]`).click();
      await page.locator('#composer-input').waitFor({ state: 'visible' });
      return page;
    }));
    await expect.poll(() => a.locator('#call-btn').getAttribute('title')).toBe('Appeler');
    await a.locator('#call-btn').click();
    await b.locator('.ring-card [data-ring="yes"]').click();
    for (const p of [a, b]) await expect.poll(() => connected(p), { timeout: 20000 }).toBe(1);
    const bar = '#call-bar [data-call-act';
    await crossingRounds(a, b, { screen: `${bar}="screen"]`, cam: `${bar}="cam"]` }, 2, 'crossing-shares-call');
    await a.locator(`${bar}="hangup"]`).click();
  });
});
