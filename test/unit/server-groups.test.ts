// Private groups after their creation (renaming, adding, removing, leaving) and moderation in voice, on the development server.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, makeUser, api, failure, befriend, makeSpace, type TestServer, type TestUser } from '../e2e/fixture';
import { connect, type TestSocket, type Frame } from './server-ws';

let s: TestServer;
let ana: TestUser, ben: TestUser, cy: TestUser, dee: TestUser;
const socks: TestSocket[] = [];

async function sock(u: TestUser): Promise<TestSocket> {
  const w = await connect(s, u.token);
  socks.push(w);
  return w;
}

/** Proves that nothing matching `pred` reached `w` so far: a marker sent after it arrives first. */
async function nothingYet(w: TestSocket, u: TestUser, pred: (f: Frame) => boolean): Promise<boolean> {
  const mark = `m-${Math.random()}`;
  s.ctx.hub.toUser(u.id, { t: 'test:mark', mark });
  await w.next(f => f.t === 'test:mark' && f.mark === mark);
  return !w.frames.some(pred);
}

async function joinRoom(w: TestSocket, channelId: number): Promise<void> {
  w.send({ t: 'voice:join', channelId, muted: false, deafened: false });
  await w.next(f => f.t === 'voice:joined' && f.channelId === channelId);
}

beforeEach(async () => {
  s = await startServer();
  [ana, ben, cy, dee] = [await makeUser(s, 'Ana'), await makeUser(s, 'Ben'), await makeUser(s, 'Cyd'), await makeUser(s, 'Dee')];
  await befriend(s, ana, ben);
  await befriend(s, ana, cy);
  await befriend(s, ben, dee);
});
afterEach(async () => {
  for (const w of socks.splice(0)) await w.close();
  await s.close();
});

describe('a private group', () => {
  it('any member renames it, and an empty name gives back the default one', async () => {
    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id, cy.id] });
    const wc = await sock(cy);
    await api(s, ben.token, `/groups/${g.id}`, 'PATCH', { name: '  Vacances  ' });
    expect(await wc.next(f => f.t === 'space:refresh')).toEqual({ t: 'space:refresh', serverId: g.id });
    expect((await api(s, cy.token, '/servers')).find((x: any) => x.id === g.id).name).toBe('Vacances');
    await api(s, cy.token, `/groups/${g.id}`, 'PATCH', { name: '' });
    expect((await api(s, ana.token, `/servers/${g.id}`)).server.name).toBe('');
    for (const [token, body, status, message] of [
      [dee.token, { name: 'x' }, 404, 'Groupe introuvable'],
      [ana.token, { name: 'n'.repeat(65) }, 400, 'Le nom doit faire entre 1 et 64 caractères'],
      [ana.token, { name: 5 }, 400, 'Le nom doit faire entre 1 et 64 caractères'],
      [ana.token, {}, 400, 'Champs manquants'],
    ] as const) {
      expect(await failure(api(s, token, `/groups/${g.id}`, 'PATCH', body))).toEqual({ status, message });
    }
    // A space is no group.
    const space = await makeSpace(s, ana, 'Atelier');
    expect(await failure(api(s, ana.token, `/groups/${space.id}`, 'PATCH', { name: 'x' }))).toEqual({ status: 404, message: 'Groupe introuvable' });
  });

  it('a member adds friends of theirs: the new ones get the group, the others the new members', async () => {
    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id] });
    const [wa, wd] = [await sock(ana), await sock(dee)];
    // Ben adds his friend Dee (no friend of Ana's); someone already in is left as is.
    await api(s, ben.token, `/groups/${g.id}/members`, 'POST', { userIds: [dee.id, ana.id] });
    expect(await wd.next(f => f.t === 'space:added')).toEqual({ t: 'space:added', serverId: g.id });
    expect(await wa.next(f => f.t === 'member:join')).toMatchObject({ serverId: g.id, member: { id: dee.id, username: 'Dee', roles: [] } });
    expect(await nothingYet(wd, dee, f => f.t === 'member:join')).toBe(true);
    expect((await api(s, dee.token, `/servers/${g.id}`)).members.map((m: any) => m.username)).toEqual(['Ana', 'Ben', 'Dee']);

    const many = await Promise.all(Array.from({ length: 7 }, (_, i) => makeUser(s, `Pal${i}`)));
    for (const p of many) await befriend(s, ana, p);
    for (const [body, status, message] of [
      [{ userIds: [] }, 400, 'Choisis au moins un ami'],
      [{ userIds: [ben.id, dee.id] }, 400, 'Ces personnes sont déjà dans le groupe'],
      [{ userIds: [dee.id, 0] }, 400, 'Identifiant invalide'],
      [{ userIds: [cy.id, 999999] }, 403, 'Tu ne peux ajouter que tes amis dans un groupe'],
      [{ userIds: [...many.map(p => p.id), cy.id] }, 400, '10 personnes maximum par groupe'],
    ] as const) {
      expect(await failure(api(s, ana.token, `/groups/${g.id}/members`, 'POST', body))).toEqual({ status, message });
    }
    // Nothing of a refused request was added; the group takes exactly ten.
    await api(s, ana.token, `/groups/${g.id}/members`, 'POST', { userIds: many.map(p => p.id) });
    expect((await api(s, ana.token, `/servers/${g.id}`)).members).toHaveLength(10);
    expect(await failure(api(s, cy.token, `/groups/${g.id}/members`, 'POST', { userIds: [ana.id] }))).toEqual({ status: 404, message: 'Groupe introuvable' });
  });

  it('only its creator removes others; whoever leaves goes quietly; a creator who leaves hands the group on', async () => {
    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id, cy.id] });
    const [wa, wb, wc] = [await sock(ana), await sock(ben), await sock(cy)];
    expect(await failure(api(s, ben.token, `/groups/${g.id}/members/${cy.id}`, 'DELETE'))).toEqual({
      status: 403, message: 'Seul le créateur du groupe peut retirer quelqu’un',
    });
    expect(await failure(api(s, ana.token, `/groups/${g.id}/members/${dee.id}`, 'DELETE'))).toEqual({ status: 404, message: 'Membre introuvable' });

    await api(s, ana.token, `/groups/${g.id}/members/${cy.id}`, 'DELETE');
    expect(await wc.next(f => f.t === 'space:removed')).toEqual({ t: 'space:removed', serverId: g.id, reason: 'Tu as été retiré du groupe' });
    expect(await wb.next(f => f.t === 'member:leave')).toEqual({ t: 'member:leave', serverId: g.id, userId: cy.id });
    expect(await failure(api(s, cy.token, `/servers/${g.id}`))).toMatchObject({ status: 404 });

    await api(s, ana.token, `/groups/${g.id}/members/${ana.id}`, 'DELETE');
    expect(await wa.next(f => f.t === 'space:removed')).toEqual({ t: 'space:removed', serverId: g.id });
    expect(await wb.next(f => f.t === 'member:leave' && f.userId === ana.id)).toBeTruthy();
    const left = await api(s, ben.token, '/servers');
    expect(left.find((x: any) => x.id === g.id)).toMatchObject({ owner_id: ben.id, group_members: [{ id: ben.id }] });
    expect(await failure(api(s, ana.token, `/groups/${g.id}/members/${ben.id}`, 'DELETE'))).toEqual({ status: 404, message: 'Groupe introuvable' });
    // The last one out takes the group, its channels and messages with them.
    await api(s, ben.token, `/channels/${(await api(s, ben.token, `/servers/${g.id}`)).channels[0].id}/messages`, 'POST', { content: 'au revoir' });
    await api(s, ben.token, `/groups/${g.id}/members/${ben.id}`, 'DELETE');
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM spaces WHERE id = ?').get(g.id)).toEqual({ n: 0 });
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE content = 'au revoir'").get()).toEqual({ n: 0 });
  });

  it('leaving takes the person out of the group call', async () => {
    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id] });
    const voice = (await api(s, ana.token, `/servers/${g.id}`)).channels.find((c: any) => c.type === 'voice').id;
    const [wa, wb] = [await sock(ana), await sock(ben)];
    const inCall = async () => (await api(s, ana.token, '/servers')).find((x: any) => x.id === g.id).in_call;
    expect(await inCall()).toBe(false);
    await joinRoom(wa, voice);
    // The group's list entry marks its running call.
    expect(await inCall()).toBe(true);
    await joinRoom(wb, voice);
    await api(s, ana.token, `/groups/${g.id}/members/${ben.id}`, 'DELETE');
    // Quietly: the removal's own notice says why.
    expect(await wb.next(f => f.t === 'voice:kicked')).toEqual({ t: 'voice:kicked', quiet: true });
    expect(await wb.next(f => f.t === 'space:removed')).toMatchObject({ serverId: g.id, reason: 'Tu as été retiré du groupe' });
    expect(await wa.next(f => f.t === 'voice:update' && f.participants.length === 1)).toMatchObject({ channelId: voice });
  });
});

describe('moderation in voice', () => {
  let space: Awaited<ReturnType<typeof makeSpace>>;
  let voice: number;
  const path = (u: TestUser) => `/servers/${space.id}/members/${u.id}/voice`;

  beforeEach(async () => {
    space = await makeSpace(s, ana, 'Ondes', [ben, cy, dee]);
    voice = space.data.channels.find((c: any) => c.type === 'voice').id;
    // Ben moderates voice; Dee holds a role above his.
    // A new role starts at the bottom: the one made first ends up higher.
    const high = await api(s, ana.token, `/servers/${space.id}/roles`, 'POST', { name: 'Haut', permissions: 0 });
    const mod = await api(s, ana.token, `/servers/${space.id}/roles`, 'POST', { name: 'Modo', permissions: 1024 | 2048 });
    await api(s, ana.token, `/servers/${space.id}/members/${ben.id}/roles/${mod.id}`, 'PUT');
    await api(s, ana.token, `/servers/${space.id}/members/${dee.id}/roles/${high.id}`, 'PUT');
  });

  it('a moderator mutes and unmutes a member: the room and the space follow', async () => {
    const [wb, wc] = [await sock(ben), await sock(cy)];
    await joinRoom(wc, voice);
    await api(s, ben.token, path(cy), 'POST', { muted: true });
    expect(await wb.next(f => f.t === 'voice:update' && f.participants[0]?.serverMuted === true)).toMatchObject({ channelId: voice });
    expect(await wc.next(f => f.t === 'space:refresh')).toEqual({ t: 'space:refresh', serverId: space.id });
    const member = (await api(s, ana.token, `/servers/${space.id}`)).members.find((m: any) => m.id === cy.id);
    expect(member.voice_muted).toBe(true);
    await api(s, ben.token, path(cy), 'POST', { muted: false });
    await wc.next(f => f.t === 'voice:update' && f.participants[0]?.serverMuted === false);
    // A mute outlives the room: the next join starts muted by the server.
    await api(s, ben.token, path(cy), 'POST', { muted: true });
    wc.send({ t: 'voice:leave' });
    await joinRoom(wc, voice);
    expect(await wc.next(f => f.t === 'voice:update' && f.participants.length === 1 && f.participants[0].serverMuted)).toBeTruthy();
  });

  it('a moderator disconnects a member with the reason, or himself', async () => {
    const [wb, wc] = [await sock(ben), await sock(cy)];
    await joinRoom(wc, voice);
    await api(s, ben.token, path(cy), 'POST', { disconnect: true });
    expect(await wc.next(f => f.t === 'voice:kicked')).toEqual({ t: 'voice:kicked', reason: "Un modérateur t'a débranché de la fréquence" });
    await joinRoom(wb, voice);
    await api(s, ben.token, path(ben), 'POST', { disconnect: true });
    await wb.next(f => f.t === 'voice:kicked');
  });

  it.each([
    ['a plain member mutes', () => cy, () => dee, { muted: true }, 403, 'Accès refusé'],
    ['a plain member disconnects', () => cy, () => dee, { disconnect: true }, 403, "Tu n'as pas la permission de débrancher les autres"],
    ['a moderator mutes a higher member', () => ben, () => dee, { muted: true }, 403, 'Ce membre est au-dessus de toi'],
    ['a moderator disconnects the owner', () => ben, () => ana, { disconnect: true }, 403, 'Ce membre est au-dessus de toi'],
    ['a moderator mutes himself', () => ben, () => ben, { muted: true }, 400, 'Action non autorisée'],
    ['a body says nothing', () => ben, () => cy, { muted: 'yes' }, 400, 'Champs manquants'],
  ])('refuses when %s', async (_what, by, to, body, status, message) => {
    expect(await failure(api(s, by().token, path(to()), 'POST', body))).toEqual({ status, message });
  });

  it('refuses a stranger to the space and a target outside it', async () => {
    const out = await makeUser(s, 'Out');
    expect(await failure(api(s, out.token, path(cy), 'POST', { muted: true }))).toEqual({ status: 404, message: 'Espace introuvable' });
    expect(await failure(api(s, ben.token, path(out), 'POST', { muted: true }))).toEqual({ status: 404, message: 'Membre introuvable' });
  });
});
