// My screen and camera on the mesh: what the platform allows, the senders on each connection, received video.
import { fn, define } from '../../core/scope';
import { V, type VoicePeer } from '../state';

declare module '../../core/scope' {
  interface Shared {
    screenAddToPeer(peer: VoicePeer): boolean;
    camAddToPeer(peer: VoicePeer): boolean;
    screenAttachRemote(peer: VoicePeer, event: RTCTrackEvent): void;
  }
}

/** The mesh sends one copy per person, hence these caps (the forwarding unit takes one copy at higher rates). */
export const MESH_SCREEN_BITRATE = 2_500_000;
export const MESH_CAM_BITRATE = 700_000;

export function displayCapture(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}

export function cameraCapture(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** A seat muted by the server (a stage's audience, a moderator's mute) may share nothing: no button for it. */
export function canShareScreen(): boolean {
  return V.channelId != null && displayCapture() && !V.serverMuted;
}

export function canCamera(): boolean {
  return V.channelId != null && cameraCapture() && !V.serverMuted;
}

async function capBitrate(sender: RTCRtpSender | null, max: number): Promise<void> {
  if (!sender) return;
  try {
    const params = sender.getParameters();
    if (!params.encodings?.length || params.encodings[0].maxBitrate === max) return;
    params.encodings[0].maxBitrate = max;
    await sender.setParameters(params);
  } catch { /* the cap is a nicety */ }
}

/** My video senders on a connection keep their caps: a rollback or a renegotiation may have dropped them. */
function capSenders(peer: VoicePeer): Promise<void> {
  return Promise.all([capBitrate(peer.screenSender, MESH_SCREEN_BITRATE), capBitrate(peer.camSender, MESH_CAM_BITRATE)]).then(() => {});
}

/**
 * The transceivers I opened to send a share, true while one carries a track. They only ever send: a remote offer
 * never takes one over for the other side's share (which would then be received on my own sender's line, where it
 * stays muted after a crossing), and a stopped share leaves its transceiver idle for the next share of its kind.
 */
const mine = new WeakMap<RTCRtpTransceiver, boolean>();
const watched = new WeakSet<RTCPeerConnection>();

function sendOnPeer(peer: VoicePeer, track: MediaStreamTrack, stream: MediaStream, maxBitrate?: number): RTCRtpSender {
  const pc = peer.pc!;
  if (!watched.has(pc)) {
    watched.add(pc);
    // Each settled exchange puts the caps back.
    pc.addEventListener('signalingstatechange', () => { if (pc.signalingState === 'stable') void capSenders(peer); });
  }
  const idle = pc.getTransceivers().find(t => mine.get(t) === false && t.receiver.track?.kind === track.kind);
  if (idle) {
    mine.set(idle, true);
    idle.direction = 'sendonly';
    idle.sender.setStreams?.(stream);
    void idle.sender.replaceTrack(track).catch(() => {});
    return idle.sender;
  }
  const init: RTCRtpTransceiverInit = { direction: 'sendonly', streams: [stream] };
  if (maxBitrate) init.sendEncodings = [{ maxBitrate }];
  const t = pc.addTransceiver(track, init);
  mine.set(t, true);
  return t.sender;
}

/** Takes a share off a connection; its own transceiver goes idle, kept for the next share. */
function stopSending(pc: RTCPeerConnection, sender: RTCRtpSender): void {
  const t = pc.getTransceivers().find(x => x.sender === sender);
  if (!t) return;
  mine.set(t, false);
  t.direction = 'inactive';
  void sender.replaceTrack(null).catch(() => {});
}

function meshPeers(): VoicePeer[] {
  return Object.values(V.peers).filter(p => !!p.pc);
}

export function screenAddToPeer(peer: VoicePeer): boolean {
  const screen = V.screen;
  const pc = peer.pc;
  if (!screen?.video || !pc || peer.screenSender) return false;
  peer.screenSender = sendOnPeer(peer, screen.video, screen.stream, MESH_SCREEN_BITRATE);
  if (screen.audio) peer.screenAudioSender = sendOnPeer(peer, screen.audio, screen.stream);
  void fn.voiceSendOffer(peer).then(() => capSenders(peer));
  return true;
}

export function camAddToPeer(peer: VoicePeer): boolean {
  const cam = V.camera;
  const pc = peer.pc;
  if (!cam || !pc || peer.camSender) return false;
  peer.camSender = sendOnPeer(peer, cam.video, cam.stream, MESH_CAM_BITRATE);
  void fn.voiceSendOffer(peer).then(() => capSenders(peer));
  return true;
}

/** Every mesh peer gets the share (the forwarding unit's production is its caller's). */
export function addToMesh(add: (peer: VoicePeer) => boolean): void {
  for (const p of meshPeers()) add(p);
}

/** Takes the named senders off every mesh connection that carries them, and renegotiates there. */
export function removeFromMesh(keys: ('screenSender' | 'screenAudioSender' | 'camSender')[]): void {
  for (const p of meshPeers()) {
    let changed = false;
    for (const k of keys) {
      const sender = p[k];
      if (!sender) continue;
      p[k] = null;
      try { stopSending(p.pc!, sender); } catch { /* connection closed */ }
      changed = true;
    }
    if (changed) void fn.voiceSendOffer(p);
  }
}

const heard = new WeakSet<MediaStreamTrack | MediaStream>();

/** A video track received on a mesh connection: kept under its stream's id; its changes redraw the tiles. */
export function screenAttachRemote(peer: VoicePeer, event: RTCTrackEvent): void {
  const track = event.track;
  const stream = event.streams[0] ?? new MediaStream([track]);
  // A transceiver the sender took again for a new share brings the same track in the new share's stream.
  for (const [id, st] of Object.entries(peer.videos)) if (id !== stream.id && !st.getVideoTracks().length) delete peer.videos[id];
  peer.videos[stream.id] = stream;
  const redraw = () => fn.renderScreens();
  if (!heard.has(track)) {
    heard.add(track);
    for (const ev of ['mute', 'unmute', 'ended']) track.addEventListener(ev, redraw);
  }
  if (!heard.has(stream)) {
    heard.add(stream);
    stream.addEventListener('removetrack', redraw);
  }
  fn.renderScreens();
}

/** After a share starts or stops: the tiles, and the stage when a voice channel is on screen. */
export function redrawShares(): void {
  fn.renderScreens();
  if (fn.currentChannel()?.type === 'voice') fn.renderVoiceStage();
}

export function install(): void {
  define('canShareScreen', canShareScreen);
  define('canCamera', canCamera);
  define('screenAddToPeer', screenAddToPeer);
  define('camAddToPeer', camAddToPeer);
  define('screenAttachRemote', screenAttachRemote);
}
