// What the forwarding unit announces: consumers of the others' voice, screen and camera, and their end.
import type { types } from 'mediasoup-client';
import { fn } from '../../core/scope';
import { S } from '../../core/app/state';
import { V, type VoicePeer } from '../state';
import { partOf } from '../audio';
import { newPeer, dropScreenAudio } from '../mesh';
import { sfuReq } from './requests';
import { current, errText, type SfuSession, type Source } from './session';

export interface ConsumerMessage {
  id?: unknown; producerId?: unknown; kind?: unknown; rtpParameters?: unknown; sid?: unknown; source?: unknown;
}

const SOURCES: readonly Source[] = ['mic', 'screen', 'screen-audio', 'cam'];

/** The peer of a session on the forwarding unit: no connection of its own, its media arrive as consumers. */
export function sfuPeer(sid: string): VoicePeer {
  let peer = V.peers[sid];
  if (!peer) {
    peer = newPeer(sid, false, null);
    V.peers[sid] = peer;
    fn.voiceLookupUser(peer);
  }
  peer.consumers ??= {};
  peer.videoSrc ??= {};
  return peer;
}

function dropVoice(peer: VoicePeer): void {
  peer.audioEl?.remove();
  peer.audioEl = null;
  try { peer.gain?.disconnect(); } catch { /* not connected */ }
  peer.gain = null;
  peer.analyser = null;
}

async function consumeOne(s: SfuSession, msg: ConsumerMessage): Promise<void> {
  if (s.closed || !s.recv) return;
  const { id, producerId, kind, sid, source } = msg;
  if (typeof id !== 'string' || typeof producerId !== 'string' || (kind !== 'audio' && kind !== 'video')) return;
  if (typeof sid !== 'string' || !SOURCES.includes(source as Source)) return;
  // Only the others of my own room: a consumer for anyone else is not played.
  if (sid === S.sid || !partOf(sid)) return;
  const consumer = await s.recv.consume({
    id, producerId, kind, rtpParameters: msg.rtpParameters as types.RtpParameters, appData: { sid, source },
  });
  if (s.closed) { consumer.close(); return; }
  const peer = sfuPeer(sid);
  peer.consumers[consumer.id] = consumer;
  const track = consumer.track;
  if (source === 'mic') {
    // A new voice replaces the old one without a second join cue.
    if (peer.audioEl) dropVoice(peer);
    else fn.playSound('join');
    const stream = new MediaStream([track]);
    peer.voiceStream = stream;
    fn.voiceAttachRemote(peer, stream);
  } else if (source === 'screen-audio') {
    fn.screenAudioAttach(peer, new MediaStream([track]), track);
  } else {
    const stream = new MediaStream([track]);
    peer.videos[stream.id] = stream;
    peer.videoSrc[stream.id] = source as 'screen' | 'cam';
    (consumer.appData as Record<string, unknown>).streamId = stream.id;
    for (const ev of ['mute', 'unmute', 'ended']) track.addEventListener(ev, () => fn.renderScreens());
  }
  await sfuReq('resume', { id: consumer.id });
  fn.renderScreens();
}

/** `sfu:consumer`: handled strictly one after another, each attached and resumed before the next. */
export function sfuOnConsumer(msg: ConsumerMessage): void {
  const s = current();
  if (!s) return;
  s.queue = s.queue.then(() => consumeOne(s, msg)).catch(e => { console.error('sfu consume', errText(e)); });
}

/** `sfu:consumerClosed`: the peer holding it drops it; a voice stays until the peer closes or a new one comes. */
export function sfuOnConsumerClosed(id: unknown): void {
  if (typeof id !== 'string') return;
  for (const peer of Object.values(V.peers)) {
    const c = peer.consumers?.[id] as types.Consumer | undefined;
    if (!c) continue;
    delete peer.consumers[id];
    try { c.close(); } catch { /* closed */ }
    const source = c.appData?.source;
    if (source === 'screen-audio') {
      const el = peer.screenAudioEl;
      if (el && (el.srcObject as MediaStream | null)?.getTracks().includes(c.track)) dropScreenAudio(peer);
    } else if (source === 'screen' || source === 'cam') {
      const streamId = String(c.appData.streamId ?? '');
      delete peer.videos[streamId];
      delete peer.videoSrc[streamId];
    }
    fn.renderScreens();
    return;
  }
}
