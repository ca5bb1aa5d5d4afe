// The development server's forwarding unit with real mediasoup workers: the path of each join, the `sfu` requests,
// consumers announced only after `ready` and only within a room, and teardown on leave, move and disconnect.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { startServer, makeUser, api, type TestServer } from '../e2e/fixture';
import { connect, type TestSocket, type Frame } from './server-ws';
import { sfuState, sfuCounts, sfuAdmit, SFU_ERRORS } from '../../server/sfu/rooms';
import { voiceRefreshMute } from '../../server/voice';

let s: TestServer;
let spaceId: number;
let voiceA: number;
let voiceB: number;
const users: { id: number; token: string }[] = [];
const socks: TestSocket[] = [];

const logs: string[] = [];

beforeAll(async () => {
  s = await startServer({ sfu: 'auto', rtcMinPort: 47000, rtcMaxPort: 47999, log: line => logs.push(line) });
  for (const n of ['Ana', 'Ben', 'Cyd', 'Dee']) users.push(await makeUser(s, n));
  const sp = await api(s, users[0].token, '/servers', 'POST', { name: 'Relais', template: 'simple' });
  spaceId = sp.id;
  const data = await api(s, users[0].token, `/servers/${spaceId}`);
  voiceA = data.channels.find((c: any) => c.type === 'voice').id;
  voiceB = (await api(s, users[0].token, `/servers/${spaceId}/channels`, 'POST', { name: 'Atelier', type: 'voice' })).id;
  for (const u of users.slice(1)) await api(s, u.token, '/servers/join', 'POST', { code: data.server.invite_code });
});
afterAll(async () => { await s?.close(); });
afterEach(async () => { for (const w of socks.splice(0)) await w.close(); });

// In CI the worker is built and MEDIASOUP_WORKER_BIN is set: there these tests must run, never skip.
const available = () => !!sfuState(s.ctx).pool;
const required = !!process.env.MEDIASOUP_WORKER_BIN;
function needWorkers(skip: () => void): void {
  if (available()) return;
  if (required) throw new Error('mediasoup did not start although MEDIASOUP_WORKER_BIN is set');
  skip();
}

type Sock = TestSocket & { sid: string; rid: number; req(op: string, data?: object): Promise<Frame> };

async function sock(i: number): Promise<Sock> {
  const w = await connect(s, users[i].token);
  socks.push(w);
  const hello = await w.next(f => f.t === 'hello');
  const out = Object.assign(w, { sid: hello.sid as string, rid: 0 }) as Sock;
  out.req = (op, data = {}) => {
    const rid = ++out.rid;
    w.send({ t: 'sfu', rid, op, data });
    return w.next(f => f.t === 'sfu:res' && f.rid === rid);
  };
  return out;
}

async function join(w: Sock, channelId: number, sfu = true): Promise<Frame> {
  const before = w.frames.length;
  w.send({ t: 'voice:join', channelId, muted: false, deafened: false, sfu });
  return w.next(f => f.t === 'voice:joined' && f.channelId === channelId && w.frames.indexOf(f) >= before);
}

const OPUS = (ssrc: number) => ({
  codecs: [{ mimeType: 'audio/opus', payloadType: 100, clockRate: 48000, channels: 2, parameters: {}, rtcpFeedback: [] }],
  headerExtensions: [], encodings: [{ ssrc }], rtcp: { cname: `c${ssrc}` },
});
const VP8 = (ssrc: number) => ({
  codecs: [{ mimeType: 'video/VP8', payloadType: 101, clockRate: 90000, parameters: {}, rtcpFeedback: [] }],
  headerExtensions: [], encodings: [{ ssrc }], rtcp: { cname: `v${ssrc}` },
});

/** Joins through the forwarding unit, receive transport and `ready` done. */
async function listen(w: Sock, channelId = voiceA): Promise<{ caps: any; recv: string }> {
  const j = await join(w, channelId);
  const caps = j.sfu.rtpCapabilities;
  const recv = await w.req('transport', { dir: 'recv' });
  expect(recv.ok).toBe(true);
  expect((await w.req('ready', { rtpCapabilities: caps })).ok).toBe(true);
  return { caps, recv: recv.data.id };
}

async function produce(w: Sock, source: string, kind: 'audio' | 'video', ssrc: number): Promise<string> {
  let send = (w as any).sendId as string | undefined;
  if (!send) {
    const t = await w.req('transport', { dir: 'send' });
    send = (w as any).sendId = t.data.id as string;
  }
  const r = await w.req('produce', { transportId: send, kind, rtpParameters: kind === 'audio' ? OPUS(ssrc) : VP8(ssrc), source });
  expect(r).toMatchObject({ ok: true, error: '' });
  return r.data.id;
}

describe('the forwarding unit', () => {
  it('says at start, in one line, that it is on, with its workers and port range', ({ skip }) => {
    needWorkers(skip);
    expect(logs.filter(l => l.includes('[sfu]'))).toEqual([
      expect.stringMatching(/^\[sfu\] forwarding unit on: mediasoup \d+\.\d+\.\d+, [1-4] workers?, RTC ports 47000-47999$/),
    ]);
  });

  it('picks the path per join: capabilities for a client that can, the mesh for one that cannot, peers only across paths', async ({ skip }) => {
    needWorkers(skip);
    const [a, b, c] = [await sock(0), await sock(1), await sock(2)];
    const ja = await join(a, voiceA);
    const caps = ja.sfu.rtpCapabilities;
    expect(ja.peers).toEqual([]);
    expect(caps.codecs.map((x: any) => x.mimeType)).toEqual(expect.arrayContaining(['audio/opus', 'video/VP8']));
    for (const codec of caps.codecs) expect(codec).toMatchObject({ kind: expect.any(String), clockRate: expect.any(Number), preferredPayloadType: expect.any(Number) });
    expect(caps.headerExtensions[0]).toMatchObject({ kind: expect.any(String), uri: expect.any(String), preferredId: expect.any(Number) });

    // A client without the library stays on the mesh and connects to everyone; a later forwarding-unit
    // joiner connects directly only to it.
    const jb = await join(b, voiceA, false);
    expect(jb.sfu).toBeUndefined();
    expect(jb.peers).toEqual([a.sid]);
    const jc = await join(c, voiceA);
    expect(jc.sfu.rtpCapabilities).toEqual(caps);
    expect(jc.peers).toEqual([b.sid]);
    // The mesh client may ask nothing of the forwarding unit.
    expect(await b.req('transport', { dir: 'recv' })).toMatchObject({ ok: false, error: SFU_ERRORS.noSession });
    // Two-person private calls never take it.
    expect(sfuAdmit(s.ctx, 'x-sid', 'dm:1:2', true)).toBeNull();
  });

  it('with --sfu off the same joins stay on the mesh, workers or not', async () => {
    const off = await startServer({ sfu: 'off' });
    try {
      const u = await makeUser(off, 'Eve');
      const sp = await api(off, u.token, '/servers', 'POST', { name: 'Off', template: 'simple' });
      const ch = (await api(off, u.token, `/servers/${sp.id}`)).channels.find((c: any) => c.type === 'voice').id;
      const w = await connect(off, u.token);
      w.send({ t: 'voice:join', channelId: ch, muted: false, deafened: false, sfu: true });
      expect((await w.next(f => f.t === 'voice:joined')).sfu).toBeUndefined();
      await w.close();
    } finally { await off.close(); }
  });

  it('answers every request by rid; transports on loopback within the port range; refusals as plain texts', async ({ skip }) => {
    needWorkers(skip);
    const a = await sock(0);
    expect(await a.req('transport', { dir: 'recv' })).toMatchObject({ ok: false, data: null, error: SFU_ERRORS.noSession });
    await join(a, voiceA);
    const t = await a.req('transport', { dir: 'recv' });
    expect(t.ok).toBe(true);
    expect(typeof t.data.id).toBe('string');
    expect(t.data.iceParameters).toMatchObject({ usernameFragment: expect.any(String), password: expect.any(String), iceLite: true });
    expect(t.data.dtlsParameters.fingerprints.length).toBeGreaterThan(0);
    for (const cand of t.data.iceCandidates) {
      expect(cand).toMatchObject({ address: '127.0.0.1', protocol: expect.stringMatching(/^(udp|tcp)$/) });
      expect(cand.port).toBeGreaterThanOrEqual(47000);
      expect(cand.port).toBeLessThanOrEqual(47999);
    }
    const cases: [string, object, string][] = [
      ['nope', {}, SFU_ERRORS.invalid],
      ['transport', { dir: 'sideways' }, SFU_ERRORS.invalid],
      ['connect', { transportId: 'not-mine', dtlsParameters: { fingerprints: [] } }, SFU_ERRORS.transport],
      ['produce', { transportId: t.data.id, kind: 'audio', rtpParameters: OPUS(5), source: 'mic' }, SFU_ERRORS.transport],
      ['resume', { id: 'unknown' }, SFU_ERRORS.invalid],
    ];
    for (const [op, data, error] of cases) expect(await a.req(op, data), op).toMatchObject({ ok: false, error });
    // A frame without a numeric rid gets no answer at all; the next request is still answered.
    a.send({ t: 'sfu', rid: 'x', op: 'transport', data: { dir: 'recv' } });
    expect((await a.req('transport', { dir: 'send' })).ok).toBe(true);
    expect(a.frames.filter(f => f.t === 'sfu:res' && f.rid === 'x')).toEqual([]);
  });

  it('announces producers only after ready and only to the room; resume, closeProducer and leaving close them', async ({ skip }) => {
    needWorkers(skip);
    const [a, b, c, d] = [await sock(0), await sock(1), await sock(2), await sock(3)];
    await listen(a);
    const mic = await produce(a, 'mic', 'audio', 1111);
    const screen = await produce(a, 'screen', 'video', 2222);
    // Someone in another room, ready too, hears none of it.
    await listen(d, voiceB);

    const jb = await join(b, voiceA);
    expect(jb.peers).toEqual([]);
    await b.req('transport', { dir: 'recv' });
    // Nothing before ready.
    expect(b.frames.some(f => f.t === 'sfu:consumer')).toBe(false);
    expect((await b.req('ready', { rtpCapabilities: jb.sfu.rtpCapabilities })).ok).toBe(true);
    const got = b.frames.filter(f => f.t === 'sfu:consumer');
    expect(got.map(f => f.source).sort()).toEqual(['mic', 'screen']);
    const voice = got.find(f => f.source === 'mic')!;
    expect(voice).toMatchObject({ producerId: mic, kind: 'audio', sid: a.sid, id: expect.any(String) });
    expect(voice.rtpParameters.encodings).toEqual([expect.objectContaining({ ssrc: expect.any(Number) })]);
    expect(voice.rtpParameters.rtcp.cname).toEqual(expect.any(String));
    expect(voice.rtpParameters.codecs[0].payloadType).toBe(jb.sfu.rtpCapabilities.codecs.find((x: any) => x.mimeType === 'audio/opus').preferredPayloadType);
    expect((await b.req('resume', { id: voice.id })).ok).toBe(true);
    // A repeated ready announces nothing twice.
    expect((await b.req('ready', { rtpCapabilities: jb.sfu.rtpCapabilities })).ok).toBe(true);
    expect(b.frames.filter(f => f.t === 'sfu:consumer')).toHaveLength(2);

    // A producer made later reaches everyone ready in the room, never its owner.
    await listen(c);
    const cam = await produce(b, 'cam', 'video', 3333);
    await a.next(f => f.t === 'sfu:consumer' && f.producerId === cam && f.sid === b.sid && f.source === 'cam');
    await c.next(f => f.t === 'sfu:consumer' && f.producerId === cam);
    expect(b.frames.some(f => f.t === 'sfu:consumer' && f.sid === b.sid)).toBe(false);
    expect(d.frames.some(f => f.t === 'sfu:consumer')).toBe(false);

    // closeProducer: every consumer of it ends.
    expect((await a.req('closeProducer', { id: screen })).ok).toBe(true);
    const screenAtB = got.find(f => f.source === 'screen')!;
    await b.next(f => f.t === 'sfu:consumerClosed' && f.id === screenAtB.id);

    // Leaving closes the rest of A's media for the others.
    const micAtC = await c.next(f => f.t === 'sfu:consumer' && f.producerId === mic);
    a.send({ t: 'voice:leave' });
    await b.next(f => f.t === 'sfu:consumerClosed' && f.id === voice.id);
    await c.next(f => f.t === 'sfu:consumerClosed' && f.id === micAtC.id);
    expect(sfuState(s.ctx).sessions.has(a.sid)).toBe(false);
    expect(await a.req('transport', { dir: 'recv' })).toMatchObject({ ok: false, error: SFU_ERRORS.noSession });
  });

  it('a move and a lost socket tear the transports down; a server-muted member may talk but not share', async ({ skip }) => {
    needWorkers(skip);
    const [a, b] = [await sock(0), await sock(1)];
    const { recv } = await listen(a);
    await listen(b);
    await produce(b, 'mic', 'audio', 4444);
    await a.next(f => f.t === 'sfu:consumer' && f.sid === b.sid);
    const before = sfuCounts(s.ctx);
    expect(before).toMatchObject({ sessions: 2, producers: 1, consumers: 1 });

    // A moves: its old transports are gone (asking about them fails), a fresh session starts in the new room.
    const moved = await join(a, voiceB);
    expect(moved.sfu).toBeDefined();
    expect(await a.req('restartIce', { transportId: recv })).toMatchObject({ ok: false, error: SFU_ERRORS.transport });
    expect(sfuCounts(s.ctx)).toMatchObject({ sessions: 2, consumers: 0 });

    // Moderation mutes B: the voice producer may stay (paused here), a share is refused.
    s.ctx.db.prepare('UPDATE space_members SET voice_muted = 1 WHERE space_id = ? AND user_id = ?').run(spaceId, users[1].id);
    voiceRefreshMute(s.ctx, spaceId, users[1].id);
    const send = (b as any).sendId as string;
    expect(await b.req('produce', { transportId: send, kind: 'video', rtpParameters: VP8(5555), source: 'screen' })).toMatchObject({ ok: false, error: SFU_ERRORS.muted });
    expect(await b.req('produce', { transportId: send, kind: 'audio', rtpParameters: OPUS(5556), source: 'mic' })).toMatchObject({ ok: true });
    // mediasoup's own refusal of bad parameters reaches the client as one plain text.
    expect(await b.req('produce', { transportId: send, kind: 'audio', rtpParameters: {}, source: 'mic' })).toMatchObject({ ok: false, error: SFU_ERRORS.refused });
    s.ctx.db.prepare('UPDATE space_members SET voice_muted = 0 WHERE space_id = ? AND user_id = ?').run(spaceId, users[1].id);
    voiceRefreshMute(s.ctx, spaceId, users[1].id);

    await b.close();
    await expect.poll(() => sfuCounts(s.ctx)).toMatchObject({ sessions: 1, producers: 0, consumers: 0 });
    await a.close();
    await expect.poll(() => sfuCounts(s.ctx)).toEqual({ rooms: 0, sessions: 0, producers: 0, consumers: 0 });
  });

  it('holds back the voice of a muted session and of a stage audience, whatever its client asks, until it may be heard', async ({ skip }) => {
    needWorkers(skip);
    const [a, b] = [await sock(0), await sock(1)];
    const st = sfuState(s.ctx);
    const producerOf = (w: Sock, source: string) => st.sessions.get(w.sid)!.producers.get(source as never)!;
    const pausedAt = (w: Sock, sources: string[]) => sources.map(x => producerOf(w, x).paused);
    // Whether each of the viewer's consumers of the owner's producers has its source paused, by source.
    const heardBy = (viewer: Sock, owner: Sock) => Object.fromEntries([...st.sessions.get(viewer.sid)!.consumers.values()]
      .filter(c => (c as any).appData.sid === owner.sid).map(c => [(c as any).appData.source, !(c as any).producerPaused]));
    const mute = async (muted: boolean) => {
      await api(s, users[0].token, `/servers/${spaceId}/members/${users[1].id}/voice`, 'POST', { muted });
    };

    await listen(a);
    await listen(b);
    await produce(b, 'mic', 'audio', 6001);
    await produce(b, 'screen-audio', 'audio', 6002);
    await produce(b, 'screen', 'video', 6003);
    await expect.poll(() => heardBy(a, b)).toEqual({ mic: true, 'screen-audio': true, screen: true });

    // Moderation's mute pauses B's voice and screen sound, not the picture; lifting it lets them through again.
    await mute(true);
    await expect.poll(() => pausedAt(b, ['mic', 'screen-audio', 'screen'])).toEqual([true, true, false]);
    await expect.poll(() => heardBy(a, b)).toEqual({ mic: false, 'screen-audio': false, screen: true });
    // B has no way to resume a producer of its own: `resume` takes only a consumer of its session.
    expect(await b.req('resume', { id: producerOf(b, 'mic').id })).toMatchObject({ ok: false, error: SFU_ERRORS.invalid });
    // A new voice made while muted starts paused and is announced so.
    const fresh = await produce(b, 'mic', 'audio', 6004);
    await a.next(f => f.t === 'sfu:consumer' && f.producerId === fresh);
    expect(producerOf(b, 'mic')).toMatchObject({ id: fresh, paused: true });
    expect(heardBy(a, b)).toMatchObject({ mic: false });
    await mute(false);
    await expect.poll(() => pausedAt(b, ['mic', 'screen-audio', 'screen'])).toEqual([false, false, false]);
    await expect.poll(() => heardBy(a, b)).toEqual({ mic: true, 'screen-audio': true, screen: true });
    // A mute and its lifting in one go end with the voice playing.
    await Promise.all([mute(true), mute(false)]);
    await expect.poll(() => producerOf(b, 'mic').paused).toBe(false);

    // On a stage, the audience's voice is paused from its first packet; the floor lets it through, and back in
    // the audience it is paused again.
    const stage = (await api(s, users[0].token, `/servers/${spaceId}/channels`, 'POST', { name: 'Scène', type: 'voice', stage: true })).id;
    (b as any).sendId = undefined;
    await listen(a, stage);
    await listen(b, stage);
    await produce(b, 'mic', 'audio', 6005);
    expect(producerOf(b, 'mic').paused).toBe(true);
    await expect.poll(() => heardBy(a, b)).toEqual({ mic: false });
    a.send({ t: 'stage:speaker', sid: b.sid, speaker: true });
    await expect.poll(() => heardBy(a, b)).toEqual({ mic: true });
    a.send({ t: 'stage:speaker', sid: b.sid, speaker: false });
    await expect.poll(() => heardBy(a, b)).toEqual({ mic: false });
    // On stage, moderation's own mute still holds.
    await mute(true);
    a.send({ t: 'stage:speaker', sid: b.sid, speaker: true });
    await b.next(f => f.t === 'stage:moved' && f.speaker === true);
    expect(producerOf(b, 'mic').paused).toBe(true);
    await mute(false);
    await expect.poll(() => heardBy(a, b)).toEqual({ mic: true });
  });
});
