// Voice rooms on the development server: joins and moves, refusals, state reports and the signalling relay.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, makeUser, api, type TestServer } from '../e2e/fixture';
import { connect, type TestSocket, type Frame } from './server-ws';
import { voiceEvictMember, voiceCloseChannel, voiceRefreshMute } from '../../server/voice';

/**
 * The server, the accounts and the ids below are made anew before each test, so they have values
 * only while a test or its hooks run, not while the tests are being declared.
 */
let s: TestServer;
let owner: { id: number; token: string };
let guest: { id: number; token: string };
let third: { id: number; token: string };
let spaceId: number;
let voiceA: number;
let voiceB: number;
let textId: number;
/**
 * The sockets opened through sock(), kept so that afterEach can close them even when a test fails
 * halfway.
 */
const socks: TestSocket[] = [];

/**
 * The server names the session in its hello frame, so a socket is handed out only once its sid is
 * known. Object.assign adds the sid to the socket itself, so the list and the caller hold the same
 * object.
 */
async function sock(token: string): Promise<TestSocket & { sid: string }> {
  const w = await connect(s, token);
  socks.push(w);
  const hello = await w.next(f => f.t === 'hello');
  return Object.assign(w, { sid: hello.sid as string });
}

/** Joins a room, unmuted, and waits for the server's answer. */
async function joinRoom(w: TestSocket, channelId: number): Promise<Frame> {
  w.send({ t: 'voice:join', channelId, muted: false, deafened: false });
  return w.next(f => f.t === 'voice:joined');
}

/**
 * Builds a filter for next(): it accepts the participant lists of one channel that also satisfy
 * pred. Without pred, the first list of that channel will do.
 */
const update = (channelId: number, pred: (parts: any[]) => boolean = () => true) =>
  (f: Frame) => f.t === 'voice:update' && f.channelId === channelId && pred(f.participants);

/** The owner and the guest both in the first voice room, once the owner sees them both. */
async function ownerAndGuestInA() {
  // Both joins are sent without waiting for their answers; a list of two seen by the owner proves
  // that both went through.
  const a = await sock(owner.token);
  const g = await sock(guest.token);
  a.send({ t: 'voice:join', channelId: voiceA, muted: false, deafened: false });
  g.send({ t: 'voice:join', channelId: voiceA, muted: false, deafened: false });
  await a.next(update(voiceA, p => p.length === 2));
  return { a, g };
}

beforeEach(async () => {
  s = await startServer();
  owner = await makeUser(s, 'Olga');
  guest = await makeUser(s, 'Gus');
  third = await makeUser(s, 'Tia');
  const sp = await api(s, owner.token, '/servers', 'POST', { name: 'Ondes', template: 'simple' });
  spaceId = sp.id;
  const data = await api(s, owner.token, `/servers/${spaceId}`);
  // The code comes from the owner's view of the space, so that view must be read before the others
  // can join.
  for (const u of [guest, third]) await api(s, u.token, '/servers/join', 'POST', { code: data.server.invite_code });
  voiceA = data.channels.find((c: any) => c.type === 'voice').id;
  textId = data.channels.find((c: any) => c.type === 'text').id;
  // This channel is created after the list was read, so its id comes from the creation reply and
  // not from data.
  voiceB = (await api(s, owner.token, `/servers/${spaceId}/channels`, 'POST', { name: 'Atelier', type: 'voice' })).id;
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They are closed before the server they are connected to.
  for (const w of socks.splice(0)) await w.close();
  await s.close();
});

describe('joining and leaving a voice room', () => {
  it('answers the joiner first with the sids already there, then tells every member of the space', async () => {
    const a = await sock(owner.token);
    const b = await sock(guest.token);
    const watcher = await sock(third.token);

    a.send({ t: 'voice:join', channelId: voiceA, muted: true, deafened: false, sfu: false });
    const ja = await a.next(f => f.t === 'voice:joined');
    expect(ja).toMatchObject({ channelId: voiceA, serverId: spaceId, channelName: 'Salon vocal', stage: false, peers: [] });
    // One client says sfu false and the other true; the answer carries no sfu field in either
    // case.
    expect(ja.sfu).toBeUndefined();

    b.send({ t: 'voice:join', channelId: voiceA, muted: false, deafened: false, sfu: true });
    const jb = await b.next(f => f.t === 'voice:joined');
    // peers names those who were there before, never the joiner: empty for the first one, then the
    // first one's sid for the second.
    expect(jb.peers).toEqual([a.sid]);
    expect(jb.sfu).toBeUndefined();
    // The joiner's answer comes before any list that carries its own sid.
    const iJoined = b.frames.indexOf(jb);
    const firstListWithMe = b.frames.findIndex(f => f.t === 'voice:update' && f.participants.some((p: any) => p.sid === b.sid));
    expect(firstListWithMe).toBeGreaterThan(iJoined);

    // The watcher belongs to the space but is in no room, so this list shows that updates go
    // beyond the people in the channel. Participants come in the order they joined.
    const seen = await watcher.next(update(voiceA, p => p.length === 2));
    expect(seen.serverId).toBe(spaceId);
    expect(seen.participants).toEqual([
      expect.objectContaining({ sid: a.sid, userId: owner.id, username: 'Olga', muted: true, deafened: false, serverMuted: false }),
      expect.objectContaining({ sid: b.sid, userId: guest.id, username: 'Gus', muted: false }),
    ]);
    const rest = await api(s, third.token, `/servers/${spaceId}`);
    // JSON object keys are strings, hence the conversion of the channel id.
    expect(rest.voice[String(voiceA)].map((p: any) => p.sid)).toEqual([a.sid, b.sid]);

    b.send({ t: 'voice:leave' });
    expect(await a.next(f => f.t === 'voice:peer-left')).toMatchObject({ sid: b.sid });
    await watcher.next(update(voiceA, p => p.length === 1));

    // Closing the socket without a voice:leave must empty the room too.
    await a.close();
    const empty = await watcher.next(update(voiceA, p => p.length === 0));
    expect(empty.participants).toEqual([]);
    // An empty room disappears from the voice map; it does not stay as a key with an empty list.
    expect((await api(s, third.token, `/servers/${spaceId}`)).voice).toEqual({});
  });

  it('a join from a session in another room is one move: old room updated, peer-left there, then joined', async () => {
    const a = await sock(owner.token);
    const b = await sock(guest.token);
    await joinRoom(a, voiceA);
    await joinRoom(b, voiceA);

    b.send({ t: 'voice:join', channelId: voiceB, muted: false, deafened: false });
    // This socket has already had a voice:joined for the first room, so the channel id is needed
    // to pick the answer to the move.
    const moved = await b.next(f => f.t === 'voice:joined' && f.channelId === voiceB);
    expect(moved).toMatchObject({ channelName: 'Atelier', peers: [] });
    expect(await a.next(f => f.t === 'voice:peer-left')).toMatchObject({ sid: b.sid });
    await a.next(update(voiceA, p => p.length === 1 && p[0].sid === a.sid));
    await a.next(update(voiceB, p => p.length === 1 && p[0].sid === b.sid));
  });

  it('a second window of the same person takes over: the first is told why', async () => {
    const first = await sock(owner.token);
    const second = await sock(owner.token);
    await joinRoom(first, voiceA);
    second.send({ t: 'voice:join', channelId: voiceA, muted: false, deafened: false });
    const j = await second.next(f => f.t === 'voice:joined');
    // The older session is taken out before the list of peers is made, so the new window is not
    // told to call its own predecessor.
    expect(j.peers).toEqual([]);
    expect(await first.next(f => f.t === 'voice:kicked')).toMatchObject({ reason: 'Branché depuis une autre fenêtre' });
  });

  // The targets are functions because this table is evaluated when the tests are declared, before
  // beforeEach has set any id. The first row also changes the default role just before the join:
  // 128 leaves out bit 256, the one a later test clears to take CONNECT away.
  it.each([
    ['without CONNECT', () => { s.ctx.db.prepare('UPDATE roles SET permissions = 128 WHERE space_id = ? AND is_default = 1').run(spaceId); return voiceA; }, "Tu n'as pas la permission de te brancher ici"],
    ['a text channel', () => textId, 'Accès refusé'],
    ['a channel that does not exist', () => 999999, 'Accès refusé'],
  ])('refuses %s with a catalogue reason and joins nothing', async (_name, target, reason) => {
    const g = await sock(guest.token);
    g.send({ t: 'voice:join', channelId: target(), muted: false, deafened: false });
    expect(await g.next(f => f.t === 'voice:error')).toMatchObject({ reason });
    expect(g.frames.some(f => f.t === 'voice:joined')).toBe(false);
    // The refusal must leave no trace in the rooms either, so the owner's view of the space is
    // checked as well.
    expect((await api(s, owner.token, `/servers/${spaceId}`)).voice).toEqual({});
  });

  it('refuses a space the caller is not a member of', async () => {
    // This account exists on the server but never used the invite code.
    const outsider = await makeUser(s, 'Out');
    const o = await sock(outsider.token);
    o.send({ t: 'voice:join', channelId: voiceA, muted: false, deafened: false });
    expect(await o.next(f => f.t === 'voice:error')).toMatchObject({ reason: 'Accès refusé' });
  });
});

describe('state, server mute and evictions', () => {
  it('merges the reported fields and takes serverMuted from the membership, not from the client', async () => {
    s.ctx.db.prepare('UPDATE space_members SET voice_muted = 1 WHERE space_id = ? AND user_id = ?').run(spaceId, guest.id);
    const g = await sock(guest.token);
    g.send({ t: 'voice:join', channelId: voiceA, muted: false, deafened: false });
    // The flag is written straight to the database before the join, so the first list must already
    // show it. The optional access copes with a list that has no participant.
    await g.next(update(voiceA, p => p[0]?.serverMuted === true));
    // serverMuted and userId do not belong to the client. The list below must keep the server's
    // values for both while taking the other fields as reported.
    g.send({ t: 'voice:state', muted: true, deafened: true, sharing: true, camera: false, screenStream: 'abc', camStream: null, serverMuted: false, userId: 1 });
    const u = await g.next(update(voiceA, p => p[0]?.deafened === true));
    expect(u.participants[0]).toMatchObject({ userId: guest.id, muted: true, deafened: true, sharing: true, camera: false, screenStream: 'abc', camStream: null, serverMuted: true });

    s.ctx.db.prepare('UPDATE space_members SET voice_muted = 0 WHERE space_id = ? AND user_id = ?').run(spaceId, guest.id);
    // A direct write to the database tells nobody. This call makes the server read the membership
    // again and send the new list.
    voiceRefreshMute(s.ctx, spaceId, guest.id);
    await g.next(update(voiceA, p => p[0]?.serverMuted === false));
  });

  it('tunes out a removed member and everyone in a deleted channel, with the reason', async () => {
    const { a, g } = await ownerAndGuestInA();
    // The reason is supplied by the caller and must reach the client word for word.
    voiceEvictMember(s.ctx, spaceId, guest.id, 'Tu as été banni de cet espace.');
    expect(await g.next(f => f.t === 'voice:kicked')).toMatchObject({ reason: 'Tu as été banni de cet espace.' });
    expect(await a.next(f => f.t === 'voice:peer-left')).toMatchObject({ sid: g.sid });
    // Only the owner is left by now, and gets the reason of the closed channel, not the one given
    // to the guest.
    voiceCloseChannel(s.ctx, voiceA);
    expect(await a.next(f => f.t === 'voice:kicked')).toMatchObject({ reason: 'Fréquence supprimée' });
  });

  it('a deleted space tunes everyone out quietly: the deletion\'s own notice says why', async () => {
    const { a, g } = await ownerAndGuestInA();
    await api(s, owner.token, `/servers/${spaceId}`, 'DELETE');
    const kicked = [await a.next(f => f.t === 'voice:kicked'), await g.next(f => f.t === 'voice:kicked')];
    // Comparing whole frames also proves that no reason is sent, only the quiet flag.
    expect(kicked).toEqual([{ t: 'voice:kicked', quiet: true }, { t: 'voice:kicked', quiet: true }]);
    expect(await g.next(f => f.t === 'server:delete')).toMatchObject({ serverId: spaceId });
  });

  it('tunes out a member who loses CONNECT or the sight of the channel through the routes, and only them', async () => {
    const a = await sock(owner.token);
    const g = await sock(guest.token);
    const t = await sock(third.token);
    const everyone = (await api(s, owner.token, `/servers/${spaceId}`)).roles.find((r: any) => r.is_default);
    // This role grants only bit 256. Permissions add up over a member's roles, so its holder keeps
    // CONNECT when the default role loses it.
    const keeper = await api(s, owner.token, `/servers/${spaceId}/roles`, 'POST', { name: 'Voix', permissions: 256 });
    await api(s, owner.token, `/servers/${spaceId}/members/${third.id}/roles/${keeper.id}`, 'PUT');
    for (const w of [a, g, t]) w.send({ t: 'voice:join', channelId: voiceA, muted: false, deafened: false });
    await a.next(update(voiceA, p => p.length === 3));

    // The default role loses CONNECT: the guest goes; the owner and the member whose role keeps it stay.
    a.frames.length = 0;
    // & ~256 clears that single bit and leaves the others: 384 would become 128. The full value is
    // kept in everyone, so it can be put back later.
    await api(s, owner.token, `/roles/${everyone.id}`, 'PATCH', { permissions: everyone.permissions & ~256 });
    expect(await g.next(f => f.t === 'voice:kicked')).toMatchObject({ reason: "Tu n'as plus accès à cette fréquence" });
    const left = await a.next(update(voiceA, p => p.length === 2));
    // The order of the list does not matter here. Both sides go through the same sort, so they
    // line up whichever way the ids compare.
    expect(left.participants.map((p: any) => p.userId).sort()).toEqual([owner.id, third.id].sort());

    // Taking the role away from the member does the same.
    await api(s, owner.token, `/servers/${spaceId}/members/${third.id}/roles/${keeper.id}`, 'DELETE');
    expect(await t.next(f => f.t === 'voice:kicked')).toMatchObject({ reason: "Tu n'as plus accès à cette fréquence" });

    // A channel made private to a role the member lacks.
    await api(s, owner.token, `/roles/${everyone.id}`, 'PATCH', { permissions: everyone.permissions });
    // The guest has a voice:joined from the first join. Emptying the frames makes joinRoom wait
    // for the new answer, and the later wait for a new kick.
    g.frames.length = 0;
    await joinRoom(g, voiceA);
    // The owner has already seen lists holding only themselves, so these are dropped before
    // waiting for the one that follows the change.
    a.frames.length = 0;
    // No member holds the role any more, so the guest loses sight of the channel; the owner keeps
    // access without it.
    await api(s, owner.token, `/channels/${voiceA}`, 'PATCH', { private: true, roleIds: [keeper.id] });
    expect(await g.next(f => f.t === 'voice:kicked')).toMatchObject({ reason: "Tu n'as plus accès à cette fréquence" });
    await a.next(update(voiceA, p => p.length === 1 && p[0].userId === owner.id));
  });
});

describe('signalling relay', () => {
  it('passes rtc between two sessions of one room, with the sender set by the server', async () => {
    const a = await sock(owner.token);
    const b = await sock(guest.token);
    await joinRoom(a, voiceA);
    await joinRoom(b, voiceA);
    const data = { type: 'offer', sdp: 'v=0\r\n' };
    b.send({ t: 'rtc', to: a.sid, from: 'forged', data });
    // The whole frame is compared: the forged from is replaced by the sender's real sid, to is
    // gone, and data arrives unchanged.
    expect(await a.next(f => f.t === 'rtc')).toEqual({ t: 'rtc', from: b.sid, data });
  });

  // The three ways for two sessions not to share a room: the sender in the second room, the sender
  // in no room, or the sender in the right room with a target that never joined.
  it.each([
    ['the target is in another room', 'other'],
    ['the sender is in no room', 'none'],
    ['the target is an outsider not in voice', 'idle'],
  ])('drops rtc when %s', async (_name, how) => {
    const a = await sock(owner.token);
    const b = await sock(guest.token);
    const c = await sock(third.token);
    await joinRoom(a, voiceA);
    // By default the guest sends to the owner without having joined, which is already the 'none'
    // case, so it needs no branch below.
    let sender = b, target = a;
    if (how === 'other') {
      await joinRoom(b, voiceB);
    } else if (how === 'idle') {
      await joinRoom(b, voiceA);
      target = c;
    }
    sender.send({ t: 'rtc', to: target.sid, data: { type: 'ice', candidate: { candidate: 'x' } } });
    // A later frame from a room member that every member gets: had the signal passed, it would have come first.
    a.send({ t: 'voice:state', muted: true, deafened: false, sharing: false, camera: false, screenStream: null, camStream: null });
    // The target need not be in the room to receive this list, since updates go to the whole
    // space; the same wait therefore serves all three cases.
    await target.next(update(voiceA, p => p.some(x => x.sid === a.sid && x.muted)));
    expect(target.frames.some(f => f.t === 'rtc')).toBe(false);
  });
});
