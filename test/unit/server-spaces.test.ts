// Spaces: creation, joining, loading, channel visibility, roles and their rights.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, makeUser, api, type TestServer, failure } from '../e2e/fixture';
import { connect } from './server-ws';
import { PERM, ALL_PERMS, DEFAULT_MEMBER_PERMS, OWNER_TOP, computeStanding, canSee } from '../../server/perms';

let s: TestServer;
let owner: Awaited<ReturnType<typeof makeUser>>;
let bob: Awaited<ReturnType<typeof makeUser>>;
let cara: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  s = await startServer();
  owner = await makeUser(s, 'Olga');
  bob = await makeUser(s, 'Bob');
  cara = await makeUser(s, 'Cara');
});
afterAll(async () => { await s.close(); });

async function newSpace(name = 'Chez Olga', template?: string) {
  const sp = await api(s, owner.token, '/servers', 'POST', { name, template });
  const code = (await api(s, owner.token, `/servers/${sp.id}`)).server.invite_code;
  return { sp, code };
}

describe('effective permissions', () => {
  const role = (id: number, permissions: number, position: number, is_default = 0) => ({ id, permissions, position, is_default });
  it.each([
    ['owner holds everything', true, [role(1, 0, 0, 1)], ALL_PERMS, OWNER_TOP],
    ['ADMIN holds everything', false, [role(1, 0, 0, 1), role(2, PERM.ADMIN, 3)], ALL_PERMS, 3],
    ['default and member roles are OR-ed', false, [role(1, PERM.SEND_MESSAGES, 0, 1), role(2, PERM.KICK, 2), role(3, PERM.BAN, 5)], PERM.SEND_MESSAGES | PERM.KICK | PERM.BAN, 5],
    ['default role alone gives top 0', false, [role(1, DEFAULT_MEMBER_PERMS, 0, 1)], DEFAULT_MEMBER_PERMS, 0],
  ])('%s', (_n, isOwner, roles, perms, top) => {
    const st = computeStanding(1, 9, isOwner, roles);
    expect(st.perms).toBe(perms);
    expect(st.top).toBe(top);
  });

  it('private channels show to their roles, the owner, admins and channel managers only', () => {
    const plain = computeStanding(1, 9, false, [role(1, 0, 0, 1), role(7, 0, 1)]);
    const manager = computeStanding(1, 9, false, [role(1, 0, 0, 1), role(8, PERM.MANAGE_CHANNELS, 1)]);
    expect(canSee(plain, { private: 1 }, [7])).toBe(true);
    expect(canSee(plain, { private: 1 }, [5])).toBe(false);
    expect(canSee(plain, { private: 0 }, [])).toBe(true);
    expect(canSee(manager, { private: 1 }, [5])).toBe(true);
    expect(canSee(computeStanding(1, 9, true, [role(1, 0, 0, 1)]), { private: 1 }, [])).toBe(true);
  });
});

describe('creating and joining', () => {
  it('makes the creator owner with a default role, a text and a voice channel', async () => {
    const { sp } = await newSpace();
    expect(sp).toMatchObject({ name: 'Chez Olga', owner_id: owner.id, is_group: false });
    const sd = await api(s, owner.token, `/servers/${sp.id}`);
    expect(sd.me).toMatchObject({ perms: ALL_PERMS, owner: true, top: OWNER_TOP, rules_accepted: true });
    expect(sd.roles).toEqual([expect.objectContaining({ name: 'tout le monde', is_default: true, position: 0, permissions: DEFAULT_MEMBER_PERMS })]);
    expect(sd.channels.map((c: any) => c.type).sort()).toEqual(['text', 'voice']);
    expect(sd.server.invite_code).toMatch(/^[\w-]{6,}$/);
    expect(sd.permLabels.map((p: any) => p.bit)).toEqual(Object.values(PERM));
    expect(sd.permLabels[0]).toMatchObject({ key: 'ADMIN', label: expect.any(String), desc: expect.any(String) });
    expect(sd).toMatchObject({ voice: {}, emojis: [], stickers: [] });
  });

  it('builds the template channels in categories', async () => {
    const { sp } = await newSpace('Étude', 'study');
    const sd = await api(s, owner.token, `/servers/${sp.id}`);
    expect(sd.categories.length).toBeGreaterThan(0);
    expect(sd.channels.every((c: any) => sd.categories.some((k: any) => k.id === c.category_id))).toBe(true);
  });

  it.each([
    // a client that names no language (or one the server does not speak) gets French
    [undefined, 'simple', [], ['général', 'Salon vocal']],
    ['de', 'friends', ['Discussions', 'Vocal'], ['général', 'photos', 'liens', 'Canapé']],
    ['fr', 'gaming', ['Discussions', 'Parties'], ['général', 'clips', 'tournoi', 'Partie 1', 'Partie 2']],
    ['en', 'simple', [], ['general', 'Voice lounge']],
    ['en', 'friends', ['Chat', 'Voice'], ['general', 'photos', 'links', 'Couch']],
    ['en', 'gaming', ['Chat', 'Matches'], ['general', 'clips', 'tournament', 'Match 1', 'Match 2']],
    ['en', 'study', ['Classes', 'Work'], ['general', 'classes', 'resources', 'revision', 'Study room']],
    ['en', 'community', ['Welcome', 'Community'], ['announcements', 'introductions', 'general', 'events', 'Voice lounge']],
  ])('names the template channels in the language the interface says (%s, %s)', async (lang, template, categories, channels) => {
    const sp = await api(s, owner.token, '/servers', 'POST', { name: 'Langues', template, lang });
    const sd = await api(s, owner.token, `/servers/${sp.id}`);
    expect(sd.categories.map((k: any) => k.name)).toEqual(categories);
    expect(sd.channels.map((c: any) => c.name)).toEqual(channels);
  });

  it.each([
    [{ name: '' }, 'Le nom doit faire entre 1 et 64 caractères'],
    [{ name: 'x'.repeat(65) }, 'Le nom doit faire entre 1 et 64 caractères'],
    [{ name: 'ok', color: '#fff;background:url(//x)' }, 'Couleur invalide'],
    [{ name: 'ok', color: 'red' }, 'Couleur invalide'],
  ])('refuses %j', async (body, text) => {
    expect(await failure(api(s, owner.token, '/servers', 'POST', body))).toEqual({ status: 400, message: text });
  });

  it('joins by code, tells the members, lists and loads the space with presence', async () => {
    const { sp, code } = await newSpace();
    const ws = await connect(s, owner.token);
    const joined = await api(s, bob.token, '/servers/join', 'POST', { code });
    expect(joined.id).toBe(sp.id);
    const ev = await ws.next(f => f.t === 'member:join' && f.serverId === sp.id);
    expect(ev.member).toMatchObject({ id: bob.id, username: 'Bob', roles: [], is_bot: false, online: false });
    // Joining again answers the space without a second arrival.
    await api(s, bob.token, '/servers/join', 'POST', { code });
    expect((await api(s, bob.token, '/servers')).filter((x: any) => x.id === sp.id)).toHaveLength(1);
    const sd = await api(s, bob.token, `/servers/${sp.id}`);
    expect(sd.me).toMatchObject({ owner: false, top: 0, perms: DEFAULT_MEMBER_PERMS });
    expect(sd.members.map((m: any) => m.username)).toEqual(['Bob', 'Olga']);
    expect(sd.members.find((m: any) => m.id === owner.id).online).toBe(true);
    expect(ws.frames.filter(f => f.t === 'member:join' && f.serverId === sp.id)).toHaveLength(1);
    await ws.close();
  });

  it('refuses an unknown code and hides spaces from non-members', async () => {
    const { sp } = await newSpace();
    expect(await failure(api(s, bob.token, '/servers/join', 'POST', { code: 'nope' }))).toEqual({ status: 404, message: 'Invitation introuvable' });
    expect(await failure(api(s, cara.token, `/servers/${sp.id}`))).toEqual({ status: 404, message: 'Espace introuvable' });
  });
});

describe('channels, categories and roles', () => {
  it('a private channel shows only to its role, and space:refresh follows each change', async () => {
    const { sp, code } = await newSpace();
    await api(s, bob.token, '/servers/join', 'POST', { code });
    const ws = await connect(s, bob.token);
    const cat = await api(s, owner.token, `/servers/${sp.id}/categories`, 'POST', { name: 'Staff' });
    const role = await api(s, owner.token, `/servers/${sp.id}/roles`, 'POST', { name: 'modo', color: '#e33', hoist: true, permissions: PERM.KICK });
    const priv = await api(s, owner.token, `/servers/${sp.id}/channels`, 'POST', { name: 'secret', type: 'text', private: true, roleIds: [role.id], category_id: cat.id });
    expect(priv).toMatchObject({ name: 'secret', private: true, roleIds: [role.id], category_id: cat.id });
    await ws.next(f => f.t === 'space:refresh' && f.serverId === sp.id);
    let sd = await api(s, bob.token, `/servers/${sp.id}`);
    expect(sd.channels.some((c: any) => c.id === priv.id)).toBe(false);
    expect(sd.categories).toEqual([expect.objectContaining({ id: cat.id, name: 'Staff' })]);

    await api(s, owner.token, `/servers/${sp.id}/members/${bob.id}/roles/${role.id}`, 'PUT');
    sd = await api(s, bob.token, `/servers/${sp.id}`);
    expect(sd.channels.some((c: any) => c.id === priv.id)).toBe(true);
    expect(sd.members.find((m: any) => m.id === bob.id).roles).toEqual([role.id]);
    expect(sd.me).toMatchObject({ top: role.position, perms: DEFAULT_MEMBER_PERMS | PERM.KICK });
    expect(sd.roles.map((r: any) => r.position)).toEqual([...sd.roles.map((r: any) => r.position)].sort((a, b) => b - a));
    expect(sd.roles[0]).toMatchObject({ name: 'modo', color: '#e33', hoist: true });

    await api(s, owner.token, `/servers/${sp.id}/members/${bob.id}/roles/${role.id}`, 'DELETE');
    sd = await api(s, bob.token, `/servers/${sp.id}`);
    expect(sd.channels.some((c: any) => c.id === priv.id)).toBe(false);
    await ws.close();
  });

  it('refuses management to a member without the right, and roles above one\'s own', async () => {
    const { sp, code } = await newSpace();
    await api(s, bob.token, '/servers/join', 'POST', { code });
    await api(s, cara.token, '/servers/join', 'POST', { code });
    const denied = { status: 403, message: 'Accès refusé' };
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/channels`, 'POST', { name: 'x', type: 'text' }))).toEqual(denied);
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/roles`, 'POST', { name: 'x' }))).toEqual(denied);

    const high = await api(s, owner.token, `/servers/${sp.id}/roles`, 'POST', { name: 'haut', permissions: 0 });
    const mgr = await api(s, owner.token, `/servers/${sp.id}/roles`, 'POST', { name: 'gérant', permissions: PERM.MANAGE_ROLES });
    await api(s, owner.token, `/servers/${sp.id}/members/${bob.id}/roles/${mgr.id}`, 'PUT');
    // "gérant" was made last, so it sits below "haut".
    const above = { status: 403, message: 'Ce rôle est au-dessus (ou au niveau) du tien' };
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/members/${cara.id}/roles/${high.id}`, 'PUT'))).toEqual(above);
    expect(await failure(api(s, bob.token, `/roles/${high.id}`, 'PATCH', { name: 'pris' }))).toEqual(above);
    expect(await failure(api(s, bob.token, `/roles/${mgr.id}`, 'PATCH', { name: 'pris' }))).toEqual(above);

    // A role below can be made and given; bits the manager lacks are not handed out.
    const low = await api(s, bob.token, `/servers/${sp.id}/roles`, 'POST', { name: 'bas', permissions: PERM.BAN | PERM.MANAGE_ROLES });
    expect(low.permissions).toBe(PERM.MANAGE_ROLES);
    await api(s, bob.token, `/servers/${sp.id}/members/${cara.id}/roles/${low.id}`, 'PUT');
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/members/${owner.id}/roles/${low.id}`, 'PUT'))).toEqual({ status: 403, message: 'Ce membre est au-dessus de toi' });
  });

  it.each([
    [{ color: 'url(x)' }, 'Couleur invalide'],
    [{ name: '' }, 'Le nom du rôle doit faire entre 1 et 32 caractères'],
  ])('refuses the role change %j', async (body, text) => {
    const { sp } = await newSpace();
    const r = await api(s, owner.token, `/servers/${sp.id}/roles`, 'POST', { name: 'r' });
    expect(await failure(api(s, owner.token, `/roles/${r.id}`, 'PATCH', body))).toEqual({ status: 400, message: text });
  });
});
