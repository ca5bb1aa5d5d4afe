// Community on the server: private channels kept from those without their roles (data, history, search, socket),
// slow mode, channel deletion, categories, webhooks and their addresses, reports, scheduled events and reminders.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, makeUser, api, failure, makeSpace, type TestServer, type TestUser } from '../e2e/fixture';
import { connect, type TestSocket } from './server-ws';
import { PERM } from '../../server/perms';
import { eventScheduler } from '../../server/events';
import { githubMessage, webhookText } from '../../server/webhooks';
import { logPath } from '../../server/app';

let s: TestServer;
let olga: TestUser, bob: TestUser, cara: TestUser;
let n = 0;

beforeAll(async () => {
  s = await startServer();
  [olga, bob, cara] = [await makeUser(s, 'Olga'), await makeUser(s, 'Bob'), await makeUser(s, 'Cara')];
});
afterAll(async () => { await s.close(); });

const space = () => makeSpace(s, olga, `Espace ${++n}`, [bob, cara]);

/** A role of Olga's space, given to some members. */
async function role(spaceId: number, permissions: number, members: TestUser[]): Promise<number> {
  const r = await api(s, olga.token, `/servers/${spaceId}/roles`, 'POST', { name: `r${++n}`, permissions });
  for (const m of members) await api(s, olga.token, `/servers/${spaceId}/members/${m.id}/roles/${r.id}`, 'PUT');
  return r.id;
}

/** Resolves once every frame the server sent this user before now has arrived. */
async function settled(sock: TestSocket, user: TestUser): Promise<void> {
  const mark = `m${Math.random()}`;
  s.ctx.hub.toUser(user.id, { t: 'test:mark', mark });
  await sock.next(f => f.t === 'test:mark' && f.mark === mark);
}

describe('a private channel for one role', () => {
  it('is invisible to a member without the role: data, history, posting, search, mentions and socket events', async () => {
    const sp = await space();
    const crew = await role(sp.id, 0, [bob]);
    const ch = await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: 'coulisses', type: 'text', private: true, roleIds: [crew] });
    expect(ch).toMatchObject({ name: 'coulisses', private: true, roleIds: [crew] });
    const wb = await connect(s, bob.token);
    const wc = await connect(s, cara.token);

    const names = async (u: TestUser) => (await api(s, u.token, `/servers/${sp.id}`)).channels.map((c: any) => c.name);
    expect(await names(bob)).toContain('coulisses');
    expect(await names(cara)).not.toContain('coulisses');

    const m = await api(s, bob.token, `/channels/${ch.id}/messages`, 'POST', { content: 'secret @Cara motdepasse' });
    wb.send({ t: 'typing', channelId: ch.id });
    await api(s, olga.token, `/messages/${m.id}/pin`, 'PUT', { pinned: true });
    await wb.next(f => f.t === 'message:update' && f.message.id === m.id);
    expect((await wb.next(f => f.t === 'message:new' && f.message.id === m.id)).serverId).toBe(sp.id);

    for (const path of [`/channels/${ch.id}/messages`, `/channels/${ch.id}/pins`, `/messages/${m.id}/thread`]) {
      expect(await failure(api(s, cara.token, path))).toMatchObject({ status: 404 });
    }
    expect(await failure(api(s, cara.token, `/channels/${ch.id}/messages`, 'POST', { content: 'coucou' }))).toEqual({ status: 404, message: 'Fil introuvable' });
    expect(await failure(api(s, cara.token, `/messages/${m.id}/reactions/${encodeURIComponent('👍')}`, 'PUT'))).toMatchObject({ status: 404 });
    expect(await api(s, cara.token, `/servers/${sp.id}/search?q=motdepasse`)).toEqual([]);
    expect((await api(s, bob.token, `/servers/${sp.id}/search?q=motdepasse`)).map((x: any) => x.id)).toEqual([m.id]);
    expect((await api(s, cara.token, '/me/mentions')).map((x: any) => x.id)).not.toContain(m.id);

    // Deleting it tells only those who saw it.
    await api(s, olga.token, `/channels/${ch.id}`, 'DELETE');
    await wb.next(f => f.t === 'channel:delete' && f.channelId === ch.id);
    await settled(wc, cara);
    const leaked = wc.frames.filter(f => f.channelId === ch.id || f.message?.channel_id === ch.id || JSON.stringify(f).includes('motdepasse'));
    expect(leaked).toEqual([]);
    expect(await names(bob)).not.toContain('coulisses');
    expect(await failure(api(s, bob.token, `/channels/${ch.id}/messages`))).toMatchObject({ status: 404 });
    await wb.close(); await wc.close();
  });

  it('opens to the role given later, and to channel managers; only managers create, edit and delete', async () => {
    const sp = await space();
    const crew = await role(sp.id, 0, []);
    const ch = await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: 'staff', type: 'voice', private: true, roleIds: [crew], stage: true });
    expect(ch).toMatchObject({ type: 'voice', stage: true });
    const sees = async (u: TestUser) => (await api(s, u.token, `/servers/${sp.id}`)).channels.some((c: any) => c.id === ch.id);
    expect(await sees(bob)).toBe(false);
    await api(s, olga.token, `/servers/${sp.id}/members/${bob.id}/roles/${crew}`, 'PUT');
    expect(await sees(bob)).toBe(true);
    await role(sp.id, PERM.MANAGE_CHANNELS, [cara]);
    expect(await sees(cara)).toBe(true);

    const denied = { status: 403, message: 'Accès refusé' };
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/channels`, 'POST', { name: 'x', type: 'text' }))).toEqual(denied);
    expect(await failure(api(s, bob.token, `/channels/${ch.id}`, 'PATCH', { name: 'y' }))).toEqual(denied);
    expect(await failure(api(s, bob.token, `/channels/${ch.id}`, 'DELETE'))).toEqual(denied);
    expect(await failure(api(s, cara.token, `/channels/${sp.general}`, 'PATCH', { slowmode: 7 }))).toEqual({ status: 400, message: 'Durée du mode lent invalide' });
    await api(s, cara.token, `/channels/${ch.id}`, 'DELETE');
    expect(await sees(olga)).toBe(false);
  });
});

describe('slow mode', () => {
  it('refuses a second message within the delay with the catalogue text; managers are not held', async () => {
    const sp = await space();
    await api(s, olga.token, `/channels/${sp.general}`, 'PATCH', { slowmode: 60 });
    await api(s, bob.token, `/channels/${sp.general}/messages`, 'POST', { content: 'un' });
    const f = await failure(api(s, bob.token, `/channels/${sp.general}/messages`, 'POST', { content: 'deux' }));
    expect(f.status).toBe(429);
    expect(f.message).toMatch(/^Mode lent : attends encore (60|59) s avant d'écrire ici$/);
    // Cara has her own delay; the owner none.
    await api(s, cara.token, `/channels/${sp.general}/messages`, 'POST', { content: 'moi' });
    await api(s, olga.token, `/channels/${sp.general}/messages`, 'POST', { content: 'a' });
    await api(s, olga.token, `/channels/${sp.general}/messages`, 'POST', { content: 'b' });
  });
});

describe('categories', () => {
  it('are created, renamed, moved and deleted by channel managers, each change refreshing the space', async () => {
    const sp = await space();
    const wb = await connect(s, bob.token);
    const a = await api(s, olga.token, `/servers/${sp.id}/categories`, 'POST', { name: 'Jeux' });
    const b = await api(s, olga.token, `/servers/${sp.id}/categories`, 'POST', { name: 'Musique' });
    await api(s, olga.token, `/channels/${sp.general}`, 'PATCH', { category_id: a.id });
    const cats = async () => (await api(s, bob.token, `/servers/${sp.id}`)).categories.map((c: any) => c.name);
    await api(s, olga.token, `/categories/${b.id}/move`, 'POST', { dir: 'up' });
    expect(await cats()).toEqual(['Musique', 'Jeux']);
    await api(s, olga.token, `/categories/${b.id}/move`, 'POST', { dir: 'up' });
    expect(await cats()).toEqual(['Musique', 'Jeux']);
    await api(s, olga.token, `/categories/${a.id}`, 'PATCH', { name: '  Parties ' });
    expect(await cats()).toEqual(['Musique', 'Parties']);
    const frames = wb.frames.filter(f => f.t === 'space:refresh' && f.serverId === sp.id).length;
    expect(frames).toBeGreaterThanOrEqual(5);

    for (const [path, method, body] of [[`/categories/${a.id}`, 'PATCH', { name: 'x' }], [`/categories/${a.id}/move`, 'POST', { dir: 'up' }], [`/categories/${a.id}`, 'DELETE', undefined], [`/servers/${sp.id}/categories`, 'POST', { name: 'x' }]] as const) {
      expect(await failure(api(s, bob.token, path, method, body))).toEqual({ status: 403, message: 'Accès refusé' });
    }
    expect(await failure(api(s, olga.token, `/categories/${a.id}/move`, 'POST', { dir: 'left' }))).toEqual({ status: 400, message: 'Réglage invalide' });
    await api(s, olga.token, `/categories/${a.id}`, 'DELETE');
    const data = await api(s, bob.token, `/servers/${sp.id}`);
    expect(data.categories.map((c: any) => c.name)).toEqual(['Musique']);
    expect(data.channels.find((c: any) => c.id === sp.general).category_id).toBeNull();
    expect(await failure(api(s, olga.token, `/categories/${a.id}`, 'PATCH', { name: 'x' }))).toEqual({ status: 404, message: 'Catégorie introuvable' });
    await wb.close();
  });
});

describe('webhooks', () => {
  it('answer the address once, keep only its hash, and post what comes as a bot message', async () => {
    const sp = await space();
    const made = await api(s, olga.token, `/channels/${sp.general}/webhooks`, 'POST', { name: '  ' });
    expect(made).toMatchObject({ name: 'Webhook', path: expect.stringMatching(/^\/api\/hooks\/\d+\/[\w-]{40,}$/) });
    const secret = made.path.split('/').pop();
    const stored = JSON.stringify(s.ctx.db.prepare('SELECT * FROM webhooks WHERE id = ?').get(made.id));
    expect(stored).not.toContain(secret);
    expect(await api(s, olga.token, `/channels/${sp.general}/webhooks`)).toEqual([{ id: made.id, name: 'Webhook', last_used: '', creator: 'Olga' }]);
    expect(logPath(`${made.path}?x=1`)).not.toContain(secret);

    const wb = await connect(s, bob.token);
    const hook = (body: unknown, headers: Record<string, string> = {}, path = made.path) =>
      fetch(`${s.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    expect((await hook({ content: 'Bonjour **tout le monde**' })).status).toBe(200);
    const got = await wb.next(f => f.t === 'message:new' && f.message.content === 'Bonjour **tout le monde**');
    expect(got).toMatchObject({ serverId: sp.id, message: { channel_id: sp.general, username: 'Webhook', is_bot: true } });
    await hook({ text: 'forme text' });
    await wb.next(f => f.t === 'message:new' && f.message.content === 'forme text');
    await hook({ action: 'opened', issue: { number: 7, title: 'Plantage', html_url: 'https://github.com/o/r/issues/7' }, repository: { full_name: 'o/r' }, sender: { login: 'octo' } }, { 'X-GitHub-Event': 'issues' });
    await wb.next(f => f.t === 'message:new' && f.message.content.startsWith('**octo** a ouvert le ticket #7 : Plantage'));
    expect((await api(s, olga.token, `/channels/${sp.general}/webhooks`))[0].last_used).not.toBe('');

    // A ping is received and shows nothing; an empty body, a wrong secret or another hook's id are refused.
    expect(await (await hook({ zen: 'x' }, { 'X-GitHub-Event': 'ping' })).json()).toEqual({ ok: true, posted: false });
    expect((await hook({ content: '  ' })).status).toBe(400);
    expect((await hook({ content: 'x' }, {}, made.path.replace(/.$/, (c: string) => (c === 'a' ? 'b' : 'a')))).status).toBe(404);
    const other = await api(s, olga.token, `/channels/${sp.general}/webhooks`, 'POST', { name: 'Alertes' });
    expect((await hook({ content: 'x' }, {}, `/api/hooks/${other.id}/${secret}`)).status).toBe(404);

    await api(s, olga.token, `/webhooks/${made.id}`, 'DELETE');
    expect((await hook({ content: 'encore' })).status).toBe(404);
    expect((await api(s, olga.token, `/channels/${sp.general}/webhooks`)).map((w: any) => w.name)).toEqual(['Alertes']);
    await wb.close();
  });

  it('are managed with the right to manage channels only, and never in a group', async () => {
    const sp = await space();
    const denied = { status: 403, message: 'Accès refusé' };
    expect(await failure(api(s, bob.token, `/channels/${sp.general}/webhooks`))).toEqual(denied);
    expect(await failure(api(s, bob.token, `/channels/${sp.general}/webhooks`, 'POST', { name: 'x' }))).toEqual(denied);
    const w = await api(s, olga.token, `/channels/${sp.general}/webhooks`, 'POST', { name: 'GitHub' });
    expect(await failure(api(s, bob.token, `/webhooks/${w.id}`, 'DELETE'))).toEqual(denied);
    const voice = sp.data.channels.find((c: any) => c.type === 'voice').id;
    expect(await failure(api(s, olga.token, `/channels/${voice}/webhooks`))).toEqual({ status: 404, message: 'Fil introuvable' });
    await api(s, olga.token, '/friends', 'POST', { username: 'Bob' });
    await api(s, bob.token, `/friends/${olga.id}/accept`, 'POST');
    const g = await api(s, olga.token, '/groups', 'POST', { userIds: [bob.id] });
    const gch = (await api(s, olga.token, `/servers/${g.id}`)).channels[0].id;
    expect(await failure(api(s, olga.token, `/channels/${gch}/webhooks`, 'POST', {}))).toEqual({ status: 400, message: 'Pas de webhook dans un groupe' });
  });

  it('turn GitHub events into readable lines, and the other forms into their text', () => {
    const repo = { full_name: 'ulvo/app' };
    const cases: [string, unknown, string | null][] = [
      ['push', { ref: 'refs/heads/main', repository: repo, sender: { login: 'ana' }, compare: 'https://github.com/c',
        commits: [{ id: 'abcdef123456', message: 'Corrige le `bug`\n\ndétails', author: { name: 'Ana' } }] },
        '**ana** a poussé 1 commit sur `main` sur **ulvo/app**\n`abcdef1` Corrige le bug (Ana)\nhttps://github.com/c'],
      ['pull_request', { action: 'closed', pull_request: { number: 3, title: 'Salons', merged: true, html_url: 'javascript:alert(1)' }, repository: repo, sender: { login: 'bo' } },
        '**bo** a fusionné la demande de fusion #3 : Salons sur **ulvo/app**'],
      ['release', { action: 'published', release: { tag_name: 'v2.0' }, repository: repo, sender: { login: 'cy' } }, '**cy** a publié la version **v2.0** sur **ulvo/app**'],
      ['star', { action: 'created', repository: repo, sender: { login: 'di' } }, '⭐ **di** a mis une étoile sur **ulvo/app**'],
      ['watch', { action: 'started', repository: repo, sender: { login: 'di' } }, '⭐ **di** a mis une étoile sur **ulvo/app**'],
      ['star', { action: 'deleted', repository: repo }, null],
      ['ping', { zen: 'x' }, null],
      ['fork', {}, null],
    ];
    for (const [ev, payload, text] of cases) expect(githubMessage(ev, payload)).toBe(text);
    const many = { ref: 'refs/heads/dev', commits: Array.from({ length: 7 }, (_, i) => ({ id: `${i}000000`, message: `c${i}` })) };
    expect(githubMessage('push', many)!.split('\n')).toHaveLength(7);
    expect(webhookText({ content: 'a', text: 'b' })).toBe('a');
    expect(webhookText({ text: 'b' })).toBe('b');
    expect(webhookText({ content: 5 })).toBeNull();
    expect([...webhookText({ content: 'x'.repeat(3000) })!]).toHaveLength(2000);
  });
});

describe('reports', () => {
  it('store one target at a time for the staff, only for what the reporter may see', async () => {
    const sp = await space();
    const m = await api(s, bob.token, `/channels/${sp.general}/messages`, 'POST', { content: 'arnaque ici' });
    const dm = await api(s, olga.token, `/dms/${bob.id}/messages`, 'POST', { content: 'mp' });
    await api(s, cara.token, '/reports', 'POST', { messageId: m.id, reason: '' });
    await api(s, bob.token, '/reports', 'POST', { dmId: dm.id, reason: 'insultes ' });
    await api(s, cara.token, '/reports', 'POST', { userId: bob.id, reason: 'spam' });
    await api(s, bob.token, '/reports', 'POST', { serverId: sp.id, reason: 'x' });
    const rows = s.ctx.db.prepare('SELECT kind, target_id, user_id, content, reason FROM reports ORDER BY id').all();
    expect(rows).toEqual([
      { kind: 'message', target_id: m.id, user_id: bob.id, content: 'arnaque ici', reason: '' },
      { kind: 'dm', target_id: dm.id, user_id: olga.id, content: 'mp', reason: 'insultes' },
      { kind: 'user', target_id: bob.id, user_id: bob.id, content: '', reason: 'spam' },
      { kind: 'space', target_id: sp.id, user_id: olga.id, content: '', reason: 'x' },
    ]);
    expect(await failure(api(s, cara.token, '/reports', 'POST', { messageId: m.id, userId: bob.id }))).toEqual({ status: 400, message: 'Rien à signaler' });
    expect(await failure(api(s, cara.token, '/reports', 'POST', { reason: 'x' }))).toEqual({ status: 400, message: 'Rien à signaler' });
    expect(await failure(api(s, cara.token, '/reports', 'POST', { dmId: dm.id }))).toEqual({ status: 404, message: 'Message introuvable' });
    expect(await failure(api(s, cara.token, '/reports', 'POST', { userId: bob.id, reason: 'x'.repeat(501) }))).toEqual({ status: 400, message: 'Texte invalide' });
  });
});

describe('scheduled events', () => {
  const at = (ms: number) => new Date(ms).toISOString();

  it('are created by managers, listed with their registrations, answered by members and announced', async () => {
    const sched = eventScheduler(s.ctx);
    const sp = await space();
    const wb = await connect(s, bob.token);
    const t = sched.now();
    const voice = sp.data.channels.find((c: any) => c.type === 'voice');
    const { id } = await api(s, olga.token, `/servers/${sp.id}/events`, 'POST', { title: 'Soirée jeu', starts_at: at(t + 3_600_000), channel_id: voice.id, description: '**Mario**' });
    await wb.next(f => f.t === 'events:update' && f.serverId === sp.id);
    await api(s, bob.token, `/events/${id}/rsvp`, 'PUT');
    await api(s, bob.token, `/events/${id}/rsvp`, 'PUT');
    const [ev] = await api(s, bob.token, `/servers/${sp.id}/events`);
    expect(ev).toEqual({
      id, title: 'Soirée jeu', description: '**Mario**', starts_at: at(t + 3_600_000), channel_id: voice.id, channel_name: voice.name,
      channel_type: 'voice', going: 2, me_going: true, created_by: olga.id, creator: 'Olga',
    });
    expect((await api(s, cara.token, `/servers/${sp.id}/events`))[0]).toMatchObject({ going: 2, me_going: false });
    await api(s, bob.token, `/events/${id}/rsvp`, 'DELETE');
    expect((await api(s, olga.token, `/servers/${sp.id}/events`))[0].going).toBe(1);

    const denied = { status: 403, message: "Tu n'as pas la permission de créer des événements" };
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/events`, 'POST', { title: 'x', starts_at: at(t + 60_000) }))).toEqual(denied);
    expect(await failure(api(s, bob.token, `/events/${id}`, 'PATCH', { title: 'x' }))).toEqual({ status: 403, message: "Tu n'as pas la permission de modifier cet événement" });
    const bad: [unknown, string][] = [
      [{ title: 'x', starts_at: '' }, 'Date invalide'],
      [{ title: 'x', starts_at: 'demain' }, 'Date invalide'],
      [{ title: 'x', starts_at: at(t - 60_000) }, "La date de l'événement est déjà passée"],
      [{ title: 'x', starts_at: at(t + 400 * 86_400_000) }, "L'événement doit avoir lieu dans l'année"],
      [{ title: 'x', starts_at: at(t + 60_000), channel_id: 999999 }, 'Salon invalide'],
      [{ title: '  ', starts_at: at(t + 60_000) }, 'Le titre doit faire entre 1 et 100 caractères'],
    ];
    for (const [body, message] of bad) expect(await failure(api(s, olga.token, `/servers/${sp.id}/events`, 'POST', body))).toEqual({ status: 400, message });

    // The creator edits and deletes; an event in a private channel stays with those who see the channel.
    await api(s, olga.token, `/events/${id}`, 'PATCH', { title: 'Soirée Mario', starts_at: at(t + 3_600_000), channel_id: null, description: '' });
    expect((await api(s, bob.token, `/servers/${sp.id}/events`))[0]).toMatchObject({ title: 'Soirée Mario', channel_id: null, channel_name: '' });
    const crew = await role(sp.id, 0, [bob]);
    const hidden = await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: 'vip', type: 'text', private: true, roleIds: [crew] });
    const vip = await api(s, olga.token, `/servers/${sp.id}/events`, 'POST', { title: 'VIP', starts_at: at(t + 7_200_000), channel_id: hidden.id });
    expect((await api(s, bob.token, `/servers/${sp.id}/events`)).map((e: any) => e.title)).toEqual(['Soirée Mario', 'VIP']);
    expect((await api(s, cara.token, `/servers/${sp.id}/events`)).map((e: any) => e.title)).toEqual(['Soirée Mario']);
    expect(await failure(api(s, cara.token, `/events/${vip.id}/rsvp`, 'PUT'))).toEqual({ status: 404, message: 'Événement introuvable' });
    await api(s, olga.token, `/events/${id}`, 'DELETE');
    expect((await api(s, cara.token, `/servers/${sp.id}/events`))).toEqual([]);
    await wb.close();
  });

  it('remind the registered 15 minutes before and at the start, stay listed while ongoing, and cap the upcoming ones', async () => {
    const sched = eventScheduler(s.ctx);
    let clock = Date.now();
    sched.now = () => clock;
    try {
      const sp = await space();
      const [wo, wb, wc] = [await connect(s, olga.token), await connect(s, bob.token), await connect(s, cara.token)];
      const { id } = await api(s, olga.token, `/servers/${sp.id}/events`, 'POST', { title: 'Réunion', starts_at: at(clock + 20 * 60_000), channel_id: sp.general });
      await api(s, bob.token, `/events/${id}/rsvp`, 'PUT');
      const reminders = (w: TestSocket) => w.frames.filter(f => f.t === 'event:reminder');
      sched.check();
      clock += 6 * 60_000;
      sched.check();
      const early = await wb.next(f => f.t === 'event:reminder');
      expect(early).toEqual({ t: 'event:reminder', serverId: sp.id, now: false, event: { id, title: 'Réunion', server_name: sp.data.server.name, channel_id: sp.general } });
      await wo.next(f => f.t === 'event:reminder' && f.now === false);
      sched.check();
      clock += 14 * 60_000;
      sched.check();
      await wb.next(f => f.t === 'event:reminder' && f.now === true);
      await wo.next(f => f.t === 'event:reminder' && f.now === true);
      sched.check();
      for (const [w, u] of [[wo, olga], [wb, bob], [wc, cara]] as const) await settled(w, u);
      expect([reminders(wo).length, reminders(wb).length, reminders(wc).length]).toEqual([2, 2, 0]);

      // An hour in, it is still listed; much later it is gone.
      clock += 60 * 60_000;
      expect((await api(s, bob.token, `/servers/${sp.id}/events`)).map((e: any) => e.id)).toEqual([id]);
      clock += 2 * 60 * 60_000;
      expect(await api(s, bob.token, `/servers/${sp.id}/events`)).toEqual([]);

      // An event set five minutes ahead gets no "in 15 minutes" reminder, only the one at its start.
      const soon = await api(s, olga.token, `/servers/${sp.id}/events`, 'POST', { title: 'Vite', starts_at: at(clock + 5 * 60_000) });
      sched.check();
      clock += 5 * 60_000;
      sched.check();
      await wo.next(f => f.t === 'event:reminder' && f.event.id === soon.id);
      expect(reminders(wo).filter(f => f.event.id === soon.id).map(f => f.now)).toEqual([true]);

      for (let i = 0; i < 50; i++) s.ctx.db.prepare('INSERT INTO events (space_id, title, starts_at, created_at) VALUES (?, ?, ?, ?)').run(sp.id, `e${i}`, at(clock + 86_400_000 + i), at(clock));
      expect(await failure(api(s, olga.token, `/servers/${sp.id}/events`, 'POST', { title: 'trop', starts_at: at(clock + 60_000) }))).toEqual({ status: 400, message: 'Maximum 50 événements à venir' });
      for (const w of [wo, wb, wc]) await w.close();
    } finally {
      sched.now = () => Date.now();
    }
  });
});
