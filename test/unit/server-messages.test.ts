// Channel and direct messages: rights, paging, fan-out, attachments, replies, slow mode and typing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, makeUser, api, type TestServer, makeSpace, failure } from '../e2e/fixture';
import { connect, type TestSocket } from './server-ws';
import { PERM } from '../../server/perms';

/**
 * Taken from what makeUser resolves to, so the type follows the fixture by itself; the tests here
 * read its `id` and `token`.
 */
type User = Awaited<ReturnType<typeof makeUser>>;
/**
 * One server and one database serve the whole run, so rows left by one test are still there for
 * the next. Tests that count messages or change roles take a new space first.
 */
let s: TestServer;
let olga: User, bob: User, cara: User;
/**
 * Raised before it is read, so the first space is "Espace 1" and no two spaces of this run share a
 * name.
 */
let n = 0;

beforeAll(async () => {
  s = await startServer();
  [olga, bob, cara] = [await makeUser(s, 'Olga'), await makeUser(s, 'Bob'), await makeUser(s, 'Cara')];
});
afterAll(async () => { await s.close(); });

/** A space of Olga's that Bob and Cara joined, with its first text channel. */
async function space() {
  const sp = await makeSpace(s, olga, `Espace ${++n}`, [bob, cara]);
  return { id: sp.id, sd: sp.data, channel: sp.general };
}

/**
 * Sends the bytes raw, with the name and the type in the query, encoded so that a space, an accent
 * or the slash of `text/plain` survives. The content type of the request is the same for any file;
 * the one to store is the `type` parameter. It returns the status instead of throwing, and the
 * body's `id` is what a message lists in `attachments`.
 */
async function upload(token: string, body: Buffer | string, name = 'a.txt', type = 'text/plain') {
  const r = await fetch(`${s.url}/api/files?name=${encodeURIComponent(name)}&type=${encodeURIComponent(type)}`, {
    method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body: Buffer.isBuffer(body) ? new Uint8Array(body) : body,
  });
  return { status: r.status, body: await r.json() as any };
}

/**
 * Hands back the promise without awaiting it, so a test can either await the created message or
 * pass the promise to `failure` when it expects a refusal.
 */
const post = (u: User, ch: number, body: object) => api(s, u.token, `/channels/${ch}/messages`, 'POST', body);

describe('channel messages', () => {
  it('pages 120 messages as 50, 50 and 20, oldest first', async () => {
    const { channel } = await space();
    // Rows go straight into the table, which spares 120 requests and lets the test choose
    // `created_at`.
    const ins = s.ctx.db.prepare('INSERT INTO messages (channel_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
    // Message i is dated 200 - i seconds ago: m1 is 199 s old and m120 is 80 s old. Dates and ids
    // therefore rise together, one second apart, and no two messages tie.
    for (let i = 1; i <= 120; i++) ins.run(channel, olga.id, `m${i}`, new Date(Date.now() - (200 - i) * 1000).toISOString());
    const p1 = await api(s, bob.token, `/channels/${channel}/messages`);
    // A page starts with its oldest message, so the cursor for the page before it is the id at
    // index 0. `before` excludes that id: page one holds m71 to m120, page two m21 to m70, page
    // three m1 to m20.
    const p2 = await api(s, bob.token, `/channels/${channel}/messages?before=${p1[0].id}`);
    const p3 = await api(s, bob.token, `/channels/${channel}/messages?before=${p2[0].id}`);
    expect([p1.length, p2.length, p3.length]).toEqual([50, 50, 20]);
    // Joining the pages from last to first must give m1 to m120 without a gap or a repeat, which
    // the lengths alone would not prove.
    expect([...p3, ...p2, ...p1].map((m: any) => m.content)).toEqual(Array.from({ length: 120 }, (_, i) => `m${i + 1}`));
  });

  it('sends the full record to every member, the sender included', async () => {
    const { id, channel } = await space();
    // Both sockets are open before the message is posted, because a frame sent earlier than the
    // connection would never reach them.
    const [wa, wb] = [await connect(s, olga.token), await connect(s, bob.token)];
    // One mention names a member, in another letter case than the username "Bob", and the other
    // names nobody. The text comes back unchanged either way.
    const m = await post(olga, channel, { content: 'salut @bob et @personne' });
    expect(m).toMatchObject({
      user_id: olga.id, username: 'Olga', color: expect.any(String), avatar: null, is_bot: false, content: 'salut @bob et @personne',
      edited: false, pinned: false, channel_id: channel, thread_id: null, thread_count: 0, thread_last_at: null,
      reply: null, attachments: [], embeds: [], reactions: [], poll: null,
    });
    expect(Number.isNaN(Date.parse(m.created_at))).toBe(false);
    for (const w of [wa, wb]) expect((await w.next(f => f.t === 'message:new' && f.message.id === m.id)).serverId).toBe(id);
    expect(s.ctx.db.prepare('SELECT user_id FROM mentions WHERE message_id = ?').all(m.id)).toEqual([{ user_id: bob.id }]);
    await Promise.all([wa.close(), wb.close()]);
  });

  // Each row is a body, a status and the text shown to the user. Three spaces count as empty, 2001
  // characters are one over the limit, and 999999 is an id this small database does not reach. An
  // unknown attachment is a bad request (400), while an unknown message to answer is a missing one
  // (404).
  it.each([
    [{ content: '' }, 400, 'Message vide'],
    [{ content: '   ' }, 400, 'Message vide'],
    [{ content: 'x'.repeat(2001) }, 400, 'Message trop long (max 2000)'],
    [{ content: 42 }, 400, 'Message invalide'],
    [{ content: 'a', attachments: [999999] }, 400, 'Pièce jointe introuvable ou déjà utilisée : renvoie-la'],
    [{ content: 'a', reply_to: 999999 }, 404, 'Message introuvable'],
  ])('refuses %j', async (body, status, text) => {
    const { channel } = await space();
    expect(await failure(post(bob, channel, body))).toEqual({ status, message: text });
  });

  it('accepts 2000 characters and a message of attachments only', async () => {
    const { channel } = await space();
    // "é" takes two bytes in UTF-8, so this text is 4000 bytes long. It passes only if the limit
    // counts characters and not bytes.
    expect((await post(bob, channel, { content: 'é'.repeat(2000) })).content).toHaveLength(2000);
    const f = await upload(bob.token, 'x');
    // The same empty content that is refused on its own is accepted here, because an attachment
    // comes with it.
    expect((await post(bob, channel, { content: '', attachments: [f.body.id] })).content).toBe('');
  });

  it('turns uploads into attachments once, only the uploader\'s', async () => {
    const { channel } = await space();
    const a = await upload(bob.token, 'hello', 'notes.txt', 'text/plain');
    const b = await upload(bob.token, Buffer.from([1, 2, 3]), 'photo.png', 'image/png');
    const other = await upload(cara.token, 'x');
    const m = await post(bob, channel, { content: 'fichiers', attachments: [a.body.id, b.body.id] });
    // The attachments keep the order of the ids in the request. The sizes are those of the bytes
    // sent: "hello" is 5 and the buffer is 3. An upload that does not say it is a voice message
    // reads as `voice: false` with a duration of 0.
    expect(m.attachments).toEqual([
      { id: a.body.id, url: a.body.url, name: 'notes.txt', mime: 'text/plain', size: 5, voice: false, duration: 0 },
      { id: b.body.id, url: b.body.url, name: 'photo.png', mime: 'image/png', size: 3, voice: false, duration: 0 },
    ]);
    const again = { status: 400, message: 'Pièce jointe introuvable ou déjà utilisée : renvoie-la' };
    // File a already belongs to the message above, and the next line tries a file of Cara's. Both
    // get the same answer as an id that does not exist.
    expect(await failure(post(bob, channel, { content: 'x', attachments: [a.body.id] }))).toEqual(again);
    expect(await failure(post(bob, channel, { content: 'x', attachments: [other.body.id] }))).toEqual(again);
    // The refused message left nothing behind: Cara's upload is still hers to use.
    expect((await post(cara, channel, { content: 'x', attachments: [other.body.id] })).attachments).toHaveLength(1);
  });

  it('shows what a reply answers, and a deleted answer as deleted', async () => {
    const { channel } = await space();
    // The question carries a file so that the quote in the reply has something to report as
    // `files: true`.
    const f = await upload(olga.token, 'x');
    const q = await post(olga, channel, { content: '**question**', attachments: [f.body.id] });
    const r = await post(bob, channel, { content: 'réponse', reply_to: q.id });
    // The quote is a summary: it keeps the Markdown marks of the content as typed and says only
    // whether there were files, not which. Being an exact comparison, it fails if a field is added
    // to the quote.
    expect(r.reply).toEqual({ id: q.id, user_id: olga.id, username: 'Olga', color: q.color, content: '**question**', files: true, deleted: false });
    // Deleting the question must leave the answer in place. The page is read again because `r` was
    // built before the deletion and could not show it.
    await api(s, olga.token, `/messages/${q.id}`, 'DELETE');
    const page = await api(s, bob.token, `/channels/${channel}/messages`);
    expect(page.find((m: any) => m.id === r.id).reply).toMatchObject({ id: q.id, deleted: true });
  });

  it('lets only the author edit, and the author or a message manager delete', async () => {
    const { id, channel } = await space();
    // Cara takes no part in the changes, so her socket shows what an ordinary onlooker is told.
    const wc = await connect(s, cara.token);
    const m = await post(olga, channel, { content: 'original' });
    expect(await failure(api(s, bob.token, `/messages/${m.id}`, 'PATCH', { content: 'piraté' }))).toEqual({ status: 403, message: 'Tu ne peux modifier que tes messages' });
    expect(await failure(api(s, bob.token, `/messages/${m.id}`, 'DELETE'))).toEqual({ status: 403, message: 'Tu ne peux supprimer que tes messages' });

    await api(s, olga.token, `/messages/${m.id}`, 'PATCH', { content: 'modifié' });
    expect((await wc.next(f => f.t === 'message:update' && f.message.id === m.id)).message).toMatchObject({ content: 'modifié', edited: true });

    // The new role gives Bob the right to manage messages. The same two requests that failed above
    // are then repeated, and only the deletion goes through: the right does not extend to
    // rewriting someone else's words.
    const role = await api(s, olga.token, `/servers/${id}/roles`, 'POST', { name: 'modo', permissions: PERM.MANAGE_MESSAGES });
    await api(s, olga.token, `/servers/${id}/members/${bob.id}/roles/${role.id}`, 'PUT');
    expect(await failure(api(s, bob.token, `/messages/${m.id}`, 'PATCH', { content: 'non' }))).toEqual({ status: 403, message: 'Tu ne peux modifier que tes messages' });
    await api(s, bob.token, `/messages/${m.id}`, 'DELETE');
    // A deletion frame names the message by `messageId` and has the space and channel beside it,
    // whereas new and update frames carry a whole `message`.
    expect(await wc.next(f => f.t === 'message:delete' && f.messageId === m.id)).toMatchObject({ serverId: id, channelId: channel });
    expect(await api(s, cara.token, `/channels/${channel}/messages`)).toEqual([]);
    await wc.close();
  });

  it('hides a private channel\'s messages from members without its role', async () => {
    const { id, channel } = await space();
    const role = await api(s, olga.token, `/servers/${id}/roles`, 'POST', { name: 'staff' });
    await api(s, olga.token, `/servers/${id}/members/${bob.id}/roles/${role.id}`, 'PUT');
    // `roleIds` lists the roles that may see the private channel. Bob received the role just
    // before; Cara, a member of the same space, did not.
    const priv = await api(s, olga.token, `/servers/${id}/channels`, 'POST', { name: 'staff', type: 'text', private: true, roleIds: [role.id] });
    const wc = await connect(s, cara.token);
    const secret = await post(bob, priv.id, { content: 'secret' });
    // The answer is a 404 and not a 403, so a member without the role is not told that the channel
    // exists. Reading and writing must give the same one.
    const hidden = { status: 404, message: 'Fil introuvable' };
    expect(await failure(api(s, cara.token, `/channels/${priv.id}/messages`))).toEqual(hidden);
    expect(await failure(post(cara, priv.id, { content: 'je peux ?' }))).toEqual(hidden);
    expect(await failure(api(s, cara.token, `/messages/${secret.id}`, 'DELETE'))).toEqual({ status: 404, message: 'Message introuvable' });
    // Frames reach one socket in order: once the public message is there, the secret one would have been too.
    const pub = await post(olga, channel, { content: 'public' });
    await wc.next(f => f.t === 'message:new' && f.message.id === pub.id);
    expect(wc.frames.some(f => f.t === 'message:new' && f.message.id === secret.id)).toBe(false);
    // Asked on the public channel, which Cara may read, so the refusal can only come from the
    // malformed id.
    expect(await failure(api(s, cara.token, `/channels/${channel}/messages?before=abc`))).toEqual({ status: 400, message: 'Identifiant invalide' });
    await wc.close();
  });

  it('needs SEND_MESSAGES, refuses read-only accounts, and keeps the slow mode', async () => {
    const { id, sd, channel } = await space();
    const everyone = sd.roles.find((r: any) => r.is_default);
    // Permissions are a bit mask, and `& ~` clears one flag and keeps the rest: with a mask of
    // 0b111 and a flag of 0b010, 0b101 remains.
    await api(s, olga.token, `/roles/${everyone.id}`, 'PATCH', { permissions: everyone.permissions & ~PERM.SEND_MESSAGES });
    expect(await failure(post(bob, channel, { content: 'x' }))).toEqual({ status: 403, message: 'Accès refusé' });
    // The saved mask is put back, otherwise the later posts by Bob and Cara would fail for want of
    // this right and the next checks would prove nothing.
    await api(s, olga.token, `/roles/${everyone.id}`, 'PATCH', { permissions: everyone.permissions });

    // The restriction is a date, written here directly: one hour ahead (3600e3 ms) makes the
    // account read-only. Moving it to a second ago is enough to lift it, with no need to clear the
    // column.
    s.ctx.db.prepare('UPDATE users SET restricted_until = ? WHERE id = ?').run(new Date(Date.now() + 3600e3).toISOString(), cara.id);
    expect(await failure(post(cara, channel, { content: 'x' }))).toEqual({ status: 403, message: 'Action non autorisée' });
    s.ctx.db.prepare('UPDATE users SET restricted_until = ? WHERE id = ?').run(new Date(Date.now() - 1000).toISOString(), cara.id);
    await post(cara, channel, { content: 'de retour' });

    await api(s, olga.token, `/channels/${channel}`, 'PATCH', { slowmode: 60 });
    await post(bob, channel, { content: 'un' });
    const slow = await failure(post(bob, channel, { content: 'deux' }));
    expect(slow.status).toBe(429);
    // The wait left is 60 s less the time since Bob's first message, so 59 is accepted as well, in
    // case a second passes between the two posts.
    expect(slow.message).toMatch(/^Mode lent : attends encore (59|60) s avant d'écrire ici$/);
    // The owner manages the channel and is not held back.
    await post(olga, channel, { content: 'a' });
    await post(olga, channel, { content: 'b' });
    expect(await failure(api(s, olga.token, `/channels/${channel}`, 'PATCH', { slowmode: 7 }))).toEqual({ status: 400, message: 'Durée du mode lent invalide' });
    void id;
  });

  it('relays typing to the others who see the channel, never to the typist', async () => {
    const { channel } = await space();
    const [wo, wb] = [await connect(s, olga.token), await connect(s, bob.token)];
    wb.send({ t: 'typing', channelId: channel });
    // The frame brings the typist's id and name, so the receiver can show who is writing without
    // another request.
    expect(await wo.next(f => f.t === 'typing')).toMatchObject({ channelId: channel, user: { id: bob.id, username: 'Bob' } });
    // Bob's own echo would come before the message that follows it.
    const m = await post(olga, channel, { content: 'x' });
    await wb.next(f => f.t === 'message:new' && f.message.id === m.id);
    expect(wb.frames.some(f => f.t === 'typing')).toBe(false);
    await Promise.all([wo.close(), wb.close()]);
  });
});

describe('direct messages', () => {
  it('sends dm:new to both parties and pages the conversation', async () => {
    await space(); // Olga and Bob share a space, which Bob's default policy asks for.
    const [wo, wb] = [await connect(s, olga.token), await connect(s, bob.token)];
    // A conversation is addressed by the id of the other party: Olga writes to Bob's id, and Bob
    // answers and reads the same messages under Olga's.
    const m = await api(s, olga.token, `/dms/${bob.id}/messages`, 'POST', { content: 'coucou' });
    expect(m).toMatchObject({ from_id: olga.id, to_id: bob.id, user_id: olga.id, content: 'coucou', reply: null, attachments: [] });
    for (const w of [wo, wb]) await w.next(f => f.t === 'dm:new' && f.message.id === m.id);
    const r = await api(s, bob.token, `/dms/${olga.id}/messages`, 'POST', { content: 'salut', reply_to: m.id });
    expect(r.reply).toMatchObject({ id: m.id, user_id: olga.id, content: 'coucou' });
    expect((await api(s, bob.token, `/dms/${olga.id}/messages`)).map((x: any) => x.id)).toEqual([m.id, r.id]);
    // As in channels, `before` leaves out the message it names, so asking before r gives m alone.
    expect((await api(s, olga.token, `/dms/${bob.id}/messages?before=${r.id}`)).map((x: any) => x.id)).toEqual([m.id]);
    expect((await api(s, bob.token, '/dms')).some((d: any) => d.id === olga.id)).toBe(true);

    // The id changes sides on the way: Olga sends Bob's id, and Bob receives Olga's, because
    // `dmUserId` names the peer as seen by whoever holds the frame.
    wo.send({ t: 'typing', dmUserId: bob.id });
    expect(await wb.next(f => f.t === 'typing')).toMatchObject({ dmUserId: olga.id, user: { id: olga.id } });

    expect(await failure(api(s, bob.token, `/dm-messages/${m.id}`, 'PATCH', { content: 'non' }))).toEqual({ status: 403, message: 'Tu ne peux modifier que tes messages' });
    expect(await failure(api(s, bob.token, `/dm-messages/${m.id}`, 'DELETE'))).toEqual({ status: 403, message: 'Tu ne peux supprimer que tes messages' });
    // Bob is a party to the conversation, so he is told that the message is not his (403). Cara is
    // not, and gets the same 404 as for a message that does not exist.
    expect(await failure(api(s, cara.token, `/dm-messages/${m.id}`, 'DELETE'))).toEqual({ status: 404, message: 'Message introuvable' });
    await api(s, olga.token, `/dm-messages/${m.id}`, 'PATCH', { content: 'coucou !' });
    expect((await wb.next(f => f.t === 'dm:update')).message).toMatchObject({ id: m.id, content: 'coucou !', edited: true });
    await api(s, olga.token, `/dm-messages/${m.id}`, 'DELETE');
    // Both ids are in the frame, so each party can tell which conversation lost the message.
    for (const w of [wo, wb]) expect(await w.next(f => f.t === 'dm:delete')).toMatchObject({ dmId: m.id, fromId: olga.id, toId: bob.id });
    await Promise.all([wo.close(), wb.close()]);
  });

  it('refuses what the recipient\'s rules refuse', async () => {
    const dave = await makeUser(s, 'Dave');
    // Dave accepts friends only, and he has just been created, so Olga is not one of them.
    s.ctx.db.prepare("UPDATE users SET dm_policy = 'friends' WHERE id = ?").run(dave.id);
    const refused = await failure(api(s, olga.token, `/dms/${dave.id}/messages`, 'POST', { content: 'hé' }));
    expect(refused.status).toBe(403);
    expect(refused.message).toBe('Action non autorisée');
    // Reading the conversation is still allowed, and the empty list shows that the refused message
    // was not stored.
    expect(await api(s, dave.token, `/dms/${olga.id}/messages`)).toEqual([]);
    // Writing to oneself is answered as if the user did not exist.
    expect(await failure(api(s, olga.token, `/dms/${olga.id}/messages`, 'POST', { content: 'moi' }))).toEqual({ status: 404, message: 'Utilisateur introuvable' });
  });
});
