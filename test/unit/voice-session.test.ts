// @vitest-environment happy-dom
// The voice session in the page: join, answer, moves, refusals, leave, mute and deafen, the deck and the shell's state.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// The shell bridge is read once when the modules load: a recording stand-in goes first.
const shell = vi.hoisted(() => {
  const rec = {
    states: [] as any[],
    bindings: [] as any[],
    pttAnswer: true,
    ptt: null as null | ((down: boolean) => void),
  };
  (window as any).desktop = {
    config: {}, platform: 'linux',
    setState: (s: any) => { rec.states.push({ ...s }); },
    setPttBinding: async (b: any) => { rec.bindings.push(b); return b ? rec.pttAnswer : false; },
    onPtt: (cb: (down: boolean) => void) => { rec.ptt = cb; },
    onShortcut: () => {},
  };
  return rec;
});

vi.mock('../../app/renderer/core/app/ws', async orig => ({
  ...(await orig<typeof import('../../app/renderer/core/app/ws')>()),
  ws: { readyState: 1 },
}));

import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { S, settings } from '../../app/renderer/core/app/state';
import { useLang } from '../../app/renderer/core/i18n';
import { V } from '../../app/renderer/voice/state';
import * as voice from '../../app/renderer/voice/voice';
import { JOIN_TIMEOUT_MS } from '../../app/renderer/voice/session';

let sent: any[];
let toasts: [string, string | undefined][];
let sounds: string[];
let micTracks: { stop: ReturnType<typeof vi.fn> }[];
let ctxClosed: number;

function fakeStream() {
  const t = { kind: 'audio', stop: vi.fn(), enabled: true, clone() { return this; } };
  micTracks.push(t);
  return { getTracks: () => [t], getAudioTracks: () => [t], id: 'mic' } as unknown as MediaStream;
}
function fakeContext() {
  return {
    sampleRate: 48000, state: 'running', destination: {},
    createGain: () => ({ gain: { value: 1 }, connect() {}, disconnect() {} }),
    resume: async () => {}, close: async () => { ctxClosed++; },
  } as unknown as AudioContext;
}

const deck = () => document.getElementById('voice-deck')!;
const label = () => document.getElementById('deck-channel')!;
const tag = () => document.getElementById('deck-tag')!.textContent!.trim();
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
const types = () => sent.map(m => m.t);

function page(): void {
  document.body.innerHTML = `
    <div id="voice-deck" hidden><span id="deck-tag"><span class="deck-tag-text"></span></span><div id="deck-channel"></div>
      <div id="deck-meter"></div><div id="ptt-hint" hidden></div>
      <button id="deck-cam" hidden></button><button id="deck-screen" hidden></button><button id="deck-leave"></button></div>
    <button id="me-avatar"></button><button id="mute-btn"></button><button id="deaf-btn"></button>`;
}

function resetVoice(): void {
  Object.assign(V, {
    channelId: null, serverId: null, channelName: '', joining: false, micStream: null, sendTrack: null, sendStream: null,
    ctx: null, master: null, localAnalyser: null, peers: {}, muted: false, deafened: false, serverMuted: false,
    pttActive: false, localSpeaking: false, dmUserId: null, parts: null, _mutedByDeafen: false,
  });
  if (V.loop) clearInterval(V.loop);
  V.loop = null;
}

beforeEach(() => {
  useLang('fr');
  resetScope();
  resetVoice();
  page();
  sent = []; toasts = []; sounds = []; micTracks = []; ctxClosed = 0;
  shell.states.length = 0; shell.bindings.length = 0; shell.pttAnswer = true;
  settings.mode = 'vad';
  S.sid = 'me-sid';
  S.servers = [{ id: 5, name: 'Ondes' }];
  S.view = { kind: 'home' };
  voice.install();
  define('wsSend', (m: object) => { sent.push(m); });
  define('toast', (t: string, k?: '' | 'ok' | 'err') => { toasts.push([t, k]); });
  define('playSound', (k: string) => { sounds.push(k); });
  define('acquireMic', async () => fakeStream());
  define('newAudioContext', () => fakeContext());
  define('ensureRnnoise', async () => {});
  define('voiceApplyOutput', async () => {});
  define('setupLocalAudio', (s: MediaStream) => {
    V.micStream = s;
    V.sendTrack = { stop: vi.fn(), enabled: false } as unknown as MediaStreamTrack;
  });
});
afterEach(() => {
  fn.voiceLeave(false);
  vi.useRealTimers();
});

async function joinRoom(id: number | string, name = 'Salon') {
  await fn.voiceJoin(5, id);
  fn.onWs({ t: 'voice:joined', channelId: Number(id), serverId: 5, channelName: name, peers: [] });
}

describe('joining', () => {
  it('captures, then asks with the switches and sfu false; the answer makes the deck live', async () => {
    fn.toggleMute();
    await fn.voiceJoin(5, '12');
    expect(sent).toEqual([{ t: 'voice:join', channelId: 12, muted: true, deafened: false, sfu: false }]);
    expect(deck().hidden).toBe(false);
    expect(tag()).toBe('CONNEXION…');
    expect(label().textContent).toBe('Branchement…');
    expect(shell.states.at(-1)).toMatchObject({ inVoice: false, muted: true });

    fn.onWs({ t: 'voice:joined', channelId: 12, serverId: 5, channelName: 'Salon', peers: [] });
    expect(V.channelId).toBe(12);
    expect(tag()).toBe('EN DIRECT');
    expect(label().textContent).toBe('Salon · Ondes');
    expect(sounds).toContain('join');
    expect(V.loop).not.toBeNull();
    expect(shell.states.at(-1)).toEqual({ muted: true, deafened: false, inVoice: true, lang: 'fr' });
  });

  it('a join before the forwarding unit\'s library has run waits for it, then asks for the path it allows', async () => {
    let loaded!: () => void;
    let ready = false;
    define('sfuLoad', () => new Promise<void>(r => { loaded = () => { ready = true; r(); }; }));
    define('sfuSupported', () => ready);
    const join = fn.voiceJoin(5, 12);
    await new Promise(r => setTimeout(r, 0));
    expect(sent).toEqual([]);
    loaded();
    await join;
    expect(sent).toEqual([{ t: 'voice:join', channelId: 12, muted: false, deafened: false, sfu: true }]);
  });

  it('a click on my own room, its id read as text, sends nothing', async () => {
    await joinRoom(12);
    sent.length = 0;
    await fn.voiceJoin(5, '12');
    expect(sent).toEqual([]);
  });

  it('names from the server land in the deck as text, never as markup', async () => {
    await joinRoom(12, '<img src=x onerror=alert(1)>');
    expect(label().querySelector('img')).toBeNull();
    expect(label().textContent).toBe('<img src=x onerror=alert(1)> · Ondes');
  });

  it('a capture failure tells why and sends nothing', async () => {
    define('acquireMic', async () => { throw new Error('Permission denied'); });
    await fn.voiceJoin(5, 12);
    expect(sent).toEqual([]);
    expect(toasts).toEqual([["Impossible d'accéder au micro : Permission denied", 'err']]);
    expect(deck().hidden).toBe(true);
  });

  it('a failure after the capture lets the microphone go: no live microphone without a deck', async () => {
    define('newAudioContext', () => { throw new Error('no audio device'); });
    await fn.voiceJoin(5, 12);
    expect(sent).toEqual([]);
    expect(micTracks[0].stop).toHaveBeenCalled();
    expect(V.micStream).toBeNull();
    expect(deck().hidden).toBe(true);
    expect(toasts[0][1]).toBe('err');
  });

  it('a join the server never answers gives up, releasing the microphone and telling the server', async () => {
    vi.useFakeTimers();
    await fn.voiceJoin(5, 12);
    vi.advanceTimersByTime(JOIN_TIMEOUT_MS);
    expect(types()).toEqual(['voice:join', 'voice:leave']);
    expect(micTracks[0].stop).toHaveBeenCalled();
    expect(ctxClosed).toBe(1);
    expect(deck().hidden).toBe(true);
    expect(toasts.at(-1)?.[1]).toBe('err');
  });
});

describe('moves and refusals', () => {
  it('a move sends only the new join, keeps the microphone and the old label until the answer', async () => {
    await joinRoom(12);
    sent.length = 0; sounds.length = 0;
    await fn.voiceJoin(5, 13);
    expect(sent).toEqual([{ t: 'voice:join', channelId: 13, muted: false, deafened: false, sfu: false }]);
    expect(micTracks).toHaveLength(1);
    expect(label().textContent).toBe('Salon · Ondes');
    fn.onWs({ t: 'voice:joined', channelId: 13, serverId: 5, channelName: 'Atelier', peers: [] });
    expect(label().textContent).toBe('Atelier · Ondes');
    expect(sounds).toEqual(['join']);
    // Push-to-talk is armed once per session, not again on a move.
    expect(shell.bindings).toHaveLength(1);
  });

  it('a refused move leaves me in the old room, live, under its own name', async () => {
    await joinRoom(12);
    await fn.voiceJoin(5, 13);
    fn.onWs({ t: 'voice:error', reason: "Tu n'as pas la permission de te brancher ici" });
    expect(V.channelId).toBe(12);
    expect(tag()).toBe('EN DIRECT');
    expect(label().textContent).toBe('Salon · Ondes');
    expect(micTracks[0].stop).not.toHaveBeenCalled();
    expect(toasts).toEqual([["Tu n'as pas la permission de te brancher ici", 'err']]);
  });

  it('a refused first join releases everything without telling the server', async () => {
    await fn.voiceJoin(5, 12);
    sent.length = 0;
    fn.onWs({ t: 'voice:error', reason: "Tu n'as pas la permission de te brancher ici" });
    expect(sent).toEqual([]);
    expect(micTracks[0].stop).toHaveBeenCalled();
    expect(V.micStream).toBeNull();
    expect(deck().hidden).toBe(true);
    expect(toasts).toHaveLength(1);
  });

  it.each([
    [{ t: 'voice:kicked' }, 'Débranché de la fréquence'],
    [{ t: 'voice:kicked', reason: 'Branché depuis une autre fenêtre' }, 'Branché depuis une autre fenêtre'],
    // A deleted space: its own notice says why, the room's end adds none.
    [{ t: 'voice:kicked', quiet: true }, null],
  ])('%j tears down silently toward the server and says why', async (msg, text) => {
    await joinRoom(12);
    sent.length = 0;
    const before = toasts.length;
    fn.onWs(msg);
    expect(sent).toEqual([]);
    expect(V.channelId).toBeNull();
    if (text) expect(toasts.at(-1)).toEqual([text, 'err']);
    else expect(toasts.length).toBe(before);
  });

  it('leaving while waiting sends voice:leave and plays no leave cue; leaving a room plays it', async () => {
    await fn.voiceJoin(5, 12);
    fn.voiceLeave();
    expect(types()).toEqual(['voice:join', 'voice:leave']);
    expect(sounds).not.toContain('leave');
    await joinRoom(12);
    fn.voiceLeave();
    expect(sounds.at(-1)).toBe('leave');
    expect(shell.bindings.at(-1)).toBeNull();
    expect(shell.states.at(-1)).toMatchObject({ inVoice: false });
  });
});

describe('mute and deafen', () => {
  it.each<[string, ('m' | 'd')[], boolean, boolean]>([
    ['deafen then undeafen with an open microphone: open again', ['d', 'd'], false, false],
    ['mute, deafen, undeafen: still muted', ['m', 'd', 'd'], true, false],
    ['deafen, then the mute button: neither', ['d', 'm'], false, false],
    ['deafening mutes', ['d'], true, true],
    ['mute twice: open', ['m', 'm'], false, false],
  ])('%s', (_name, presses, muted, deafened) => {
    for (const p of presses) (p === 'm' ? fn.toggleMute : fn.toggleDeafen)();
    expect([V.muted, V.deafened]).toEqual([muted, deafened]);
    expect(shell.states).toHaveLength(presses.length);
    expect(shell.states.at(-1)).toEqual({ muted, deafened, inVoice: false, lang: 'fr' });
  });

  it('in a room every switch reports the state and sets the master gain; buttons follow', async () => {
    await joinRoom(12);
    sent.length = 0;
    fn.toggleDeafen();
    expect(sent).toEqual([{ t: 'voice:state', muted: true, deafened: true, sharing: false, camera: false, screenStream: null, camStream: null }]);
    expect(V.master!.gain.value).toBe(0);
    expect(document.getElementById('deaf-btn')!.classList.contains('off')).toBe(true);
    expect(document.getElementById('mute-btn')!.title).toBe('Réactiver le micro');
    expect(sounds.at(-1)).toBe('mute');
  });

  it.each<[string, { screen: boolean; cam: boolean; sharing: boolean; camOn: boolean }, Record<string, [boolean, string, boolean, string]>]>([
    ['neither possible: both hidden', { screen: false, cam: false, sharing: false, camOn: false },
      { 'deck-screen': [true, 'screen', false, "Partager l'écran"], 'deck-cam': [true, 'camera', false, 'Activer la caméra'] }],
    ['both possible and off', { screen: true, cam: true, sharing: false, camOn: false },
      { 'deck-screen': [false, 'screen', false, "Partager l'écran"], 'deck-cam': [false, 'camera', false, 'Activer la caméra'] }],
    ['sharing and camera on', { screen: true, cam: true, sharing: true, camOn: true },
      { 'deck-screen': [false, 'screen', true, "Arrêter le partage d'écran"], 'deck-cam': [false, 'camera-off', true, 'Couper la caméra'] }],
  ])('deck buttons, %s', async (_name, c, want) => {
    define('canShareScreen', () => c.screen);
    define('canCamera', () => c.cam);
    await joinRoom(12);
    V.screen = c.sharing ? { stream: { id: 's' } as MediaStream, video: null, audio: null } : null;
    V.camera = c.camOn ? { stream: { id: 'c' } as MediaStream, video: {} as MediaStreamTrack } : null;
    fn.updateVoiceButtons();
    for (const [id, [hidden, icon, on, title]] of Object.entries(want)) {
      const b = document.getElementById(id)!;
      expect([b.hidden, b.querySelector('use')!.getAttribute('href'), b.classList.contains('on'), b.title])
        .toEqual([hidden, `#i-${icon}`, on, title]);
    }
    V.screen = null;
    V.camera = null;
  });

  it('the own-bar buttons are wired', () => {
    document.getElementById('mute-btn')!.click();
    expect(V.muted).toBe(true);
    document.getElementById('deaf-btn')!.click();
    expect(V.deafened).toBe(true);
  });
});

describe('push-to-talk', () => {
  const key = (type: 'keydown' | 'keyup', code: string, keyName: string, target: EventTarget = window) =>
    target.dispatchEvent(new KeyboardEvent(type, { code, key: keyName, bubbles: true }));

  it('the shell takes the binding on a first join; its events drive the gate; the hint shows the key', async () => {
    settings.mode = 'ptt';
    settings.ptt = { kind: 'key', code: 'KeyV', label: 'V' };
    await joinRoom(12);
    await flush();
    expect(shell.bindings).toEqual([{ kind: 'key', code: 'KeyV', button: undefined }]);
    expect(S.globalPtt).toBe(true);
    expect(document.getElementById('ptt-hint')!.innerHTML).toBe('Maintiens <kbd>V</kbd> pour parler');
    shell.ptt!(true);
    expect(V.pttActive).toBe(true);
    // While the shell holds the binding the window's own key events do nothing.
    key('keyup', 'KeyV', 'v');
    expect(V.pttActive).toBe(true);
    shell.ptt!(false);
    expect(V.pttActive).toBe(false);
  });

  it('without the global hook the window listens; a printable key typed in a field does not talk', async () => {
    settings.mode = 'ptt';
    shell.pttAnswer = false;
    await joinRoom(12);
    await flush();
    expect(S.globalPtt).toBe(false);
    const input = document.createElement('input');
    document.body.appendChild(input);

    settings.ptt = { kind: 'key', code: 'KeyV', label: 'V' };
    key('keydown', 'KeyV', 'v', input);
    expect(V.pttActive).toBe(false);
    key('keydown', 'KeyV', 'v');
    expect(V.pttActive).toBe(true);
    key('keyup', 'KeyV', 'v');
    expect(V.pttActive).toBe(false);

    settings.ptt = { kind: 'key', code: 'ControlLeft', label: 'Ctrl' };
    key('keydown', 'ControlLeft', 'Control', input);
    expect(V.pttActive).toBe(true);
    window.dispatchEvent(new Event('blur'));
    expect(V.pttActive).toBe(false);

    settings.ptt = { kind: 'mouse', button: 4, label: 'Souris 4' };
    window.dispatchEvent(new MouseEvent('mousedown', { button: 3 }));
    expect(V.pttActive).toBe(true);
    window.dispatchEvent(new MouseEvent('mouseup', { button: 3 }));
    expect(V.pttActive).toBe(false);
  });

  it('the server mute takes over the hint', async () => {
    await joinRoom(12);
    V.serverMuted = true;
    fn.updateVoiceButtons();
    const hint = document.getElementById('ptt-hint')!;
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toBe('Micro coupé par la modération');
    expect(document.getElementById('mute-btn')!.classList.contains('off')).toBe(true);
  });
});
