// The voice state V: the room, the media, the peers, mute and deafen.
import type { VoiceParticipant } from '../core/types';

export type CallKey = string;
export type RoomKey = number | CallKey;

export interface VoiceState {
  channelId: RoomKey | null;
  serverId: number | null;
  channelName: string;
  muted: boolean;
  deafened: boolean;
  serverMuted: boolean;
  pttActive: boolean;
  peers: Record<string, unknown>;
  stage: boolean;
  [k: string]: unknown;
}

export const V: VoiceState = {
  channelId: null,
  serverId: null,
  channelName: '',
  muted: false,
  deafened: false,
  serverMuted: false,
  pttActive: false,
  peers: {},
  stage: false,
};

export type { VoiceParticipant };
