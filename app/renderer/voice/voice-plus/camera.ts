// The camera: capture on the chosen device, on every mesh connection or one forwarding-unit production, and stop.
import { fn, define } from '../../core/scope';
import { tr } from '../../core/i18n';
import { settings } from '../../core/app/state';
import { V } from '../state';
import { addToMesh, removeFromMesh, redrawShares, camAddToPeer } from './shares';

declare module '../../core/scope' {
  interface Shared {
    cameraStart(): Promise<void>;
    cameraStop(notify?: boolean): void;
  }
}

/** Capture constraints: 640 x 360 at 24 frames per second ideally, on `camId` unless it is the default. */
export function cameraConstraints(): MediaTrackConstraints {
  const c: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 24, max: 30 } };
  const id = settings.camId;
  if (typeof id === 'string' && id && id !== 'default') c.deviceId = { exact: id };
  return c;
}

let starting = false;
let onEnded: (() => void) | null = null;

export async function cameraStart(): Promise<void> {
  if (starting || V.channelId == null || V.camera) return;
  if (V.serverMuted) {
    // Refused, and nothing is captured.
    fn.toast(V.stage ? tr('Seuls les intervenants peuvent activer leur caméra') : tr('La modération a coupé ta parole : caméra impossible'), 'err');
    return;
  }
  const room = V.channelId;
  starting = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: cameraConstraints(), audio: false });
  } catch (e) {
    const err = (e as Error)?.name === 'NotAllowedError' ? tr('autorisation refusée') : ((e as Error)?.message || String(e));
    fn.toast(tr('Caméra indisponible : {err}', { err }), 'err');
    return;
  } finally {
    starting = false;
  }
  const video = stream.getVideoTracks()[0];
  if (V.channelId !== room || V.camera || !video || V.serverMuted) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  onEnded = () => fn.cameraStop(true);
  video.addEventListener('ended', onEnded);
  V.camera = { stream, video };
  addToMesh(camAddToPeer);
  if (V.sfu) void fn.sfuShareCamera();
  fn.voiceStateChanged();
  redrawShares();
}

export function cameraStop(notify = true): void {
  const cam = V.camera;
  if (!cam) return;
  V.camera = null;
  if (onEnded) cam.video.removeEventListener('ended', onEnded);
  onEnded = null;
  for (const t of cam.stream.getTracks()) t.stop();
  if (V.sfu) fn.sfuStopProducer('cam');
  removeFromMesh(['camSender']);
  if (notify) fn.voiceStateChanged();
  else fn.updateVoiceButtons();
  redrawShares();
}

export function cameraToggle(): void {
  if (V.camera) fn.cameraStop(true);
  else void fn.cameraStart();
}

export function install(): void {
  define('cameraStart', cameraStart);
  define('cameraStop', cameraStop);
  define('cameraToggle', cameraToggle);
}
