// Screen share, camera and video tiles end to end, on both paths: the forwarding unit and the mesh. The browser
// host captures through Chromium's fake screen; the desktop host goes through the shell's sources (a recording bridge).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './fixture';
import { sfuState } from '../../server/sfu/rooms';
import { voiceRefreshMute } from '../../server/voice';
import { voiceRoom, closeVoiceRoom, openVoice, tuneIn, type VoiceRoom } from './voice-probes';

// A desktop shell on Windows that lists one screen (with a preview) and one window whose title is markup.
function windowsBridge(): void {
  const w = window as any;
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  w.__chosen = [];
  w.__listed = 0;
  w.desktop = {
    config: { serverUrl: location.origin }, platform: 'win32',
    minimize() {}, maximize() {}, close() {}, show() {}, flash() {}, setState() {},
    async setPttBinding() { return false; },
    async info() { return { version: '0.0.0', platform: 'win32', globalPtt: false }; },
    onMaximized() {}, onShortcut() {}, onUpdate() {}, onPtt() {},
    async updateStatus() { return null; }, installUpdate() {},
    async listScreens() {
      w.__listed++;
      return [
        { id: 'screen:1:0', name: 'Écran 1', screen: true, thumb: png },
        { id: 'window:42:0', name: '<img src=x onerror="window.__owned=1">Notes', screen: false, thumb: 'javascript:alert(1)' },
      ];
    },
    async chooseScreen(id: string, audio: boolean) { w.__chosen.push([id, audio]); return true; },
    openScreenSettings() {},
    async getAutostart() { return { enabled: false, hidden: false, available: false }; }, async setAutostart() {},
    async copyText() { return false; },
  };
}

const tile = (page: Page, name: string) => page.locator('#voice-screens .vs-tile', { has: page.locator('.vs-name', { hasText: new RegExp(`^${name}$`) }) });

/** The tile's video is playing frames. */
async function playing(page: Page, name: string): Promise<void> {
  await expect.poll(() => tile(page, name).locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused), { timeout: 20000 }).toBe(true);
}

const displays = (page: Page) => page.evaluate(() => ((window as any).__displays as unknown[]).length);
const lastState = (page: Page) => page.evaluate(() => ((window as any).__wsOut as any[]).at(-1));

function serverMute(room: VoiceRoom, name: string, on: boolean): void {
  room.s.ctx.db.prepare('UPDATE space_members SET voice_muted = ? WHERE space_id = ? AND user_id = ?').run(on ? 1 : 0, room.spaceId, room.people[name].id);
  voiceRefreshMute(room.s.ctx, room.spaceId, room.people[name].id);
}

const required = !!process.env.MEDIASOUP_WORKER_BIN;

describe.each([
  ['the forwarding unit', 'auto' as const],
  ['the mesh', 'off' as const],
])('screen and camera on %s', (label, sfu) => {
  let room: VoiceRoom;
  const tag = sfu === 'auto' ? 'sfu' : 'mesh';

  beforeAll(async () => {
    room = await voiceRoom({ sfu }, ['Alice', 'Bruno'], 'Studio');
  });
  afterAll(() => closeVoiceRoom(room));

  function needPath(skip: () => void): void {
    if (sfu === 'off' || sfuState(room.s.ctx).pool) return;
    if (required) throw new Error('mediasoup did not start although MEDIASOUP_WORKER_BIN is set');
    skip();
  }

  it(`shares a screen and a camera that the other sees live; stopping removes them (${label})`, async ({ skip }) => {
    needPath(skip);
    const a = await openVoice(room, 'Alice');
    const b = await openVoice(room, 'Bruno');
    await tuneIn(a, room.voiceId);
    await tuneIn(b, room.voiceId);
    // The path the server chose is the one under test.
    const joined = await a.evaluate(() => ((window as any).__wsIn as any[]).filter(m => m.t === 'voice:joined').at(-1));
    expect(!!joined.sfu).toBe(sfu === 'auto');

    await a.locator('#voice-screen').click();
    await tile(a, 'Ton écran').waitFor();
    await expect.poll(() => a.locator('#voice-screen').textContent()).toBe('Arrêter le partage');
    expect(await lastState(a)).toMatchObject({ sharing: true, camera: false, screenStream: expect.any(String), camStream: null });
    await playing(b, 'Écran de Alice');
    // The browser's own picker serves: sound is asked for, at most 30 frames per second and 1920 x 1080.
    expect(await a.evaluate(() => (window as any).__displays[0])).toMatchObject({
      video: { frameRate: { ideal: 30, max: 30 }, width: { max: 1920 }, height: { max: 1080 } },
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });

    await a.locator('#voice-cam').click();
    await expect.poll(() => a.locator('#voice-cam').getAttribute('title')).toBe('Couper la caméra');
    await playing(b, 'Alice');
    await playing(a, 'Toi');
    expect(await lastState(a)).toMatchObject({ sharing: true, camera: true, camStream: expect.any(String) });
    await expect.poll(() => b.locator('#voice-screens').getAttribute('class')).toContain('multi');
    // Only my own camera is mirrored; the live tag is for screens.
    expect(await tile(a, 'Toi').locator('video').evaluate(v => getComputedStyle(v).transform)).not.toBe('none');
    expect(await tile(b, 'Alice').locator('video').evaluate(v => getComputedStyle(v).transform)).toBe('none');
    expect(await tile(b, 'Alice').locator('.vs-live').isHidden()).toBe(true);
    expect(await tile(b, 'Écran de Alice').locator('.vs-live').isVisible()).toBe(true);
    await shot(b, `video-tiles-${tag}-desktop`);
    await b.setViewportSize({ width: 390, height: 844 });
    // The phone layout shows one panel at a time: the room's stage is opened from the rail.
    await b.locator(`#rail-body [data-channel="${room.voiceId}"]`).click();
    await tile(b, 'Alice').scrollIntoViewIfNeeded();
    await shot(b, `video-tiles-${tag}-phone`);
    await b.setViewportSize({ width: 1280, height: 800 });
    await tile(b, 'Écran de Alice').scrollIntoViewIfNeeded();

    // A click on a tile puts it in full screen, a second click leaves it.
    await tile(b, 'Écran de Alice').click();
    await expect.poll(() => b.evaluate(() => (document.fullscreenElement as HTMLElement | null)?.dataset.tile ?? null)).toMatch(/:s$/);
    await tile(b, 'Écran de Alice').click();
    await expect.poll(() => b.evaluate(() => document.fullscreenElement)).toBeNull();

    // Stopping: the screen's tile goes at once, then the camera's; nothing is left to show.
    await a.locator('#voice-screen').click();
    await expect.poll(() => tile(b, 'Écran de Alice').count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => tile(b, 'Alice').count()).toBe(1);
    await a.locator('#voice-cam').click();
    await expect.poll(() => tile(b, 'Alice').count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => b.locator('#voice-screens').isHidden()).toBe(true);
    expect(await lastState(a)).toMatchObject({ sharing: false, camera: false, screenStream: null, camStream: null });
    expect(await a.evaluate(() => ((window as any).__tracks as MediaStreamTrack[]).filter(t => t.kind === 'video' && t.readyState === 'live').length)).toBe(0);

    // Moderation: a muted listener's camera stops, and neither the camera nor a screen share is offered.
    await b.locator('#voice-cam').click();
    await playing(a, 'Bruno');
    serverMute(room, 'Bruno', true);
    await expect.poll(() => tile(a, 'Bruno').count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => b.locator('#voice-cam').isHidden()).toBe(true);
    for (const id of ['#deck-cam', '#voice-screen', '#deck-screen']) expect(await b.locator(id).isHidden(), id).toBe(true);
    serverMute(room, 'Bruno', false);
    await expect.poll(() => b.locator('#voice-cam').isVisible()).toBe(true);
    expect(await b.locator('#voice-screen').isVisible()).toBe(true);
    for (const p of [a, b]) await p.locator('#deck-leave').click();
  });

  it(`the desktop picker lists the shell's sources, escaped, and its choice is what is captured (${label})`, async ({ skip }) => {
    needPath(skip);
    const a = await openVoice(room, 'Alice', { init: [windowsBridge] });
    const b = await openVoice(room, 'Bruno');
    await tuneIn(a, room.voiceId);
    await tuneIn(b, room.voiceId);

    // Closing the picker with Escape is no choice: nothing is captured.
    await a.locator('#deck-screen').click();
    await a.locator('#modal .sp-card').first().waitFor();
    await a.keyboard.press('Escape');
    await expect.poll(() => a.locator('#modal-backdrop').isHidden()).toBe(true);
    expect(await displays(a)).toBe(0);

    await a.locator('#deck-screen').click();
    const modal = a.locator('#modal');
    await modal.locator('.sp-card').first().waitFor();
    expect(await modal.locator('.sp-group').allTextContents()).toEqual(['Écrans', 'Fenêtres']);
    // The window's title is text, its bogus preview is not used; only the screen's image preview shows.
    await expect.poll(() => modal.locator('.sp-card[data-source="window:42:0"] .sp-name').textContent()).toBe('<img src=x onerror="window.__owned=1">Notes');
    expect(await modal.locator('img').count()).toBe(1);
    expect(await modal.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await a.evaluate(() => (window as any).__owned)).toBeUndefined();
    await shot(a, `screen-picker-${tag}`);
    await modal.locator('#sp-audio').check();
    await modal.locator('.sp-card[data-source="screen:1:0"]').click();

    await playing(b, 'Écran de Alice');
    expect(await a.evaluate(() => (window as any).__chosen)).toEqual([['screen:1:0', true]]);
    expect(await a.evaluate(() => JSON.parse(localStorage.getItem('vc.settings') ?? '{}').screenAudio)).toBe(true);
    expect(await a.evaluate(() => (window as any).__listed)).toBe(2);
    // The system's own stop control ends the share, with a state report.
    await a.evaluate(() => {
      const stream = document.querySelector<HTMLVideoElement>('#voice-screens .vs-tile.mine video')!.srcObject as MediaStream;
      stream.getVideoTracks()[0].dispatchEvent(new Event('ended'));
    });
    await expect.poll(() => tile(b, 'Écran de Alice').count(), { timeout: 20000 }).toBe(0);
    expect(await lastState(a)).toMatchObject({ sharing: false, screenStream: null });
    for (const p of [a, b]) await p.locator('#deck-leave').click();
  });
});
