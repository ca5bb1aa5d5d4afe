// Arriving in a space on the server: the welcome and rules (the rules gate, asked again after a change), public
// spaces joined without a code, temporary invites that expire or run out, and friends invited by a card in a DM.
import { describe, it, expect } from 'vitest';
import { makeUser, api, failure, makeSpace, befriend, type TestServer, type TestUser } from '../e2e/fixture';
import { trioHooks } from './server-trio';
import { PERM } from '../../server/perms';

let s: TestServer;
let olga: TestUser, bob: TestUser, cara: TestUser;
const sock = trioHooks(t => ({ s, olga, bob, cara } = t));

const load = (u: TestUser, id: number) => api(s, u.token, `/servers/${id}`);
const say = (u: TestUser, channel: number, content: string) => api(s, u.token, `/channels/${channel}/messages`, 'POST', { content });

describe('welcome message and rules', () => {
  it('gates writing until the rules are accepted, and asks everyone again when they change', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const wb = await sock(bob);
    expect((await load(bob, sp.id)).me.rules_accepted).toBe(true);
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { welcome_message: '  Salut !  ', rules: '1. Sois gentil', public: true });
    await wb.next(f => f.t === 'space:refresh' && f.serverId === sp.id);
    const data = await load(bob, sp.id);
    expect(data.server).toMatchObject({ welcome_message: 'Salut !', rules: '1. Sois gentil', public: true });
    expect(data.me.rules_accepted).toBe(false);
    // whoever wrote the rules has accepted them
    expect((await load(olga, sp.id)).me.rules_accepted).toBe(true);
    expect(await failure(say(bob, sp.general, 'coucou'))).toEqual({ status: 403, message: "Accepte d'abord les règles de l'espace" });

    await api(s, bob.token, `/servers/${sp.id}/rules/accept`, 'POST');
    expect((await load(bob, sp.id)).me.rules_accepted).toBe(true);
    expect((await say(bob, sp.general, 'coucou')).content).toBe('coucou');

    // the same rules again (whitespace aside) change nothing; new rules ask again
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { rules: ' 1. Sois gentil \n' });
    expect((await load(bob, sp.id)).me.rules_accepted).toBe(true);
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { rules: '1. Sois gentil\n2. Pas de spam' });
    expect((await load(bob, sp.id)).me.rules_accepted).toBe(false);
    expect(await failure(say(bob, sp.general, 'encore'))).toMatchObject({ status: 403 });
    // emptied rules lift the gate for everyone
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { rules: '' });
    expect((await load(bob, sp.id)).me.rules_accepted).toBe(true);
    expect((await say(bob, sp.general, 'libre')).content).toBe('libre');
  });

  it.each([
    [{ welcome_message: 'x'.repeat(1001) }, 'Texte invalide'],
    [{ rules: 'x'.repeat(4001) }, 'Texte invalide'],
    [{ rules: 5 }, 'Texte invalide'],
    [{ public: 'oui' }, 'Réglage invalide'],
  ])('refuses %j and saves nothing', async (body, text) => {
    const sp = await makeSpace(s, olga, 'Atelier');
    expect(await failure(api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { welcome_message: 'Bienvenue', ...body }))).toEqual({ status: 400, message: text });
    expect((await load(olga, sp.id)).server.welcome_message).toBe('');
  });

  it('only MANAGE_SPACE edits the welcome tab; accepting needs membership', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    expect(await failure(api(s, bob.token, `/servers/${sp.id}`, 'PATCH', { rules: 'à moi' }))).toEqual({ status: 403, message: 'Accès refusé' });
    expect(await failure(api(s, cara.token, `/servers/${sp.id}/rules/accept`, 'POST'))).toEqual({ status: 404, message: 'Espace introuvable' });
  });
});

describe('public spaces', () => {
  it('a space made public from the welcome tab is listed and joined without a code', async () => {
    const sp = await makeSpace(s, olga, 'Club');
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/join-public`, 'POST'))).toEqual({ status: 403, message: "Cet espace n'est pas public" });
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { public: true });
    expect((await api(s, bob.token, '/directory?q=club')).map((e: any) => [e.name, e.joined])).toEqual([['Club', false]]);
    expect((await api(s, bob.token, `/servers/${sp.id}/join-public`, 'POST')).name).toBe('Club');
    expect((await api(s, bob.token, '/directory?q=club'))[0]).toMatchObject({ joined: true, members: 2 });
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { public: false });
    expect(await api(s, cara.token, '/directory?q=')).toEqual([]);
  });
});

describe('temporary invites', () => {
  const create = (u: TestUser, id: number, body: object) => api(s, u.token, `/servers/${id}/invites`, 'POST', body);
  const join = (u: TestUser, code: string) => api(s, u.token, '/servers/join', 'POST', { code });

  it('an invite joins until it runs out of uses; a member joining again spends none', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const dan = await makeUser(s, 'Dan');
    const { code } = await create(bob, sp.id, { expires: 3600, max_uses: 1 });
    expect(code).toMatch(/^[\w-]{8}$/);
    expect((await join(olga, code)).id).toBe(sp.id);
    expect((await join(cara, code)).id).toBe(sp.id);
    expect((await join(cara, code)).id).toBe(sp.id);
    // used up, it says so (and not that it expired)
    expect(await failure(join(dan, code))).toEqual({ status: 410, message: 'Cette invitation a été entièrement utilisée' });
    // a used-up invite is no longer listed
    expect(await api(s, olga.token, `/servers/${sp.id}/invites`)).toEqual([]);
  });

  it('an invite past its expiry no longer joins; one without expiry is listed with its creator', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const soon = await create(bob, sp.id, { expires: 1800, max_uses: 0 });
    const never = await create(olga, sp.id, { expires: 0, max_uses: 5 });
    expect(never.expires_at).toBeNull();
    const list = await api(s, olga.token, `/servers/${sp.id}/invites`);
    expect(list.map((i: any) => [i.code, i.creator, i.max_uses, i.uses])).toEqual(expect.arrayContaining([[soon.code, 'Bob', 0, 0], [never.code, 'Olga', 5, 0]]));
    const at = Date.parse(list.find((i: any) => i.code === soon.code).expires_at);
    expect(at - Date.now()).toBeGreaterThan(1790_000);
    s.ctx.db.prepare('UPDATE invites SET expires_at = ? WHERE code = ?').run(new Date(Date.now() - 1000).toISOString(), soon.code);
    expect(await failure(join(cara, soon.code))).toEqual({ status: 410, message: 'Cette invitation a expiré' });
    expect((await api(s, olga.token, `/servers/${sp.id}/invites`)).map((i: any) => i.code)).toEqual([never.code]);
    await join(cara, never.code);
    expect((await api(s, olga.token, `/servers/${sp.id}/invites`))[0].uses).toBe(1);
  });

  it.each([
    [{ expires: 60, max_uses: 0 }, 'Durée invalide'],
    [{ expires: '3600', max_uses: 0 }, 'Durée invalide'],
    [{ expires: 3600, max_uses: 3 }, "Nombre d'utilisations invalide"],
    [{ expires: 3600, max_uses: -1 }, "Nombre d'utilisations invalide"],
  ])('refuses %j', async (body, text) => {
    const sp = await makeSpace(s, olga, 'Atelier');
    expect(await failure(create(olga, sp.id, body))).toEqual({ status: 400, message: text });
  });

  it('keeps 100 alive at most, needs CREATE_INVITE, and lets only the creator or a manager delete', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const mine = await create(bob, sp.id, { expires: 0, max_uses: 0 });
    expect(await failure(api(s, cara.token, `/invites/${mine.code}`, 'DELETE'))).toEqual({ status: 403, message: 'Tu ne peux supprimer que tes invitations' });
    await api(s, olga.token, `/invites/${mine.code}`, 'DELETE');
    expect(await failure(api(s, olga.token, `/invites/${mine.code}`, 'DELETE'))).toEqual({ status: 404, message: 'Invitation introuvable' });
    for (let i = 0; i < 100; i++) await create(olga, sp.id, { expires: 0, max_uses: 0 });
    expect(await failure(create(olga, sp.id, { expires: 0, max_uses: 0 }))).toEqual({ status: 400, message: 'Maximum 100 invitations actives' });
    const everyone = sp.data.roles.find((r: any) => r.is_default).id;
    await api(s, olga.token, `/roles/${everyone}`, 'PATCH', { permissions: PERM.SEND_MESSAGES });
    expect(await failure(create(bob, sp.id, { expires: 0, max_uses: 0 }))).toEqual({ status: 403, message: 'Accès refusé' });
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/invites`))).toEqual({ status: 403, message: 'Accès refusé' });
  });
});

describe('inviting friends', () => {
  it('posts a direct message with the invite card to each friend, and the card joins', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [cara]);
    await befriend(s, olga, bob);
    await befriend(s, olga, cara);
    s.ctx.db.prepare("UPDATE spaces SET description = 'On forge.' WHERE id = ?").run(sp.id);
    const wo = await sock(olga), wb = await sock(bob);
    // a member friend is not invited; with nobody left the call fails
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/invite-friends`, 'POST', { userIds: [cara.id] })))
      .toEqual({ status: 400, message: "Impossible d'inviter ces personnes (déjà membres, ou elles n'acceptent pas tes messages)" });
    await api(s, olga.token, `/servers/${sp.id}/invite-friends`, 'POST', { userIds: [bob.id] });
    const got = await wb.next(f => f.t === 'dm:new');
    expect((await wo.next(f => f.t === 'dm:new')).message.id).toBe(got.message.id);
    expect(got.message).toMatchObject({
      from_id: olga.id, to_id: bob.id, content: '',
      invite: { code: sp.code, valid: true, server: { id: sp.id, name: 'Atelier', description: 'On forge.', color: '#c6f25a', members: 2, online: 1 } },
    });
    const history = await api(s, bob.token, `/dms/${olga.id}/messages`);
    expect(history.at(-1).invite.code).toBe(sp.code);
    expect((await api(s, bob.token, '/servers/join', 'POST', { code: got.message.invite.code })).id).toBe(sp.id);

    // a new code leaves the card dead; a deleted space leaves it without a space
    await api(s, olga.token, `/servers/${sp.id}/invite/reset`, 'POST');
    expect((await api(s, bob.token, `/dms/${olga.id}/messages`)).at(-1).invite).toMatchObject({ valid: false, server: { id: sp.id } });
    await api(s, olga.token, `/servers/${sp.id}`, 'DELETE');
    expect((await api(s, bob.token, `/dms/${olga.id}/messages`)).at(-1).invite).toEqual({ code: sp.code, valid: false, server: null });
  });

  it('invites only friends, and not across a block', async () => {
    const sp = await makeSpace(s, olga, 'Atelier');
    const bad = { status: 400, message: "Impossible d'inviter ces personnes (déjà membres, ou elles n'acceptent pas tes messages)" };
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/invite-friends`, 'POST', { userIds: [bob.id] }))).toEqual(bad);
    await befriend(s, olga, bob);
    await api(s, bob.token, `/blocks/${olga.id}`, 'POST');
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/invite-friends`, 'POST', { userIds: [bob.id] }))).toEqual(bad);
    expect(await failure(api(s, cara.token, `/servers/${sp.id}/invite-friends`, 'POST', { userIds: [bob.id] }))).toEqual({ status: 404, message: 'Espace introuvable' });
  });
});
