// Running a community on the server: custom emojis and stickers, automatic moderation, the audit log of
// administrative actions, and reaction roles handing out roles.
import { describe, it, expect } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { api, failure, makeSpace, PNG_1PX, type TestServer, type TestUser } from '../e2e/fixture';
import { trioHooks } from './server-trio';
import { PERM } from '../../server/perms';
import { cleanAutomod, holdsWord } from '../../server/moderation';

let s: TestServer;
let olga: TestUser, bob: TestUser, cara: TestUser;
const sock = trioHooks(t => ({ s, olga, bob, cara } = t));

const load = (u: TestUser, id: number) => api(s, u.token, `/servers/${id}`);
const say = (u: TestUser, channel: number, content: string) => api(s, u.token, `/channels/${channel}/messages`, 'POST', { content });

/** The raw upload the emojis tab sends. */
async function upload(u: TestUser, spaceId: number, name: string, bytes: Uint8Array = PNG_1PX, kind = 'emoji') {
  const r = await fetch(`${s.url}/api/servers/${spaceId}/emojis?kind=${kind}&name=${encodeURIComponent(name)}`, {
    method: 'POST', headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/octet-stream' }, body: Buffer.from(bytes) as unknown as BodyInit,
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

describe('custom emojis and stickers', () => {
  it('an uploaded emoji is in the space for everyone and works in reactions; deleting takes its file', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const wb = await sock(bob);
    const up = await upload(olga, sp.id, ' party_1 ');
    expect(up.status).toBe(200);
    await wb.next(f => f.t === 'space:refresh' && f.serverId === sp.id);
    const emoji = (await load(bob, sp.id)).emojis[0];
    expect(emoji).toMatchObject({ id: up.body.id, name: 'party_1' });
    const file = await fetch(`${s.url}${emoji.url}`);
    expect(file.headers.get('content-type')).toBe('image/png');
    const m = await say(bob, sp.general, 'fête :party_1:');
    await api(s, bob.token, `/messages/${m.id}/reactions/${encodeURIComponent(`c:${emoji.id}`)}`, 'PUT');
    expect((await api(s, bob.token, `/channels/${sp.general}/messages`)).at(-1).reactions).toEqual([{ emoji: `c:${emoji.id}`, users: [bob.id] }]);

    const key = emoji.url.split('/')[2];
    await api(s, olga.token, `/emojis/${emoji.id}`, 'DELETE');
    expect((await load(bob, sp.id)).emojis).toEqual([]);
    expect(existsSync(join(s.dataDir, 'files', key))).toBe(false);
  });

  it('emojis and stickers share one range of ids, so one delete address names exactly one of them', async () => {
    const sp = await makeSpace(s, olga, 'Atelier');
    const a = await upload(olga, sp.id, 'un');
    const b = await upload(olga, sp.id, 'deux', PNG_1PX, 'sticker');
    const c = await upload(olga, sp.id, 'trois');
    expect(new Set([a.body.id, b.body.id, c.body.id]).size).toBe(3);
    await api(s, olga.token, `/emojis/${b.body.id}`, 'DELETE');
    const data = await load(olga, sp.id);
    expect(data.emojis.map((e: any) => e.name)).toEqual(['un', 'trois']);
    expect(data.stickers).toEqual([]);
    // an id once given is never given again
    await api(s, olga.token, `/emojis/${c.body.id}`, 'DELETE');
    expect((await upload(olga, sp.id, 'quatre')).body.id).toBeGreaterThan(c.body.id);
  });

  it.each([
    ['a', PNG_1PX, 400, "Nom d'emoji : 2 à 32 caractères (lettres, chiffres, _)"],
    ['avec-tiret', PNG_1PX, 400, "Nom d'emoji : 2 à 32 caractères (lettres, chiffres, _)"],
    ['x'.repeat(33), PNG_1PX, 400, "Nom d'emoji : 2 à 32 caractères (lettres, chiffres, _)"],
    ['page', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 400, 'Format accepté : PNG, JPEG, GIF ou WebP'],
    ['vide', Buffer.alloc(0), 400, 'Image vide'],
  ])('refuses the name %j or its bytes', async (name, bytes, status, error) => {
    const sp = await makeSpace(s, olga, 'Atelier');
    expect(await upload(olga, sp.id, name, bytes)).toEqual({ status, body: { error, code: expect.any(String) } });
    expect((await load(olga, sp.id)).emojis).toEqual([]);
  });

  it('answers 413 without a text past 512 KB, keeps names unique, needs MANAGE_SPACE, and stops at 50 emojis and 30 stickers', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(512 * 1024)]);
    expect(await upload(olga, sp.id, 'gros', big)).toEqual({ status: 413, body: { code: 'too_large' } });
    expect((await upload(bob, sp.id, 'moi')).body.error).toBe('Accès refusé');
    await upload(olga, sp.id, 'e0');
    expect((await upload(olga, sp.id, 'E0')).body.error).toBe('Un emoji porte déjà ce nom');
    for (let i = 1; i < 50; i++) expect((await upload(olga, sp.id, `e${i}`)).status).toBe(200);
    expect(await upload(olga, sp.id, 'e50')).toMatchObject({ status: 400, body: { error: 'Maximum 50 emojis par espace' } });
    for (let i = 0; i < 30; i++) expect((await upload(olga, sp.id, `s${i}`, PNG_1PX, 'sticker')).status).toBe(200);
    expect(await upload(olga, sp.id, 's30', PNG_1PX, 'sticker')).toMatchObject({ status: 400, body: { error: 'Maximum 30 autocollants par espace' } });
    expect((await upload(olga, sp.id, 'autre', PNG_1PX, 'gif')).body.error).toBe('Type invalide');
  });
});

describe('automatic moderation', () => {
  it('blocks a listed word, a link and too many mentions for members, with the catalogue text and an audit entry', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/automod`))).toEqual({ status: 403, message: 'Accès refusé' });
    const saved = await api(s, olga.token, `/servers/${sp.id}/automod`, 'PUT', { words: 'Patate\n\n  gros mot \npatate', blockLinks: true, antiSpam: false, maxMentions: 2 });
    expect(saved).toEqual({ words: ['patate', 'gros mot'], blockLinks: true, antiSpam: false, maxMentions: 2 });
    expect(await api(s, olga.token, `/servers/${sp.id}/automod`)).toEqual(saved);

    const blocked = (reason: string) => ({ status: 403, message: `Message bloqué par la modération automatique (${reason})` });
    expect(await failure(say(bob, sp.general, 'Une PATATE !'))).toEqual(blocked('mot interdit'));
    expect(await failure(say(bob, sp.general, 'un GROS  MOT'))).toEqual(blocked('mot interdit'));
    expect((await say(bob, sp.general, 'des patates douces')).content).toBe('des patates douces');
    expect(await failure(say(bob, sp.general, 'va sur https://exemple.test'))).toEqual(blocked('lien'));
    expect(await failure(say(bob, sp.general, '@olga @cara @bob venez'))).toEqual(blocked('trop de mentions'));
    expect((await say(bob, sp.general, '@olga @cara venez')).content).toBe('@olga @cara venez');
    // editing into a listed word is blocked too
    const m = await say(bob, sp.general, 'propre');
    expect(await failure(api(s, bob.token, `/messages/${m.id}`, 'PATCH', { content: 'patate' }))).toEqual(blocked('mot interdit'));
    // the owner (who manages messages) is not concerned
    expect((await say(olga, sp.general, 'patate https://exemple.test')).content).toContain('patate');
    const log = await api(s, olga.token, `/servers/${sp.id}/audit`);
    expect(log.filter((e: any) => e.action === 'automod.block').map((e: any) => [e.target_name, e.details, e.actor])).toEqual([
      ['Bob', '#général · mot interdit', undefined],
      ['Bob', '#général · trop de mentions', undefined],
      ['Bob', '#général · lien', undefined],
      ['Bob', '#général · mot interdit', undefined],
      ['Bob', '#général · mot interdit', undefined],
    ]);
  });

  it('anti-spam refuses the same text twice in a row and a burst', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    await api(s, olga.token, `/servers/${sp.id}/automod`, 'PUT', { words: '', blockLinks: false, antiSpam: true, maxMentions: 0 });
    await say(bob, sp.general, 'Salut');
    expect(await failure(say(bob, sp.general, ' salut '))).toEqual({ status: 403, message: 'Message bloqué par la modération automatique (spam)' });
    for (let i = 0; i < 4; i++) await say(bob, sp.general, `message ${i}`);
    expect(await failure(say(bob, sp.general, 'encore un'))).toMatchObject({ status: 403 });
  });

  it.each([
    [{ maxMentions: -4 }, 0], [{ maxMentions: 80 }, 50], [{ maxMentions: '7' }, 7], [{ maxMentions: 'beaucoup' }, 0], [{}, 0],
  ])('clamps the mention limit %j to %i', (body, n) => {
    expect(cleanAutomod(body).maxMentions).toBe(n);
  });

  it.each([
    ['Une patate.', 'patate', true], ['patates', 'patate', false], ['apatate', 'patate', false], ['É PATATE', 'patate', true],
    ['un gros mot ici', 'gros mot', true], ['grosmot', 'gros mot', false], ['patate_douce', 'patate', false],
  ])('%j holds %j: %s', (text, word, yes) => {
    expect(holdsWord(text, word)).toBe(yes);
  });
});

describe('the audit log', () => {
  it('lists the administrative actions newest first, for moderators only', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const m = await say(bob, sp.general, 'à épingler');
    await api(s, olga.token, `/messages/${m.id}/pin`, 'PUT', { pinned: true });
    await api(s, olga.token, `/messages/${m.id}`, 'DELETE');
    await api(s, olga.token, `/channels/${sp.general}`, 'PATCH', { slowmode: 30 });
    await api(s, olga.token, `/servers/${sp.id}`, 'PATCH', { rules: 'Sois sage' });
    await api(s, olga.token, `/servers/${sp.id}/invites`, 'POST', { expires: 3600, max_uses: 0 });
    await api(s, olga.token, `/servers/${sp.id}/members/${cara.id}/voice`, 'POST', { muted: true });
    await api(s, olga.token, `/servers/${sp.id}/members/${cara.id}`, 'DELETE');
    await api(s, olga.token, `/servers/${sp.id}/bans`, 'POST', { userId: cara.id, reason: 'spam' });
    await api(s, olga.token, `/servers/${sp.id}/bans/${cara.id}`, 'DELETE');
    await upload(olga, sp.id, 'fete');
    const sticker = await upload(olga, sp.id, 'bravo', PNG_1PX, 'sticker');
    await api(s, olga.token, `/emojis/${sticker.body.id}`, 'DELETE');
    const ev = await api(s, olga.token, `/servers/${sp.id}/events`, 'POST', { title: 'Apéro', starts_at: new Date(Date.now() + 86400_000).toISOString() });
    await api(s, olga.token, `/events/${ev.id}`, 'DELETE');
    const log = await api(s, olga.token, `/servers/${sp.id}/audit`);
    expect(log.map((e: any) => e.action)).toEqual([
      'event.delete', 'event.create', 'sticker.delete', 'sticker.create', 'emoji.create', 'member.unban', 'member.ban', 'member.kick', 'voice.mute', 'invite.create', 'rules.update',
      'channel.slowmode', 'message.delete', 'message.pin',
    ]);
    expect(log.every((e: any) => e.actor === 'Olga' && !Number.isNaN(Date.parse(e.created_at)))).toBe(true);
    expect(log.find((e: any) => e.action === 'member.ban')).toMatchObject({ target_name: 'Cara', details: 'spam' });
    expect(log.find((e: any) => e.action === 'message.delete')).toMatchObject({ target_name: 'Bob', details: '#général' });
    // Bob's own message deleted by himself is no moderation
    await api(s, bob.token, `/servers/${sp.id}/rules/accept`, 'POST');
    const own = await say(bob, sp.general, 'oups');
    await api(s, bob.token, `/messages/${own.id}`, 'DELETE');
    expect((await api(s, olga.token, `/servers/${sp.id}/audit`))[0].action).toBe('event.delete');
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/audit`))).toEqual({ status: 403, message: "Tu n'as pas accès au journal de modération" });
  });

  it('leaves out, for a reader who cannot see a private channel, every entry about that channel', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    // Bob runs the space but is not given the private channel; Cara is.
    const admins = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'gestion', color: '', permissions: PERM.MANAGE_SPACE });
    await api(s, olga.token, `/servers/${sp.id}/members/${bob.id}/roles/${admins.id}`, 'PUT');
    const inner = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'cercle', color: '', permissions: 0 });
    await api(s, olga.token, `/servers/${sp.id}/members/${cara.id}/roles/${inner.id}`, 'PUT');
    const secret = await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: 'projet-x', type: 'text', private: true, roleIds: [inner.id] });
    await api(s, olga.token, `/servers/${sp.id}/automod`, 'PUT', { words: 'patate', blockLinks: false, antiSpam: false, maxMentions: 0 });

    await api(s, olga.token, `/channels/${secret.id}`, 'PATCH', { slowmode: 10 });
    expect(await failure(say(cara, secret.id, 'patate'))).toMatchObject({ status: 403 });
    const hidden = await api(s, olga.token, `/servers/${sp.id}/events`, 'POST', { title: 'Lancement secret', channel_id: secret.id, starts_at: new Date(Date.now() + 86400_000).toISOString() });
    const m = await say(cara, secret.id, 'à épingler');
    await api(s, olga.token, `/messages/${m.id}/pin`, 'PUT', { pinned: true });
    await api(s, olga.token, `/events/${hidden.id}`, 'DELETE');
    // The same actions in the open channel stay in everyone's log.
    await api(s, olga.token, `/channels/${sp.general}`, 'PATCH', { slowmode: 5 });
    expect(await failure(say(cara, sp.general, 'patate'))).toMatchObject({ status: 403 });
    await api(s, olga.token, `/servers/${sp.id}/events`, 'POST', { title: 'Apéro', starts_at: new Date(Date.now() + 86400_000).toISOString() });

    const everything = await api(s, olga.token, `/servers/${sp.id}/audit`);
    expect(everything.map((e: any) => e.action)).toEqual([
      'event.create', 'automod.block', 'channel.slowmode', 'event.delete', 'message.pin', 'event.create', 'automod.block', 'channel.slowmode', 'automod.update',
    ]);
    const bobs = await api(s, bob.token, `/servers/${sp.id}/audit`);
    expect(bobs.map((e: any) => e.action)).toEqual(['event.create', 'automod.block', 'channel.slowmode', 'automod.update']);
    expect(JSON.stringify(bobs)).not.toMatch(/projet-x|Lancement secret/);
    // A channel deleted since keeps its entries away from him too.
    await api(s, olga.token, `/channels/${secret.id}`, 'DELETE');
    expect((await api(s, bob.token, `/servers/${sp.id}/audit`)).length).toBe(4);
    expect((await api(s, olga.token, `/servers/${sp.id}/audit`)).length).toBe(9);
  });
});

describe('reaction roles', () => {
  it('a member reacting gets the role and its rights, and loses them when taking the reaction back', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const mods = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Modos', color: '#5bc8ff', permissions: PERM.MANAGE_MESSAGES });
    const m = await say(olga, sp.general, 'Réagis pour devenir modo');
    await api(s, olga.token, `/messages/${m.id}/reaction-roles`, 'PUT', { emoji: '🛡️', roleId: mods.id });
    expect(await api(s, bob.token, `/messages/${m.id}/reaction-roles`)).toEqual([{ emoji: '🛡️', role_id: mods.id, role_name: 'Modos', color: '#5bc8ff' }]);
    const own = await say(bob, sp.general, 'à épingler');
    expect(await failure(api(s, bob.token, `/messages/${own.id}/pin`, 'PUT', { pinned: true }))).toMatchObject({ status: 403 });

    const wb = await sock(bob);
    await api(s, bob.token, `/messages/${m.id}/reactions/${encodeURIComponent('🛡️')}`, 'PUT');
    await wb.next(f => f.t === 'space:refresh' && f.serverId === sp.id);
    const data = await load(bob, sp.id);
    expect(data.members.find((x: any) => x.id === bob.id).roles).toEqual([mods.id]);
    expect(data.me.perms & PERM.MANAGE_MESSAGES).toBe(PERM.MANAGE_MESSAGES);
    await api(s, bob.token, `/messages/${own.id}/pin`, 'PUT', { pinned: true });

    // another emoji gives nothing; taking the reaction back takes the role
    await api(s, bob.token, `/messages/${m.id}/reactions/${encodeURIComponent('👍')}`, 'PUT');
    await api(s, bob.token, `/messages/${m.id}/reactions/${encodeURIComponent('🛡️')}`, 'DELETE');
    expect((await load(bob, sp.id)).me.perms & PERM.MANAGE_MESSAGES).toBe(0);

    await api(s, olga.token, `/messages/${m.id}/reaction-roles/${encodeURIComponent('🛡️')}`, 'DELETE');
    expect(await api(s, olga.token, `/messages/${m.id}/reaction-roles`)).toEqual([]);
    await api(s, bob.token, `/messages/${m.id}/reactions/${encodeURIComponent('🛡️')}`, 'PUT');
    expect((await load(bob, sp.id)).members.find((x: any) => x.id === bob.id).roles).toEqual([]);
    expect((await api(s, olga.token, `/servers/${sp.id}/audit`)).filter((e: any) => e.action.startsWith('reactionrole.')).map((e: any) => [e.action, e.details]))
      .toEqual([['reactionrole.remove', '🛡️ ✕ Modos'], ['reactionrole.set', '🛡️ → Modos']]);
  });

  it('binds only roles below my own, valid emojis, and 20 per message', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const high = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Chefs', permissions: PERM.MANAGE_ROLES });
    await api(s, olga.token, `/servers/${sp.id}/members/${bob.id}/roles/${high.id}`, 'PUT');
    const low = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'Lecteurs' });
    const m = await say(olga, sp.general, 'rôles');
    const bind = (u: TestUser, emoji: string, roleId: number) => api(s, u.token, `/messages/${m.id}/reaction-roles`, 'PUT', { emoji, roleId });
    expect(await failure(bind(bob, '📚', high.id))).toEqual({ status: 403, message: 'Ce rôle est au-dessus (ou au niveau) du tien' });
    await bind(bob, '📚', low.id);
    const everyone = sp.data.roles.find((r: any) => r.is_default).id;
    expect(await failure(bind(olga, '🌍', everyone))).toEqual({ status: 400, message: 'Rôle invalide' });
    expect(await failure(bind(olga, 'texte', low.id))).toEqual({ status: 400, message: 'Emoji invalide' });
    expect(await failure(bind(olga, 'c:999', low.id))).toEqual({ status: 400, message: 'Emoji invalide' });
    const emojis = ['😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎', '😍', '😘', '🥰', '😗', '😙', '😚', '🙂'];
    for (const e of emojis) await bind(olga, e, low.id);
    expect(await failure(bind(olga, '🤗', low.id))).toEqual({ status: 400, message: 'Maximum 20 rôles par message' });
    // rebinding a bound emoji is no new binding
    await bind(olga, '📚', high.id);
    expect(await failure(api(s, bob.token, `/messages/${m.id}/reaction-roles/${encodeURIComponent('📚')}`, 'DELETE')))
      .toEqual({ status: 403, message: 'Ce rôle est au-dessus (ou au niveau) du tien' });
  });
});
