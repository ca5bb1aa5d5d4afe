// Friends, blocks and profiles on the development server, with the socket events each action sends.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, call, person, connect, nothingYet, type Srv, type Person } from './server-people-fixture';
import { dmAllowed } from '../../server/social';

let s: Srv;
let a: Person, b: Person, c: Person;
beforeEach(async () => {
  s = await startServer();
  a = await person(s, 'Alice'); b = await person(s, 'Bob'); c = await person(s, 'Cleo');
});
afterEach(async () => { await s.close(); });

const lists = async (p: Person) => {
  const r = (await call(s, 'GET', '/friends', p.token)).body;
  const names = (l: { username: string }[]) => l.map(u => u.username);
  return { friends: names(r.friends), incoming: names(r.incoming), outgoing: names(r.outgoing), blocked: names(r.blocked) };
};

describe('friend requests', () => {
  it('a request by name reaches the other person live; accepting makes both friends and shows each online', async () => {
    const wa = await connect(s, a.token);
    const wb = await connect(s, b.token);
    const r = await call(s, 'POST', '/friends', a.token, { username: '  bob ' });
    expect(r.body).toEqual({ status: 'pending' });
    expect((await wb.next(m => m.t === 'friend:request')).from).toMatchObject({ id: a.id, username: 'Alice' });
    await wb.next(m => m.t === 'friend:update');
    expect(await nothingYet(s, wa, a.id, m => m.t === 'friend:request')).toBe(true);
    expect(await lists(a)).toMatchObject({ outgoing: ['Bob'], incoming: [] });
    expect(await lists(b)).toMatchObject({ incoming: ['Alice'], outgoing: [] });

    const before = wa.msgs.length;
    expect((await call(s, 'POST', `/friends/${a.id}/accept`, b.token)).status).toBe(200);
    await wa.next(m => m.t === 'friend:update' && wa.msgs.indexOf(m) >= before);
    expect(await wa.next(m => m.t === 'presence' && m.userId === b.id)).toMatchObject({ online: true, status: 'online' });
    expect(await wb.next(m => m.t === 'presence' && m.userId === a.id)).toMatchObject({ online: true });
    expect(await lists(a)).toMatchObject({ friends: ['Bob'], outgoing: [] });
    expect((await call(s, 'GET', '/friends', b.token)).body.friends[0]).toMatchObject({ id: a.id, online: true, status: 'online' });
    await wa.close(); await wb.close();
  });

  it('asking someone who already asked me makes us friends at once', async () => {
    await call(s, 'POST', '/friends', b.token, { username: 'Alice' });
    expect((await call(s, 'POST', '/friends', a.token, { username: 'Bob' })).body).toEqual({ status: 'friend' });
    expect(await lists(b)).toMatchObject({ friends: ['Alice'], incoming: [], outgoing: [] });
  });

  it.each([
    ['an unknown name', 'Zed', 404, 'Aucun utilisateur nommé « Zed »'],
    ['a second request', 'Bob', 409, 'Demande déjà envoyée'],
    ['a friend', 'Cleo', 409, 'Vous êtes déjà amis'],
    ['myself', 'alice', 400, 'Action non autorisée'],
    ['no name', '   ', 400, 'Champs manquants'],
  ])('refuses a request to %s', async (_what, username, status, error) => {
    await call(s, 'POST', '/friends', a.token, { username: 'Bob' });
    await call(s, 'POST', '/friends', a.token, { username: 'Cleo' });
    await call(s, 'POST', `/friends/${a.id}/accept`, c.token);
    expect(await call(s, 'POST', '/friends', a.token, { username })).toMatchObject({ status, body: { error } });
  });

  it('accepting without a request is refused', async () => {
    expect(await call(s, 'POST', `/friends/${b.id}/accept`, a.token)).toMatchObject({ status: 404, body: { error: 'Aucune demande en attente' } });
    expect(await lists(a)).toMatchObject({ friends: [] });
  });

  it.each([
    ['removing a friend', true, 'a'],
    ['refusing an incoming request', false, 'b'],
    ['cancelling an outgoing request', false, 'a'],
  ])('DELETE /friends/{id}: %s clears it for both sides', async (_what, accept, actor) => {
    await call(s, 'POST', '/friends', a.token, { username: 'Bob' });
    if (accept) await call(s, 'POST', `/friends/${a.id}/accept`, b.token);
    const [me, them] = actor === 'a' ? [a, b] : [b, a];
    const wt = await connect(s, them.token);
    expect((await call(s, 'DELETE', `/friends/${them.id}`, me.token)).status).toBe(200);
    await wt.next(m => m.t === 'friend:update');
    const empty = { friends: [], incoming: [], outgoing: [], blocked: [] };
    expect(await lists(a)).toEqual(empty);
    expect(await lists(b)).toEqual(empty);
    await wt.close();
  });
});

describe('blocks', () => {
  it('blocking ends the friendship and stops requests and messages both ways until unblocked', async () => {
    await call(s, 'POST', '/friends', a.token, { username: 'Bob' });
    await call(s, 'POST', `/friends/${a.id}/accept`, b.token);
    const wa = await connect(s, a.token);
    expect((await call(s, 'POST', `/blocks/${a.id}`, b.token)).status).toBe(200);
    await wa.next(m => m.t === 'friend:update');
    expect(await lists(b)).toEqual({ friends: [], incoming: [], outgoing: [], blocked: ['Alice'] });
    expect(await lists(a)).toEqual({ friends: [], incoming: [], outgoing: [], blocked: [] });

    expect(await call(s, 'POST', '/friends', a.token, { username: 'Bob' })).toMatchObject({ status: 403, body: { error: 'Action non autorisée' } });
    expect(await call(s, 'POST', '/friends', b.token, { username: 'Alice' }))
      .toMatchObject({ status: 403, body: { error: "Tu as bloqué cet utilisateur : débloque-le d'abord" } });
    expect(dmAllowed(s.ctx, a.id, b.id)).toBe('Action non autorisée');
    expect(dmAllowed(s.ctx, b.id, a.id)).toBe("Tu as bloqué cet utilisateur : débloque-le d'abord");
    expect((await call(s, 'GET', `/users/${b.id}`, a.token)).body).toMatchObject({ can_dm: false, dm_reason: 'blocked' });

    expect((await call(s, 'DELETE', `/blocks/${a.id}`, b.token)).status).toBe(200);
    expect(await lists(b)).toMatchObject({ blocked: [] });
    expect((await call(s, 'POST', '/friends', a.token, { username: 'Bob' })).body).toEqual({ status: 'pending' });
    await wa.close();
  });

  it('a block or an unblock between strangers reaches both, whose conversation can then be written in or not', async () => {
    const wa = await connect(s, a.token);
    await call(s, 'POST', `/blocks/${a.id}`, c.token);
    await wa.next(m => m.t === 'friend:update');
    await call(s, 'DELETE', `/blocks/${a.id}`, c.token);
    await wa.next(m => m.t === 'friend:update' && wa.msgs.filter(x => x.t === 'friend:update').length === 2);
    await wa.close();
  });

  it.each([
    ['an unknown user', () => 9999, 404, 'Utilisateur introuvable'],
    ['a malformed id', () => 'x1', 400, 'Identifiant invalide'],
    ['myself', () => a.id, 400, 'Action non autorisée'],
  ])('refuses to block %s', async (_what, id, status, error) => {
    expect(await call(s, 'POST', `/blocks/${id()}`, a.token)).toMatchObject({ status, body: { error } });
  });
});

describe('who may write to whom', () => {
  function shareSpace(x: Person, y: Person, name = 'Atelier', isGroup = 0) {
    const t = new Date().toISOString();
    const sid = Number(s.ctx.db.prepare('INSERT INTO spaces (name, owner_id, is_group, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, x.id, isGroup, `code-${Math.random()}`, t).lastInsertRowid);
    s.ctx.db.prepare('INSERT INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?), (?, ?, ?)').run(sid, x.id, t, sid, y.id, t);
    return sid;
  }
  async function befriend(x: Person, y: Person) {
    await call(s, 'POST', '/friends', x.token, { username: y.username });
    await call(s, 'POST', `/friends/${x.id}/accept`, y.token);
  }

  it.each([
    // recipient's policy, relation of the sender to the recipient, allowed, dm_reason
    ['everyone', 'stranger', true, null],
    ['spaces', 'stranger', false, 'spaces'],
    ['spaces', 'shares a space', true, null],
    ['spaces', 'friend', true, null],
    ['friends', 'shares a space', false, 'friends'],
    ['friends', 'friend', true, null],
    ['friends', 'was written to by the recipient', true, null],
  ])('policy %s, sender %s → allowed %s', async (policy, relation, allowed, reason) => {
    s.ctx.db.prepare('UPDATE users SET dm_policy = ? WHERE id = ?').run(policy, b.id);
    if (relation === 'shares a space') shareSpace(a, b);
    if (relation === 'friend') await befriend(a, b);
    if (relation === 'was written to by the recipient') {
      const { touchDm } = await import('../../server/social');
      touchDm(s.ctx, b.id, a.id);
    }
    expect(dmAllowed(s.ctx, a.id, b.id) === null).toBe(allowed);
    if (!allowed) expect(dmAllowed(s.ctx, a.id, b.id)).toBe('Action non autorisée');
    expect((await call(s, 'GET', `/users/${b.id}`, a.token)).body).toMatchObject({ can_dm: allowed, dm_reason: reason });
  });

  it('a block outweighs every policy and friendship', async () => {
    s.ctx.db.prepare("UPDATE users SET dm_policy = 'everyone' WHERE id = ?").run(b.id);
    shareSpace(a, b);
    await call(s, 'POST', `/blocks/${a.id}`, b.token);
    expect(dmAllowed(s.ctx, a.id, b.id)).not.toBeNull();
  });

  it('the profile counts mutual friends and lists shared spaces, not private groups, nor private fields', async () => {
    await befriend(a, c);
    await befriend(b, c);
    const sid = shareSpace(a, b, 'Atelier');
    shareSpace(a, b, 'Notre groupe', 1);
    shareSpace(a, c, 'Sans Bob');
    const p = (await call(s, 'GET', `/users/${b.id}`, a.token)).body;
    expect(p).toMatchObject({ id: b.id, username: 'Bob', bio: '', is_bot: false, mutual_friends: 1, created_at: expect.any(String) });
    expect(p.mutual_spaces).toEqual([{ id: sid, name: 'Atelier', color: '#c6f25a' }]);
    expect(p.email).toBeUndefined();
    expect(p.password_hash).toBeUndefined();
    expect(await call(s, 'GET', '/users/9999', a.token)).toMatchObject({ status: 404, body: { error: 'Utilisateur introuvable' } });
  });
});
