// The forwarding-unit session: the device, the send and receive transports, and my productions (voice, screen, camera).
import type { types } from 'mediasoup-client';
import { fn } from '../../core/scope';
import { tr } from '../../core/i18n';
import { S } from '../../core/app/state';
import { V } from '../state';
import { audioBitrate } from '../audio';
import { sfuLibrary } from '../sfu-client';
import { sfuReq } from './requests';

export type Source = 'mic' | 'screen' | 'screen-audio' | 'cam';

/** A source taken by a production still in progress. */
interface Reservation { reserved: true }

export interface SfuSession {
  device: types.Device | null;
  send: types.Transport | null;
  recv: types.Transport | null;
  mic: types.Producer | null;
  /** Source to producer; a reservation while its production runs. */
  producers: Partial<Record<Source, types.Producer | Reservation>>;
  /** The chain that handles announced consumers one at a time. */
  queue: Promise<void>;
  /** Stopped: every late result is dropped. */
  closed: boolean;
}

/** Waiting time before a disconnected transport restarts its ICE (a failed one restarts at once). */
export const RESTART_AFTER_DISCONNECT_MS = 2500;

export function current(): SfuSession | null {
  return (V.sfu as SfuSession | null) ?? null;
}

const isProducer = (p: unknown): p is types.Producer => !!p && !(p as Reservation).reserved;

export function errText(e: unknown): string {
  return (e as Error)?.message || String(e);
}

/** The library is here, the platform has peer connections, and the library knows how to drive them here. */
export function sfuSupported(): boolean {
  const lib = sfuLibrary();
  if (!lib || typeof RTCPeerConnection !== 'function') return false;
  try { return !!lib.detectDevice(); } catch { return false; }
}

// ---- sending parameters

/** My voice: one layer a quarter above the Opus rate, sent first when the link is tight. */
export function micParams(): Pick<types.ProducerOptions, 'encodings' | 'codecOptions'> {
  const rate = audioBitrate();
  return {
    encodings: [{ maxBitrate: Math.round(rate * 1.25), priority: 'high', networkPriority: 'high' }],
    codecOptions: { opusStereo: false, opusDtx: true, opusFec: true, opusMaxAverageBitrate: rate, opusPtime: 20 },
  };
}

export const SCREEN_PARAMS: Pick<types.ProducerOptions, 'encodings' | 'codecOptions'> = {
  encodings: [{ maxBitrate: 4_000_000, maxFramerate: 30 }],
  codecOptions: { videoGoogleStartBitrate: 1500 },
};

export const SCREEN_AUDIO_PARAMS: Pick<types.ProducerOptions, 'codecOptions'> = {
  codecOptions: { opusStereo: true, opusDtx: false, opusFec: true, opusMaxAverageBitrate: 128000 },
};

/** The camera in two simulcast layers, from which the forwarding unit picks for each receiver. */
export const CAM_PARAMS: Pick<types.ProducerOptions, 'encodings' | 'codecOptions'> = {
  encodings: [{ scaleResolutionDownBy: 2, maxBitrate: 180_000 }, { scaleResolutionDownBy: 1, maxBitrate: 900_000 }],
  codecOptions: { videoGoogleStartBitrate: 600 },
};

// ---- transports

export async function sfuTransport(s: SfuSession, dir: 'send' | 'recv'): Promise<types.Transport> {
  const params = await sfuReq('transport', { dir });
  if (s.closed || !s.device) throw new Error('closed');
  const options = { ...params, iceServers: S.iceServers ?? [] };
  const t = dir === 'send' ? s.device.createSendTransport(options) : s.device.createRecvTransport(options);
  t.on('connect', ({ dtlsParameters }, ok, ko) => {
    sfuReq('connect', { transportId: t.id, dtlsParameters }).then(() => ok(), ko);
  });
  if (dir === 'send') {
    t.on('produce', ({ kind, rtpParameters, appData }, ok, ko) => {
      sfuReq<{ id: string }>('produce', { transportId: t.id, kind, rtpParameters, source: appData.source }).then(ok, ko);
    });
  }
  let restart: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => { if (restart) clearTimeout(restart); restart = null; };
  t.on('connectionstatechange', state => {
    if (s.closed) return;
    if (state === 'connected') return cancel();
    if (state !== 'failed' && state !== 'disconnected') return;
    cancel();
    restart = setTimeout(() => {
      restart = null;
      if (s.closed || t.closed || t.connectionState === 'connected') return;
      sfuReq<{ iceParameters: types.IceParameters }>('restartIce', { transportId: t.id })
        .then(r => t.restartIce({ iceParameters: r.iceParameters }))
        .catch(e => console.error('sfu restartIce', errText(e)));
    }, state === 'failed' ? 0 : RESTART_AFTER_DISCONNECT_MS);
  });
  return t;
}

// ---- productions

export async function sfuProduceMic(s: SfuSession): Promise<void> {
  const track = V.sendTrack;
  if (!s.send || s.mic || !track) return;
  const p = await s.send.produce({ track, ...micParams(), appData: { source: 'mic' }, stopTracks: false });
  if (s.closed) { p.close(); return; }
  s.mic = p;
  s.producers.mic = p;
}

/** Produces a screen or camera track once per source; a share stopped meanwhile is undone when it completes. */
export async function sfuProduce(source: Exclude<Source, 'mic'>, track: MediaStreamTrack | null | undefined, options: Partial<types.ProducerOptions>): Promise<void> {
  const s = current();
  if (!s || !s.send || s.producers[source] || !track) return;
  const mine: Reservation = { reserved: true };
  s.producers[source] = mine;
  try {
    const p = await s.send.produce({ track, ...options, appData: { source }, stopTracks: false });
    if (s.closed || current() !== s || track.readyState === 'ended' || s.producers[source] !== mine) {
      try { p.close(); } catch { /* closed with its transport */ }
      if (s.producers[source] === mine) delete s.producers[source];
      if (!s.closed && current() === s) void sfuReq('closeProducer', { id: p.id }).catch(() => {});
      return;
    }
    s.producers[source] = p;
  } catch (e) {
    if (s.producers[source] === mine) delete s.producers[source];
    if (s.closed) return;
    console.error('sfu produce', source, errText(e));
    fn.toast(tr('Envoi impossible : {err}', { err: errText(e) }), 'err');
  }
}

export async function sfuShareScreen(): Promise<void> {
  const screen = V.screen;
  if (!screen) return;
  await sfuProduce('screen', screen.video, SCREEN_PARAMS);
  if (screen.audio && V.screen === screen) await sfuProduce('screen-audio', screen.audio, SCREEN_AUDIO_PARAMS);
}

export async function sfuShareCamera(): Promise<void> {
  if (V.camera) await sfuProduce('cam', V.camera.video, CAM_PARAMS);
}

export function sfuStopProducer(source: Source): void {
  const s = current();
  if (!s || !(source in s.producers)) return;
  const p = s.producers[source];
  delete s.producers[source];
  // A reservation ends here: its production, on completion, finds its track ended and undoes itself.
  if (!isProducer(p)) return;
  if (source === 'mic') s.mic = null;
  try { p.close(); } catch { /* closed */ }
  if (!s.closed) void sfuReq('closeProducer', { id: p.id }).catch(() => {});
}

// ---- start and stop

/**
 * The last loaded device, with the capabilities it was loaded with. Every router of a server has the same
 * capabilities, so a rejoin or a move reuses it instead of probing the platform again.
 */
let loaded: { caps: string; device: types.Device } | null = null;

async function loadDevice(lib: NonNullable<ReturnType<typeof sfuLibrary>>, rtpCapabilities: unknown): Promise<types.Device> {
  const caps = JSON.stringify(rtpCapabilities ?? null);
  if (loaded?.caps === caps) return loaded.device;
  const device = new lib.Device();
  await device.load({ routerRtpCapabilities: rtpCapabilities as types.RtpCapabilities });
  loaded = { caps, device };
  return device;
}

/** Test hook: forgets the loaded device. */
export function _forgetDevice(): void {
  loaded = null;
}

export async function sfuStart(rtpCapabilities: unknown): Promise<void> {
  sfuStop();
  const lib = sfuLibrary();
  if (!lib) return;
  const s: SfuSession = { device: null, send: null, recv: null, mic: null, producers: {}, queue: Promise.resolve(), closed: false };
  V.sfu = s;
  try {
    const device = await loadDevice(lib, rtpCapabilities);
    if (s.closed) return;
    s.device = device;
    const recv = await sfuTransport(s, 'recv');
    if (s.closed) { recv.close(); return; }
    s.recv = recv;
    await sfuReq('ready', { rtpCapabilities: device.recvRtpCapabilities });
    if (s.closed || !device.canProduce('audio')) return;
    const send = await sfuTransport(s, 'send');
    if (s.closed) { send.close(); return; }
    s.send = send;
    await sfuProduceMic(s);
    if (s.closed) return;
    // A share started while the session was being set up goes out now.
    await sfuShareScreen();
    await sfuShareCamera();
  } catch (e) {
    if (s.closed) return;
    console.error('sfu', errText(e));
    fn.toast(tr('Connexion au serveur vocal impossible : {err}', { err: errText(e) }), 'err');
  }
}

export function sfuStop(): void {
  const s = current();
  V.sfu = null;
  V.sfuQ = null;
  if (!s) return;
  s.closed = true;
  // Closing a transport ends its producers and consumers.
  try { s.send?.close(); } catch { /* closed */ }
  try { s.recv?.close(); } catch { /* closed */ }
}
