// @vitest-environment happy-dom
// Screen share, camera and tiles against scripted capture: refusals, the desktop picker, and which stream is which.
import { describe, it, expect, beforeEach, vi } from 'vitest';

const shell = vi.hoisted(() => {
  const b: Record<string, any> = { platform: 'linux', config: {}, setState() {}, openScreenSettings: () => { b.opened = (b.opened ?? 0) + 1; } };
  (globalThis as any).window.desktop = b;
  return b;
});

import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { S, settings } from '../../app/renderer/core/app/state';
import * as panels from '../../app/renderer/core/panels';
import { V, type VoicePeer } from '../../app/renderer/voice/state';
import * as voicePlus from '../../app/renderer/voice/voice-plus';
import { newPeer } from '../../app/renderer/voice/mesh';
import { thumbSrc } from '../../app/renderer/voice/voice-plus/screen';
import { peerStreams } from '../../app/renderer/voice/voice-plus/tiles';
import { cameraConstraints } from '../../app/renderer/voice/voice-plus/camera';
import { useLang } from '../../app/renderer/core/i18n';

class Track {
  readyState = 'live';
  muted = false;
  contentHint = '';
  constructor(public kind: string) {}
  addEventListener() {}
  removeEventListener() {}
  stop() { this.readyState = 'ended'; }
}
/** The page's own stream type (tiles play it), with the one method the test DOM lacks. */
const stream = (...tracks: Track[]) => {
  const st = new MediaStream(tracks as unknown as MediaStreamTrack[]);
  if (typeof st.getTracks !== 'function') Object.defineProperty(st, 'getTracks', { value: () => [...st.getAudioTracks(), ...st.getVideoTracks()] });
  return st;
};

let toasts: string[];
let gum: ReturnType<typeof vi.fn>;
let gdm: ReturnType<typeof vi.fn>;
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

beforeEach(() => {
  // the texts below are the French ones (happy-dom's browser language is English)
  useLang('fr');
  resetScope();
  document.body.innerHTML = `<div id="modal-backdrop" hidden><div id="modal"></div></div><div id="toasts"></div>
    <div id="voice-screens"></div><button id="voice-cam" hidden></button>`;
  panels.install();
  toasts = [];
  define('toast', (t: string) => { toasts.push(t); });
  define('voiceStateChanged', () => {});
  define('updateVoiceButtons', () => {});
  define('currentChannel', () => ({ id: 12, name: 'Salon', type: 'voice' }) as any);
  gum = vi.fn(async () => stream(new Track('video')));
  gdm = vi.fn(async () => stream(new Track('video')));
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: gum, getDisplayMedia: gdm } });
  delete shell.listScreens;
  delete shell.chooseScreen;
  shell.platform = 'linux';
  settings.camId = undefined;
  settings.screenAudio = undefined;
  voicePlus.install();
  S.sid = 'me';
  S.serverData = {};
  Object.assign(V, { channelId: 12, serverId: 5, peers: {}, screen: null, camera: null, serverMuted: false, stage: false, sfu: null, parts: [] });
});

describe('the camera', () => {
  it.each([
    ['a voice channel', false, 'La modération a coupé ta parole : caméra impossible'],
    ['a stage', true, 'Seuls les intervenants peuvent activer leur caméra'],
  ])('server-muted in %s: refused, and nothing is captured', async (_n, stage, text) => {
    Object.assign(V, { serverMuted: true, stage });
    await fn.cameraStart();
    expect(toasts).toEqual([text]);
    expect(gum).not.toHaveBeenCalled();
    expect(V.camera).toBeNull();
    expect(fn.canCamera()).toBe(false);
  });

  it.each([
    [undefined, undefined],
    ['default', undefined],
    ['cam-2', { exact: 'cam-2' }],
  ])('captures 640 x 360 at 24 fps on camId %s', (camId, deviceId) => {
    settings.camId = camId;
    expect(cameraConstraints()).toEqual({ width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 24, max: 30 }, ...(deviceId ? { deviceId } : {}) });
  });

  it.each([
    [Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'Caméra indisponible : autorisation refusée'],
    [Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }), 'Caméra indisponible : Could not start video source'],
  ])('a failed capture says why (%s)', async (err, text) => {
    gum.mockRejectedValueOnce(err);
    await fn.cameraStart();
    expect(toasts).toEqual([text]);
  });

  it('a capture that returns after I left the room is stopped at once', async () => {
    const track = new Track('video');
    let give!: (s: MediaStream) => void;
    gum.mockReturnValueOnce(new Promise(r => { give = r; }));
    const started = fn.cameraStart();
    V.channelId = null;
    give(stream(track));
    await started;
    expect(track.readyState).toBe('ended');
    expect(V.camera).toBeNull();
  });
});

describe('the screen share in a browser', () => {
  it('asks the browser for the screen with its sound, hints detail, and keeps it', async () => {
    const video = new Track('video');
    gdm.mockResolvedValueOnce(stream(video, new Track('audio')));
    await fn.screenStart();
    expect(gdm.mock.calls[0][0]).toMatchObject({ audio: { echoCancellation: false, suppressLocalAudioPlayback: false } });
    expect(video.contentHint).toBe('detail');
    expect(V.screen?.audio).not.toBeNull();
    fn.screenStop(false);
    expect(V.screen).toBeNull();
    expect(video.readyState).toBe('ended');
  });

  it.each([['NotAllowedError', []], ['AbortError', []], ['NotReadableError', ["Impossible de partager l'écran : boom"]]])(
    'a %s from the capture shows %j', async (name, shown) => {
      gdm.mockRejectedValueOnce(Object.assign(new Error('boom'), { name }));
      await fn.screenStart();
      expect(toasts).toEqual(shown);
      expect(V.screen).toBeNull();
    });

  it('server-muted: refused before any capture', async () => {
    V.serverMuted = true;
    await fn.screenStart();
    expect(toasts).toEqual(['La modération a coupé ta parole : partage impossible']);
    expect(gdm).not.toHaveBeenCalled();
  });
});

describe('the desktop picker', () => {
  const sources = [
    { id: 'screen:1:0', name: 'Écran 1', screen: true, thumb: 'data:image/png;base64,AAAA' },
    { id: 'window:2:0', name: '<b>x</b>', screen: false, thumb: '' },
  ];
  beforeEach(() => {
    shell.listScreens = vi.fn(async () => sources);
    shell.chooseScreen = vi.fn(async () => true);
  });

  it('outside Windows: no sound box, a card choice tells the shell and saves no sound', async () => {
    settings.screenAudio = true;
    const pick = fn.pickScreenSource();
    await flush();
    const modal = document.getElementById('modal')!;
    expect(modal.querySelector('#sp-audio')).toBeNull();
    expect(modal.querySelector('[data-source="window:2:0"] .sp-name')!.textContent).toBe('<b>x</b>');
    expect(modal.querySelector('[data-source="window:2:0"]')!.getAttribute('title')).toBe('<b>x</b>');
    (modal.querySelector('[data-source="screen:1:0"]') as HTMLElement).click();
    expect(await pick).toEqual({ id: 'screen:1:0', audio: false });
    await flush();
    void fn.screenStart();
    await flush();
    (document.querySelector('[data-source="window:2:0"]') as HTMLElement).click();
    await flush();
    expect(shell.chooseScreen).toHaveBeenCalledWith('window:2:0', false);
    expect(settings.screenAudio).toBe(false);
    expect(gdm.mock.calls[0][0].audio).toBe(false);
  });

  it('on Windows the sound box starts from the last choice and its state is the answer', async () => {
    shell.platform = 'win32';
    settings.screenAudio = true;
    const pick = fn.pickScreenSource();
    await flush();
    const box = document.getElementById('sp-audio') as HTMLInputElement;
    expect(box.checked).toBe(true);
    (document.querySelector('[data-source="screen:1:0"]') as HTMLElement).click();
    expect(await pick).toEqual({ id: 'screen:1:0', audio: true });
  });

  it('closing it any way resolves null once, and the shared container keeps no stale listener', async () => {
    const pick = fn.pickScreenSource();
    await flush();
    fn.closeModal();
    expect(await pick).toBeNull();
    // The next dialog in the same container, with an element that looks like a card: no picker answers it.
    fn.openModal('<button data-source="screen:1:0">x</button>');
    (document.querySelector('[data-source]') as HTMLElement).click();
    expect(document.getElementById('modal-backdrop')!.hidden).toBe(false);
  });

  it.each([
    [{ error: 'permission' }, [], true],
    [{ error: 'boom' }, ['Impossible de lister les écrans : boom'], false],
  ])('a listing answered %j: %j', async (answer, shown, help) => {
    shell.listScreens = vi.fn(async () => answer);
    expect(await fn.pickScreenSource()).toBeNull();
    expect(toasts).toEqual(shown);
    expect(!!document.querySelector('#modal .sp-help')).toBe(help);
    if (help) {
      (document.getElementById('sp-settings') as HTMLElement).click();
      expect(shell.opened).toBeGreaterThan(0);
    }
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/png;base64,"><script>', false],
    ['', false],
  ])('a preview %s is shown: %s', (thumb, shown) => {
    expect(thumbSrc(thumb) !== '').toBe(shown);
  });
});

describe('which received stream is which', () => {
  const live = (id: string, muted = false) => {
    const t = new Track('video');
    t.muted = muted;
    const st = stream(t);
    Object.defineProperty(st, 'id', { value: id });
    return st;
  };
  const peerWith = (videos: MediaStream[], src: Record<string, 'screen' | 'cam'> = {}): VoicePeer => {
    const p = newPeer('ann', false, null);
    for (const v of videos) p.videos[v.id] = v;
    p.videoSrc = src;
    return p;
  };
  const part = (over: object) => ({ sid: 'ann', userId: 2, username: 'Ann', ...over });

  it.each([
    ['the forwarding unit by source', peerWith([live('a'), live('b')], { a: 'cam', b: 'screen' }), { sharing: true, camera: true }, ['b', 'a']],
    ['the mesh by stream id', peerWith([live('s1'), live('c1')]), { sharing: true, camera: true, screenStream: 's1', camStream: 'c1' }, ['s1', 'c1']],
    ['an unmatched screen id: any other live stream', peerWith([live('x'), live('c1')]), { sharing: true, camera: true, screenStream: 'gone', camStream: 'c1' }, ['x', 'c1']],
    ['a muted track is not live', peerWith([live('s1', true)]), { sharing: true, screenStream: 's1' }, [null, null]],
    ['not sharing: no screen tile', peerWith([live('s1')]), { sharing: false, camera: false, screenStream: 's1' }, [null, null]],
  ])('%s', (_n, peer, over, [screen, cam]) => {
    const r = peerStreams(part(over) as any, peer);
    expect([r.screen?.id ?? null, r.cam?.id ?? null]).toEqual([screen, cam]);
  });

  it('tiles are kept across redraws, only cameras make a camera grid, and a room off screen hides them', () => {
    const cam = live('c1');
    V.peers.ann = peerWith([cam]);
    V.parts = [part({ camera: true, camStream: 'c1' }) as any];
    fn.renderScreens();
    const box = document.getElementById('voice-screens')!;
    const video = box.querySelector('video');
    expect(box.hidden).toBe(false);
    expect(box.className).toContain('cams-only');
    expect(box.querySelector('.vs-name')!.textContent).toBe('Ann');
    expect((box.querySelector('.vs-live') as HTMLElement).hidden).toBe(true);
    V.screen = { stream: live('mine'), video: null, audio: null };
    fn.renderScreens();
    expect([...box.querySelectorAll('.vs-name')].map(e => e.textContent)).toEqual(['Ton écran', 'Ann']);
    expect(box.querySelector('[data-tile="ann:c"] video')).toBe(video);
    expect(box.className).toContain('multi');
    expect(box.className).not.toContain('cams-only');
    define('currentChannel', () => ({ id: 99, name: 'Autre', type: 'voice' }) as any);
    fn.renderScreens();
    expect(box.hidden).toBe(true);
    V.channelId = null;
    fn.renderScreens();
    expect(box.querySelectorAll('.vs-tile')).toHaveLength(0);
  });
});
