// Running a space on the server: identity, invite code, kicks and bans, leaving, roles' order and deletion,
// ownership, deleting a space with its data, channel order and the public directory.
import { describe, it, expect } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { makeUser, api, failure, makeSpace, uploadFile, PNG_1PX, type TestServer, type TestUser } from '../e2e/fixture';
import { trioHooks } from './server-trio';
import { PERM, DEFAULT_MEMBER_PERMS, OWNER_TOP } from '../../server/perms';

let s: TestServer;
let olga: TestUser, bob: TestUser, cara: TestUser;
const sock = trioHooks(t => ({ s, olga, bob, cara } = t));

const load = (u: TestUser, id: number) => api(s, u.token, `/servers/${id}`);
const role = (id: number, body: object) => api(s, olga.token, `/servers/${id}/roles`, 'POST', body);
const give = (id: number, userId: number, roleId: number, by = olga) => api(s, by.token, `/servers/${id}/members/${userId}/roles/${roleId}`, 'PUT');

describe('identity and invite code', () => {
  it('saves name, description and colour for MANAGE_SPACE only, and every member reloads', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const wb = await sock(bob);
    expect(await failure(api(s, bob.token, `/servers/${sp.id}`, 'PATCH', { name: 'Pris' }))).toEqual({ status: 403, message: 'Accès refusé' });
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { name: '  Forge ', description: ' On forge. ', color: '#5bc8ff' });
    await wb.next(f => f.t === 'space:refresh' && f.serverId === sp.id);
    expect((await load(bob, sp.id)).server).toMatchObject({ name: 'Forge', description: 'On forge.', color: '#5bc8ff' });
    expect((await api(s, bob.token, '/servers')).find((x: any) => x.id === sp.id).name).toBe('Forge');
  });

  it.each([
    [{ name: '' }, 'Le nom doit faire entre 1 et 64 caractères'],
    [{ name: 'x'.repeat(65) }, 'Le nom doit faire entre 1 et 64 caractères'],
    [{ description: 'x'.repeat(301) }, 'Texte invalide'],
    [{ description: 5 }, 'Texte invalide'],
    [{ color: 'red;background:url(x)' }, 'Couleur invalide'],
    [{ color: '' }, 'Couleur invalide'],
  ])('refuses the identity %j and changes nothing', async (body, text) => {
    const sp = await makeSpace(s, olga, 'Atelier');
    expect(await failure(api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { name: 'Autre', ...body }))).toEqual({ status: 400, message: text });
    expect((await load(olga, sp.id)).server.name).toBe('Atelier');
  });

  it('a new invite code replaces the old one', async () => {
    const sp = await makeSpace(s, olga, 'Atelier');
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/invite/reset`, 'POST'))).toMatchObject({ status: 404 });
    await api(s, olga.token, `/servers/${sp.id}/invite/reset`, 'POST');
    const code = (await load(olga, sp.id)).server.invite_code;
    expect(code).not.toBe(sp.code);
    expect(await failure(api(s, bob.token, '/servers/join', 'POST', { code: sp.code }))).toEqual({ status: 404, message: 'Invitation introuvable' });
    expect((await api(s, bob.token, '/servers/join', 'POST', { code })).id).toBe(sp.id);
  });
});

describe('kicks and bans', () => {
  it('a kick drops the space for the member with its reason, tells the others, and a code brings them back', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const wb = await sock(bob), wc = await sock(cara);
    await api(s, olga.token, `/servers/${sp.id}/members/${bob.id}`, 'DELETE');
    expect(await wb.next(f => f.t === 'space:removed')).toEqual({ t: 'space:removed', serverId: sp.id, reason: 'Tu as été expulsé de « Atelier »' });
    expect(await wc.next(f => f.t === 'member:leave')).toEqual({ t: 'member:leave', serverId: sp.id, userId: bob.id });
    expect(await failure(load(bob, sp.id))).toEqual({ status: 404, message: 'Espace introuvable' });
    await api(s, bob.token, '/servers/join', 'POST', { code: sp.code });
    expect((await load(bob, sp.id)).me.owner).toBe(false);
  });

  it('a ban carries its reason, keeps the member out until lifted, and is listed', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const wb = await sock(bob), wc = await sock(cara);
    await api(s, olga.token, `/servers/${sp.id}/bans`, 'POST', { userId: bob.id, reason: '  spam  ' });
    expect((await wb.next(f => f.t === 'space:removed')).reason).toBe('Tu as été banni de « Atelier » : spam');
    await wc.next(f => f.t === 'member:leave' && f.userId === bob.id);
    const banned = { status: 403, message: 'Tu as été banni de cet espace.' };
    expect(await failure(api(s, bob.token, '/servers/join', 'POST', { code: sp.code }))).toEqual(banned);
    s.ctx.db.prepare('UPDATE spaces SET public = 1 WHERE id = ?').run(sp.id);
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/join-public`, 'POST'))).toEqual(banned);
    // the account stays signed in: this 403 is no account ban
    expect((await api(s, bob.token, '/me')).user.username).toBe('Bob');

    const list = await api(s, olga.token, `/servers/${sp.id}/bans`);
    expect(list).toEqual([expect.objectContaining({ user_id: bob.id, username: 'Bob', reason: 'spam', created_at: expect.any(String) })]);
    expect(await failure(api(s, cara.token, `/servers/${sp.id}/bans`))).toEqual({ status: 403, message: 'Accès refusé' });

    // without a reason the notice ends after the name
    await api(s, olga.token, `/servers/${sp.id}/bans`, 'POST', { userId: cara.id, reason: '' });
    expect((await wc.next(f => f.t === 'space:removed')).reason).toBe('Tu as été banni de « Atelier »');

    await api(s, olga.token, `/servers/${sp.id}/bans/${bob.id}`, 'DELETE');
    expect((await api(s, bob.token, '/servers/join', 'POST', { code: sp.code })).id).toBe(sp.id);
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/bans/${bob.id}`, 'DELETE'))).toMatchObject({ status: 404 });
  });

  it('refuses kicks and bans without the right, on oneself, on the owner and on equal or higher ranks', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const mod = await role(sp.id, { name: 'modo', permissions: PERM.KICK | PERM.BAN });
    await give(sp.id, bob.id, mod.id);
    await give(sp.id, cara.id, mod.id);
    const denied = { status: 403, message: 'Accès refusé' };
    const cases: [TestUser, string, string, object | undefined, { status: number; message: string }][] = [
      [cara, 'DELETE', `/servers/${sp.id}/members/${bob.id}`, undefined, { status: 403, message: 'Tu ne peux pas expulser ce membre (rang supérieur ou égal)' }],
      [cara, 'POST', `/servers/${sp.id}/bans`, { userId: bob.id }, { status: 403, message: 'Tu ne peux pas bannir ce membre (rang supérieur ou égal)' }],
      [bob, 'DELETE', `/servers/${sp.id}/members/${olga.id}`, undefined, { status: 403, message: 'Tu ne peux pas expulser ce membre (rang supérieur ou égal)' }],
      [bob, 'POST', `/servers/${sp.id}/bans`, { userId: olga.id }, { status: 403, message: 'Impossible de bannir le propriétaire' }],
      [bob, 'POST', `/servers/${sp.id}/bans`, { userId: bob.id }, { status: 400, message: 'Impossible de te bannir toi-même' }],
      [bob, 'DELETE', `/servers/${sp.id}/members/${bob.id}`, undefined, { status: 400, message: "Utilise « Quitter l'espace »" }],
      [bob, 'POST', `/servers/${sp.id}/bans`, { userId: cara.id, reason: 'x'.repeat(301) }, { status: 400, message: 'Texte invalide' }],
    ];
    for (const [who, method, path, body, expected] of cases) expect(await failure(api(s, who.token, path, method, body))).toEqual(expected);
    await api(s, olga.token, `/servers/${sp.id}/members/${bob.id}/roles/${mod.id}`, 'DELETE');
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/members/${cara.id}`, 'DELETE'))).toEqual(denied);
    expect((await load(olga, sp.id)).members).toHaveLength(3);
  });

  it('anyone who may kick removes a bot, whatever its roles', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    s.ctx.db.prepare('UPDATE users SET is_bot = 1 WHERE id = ?').run(cara.id);
    const high = await role(sp.id, { name: 'haut', permissions: 0 });
    const kick = await role(sp.id, { name: 'portier', permissions: PERM.KICK });
    await give(sp.id, cara.id, high.id);
    await give(sp.id, bob.id, kick.id);
    await api(s, bob.token, `/servers/${sp.id}/members/${cara.id}`, 'DELETE');
    expect((await load(olga, sp.id)).members.map((m: any) => m.id)).not.toContain(cara.id);
  });
});

describe('leaving and ownership', () => {
  it('a member leaves (their other windows drop it quietly, the others are told); the owner cannot', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const wb = await sock(bob), wo = await sock(olga);
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/leave`, 'POST'))).toEqual({
      status: 400, message: 'Le propriétaire ne peut pas quitter son espace : transfère-le ou supprime-le',
    });
    await api(s, bob.token, `/servers/${sp.id}/leave`, 'POST');
    expect(await wb.next(f => f.t === 'space:removed')).toEqual({ t: 'space:removed', serverId: sp.id });
    expect(await wo.next(f => f.t === 'member:leave')).toMatchObject({ serverId: sp.id, userId: bob.id });
    expect((await api(s, bob.token, '/servers')).some((x: any) => x.id === sp.id)).toBe(false);
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/leave`, 'POST'))).toEqual({ status: 404, message: 'Espace introuvable' });
  });

  it('the owner hands the space over: the new owner holds everything, the old one is a member', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    s.ctx.db.prepare('UPDATE users SET is_bot = 1 WHERE id = ?').run(cara.id);
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/transfer`, 'POST', { userId: bob.id }))).toEqual({ status: 403, message: "Seul le propriétaire peut transférer l'espace" });
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/transfer`, 'POST', { userId: cara.id }))).toEqual({ status: 400, message: 'Impossible de transférer un espace à un bot' });
    const outsider = await makeUser(s, 'Dan');
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/transfer`, 'POST', { userId: outsider.id }))).toEqual({ status: 404, message: 'Membre introuvable' });
    const wo = await sock(olga);
    await api(s, olga.token, `/servers/${sp.id}/transfer`, 'POST', { userId: bob.id });
    await wo.next(f => f.t === 'space:refresh' && f.serverId === sp.id);
    expect((await load(bob, sp.id)).me).toMatchObject({ owner: true, top: OWNER_TOP });
    expect((await load(olga, sp.id)).me).toMatchObject({ owner: false, top: 0, perms: DEFAULT_MEMBER_PERMS });
    expect((await load(olga, sp.id)).server.owner_id).toBe(bob.id);
    await api(s, olga.token, `/servers/${sp.id}/leave`, 'POST');
  });
});

describe('roles: order and deletion', () => {
  it('moves a role one step, never above the mover\'s own, and recomputes rights when one is deleted', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const a = await role(sp.id, { name: 'a', permissions: 0 });
    const b = await role(sp.id, { name: 'b', permissions: 0 });
    const mgr = await role(sp.id, { name: 'gérant', permissions: PERM.MANAGE_ROLES | PERM.KICK });
    const names = async () => (await load(olga, sp.id)).roles.map((r: any) => r.name);
    expect(await names()).toEqual(['a', 'b', 'gérant', 'tout le monde']);
    await api(s, olga.token, `/roles/${mgr.id}/move`, 'POST', { dir: 'up' });
    expect(await names()).toEqual(['a', 'gérant', 'b', 'tout le monde']);
    await give(sp.id, bob.id, mgr.id);
    // bob's role sits under "a": he may move "b" down (nothing below) and up only to just under himself
    await api(s, bob.token, `/roles/${b.id}/move`, 'POST', { dir: 'down' });
    expect(await names()).toEqual(['a', 'gérant', 'b', 'tout le monde']);
    expect(await failure(api(s, bob.token, `/roles/${b.id}/move`, 'POST', { dir: 'up' }))).toEqual({ status: 403, message: 'Impossible de monter au-dessus de ton propre rôle' });
    expect(await failure(api(s, bob.token, `/roles/${mgr.id}/move`, 'POST', { dir: 'down' }))).toEqual({ status: 403, message: 'Ce rôle est au-dessus (ou au niveau) du tien' });
    expect(await failure(api(s, bob.token, `/roles/${a.id}`, 'DELETE'))).toEqual({ status: 403, message: 'Ce rôle est au-dessus (ou au niveau) du tien' });
    const everyone = (await load(olga, sp.id)).roles.find((r: any) => r.is_default);
    expect(await failure(api(s, olga.token, `/roles/${everyone.id}/move`, 'POST', { dir: 'up' }))).toEqual({ status: 400, message: 'Impossible de déplacer ce rôle' });
    expect(await failure(api(s, olga.token, `/roles/${everyone.id}`, 'DELETE'))).toEqual({ status: 400, message: 'Le rôle « tout le monde » ne peut pas être supprimé' });
    expect(await failure(api(s, olga.token, `/roles/${a.id}/move`, 'POST', { dir: 'left' }))).toMatchObject({ status: 400 });

    const wb = await sock(bob);
    await api(s, olga.token, `/roles/${mgr.id}`, 'DELETE');
    await wb.next(f => f.t === 'space:refresh' && f.serverId === sp.id);
    const sd = await load(bob, sp.id);
    expect(sd.me).toMatchObject({ perms: DEFAULT_MEMBER_PERMS, top: 0 });
    expect(sd.members.find((m: any) => m.id === bob.id).roles).toEqual([]);
  });
});

describe('deleting a space', () => {
  it('only the owner deletes; members are told why, and its messages, reactions and files are gone', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const f = await uploadFile(s, bob.token, 'photo.png', 'image/png', PNG_1PX);
    const m = await api(s, bob.token, `/channels/${sp.general}/messages`, 'POST', { content: 'salut', attachments: [f.id] });
    await api(s, olga.token, `/messages/${m.id}/reactions/${encodeURIComponent('👍')}`, 'PUT');
    await api(s, bob.token, '/me/saved', 'PUT', { kind: 'channel', message_id: m.id });
    const key = (s.ctx.db.prepare('SELECT key FROM files WHERE id = ?').get(f.id) as { key: string }).key;
    expect(existsSync(join(s.dataDir, 'files', key))).toBe(true);

    expect(await failure(api(s, bob.token, `/servers/${sp.id}`, 'DELETE'))).toEqual({ status: 403, message: "Seul le propriétaire peut supprimer l'espace" });
    const wb = await sock(bob);
    const wo = await sock(olga);
    await api(s, olga.token, `/servers/${sp.id}`, 'DELETE');
    expect(await wb.next(f => f.t === 'server:delete')).toEqual({ t: 'server:delete', serverId: sp.id, reason: 'Espace supprimé par son propriétaire' });
    // the owner's own windows drop it without the notice meant for the members
    expect(await wo.next(f => f.t === 'server:delete')).toEqual({ t: 'server:delete', serverId: sp.id });
    const db = s.ctx.db;
    const count = (sql: string, ...a: unknown[]) => (db.prepare(sql).get(...a) as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM spaces WHERE id = ?', sp.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM channels WHERE space_id = ?', sp.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM messages WHERE id = ?', m.id)).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM reactions WHERE message_kind = 'channel' AND message_id = ?", m.id)).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM saved_messages WHERE kind = 'channel' AND message_id = ?", m.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM files WHERE id = ?', f.id)).toBe(0);
    await expect.poll(() => existsSync(join(s.dataDir, 'files', key))).toBe(false);
    expect(await api(s, bob.token, '/servers')).toEqual([]);
  });
});

describe('channel order', () => {
  it('moves a channel one step among those of its kind', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const second = await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: 'second', type: 'text' });
    const order = async () => (await load(olga, sp.id)).channels.filter((c: any) => c.type === 'text').map((c: any) => c.name);
    expect(await order()).toEqual(['général', 'second']);
    await api(s, olga.token, `/channels/${second.id}/move`, 'POST', { dir: 'up' });
    expect(await order()).toEqual(['second', 'général']);
    // at the top already: nothing moves
    await api(s, olga.token, `/channels/${second.id}/move`, 'POST', { dir: 'up' });
    expect(await order()).toEqual(['second', 'général']);
    expect(await failure(api(s, bob.token, `/channels/${second.id}/move`, 'POST', { dir: 'down' }))).toEqual({ status: 403, message: 'Accès refusé' });
  });
});

describe('the public directory', () => {
  it('lists public spaces only, searches name and description literally, and joins without a code', async () => {
    const pub = await makeSpace(s, olga, 'Club 100%', [cara]);
    const other = await makeSpace(s, olga, 'Lecture');
    await makeSpace(s, olga, 'Secret');
    s.ctx.db.prepare('UPDATE spaces SET public = 1 WHERE id IN (?, ?)').run(pub.id, other.id);
    s.ctx.db.prepare("UPDATE spaces SET description = 'on lit des romans' WHERE id = ?").run(other.id);
    const wo = await sock(olga);
    const all = await api(s, bob.token, '/directory?q=');
    expect(all.map((e: any) => e.name)).toEqual(['Club 100%', 'Lecture']);
    expect(all[0]).toEqual({ id: pub.id, name: 'Club 100%', description: '', color: '#c6f25a', members: 2, online: 1, joined: false });
    expect((await api(s, bob.token, '/directory?q=100%25')).map((e: any) => e.name)).toEqual(['Club 100%']);
    expect((await api(s, bob.token, '/directory?q=%25')).map((e: any) => e.name)).toEqual(['Club 100%']);
    expect((await api(s, bob.token, '/directory?q=ROMANS')).map((e: any) => e.name)).toEqual(['Lecture']);
    expect(await api(s, bob.token, '/directory?q=_')).toEqual([]);

    expect((await api(s, bob.token, `/servers/${pub.id}/join-public`, 'POST')).id).toBe(pub.id);
    expect((await wo.next(f => f.t === 'member:join' && f.serverId === pub.id)).member.id).toBe(bob.id);
    expect((await api(s, bob.token, '/directory'))[0].joined).toBe(true);
    const secret = (await api(s, olga.token, '/servers')).find((x: any) => x.name === 'Secret');
    expect(await failure(api(s, bob.token, `/servers/${secret.id}/join-public`, 'POST'))).toEqual({ status: 403, message: "Cet espace n'est pas public" });
  });
});
