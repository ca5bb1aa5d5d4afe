// Connection quality, stage channels and watching together, end to end on the mesh: quality marks follow the
// peer connection's own statistics, a stage's listeners and speakers behave for three people, and two people
// watch a served file and a video service frame (a local stand-in of its embed host) in step.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, BrowserContext } from 'playwright-core';
import { api, befriend, newContext, openSignedIn, shot, uploadFile, type TestUser } from './fixture';
import { sfuState } from '../../server/sfu/rooms';
import { voiceRoom, closeVoiceRoom, openVoice, tuneIn, railPerson, speakingLights, type VoiceRoom } from './voice-probes';

const CLIP = readFileSync(join(__dirname, 'media/clip.webm'));

/**
 * Statistics as the connection reports them, bent by `__degrade`: a round trip in seconds, and a number of
 * voice packets counted as lost at each reading (so the loss of an interval rises with it).
 */
function degradableStats(): void {
  const w = window as any;
  w.__degrade = null;
  const orig = RTCPeerConnection.prototype.getStats;
  RTCPeerConnection.prototype.getStats = async function (this: any, ...a: any[]) {
    const report = await (orig as any).apply(this, a);
    const d = w.__degrade;
    if (!d) return report;
    this.__lost = (this.__lost ?? 0) + (d.lossStep ?? 0);
    const out = new Map<string, any>();
    report.forEach((v: any, k: string) => {
      const e = { ...v };
      if (e.type === 'candidate-pair' && typeof e.currentRoundTripTime === 'number') e.currentRoundTripTime = d.rtt;
      if (e.type === 'inbound-rtp' && e.kind === 'audio') e.packetsLost = (e.packetsLost ?? 0) + this.__lost;
      out.set(k, e);
    });
    return out;
  } as any;
}

/** Keeps the page's socket, so that a test can send what no button of the page offers. */
function keepSocket(): void {
  const w = window as any;
  const WS = w.WebSocket;
  w.WebSocket = class extends WS { constructor(...a: any[]) { super(...a); w.__sock = this; } };
}

/** Every toast shown, kept after it fades. */
function recordToasts(): void {
  const w = window as any;
  w.__toasts = [];
  new MutationObserver(list => {
    for (const m of list) for (const n of Array.from(m.addedNodes)) {
      if ((n as Element).classList?.contains('toast')) w.__toasts.push((n as Element).textContent);
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Screenshots at desktop width, then at phone width, where the room's stage is opened from the rail. */
async function shots(page: Page, name: string, channelId: number, show: string): Promise<void> {
  await shot(page, `${name}-desktop`);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator(`#rail-body [data-channel="${channelId}"]`).click();
  await page.locator(show).first().scrollIntoViewIfNeeded();
  await shot(page, `${name}-phone`);
  await page.setViewportSize({ width: 1280, height: 800 });
}

const sidOf = (page: Page, name: string) => railPerson(page, name).first().getAttribute('data-voice-sid');
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
const toast = (page: Page, text: string) => expect.poll(() => toasts(page), { timeout: 20000 }).toContain(text);

describe('connection quality', () => {
  let room: VoiceRoom;
  beforeAll(async () => { room = await voiceRoom({ sfu: 'off' }, ['Alice', 'Bruno'], 'Ondes'); });
  afterAll(() => closeVoiceRoom(room));

  it('marks the other person and the deck from the connection, and the marks follow when it degrades', async () => {
    const a = await openVoice(room, 'Alice', { init: [degradableStats] });
    const b = await openVoice(room, 'Bruno');
    await tuneIn(a, room.voiceId);
    await tuneIn(b, room.voiceId);
    const bruno = await sidOf(a, 'Bruno');
    const mark = a.locator(`#voice-grid [data-q-sid="${bruno}"]`);
    const railMark = railPerson(a, 'Bruno').locator('.q');
    // Loopback: a good connection, measured.
    await expect.poll(() => mark.getAttribute('class'), { timeout: 20000 }).toBe('q good');
    expect(await railMark.getAttribute('class')).toBe('q good');
    expect(await mark.getAttribute('title')).toMatch(/^Ping \d+ ms · pertes 0 %$/);
    await expect.poll(() => a.locator('#deck-ping').textContent()).toMatch(/^\d+ ms$/);
    await shot(a, 'quality-good');

    // A slow link: the same elements change in place.
    const before = await mark.elementHandle();
    await a.evaluate(() => { (window as any).__degrade = { rtt: 0.2, lossStep: 0 }; });
    await expect.poll(() => mark.getAttribute('class'), { timeout: 10000 }).toBe('q mid');
    expect(await mark.getAttribute('title')).toBe('Ping 200 ms · pertes 0 %');
    // And losing packets on top: bad.
    await a.evaluate(() => { (window as any).__degrade = { rtt: 0.42, lossStep: 40 }; });
    await expect.poll(() => mark.getAttribute('class'), { timeout: 10000 }).toBe('q bad');
    expect(await mark.getAttribute('title')).toMatch(/^Ping 420 ms · pertes [1-9]\d* %$/);
    expect(await railMark.getAttribute('class')).toBe('q bad');
    expect(await a.locator('#deck-ping').getAttribute('class')).toBe('deck-ping bad');
    expect(await a.locator('#deck-ping').textContent()).toBe('420 ms');
    expect(await before!.evaluate(el => el.isConnected)).toBe(true);
    await shot(a, 'quality-bad');
  });
});

describe('connection quality on the forwarding unit', () => {
  let room: VoiceRoom;
  beforeAll(async () => { room = await voiceRoom({ sfu: 'auto' }, ['Alice', 'Bruno'], 'Relais'); });
  afterAll(() => closeVoiceRoom(room));

  it('shows the round trip to the server alone, then measures the other through their voice consumer', async ({ skip }) => {
    if (!sfuState(room.s.ctx).pool) {
      if (process.env.MEDIASOUP_WORKER_BIN) throw new Error('mediasoup did not start although MEDIASOUP_WORKER_BIN is set');
      skip();
    }
    const a = await openVoice(room, 'Alice');
    await tuneIn(a, room.voiceId);
    expect(!!(await a.evaluate(() => ((window as any).__wsIn as any[]).find(m => m.t === 'voice:joined')?.sfu))).toBe(true);
    // Alone: my own mark has nothing to say, the deck shows the figure toward the server.
    await expect.poll(() => a.locator('#deck-ping').textContent(), { timeout: 20000 }).toMatch(/^\d+ ms$/);
    expect(await a.locator('#deck-ping').getAttribute('class')).toBe('deck-ping good');
    const b = await openVoice(room, 'Bruno');
    await tuneIn(b, room.voiceId);
    const bruno = await sidOf(a, 'Bruno');
    await expect.poll(() => a.locator(`#voice-grid [data-q-sid="${bruno}"]`).getAttribute('class'), { timeout: 20000 }).toBe('q good');
    expect(await a.locator(`#voice-grid [data-q-sid="${bruno}"]`).getAttribute('title')).toMatch(/^Ping \d+ ms · pertes 0 %$/);
  });
});

describe('a stage channel', () => {
  let room: VoiceRoom;
  let stageId: number;
  beforeAll(async () => {
    room = await voiceRoom({ sfu: 'off' }, ['Alice', 'Bruno', 'Chloe'], 'Agora');
    stageId = (await api(room.s, room.people.Alice.token, `/servers/${room.spaceId}/channels`, 'POST', { name: 'Conférence', type: 'voice', stage: true })).id;
  });
  afterAll(() => closeVoiceRoom(room));

  const tile = (page: Page, sid: string) => page.locator(`#voice-grid .st-tile[data-voice-sid="${sid}"]`);

  it('a listener raises a hand, the moderator gives the floor, they can unmute; a listener cannot', async () => {
    const prefs = { threshold: 1e-6 };
    const a = await openVoice(room, 'Alice', { prefs, init: [recordToasts] });
    const b = await openVoice(room, 'Bruno', { prefs, init: [recordToasts] });
    const c = await openVoice(room, 'Chloe', { prefs, init: [keepSocket, recordToasts] });
    for (const p of [a, b, c]) await tuneIn(p, stageId);
    for (const p of [a, b, c]) await toast(p, 'Tu es dans le public. Lève la main pour demander la parole.');
    const [alice, bruno, chloe] = [await sidOf(a, 'Alice'), await sidOf(a, 'Bruno'), await sidOf(a, 'Chloe')];

    // Everyone starts in the audience, muted by the server: no camera, no screen share, no watching together.
    await expect.poll(() => a.locator('#voice-grid .st-title').allTextContents()).toEqual(['Sur scène · 0', 'Public · 3']);
    expect(await b.locator('#mute-btn').getAttribute('title')).toBe('Micro coupé par la modération');
    expect(await b.locator('#ptt-hint').textContent()).toContain('Micro coupé par la modération');
    for (const id of ['#voice-watch', '#voice-cam', '#voice-screen', '#deck-screen', '#deck-cam']) {
      expect(await b.locator(id).isHidden(), id).toBe(true);
    }

    // The moderator gives herself the floor from her own tile.
    await tile(a, alice!).locator('[data-stage-move]').click();
    await toast(a, 'Tu as la parole !');
    await expect.poll(() => a.locator('#voice-grid .st-title').allTextContents()).toEqual(['Sur scène · 1', 'Public · 2']);
    expect(await a.locator('#mute-btn').getAttribute('title')).toBe('Couper le micro');

    // Bruno raises his hand: he is drawn first in the audience, with the hand, and the count says so.
    await b.locator('#voice-hand', { hasText: 'Lever la main' }).click();
    await expect.poll(() => a.locator('#voice-grid .st-title').allTextContents()).toEqual(['Sur scène · 1', 'Public · 2 · 1']);
    expect(await a.locator('.st-audience .st-tile').first().getAttribute('data-voice-sid')).toBe(bruno);
    await tile(a, bruno!).locator('.st-hand').waitFor();
    await b.locator('#voice-hand.on', { hasText: 'Baisser la main' }).waitFor();
    await railPerson(c, 'Bruno').locator('.flag.hand').waitFor();
    await shot(a, 'stage-hand-raised');

    // Chloe is a listener: no moderator buttons, her microphone stays cut, and the server refuses her.
    expect(await c.locator('#voice-grid [data-stage-move]').count()).toBe(0);
    await c.locator('#mute-btn').click();
    await c.locator('#mute-btn').click();
    expect(await c.locator('#mute-btn').getAttribute('title')).toBe('Micro coupé par la modération');
    await c.evaluate(sid => (window as any).__sock.send(JSON.stringify({ t: 'stage:speaker', sid, speaker: true })), chloe);
    await toast(c, "Tu n'as pas la permission de gérer la scène");
    expect(await c.locator('#voice-deck').isVisible()).toBe(true);

    // The moderator gives Bruno the floor: he is told, his microphone opens, he can mute and unmute.
    await tile(a, bruno!).locator('[data-stage-move]').click();
    await toast(b, 'Un modérateur t’a invité sur scène : tu peux parler !');
    await toast(b, 'Tu as la parole !');
    await expect.poll(() => b.locator('#mute-btn').getAttribute('title')).toBe('Couper le micro');
    await b.locator('#mute-btn').click();
    expect(await b.locator('#mute-btn').getAttribute('title')).toBe('Réactiver le micro');
    await b.locator('#mute-btn').click();
    expect(await b.locator('#mute-btn').getAttribute('title')).toBe('Couper le micro');
    await expect.poll(() => a.locator('#voice-grid .st-title').allTextContents()).toEqual(['Sur scène · 2', 'Public · 1']);
    // His voice reaches the others: his speaking mark comes on in the speakers' row.
    await speakingLights(c, { selector: `.st-speakers .st-tile[data-voice-sid="${bruno}"].speaking` });
    expect(await b.locator('#voice-hand').textContent()).toContain('Quitter la scène');
    expect(await b.locator('#voice-watch').isVisible()).toBe(true);
    // On stage, what the seat can do shows: the screen share and the camera.
    for (const id of ['#voice-screen', '#deck-screen', '#voice-cam', '#deck-cam']) {
      expect(await b.locator(id).isVisible(), id).toBe(true);
    }
    await shots(c, 'stage-speakers', stageId, '#voice-grid .st-speakers');

    // Stepping down needs no right.
    await b.locator('#voice-hand', { hasText: 'Quitter la scène' }).click();
    await toast(b, 'Tu es dans le public. Lève la main pour demander la parole.');
    await expect.poll(() => b.locator('#mute-btn').getAttribute('title')).toBe('Micro coupé par la modération');
    await expect.poll(() => a.locator('#voice-grid .st-title').allTextContents()).toEqual(['Sur scène · 1', 'Public · 2']);
  });
});

describe('watching together', () => {
  let room: VoiceRoom;
  beforeAll(async () => { room = await voiceRoom({ sfu: 'off' }, ['Alice', 'Bruno'], 'Cinéma'); });
  afterAll(() => closeVoiceRoom(room));

  const media = (page: Page) => page.locator('#watch-box video');
  const playback = (page: Page) => media(page).evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused }));

  /** Shares a link through the stage's button and the prompt. */
  async function share(page: Page, url: string): Promise<void> {
    await page.locator('#voice-watch').click();
    await page.locator('#pb-in').fill(url);
    await page.locator('[data-box="yes"]').click();
  }

  /** Both players stand within the file player's tolerance of each other, in the same play state. */
  async function inStep(a: Page, b: Page, paused: boolean, near?: number): Promise<void> {
    await expect.poll(async () => {
      const [x, y] = [await playback(a), await playback(b)];
      return x.paused === paused && y.paused === paused && Math.abs(x.t - y.t) <= 1.6 && (near == null || Math.abs(x.t - near) <= 2);
    }, { timeout: 20000 }).toBe(true);
  }

  it('A shares a file; B follows play, pause and seek; the box hides elsewhere and stops for all', async () => {
    const up = await uploadFile(room.s, room.people.Alice.token, 'clip.webm', 'video/webm', CLIP) as { url?: string };
    const url = `${room.s.url}${up.url}`;
    const a = await openVoice(room, 'Alice', { init: [recordToasts] });
    const b = await openVoice(room, 'Bruno', { init: [recordToasts] });
    await tuneIn(a, room.voiceId);
    await tuneIn(b, room.voiceId);
    expect(await a.locator('#voice-watch').getAttribute('title')).toBe('Regarder ensemble');

    await share(a, url);
    await toast(b, 'Alice lance « Regarder ensemble »');
    for (const p of [a, b]) await expect.poll(() => media(p).evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused), { timeout: 20000 }).toBe(true);
    await inStep(a, b, false);
    expect(await b.locator('#watch-box .wb-by').textContent()).toBe('Lancé ou contrôlé par Alice · tout le monde voit la même chose');
    expect(await a.locator('#voice-watch').getAttribute('title')).toBe('Changer de vidéo');
    await expect.poll(() => b.locator('#watch-box .wb-dur').textContent()).toBe('0:40');

    // Bruno pauses for everyone.
    await b.locator('#watch-box .wb-play').click();
    await inStep(a, b, true);
    expect(await a.locator('#watch-box .wb-by').textContent()).toContain('Lancé ou contrôlé par Bruno');
    expect(await a.locator('#watch-box .wb-play').getAttribute('title')).toBe('Lecture pour tout le monde');

    // Alice seeks to 0:30 while paused, then plays.
    await a.locator('#watch-box .wb-seek').evaluate((el: HTMLInputElement) => { el.value = '30'; el.dispatchEvent(new Event('change', { bubbles: true })); });
    await inStep(a, b, true, 30);
    await a.locator('#watch-box .wb-play').click();
    await inStep(a, b, false);
    expect((await playback(b)).t).toBeGreaterThanOrEqual(29);
    await shots(b, 'watch-file', room.voiceId, '#watch-box');

    // A text channel of the space: the box hides and the file goes on; back on the stage, the same player.
    const player = await media(b).elementHandle();
    const text = (await api(room.s, room.people.Bruno.token, `/servers/${room.spaceId}`)).channels.find((ch: any) => ch.type === 'text').id;
    await b.locator(`#rail-body [data-channel="${text}"]`).click();
    await expect.poll(() => b.locator('#watch-box').isHidden()).toBe(true);
    expect(await player!.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    await b.locator(`#rail-body [data-channel="${room.voiceId}"]`).click();
    await b.locator('#watch-box:not([hidden])').waitFor();
    expect(await player!.evaluate(v => v.isConnected)).toBe(true);

    // Stopped for everyone.
    await a.locator('#watch-box .wb-stop').click();
    for (const p of [a, b]) await expect.poll(() => p.locator('#watch-box').isHidden()).toBe(true);
    expect(await b.locator('#watch-box video').count()).toBe(0);
  });

  it('in a private call the box shows under the call bar, for both', async () => {
    const { Alice: alice, Bruno: bruno } = room.people;
    await befriend(room.s, alice, bruno);
    for (const [x, y] of [[alice, bruno], [bruno, alice]]) await api(room.s, x.token, `/dms/${y.id}/open`, 'POST');
    const up = await uploadFile(room.s, alice.token, 'clip.webm', 'video/webm', CLIP) as { url?: string };
    const open = async (me: TestUser, peer: TestUser) => {
      const ctx = await newContext();
      room.contexts.push(ctx);
      const page = await openSignedIn(ctx, room.s, me.token);
      await page.locator(`#rail-body [data-dm="${peer.id}"]`).click();
      await page.locator('#composer-input').waitFor({ state: 'visible' });
      return page;
    };
    const a = await open(alice, bruno);
    const b = await open(bruno, alice);
    await a.locator('#call-btn').click();
    await b.locator('.ring-card [data-ring="yes"]').click();
    await a.locator('#call-bar .cb-title', { hasText: 'En appel' }).waitFor();
    await a.locator('#call-bar [data-call-act="watch"]').click();
    await a.locator('#pb-in').fill(`${room.s.url}${up.url}`);
    await a.locator('[data-box="yes"]').click();
    for (const p of [a, b]) {
      await expect.poll(() => p.locator('#chat > #watch-box video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused), { timeout: 20000 }).toBe(true);
      expect(await p.locator('#watch-box').evaluate(el => [el.previousElementSibling?.id, el.nextElementSibling?.id])).toEqual(['call-bar', 'messages']);
      await expect.poll(() => p.locator('#call-bar [data-call-act="watch"]').getAttribute('class')).toContain('on');
    }
    await inStep(a, b, false);
    await shot(b, 'watch-call-desktop');
    await b.setViewportSize({ width: 390, height: 844 });
    await b.locator(`#rail-body [data-dm="${alice.id}"]`).click();
    await b.locator('#watch-box:not([hidden])').waitFor();
    await shot(b, 'watch-call-phone');
    await b.setViewportSize({ width: 1280, height: 800 });
    await b.locator('#call-bar .cb-hang').click();
    await expect.poll(() => b.locator('#watch-box').isHidden()).toBe(true);
  });

  /** The embed host's page as a local stand-in: it speaks the frame protocol and plays a pretend video. */
  const STAND_IN = `<!doctype html><meta charset="utf-8"><title>stand-in</title><body style="margin:0;background:#111;color:#ccc;font:14px sans-serif">
  <div id="t" style="padding:20px">stand-in player</div><script>
  var time = 0, playing = false, last = Date.now(), to = null;
  window.__got = [];
  function tick() { var now = Date.now(); if (playing) time += (now - last) / 1000; last = now; document.getElementById('t').textContent = (playing ? 'playing ' : 'paused ') + time.toFixed(1); }
  function send(o) { parent.postMessage(JSON.stringify(o), to); }
  addEventListener('message', function (e) {
    if (e.source !== parent) return;
    var m; try { m = JSON.parse(e.data); } catch (x) { return; }
    tick(); window.__got.push({ m: m, origin: e.origin }); to = e.origin;
    if (m.event === 'listening') send({ event: 'onReady' });
    if (m.event === 'command') {
      if (m.func === 'playVideo') playing = true;
      if (m.func === 'pauseVideo') playing = false;
      if (m.func === 'seekTo') time = m.args[0];
      if (m.func === 'setVolume') window.__volume = m.args[0];
    }
  });
  setInterval(function () { tick(); if (to) send({ event: 'infoDelivery', info: { currentTime: time, duration: 300, playerState: playing ? 1 : 2 } }); }, 250);
  </script>`;

  async function standIn(ctx: BrowserContext): Promise<void> {
    await ctx.route('https://www.youtube.com/embed/**', route => route.fulfill({ status: 200, contentType: 'text/html', body: STAND_IN }));
  }

  const playerFrame = (page: Page) => page.frames().find(f => f.url().startsWith('https://www.youtube.com/embed/')) ?? null;
  const pretend = async (page: Page) => {
    const f = playerFrame(page);
    return f ? f.evaluate(() => ({ text: document.getElementById('t')!.textContent!, got: (window as any).__got as { m: any; origin: string }[], volume: (window as any).__volume })) : null;
  };
  const frameTime = async (page: Page) => {
    const p = await pretend(page);
    const m = p ? /^(playing|paused) ([\d.]+)$/.exec(p.text) : null;
    return m ? { playing: m[1] === 'playing', t: Number(m[2]) } : null;
  };

  it("drives the video service's frame by its messages: both frames follow play, pause and seek", async () => {
    const a = await openVoice(room, 'Alice');
    const b = await openVoice(room, 'Bruno');
    for (const ctx of room.contexts.slice(-2)) await standIn(ctx);
    await tuneIn(a, room.voiceId);
    await tuneIn(b, room.voiceId);
    await share(a, 'https://youtu.be/dQw4w9WgXcQ');
    for (const p of [a, b]) {
      const frame = p.locator('#watch-box iframe');
      await frame.waitFor();
      expect(await frame.getAttribute('src')).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ?enablejsapi=1&controls=0&disablekb=1&rel=0&playsinline=1&iv_load_policy=3');
      expect(await frame.getAttribute('allow')).toBe('autoplay; encrypted-media; fullscreen');
      expect(await frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
      expect(await frame.getAttribute('title')).toBe('YouTube');
      await p.locator('#watch-box .wb-shield').waitFor();
    }
    // Each frame heard "listening", then the volume and a forced alignment, and now plays.
    for (const p of [a, b]) {
      await expect.poll(async () => (await frameTime(p))?.playing ?? false, { timeout: 20000 }).toBe(true);
      await expect.poll(async () => (await pretend(p))?.volume).toBe(70);
      const got = (await pretend(p))!;
      expect(got.got[0].m).toEqual({ event: 'listening', id: 1, channel: 'widget' });
      expect(got.got.every(g => g.origin === room.s.url)).toBe(true);
      // The page read the frame's reports: its duration shows in the bar.
      await expect.poll(() => p.locator('#watch-box .wb-dur').textContent()).toBe('5:00');
    }
    const close = async (paused: boolean, near?: number) => expect.poll(async () => {
      const [x, y] = [await frameTime(a), await frameTime(b)];
      return !!x && !!y && x.playing === !paused && y.playing === !paused && Math.abs(x.t - y.t) <= 2.1 && (near == null || Math.abs(x.t - near) <= 2.1);
    }, { timeout: 20000 }).toBe(true);
    await close(false);

    await b.locator('#watch-box .wb-play').click();
    await close(true);
    await a.locator('#watch-box .wb-seek').evaluate((el: HTMLInputElement) => { el.value = '120'; el.dispatchEvent(new Event('change', { bubbles: true })); });
    await close(true, 120);
    await a.locator('#watch-box .wb-play').click();
    await close(false);
    expect((await frameTime(b))!.t).toBeGreaterThanOrEqual(119);
    await shot(a, 'watch-frame-desktop');

    // A message that does not come from the player's frame is not read: the bar keeps the frame's duration.
    const shown = await b.locator('#watch-box .wb-time').textContent();
    await b.evaluate(() => window.postMessage(JSON.stringify({ event: 'infoDelivery', info: { currentTime: 1, duration: 9999, playerState: 2 } }), '*'));
    // The bar is drawn again after that message was handled (the video plays on, so its time moves).
    await expect.poll(() => b.locator('#watch-box .wb-time').textContent(), { timeout: 10000 }).not.toBe(shown);
    expect(await b.locator('#watch-box .wb-dur').textContent()).toBe('5:00');
    await a.locator('#watch-box .wb-stop').click();
    for (const p of [a, b]) await expect.poll(() => p.locator('#watch-box').isHidden()).toBe(true);
  });
});
