// @vitest-environment happy-dom
// Watching together in the page: the expected position, alignment of a file and of the player frame, the frame's
// messages (posted to and read from the embed host only), the shared bar, placement, and the arrivals.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { S, settings } from '../../app/renderer/core/app/state';
import { useLang } from '../../app/renderer/core/i18n';
import { V } from '../../app/renderer/voice/state';
import * as watch from '../../app/renderer/voice/voice-plus/watch';
import { W, watchExpected, fmtT, readState, frameSrc, type WatchState } from '../../app/renderer/voice/voice-plus/watch-state';
import { onFrameMessage, watchSync, watchBox, buildPlayer, watchUi } from '../../app/renderer/voice/voice-plus/watch-player';

const ROOM = 12;
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
let sent: any[];
let toasts: [string, string][];
let view: { id: number; type: string } | null;
let callKey: number | string | null;

const state = (extra: Partial<WatchState> = {}): WatchState =>
  ({ kind: 'file', url: 'https://media.test/clip.webm', playing: true, position: 10, at: 1_000_000, now: 1_000_000, by: 'Ana', ...extra });

/** A file player that records what it was told. */
function fakeMedia(currentTime: number, paused: boolean) {
  const m: any = { currentTime, paused, duration: 40, volume: 1, seeks: [] as number[], plays: 0, pauses: 0 };
  Object.defineProperty(m, 'currentTime', { get: () => m._t, set: (v: number) => { m._t = v; m.seeks.push(v); } });
  m._t = currentTime;
  m.seeks = [];
  m.play = () => { m.plays++; m.paused = false; return Promise.resolve(); };
  m.pause = () => { m.pauses++; m.paused = true; };
  return m;
}

/** The player frame: its window records each posted message with its target. */
function fakeFrame() {
  const posts: [any, string][] = [];
  const win = { postMessage: (data: string, target: string) => { posts.push([JSON.parse(data), target]); } };
  return { frame: { contentWindow: win } as unknown as HTMLIFrameElement, win, posts };
}

function reset(): void {
  W.state = null; W.key = null; W.mediaKey = ''; W.box = null; W.frame = null; W.media = null; W.offset = 0;
  W.yt = { time: 0, dur: 0, ready: false, playing: false };
}

beforeEach(() => {
  useLang('fr');
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  resetScope();
  reset();
  document.body.innerHTML = `<div id="toasts"></div>
    <section id="chat"><div id="call-bar"></div><div id="messages"></div></section>
    <div id="voice-stage"><div id="voice-screens"></div><div id="voice-grid"></div><button id="voice-watch" hidden></button></div>`;
  sent = []; toasts = []; view = { id: ROOM, type: 'voice' }; callKey = null;
  define('wsSend', (m: any) => { sent.push(m); });
  define('toast', (t: string, k?: string) => { toasts.push([t, k ?? '']); });
  define('currentChannel', () => view as any);
  define('viewCallKey', () => callKey);
  define('onWs', () => {});
  watch.install();
  define('renderWatchButtons', watch.renderWatchButton);
  V.channelId = ROOM;
  V.serverMuted = false;
  S.sid = 'me';
  settings.watchVolume = undefined;
  settings.watchHost = undefined;
});
afterEach(() => { vi.useRealTimers(); });

describe('the shared position and the times', () => {
  it('stands still while paused and runs by the server clock while playing', () => {
    expect(watchExpected(null)).toBe(0);
    expect(watchExpected(state({ playing: false }), 0, 9_999_999)).toBe(10);
    // The server is 2 s ahead of this clock: 3 s have passed on its side since `at`.
    expect(watchExpected(state(), 2000, 1_001_000)).toBe(13);
    expect(watchExpected(state({ at: 1_005_000 }), 0, 1_000_000)).toBe(10);
  });

  it.each([[3723, '1:02:03'], [123, '2:03'], [59.9, '0:59'], [3600, '1:00:00'], [-5, '0:00'], [Number.NaN, '0:00']])('%s s reads %s', (t, text) => {
    expect(fmtT(t)).toBe(text);
  });

  it('plays only http(s) files and a video id; the frame is the embed host with the player parameters', () => {
    expect(readState(state({ url: 'file:///etc/passwd' }))).toBeNull();
    expect(readState(state({ url: 'javascript:alert(1)' }))).toBeNull();
    expect(readState({ kind: 'youtube', playing: true })).toBeNull();
    expect(readState(state())).toMatchObject({ kind: 'file', url: 'https://media.test/clip.webm' });
    expect(frameSrc('a b/c')).toBe('https://www.youtube.com/embed/a%20b%2Fc?enablejsapi=1&controls=0&disablekb=1&rel=0&playsinline=1&iv_load_policy=3');
    settings.watchHost = 'player.test:8443';
    expect(frameSrc('x')).toMatch(/^https:\/\/player\.test:8443\/embed\/x\?/);
    settings.watchHost = 'evil.test/"><script>';
    expect(frameSrc('x')).toMatch(/^https:\/\/www\.youtube\.com\//);
  });
});

describe('alignment', () => {
  it('leaves a file 1.4 s behind alone, seeks one 1.6 s behind, and follows play and pause', () => {
    W.state = state({ at: Date.now() });
    W.media = fakeMedia(8.6, true);
    watchSync(false);
    expect((W.media as any).seeks).toEqual([]);
    expect((W.media as any).plays).toBe(1);
    W.media = fakeMedia(8.4, false);
    watchSync(false);
    expect((W.media as any).seeks).toEqual([10]);
    W.state = state({ playing: false, position: 10 });
    W.media = fakeMedia(10.2, false);
    watchSync(true);
    expect((W.media as any).seeks).toEqual([10]);
    expect((W.media as any).pauses).toBe(1);
  });

  it('says nothing to the frame before its first report unless forced, then posts to the embed origin only', () => {
    const { frame, posts } = fakeFrame();
    W.state = state({ kind: 'youtube', id: 'dQw4w9WgXcQ', url: undefined, at: Date.now() });
    W.frame = frame;
    watchSync(false);
    expect(posts).toEqual([]);
    watchSync(true);
    expect(posts).toEqual([
      [{ event: 'command', func: 'seekTo', args: [10, true] }, 'https://www.youtube.com'],
      [{ event: 'command', func: 'playVideo', args: [] }, 'https://www.youtube.com'],
    ]);
    // Reported: playing at 11 s, within 2 s, so only a pause follows the paused state.
    W.yt = { time: 11, dur: 200, ready: true, playing: true };
    posts.length = 0;
    W.state = { ...W.state!, playing: false, position: 10.5 };
    watchSync(false);
    expect(posts.map(p => p[0].func)).toEqual(['pauseVideo']);
    W.yt.time = 14;
    posts.length = 0;
    watchSync(false);
    expect(posts.map(p => p[0].func)).toEqual(['seekTo', 'pauseVideo']);
  });

  it("reads only the current frame's window at the embed origin, and takes each report's fields as they come", () => {
    const { frame, win } = fakeFrame();
    W.state = state({ kind: 'youtube', id: 'dQw4w9WgXcQ', url: undefined });
    W.frame = frame;
    const msg = (data: unknown, source: unknown = win, origin = 'https://www.youtube.com') =>
      onFrameMessage({ data, source, origin } as unknown as MessageEvent);
    const info = JSON.stringify({ event: 'infoDelivery', info: { currentTime: 5, duration: 120, playerState: 1 } });
    msg(info, {});
    msg(info, win, 'https://evil.test');
    msg(info, win, 'null');
    expect(W.yt).toEqual({ time: 0, dur: 0, ready: false, playing: false });
    msg('not json');
    msg(info);
    expect(W.yt).toEqual({ time: 5, dur: 120, ready: true, playing: true });
    msg({ event: 'infoDelivery', info: { currentTime: 'x', duration: 0, playerState: 2 } });
    expect(W.yt).toEqual({ time: 5, dur: 120, ready: true, playing: false });
    msg({ event: 'infoDelivery', info: { currentTime: 7 } });
    expect(W.yt).toEqual({ time: 7, dur: 120, ready: true, playing: false });
  });
});

describe('the box', () => {
  it('sends the opposite of the shared state and the slider position; the volume is live and saved on release', () => {
    W.state = state({ playing: true });
    buildPlayer();
    const box = watchBox();
    W.media = fakeMedia(4.2, true);
    (box.querySelector('.wb-play') as HTMLElement).click();
    expect(sent.at(-1)).toEqual({ t: 'watch:control', playing: false, position: 4.2 });
    const seek = box.querySelector('.wb-seek') as HTMLInputElement;
    seek.max = '40';
    seek.value = '25';
    seek.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sent.at(-1)).toEqual({ t: 'watch:control', playing: true, position: 25 });
    // Nothing plays, pauses or seeks here: the player follows the next shared state.
    expect((W.media as any).seeks).toEqual([]);
    expect((W.media as any).plays).toBe(0);
    localStorage.removeItem('vc.settings');
    const vol = box.querySelector('.wb-vol') as HTMLInputElement;
    expect(vol.value).toBe('70');
    vol.value = '30';
    vol.dispatchEvent(new Event('input', { bubbles: true }));
    expect((W.media as any).volume).toBeCloseTo(0.3);
    expect(localStorage.getItem('vc.settings')).toBeNull();
    vol.dispatchEvent(new Event('change', { bubbles: true }));
    expect(JSON.parse(localStorage.getItem('vc.settings')!).watchVolume).toBe(30);
    (box.querySelector('.wb-stop') as HTMLElement).click();
    expect(sent.at(-1)).toEqual({ t: 'watch:stop' });
  });

  it('names who controls it as text, shows the times and the pause button while playing', () => {
    W.state = state({ by: '<img src=x onerror="window.__owned=1">Ana' });
    buildPlayer();
    W.media = fakeMedia(65, false);
    watchUi();
    const box = watchBox();
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.wb-by')!.textContent).toBe('Lancé ou contrôlé par <img src=x onerror="window.__owned=1">Ana · tout le monde voit la même chose');
    expect(box.querySelector('.wb-time')!.textContent).toBe('1:05');
    expect(box.querySelector('.wb-dur')!.textContent).toBe('0:40');
    expect(box.querySelector('.wb-play')!.getAttribute('title')).toBe('Pause pour tout le monde');
    expect(box.querySelector('.wb-full')).not.toBeNull();
    W.state = state({ url: 'https://media.test/song.MP3?x=1' });
    buildPlayer();
    expect(box.querySelector('.wb-full')).toBeNull();
    expect(box.querySelector('audio')).not.toBeNull();
  });
});

describe('arrivals and placement', () => {
  it('ignores another room, toasts a new video once, and places the box in the stage of my room', () => {
    fn.onWatchState(99, state());
    expect(W.state).toBeNull();
    fn.onWatchState(ROOM, state({ now: 1_003_000 }));
    expect(W.offset).toBe(3000);
    expect(toasts).toEqual([['Ana lance « Regarder ensemble »', 'ok']]);
    const box = document.getElementById('watch-box')!;
    expect(box.parentElement!.id).toBe('voice-stage');
    expect(box.nextElementSibling!.id).toBe('voice-screens');
    expect(box.hidden).toBe(false);
    fn.onWatchState(ROOM, state({ playing: false, by: 'Bob' }));
    expect(toasts).toHaveLength(1);
    const btn = document.getElementById('voice-watch')!;
    expect(btn.hidden).toBe(false);
    expect(btn.title).toBe('Changer de vidéo');
  });

  it('hides the box elsewhere and keeps the player; a move to my call rebuilds it; null tears it down', () => {
    fn.onWatchState(ROOM, state());
    const box = document.getElementById('watch-box')!;
    const media = W.media;
    view = { id: 5, type: 'text' };
    fn.placeWatch();
    expect(box.hidden).toBe(true);
    expect(W.media).toBe(media);
    view = { id: ROOM, type: 'voice' };
    fn.placeWatch();
    expect(box.hidden).toBe(false);
    expect(W.media).toBe(media);
    // The same room as a group's call, seen from its conversation: the box goes before the messages, built anew.
    view = { id: 6, type: 'text' };
    callKey = ROOM;
    fn.placeWatch();
    expect(box.parentElement!.id).toBe('chat');
    expect(box.nextElementSibling!.id).toBe('messages');
    expect(W.media).not.toBe(media);
    fn.onWatchState(ROOM, null);
    expect(box.hidden).toBe(true);
    expect(W.media).toBeNull();
    expect(box.innerHTML).toBe('');
  });

  it('asks for a link only in a room, and hides the watch button from the server-muted', async () => {
    V.channelId = null;
    fn.startWatch();
    await flush();
    expect(toasts).toEqual([['Branche-toi d’abord', 'err']]);
    V.channelId = ROOM;
    define('promptBox', async () => 'https://youtu.be/dQw4w9WgXcQ');
    fn.startWatch();
    await flush();
    expect(sent).toEqual([{ t: 'watch:set', url: 'https://youtu.be/dQw4w9WgXcQ' }]);
    V.serverMuted = true;
    fn.renderWatchButtons();
    expect(document.getElementById('voice-watch')!.hidden).toBe(true);
  });
});
