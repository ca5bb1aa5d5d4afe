// Presence and the direct-conversation list on the development server.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { alicesCircle, call, connect, nothingYet, type Srv, type Person } from './server-people-fixture';
import { touchDm, presenceAudience } from '../../server/social';

let s: Srv;
let a: Person, b: Person, c: Person;
beforeEach(async () => { ({ s, a, b, c } = await alicesCircle()); });
afterEach(async () => { await s.close(); });

const presenceOf = (id: number) => (m: any) => m.t === 'presence' && m.userId === id;

describe('presence', () => {
  it('the first socket in and the last one out reach friends, and only them; self goes to me alone', async () => {
    const wb = await connect(s, b.token);
    const wc = await connect(s, c.token);
    const wa = await connect(s, a.token);
    const seen = await wb.next(presenceOf(a.id));
    expect(seen).toMatchObject({ online: true, status: 'online', status_text: '', status_emoji: '', activity: null });
    expect(seen.self).toBeUndefined();
    expect((await wa.next(presenceOf(a.id))).self).toMatchObject({ status: 'online' });
    expect(await nothingYet(s, wc, c.id, presenceOf(a.id))).toBe(true);

    // A second socket of the same person changes nothing for the others; its end neither.
    const wa2 = await connect(s, a.token);
    const count = () => wb.msgs.filter(presenceOf(a.id)).length;
    expect(await nothingYet(s, wb, b.id, () => false) && count()).toBe(1);
    await wa2.close();
    expect(await nothingYet(s, wb, b.id, () => false) && count()).toBe(1);

    await wa.close();
    const gone = await wb.next(m => presenceOf(a.id)(m) && !m.online);
    expect(gone).toMatchObject({ online: false, status: 'offline', activity: null });
    await wb.close(); await wc.close();
  });

  it('a chosen status shows to others, invisible as offline, while I keep seeing my own choice', async () => {
    const wb = await connect(s, b.token);
    const wa = await connect(s, a.token);
    await wb.next(presenceOf(a.id));
    const r = await call(s, 'PUT', '/me/status', a.token, { status: 'invisible' });
    expect(r.body.user.status).toBe('invisible');
    expect(await wb.next(m => presenceOf(a.id)(m) && !m.online)).toMatchObject({ status: 'offline' });
    expect((await wa.next(m => presenceOf(a.id)(m) && m.self?.status === 'invisible')).online).toBe(false);
    expect((await call(s, 'GET', '/friends', b.token)).body.friends[0]).toMatchObject({ online: false, status: 'offline' });

    await call(s, 'PUT', '/me/status', a.token, { status: 'dnd' });
    await call(s, 'PUT', '/me/status', a.token, { emoji: '🎧', text: ' en studio ', activity: { type: 'listening', text: 'Nina Simone' } });
    expect(await wb.next(m => presenceOf(a.id)(m) && m.status_text === 'en studio')).toMatchObject({
      online: true, status: 'dnd', status_emoji: '🎧', activity: { type: 'listening', text: 'Nina Simone' },
    });
    const cleared = await call(s, 'PUT', '/me/status', a.token, { emoji: '', text: '', activity: { type: 'playing', text: '   ' } });
    expect(cleared.body.user).toMatchObject({ status: 'dnd', status_text: '', status_emoji: '', activity: null });
    await wa.close(); await wb.close();
  });

  it.each([
    [{ status: 'away' }, 'Statut invalide'],
    [{}, 'Statut invalide'],
    [{ text: 'x'.repeat(81) }, 'Texte invalide'],
    [{ activity: { type: 'cooking', text: 'pâtes' } }, 'Type invalide'],
  ])('refuses the status %j', async (body, error) => {
    expect(await call(s, 'PUT', '/me/status', a.token, body)).toMatchObject({ status: 400, body: { error } });
  });

  it('idle shows once every socket of mine says idle, and ends with the first that is back', async () => {
    const wb = await connect(s, b.token);
    const wa = await connect(s, a.token);
    const wa2 = await connect(s, a.token);
    wa.send({ t: 'presence:idle', idle: true });
    expect(await nothingYet(s, wa, a.id, () => false)).toBe(true);
    expect((await call(s, 'GET', '/friends', b.token)).body.friends[0].status).toBe('online');
    wa2.send({ t: 'presence:idle', idle: true });
    expect(await wb.next(m => presenceOf(a.id)(m) && m.status === 'idle')).toMatchObject({ online: true });
    expect((await call(s, 'GET', '/friends', b.token)).body.friends[0].status).toBe('idle');
    // Idle is how others see me; my own chosen status stays online.
    expect((await call(s, 'GET', '/me', a.token)).body.user.status).toBe('online');
    wa2.send({ t: 'presence:idle', idle: false });
    await wb.next(m => presenceOf(a.id)(m) && m.status === 'online' && wb.msgs.some(x => presenceOf(a.id)(x) && x.status === 'idle'));
    await wa.close(); await wa2.close(); await wb.close();
  });

  it('the audience is friends, people listing a conversation with me, and fellow members', () => {
    const d = s.ctx.db;
    touchDm(s.ctx, c.id, a.id);
    const t = new Date().toISOString();
    const sid = Number(d.prepare("INSERT INTO spaces (name, owner_id, invite_code, created_at) VALUES ('S', ?, 'inv-x', ?)").run(c.id, t).lastInsertRowid);
    expect(presenceAudience(s.ctx, a.id).sort()).toEqual([b.id, c.id].sort());
    expect(presenceAudience(s.ctx, b.id)).toEqual([a.id]);
    d.prepare('INSERT INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?), (?, ?, ?)').run(sid, b.id, t, sid, c.id, t);
    expect(presenceAudience(s.ctx, b.id).sort()).toEqual([a.id, c.id].sort());
  });
});

describe('direct conversations', () => {
  const dmNames = async (p: Person) => ((await call(s, 'GET', '/dms', p.token)).body as { username: string }[]).map(u => u.username);

  it('lists open conversations, most recent first; closing hides one until the next message', async () => {
    touchDm(s.ctx, a.id, b.id);
    touchDm(s.ctx, c.id, a.id);
    expect(await dmNames(a)).toEqual(['Cleo', 'Bob']);
    expect(await dmNames(b)).toEqual(['Alice']);

    expect((await call(s, 'DELETE', `/dms/${c.id}`, a.token)).status).toBe(200);
    expect(await dmNames(a)).toEqual(['Bob']);
    expect(await dmNames(c)).toEqual(['Alice']);

    touchDm(s.ctx, c.id, a.id);
    expect(await dmNames(a)).toEqual(['Cleo', 'Bob']);
    touchDm(s.ctx, b.id, a.id);
    expect(await dmNames(a)).toEqual(['Bob', 'Cleo']);
    const entry = (await call(s, 'GET', '/dms', a.token)).body[0];
    expect(entry).toMatchObject({ id: b.id, username: 'Bob', color: expect.any(String), online: false, status: 'offline' });
  });

  it('opening lists the conversation at the top for me alone', async () => {
    touchDm(s.ctx, a.id, b.id);
    expect((await call(s, 'POST', `/dms/${c.id}/open`, a.token)).status).toBe(200);
    expect(await dmNames(a)).toEqual(['Cleo', 'Bob']);
    expect(await dmNames(c)).toEqual([]);
    expect(await call(s, 'POST', '/dms/9999/open', a.token)).toMatchObject({ status: 404, body: { error: 'Utilisateur introuvable' } });
    expect(await call(s, 'POST', '/dms/abc/open', a.token)).toMatchObject({ status: 400, body: { error: 'Identifiant invalide' } });
  });
});

describe('my profile', () => {
  it('a new name or colour reaches those who see me as user:update with the public fields only', async () => {
    const wb = await connect(s, b.token);
    const wc = await connect(s, c.token);
    const r = await call(s, 'PATCH', '/me', a.token, { username: 'Alicia', color: '#FF8800', bio: ' Bonjour ' });
    expect(r.body.user).toMatchObject({ username: 'Alicia', color: '#ff8800', bio: ' Bonjour ' });
    expect((await wb.next(m => m.t === 'user:update')).user).toEqual({ id: a.id, username: 'Alicia', color: '#ff8800', avatar: null });
    expect(await nothingYet(s, wc, c.id, m => m.t === 'user:update')).toBe(true);
    expect((await call(s, 'POST', '/friends', c.token, { username: 'alicia' })).body.status).toBe('pending');
    await wb.close(); await wc.close();
  });

  it.each([
    [{ username: 'Bob' }, 409, 'Ce pseudo est déjà pris'],
    [{ username: 'a b' }, 400, 'Pseudo : 3 à 32 caractères (lettres, chiffres, _ . -)'],
    [{ color: '#fff;background:url(//x)' }, 400, 'Couleur invalide'],
    [{ dm_policy: 'nobody' }, 400, 'Réglage invalide'],
    [{ bio: 'x'.repeat(301) }, 400, 'Texte invalide'],
  ])('refuses the change %j', async (body, status, error) => {
    expect(await call(s, 'PATCH', '/me', a.token, body)).toMatchObject({ status, body: { error } });
  });

  it('the message policy chosen in the settings decides who may write', async () => {
    expect((await call(s, 'GET', `/users/${a.id}`, c.token)).body.can_dm).toBe(false);
    await call(s, 'PATCH', '/me', a.token, { dm_policy: 'everyone' });
    expect((await call(s, 'GET', `/users/${a.id}`, c.token)).body).toMatchObject({ can_dm: true, dm_reason: null });
  });
});
