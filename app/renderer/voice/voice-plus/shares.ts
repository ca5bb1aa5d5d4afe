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
    if (!params.encodings?.length) return;
    params.encodings[0].maxBitrate = max;
    await sender.setParameters(params);
  } catch { /* the cap is a nicety */ }
}

function meshPeers(): VoicePeer[] {
  return Object.values(V.peers).filter(p => !!p.pc);
}

export function screenAddToPeer(peer: VoicePeer): boolean {
  const screen = V.screen;
  const pc = peer.pc;
  if (!screen?.video || !pc || peer.screenSender) return false;
  peer.screenSender = pc.addTrack(screen.video, screen.stream);
  if (screen.audio) peer.screenAudioSender = pc.addTrack(screen.audio, screen.stream);
  const sender = peer.screenSender;
  void fn.voiceSendOffer(peer).then(() => capBitrate(sender, MESH_SCREEN_BITRATE));
  return true;
}

export function camAddToPeer(peer: VoicePeer): boolean {
  const cam = V.camera;
  const pc = peer.pc;
  if (!cam || !pc || peer.camSender) return false;
  peer.camSender = pc.addTrack(cam.video, cam.stream);
  const sender = peer.camSender;
  void fn.voiceSendOffer(peer).then(() => capBitrate(sender, MESH_CAM_BITRATE));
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
      try { p.pc!.removeTrack(sender); } catch { /* connection closed */ }
      changed = true;
    }
    if (changed) void fn.voiceSendOffer(p);
  }
}

/** A video track received on a mesh connection: kept under its stream's id; its changes redraw the tiles. */
export function screenAttachRemote(peer: VoicePeer, event: RTCTrackEvent): void {
  const track = event.track;
  const stream = event.streams[0] ?? new MediaStream([track]);
  peer.videos[stream.id] = stream;
  const redraw = () => fn.renderScreens();
  for (const ev of ['mute', 'unmute', 'ended']) track.addEventListener(ev, redraw);
  stream.addEventListener('removetrack', redraw);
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
