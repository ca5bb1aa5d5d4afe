// @vitest-environment happy-dom
// The mesh's signalling against a scripted peer connection: who may signal, crossing offers, early candidates, restarts.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { S } from '../../app/renderer/core/app/state';
import { V } from '../../app/renderer/voice/state';
import * as mesh from '../../app/renderer/voice/mesh';
import * as audio from '../../app/renderer/voice/audio';

class FakePC {
  static all: FakePC[] = [];
  signalingState: RTCSignalingState = 'stable';
  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  log: string[] = [];
  candidates: unknown[] = [];
  restarts = 0;
  onicecandidate: ((e: any) => void) | null = null;
  ontrack: ((e: any) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(public config: RTCConfiguration) { FakePC.all.push(this); }
  addTrack() { this.log.push('addTrack'); }
  getSenders() { return []; }
  async createOffer(o?: RTCOfferOptions) { this.log.push(o?.iceRestart ? 'createOffer(restart)' : 'createOffer'); return { type: 'offer', sdp: 'offer-sdp' }; }
  async createAnswer() { this.log.push('createAnswer'); return { type: 'answer', sdp: 'answer-sdp' }; }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.log.push(`local:${d.type}`);
    if (d.type === 'offer') this.signalingState = 'have-local-offer';
    else this.signalingState = 'stable';
    this.localDescription = d.type === 'rollback' ? null : d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.log.push(`remote:${d.type}`);
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) { this.log.push('ice'); this.candidates.push(c); }
  restartIce() { this.restarts++; }
  close() { this.log.push('close'); }
  fail() { this.connectionState = 'failed'; this.onconnectionstatechange?.(); }
}

let sent: any[];
let sounds: string[];
const flush = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };
const sig = (from: string, data: any) => fn.voiceOnSignal(from, data);
const offer = { type: 'offer', sdp: 'their-offer' };

beforeEach(() => {
  resetScope();
  FakePC.all = [];
  (globalThis as any).RTCPeerConnection = FakePC;
  sent = []; sounds = [];
  mesh.install();
  audio.install();
  define('wsSend', (m: object) => { sent.push(m); });
  define('playSound', (k: string) => { sounds.push(k); });
  S.sid = 'm-sid';
  S.iceServers = [{ urls: 'stun:stun.example.test' }];
  S.serverData = {};
  Object.assign(V, {
    channelId: 12, serverId: 5, peers: {}, sendTrack: { kind: 'audio' }, sendStream: {}, ctx: null, master: null,
    parts: [{ sid: 'm-sid', userId: 1 }, { sid: 'a-sid', userId: 2 }, { sid: 'z-sid', userId: 3, serverMuted: true }],
  });
});

describe('who may signal', () => {
  it('an offer from a member of my room builds a non-initiating peer with the ICE servers, answers, and cues', async () => {
    await sig('a-sid', offer);
    const p = V.peers['a-sid'];
    expect(p).toMatchObject({ initiator: false, userId: 2, serverMuted: false });
    expect(FakePC.all[0].config.iceServers).toEqual(S.iceServers);
    expect(FakePC.all[0].log).toEqual(['addTrack', 'remote:offer', 'createAnswer', 'local:answer']);
    expect(sent).toEqual([{ t: 'rtc', to: 'a-sid', data: { type: 'answer', sdp: 'answer-sdp' } }]);
    expect(sounds).toEqual(['join']);
  });

  it.each([
    ['a session that is not in my room', () => {}, 'x-sid'],
    ['anyone while I am in no room', () => { V.channelId = null; }, 'a-sid'],
    ['anyone while I hold no send track', () => { V.sendTrack = null; }, 'a-sid'],
  ])('ignores an offer from %s', async (_n, setup, from) => {
    setup();
    await sig(from, offer);
    expect(FakePC.all).toHaveLength(0);
    expect(sent).toEqual([]);
  });

  it('ignores answers and candidates from unknown sessions, and an answer when no offer is pending', async () => {
    await sig('a-sid', { type: 'answer', sdp: 'x' });
    await sig('a-sid', { type: 'ice', candidate: { candidate: 'c' } });
    expect(FakePC.all).toHaveLength(0);
    await sig('a-sid', offer);
    const pc = FakePC.all[0];
    const before = pc.log.length;
    await sig('a-sid', { type: 'answer', sdp: 'late' });
    expect(pc.log.length).toBe(before);
  });
});

describe('negotiation', () => {
  it('the newcomer offers to each listed peer; candidates before the answer wait and then go in order', async () => {
    fn.voiceCreatePeer('a-sid', true);
    await flush();
    const pc = FakePC.all[0];
    expect(sent[0]).toEqual({ t: 'rtc', to: 'a-sid', data: { type: 'offer', sdp: 'offer-sdp' } });
    await sig('a-sid', { type: 'ice', candidate: { candidate: 'one' } });
    await sig('a-sid', { type: 'ice', candidate: { candidate: 'two' } });
    expect(pc.candidates).toEqual([]);
    await sig('a-sid', { type: 'answer', sdp: 'their-answer' });
    expect(pc.candidates).toEqual([{ candidate: 'one' }, { candidate: 'two' }]);
    await sig('a-sid', { type: 'ice', candidate: { candidate: 'three' } });
    expect(pc.candidates).toHaveLength(3);
  });

  it('crossing offers: the greater sid is polite, rolls back, answers, then offers again', async () => {
    S.sid = 'b-sid';
    fn.voiceCreatePeer('a-sid', true);
    await flush();
    sent.length = 0;
    await sig('a-sid', offer);
    const pc = FakePC.all[0];
    expect(pc.log.slice(-6)).toEqual(['local:rollback', 'remote:offer', 'createAnswer', 'local:answer', 'createOffer', 'local:offer']);
    expect(sent.map(m => m.data.type)).toEqual(['answer', 'offer']);
  });

  it('crossing offers: the smaller sid keeps its own offer and ignores theirs', async () => {
    S.sid = 'a-sid';
    V.parts!.push({ sid: 'b-sid', userId: 4 } as any);
    fn.voiceCreatePeer('b-sid', true);
    await flush();
    sent.length = 0;
    const pc = FakePC.all[0];
    const before = [...pc.log];
    await sig('b-sid', offer);
    expect(pc.log).toEqual(before);
    expect(pc.signalingState).toBe('have-local-offer');
    expect(sent).toEqual([]);
  });

  it('a failed connection is restarted by its initiator, also when an exchange is pending', async () => {
    fn.voiceCreatePeer('a-sid', true);
    await flush();
    const pc = FakePC.all[0];
    // The first offer is still unanswered: the restart must not be lost.
    pc.fail();
    await flush();
    expect(pc.restarts).toBe(1);
    expect(V.peers['a-sid'].needsOffer).toBe(true);
    await sig('a-sid', { type: 'answer', sdp: 'their-answer' });
    expect(pc.log.at(-2)).toBe('createOffer');
    expect(sent.at(-1).data.type).toBe('offer');

    await sig('a-sid', { type: 'answer', sdp: 'again' });
    pc.fail();
    await flush();
    expect(pc.log.slice(-2)).toEqual(['createOffer(restart)', 'local:offer']);
  });

  it('the answering side never restarts', async () => {
    await sig('a-sid', offer);
    FakePC.all[0].fail();
    await flush();
    expect(FakePC.all[0].restarts).toBe(0);
    expect(sent.map(m => m.data.type)).toEqual(['answer']);
  });

  it('a peer closed while its offer is queued sends nothing', async () => {
    fn.voiceCreatePeer('a-sid', true);
    fn.voiceClosePeer('a-sid');
    await flush();
    expect(sent).toEqual([]);
    expect(FakePC.all[0].log).toContain('close');
  });
});

describe('keeping in step with the room', () => {
  it('the participant list closes departed peers, refreshes server mutes and silences them', async () => {
    await sig('a-sid', offer);
    await sig('z-sid', offer);
    const gain = { gain: { value: 1 }, disconnect: vi.fn() };
    V.peers['z-sid'].gain = gain as any;
    fn.voiceSyncPeers([{ sid: 'm-sid', userId: 1 }, { sid: 'z-sid', userId: 3, serverMuted: true }] as any);
    expect(Object.keys(V.peers)).toEqual(['z-sid']);
    expect(FakePC.all[0].log.at(-1)).toBe('close');
    expect(gain.gain.value).toBe(0);
  });

  it('my own entry carries my server mute, with a notice on each change', () => {
    const toasts: string[] = [];
    define('toast', (t: string) => { toasts.push(t); });
    fn.voiceSyncPeers([{ sid: 'm-sid', userId: 1, serverMuted: true }] as any);
    expect(V.serverMuted).toBe(true);
    fn.voiceSyncPeers([{ sid: 'm-sid', userId: 1, serverMuted: true }] as any);
    fn.voiceSyncPeers([{ sid: 'm-sid', userId: 1, serverMuted: false }] as any);
    expect(toasts).toEqual(['Ton micro a été coupé par la modération', 'Tu peux de nouveau parler']);
  });
});
