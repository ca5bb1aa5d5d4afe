// The voice state V: the room, the media, the peers, mute and deafen, and the records of the voice messages.
import type { VoiceParticipant } from '../core/types';

/** A private call's room: `dm:<smaller user id>:<larger user id>`. */
export type CallKey = string;
/** A voice room: a voice channel id, or a private call's key. */
export type RoomKey = number | CallKey;

/** The server's answer to a join (also after a move). */
export interface VoiceJoined {
  t?: 'voice:joined';
  channelId: RoomKey;
  serverId?: number | null;
  channelName?: string;
  dmUserId?: number | null;
  stage?: boolean;
  peers?: string[];
  sfu?: { rtpCapabilities: unknown } | null;
  watch?: unknown;
}

/** One remote participant of my room, with the connection and the audio nodes that serve it. */
export interface VoicePeer {
  pc: RTCPeerConnection | null;
  sid: string;
  userId: number | null;
  gain: GainNode | null;
  analyser: AnalyserNode | null;
  audioEl: HTMLAudioElement | null;
  voiceStream: MediaStream | null;
  pendingIce: RTCIceCandidateInit[];
  speaking: boolean;
  initiator: boolean;
  needsOffer: boolean;
  serverMuted: boolean;
  screenSender: RTCRtpSender | null;
  screenAudioSender: RTCRtpSender | null;
  camSender: RTCRtpSender | null;
  videos: Record<string, MediaStream>;
  screenAudioEl: HTMLAudioElement | null;
  screenAudioGain: GainNode | null;
  q: { rtt: number | null; loss: number } | null;
  qPrev: { lost: number; recv: number } | null;
  consumers: Record<string, { close(): void }>;
  videoSrc: Record<string, 'screen' | 'cam'>;
  /** The analyser's own sample buffer, made at its first measure. */
  buf?: Float32Array<ArrayBuffer>;
}

export interface VoiceState {
  channelId: RoomKey | null;
  serverId: number | null;
  channelName: string;
  joining: boolean;
  micStream: MediaStream | null;
  sendTrack: MediaStreamTrack | null;
  sendStream: MediaStream | null;
  ctx: AudioContext | null;
  master: GainNode | null;
  localAnalyser: AnalyserNode | null;
  peers: Record<string, VoicePeer>;
  screen: { stream: MediaStream; video: MediaStreamTrack | null; audio: MediaStreamTrack | null } | null;
  camera: { stream: MediaStream; video: MediaStreamTrack } | null;
  stage: boolean;
  muted: boolean;
  deafened: boolean;
  serverMuted: boolean;
  pttActive: boolean;
  lastVoiceAt: number;
  localSpeaking: boolean;
  loop: ReturnType<typeof setInterval> | null;
  dmUserId: number | null;
  parts: VoiceParticipant[] | null;
  rnnNode: AudioWorkletNode | null;
  _mutedByDeafen: boolean;
  sfu: unknown;
  sfuQ: unknown;
  [k: string]: unknown;
}

export const V: VoiceState = {
  channelId: null,
  serverId: null,
  channelName: '',
  joining: false,
  micStream: null,
  sendTrack: null,
  sendStream: null,
  ctx: null,
  master: null,
  localAnalyser: null,
  peers: {},
  screen: null,
  camera: null,
  stage: false,
  muted: false,
  deafened: false,
  serverMuted: false,
  pttActive: false,
  lastVoiceAt: 0,
  localSpeaking: false,
  loop: null,
  dmUserId: null,
  parts: null,
  rnnNode: null,
  _mutedByDeafen: false,
  sfu: null,
  sfuQ: null,
};

/**
 * A room key in its own type: a call key stays text, a channel id becomes a number
 * (ids read from data attributes arrive as text).
 */
export function roomKey(key: unknown): RoomKey | null {
  if (key == null || key === '') return null;
  if (typeof key === 'number') return Number.isFinite(key) ? key : null;
  const s = String(key);
  if (s.startsWith('dm:')) return s;
  const n = Number(s);
  return Number.isFinite(n) && /^\d+$/.test(s) ? n : s;
}

export function sameRoom(a: unknown, b: unknown): boolean {
  const x = roomKey(a), y = roomKey(b);
  return x != null && x === y;
}

export type { VoiceParticipant };
