// @vitest-environment happy-dom
// The audio engine against a scripted audio graph: RNNoise loading and freeing, the chain, the capture fallback, the tick.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { S, settings } from '../../app/renderer/core/app/state';
import { V } from '../../app/renderer/voice/state';
import * as audio from '../../app/renderer/voice/audio';
import * as mesh from '../../app/renderer/voice/mesh';
import { useLang } from '../../app/renderer/core/i18n';

/** happy-dom's own stream, which a playback element accepts (most tests here use a bare stand-in). */
const DomMediaStream = globalThis.MediaStream;
const nodes: any[] = [];
function node(kind: string, extra: object = {}) {
  const n: any = { kind, inputs: [] as any[], connect(t: any) { t.inputs?.push(n); return t; }, disconnect: vi.fn(), ...extra };
  nodes.push(n);
  return n;
}

function fakeContext(sampleRate: number) {
  const modules: string[] = [];
  const ctx: any = {
    sampleRate, modules,
    audioWorklet: { addModule: async (url: string) => { modules.push(url); } },
    createMediaStreamSource: () => node('source'),
    createAnalyser: () => node('analyser', { fftSize: 0, getFloatTimeDomainData: (b: Float32Array) => b.fill(ctx.level ?? 0) }),
    createBiquadFilter: () => node('biquad', { type: '', frequency: { value: 0 }, Q: { value: 0 } }),
    createDynamicsCompressor: () => node('compressor', { threshold: { value: 0 }, knee: { value: 0 }, ratio: { value: 0 }, attack: { value: 0 }, release: { value: 0 } }),
    createMediaStreamDestination: () => node('destination', { stream: { getAudioTracks: () => [{ kind: 'audio', from: 'destination', enabled: true }] } }),
  };
  return ctx;
}

const workletNodes: any[] = [];
class FakeWorkletNode {
  port = { postMessage: vi.fn() };
  inputs: any[] = [];
  disconnect = vi.fn();
  constructor(public ctx: any, public name: string, public opts: any) { workletNodes.push(this); }
  connect(t: any) { t.inputs?.push(this); return t; }
}

const micTrack = { kind: 'audio', clone: () => ({ kind: 'audio', from: 'clone', enabled: true }), stop: vi.fn() };
const mic = { getAudioTracks: () => [micTrack], getTracks: () => [micTrack] } as unknown as MediaStream;
let fetched: string[];
let toasts: string[];
const model = new Uint8Array([1, 2, 3]).buffer;

beforeEach(() => {
  // the texts below are the French ones (happy-dom's browser language is English)
  useLang('fr');
  resetScope();
  audio.install();
  audio._resetModel();
  nodes.length = 0; workletNodes.length = 0;
  fetched = []; toasts = [];
  define('toast', (t: string) => { toasts.push(t); });
  (globalThis as any).AudioWorkletNode = FakeWorkletNode;
  (globalThis as any).MediaStream = class { constructor(public tracks: unknown[]) {} };
  vi.stubGlobal('fetch', vi.fn(async (url: string) => { fetched.push(url); return { ok: true, status: 200, arrayBuffer: async () => model }; }));
  Object.assign(settings, { aiNoise: true, voiceFilter: false, inputId: 'default' });
  V.rnnNode = null;
  V.peers = {};
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete settings.aiNoise;
});

describe('noise suppression', () => {
  it('at 48 kHz loads the SIMD model and the processor from lib/rnnoise/, and the voice passes through it first', async () => {
    const ctx = fakeContext(48000);
    V.ctx = ctx;
    await fn.ensureRnnoise(ctx);
    expect(fetched).toEqual(['lib/rnnoise/rnnoise_simd.wasm']);
    expect(ctx.modules).toEqual(['lib/rnnoise/workletProcessor.js']);
    fn.setupLocalAudio(mic);
    const n = workletNodes[0];
    expect(n.name).toBe(audio.RNNOISE_PROCESSOR);
    expect(n.opts.channelCount).toBe(1);
    expect(n.opts.processorOptions.maxChannels).toBe(1);
    // Each node gets its own copy: the bytes move to the audio thread.
    expect(n.opts.processorOptions.wasmBinary).not.toBe(model);
    expect(new Uint8Array(n.opts.processorOptions.wasmBinary)).toEqual(new Uint8Array(model));
    expect(n.inputs[0].kind).toBe('source');
    expect((V.localAnalyser as any).inputs).toContain(n);
    expect((V.sendTrack as any).from).toBe('destination');
    expect(V.sendTrack!.enabled).toBe(false);

    // A rebuild frees the old processor with its destroy message; the model is not fetched again.
    await fn.ensureRnnoise(ctx);
    fn.setupLocalAudio(mic);
    expect(n.port.postMessage).toHaveBeenCalledWith('destroy');
    expect(workletNodes).toHaveLength(2);
    expect(fetched).toHaveLength(1);
  });

  it('falls back to the plain build when the SIMD probe fails', async () => {
    vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
    await fn.ensureRnnoise(fakeContext(48000));
    expect(fetched).toEqual(['lib/rnnoise/rnnoise.wasm']);
  });

  it.each([
    ['off', false, 48000],
    ['on in a context that is not at 48 kHz', true, 44100],
  ])('fetches nothing and runs no model when the setting is %s', async (_n, on, rate) => {
    settings.aiNoise = on;
    const ctx = fakeContext(rate);
    V.ctx = ctx;
    await fn.ensureRnnoise(ctx);
    fn.setupLocalAudio(mic);
    expect(fetched).toEqual([]);
    expect(ctx.modules).toEqual([]);
    expect(workletNodes).toHaveLength(0);
    expect((V.sendTrack as any).from).toBe('clone');
  });

  it('a model that cannot load is told once and the chain goes on without it', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => ({ ok: false, status: 404 })));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ctx = fakeContext(48000);
    V.ctx = ctx;
    await fn.ensureRnnoise(ctx);
    fn.setupLocalAudio(mic);
    expect(toasts).toEqual(['Suppression de bruit IA indisponible : rnnoise_simd.wasm: HTTP 404']);
    expect(workletNodes).toHaveLength(0);
    expect(V.sendTrack).not.toBeNull();
  });

  it('the voice filter runs high-pass, low-pass and compressor after the model', async () => {
    settings.voiceFilter = true;
    const ctx = fakeContext(48000);
    V.ctx = ctx;
    await fn.ensureRnnoise(ctx);
    fn.setupLocalAudio(mic);
    const [hp, lp] = nodes.filter(n => n.kind === 'biquad');
    expect([hp.type, hp.frequency.value, lp.type, lp.frequency.value]).toEqual(['highpass', 100, 'lowpass', 7500]);
    expect(hp.inputs).toContain(workletNodes[0]);
    const comp = nodes.find(n => n.kind === 'compressor');
    expect([comp.threshold.value, comp.ratio.value]).toEqual([-26, 4]);
    expect((V.sendTrack as any).from).toBe('destination');
  });
});

describe('capture', () => {
  it('a chosen device that fails falls back once to the default, which is saved', async () => {
    settings.inputId = 'gone-device';
    const gum = vi.fn()
      .mockRejectedValueOnce(Object.assign(new Error('not found'), { name: 'NotFoundError' }))
      .mockResolvedValueOnce(mic);
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: gum }, configurable: true });
    await expect(fn.acquireMic()).resolves.toBe(mic);
    expect(gum.mock.calls[0][0].audio.deviceId).toEqual({ exact: 'gone-device' });
    expect(gum.mock.calls[1][0].audio.deviceId).toBeUndefined();
    expect(settings.inputId).toBe('default');
    expect(JSON.parse(localStorage.getItem('vc.settings')!).inputId).toBe('default');
  });
});

describe('the tick', () => {
  it('opens the track on voice, shows the speaking marks, and shuts both the moment I mute', () => {
    document.body.innerHTML = '<span data-speak-sid="me"></span><button id="me-avatar"></button><div id="deck-meter"></div>';
    S.sid = 'me';
    const ctx = fakeContext(48000);
    ctx.level = 0.1;
    settings.aiNoise = false;
    settings.mode = 'vad';
    V.ctx = ctx;
    fn.setupLocalAudio(mic);
    V.muted = false;
    fn.voiceTick();
    expect(V.sendTrack!.enabled).toBe(true);
    expect(document.querySelector('[data-speak-sid="me"]')!.classList.contains('speaking')).toBe(true);
    expect(document.getElementById('me-avatar')!.classList.contains('speaking')).toBe(true);
    expect(document.getElementById('deck-meter')!.style.width).not.toBe('0%');
    V.muted = true;
    fn.voiceTick();
    expect(V.sendTrack!.enabled).toBe(false);
    expect(document.getElementById('me-avatar')!.classList.contains('speaking')).toBe(false);
    expect(document.getElementById('deck-meter')!.style.width).toBe('0%');
    V.muted = false;
  });
});

describe('the speaking marks', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('a word of 100 ms keeps its mark lit for a short hold after it, mine and a peer\'s; muting or deafening puts it out at once', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    document.body.innerHTML = '<button id="me-avatar"></button><span data-speak-sid="peer"></span><div id="deck-meter"></div>';
    S.sid = 'me';
    settings.aiNoise = false;
    settings.mode = 'vad';
    const ctx = fakeContext(48000);
    V.ctx = ctx;
    fn.setupLocalAudio(mic);
    V.muted = false; V.deafened = false;
    let peerLevel = 0;
    V.peers = { peer: { sid: 'peer', speaking: false, serverMuted: false, analyser: { fftSize: 512, getFloatTimeDomainData: (b: Float32Array) => b.fill(peerLevel) } } as any };
    const marks = () => [document.getElementById('me-avatar')!.classList.contains('speaking'), document.querySelector('[data-speak-sid="peer"]')!.classList.contains('speaking')];
    // Ticks of 50 ms: two with voice, then silence.
    const tick = (level: number, peer: number) => { ctx.level = level; peerLevel = peer; fn.voiceTick(); vi.advanceTimersByTime(50); };
    vi.setSystemTime(100_000);
    tick(0.1, 0.1);
    tick(0.1, 0.1);
    const seen: boolean[][] = [];
    for (let i = 0; i < 7; i++) { tick(0, 0); seen.push(marks()); }
    // Lit through the hold (the last voice was heard 50 ms before the first silent tick), out once it has passed.
    expect(seen.map(m => m.join())).toEqual([...Array(4).fill('true,true'), ...Array(3).fill('false,false')]);

    tick(0.1, 0.1);
    expect(marks()).toEqual([true, true]);
    V.deafened = true;
    tick(0, 0);
    expect(marks()).toEqual([false, false]);
    V.deafened = false;
    V.peers = {};
  });
});

describe('volumes', () => {
  it('a peer the server mutes is silent, its screen sound too, whatever the volumes chosen; unmuted, the choices hold again', () => {
    mesh.install();
    define('renderScreens', () => {});
    (globalThis as any).MediaStream = DomMediaStream;
    Object.assign(settings, { volumes: { 7: 0.5 }, screenVolumes: { 7: 0.3 } });
    const ctx = fakeContext(48000);
    ctx.createGain = () => node('gain', { gain: { value: 1 } });
    Object.assign(V, { ctx, master: node('master'), channelId: 12, serverId: 5 });
    S.sid = 'me';
    const track = () => ({ kind: 'audio', addEventListener: vi.fn() }) as unknown as MediaStreamTrack;
    // Kim has volumes of their own, Lou none; both are muted by the server when their media arrive.
    for (const [sid, userId] of [['kim', 7], ['lou', 8]] as const) {
      const peer = Object.assign(mesh.newPeer(sid, false, null), { userId, serverMuted: true });
      V.peers[sid] = peer;
      const t = track();
      fn.voiceAttachRemote(peer, new MediaStream([t]));
      fn.screenAudioAttach(peer, new MediaStream([t]), track());
    }
    const gains = () => Object.fromEntries(Object.values(V.peers).map(p => [p.sid, [p.gain!.gain.value, p.screenAudioGain!.gain.value]]));
    expect(gains()).toEqual({ kim: [0, 0], lou: [0, 0] });
    const list = (muted: boolean) => fn.voiceSyncPeers([
      { sid: 'me', userId: 1 }, { sid: 'kim', userId: 7, serverMuted: muted }, { sid: 'lou', userId: 8, serverMuted: muted },
    ] as any);
    list(false);
    expect(gains()).toEqual({ kim: [0.5, 0.3], lou: [1, 1] });
    list(true);
    expect(gains()).toEqual({ kim: [0, 0], lou: [0, 0] });
    delete (settings as any).screenVolumes;
    settings.volumes = {};
  });
});

describe('switching the microphone mid-session', () => {
  function stream(tag: string) {
    const t = { kind: 'audio', tag, stop: vi.fn(), clone() { return { kind: 'audio', from: 'clone', tag, stop: vi.fn(), enabled: true }; } };
    return { track: t, stream: { getAudioTracks: () => [t], getTracks: () => [t] } as unknown as MediaStream };
  }
  function sender(track: unknown, order: string[]) {
    return { track, replaceTrack: vi.fn(async (t: any) => { order.push(`replace:${t.tag}`); }) };
  }

  function session() {
    settings.aiNoise = false;
    V.ctx = fakeContext(48000);
    const old = stream('old');
    fn.setupLocalAudio(old.stream);
    return { old, send: V.sendTrack };
  }

  it('hands the new track to the voice sender of every peer, then stops the old microphone and send track', async () => {
    const { old, send } = session();
    const oldSend = send as any;
    const order: string[] = [];
    old.track.stop.mockImplementation(() => { order.push('stop:mic'); });
    oldSend.stop = vi.fn(() => { order.push('stop:send'); });
    const video = sender({ kind: 'video' }, order);
    const voiceSender = sender(oldSend, order);
    V.peers = { p: { pc: { getSenders: () => [video, voiceSender] } } as any };
    const next = stream('new');
    define('acquireMic', async () => next.stream);
    await fn.voiceSwitchInput();
    expect(V.micStream).toBe(next.stream);
    expect(voiceSender.replaceTrack).toHaveBeenCalledWith(V.sendTrack);
    expect(video.replaceTrack).not.toHaveBeenCalled();
    expect(order).toEqual(['replace:new', 'stop:mic', 'stop:send']);
  });

  it('a capture that fails keeps the current chain and tells why', async () => {
    const { old, send } = session();
    define('acquireMic', async () => { throw new Error('device busy'); });
    await fn.voiceSwitchInput();
    expect(toasts).toEqual(['Micro indisponible : device busy']);
    expect([V.micStream, V.sendTrack]).toEqual([old.stream, send]);
    expect(old.track.stop).not.toHaveBeenCalled();
  });

  it('a session that ends while the capture is pending lets the new capture go', async () => {
    session();
    const next = stream('new');
    let resolve!: (s: MediaStream) => void;
    define('acquireMic', () => new Promise<MediaStream>(r => { resolve = r; }));
    const switching = fn.voiceSwitchInput();
    // What leaving does to the session meanwhile.
    V.micStream = null; V.ctx = null; V.sendTrack = null;
    resolve(next.stream);
    await switching;
    expect(next.track.stop).toHaveBeenCalled();
    expect([V.micStream, V.sendTrack]).toEqual([null, null]);
  });
});
