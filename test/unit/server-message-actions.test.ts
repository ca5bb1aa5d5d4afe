// Message actions on the server: reactions, pins, polls, threads, search, the mentions inbox, saved messages and reminders.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, makeUser, api, type TestServer, makeSpace, failure } from '../e2e/fixture';
import { connect } from './server-ws';
import { PERM } from '../../server/perms';
import { reminderScheduler } from '../../server/reminders';
import { isUnicodeEmoji } from '../../server/routes/message-actions';

type User = Awaited<ReturnType<typeof makeUser>>;
let s: TestServer;
let olga: User, bob: User, cara: User, dan: User;
let n = 0;

beforeAll(async () => {
  s = await startServer();
  [olga, bob, cara, dan] = [await makeUser(s, 'Olga'), await makeUser(s, 'Bob'), await makeUser(s, 'Cara'), await makeUser(s, 'Dan')];
});
afterAll(async () => { await s.close(); });

/** A space of Olga's that Bob and Cara joined (Dan stays out), with its first text channel. */
async function space() {
  const sp = await makeSpace(s, olga, `Espace ${++n}`, [bob, cara]);
  return { id: sp.id, channel: sp.general };
}

async function upload(token: string, body: string, query: string) {
  const r = await fetch(`${s.url}/api/files?${query}`, {
    method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' }, body,
  });
  return await r.json() as any;
}

/** A custom emoji of a space, as the space settings will add them. */
async function customEmoji(spaceId: number, name: string): Promise<number> {
  const f = await upload(olga.token, 'png', 'name=e.png&type=image/png');
  return Number(s.ctx.db.prepare('INSERT INTO emojis (space_id, name, file_id, created_at) VALUES (?, ?, ?, ?)').run(spaceId, name, f.id, new Date().toISOString()).lastInsertRowid);
}

async function grantManage(spaceId: number, user: User) {
  const role = await api(s, olga.token, `/servers/${spaceId}/roles`, 'POST', { name: 'modo', permissions: PERM.MANAGE_MESSAGES | PERM.SEND_MESSAGES });
  await api(s, olga.token, `/servers/${spaceId}/members/${user.id}/roles/${role.id}`, 'PUT');
}

const post = (u: User, ch: number, body: object) => api(s, u.token, `/channels/${ch}/messages`, 'POST', body);
const rx = (u: User, path: string, emoji: string, method: 'PUT' | 'DELETE') => api(s, u.token, `${path}/reactions/${encodeURIComponent(emoji)}`, method);

describe('reactions', () => {
  it('adds and removes idempotently, answers the list and fans it out to the channel', async () => {
    const { channel } = await space();
    const m = await post(olga, channel, { content: 'réagissez' });
    const wb = await connect(s, bob.token);
    const path = `/messages/${m.id}`;
    expect((await rx(olga, path, '👍', 'PUT')).reactions).toEqual([{ emoji: '👍', users: [olga.id] }]);
    // A double click sends the same verb twice: no failure, no second entry.
    expect((await rx(olga, path, '👍', 'PUT')).reactions).toEqual([{ emoji: '👍', users: [olga.id] }]);
    expect((await rx(cara, path, '👍', 'PUT')).reactions).toEqual([{ emoji: '👍', users: [olga.id, cara.id] }]);
    const live = await wb.next(f => f.t === 'message:reactions' && f.messageId === m.id && f.reactions[0]?.users.length === 2);
    expect(live.reactions).toEqual([{ emoji: '👍', users: [olga.id, cara.id] }]);
    expect((await rx(olga, path, '👍', 'DELETE')).reactions).toEqual([{ emoji: '👍', users: [cara.id] }]);
    expect((await rx(olga, path, '👍', 'DELETE')).reactions).toEqual([{ emoji: '👍', users: [cara.id] }]);
    await rx(cara, path, '👍', 'DELETE');
    expect((await api(s, bob.token, `/channels/${channel}/messages`)).find((x: any) => x.id === m.id).reactions).toEqual([]);
    await wb.close();
  });

  it('takes custom emojis of the message\'s own space only, and none in direct messages', async () => {
    const a = await space();
    const b = await space();
    const mine = await customEmoji(a.id, 'parrot');
    const other = await customEmoji(b.id, 'cat');
    const m = await post(olga, a.channel, { content: 'x' });
    expect((await rx(bob, `/messages/${m.id}`, `c:${mine}`, 'PUT')).reactions).toEqual([{ emoji: `c:${mine}`, users: [bob.id] }]);
    expect(await failure(rx(bob, `/messages/${m.id}`, `c:${other}`, 'PUT'))).toEqual({ status: 400, message: 'Emoji invalide' });
    const sd = await api(s, bob.token, `/servers/${a.id}`);
    expect(sd.emojis).toEqual([{ id: mine, name: 'parrot', url: expect.stringMatching(/^\/files\//) }]);
    const dm = await api(s, olga.token, `/dms/${bob.id}/messages`, 'POST', { content: 'salut' });
    expect(await failure(rx(bob, `/dm-messages/${dm.id}`, `c:${mine}`, 'PUT'))).toEqual({ status: 400, message: 'Emojis personnalisés indisponibles en message privé' });
  });

  it('sends dm:reactions to both people of a direct message, and keeps others out', async () => {
    await space(); // Olga and Bob share a space, so they may write.
    const dm = await api(s, olga.token, `/dms/${bob.id}/messages`, 'POST', { content: 'coucou' });
    const wo = await connect(s, olga.token);
    await rx(bob, `/dm-messages/${dm.id}`, '❤️', 'PUT');
    expect(await wo.next(f => f.t === 'dm:reactions' && f.dmId === dm.id)).toMatchObject({
      fromId: olga.id, toId: bob.id, reactions: [{ emoji: '❤️', users: [bob.id] }],
    });
    expect(await failure(rx(cara, `/dm-messages/${dm.id}`, '❤️', 'PUT'))).toEqual({ status: 404, message: 'Message introuvable' });
    await wo.close();
  });

  it('refuses text that is not an emoji, a member without the right to write, and outsiders', async () => {
    const { id, channel } = await space();
    const m = await post(olga, channel, { content: 'x' });
    for (const bad of ['a', 'abc', '1', 'c:abc', '👍 ok']) {
      expect(await failure(rx(bob, `/messages/${m.id}`, bad, 'PUT'))).toEqual({ status: 400, message: 'Emoji invalide' });
    }
    expect(await failure(rx(dan, `/messages/${m.id}`, '👍', 'PUT'))).toEqual({ status: 404, message: 'Message introuvable' });
    s.ctx.db.prepare('UPDATE roles SET permissions = permissions & ? WHERE space_id = ? AND is_default = 1').run(~PERM.SEND_MESSAGES, id);
    expect(await failure(rx(bob, `/messages/${m.id}`, '👍', 'PUT'))).toEqual({ status: 403, message: "Tu n'as pas la permission de réagir ici" });
  });

  it('caps the number of different emojis on one message', async () => {
    const { channel } = await space();
    const m = await post(olga, channel, { content: 'x' });
    const many = [...'😀😃😄😁😆😅😂🤣😊😇🙂🙃😉😌😍🥰😘😗😙😚'];
    for (const e of many) await rx(olga, `/messages/${m.id}`, e, 'PUT');
    expect(await failure(rx(bob, `/messages/${m.id}`, '🤔', 'PUT'))).toEqual({ status: 400, message: '20 réactions différentes maximum par message' });
    // An emoji already there may still gain people.
    expect((await rx(bob, `/messages/${m.id}`, many[0], 'PUT')).reactions[0].users).toEqual([olga.id, bob.id]);
  });

  it.each([['👍', true], ['👍🏽', true], ['❤️', true], ['🇫🇷', true], ['1️⃣', true], ['👨‍👩‍👧', true], ['a', false], ['12', false], ['', false], ['#', false]])(
    'tells %j as an emoji: %s', (e, ok) => { expect(isUnicodeEmoji(e)).toBe(ok); },
  );
});

describe('pins', () => {
  it('need MANAGE_MESSAGES, update the message live and list the latest pin first', async () => {
    const { id, channel } = await space();
    const [m1, m2] = [await post(bob, channel, { content: 'un' }), await post(bob, channel, { content: 'deux' })];
    expect(await failure(api(s, bob.token, `/messages/${m1.id}/pin`, 'PUT', { pinned: true })))
      .toEqual({ status: 403, message: 'Il faut la permission « Gérer les messages » pour épingler' });
    const wc = await connect(s, cara.token);
    await grantManage(id, bob);
    await api(s, bob.token, `/messages/${m1.id}/pin`, 'PUT', { pinned: true });
    expect((await wc.next(f => f.t === 'message:update' && f.message.id === m1.id)).message.pinned).toBe(true);
    await api(s, olga.token, `/messages/${m2.id}/pin`, 'PUT', { pinned: true });
    expect((await api(s, cara.token, `/channels/${channel}/pins`)).map((m: any) => m.id)).toEqual([m2.id, m1.id]);
    await api(s, olga.token, `/messages/${m2.id}/pin`, 'PUT', { pinned: false });
    expect((await api(s, cara.token, `/channels/${channel}/pins`)).map((m: any) => m.id)).toEqual([m1.id]);
    expect(await failure(api(s, dan.token, `/channels/${channel}/pins`))).toMatchObject({ status: 404 });
    await wc.close();
  });

  it('stop at 50 per channel', async () => {
    const { channel } = await space();
    const ins = s.ctx.db.prepare("INSERT INTO messages (channel_id, user_id, content, pinned, pinned_at, created_at) VALUES (?, ?, 'p', 1, ?, ?)");
    for (let i = 0; i < 50; i++) ins.run(channel, olga.id, new Date().toISOString(), new Date().toISOString());
    const m = await post(olga, channel, { content: 'de trop' });
    expect(await failure(api(s, olga.token, `/messages/${m.id}/pin`, 'PUT', { pinned: true }))).toEqual({ status: 400, message: '50 messages épinglés maximum par fil' });
  });
});

describe('polls', () => {
  it('are created with the message, trimmed and without empty choices', async () => {
    const { channel } = await space();
    const m = await post(olga, channel, { poll: { question: '  Ce soir ?  ', options: [' Film ', '', 'Jeu', '  '], multi: false } });
    expect(m.poll).toEqual({ question: 'Ce soir ?', options: [{ text: 'Film', votes: [] }, { text: 'Jeu', votes: [] }], multi: false, closed: false });
    expect(await failure(api(s, olga.token, `/messages/${m.id}`, 'PATCH', { content: 'autre' }))).toEqual({ status: 400, message: 'Un sondage ne peut pas être modifié' });
  });

  it.each([
    [{ question: 'Q', options: ['a'] }, 'Un sondage a entre 2 et 10 choix'],
    [{ question: 'Q', options: ['a', '', ' '] }, 'Un sondage a entre 2 et 10 choix'],
    [{ question: 'Q', options: Array.from({ length: 11 }, (_, i) => `c${i}`) }, 'Un sondage a entre 2 et 10 choix'],
    [{ question: 'x'.repeat(301), options: ['a', 'b'] }, 'Question trop longue (300 caractères max)'],
    [{ question: '  ', options: ['a', 'b'] }, 'Sondage invalide'],
    [{ question: 'Q', options: ['a', 'x'.repeat(81)] }, 'Sondage invalide'],
    [{ question: 'Q', options: 'a,b' }, 'Sondage invalide'],
    ['sondage', 'Sondage invalide'],
  ])('refuses %j', async (poll, text) => {
    const { channel } = await space();
    expect(await failure(post(olga, channel, { poll }))).toEqual({ status: 400, message: text });
  });

  it('count one choice per person in a one-choice poll: moving and withdrawing the vote', async () => {
    const { channel } = await space();
    const m = await post(olga, channel, { poll: { question: 'Q', options: ['a', 'b', 'c'], multi: false } });
    const wo = await connect(s, olga.token);
    await api(s, bob.token, `/messages/${m.id}/vote`, 'POST', { options: [0] });
    await api(s, cara.token, `/messages/${m.id}/vote`, 'POST', { options: [0] });
    await api(s, bob.token, `/messages/${m.id}/vote`, 'POST', { options: [2] });
    const live = await wo.next(f => f.t === 'message:update' && f.message.id === m.id && f.message.poll.options[2].votes.length === 1);
    expect(live.message.poll.options.map((o: any) => o.votes)).toEqual([[cara.id], [], [bob.id]]);
    expect(await failure(api(s, bob.token, `/messages/${m.id}/vote`, 'POST', { options: [0, 1] }))).toEqual({ status: 400, message: 'Sondage invalide' });
    await api(s, cara.token, `/messages/${m.id}/vote`, 'POST', { options: [] });
    const page = await api(s, olga.token, `/channels/${channel}/messages`);
    expect(page.find((x: any) => x.id === m.id).poll.options.map((o: any) => o.votes)).toEqual([[], [], [bob.id]]);
    await wo.close();
  });

  it('take several choices in a multi poll, then end by their author (or a manager) only', async () => {
    const { id, channel } = await space();
    const m = await post(olga, channel, { poll: { question: 'Q', options: ['a', 'b', 'c'], multi: true } });
    await api(s, bob.token, `/messages/${m.id}/vote`, 'POST', { options: [0, 2] });
    await api(s, cara.token, `/messages/${m.id}/vote`, 'POST', { options: [2] });
    for (const bad of [[3], [-1], [0.5], 'a']) {
      expect(await failure(api(s, bob.token, `/messages/${m.id}/vote`, 'POST', { options: bad }))).toEqual({ status: 400, message: 'Sondage invalide' });
    }
    expect(await failure(api(s, bob.token, `/messages/${m.id}/poll/close`, 'POST'))).toEqual({ status: 403, message: "Seul l'auteur peut terminer ce sondage" });
    const wb = await connect(s, bob.token);
    await api(s, olga.token, `/messages/${m.id}/poll/close`, 'POST');
    const live = await wb.next(f => f.t === 'message:update' && f.message.id === m.id && f.message.poll.closed);
    expect(live.message.poll.options.map((o: any) => o.votes)).toEqual([[bob.id], [], [bob.id, cara.id]]);
    expect(await failure(api(s, cara.token, `/messages/${m.id}/vote`, 'POST', { options: [1] }))).toEqual({ status: 400, message: 'Ce sondage est terminé' });

    const m2 = await post(cara, channel, { poll: { question: 'Q2', options: ['a', 'b'] } });
    await grantManage(id, bob);
    await api(s, bob.token, `/messages/${m2.id}/poll/close`, 'POST');
    const plain = await post(olga, channel, { content: 'pas un sondage' });
    expect(await failure(api(s, olga.token, `/messages/${plain.id}/vote`, 'POST', { options: [0] }))).toEqual({ status: 400, message: "Ce message n'est pas un sondage" });
    await wb.close();
  });
});

describe('threads', () => {
  it('keep replies out of the channel pages and the root\'s count and time right, live', async () => {
    const { channel } = await space();
    const root = await post(olga, channel, { content: 'racine' });
    const wb = await connect(s, bob.token);
    const r1 = await post(bob, channel, { content: 'réponse 1', thread_id: root.id });
    expect(r1.thread_id).toBe(root.id);
    expect((await wb.next(f => f.t === 'message:new' && f.message.id === r1.id)).message.thread_id).toBe(root.id);
    const up = await wb.next(f => f.t === 'message:update' && f.message.id === root.id && f.message.thread_count === 1);
    expect(up.message.thread_last_at).toBe(r1.created_at);
    const r2 = await post(cara, channel, { content: 'réponse 2', thread_id: root.id });

    const page = await api(s, bob.token, `/channels/${channel}/messages`);
    expect(page.map((m: any) => m.id)).toEqual([root.id]);
    expect(page[0]).toMatchObject({ thread_count: 2, thread_last_at: r2.created_at });
    const th = await api(s, bob.token, `/messages/${root.id}/thread`);
    expect(th.root.id).toBe(root.id);
    expect(th.replies.map((m: any) => m.content)).toEqual(['réponse 1', 'réponse 2']);

    await api(s, cara.token, `/messages/${r2.id}`, 'DELETE');
    expect((await wb.next(f => f.t === 'message:update' && f.message.id === root.id && f.message.thread_count === 1)).message.thread_last_at).toBe(r1.created_at);
    expect(await failure(api(s, dan.token, `/messages/${root.id}/thread`))).toEqual({ status: 404, message: 'Fil de discussion introuvable' });
    await wb.close();
  });

  it('refuse a reply to a reply, a root of another channel, and a poll in a thread; a deleted root takes its replies', async () => {
    const a = await space();
    const b = await space();
    const root = await post(olga, a.channel, { content: 'racine' });
    const reply = await post(olga, a.channel, { content: 'r', thread_id: root.id });
    expect(await failure(post(olga, a.channel, { content: 'x', thread_id: reply.id }))).toEqual({ status: 400, message: "Ce message fait déjà partie d'un fil de discussion" });
    expect(await failure(post(olga, b.channel, { content: 'x', thread_id: root.id }))).toEqual({ status: 404, message: 'Fil de discussion introuvable' });
    expect(await failure(post(olga, a.channel, { poll: { question: 'Q', options: ['a', 'b'] }, thread_id: root.id }))).toEqual({ status: 400, message: 'Pas de sondage dans un fil de discussion' });
    expect(await failure(api(s, olga.token, `/messages/${reply.id}/thread`))).toEqual({ status: 404, message: 'Fil de discussion introuvable' });
    await api(s, olga.token, `/messages/${root.id}`, 'DELETE');
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE thread_id = ?').get(root.id)).toEqual({ n: 0 });
  });
});

describe('search', () => {
  it('finds by words, author and kind, only in channels the caller sees, with the channel\'s name', async () => {
    const { id, channel } = await space();
    const secret = await api(s, olga.token, `/servers/${id}/channels`, 'POST', { name: 'secret', type: 'text', private: true, roleIds: [] });
    const img = await upload(bob.token, 'png', 'name=chat.png&type=image/png');
    const a = await post(bob, channel, { content: 'Le chat dort', attachments: [img.id] });
    const b = await post(cara, channel, { content: 'un chat noir https://example.test/x' });
    const c = await post(olga, channel, { poll: { question: 'Quel chat ?', options: ['a', 'b'] } });
    await post(olga, secret.id, { content: 'chat secret' });
    const d = await post(olga, channel, { content: '100%_chat' });
    await api(s, olga.token, `/messages/${b.id}/pin`, 'PUT', { pinned: true });
    const search = (u: User, q: string, author = '', has = '') =>
      api(s, u.token, `/servers/${id}/search?q=${encodeURIComponent(q)}&author=${encodeURIComponent(author)}&has=${has}`);
    const ids = async (u: User, q: string, author = '', has = '') => (await search(u, q, author, has)).map((m: any) => m.id);

    expect(await ids(bob, 'chat')).toEqual([d.id, c.id, b.id, a.id]);
    expect((await ids(olga, 'chat')).length).toBe(5);
    expect(await ids(bob, 'CHAT noir')).toEqual([b.id]);
    expect(await ids(bob, '100%_')).toEqual([d.id]);
    expect(await ids(bob, '%')).toEqual([d.id]);
    expect(await ids(bob, 'chat', 'cara')).toEqual([b.id]);
    expect(await ids(bob, '', 'Bob')).toEqual([a.id]);
    expect(await ids(bob, 'chat', 'personne')).toEqual([]);
    expect(await ids(bob, '', '', 'image')).toEqual([a.id]);
    expect(await ids(bob, '', '', 'file')).toEqual([a.id]);
    expect(await ids(bob, '', '', 'link')).toEqual([b.id]);
    expect(await ids(bob, '', '', 'poll')).toEqual([c.id]);
    expect(await ids(bob, 'chat', '', 'pinned')).toEqual([b.id]);
    expect(await ids(bob, '')).toEqual([]);
    const [first] = await search(bob, 'dort');
    expect(first).toMatchObject({ channel_id: channel, channel_name: 'général', server_id: id });
    expect(await failure(search(dan, 'chat'))).toEqual({ status: 404, message: 'Espace introuvable' });
    expect(await failure(search(bob, 'chat', '', 'video'))).toEqual({ status: 400, message: 'Type invalide' });
  });

  it('in a direct conversation finds only that pair\'s messages', async () => {
    await space();
    const m = await api(s, olga.token, `/dms/${bob.id}/messages`, 'POST', { content: 'rendez-vous demain' });
    await api(s, olga.token, `/dms/${cara.id}/messages`, 'POST', { content: 'rendez-vous ailleurs' });
    expect((await api(s, bob.token, `/dms/${olga.id}/search?q=rendez-vous`)).map((x: any) => x.id)).toEqual([m.id]);
    expect(await api(s, bob.token, `/dms/${olga.id}/search?q=`)).toEqual([]);
  });
});

describe('mentions inbox', () => {
  it('lists mentions of me and answers to my messages with their place, not what I cannot read', async () => {
    const { id, channel } = await space();
    const secret = await api(s, olga.token, `/servers/${id}/channels`, 'POST', { name: 'cachette', type: 'text', private: true, roleIds: [] });
    const mine = await post(cara, channel, { content: 'ma question' });
    const m1 = await post(olga, channel, { content: 'hé @cara regarde' });
    const m2 = await post(bob, channel, { content: 'réponse', reply_to: mine.id });
    await post(olga, channel, { content: 'rien pour toi' });
    await post(cara, channel, { content: '@cara moi-même' });
    const root = await post(olga, channel, { content: 'racine' });
    const t = await post(olga, channel, { content: 'dans le fil @Cara', thread_id: root.id });
    // The mention was recorded while Cara could read; the channel is then hidden from her.
    const hidden = await post(olga, secret.id, { content: '@cara secret' });
    s.ctx.db.prepare('INSERT OR IGNORE INTO mentions (message_id, user_id) VALUES (?, ?)').run(hidden.id, cara.id);

    const inbox = await api(s, cara.token, '/me/mentions');
    expect(inbox.map((m: any) => m.id)).toEqual([t.id, m2.id, m1.id]);
    expect(inbox[1]).toMatchObject({
      id: m2.id, username: 'Bob', color: expect.any(String), avatar: null, content: 'réponse', created_at: m2.created_at,
      reply: { user_id: cara.id }, server_id: id, channel_id: channel, channel_name: 'général', server_name: `Espace ${n}`,
      is_group: false, other_id: null, thread_id: null,
    });
    expect(inbox[0].thread_id).toBe(root.id);
  });
});

describe('saved messages and reminders', () => {
  it('save, list with the message, remove, and say saved:update each time', async () => {
    const { channel } = await space();
    const m = await post(olga, channel, { content: 'à garder' });
    const dm = await api(s, olga.token, `/dms/${bob.id}/messages`, 'POST', { content: 'privé' });
    const wb = await connect(s, bob.token);
    await api(s, bob.token, '/me/saved', 'PUT', { kind: 'channel', message_id: m.id });
    await wb.next(f => f.t === 'saved:update');
    await api(s, bob.token, '/me/saved', 'PUT', { kind: 'dm', message_id: dm.id });
    const list = await api(s, bob.token, '/me/saved');
    expect(list).toEqual([
      { kind: 'dm', message_id: dm.id, remind_at: null, reminded: false, message: expect.objectContaining({ id: dm.id, content: 'privé', other_id: olga.id }) },
      { kind: 'channel', message_id: m.id, remind_at: null, reminded: false, message: expect.objectContaining({ id: m.id, channel_name: 'général' }) },
    ]);
    await api(s, olga.token, `/messages/${m.id}`, 'DELETE');
    expect((await api(s, bob.token, '/me/saved'))[1].message).toBeNull();
    wb.frames.length = 0;
    await api(s, bob.token, `/me/saved/channel/${m.id}`, 'DELETE');
    await wb.next(f => f.t === 'saved:update');
    expect((await api(s, bob.token, '/me/saved')).map((x: any) => x.kind)).toEqual(['dm']);
    await wb.close();
  });

  it.each([
    [{ kind: 'post', message_id: 1 }, 400, 'Type invalide'],
    [{ kind: 'channel', message_id: 1, remind_minutes: 0 }, 400, 'Durée invalide'],
    [{ kind: 'channel', message_id: 1, remind_minutes: 1.5 }, 400, 'Durée invalide'],
    [{ kind: 'channel', message_id: 999999 }, 404, 'Message introuvable'],
  ])('refuse %j', async (body, status, text) => {
    expect(await failure(api(s, bob.token, '/me/saved', 'PUT', body))).toEqual({ status, message: text });
  });

  it('do not save what the caller cannot read, and stop at 500', async () => {
    const { channel } = await space();
    const m = await post(olga, channel, { content: 'x' });
    expect(await failure(api(s, dan.token, '/me/saved', 'PUT', { kind: 'channel', message_id: m.id }))).toEqual({ status: 404, message: 'Message introuvable' });
    const ins = s.ctx.db.prepare("INSERT INTO saved_messages (user_id, kind, message_id, created_at) VALUES (?, 'dm', ?, ?)");
    for (let i = 1; i <= 500; i++) ins.run(dan.id, 1_000_000 + i, new Date().toISOString());
    const dm = await api(s, dan.token, `/dms/${olga.id}/messages`, 'POST', { content: 'x' }).catch(async () => {
      s.ctx.db.prepare("UPDATE users SET dm_policy = 'everyone' WHERE id = ?").run(olga.id);
      return api(s, dan.token, `/dms/${olga.id}/messages`, 'POST', { content: 'x' });
    });
    expect(await failure(api(s, dan.token, '/me/saved', 'PUT', { kind: 'dm', message_id: dm.id }))).toEqual({ status: 400, message: 'Maximum 500 messages enregistrés' });
    s.ctx.db.prepare('DELETE FROM saved_messages WHERE user_id = ?').run(dan.id);
    s.ctx.db.prepare("UPDATE users SET dm_policy = 'spaces' WHERE id = ?").run(olga.id);
  });

  it('remind at their time by socket, and those due while offline at the next connection', async () => {
    const { id, channel } = await space();
    const sched = reminderScheduler(s.ctx);
    let clock = Date.now();
    sched.now = () => clock;
    try {
      const m = await post(olga, channel, { content: 'pense au pain' });
      const wb = await connect(s, bob.token);
      const r = await api(s, bob.token, '/me/saved', 'PUT', { kind: 'channel', message_id: m.id, remind_minutes: 20 });
      expect(Date.parse(r.remind_at)).toBe(clock + 20 * 60_000);
      sched.check();
      expect(wb.frames.some(f => f.t === 'reminder')).toBe(false);
      clock += 20 * 60_000;
      sched.check();
      const rem = await wb.next(f => f.t === 'reminder');
      expect(rem).toEqual({
        t: 'reminder', kind: 'channel',
        message: { id: m.id, username: 'Olga', content: 'pense au pain', from_id: null, to_id: null, server_id: id, channel_id: channel, thread_id: null },
      });
      expect((await api(s, bob.token, '/me/saved')).find((x: any) => x.message_id === m.id)).toMatchObject({ reminded: true });
      wb.frames.length = 0;
      sched.check();
      expect(wb.frames.filter(f => f.t === 'reminder')).toEqual([]);
      await wb.close();

      // Cara is offline when hers falls due.
      const dm = await api(s, olga.token, `/dms/${cara.id}/messages`, 'POST', { content: 'appelle-moi' });
      await api(s, cara.token, '/me/saved', 'PUT', { kind: 'dm', message_id: dm.id, remind_minutes: 1 });
      clock += 2 * 60_000;
      sched.check();
      expect((await api(s, cara.token, '/me/saved'))[0].reminded).toBe(false);
      const wc = await connect(s, cara.token);
      expect((await wc.next(f => f.t === 'reminder')).message).toMatchObject({ id: dm.id, from_id: olga.id, to_id: cara.id, content: 'appelle-moi' });
      await wc.next(f => f.t === 'saved:update');
      expect((await api(s, cara.token, '/me/saved'))[0].reminded).toBe(true);
      await wc.close();
    } finally {
      sched.now = () => Date.now();
    }
  });
});
