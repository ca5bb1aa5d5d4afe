// Private and group calls on the development server: rooms, ringing, refusing, giving up, hello, rights, groups.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, makeUser, api, failure, befriend, type TestServer, type TestUser } from '../e2e/fixture';
import { connect, type TestSocket, type Frame } from './server-ws';
import { callPair } from '../../server/calls';

let s: TestServer;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
const socks: TestSocket[] = [];

async function sock(u: TestUser): Promise<TestSocket & { sid: string; hello: Frame }> {
  const w = await connect(s, u.token);
  socks.push(w);
  const hello = await w.next(f => f.t === 'hello');
  return Object.assign(w, { sid: hello.sid as string, hello });
}


const key = (a: TestUser, b: TestUser) => `dm:${Math.min(a.id, b.id)}:${Math.max(a.id, b.id)}`;
const update = (k: string | number, pred: (parts: any[]) => boolean = () => true) =>
  (f: Frame) => f.t === 'voice:update' && f.channelId === k && pred(f.participants);

function call(w: TestSocket, to: TestUser, extra: Record<string, unknown> = {}): void {
  w.send({ t: 'call:join', userId: to.id, muted: false, deafened: false, sfu: false, ...extra });
}

/** A frame every member of a call sees after `before`: had anything been sent to `w` in between, it came first. */
async function settle(w: TestSocket, by: TestSocket): Promise<void> {
  by.send({ t: 'voice:state', muted: true, deafened: false, sharing: false, camera: false, screenStream: null, camStream: null });
  await w.next(f => f.t === 'voice:update' && f.participants.some((p: any) => p.muted));
}

beforeEach(async () => {
  s = await startServer();
  ana = await makeUser(s, 'Ana');
  ben = await makeUser(s, 'Ben');
  cy = await makeUser(s, 'Cyd');
  await befriend(s, ana, ben);
});
afterEach(async () => {
  for (const w of socks.splice(0)) await w.close();
  await s.close();
});

describe('a private call', () => {
  it('rings every window of the callee, tells both people (and nobody else) of the room, and connects the answer', async () => {
    const a = await sock(ana);
    const b1 = await sock(ben);
    const b2 = await sock(ben);
    const c = await sock(cy);
    const k = key(ana, ben);

    call(a, ben, { sfu: true });
    const joined = await a.next(f => f.t === 'voice:joined');
    expect(joined).toMatchObject({ channelId: k, serverId: null, channelName: 'Ben', dmUserId: ben.id, peers: [] });
    expect(joined.sfu).toBeUndefined();
    for (const b of [b1, b2]) {
      const ring = await b.next(f => f.t === 'call:ring');
      expect(ring).toEqual({ t: 'call:ring', channelId: k, dmUserId: ana.id, from: { id: ana.id, username: 'Ana', color: expect.any(String), avatar: null } });
      // The callee hears of the room although it is not in it: its card and header follow.
      expect((await b.next(update(k))).participants).toEqual([expect.objectContaining({ sid: a.sid, userId: ana.id })]);
    }

    call(b1, ana, { sfu: true });
    const answer = await b1.next(f => f.t === 'voice:joined');
    expect(answer).toMatchObject({ channelId: k, serverId: null, channelName: 'Ana', dmUserId: ana.id, peers: [a.sid] });
    expect(answer.sfu).toBeUndefined();
    await b2.next(update(k, p => p.length === 2));
    await a.next(update(k, p => p.length === 2));

    // Signalling passes between the two.
    b1.send({ t: 'rtc', to: a.sid, data: { type: 'offer', sdp: 'v=0\r\n' } });
    expect(await a.next(f => f.t === 'rtc')).toMatchObject({ from: b1.sid });

    // Hanging up after an answer is no giving up: no call:stop.
    a.send({ t: 'voice:leave' });
    await b2.next(update(k, p => p.length === 1));
    await settle(b2, b1);
    expect(b2.frames.some(f => f.t === 'call:stop')).toBe(false);
    expect(c.frames.some(f => f.t === 'voice:update' || f.t === 'call:ring')).toBe(false);
  });

  it.each([
    ['hangs up', (w: TestSocket) => w.send({ t: 'voice:leave' })],
    ['closes its window', (w: TestSocket) => { void w.close(); }],
  ])('a caller who %s before the answer stops the ringing, and the room empties for both', async (_n, giveUp) => {
    const a = await sock(ana);
    const b = await sock(ben);
    call(a, ben);
    await b.next(f => f.t === 'call:ring');
    giveUp(a);
    expect(await b.next(f => f.t === 'call:stop')).toEqual({ t: 'call:stop', channelId: key(ana, ben) });
    await b.next(update(key(ana, ben), p => p.length === 0));
  });

  it('a refusal reaches the caller with the name of who refused; a stranger cannot refuse for them', async () => {
    const a = await sock(ana);
    const b = await sock(ben);
    const c = await sock(cy);
    call(a, ben);
    await b.next(f => f.t === 'call:ring');
    c.send({ t: 'call:decline', channelId: key(ana, ben) });
    c.send({ t: 'call:decline', channelId: 'dm:x' });
    b.send({ t: 'call:decline', channelId: key(ana, ben) });
    expect(await a.next(f => f.t === 'call:declined')).toEqual({ t: 'call:declined', channelId: key(ana, ben), by: { username: 'Ben' } });
    expect(a.frames.filter(f => f.t === 'call:declined')).toHaveLength(1);
  });

  it('hello lists the calls that involve me only, so a reconnection finds the one waiting', async () => {
    const a = await sock(ana);
    call(a, ben);
    await a.next(f => f.t === 'voice:joined');
    const b = await sock(ben);
    expect(Object.keys(b.hello.calls)).toEqual([key(ana, ben)]);
    expect(b.hello.calls[key(ana, ben)]).toEqual([expect.objectContaining({ sid: a.sid, userId: ana.id, username: 'Ana' })]);
    const c = await sock(cy);
    expect(c.hello.calls).toEqual({});
  });

  it('refuses calls the two may not have, with the reason the client knows', async () => {
    s.ctx.db.prepare("UPDATE users SET dm_policy = 'friends' WHERE id = ?").run(cy.id);
    const bot = await makeUser(s, 'Robo');
    s.ctx.db.prepare('UPDATE users SET is_bot = 1 WHERE id = ?').run(bot.id);
    const a = await sock(ana);
    const c = await sock(cy);
    const reason = "Impossible d'appeler cette personne";
    for (const target of [ana.id, 999999, bot.id, cy.id, `${ben.id}`, null]) {
      a.frames.length = 0;
      a.send({ t: 'call:join', userId: target, muted: false, deafened: false });
      expect(await a.next(f => f.t === 'voice:error')).toEqual({ t: 'voice:error', reason });
    }
    // Cy rang Ana (whose policy lets anyone write): Ana may answer though Cy takes calls from friends only.
    s.ctx.db.prepare("UPDATE users SET dm_policy = 'everyone' WHERE id = ?").run(ana.id);
    call(c, ana);
    await a.next(f => f.t === 'call:ring');
    a.frames.length = 0;
    call(a, cy);
    expect((await a.next(f => f.t === 'voice:joined' || f.t === 'voice:error')).t).toBe('voice:joined');
    // A block stands in the way of both ringing and answering.
    await api(s, ben.token, `/blocks/${ana.id}`, 'POST');
    const b = await sock(ben);
    call(b, ana);
    expect(await b.next(f => f.t === 'voice:error')).toEqual({ t: 'voice:error', reason });
    expect(a.frames.some(f => f.t === 'call:ring' && f.dmUserId === ben.id)).toBe(false);
  });

  it('reads call keys strictly', () => {
    expect(callPair('dm:3:12')).toEqual([3, 12]);
    for (const bad of ['dm:12:3', 'dm:3:3', 'dm:0:4', 'dm:3:12:5', 'dm:a:b', 'x:3:12', 12, null]) expect(callPair(bad)).toBeNull();
  });
});

describe('private groups and their calls', () => {
  it('makes a group of friends only, within the limits', async () => {
    await befriend(s, ana, cy);
    const b = await sock(ben);
    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id, cy.id, ana.id], name: '  Les trois  ' });
    expect(g).toMatchObject({ name: 'Les trois', is_group: true, owner_id: ana.id });
    expect(g.group_members.map((m: any) => m.id)).toEqual([ana.id, ben.id, cy.id]);
    expect(await b.next(f => f.t === 'space:added')).toMatchObject({ serverId: g.id });
    const data = await api(s, cy.token, `/servers/${g.id}`);
    expect(data.channels.map((c: any) => c.type)).toEqual(['text', 'voice']);
    expect((await api(s, ben.token, '/servers')).some((x: any) => x.id === g.id && x.is_group)).toBe(true);

    const stranger = await makeUser(s, 'Zedd');
    const friends = await Promise.all(Array.from({ length: 10 }, (_, i) => makeUser(s, `Friend${i}`)));
    for (const f of friends) await befriend(s, ana, f);
    for (const [body, status, message] of [
      [{ userIds: [] }, 400, 'Choisis au moins un ami'],
      [{ userIds: [ana.id] }, 400, 'Choisis au moins un ami'],
      [{ userIds: 'x' }, 400, 'Choisis au moins un ami'],
      [{ userIds: [ben.id, 'x'] }, 400, 'Identifiant invalide'],
      [{ userIds: [stranger.id] }, 403, 'Tu ne peux ajouter que tes amis dans un groupe'],
      [{ userIds: friends.map(f => f.id) }, 400, '10 personnes maximum par groupe'],
      [{ userIds: [ben.id], name: 'n'.repeat(65) }, 400, 'Le nom doit faire entre 1 et 64 caractères'],
    ] as const) {
      expect(await failure(api(s, ana.token, '/groups', 'POST', body))).toEqual({ status, message });
    }
    expect(await api(s, ana.token, '/groups', 'POST', { userIds: friends.slice(0, 9).map(f => f.id) })).toMatchObject({ name: '' });
  });

  it('the first join of the group voice channel rings the other members; a refusal reaches who rang', async () => {
    await befriend(s, ana, cy);
    const outsider = await makeUser(s, 'Zedd');
    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id, cy.id] });
    const voice = (await api(s, ana.token, `/servers/${g.id}`)).channels.find((c: any) => c.type === 'voice').id;
    const [a, b, c, z] = [await sock(ana), await sock(ben), await sock(cy), await sock(outsider)];

    a.send({ t: 'voice:join', channelId: voice, muted: false, deafened: false });
    for (const w of [b, c]) {
      expect(await w.next(f => f.t === 'call:ring')).toEqual({
        t: 'call:ring', channelId: voice, serverId: g.id, from: { id: ana.id, username: 'Ana', color: expect.any(String), avatar: null },
      });
    }
    b.send({ t: 'voice:join', channelId: voice, muted: false, deafened: false });
    await a.next(update(voice, p => p.length === 2));
    c.send({ t: 'call:decline', channelId: voice });
    z.send({ t: 'call:decline', channelId: voice });
    expect(await a.next(f => f.t === 'call:declined')).toEqual({ t: 'call:declined', channelId: voice, by: { username: 'Cyd' } });
    await settle(c, a);
    // Only the first join rang; the outsider neither rings nor joins.
    expect(c.frames.filter(f => f.t === 'call:ring')).toHaveLength(1);
    expect(a.frames.filter(f => f.t === 'call:declined')).toHaveLength(1);
    expect(z.frames.some(f => f.t === 'call:ring' || f.t === 'voice:update')).toBe(false);
    z.send({ t: 'voice:join', channelId: voice, muted: false, deafened: false });
    expect(await z.next(f => f.t === 'voice:error')).toMatchObject({ reason: 'Accès refusé' });
    // The group's call stays out of hello: it is a channel, listed with the group's data.
    expect(Object.keys((await sock(ben)).hello.calls)).toEqual([]);
  });

  it('never puts two people with a block between them in one group, and one made before the block neither rings nor meets across it', async () => {
    const BLOCKED_PAIR = { status: 403, message: "Impossible de réunir dans un groupe deux personnes dont l'une a bloqué l'autre" };
    await befriend(s, ana, cy);
    const before = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id, cy.id] });
    await api(s, ben.token, `/blocks/${cy.id}`, 'POST');
    // Whichever way the block stands, and whoever adds them.
    expect(await failure(api(s, ana.token, '/groups', 'POST', { userIds: [ben.id, cy.id] }))).toEqual(BLOCKED_PAIR);
    expect(await failure(api(s, ana.token, '/groups', 'POST', { userIds: [cy.id, ben.id] }))).toEqual(BLOCKED_PAIR);
    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id] });
    expect(await failure(api(s, ana.token, `/groups/${g.id}/members`, 'POST', { userIds: [cy.id] }))).toEqual(BLOCKED_PAIR);
    expect((await api(s, cy.token, '/servers')).map((x: any) => x.id)).toEqual([before.id]);

    const data = await api(s, ana.token, `/servers/${before.id}`);
    const voice = data.channels.find((c: any) => c.type === 'voice').id;
    const text = data.channels.find((c: any) => c.type === 'text').id;
    const [a, b, c] = [await sock(ana), await sock(ben), await sock(cy)];
    c.send({ t: 'voice:join', channelId: voice, muted: false, deafened: false });
    expect((await a.next(f => f.t === 'call:ring')).from).toMatchObject({ username: 'Cyd' });
    // Ben hears no ring, his refusal reaches nobody, and he cannot join Cyd there.
    b.send({ t: 'call:decline', channelId: voice });
    b.send({ t: 'voice:join', channelId: voice, muted: false, deafened: false });
    expect(await b.next(f => f.t === 'voice:error')).toEqual({ t: 'voice:error', reason: "Impossible d'appeler cette personne" });
    a.send({ t: 'voice:join', channelId: voice, muted: false, deafened: false });
    expect((await c.next(update(voice, p => p.length === 2))).participants.map((p: any) => p.username).sort()).toEqual(['Ana', 'Cyd']);
    await settle(c, a);
    expect(b.frames.some(f => f.t === 'call:ring')).toBe(false);
    expect(c.frames.some(f => f.t === 'call:declined')).toBe(false);
    // The message reaches both, but across the block it is no notification, and its mention is not one.
    const said = await api(s, cy.token, `/channels/${text}/messages`, 'POST', { content: '@Ben @Ana coucou' });
    const seen = async (w: TestSocket) => (await w.next(f => f.t === 'message:new' && f.message.id === said.id)).quiet;
    expect([await seen(a), await seen(b)]).toEqual([undefined, true]);
    expect(await api(s, ben.token, '/me/mentions')).toEqual([]);
    expect((await api(s, ana.token, '/me/mentions')).map((m: any) => m.content)).toEqual(['@Ben @Ana coucou']);
  });
});
