// Voice end to end: two and three people in a voice channel with Chromium's fake microphone, peer to peer on loopback
// (the server's forwarding unit off: these rooms run on the mesh whether mediasoup is installed or not).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, type TestServer } from './fixture';
import { voiceRoom, closeVoiceRoom, openVoice, tuneIn as enter, railPerson, speakingLights, audioFlows, openPcs, connected, type VoiceRoom } from './voice-probes';

// A recording stand-in for the desktop shell whose global hook takes every binding.
function recordingBridge(): void {
  const w = window as any;
  w.__shell = { states: [] as unknown[], bindings: [] as unknown[], ptt: null as null | ((down: boolean) => void) };
  w.desktop = {
    config: { serverUrl: location.origin }, platform: 'linux',
    minimize() {}, maximize() {}, close() {}, show() {}, flash() {},
    setState(st: unknown) { w.__shell.states.push(st); },
    async setPttBinding(b: unknown) { w.__shell.bindings.push(b); return b != null; },
    async info() { return { version: '0.0.0', platform: 'linux', packaged: false }; },
    onMaximized() {}, onShortcut() {}, onUpdate() {},
    onPtt(cb: (down: boolean) => void) { w.__shell.ptt = cb; },
    async updateStatus() { return null; }, installUpdate() {},
    async listScreens() { return []; }, async chooseScreen() { return false; }, openScreenSettings() {},
    async getAutostart() { return { enabled: false, hidden: false, available: false }; }, async setAutostart() {},
    async copyText() { return false; },
  };
}

const liveMicTracks = (page: Page) => page.evaluate(() => ((window as any).__tracks as MediaStreamTrack[]).filter(t => t.readyState === 'live').length);

let room: VoiceRoom;
let s: TestServer;
let spaceId: number;
let voiceId: number;
let otherVoiceId: number;

const open = (name: string, prefs?: Record<string, unknown>, bridge = false) =>
  openVoice(room, name, { prefs, init: bridge ? [recordingBridge] : [] });
const tuneIn = (page: Page, channelId = voiceId) => enter(page, channelId);

beforeAll(async () => {
  room = await voiceRoom({ sfu: 'off' }, ['Alice', 'Bruno', 'Chloe', 'Dario'], 'Ondes');
  ({ s, spaceId, voiceId, otherVoiceId } = room);
});

afterAll(() => closeVoiceRoom(room));

describe('a voice channel between people', () => {
  it('two people tune in from the rail, hear each other, see mute and deafen, and leave', async () => {
    // A threshold low enough that the fake microphone's beeps and their tails keep the gate open.
    const a = await open('Alice', { threshold: 1e-6 });
    const b = await open('Bruno', { threshold: 1e-6 });
    const models: string[] = [];
    a.on('request', r => { if (r.url().includes('/lib/rnnoise/')) models.push(r.url()); });
    await tuneIn(a);
    await expect.poll(() => a.locator('#deck-channel').textContent()).toBe('Salon vocal · Ondes');
    await tuneIn(b);

    // Each sees the other in the rail and on the stage.
    for (const [page, other] of [[a, 'Bruno'], [b, 'Alice']] as const) {
      await railPerson(page, other).waitFor();
      await page.locator('#voice-grid .v-tile', { hasText: other }).waitFor();
    }
    await expect.poll(() => connected(a), { timeout: 20000 }).toBe(1);
    await expect.poll(() => connected(b), { timeout: 20000 }).toBe(1);
    await audioFlows(a);
    await audioFlows(b);
    // The fake microphone beeps: each side sees the other's speaking mark come on.
    await speakingLights(a, { railName: 'Bruno' });
    await speakingLights(b, { railName: 'Alice' });
    await shot(b, 'voice-two-people');

    // Mute: my sending track is closed at the gate, and the other side shows the mark.
    await b.locator('#mute-btn').click();
    await expect.poll(() => b.evaluate(() => (window as any).__pcs[0].getSenders()[0].track?.enabled)).toBe(false);
    await railPerson(a, 'Bruno').locator('use[href="#i-mic-off"]').waitFor();
    await b.locator('#deaf-btn').click();
    await railPerson(a, 'Bruno').locator('use[href="#i-headphones-off"]').waitFor();
    await shot(b, 'voice-muted-deafened');
    await b.locator('#deaf-btn').click();
    await b.locator('#mute-btn').click();
    await expect.poll(() => railPerson(a, 'Bruno').locator('.flag.bad').count()).toBe(0);

    // Leave: the peer closes on both sides, the microphone is released, the deck goes.
    await b.locator('#deck-leave').click();
    await expect.poll(() => b.locator('#voice-deck').isHidden()).toBe(true);
    await expect.poll(() => liveMicTracks(b)).toBe(0);
    await expect.poll(() => openPcs(b)).toBe(0);
    await expect.poll(() => openPcs(a)).toBe(0);
    await expect.poll(() => railPerson(a, 'Bruno').count()).toBe(0);
    await expect.poll(() => a.evaluate(() => (window as any).__notes.slice(-3))).toEqual([784, 587, 392]);
    await a.locator('#deck-leave').click();
    await expect.poll(() => liveMicTracks(a)).toBe(0);
    // Without AI noise suppression no model is fetched.
    expect(models).toEqual([]);
  });

  it('a third person grows the mesh; a move to another channel is one step for the others', async () => {
    const [a, b, c] = [await open('Alice'), await open('Bruno'), await open('Chloe')];
    await tuneIn(a);
    await tuneIn(b);
    await tuneIn(c);
    for (const p of [a, b, c]) await expect.poll(() => connected(p), { timeout: 20000 }).toBe(2);
    await audioFlows(c);
    await shot(a, 'voice-three-people');

    const micsBefore = await c.evaluate(() => (window as any).__tracks.length);
    await c.locator(`#rail-body [data-channel="${otherVoiceId}"]`).click();
    await expect.poll(() => c.locator('#deck-channel').textContent()).toBe('Atelier · Ondes');
    // The microphone is kept across the move, and the others simply see Chloe elsewhere.
    expect(await c.evaluate(() => (window as any).__tracks.length)).toBe(micsBefore);
    await expect.poll(() => openPcs(c)).toBe(0);
    for (const p of [a, b]) await expect.poll(() => openPcs(p)).toBe(1);
    await a.locator(`#rail-body [data-channel="${otherVoiceId}"] + .r-vps .r-vp`, { hasText: 'Chloe' }).waitFor();
    for (const p of [a, b, c]) await p.locator('#deck-leave').click();
  });
});

const senderEnabled = (page: Page) => page.evaluate(() => {
  const pc = ((window as any).__pcs as RTCPeerConnection[]).find(p => p.connectionState !== 'closed');
  return pc?.getSenders().find(x => x.track?.kind === 'audio')?.track?.enabled ?? null;
});

describe('push-to-talk and noise suppression', () => {
  it('push-to-talk in the window opens the gate only while the bound key is held', async () => {
    const a = await open('Alice');
    const b = await open('Bruno', { mode: 'ptt', ptt: { kind: 'key', code: 'KeyV', label: 'V' } });
    await tuneIn(a);
    await tuneIn(b);
    await expect.poll(() => connected(b), { timeout: 20000 }).toBe(1);
    await expect.poll(() => b.locator('#ptt-hint').textContent()).toBe('Maintiens V pour parler');
    await shot(b, 'voice-ptt-hint');
    expect(await senderEnabled(b)).toBe(false);
    await b.locator('#stage-title').click();
    await b.keyboard.down('v');
    await expect.poll(() => senderEnabled(b)).toBe(true);
    await b.keyboard.up('v');
    await expect.poll(() => senderEnabled(b)).toBe(false);
    await b.locator('#deck-leave').click();
    await a.locator('#deck-leave').click();
  });

  it('with the shell holding the binding, its ptt events drive the gate and it hears the state', async () => {
    const a = await open('Alice');
    const c = await open('Chloe', { mode: 'ptt', ptt: { kind: 'mouse', button: 4, label: 'Souris 4' } }, true);
    await tuneIn(a);
    await tuneIn(c);
    await expect.poll(() => connected(c), { timeout: 20000 }).toBe(1);
    await expect.poll(() => c.evaluate(() => (window as any).__shell.bindings)).toEqual([{ kind: 'mouse', button: 4 }]);
    expect(await c.evaluate(() => (window as any).__shell.states.at(-1))).toMatchObject({ inVoice: true, muted: false, deafened: false });
    await c.evaluate(() => (window as any).__shell.ptt(true));
    await expect.poll(() => senderEnabled(c)).toBe(true);
    await c.evaluate(() => (window as any).__shell.ptt(false));
    await expect.poll(() => senderEnabled(c)).toBe(false);
    await c.locator('#mute-btn').click();
    await expect.poll(() => c.evaluate(() => (window as any).__shell.states.at(-1))).toMatchObject({ muted: true, inVoice: true });
    await c.evaluate(() => (window as any).__shell.ptt(true));
    await expect.poll(() => senderEnabled(c)).toBe(false);
    await c.locator('#deck-leave').click();
    await expect.poll(() => c.evaluate(() => (window as any).__shell.bindings.at(-1))).toBeNull();
    expect(await c.evaluate(() => (window as any).__shell.states.at(-1))).toMatchObject({ inVoice: false });
    await a.locator('#deck-leave').click();
  });

  it('AI noise suppression loads the model and processor from lib/rnnoise/ into a 48 kHz chain whose output is live', async () => {
    const a = await open('Alice', { aiNoise: true });
    const fetched: string[] = [];
    a.on('response', r => { if (r.url().includes('/lib/rnnoise/')) fetched.push(`${r.status()} ${r.url().split('/lib/rnnoise/')[1]}`); });
    await tuneIn(a);
    // The model comes from the page (the processor module loads on the audio thread, out of the page's sight).
    expect(fetched).toEqual(['200 rnnoise_simd.wasm']);
    const live = () => a.evaluate(() => {
      const w = window as any;
      const node = w.__worklets[0] as AudioWorkletNode | undefined;
      if (!node) return -1;
      const ctx = node.context as AudioContext;
      if (!w.__probe) { w.__probe = ctx.createAnalyser(); node.connect(w.__probe); }
      const buf = new Float32Array(w.__probe.fftSize);
      w.__probe.getFloatTimeDomainData(buf);
      return ctx.sampleRate === 48000 ? buf.reduce((m: number, x: number) => Math.max(m, Math.abs(x)), 0) : -2;
    });
    await expect.poll(live, { timeout: 20000 }).toBeGreaterThan(0);
    await a.locator('#deck-leave').click();
  });
});

describe('a lost server', () => {
  it('empties the voice views at once; after reconnecting they show the server\'s rooms again', async () => {
    const [a, c] = [await open('Alice'), await open('Chloe')];
    await tuneIn(a);
    await tuneIn(c);
    await a.locator('#voice-grid .v-tile', { hasText: 'Chloe' }).waitFor();
    await expect.poll(() => a.locator('#voice-sub').textContent()).toBe('2 personnes branchées');

    await s.stop();
    await a.locator('#toasts', { hasText: 'Connexion perdue : débranché de la fréquence' }).waitFor();
    // Nobody is known to be there any more, me least of all.
    expect(await a.locator('#voice-sub').textContent()).toBe('Fréquence silencieuse');
    expect(await a.locator('#voice-grid .v-tile').count()).toBe(0);
    expect(await a.locator('#rail-body .r-vp').count()).toBe(0);
    expect(await a.locator('#voice-deck').isHidden()).toBe(true);
    await shot(a, 'voice-server-lost');

    await s.restart();
    await a.locator('#toasts', { hasText: 'Reconnecté' }).waitFor({ timeout: 20000 });
    await c.locator('#toasts', { hasText: 'Reconnecté' }).waitFor({ timeout: 20000 });
    await tuneIn(c);
    await a.locator('#voice-grid .v-tile', { hasText: 'Chloe' }).waitFor();
    expect(await a.locator('#voice-grid .v-tile').count()).toBe(1);
    await expect.poll(() => a.locator('#voice-sub').textContent()).toBe('1 personne branchée');
    await railPerson(a, 'Chloe').waitFor();
    await c.locator('#deck-leave').click();
    await expect.poll(() => a.locator('#voice-grid .v-tile').count()).toBe(0);
  });
});

describe('refusals', () => {
  it('a member without CONNECT gets the server refusal as a toast and holds no microphone afterwards', async () => {
    const d = await open('Dario');
    // The rights change after the page loaded the space: the client still offers the join, the server says no.
    s.ctx.db.prepare('UPDATE roles SET permissions = 128 WHERE space_id = ? AND is_default = 1').run(spaceId);
    await d.locator(`#rail-body [data-channel="${voiceId}"]`).click();
    await d.locator('#toasts', { hasText: "Tu n'as pas la permission de te brancher ici" }).waitFor();
    await expect.poll(() => d.locator('#voice-deck').isHidden()).toBe(true);
    await expect.poll(() => liveMicTracks(d)).toBe(0);
    await shot(d, 'voice-refused');
  });
});
