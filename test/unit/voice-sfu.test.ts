// @vitest-environment happy-dom
// The forwarding-unit path in the interface against a scripted client library and a scripted server: requests and
// their time-out, the order of the start, productions and consumers, ICE restarts, and leaving with requests pending.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { S } from '../../app/renderer/core/app/state';
import { V } from '../../app/renderer/voice/state';
import * as mesh from '../../app/renderer/voice/mesh';
import * as audio from '../../app/renderer/voice/audio';
import * as voiceSfu from '../../app/renderer/voice/voice-sfu';
import { setSfuLibrary, type SfuLibrary } from '../../app/renderer/voice/sfu-client';
import { _pendingCount, SFU_TIMEOUT_MS } from '../../app/renderer/voice/voice-sfu/requests';
import { current, RESTART_AFTER_DISCONNECT_MS, _forgetDevice } from '../../app/renderer/voice/voice-sfu/session';

class FakeTrack {
  readyState = 'live';
  muted = false;
  enabled = true;
  private listeners: Record<string, (() => void)[]> = {};
  constructor(public kind: string) {}
  addEventListener(ev: string, cb: () => void) { (this.listeners[ev] ??= []).push(cb); }
  removeEventListener() {}
  stop() { this.readyState = 'ended'; }
}

let streams = 0;
class FakeStream {
  id = `stream-${++streams}`;
  constructor(public tracks: FakeTrack[] = []) {}
  getTracks() { return this.tracks; }
  getAudioTracks() { return this.tracks.filter(t => t.kind === 'audio'); }
  getVideoTracks() { return this.tracks.filter(t => t.kind === 'video'); }
  addEventListener() {}
}

type Cb = (...a: any[]) => void;
class FakeTransport {
  closed = false;
  connectionState = 'new';
  connected: Promise<void> | null = null;
  handlers: Record<string, Cb> = {};
  restarts: unknown[] = [];
  producers: any[] = [];
  consumers: any[] = [];
  constructor(public dir: string, public options: any) { FakeDevice.transports.push(this); }
  get id() { return this.options.id; }
  on(ev: string, cb: Cb) { this.handlers[ev] = cb; }
  private connect() {
    this.connected ??= new Promise((ok, ko) => this.handlers.connect({ dtlsParameters: { fingerprints: [] } }, ok, ko));
    return this.connected;
  }
  async produce(o: any) {
    if (this.closed) throw new Error('closed');
    await this.connect();
    const { id } = await new Promise<any>((ok, ko) => this.handlers.produce({ kind: o.track.kind, rtpParameters: { r: 1 }, appData: o.appData }, ok, ko));
    const p = { id, options: o, closed: false, close() { this.closed = true; }, replaceTrack: vi.fn(async () => {}) };
    this.producers.push(p);
    return p;
  }
  async consume(o: any) {
    await this.connect();
    const c = { ...o, track: new FakeTrack(o.kind), closed: false, close() { this.closed = true; } };
    this.consumers.push(c);
    return c;
  }
  restartIce(o: unknown) { this.restarts.push(o); }
  close() { this.closed = true; }
  state(s: string) { this.connectionState = s; this.handlers.connectionstatechange?.(s); }
}

class FakeDevice {
  static transports: FakeTransport[] = [];
  static canSend = true;
  static loadedWith: unknown = null;
  static loads = 0;
  async load(o: { routerRtpCapabilities: unknown }) { FakeDevice.loadedWith = o.routerRtpCapabilities; FakeDevice.loads++; }
  get recvRtpCapabilities() { return { codecs: ['mine'] }; }
  canProduce(kind: string) { return kind === 'audio' && FakeDevice.canSend; }
  createSendTransport(o: any) { return new FakeTransport('send', o); }
  createRecvTransport(o: any) { return new FakeTransport('recv', o); }
}

// The scripted server: answers each `sfu` op (a function of its data), or holds the answer for the test.
const NEVER = Symbol('never');
let sent: any[];
let held: Map<string, () => void>;
let answers: Record<string, (d: any) => unknown>;
let sounds: string[];
let toasts: string[];
let tiles: number;
const flush = async () => { for (let i = 0; i < 40; i++) await Promise.resolve(); };
const ops = () => sent.filter(m => m.t === 'sfu').map(m => m.op === 'transport' ? `transport:${m.data.dir}` : m.op);
const transport = (dir: string) => FakeDevice.transports.filter(t => t.dir === dir).at(-1)!;

function answer(m: any): void {
  const a = answers[m.op];
  if (!a) return;
  const r = a(m.data);
  if (r === NEVER) return;
  const reply = () => fn.sfuOnRes(r instanceof Error ? { rid: m.rid, ok: false, data: null, error: r.message } : { rid: m.rid, ok: true, data: r, error: '' });
  if (held.has(m.op)) { const prev = held.get(m.op)!; held.set(m.op, () => { prev(); reply(); }); return; }
  queueMicrotask(reply);
}

/** The next answers to `op` wait until `release(op)`. */
function hold(op: string): void { held.set(op, () => {}); }
function release(op: string): void { const f = held.get(op); held.delete(op); f?.(); }

beforeEach(() => {
  resetScope();
  FakeDevice.transports = [];
  FakeDevice.canSend = true;
  FakeDevice.loads = 0;
  _forgetDevice();
  (globalThis as any).RTCPeerConnection = class {};
  sent = []; sounds = []; toasts = []; tiles = 0;
  held = new Map();
  answers = {
    transport: d => ({ id: `t-${d.dir}`, iceParameters: { usernameFragment: 'u' }, iceCandidates: [], dtlsParameters: { fingerprints: [] } }),
    ready: () => ({}), connect: () => ({}), produce: d => ({ id: `p-${d.source}` }), resume: () => ({}),
    closeProducer: () => ({}), restartIce: () => ({ iceParameters: { usernameFragment: 'u2' } }),
  };
  mesh.install();
  audio.install();
  define('wsSend', (m: any) => { sent.push(m); if (m.t === 'sfu') answer(m); });
  define('playSound', (k: string) => { sounds.push(k); });
  define('toast', (t: string) => { toasts.push(t); });
  define('renderScreens', () => { tiles++; });
  setSfuLibrary({ Device: FakeDevice, detectDevice: () => 'Chrome111', version: 'fake' } as unknown as SfuLibrary);
  voiceSfu.install();
  S.sid = 'me';
  S.iceServers = [{ urls: 'stun:stun.example.test' }];
  S.serverData = {};
  Object.assign(V, {
    channelId: 12, serverId: 5, peers: {}, sendTrack: new FakeTrack('audio'), sendStream: null, ctx: null, master: null,
    screen: null, camera: null, sfu: null,
    parts: [{ sid: 'me', userId: 1 }, { sid: 'ann', userId: 2 }, { sid: 'bob', userId: 3 }],
  });
});

afterEach(() => {
  fn.sfuStop();
  vi.useRealTimers();
});

describe('requests', () => {
  it('count rids up, resolve with data, reject with the error or "SFU", ignore unknown rids', async () => {
    answers = {};
    const one = fn.sfuReq('a', { x: 1 });
    const two = fn.sfuReq('b');
    const three = fn.sfuReq('c');
    const [r1, r2, r3] = sent.map(m => m.rid);
    expect(r2).toBe(r1 + 1);
    expect(sent[0]).toEqual({ t: 'sfu', rid: r1, op: 'a', data: { x: 1 } });
    expect(sent[1].data).toEqual({});
    fn.onWs({ t: 'sfu:res', rid: 999999, ok: true, data: 'stray' });
    fn.onWs({ t: 'sfu:res', rid: r1, ok: true, data: { id: 'x' }, error: '' });
    fn.onWs({ t: 'sfu:res', rid: r2, ok: false, data: null, error: 'Transport inconnu' });
    fn.onWs({ t: 'sfu:res', rid: r3, ok: false, data: null, error: '' });
    await expect(one).resolves.toEqual({ id: 'x' });
    await expect(two).rejects.toThrow('Transport inconnu');
    await expect(three).rejects.toThrow('SFU');
    expect(_pendingCount()).toBe(0);
  });

  it('a request nobody answers fails after 12 s; at start-up that shows the connection notice', async () => {
    vi.useFakeTimers();
    answers = {};
    void fn.sfuStart({ codecs: [] });
    await flush();
    expect(ops()).toEqual(['transport:recv']);
    await vi.advanceTimersByTimeAsync(SFU_TIMEOUT_MS - 1);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(['Connexion au serveur vocal impossible : Le serveur vocal ne répond pas']);
  });

  it('the four sub-protocol types are consumed; every other type goes inward', () => {
    const inner: string[] = [];
    resetScope();
    define('onWs', (m: any) => { inner.push(m.t); });
    voiceSfu.install();
    for (const t of ['sfu:res', 'sfu:consumer', 'sfu:consumerClosed', 'sfu:transport', 'voice:update']) fn.onWs({ t, id: 'x' } as any);
    expect(inner).toEqual(['voice:update']);
  });
});

describe('support', () => {
  it.each([
    ['the library, peer connections and a known platform', () => {}, true],
    ['no library', () => setSfuLibrary(null), false],
    ['no peer connections', () => { delete (globalThis as any).RTCPeerConnection; }, false],
    ['a platform the library cannot drive', () => setSfuLibrary({ Device: FakeDevice, detectDevice: () => undefined } as unknown as SfuLibrary), false],
  ])('with %s: %s', (_n, setup, yes) => {
    setup();
    expect(fn.sfuSupported()).toBe(yes);
  });
});

describe('the library\'s script', () => {
  // A fresh copy of the module: the one above has a library chosen by the test.
  const fresh = async () => {
    vi.resetModules();
    const scope = await import('../../app/renderer/core/scope');
    const mod = await import('../../app/renderer/voice/sfu-client');
    return { scope, mod };
  };
  afterEach(() => { vi.unstubAllGlobals(); });

  it('is fetched once, by however many callers, and its library taken once it has run', async () => {
    const lib = { Device: FakeDevice, detectDevice: () => 'Chrome111', version: 'built' };
    const win: { ulvoSfuLibrary?: unknown } = {};
    vi.stubGlobal('window', win);
    const { scope, mod } = await fresh();
    const asked: string[] = [];
    scope.define('loadScript', async (path: string) => { asked.push(path); win.ulvoSfuLibrary = lib; });
    mod.install();
    expect(mod.sfuLibrary()).toBeNull();
    await Promise.all([scope.fn.sfuLoad(), scope.fn.sfuLoad()]);
    await scope.fn.sfuLoad();
    expect(asked).toEqual([mod.SFU_LIBRARY_PATH]);
    expect(mod.sfuLibrary()).toBe(lib);
  });

  it('a script that cannot be fetched settles without a library (calls go over the mesh)', async () => {
    vi.stubGlobal('window', {});
    const { scope, mod } = await fresh();
    scope.define('loadScript', async () => { throw new Error('Chargement impossible'); });
    mod.install();
    await expect(scope.fn.sfuLoad()).resolves.toBeUndefined();
    expect(mod.sfuLibrary()).toBeNull();
  });
});

describe('start', () => {
  it('loads the device, then receive transport, ready, send transport, and produces the gated voice', async () => {
    await fn.sfuStart({ codecs: ['router'] });
    expect(FakeDevice.loadedWith).toEqual({ codecs: ['router'] });
    expect(ops()).toEqual(['transport:recv', 'ready', 'transport:send', 'connect', 'produce']);
    expect(sent.find(m => m.op === 'ready').data).toEqual({ rtpCapabilities: { codecs: ['mine'] } });
    expect(transport('recv').options).toMatchObject({ id: 't-recv', iceServers: S.iceServers });
    expect(sent.find(m => m.op === 'produce').data).toEqual({ transportId: 't-send', kind: 'audio', rtpParameters: { r: 1 }, source: 'mic' });
    const mic = transport('send').producers[0];
    expect(mic.options).toMatchObject({
      track: V.sendTrack, stopTracks: false, appData: { source: 'mic' },
      encodings: [{ maxBitrate: 80000, priority: 'high', networkPriority: 'high' }],
      codecOptions: { opusStereo: false, opusDtx: true, opusFec: true, opusMaxAverageBitrate: 64000, opusPtime: 20 },
    });
    expect(current()?.mic).toBe(mic);
  });

  it('a later session with the same router capabilities reuses the loaded device; other capabilities load anew', async () => {
    await fn.sfuStart({ codecs: ['router'] });
    await fn.sfuStart({ codecs: ['router'] });
    expect(FakeDevice.loads).toBe(1);
    await fn.sfuStart({ codecs: ['other'] });
    expect(FakeDevice.loads).toBe(2);
  });

  it('a device that cannot send only listens', async () => {
    FakeDevice.canSend = false;
    await fn.sfuStart({});
    expect(ops()).toEqual(['transport:recv', 'ready']);
  });

  it('a screen started while the session connects is produced once the send transport exists', async () => {
    hold('ready');
    const started = fn.sfuStart({});
    await flush();
    const video = new FakeTrack('video'), sound = new FakeTrack('audio');
    V.screen = { stream: new FakeStream([video, sound]) as any, video: video as any, audio: sound as any };
    await fn.sfuShareScreen();
    expect(ops()).not.toContain('produce');
    release('ready');
    await started;
    expect(sent.filter(m => m.op === 'produce').map(m => m.data.source)).toEqual(['mic', 'screen', 'screen-audio']);
    const [, screen, screenAudio] = transport('send').producers;
    expect(screen.options).toMatchObject({ encodings: [{ maxBitrate: 4_000_000, maxFramerate: 30 }], codecOptions: { videoGoogleStartBitrate: 1500 } });
    expect(screenAudio.options.codecOptions).toEqual({ opusStereo: true, opusDtx: false, opusFec: true, opusMaxAverageBitrate: 128000 });
  });
});

describe('productions', () => {
  it('a camera in two simulcast layers; stopping closes it and tells the server', async () => {
    await fn.sfuStart({});
    const cam = new FakeTrack('video');
    V.camera = { stream: new FakeStream([cam]) as any, video: cam as any };
    await fn.sfuShareCamera();
    const p = transport('send').producers.at(-1);
    expect(p.options.encodings).toEqual([{ scaleResolutionDownBy: 2, maxBitrate: 180_000 }, { scaleResolutionDownBy: 1, maxBitrate: 900_000 }]);
    fn.sfuStopProducer('cam');
    expect(p.closed).toBe(true);
    await flush();
    expect(sent.at(-1)).toMatchObject({ op: 'closeProducer', data: { id: 'p-cam' } });
  });

  it('a share stopped while its production is in flight sends nothing then, and closes the producer when it lands', async () => {
    await fn.sfuStart({});
    const video = new FakeTrack('video');
    V.screen = { stream: new FakeStream([video]) as any, video: video as any, audio: null };
    hold('produce');
    const producing = fn.sfuShareScreen();
    await flush();
    video.stop();
    V.screen = null;
    fn.sfuStopProducer('screen');
    expect(ops().filter(o => o === 'closeProducer')).toEqual([]);
    release('produce');
    await producing;
    expect(transport('send').producers.at(-1)).toMatchObject({ id: 'p-screen', closed: true });
    expect(sent.at(-1)).toMatchObject({ op: 'closeProducer', data: { id: 'p-screen' } });
    expect(current()?.producers.screen).toBeUndefined();
  });

  it('a refused production frees its source for the next share and says why', async () => {
    await fn.sfuStart({});
    answers.produce = () => new Error('La modération a coupé ta parole : partage impossible');
    const video = new FakeTrack('video');
    V.screen = { stream: new FakeStream([video]) as any, video: video as any, audio: null };
    await fn.sfuShareScreen();
    expect(toasts).toEqual(['Envoi impossible : La modération a coupé ta parole : partage impossible']);
    expect(current()?.producers.screen).toBeUndefined();
  });
});

describe('consumers', () => {
  const consumer = (over: Record<string, unknown>) => ({ t: 'sfu:consumer', kind: 'audio', rtpParameters: {}, source: 'mic', ...over });

  it('plays a room member\'s voice, resumes it, and a second voice replaces the first without a second cue', async () => {
    await fn.sfuStart({});
    fn.onWs(consumer({ id: 'c1', producerId: 'p1', sid: 'ann' }) as any);
    await flush();
    const peer = V.peers.ann;
    expect(peer).toMatchObject({ pc: null, userId: 2 });
    expect(Object.keys(peer.consumers)).toEqual(['c1']);
    const firstEl = peer.audioEl;
    expect(firstEl).not.toBeNull();
    expect(sent.filter(m => m.op === 'resume').map(m => m.data)).toEqual([{ id: 'c1' }]);
    fn.onWs(consumer({ id: 'c2', producerId: 'p2', sid: 'ann' }) as any);
    await flush();
    expect(sounds).toEqual(['join']);
    expect(firstEl!.isConnected).toBe(false);
    expect(peer.audioEl).not.toBe(firstEl);
  });

  it.each([
    ['a session that is not in my room', { sid: 'stranger' }],
    ['my own session', { sid: 'me' }],
    ['an id that is no string', { id: 7, sid: 'ann' }],
    ['an unknown source', { sid: 'ann', source: 'radio' }],
  ])('ignores a consumer for %s', async (_n, over) => {
    await fn.sfuStart({});
    fn.onWs(consumer({ id: 'c9', producerId: 'p9', ...over }) as any);
    await flush();
    expect(transport('recv').consumers).toEqual([]);
    expect(V.peers.stranger).toBeUndefined();
    expect(ops()).not.toContain('resume');
  });

  it('screen and camera consumers become tagged videos; their end drops them and redraws the tiles', async () => {
    await fn.sfuStart({});
    fn.onWs(consumer({ id: 'v1', producerId: 'p1', sid: 'bob', kind: 'video', source: 'screen' }) as any);
    fn.onWs(consumer({ id: 'v2', producerId: 'p2', sid: 'bob', kind: 'video', source: 'cam' }) as any);
    await flush();
    const peer = V.peers.bob;
    expect(Object.values(peer.videoSrc).sort()).toEqual(['cam', 'screen']);
    const before = tiles;
    fn.onWs({ t: 'sfu:consumerClosed', id: 'v1' } as any);
    expect(Object.values(peer.videoSrc)).toEqual(['cam']);
    expect(Object.keys(peer.videos)).toHaveLength(1);
    expect(transport('recv').consumers[0].closed).toBe(true);
    expect(tiles).toBeGreaterThan(before);
  });

  it('consumers are handled one at a time, each resumed before the next is consumed', async () => {
    await fn.sfuStart({});
    hold('resume');
    fn.onWs(consumer({ id: 'c1', producerId: 'p1', sid: 'ann' }) as any);
    fn.onWs(consumer({ id: 'c2', producerId: 'p2', sid: 'bob' }) as any);
    await flush();
    expect(transport('recv').consumers.map(c => c.id)).toEqual(['c1']);
    release('resume');
    await flush();
    expect(transport('recv').consumers.map(c => c.id)).toEqual(['c1', 'c2']);
  });
});

describe('transport restarts', () => {
  it('a disconnected transport that reconnects within 2.5 s is left alone; a failed one restarts at once', async () => {
    await fn.sfuStart({});
    vi.useFakeTimers();
    const recv = transport('recv');
    recv.state('disconnected');
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_DISCONNECT_MS - 100);
    recv.state('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ops()).not.toContain('restartIce');
    recv.state('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.filter(m => m.op === 'restartIce').map(m => m.data)).toEqual([{ transportId: 't-recv' }]);
    expect(recv.restarts).toEqual([{ iceParameters: { usernameFragment: 'u2' } }]);
  });
});

describe('leaving', () => {
  it('the session is closed before pending requests fail, so nothing shows; later announcements are ignored', async () => {
    // An inner leave that does not stop the session itself: the wrapper alone must keep the failures quiet.
    const inner: (boolean | undefined)[] = [];
    define('voiceLeave', () => { inner.push(current()?.closed); });
    voiceSfu.install();
    hold('ready');
    void fn.sfuStart({});
    await flush();
    expect(_pendingCount()).toBe(1);
    fn.voiceLeave(true);
    expect(inner).toEqual([true]);
    expect(_pendingCount()).toBe(0);
    await flush();
    expect(toasts).toEqual([]);
    fn.sfuStop();
    fn.onWs(consumer2());
    await flush();
    expect(V.peers.ann).toBeUndefined();
  });

  it('a new voice:joined stops the old session and, for a forwarding-unit room, starts a fresh one', async () => {
    const order: string[] = [];
    resetScope();
    mesh.install();
    audio.install();
    define('wsSend', (m: any) => { sent.push(m); if (m.t === 'sfu') answer(m); });
    define('voiceOnJoined', (m: any) => { order.push(`base:${current() ? 'session' : 'none'}`); V.channelId = m.channelId; });
    voiceSfu.install();
    await fn.sfuStart({});
    const old = current()!;
    fn.voiceOnJoined({ t: 'voice:joined', channelId: 14, peers: [], sfu: { rtpCapabilities: { codecs: ['r2'] } } } as any);
    expect(order).toEqual(['base:none']);
    expect(old.closed).toBe(true);
    await flush();
    expect(current()).not.toBe(old);
    expect(FakeDevice.loadedWith).toEqual({ codecs: ['r2'] });
    fn.voiceOnJoined({ t: 'voice:joined', channelId: 15, peers: [] } as any);
    expect(current()).toBeNull();
  });
});

function consumer2(): any {
  return { t: 'sfu:consumer', id: 'late', producerId: 'p', kind: 'audio', rtpParameters: {}, sid: 'ann', source: 'mic' };
}
