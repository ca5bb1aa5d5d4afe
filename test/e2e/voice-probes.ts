// The voice tests' room (a server, people, a space with two voice channels), their test-side instruments,
// installed before the page's scripts, and the readings taken from them.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, makeUser, api, newContext, openSignedIn, closeBrowser, type TestServer, type TestUser } from './fixture';
import type { BuildOptions } from '../../server/app';

export interface VoiceRoom {
  s: TestServer;
  spaceId: number;
  voiceId: number;
  otherVoiceId: number;
  people: Record<string, TestUser>;
  contexts: BrowserContext[];
}

/** A server, the named people, and a space of the first one (the others joined) with a second voice channel "Atelier". */
export async function voiceRoom(opts: Partial<BuildOptions>, names: string[], spaceName: string): Promise<VoiceRoom> {
  const s = await startServer(opts);
  const people: Record<string, TestUser> = {};
  for (const n of names) people[n] = await makeUser(s, n);
  const owner = people[names[0]];
  const sp = await api(s, owner.token, '/servers', 'POST', { name: spaceName, template: 'simple' });
  const data = await api(s, owner.token, `/servers/${sp.id}`);
  const voiceId = data.channels.find((c: any) => c.type === 'voice').id;
  const otherVoiceId = (await api(s, owner.token, `/servers/${sp.id}/channels`, 'POST', { name: 'Atelier', type: 'voice' })).id;
  for (const n of names.slice(1)) await api(s, people[n].token, '/servers/join', 'POST', { code: data.server.invite_code });
  return { s, spaceId: sp.id, voiceId, otherVoiceId, people, contexts: [] };
}

export async function closeVoiceRoom(room: VoiceRoom | undefined): Promise<void> {
  for (const c of room?.contexts ?? []) await c.close();
  await closeBrowser();
  await room?.s.close();
}

/** A person's page with the instruments (and any further init scripts), showing the space's rail. */
export async function openVoice(room: VoiceRoom, name: string, opts: { prefs?: Record<string, unknown>; init?: (() => void)[] } = {}): Promise<Page> {
  const ctx = await newContext();
  room.contexts.push(ctx);
  await ctx.addInitScript(instrumentVoice);
  if (opts.prefs) await ctx.addInitScript(p => localStorage.setItem('vc.settings', JSON.stringify(p)), opts.prefs);
  for (const f of opts.init ?? []) await ctx.addInitScript(f);
  const page = await openSignedIn(ctx, room.s, room.people[name].token);
  await page.locator(`#spaces [data-server="${room.spaceId}"]`).click();
  await page.locator(`#rail-body [data-channel="${room.voiceId}"]`).waitFor();
  return page;
}

/** Tunes in from the rail and waits until the deck is live. */
export async function tuneIn(page: Page, channelId: number): Promise<void> {
  await page.locator(`#rail-body [data-channel="${channelId}"]`).click();
  await page.locator('#voice-deck:not([hidden]):not(.wait)').waitFor();
  expect(await page.locator('#deck-tag').textContent()).toContain('EN DIRECT');
}

/**
 * Every peer connection (the mesh's and the forwarding unit's transports), every captured track and display capture,
 * the noise worklets, the notes of the sound cues, the voice frames the socket receives and the `voice:state` it sends.
 * `__dropSfu` names an `sfu` operation whose requests never leave the page.
 */
export function instrumentVoice(): void {
  const w = window as any;
  w.__pcs = [];
  w.__tracks = [];
  w.__worklets = [];
  w.__wsIn = [];
  w.__wsOut = [];
  w.__dropSfu = '';
  const WN = w.AudioWorkletNode;
  if (WN) w.AudioWorkletNode = class extends WN { constructor(...a: any[]) { super(...a); w.__worklets.push(this); } };
  const PC = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends PC {
    constructor(...a: any[]) { super(...a); w.__pcs.push(this); }
  };
  w.__notes = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...a: any[]) { w.__notes.push(this.frequency.value); return start.apply(this, a as []); };
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    w.__tracks.push(...s.getTracks());
    return s;
  };
  // Every display capture asked for, with its constraints.
  w.__displays = [];
  const gdm = navigator.mediaDevices.getDisplayMedia?.bind(navigator.mediaDevices);
  if (gdm) navigator.mediaDevices.getDisplayMedia = async (c?: DisplayMediaStreamOptions) => { w.__displays.push(c); return gdm(c); };
  const WS = w.WebSocket;
  w.WebSocket = class extends WS {
    constructor(...a: any[]) {
      super(...a);
      this.addEventListener('message', (e: MessageEvent) => {
        try {
          const m = JSON.parse(String(e.data));
          if (typeof m?.t === 'string' && (m.t.startsWith('sfu') || m.t === 'voice:joined')) w.__wsIn.push(m);
        } catch { /* not ours */ }
      });
    }
    send(data: string) {
      try { const m = JSON.parse(data); if (m.t === 'voice:state') w.__wsOut.push(m); } catch { /* not JSON */ }
      if (w.__dropSfu) {
        try { const m = JSON.parse(data); if (m.t === 'sfu' && m.op === w.__dropSfu) return; } catch { /* not JSON */ }
      }
      super.send(data);
    }
  };
}

/** Bytes received per inbound audio stream, on every open connection of the page. */
export async function inboundAudio(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    const pcs = (window as any).__pcs as RTCPeerConnection[];
    for (let i = 0; i < pcs.length; i++) {
      if (pcs[i].connectionState === 'closed') continue;
      const stats = await pcs[i].getStats();
      stats.forEach((r: any) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') out[`${i}:${r.ssrc}`] = r.bytesReceived ?? 0; });
    }
    return out;
  });
}

/** Audio bytes received, all streams together. */
export async function bytesIn(page: Page): Promise<number> {
  return Object.values(await inboundAudio(page)).reduce((a, b) => a + b, 0);
}

/** The frames of one type received so far (voice:joined and the forwarding unit's). */
export function sfuFrames(page: Page, type: string): Promise<any[]> {
  return page.evaluate(t => ((window as any).__wsIn as any[]).filter(m => m.t === t), type);
}

export const railPerson = (page: Page, name: string) => page.locator('#rail-body .r-vp', { hasText: name });

/**
 * Waits until a speaking mark lights: one matching `selector`, or the rail's mark of the person named `name`.
 * The fake microphone beeps twice a second and a mark stays lit a moment after each beep; the page is asked
 * every 20 ms, since a check every half second (as a locator's wait ends up) can keep falling between beeps.
 */
export async function speakingLights(page: Page, where: { selector: string } | { railName: string }, timeout = 20000): Promise<void> {
  await page.waitForFunction(w => 'selector' in w
    ? !!document.querySelector(w.selector)
    : Array.from(document.querySelectorAll('#rail-body .r-vp')).some(e => (e.textContent ?? '').includes(w.railName) && !!e.querySelector('.speaking')),
  where, { polling: 20, timeout });
}

/** Waits until more audio bytes have arrived than now. */
export async function audioFlows(page: Page): Promise<void> {
  const first = await bytesIn(page);
  await expect.poll(() => bytesIn(page), { timeout: 20000 }).toBeGreaterThan(first);
}

export const openPcs = (page: Page) => page.evaluate(() => ((window as any).__pcs as RTCPeerConnection[]).filter(p => p.connectionState !== 'closed').length);
export const connected = (page: Page) => page.evaluate(() => ((window as any).__pcs as RTCPeerConnection[]).filter(p => p.connectionState === 'connected').length);
