// Pushes the server sends by itself, caught by a local push service stand-in and decrypted with each subscription's
// keys: direct and group messages, mentions, call rings and reminders reach the devices not in use, with their
// title, text, tag and link; nothing in "do not disturb", for what is muted, across a block, or to a device in use;
// a burst keeps one tag; a gone subscription is dropped and a busy push service is tried again, then given up.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { startServer, makeUser, api, befriend, makeSpace, type TestServer, type TestUser } from '../e2e/fixture';
import { connect, type TestSocket } from './server-ws';
import { startPushService, type PushService, type StandInSubscription } from '../stand-ins/push-service';
import { pushQueue, pushesSettled, messageBody, type PushMessage } from '../../server/pushes';
import { nativeOutbox } from '../../server/services/push';
import { reminderScheduler } from '../../server/reminders';
import { eventScheduler } from '../../server/events';

let s: TestServer;
let svc: PushService;
let ana: TestUser, ben: TestUser, cy: TestUser;
let space: Awaited<ReturnType<typeof makeSpace>>;
const socks: TestSocket[] = [];

beforeAll(async () => { svc = await startPushService(); });
afterAll(async () => { await svc.close(); });
beforeEach(async () => {
  s = await startServer();
  svc.status = 201;
  svc.answers = [];
  ana = await makeUser(s, 'Ana');
  ben = await makeUser(s, 'Ben');
  cy = await makeUser(s, 'Cyd');
  await befriend(s, ana, ben);
  space = await makeSpace(s, ana, 'Atelier', [ben, cy]);
});
afterEach(async () => {
  for (const w of socks.splice(0)) await w.close();
  await s.close();
});

async function sock(token: string, client: 'web' | 'mobile' = 'web'): Promise<TestSocket> {
  const w = await connect(s, token, client);
  socks.push(w);
  return w;
}

/** A browser device of this session, subscribed to the stand-in. */
async function device(token: string): Promise<StandInSubscription> {
  const sub = svc.subscription();
  await api(s, token, '/push/subscribe', 'POST', { kind: 'web', subscription: sub, label: 'Linux' });
  return sub;
}

/** Another signed-in session (another device) of the same person. */
const session = async (u: TestUser): Promise<string> => (await api(s, null, '/login', 'POST', { username: u.username, password: u.password })).token;

/** Counts what the stand-in has received so far; `got` then lists what reached one subscription since, decrypted. */
let mark = 0;
const start = () => { mark = svc.received.length; };
async function got(sub: StandInSubscription): Promise<any[]> {
  await pushesSettled(s.ctx);
  const path = new URL(sub.endpoint).pathname;
  return svc.received.slice(mark).filter(p => p.path === path).map(p => JSON.parse(p.text));
}

const dm = (from: TestUser, to: TestUser, content: string) => api(s, from.token, `/dms/${to.id}/messages`, 'POST', { content });
const say = (from: TestUser, content: string, extra: object = {}) => api(s, from.token, `/channels/${space.general}/messages`, 'POST', { content, ...extra });
const link = (id: number) => `/app/#m=${space.id}-${space.general}-${id}`;

describe('what reaches a device that is not in use', () => {
  it('a direct message: from its author, as plain text, one tag per conversation, opening the message; nothing to the writer', async () => {
    const [bens, anas] = [await device(ben.token), await device(ana.token)];
    start();
    const m = await dm(ana, ben, 'Salut **Ben**, ||surprise|| `demain` ?\n> cité');
    expect(await got(bens)).toEqual([{ title: 'Ana', body: 'Salut Ben, ▒▒▒ demain ? cité', tag: `d-${ana.id}`, url: `/app/#d=${ana.id}-${m.id}` }]);
    expect(await got(anas)).toEqual([]);

    // A burst: one push per message, all under the conversation's one tag, so each replaces the last and alerts again.
    start();
    for (let i = 1; i <= 5; i++) await dm(ana, ben, `message ${i}`);
    const burst = await got(bens);
    expect(burst.map(p => p.body).sort()).toEqual(['message 1', 'message 2', 'message 3', 'message 4', 'message 5']);
    expect(new Set(burst.map(p => p.tag))).toEqual(new Set([`d-${ana.id}`]));

    start();
    const long = await dm(ben, ana, 'x'.repeat(300));
    const [p] = await got(anas);
    expect(p).toMatchObject({ title: 'Ben', tag: `d-${ben.id}`, url: `/app/#d=${ben.id}-${long.id}` });
    expect([...p.body]).toHaveLength(140);
    expect(p.body.endsWith('…')).toBe(true);
  });

  it('mentions in a space: by name, by a role held, @everyone and @here from who may use them, and answers', async () => {
    const design = await api(s, ana.token, `/servers/${space.id}/roles`, 'POST', { name: 'design', permissions: 0 });
    await api(s, ana.token, `/servers/${space.id}/members/${cy.id}/roles/${design.id}`, 'PUT');
    const subs = { Ben: await device(ben.token), Cyd: await device(cy.token) };
    // Cyd is also signed in elsewhere: present for @here, while this device stays unused.
    await sock(await session(cy));
    const reached = async () => {
      const out: string[] = [];
      for (const [name, sub] of Object.entries(subs)) if ((await got(sub)).length) out.push(name);
      return out;
    };
    const cases: [TestUser, string, string[]][] = [
      [ana, 'bonjour à tous', []],
      [ana, '@ben regarde ça', ['Ben']],
      [ana, 'merci @Ben.', ['Ben']],
      [ana, 'un mail à ben@exemple.fr', []],
      [ana, '@design un avis ?', ['Cyd']],
      [ana, '@everyone réunion', ['Ben', 'Cyd']],
      [ana, '@here qui est là ?', ['Cyd']],
      [ben, '@everyone réunion', []],
      [ben, '@here qui est là ?', []],
    ];
    for (const [from, text, expected] of cases) {
      start();
      await say(from, text);
      expect([text, await reached()]).toEqual([text, expected]);
    }

    start();
    const q = await say(ben, 'une question');
    const r = await say(cy, 'la réponse', { reply_to: q.id });
    expect(await got(subs.Ben)).toEqual([{ title: 'Cyd · #général · Atelier', body: 'la réponse', tag: `c-${space.general}`, url: link(r.id) }]);

    // In a thread, the link opens the thread's first message, which the channel shows.
    start();
    const t = await say(cy, '@ben dans le fil', { thread_id: q.id });
    expect(t.thread_id).toBe(q.id);
    expect(await got(subs.Ben)).toEqual([{ title: 'Cyd · #général · Atelier', body: '@ben dans le fil', tag: `c-${space.general}`, url: link(q.id) }]);
  });

  it('every message of a channel set to all, and of a private group by default', async () => {
    const bens = await device(ben.token);
    await api(s, ben.token, '/me/notif-prefs', 'PUT', { kind: 'channel', target_id: space.general, level: 'all', keep_mute: true });
    start();
    const m = await say(cy, 'sans mention');
    expect(await got(bens)).toEqual([{ title: 'Cyd · #général · Atelier', body: 'sans mention', tag: `c-${space.general}`, url: link(m.id) }]);

    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id], name: 'Les potes' });
    const text = (await api(s, ana.token, `/servers/${g.id}`)).channels.find((c: any) => c.type === 'text').id;
    start();
    const gm = await api(s, ana.token, `/channels/${text}/messages`, 'POST', { content: 'ce soir ?' });
    expect(await got(bens)).toEqual([{ title: 'Ana · Les potes', body: 'ce soir ?', tag: `c-${text}`, url: `/app/#m=${g.id}-${text}-${gm.id}` }]);
  });

  it('a ring of a private call and of a group call, one tag per call; none in "do not disturb"', async () => {
    const bens = await device(ben.token);
    const a = await sock(ana.token);
    start();
    a.send({ t: 'call:join', userId: ben.id, muted: false, deafened: false, sfu: false });
    const key = `dm:${Math.min(ana.id, ben.id)}:${Math.max(ana.id, ben.id)}`;
    await expect.poll(async () => (await got(bens)).length).toBe(1);
    expect(await got(bens)).toEqual([{ title: 'Ana', body: "t'appelle…", tag: `call-${key}`, url: '/app/' }]);
    a.send({ t: 'voice:leave' });

    const g = await api(s, ana.token, '/groups', 'POST', { userIds: [ben.id], name: 'Les potes' });
    const voice = (await api(s, ana.token, `/servers/${g.id}`)).channels.find((c: any) => c.type === 'voice').id;
    await api(s, ben.token, '/me/status', 'PUT', { status: 'dnd' });
    start();
    a.send({ t: 'voice:join', channelId: voice, muted: false, deafened: false });
    await a.next(f => f.t === 'voice:update' && f.channelId === voice && f.participants.length === 1);
    expect(await got(bens)).toEqual([]);
    a.send({ t: 'voice:leave' });
    await a.next(f => f.t === 'voice:update' && f.channelId === voice && f.participants.length === 0);

    await api(s, ben.token, '/me/status', 'PUT', { status: 'online' });
    start();
    a.send({ t: 'voice:join', channelId: voice, muted: false, deafened: false });
    await expect.poll(async () => (await got(bens)).length).toBe(1);
    expect(await got(bens)).toEqual([{ title: 'Les potes', body: 'Ana lance un appel', tag: `call-${voice}`, url: '/app/' }]);
  });

  it('the reminder of a saved message and of an event reach their owner who is away', async () => {
    const bens = await device(ben.token);
    const reminders = reminderScheduler(s.ctx);
    const events = eventScheduler(s.ctx);
    let clock = Date.now();
    reminders.now = events.now = () => clock;
    try {
      const m = await say(ana, 'pense au **pain**');
      await api(s, ben.token, '/me/saved', 'PUT', { kind: 'channel', message_id: m.id, remind_minutes: 20 });
      const d = await dm(ana, ben, 'rappelle-moi');
      await api(s, ben.token, '/me/saved', 'PUT', { kind: 'dm', message_id: d.id, remind_minutes: 20 });
      clock += 20 * 60_000;
      start();
      reminders.check();
      expect(await got(bens)).toEqual(expect.arrayContaining([
        { title: 'Rappel', body: 'Ana : pense au pain', tag: `r-channel-${m.id}`, url: link(m.id) },
        { title: 'Rappel', body: 'Ana : rappelle-moi', tag: `r-dm-${d.id}`, url: `/app/#d=${ana.id}-${d.id}` },
      ]));
      expect((await api(s, ben.token, '/me/saved')).map((x: any) => x.reminded)).toEqual([true, true]);
      start();
      reminders.check();
      expect(await got(bens)).toEqual([]);

      const ev = await api(s, ana.token, `/servers/${space.id}/events`, 'POST', { title: 'Réunion', starts_at: new Date(clock + 20 * 60_000).toISOString() });
      await api(s, ben.token, `/events/${ev.id}/rsvp`, 'PUT');
      clock += 6 * 60_000;
      start();
      events.check();
      expect(await got(bens)).toEqual([{ title: 'Réunion · Atelier', body: 'Commence dans 15 minutes', tag: `e-${ev.id}`, url: '/app/' }]);
      clock += 15 * 60_000;
      start();
      events.check();
      expect(await got(bens)).toEqual([{ title: 'Réunion · Atelier', body: 'Ça commence maintenant !', tag: `e-${ev.id}`, url: '/app/' }]);
    } finally {
      reminders.now = events.now = () => Date.now();
    }
  });
});

describe('who is left alone', () => {
  it('a device whose session has a socket open, or a phone in the foreground; the other devices still get it', async () => {
    const bens = await device(ben.token);
    const phone = await session(ben);
    await api(s, phone, '/push/subscribe', 'POST', { kind: 'fcm', token: 'phone-token:APA91b_abcdef', label: 'Android' });
    await sock(ben.token);
    const p = await sock(phone, 'mobile');
    p.send({ t: 'presence:fg', fg: true });
    await expect.poll(() => s.ctx.hub.connsOf(ben.id).find(c => c.client === 'mobile')?.data.fg).toBe(true);
    const native = () => nativeOutbox(s.ctx).filter(n => n.userId === ben.id).map(n => n.payload.body);
    start();
    await dm(ana, ben, 'tu es là');
    expect(await got(bens)).toEqual([]);
    expect(native()).toEqual([]);

    p.send({ t: 'presence:fg', fg: false });
    await expect.poll(() => s.ctx.hub.connsOf(ben.id).find(c => c.client === 'mobile')?.data.fg).toBe(false);
    await dm(ana, ben, 'en arrière-plan');
    expect(await got(bens)).toEqual([]);
    expect(native()).toEqual(['en arrière-plan']);
  });

  // What still arrives after the change: a space's levels leave the direct conversations alone.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['"do not disturb"', () => api(s, ben.token, '/me/status', 'PUT', { status: 'dnd' }), []],
    ['a muted space', () => api(s, ben.token, '/me/notif-prefs', 'PUT', { kind: 'server', target_id: space.id, level: 'all', mute_minutes: 60 }), ['en privé']],
    ['a space set to nothing', () => api(s, ben.token, '/me/notif-prefs', 'PUT', { kind: 'server', target_id: space.id, level: 'none', keep_mute: true }), ['en privé']],
    ['a muted channel', () => api(s, ben.token, '/me/notif-prefs', 'PUT', { kind: 'channel', target_id: space.general, level: 'all', mute_minutes: 15 }), ['en privé']],
    ['a block by the person', () => api(s, ben.token, `/blocks/${ana.id}`, 'POST'), []],
    ['a block by the writer', () => api(s, ana.token, `/blocks/${ben.id}`, 'POST'), []],
  ])('nothing with %s', async (_name, setUp, still) => {
    const bens = await device(ben.token);
    start();
    await say(ana, '@ben avant');
    expect(await got(bens)).toHaveLength(1);
    await setUp();
    start();
    await say(ana, '@ben après');
    await dm(ana, ben, 'en privé').catch(() => undefined);
    expect((await got(bens)).map(p => p.body)).toEqual(still);
  });

  it('a muted conversation or one set to nothing', async () => {
    const bens = await device(ben.token);
    for (const pref of [{ level: 'default', mute_minutes: 60 }, { level: 'none', mute_minutes: 0 }]) {
      await api(s, ben.token, '/me/notif-prefs', 'PUT', { kind: 'dm', target_id: ana.id, ...pref });
      start();
      await dm(ana, ben, 'chut');
      expect(await got(bens)).toEqual([]);
    }
  });
});

describe('the push service’s answers', () => {
  it('a gone subscription is dropped; a busy service is tried again with waits, then the push is given up', async () => {
    pushQueue(s.ctx).retryMs = [1, 1, 1];
    const subscriptions = () => s.ctx.db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE user_id = ?').pluck().get(ben.id);
    const bens = await device(ben.token);
    svc.answers = [503, 429];
    start();
    await dm(ana, ben, 'enfin');
    expect(await got(bens)).toHaveLength(3);
    expect(subscriptions()).toBe(1);

    svc.status = 500;
    start();
    await dm(ana, ben, 'jamais');
    expect(await got(bens)).toHaveLength(4);
    expect(subscriptions()).toBe(1);

    svc.status = 410;
    start();
    await dm(ana, ben, 'parti');
    expect(await got(bens)).toHaveLength(1);
    expect(subscriptions()).toBe(0);
  });

  it('a plain-http push service is not posted to on a server that may not reach private addresses', async () => {
    const bens = await device(ben.token);
    s.ctx.config.allowPrivateFetch = false;
    start();
    await dm(ana, ben, 'ailleurs');
    expect(await got(bens)).toEqual([]);
  });
});

describe('the text of a push', () => {
  const msg = (over: Partial<PushMessage>): PushMessage => ({ id: 1, user_id: 2, username: 'Ana', content: '', attachments: [], ...over });
  const file = (name: string, mime: string, voice = false) => ({ name, mime, voice });
  it.each<[string, Partial<PushMessage>, string]>([
    ['text as one plain line', { content: '**gras**  et\n\n~~barré~~ ||secret||' }, 'gras et barré ▒▒▒'],
    ['a voice message', { attachments: [file('voix.webm', 'audio/webm', true)] }, 'Message vocal'],
    ['one picture', { attachments: [file('a.png', 'image/png')] }, 'Image'],
    ['pictures', { attachments: [file('a.png', 'image/png'), file('b.jpg', 'image/jpeg')] }, '2 images'],
    ['a file', { attachments: [file('plan.pdf', 'application/pdf')] }, 'Fichier : plan.pdf'],
    ['files', { attachments: [file('a.png', 'image/png'), file('plan.pdf', 'application/pdf')] }, '2 fichiers'],
    ['a poll', { poll: { question: 'Pizza ?' } }, 'Sondage : Pizza ?'],
    ['an invitation', { invite: { server: { name: 'Atelier' } } }, 'Invitation à rejoindre Atelier'],
    ['a sticker', { content: '[sticker:12]' }, 'Autocollant'],
    ['a GIF', { content: 'https://media.giphy.com/media/abc/giphy.gif' }, 'GIF'],
    ['nothing readable', {}, 'Pièce jointe'],
  ])('%s', (_name, over, text) => expect(messageBody(msg(over))).toBe(text));
});
