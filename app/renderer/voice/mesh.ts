// Peer-to-peer mesh: one connection per participant, offers and answers in order per peer, ICE, Opus tuning.
import { fn, define } from '../core/scope';
import { tr } from '../core/i18n';
import { S } from '../core/app/state';
import type { VoiceParticipant } from '../core/types';
import { V, type VoicePeer } from './state';
import { audioBitrate, partOf } from './audio';

declare module '../core/scope' {
  interface Shared {
    voiceCreatePeer(sid: string, initiator: boolean): VoicePeer;
    voiceSendOffer(peer: VoicePeer, iceRestart?: boolean): Promise<void>;
    voiceLookupUser(peer: VoicePeer): void;
    voiceAttachRemote(peer: VoicePeer, stream: MediaStream): void;
    screenAudioAttach(peer: VoicePeer, stream: MediaStream, track: MediaStreamTrack): void;
  }
}

export type Signal =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'ice'; candidate: RTCIceCandidateInit };

// ---- the per-peer queue

const sigQueues = new Map<string, Promise<void>>();

function logRtc(e: unknown): void {
  const err = e as { name?: string; message?: string };
  console.error('rtc', err?.name, err?.message);
}

/** Runs a step after the previous steps of the same peer, whatever their outcome. */
export function peerQueue(sid: string, step: () => Promise<void> | void): Promise<void> {
  const prev = sigQueues.get(sid) ?? Promise.resolve();
  const next = prev.then(step).catch(logRtc);
  sigQueues.set(sid, next);
  void next.then(() => { if (sigQueues.get(sid) === next) sigQueues.delete(sid); });
  return next;
}

// ---- Opus tuning

/** Asks the other side's Opus encoder for in-band FEC, DTX and the chosen average bitrate. */
export function tuneSdp<T extends { type?: string; sdp?: string }>(desc: T, bitrate = audioBitrate()): T {
  if (!desc?.sdp) return desc;
  const lines = desc.sdp.split(/\r\n/);
  const pts = new Set<string>();
  for (const l of lines) {
    const m = /^a=rtpmap:(\d+) opus\/48000\/2/i.exec(l);
    if (m) pts.add(m[1]);
  }
  if (!pts.size) return desc;
  const want: [string, string][] = [['useinbandfec', '1'], ['usedtx', '1'], ['maxaveragebitrate', String(bitrate)]];
  const out = lines.map(l => {
    const m = /^a=fmtp:(\d+) (.*)$/.exec(l);
    if (!m || !pts.has(m[1])) return l;
    const params: [string, string][] = m[2].split(';').map(s => s.trim()).filter(Boolean).map(s => {
      const i = s.indexOf('=');
      return i < 0 ? [s, ''] : [s.slice(0, i), s.slice(i + 1)];
    });
    for (const [k, v] of want) {
      const hit = params.find(p => p[0] === k);
      if (hit) hit[1] = v; else params.push([k, v]);
    }
    return `a=fmtp:${m[1]} ${params.map(([k, v]) => `${k}=${v}`).join(';')}`;
  });
  return { ...desc, type: desc.type, sdp: out.join('\r\n') };
}

// ---- peers

/** A peer record with everything empty; a forwarding-unit participant has no connection (`pc` null). */
export function newPeer(sid: string, initiator: boolean, pc: RTCPeerConnection | null): VoicePeer {
  return {
    pc, sid, userId: null, gain: null, analyser: null, audioEl: null, voiceStream: null, pendingIce: [],
    speaking: false, initiator, needsOffer: false, serverMuted: false, screenSender: null,
    screenAudioSender: null, camSender: null, videos: {}, screenAudioEl: null, screenAudioGain: null,
    q: null, qPrev: null, consumers: {}, videoSrc: {},
  };
}

function sendSignal(sid: string, data: Signal): void {
  fn.wsSend({ t: 'rtc', to: sid, data });
}

export function voiceCreatePeer(sid: string, initiator: boolean): VoicePeer {
  const pc = new RTCPeerConnection({ iceServers: S.iceServers ?? [] });
  const peer = newPeer(sid, initiator, pc);
  V.peers[sid] = peer;
  if (V.sendTrack && V.sendStream) pc.addTrack(V.sendTrack, V.sendStream);
  pc.onicecandidate = e => {
    if (e.candidate && V.peers[sid] === peer) sendSignal(sid, { type: 'ice', candidate: e.candidate.toJSON() });
  };
  pc.ontrack = e => {
    if (V.peers[sid] !== peer) return;
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    if (e.track.kind === 'video') { fn.screenAttachRemote(peer, e); return; }
    if (peer.audioEl && peer.voiceStream && stream.id !== peer.voiceStream.id) {
      fn.screenAudioAttach(peer, stream, e.track);
      return;
    }
    if (peer.voiceStream && stream.id === peer.voiceStream.id) return;
    peer.voiceStream = stream;
    fn.voiceAttachRemote(peer, stream);
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed' && peer.initiator && V.peers[sid] === peer) {
      // restartIce marks the next offer itself, so a restart asked mid-negotiation is not lost.
      try { pc.restartIce(); } catch { /* older platform: the explicit flag below still asks for it */ }
      void fn.voiceSendOffer(peer, true);
    }
  };
  fn.voiceLookupUser(peer);
  if (initiator) void fn.voiceSendOffer(peer);
  return peer;
}

async function voiceDoOffer(peer: VoicePeer, iceRestart: boolean): Promise<void> {
  const pc = peer.pc;
  if (!pc || V.peers[peer.sid] !== peer) return;
  if (pc.signalingState !== 'stable') { peer.needsOffer = true; return; }
  const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
  await pc.setLocalDescription(tuneSdp(offer));
  const d = pc.localDescription;
  if (d) sendSignal(peer.sid, { type: 'offer', sdp: d.sdp });
}

export function voiceSendOffer(peer: VoicePeer, iceRestart = false): Promise<void> {
  return peerQueue(peer.sid, () => voiceDoOffer(peer, iceRestart));
}

async function flushIce(peer: VoicePeer): Promise<void> {
  const list = peer.pendingIce;
  peer.pendingIce = [];
  for (const c of list) {
    try { await peer.pc?.addIceCandidate(c); } catch { /* a stale candidate */ }
  }
}

/** A session may signal me only when it is in my room's participant list. */
function inMyRoom(sid: string): boolean {
  return sid !== S.sid && partOf(sid) != null;
}

async function voiceHandleSignal(from: string, data: Signal): Promise<void> {
  if (V.channelId == null || !V.sendTrack || !data || typeof data !== 'object') return;
  let peer = V.peers[from];
  if (data.type === 'offer') {
    let fresh = false;
    if (!peer) {
      if (!inMyRoom(from)) return;
      peer = fn.voiceCreatePeer(from, false);
      fresh = true;
      fn.playSound('join');
    }
    const pc = peer.pc;
    if (!pc) return;
    if (pc.signalingState !== 'stable') {
      const polite = String(S.sid ?? '') > from;
      if (!polite) return;
      await pc.setLocalDescription({ type: 'rollback' });
      peer.needsOffer = true;
    }
    await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
    await flushIce(peer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(tuneSdp(answer));
    const d = pc.localDescription;
    if (d) sendSignal(from, { type: 'answer', sdp: d.sdp });
    // A newcomer gets my screen and camera in exchanges of their own, each renegotiating.
    if (fresh && (V.screen || V.camera)) {
      const screen = fn.screenAddToPeer(peer);
      const cam = fn.camAddToPeer(peer);
      if (screen || cam) return;
    }
    if (peer.needsOffer) { peer.needsOffer = false; await voiceDoOffer(peer, false); }
    return;
  }
  if (!peer?.pc) return;
  if (data.type === 'answer') {
    if (peer.pc.signalingState !== 'have-local-offer') return;
    await peer.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
    await flushIce(peer);
    if (peer.needsOffer) { peer.needsOffer = false; await voiceDoOffer(peer, false); }
    return;
  }
  if (data.type === 'ice' && data.candidate) {
    if (peer.pc.remoteDescription) {
      try { await peer.pc.addIceCandidate(data.candidate); } catch { /* a stale candidate */ }
    } else {
      peer.pendingIce.push(data.candidate);
    }
  }
}

export function voiceOnSignal(from: string, data: Signal): Promise<void> {
  return peerQueue(from, () => voiceHandleSignal(from, data));
}

// ---- received audio

function sink(): HTMLElement {
  let el = document.getElementById('audio-sink');
  if (!el) {
    el = document.createElement('div');
    el.id = 'audio-sink';
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

function mutedPlayer(stream: MediaStream): HTMLAudioElement {
  const el = document.createElement('audio');
  el.muted = true;
  el.autoplay = true;
  el.srcObject = stream;
  sink().appendChild(el);
  void el.play?.()?.catch?.(() => {});
  return el;
}

export function voiceAttachRemote(peer: VoicePeer, stream: MediaStream): void {
  if (peer.audioEl) return;
  peer.audioEl = mutedPlayer(stream);
  const ctx = V.ctx;
  if (ctx && V.master) {
    const src = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    const gain = ctx.createGain();
    src.connect(analyser);
    src.connect(gain);
    gain.connect(V.master);
    peer.analyser = analyser;
    peer.gain = gain;
  }
  fn.voiceApplyVolumes();
}

export function dropScreenAudio(peer: VoicePeer): void {
  peer.screenAudioEl?.remove();
  try { peer.screenAudioGain?.disconnect(); } catch { /* not connected */ }
  peer.screenAudioEl = null;
  peer.screenAudioGain = null;
}

export function screenAudioAttach(peer: VoicePeer, _stream: MediaStream, track: MediaStreamTrack): void {
  dropScreenAudio(peer);
  const own = new MediaStream([track]);
  const el = mutedPlayer(own);
  peer.screenAudioEl = el;
  const ctx = V.ctx;
  if (ctx && V.master) {
    const src = ctx.createMediaStreamSource(own);
    const gain = ctx.createGain();
    src.connect(gain);
    gain.connect(V.master);
    peer.screenAudioGain = gain;
  }
  track.addEventListener('ended', () => { if (peer.screenAudioEl === el) dropScreenAudio(peer); });
  fn.voiceApplyVolumes();
}

// ---- closing and keeping in step

export function voiceClosePeer(sid: string): void {
  const peer = V.peers[sid];
  if (!peer) return;
  delete V.peers[sid];
  try { peer.pc?.close(); } catch { /* already closed */ }
  for (const c of Object.values(peer.consumers)) { try { c.close(); } catch { /* gone */ } }
  try { peer.gain?.disconnect(); } catch { /* not connected */ }
  dropScreenAudio(peer);
  peer.audioEl?.remove();
  peer.audioEl = null;
  if (peer.speaking) peer.speaking = false;
  fn.setSpeaking(sid, false);
  fn.renderScreens();
}

export function voiceLookupUser(peer: VoicePeer): void {
  const p = partOf(peer.sid);
  if (!p) return;
  peer.userId = p.userId;
  peer.serverMuted = !!p.serverMuted;
}

export function voiceSyncPeers(participants: VoiceParticipant[]): void {
  const list = Array.isArray(participants) ? participants : [];
  V.parts = list;
  const bySid = new Map(list.map(p => [String(p.sid), p]));
  for (const sid of Object.keys(V.peers)) {
    const p = bySid.get(sid);
    if (!p) { fn.voiceClosePeer(sid); continue; }
    V.peers[sid].userId = p.userId;
    V.peers[sid].serverMuted = !!p.serverMuted;
  }
  const mine = S.sid ? bySid.get(S.sid) : undefined;
  const was = V.serverMuted;
  if (mine) V.serverMuted = !!mine.serverMuted;
  if (mine && was !== V.serverMuted) {
    if (V.stage) {
      fn.toast(V.serverMuted ? tr('Tu es dans le public. Lève la main pour demander la parole.') : tr('Tu as la parole !'), 'ok');
    } else if (V.serverMuted) {
      fn.toast(tr('Ton micro a été coupé par la modération'), 'err');
    } else {
      fn.toast(tr('Tu peux de nouveau parler'), 'ok');
    }
    if (V.serverMuted) {
      if (V.screen) fn.screenStop(true);
      if (V.camera) fn.cameraStop(true);
    }
    fn.updateVoiceButtons();
  }
  fn.voiceApplyVolumes();
  fn.renderScreens();
}

export function install(): void {
  define('voiceCreatePeer', voiceCreatePeer);
  define('voiceSendOffer', voiceSendOffer);
  define('voiceOnSignal', voiceOnSignal);
  define('voiceClosePeer', voiceClosePeer);
  define('voiceSyncPeers', voiceSyncPeers);
  define('voiceLookupUser', voiceLookupUser);
  define('voiceAttachRemote', voiceAttachRemote);
  define('screenAudioAttach', screenAudioAttach);
}
