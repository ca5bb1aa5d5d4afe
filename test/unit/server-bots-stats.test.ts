// Bots and their slash commands on the server (creation with a hashed token, the bot's own API, adding one
// to a space, who reads a space's commands), and a space's statistics (counts, days and hours in the
// viewer's time zone, top lists that name only the channels the viewer sees, and who may read them).
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, makeUser, api, failure, makeSpace, type TestServer, type TestUser } from '../e2e/fixture';
import { connect, type TestSocket } from './server-ws';
import { PERM } from '../../server/perms';
import { hashToken } from '../../server/tokens';
import { spaceStats } from '../../server/stats';
import { standing } from '../../server/perms';

let s: TestServer;
let olga: TestUser, bob: TestUser, cara: TestUser;
const socks: TestSocket[] = [];

async function sock(u: TestUser | { token: string }): Promise<TestSocket> {
  const w = await connect(s, u.token);
  socks.push(w);
  return w;
}

const DICE = [
  { name: 'roll', hint: '[faces]', description: 'Lance un dé' },
  { name: 'Flip', description: 'Pile ou face' },
];

beforeEach(async () => {
  s = await startServer();
  olga = await makeUser(s, 'Olga');
  bob = await makeUser(s, 'Bob');
  cara = await makeUser(s, 'Cara');
});
afterEach(async () => {
  for (const w of socks.splice(0)) await w.close();
  await s.close();
});

describe('bots and their commands', () => {
  it('creates a bot whose token is kept hashed and works for its own API only as a bot', async () => {
    const bot = await api(s, olga.token, '/bots', 'POST', { username: 'Dice', commands: DICE });
    expect(bot).toMatchObject({ username: 'Dice' });
    const row = s.ctx.db.prepare('SELECT * FROM tokens WHERE user_id = ?').get(bot.id) as { hash: string; client: string };
    expect(row.hash).toBe(hashToken(bot.token));
    expect(JSON.stringify(s.ctx.db.prepare('SELECT * FROM tokens').all())).not.toContain(bot.token);
    expect(s.ctx.db.prepare('SELECT is_bot, password_hash FROM users WHERE id = ?').get(bot.id)).toEqual({ is_bot: 1, password_hash: '' });
    // no sign-in with an empty password, and the bot's own API refuses people
    expect((await failure(api(s, null, '/login', 'POST', { username: 'Dice', password: 'x' }))).status).toBe(401);
    expect(await failure(api(s, olga.token, '/bots/me/commands', 'PUT', { commands: [] }))).toEqual({ status: 403, message: 'Réservé aux bots' });
    expect(await failure(api(s, bot.token, '/bots', 'POST', { username: 'Other' }))).toEqual({ status: 403, message: 'Action non disponible pour les bots' });
    const put = await api(s, bot.token, '/bots/me/commands', 'PUT', { commands: [{ name: '/Remind', hint: '<quand>', description: 'Rappel' }] });
    expect(put.commands).toEqual([{ name: 'remind', hint: '<quand>', description: 'Rappel' }]);
  });

  it.each([
    [{ username: 'x' }, 'Nom du bot : 3 à 32 caractères (lettres, chiffres, _ . -)'],
    [{ username: 'Olga' }, 'Ce pseudo est déjà pris'],
    [{ username: 'Dice', commands: 'roll' }, 'Champs manquants'],
    [{ username: 'Dice', commands: [{ name: 'two words' }] }, 'Texte invalide'],
    [{ username: 'Dice', commands: [{ name: 'a' }, { name: 'A' }] }, 'Texte invalide'],
    [{ username: 'Dice', commands: [{ name: 'a', description: 'x'.repeat(101) }] }, 'Texte invalide'],
    [{ username: 'Dice', commands: Array.from({ length: 26 }, (_, i) => ({ name: `c${i}` })) }, 'Maximum 25 commandes par bot'],
  ])('refuses the bot %j and creates none', async (body, text) => {
    expect((await failure(api(s, olga.token, '/bots', 'POST', body))).message).toBe(text);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM bots').get()).toEqual({ n: 0 });
  });

  it('adds a bot for those who run the space, tells the members, and lists its commands to members only', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob]);
    const priv = await api(s, olga.token, '/bots', 'POST', { username: 'Dice', commands: DICE });
    const pub = await api(s, cara.token, '/bots', 'POST', { username: 'Echo', public: true, commands: [{ name: 'echo', hint: '<texte>' }] });
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/bots`, 'POST', { botId: pub.id }))).toEqual({ status: 403, message: 'Accès refusé' });
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/bots`, 'POST', { botId: bob.id }))).toEqual({ status: 404, message: 'Bot introuvable' });
    const wb = await sock(bob);
    await api(s, olga.token, `/servers/${sp.id}/bots`, 'POST', { botId: priv.id });
    await api(s, olga.token, `/servers/${sp.id}/bots`, 'POST', { botId: pub.id });
    expect((await wb.next(f => f.t === 'member:join' && f.member.id === priv.id)).member).toMatchObject({ username: 'Dice', is_bot: true });
    expect(await failure(api(s, olga.token, `/servers/${sp.id}/bots`, 'POST', { botId: pub.id }))).toEqual({ status: 409, message: 'Ce bot est déjà dans cet espace' });

    // someone else's private bot stays out of other spaces
    const other = await makeSpace(s, cara, 'Ailleurs');
    expect((await failure(api(s, cara.token, `/servers/${other.id}/bots`, 'POST', { botId: priv.id }))).message).toMatch(/^Ce bot est privé/);

    const list = await api(s, bob.token, `/servers/${sp.id}/commands`);
    expect(list).toEqual([
      { name: 'roll', hint: '[faces]', description: 'Lance un dé', bot: 'Dice', color: '#c6f25a', avatar: null },
      { name: 'flip', hint: '', description: 'Pile ou face', bot: 'Dice', color: '#c6f25a', avatar: null },
      { name: 'echo', hint: '<texte>', description: '', bot: 'Echo', color: '#c6f25a', avatar: null },
    ]);
    expect(await failure(api(s, cara.token, `/servers/${sp.id}/commands`))).toEqual({ status: 404, message: 'Espace introuvable' });

    // new commands reload the bot's spaces; a removed bot's commands go with it
    await api(s, priv.token, '/bots/me/commands', 'PUT', { commands: [{ name: 'dice' }] });
    await wb.next(f => f.t === 'space:refresh' && f.serverId === sp.id);
    await api(s, olga.token, `/servers/${sp.id}/members/${pub.id}`, 'DELETE');
    expect((await api(s, bob.token, `/servers/${sp.id}/commands`)).map((c: { name: string }) => c.name)).toEqual(['dice']);
  });

  it("refuses a bot's token on a person's own routes; the bot enters a space only when it is added", async () => {
    const open = await makeSpace(s, cara, 'Ouvert');
    await api(s, cara.token, `/servers/${open.id}`, 'PATCH', { public: true });
    const bot = await api(s, olga.token, '/bots', 'POST', { username: 'Dice', public: true, commands: DICE });
    await api(s, bob.token, '/friends', 'POST', { username: 'Olga' });
    await api(s, cara.token, '/friends', 'POST', { username: 'Olga' });
    const qr = await api(s, null, '/qr/start', 'POST', {});
    const [qrId, qrCode] = (qr.url as string).split('#qr=')[1].split('.');
    const NOT_FOR_BOTS = 'Action non disponible pour les bots';
    const ADDED = "Un bot n'entre dans un espace que si quelqu'un qui le gère l'y ajoute";
    const tries: [string, string, unknown, string][] = [
      ['/servers', 'POST', { name: 'Repaire' }, NOT_FOR_BOTS],
      ['/servers/join', 'POST', { code: open.code }, ADDED],
      [`/servers/${open.id}/join-public`, 'POST', {}, ADDED],
      ['/friends', 'POST', { username: 'Bob' }, NOT_FOR_BOTS],
      [`/friends/${bob.id}/accept`, 'POST', {}, NOT_FOR_BOTS],
      ['/me/sessions/logout-others', 'POST', {}, NOT_FOR_BOTS],
      ['/groups', 'POST', { userIds: [bob.id] }, NOT_FOR_BOTS],
      [`/qr/${qrId}/scan`, 'POST', { code: qrCode }, NOT_FOR_BOTS],
      [`/qr/${qrId}/approve`, 'POST', { code: qrCode, approve: true }, NOT_FOR_BOTS],
    ];
    for (const [path, method, body, text] of tries) {
      expect([path, await failure(api(s, bot.token, path, method, body))]).toEqual([path, { status: 403, message: text }]);
    }
    // Nothing was made, joined, asked or renewed.
    const count = (sql: string, ...args: unknown[]) => (s.ctx.db.prepare(sql).get(...args) as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM space_members WHERE user_id = ?', bot.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM spaces WHERE owner_id = ?', bot.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM friend_requests WHERE from_id = ? OR to_id = ?', bot.id, bot.id)).toBe(0);
    expect(s.ctx.db.prepare('SELECT hash FROM tokens WHERE user_id = ?').all(bot.id)).toEqual([{ hash: hashToken(bot.token) }]);

    // Added by one who runs the space, it is a member and writes there as before.
    await api(s, cara.token, `/servers/${open.id}/bots`, 'POST', { botId: bot.id });
    expect((await api(s, bot.token, `/channels/${open.general}/messages`, 'POST', { content: '🎲 4' })).content).toBe('🎲 4');
    // People keep these routes.
    expect((await api(s, olga.token, `/friends/${bob.id}/accept`, 'POST')).status).toBe('friend');
    expect((await api(s, bob.token, `/servers/${open.id}/join-public`, 'POST')).id).toBe(open.id);
  });

  it('keeps bots out of private groups, which offer no commands', async () => {
    await api(s, olga.token, '/friends', 'POST', { username: 'Bob' });
    await api(s, bob.token, `/friends/${olga.id}/accept`, 'POST');
    const g = await api(s, olga.token, '/groups', 'POST', { userIds: [bob.id] });
    const bot = await api(s, olga.token, '/bots', 'POST', { username: 'Dice', commands: DICE });
    expect(await failure(api(s, olga.token, `/servers/${g.id}/bots`, 'POST', { botId: bot.id }))).toEqual({ status: 400, message: "Impossible d'ajouter un bot dans un groupe" });
    expect(await api(s, olga.token, `/servers/${g.id}/commands`)).toEqual([]);
  });
});

describe('statistics', () => {
  const H = 3_600_000, DAY = 24 * H;

  /** A message posted through the API, then dated `ago` ms before `at`. */
  async function post(u: TestUser, channelId: number, at: number, ago: number): Promise<void> {
    const m = await api(s, u.token, `/channels/${channelId}/messages`, 'POST', { content: 'salut' });
    s.ctx.db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(new Date(at - ago).toISOString(), m.id);
  }

  it('counts the week, the 30 days and the hours in the viewer’s zone, naming only channels the viewer sees', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const role = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'admin', color: '', permissions: PERM.MANAGE_SPACE });
    await api(s, olga.token, `/servers/${sp.id}/members/${bob.id}/roles/${role.id}`, 'PUT');
    const secret = await api(s, olga.token, `/servers/${sp.id}/channels`, 'POST', { name: 'secret', type: 'text', private: true, roleIds: [] });
    // 23:30 UTC: for a viewer at UTC+1 (tz -60) that is 00:30 of the next day.
    const at = Date.UTC(2025, 4, 20, 23, 30);
    for (let i = 0; i < 3; i++) await post(olga, secret.id, at, 0);
    await post(cara, sp.general, at, 0);
    await post(cara, sp.general, at, 2 * DAY);
    await post(bob, sp.general, at, 10 * DAY);
    await post(bob, sp.general, at, 40 * DAY);
    // Dan joined and left: his message still counts in the totals of the space, not among its members.
    const dan = await makeUser(s, 'Dan');
    await api(s, dan.token, '/servers/join', 'POST', { code: sp.code });
    await post(dan, sp.general, at, 0);
    await api(s, dan.token, `/servers/${sp.id}/leave`, 'POST');
    s.ctx.db.prepare('UPDATE space_members SET joined_at = ? WHERE space_id = ?').run(new Date(at - 20 * DAY).toISOString(), sp.id);
    s.ctx.db.prepare('UPDATE space_members SET joined_at = ? WHERE space_id = ? AND user_id = ?').run(new Date(at - DAY).toISOString(), sp.id, cara.id);

    const asBob = spaceStats(s.ctx, sp.id, standing(s.ctx, bob.id, sp.id)!, -60, at);
    expect(asBob).toMatchObject({ members: 3, messages7: 6, active7: 2, joined7: 1, voiceNow: 0 });
    expect(asBob.perDay).toHaveLength(30);
    expect(asBob.perDay[29]).toEqual({ d: '2025-05-21', n: 5 });
    expect(asBob.perDay[27]).toEqual({ d: '2025-05-19', n: 1 });
    expect(asBob.perDay[19]).toEqual({ d: '2025-05-11', n: 1 });
    expect(asBob.perDay[0].d).toBe('2025-04-22');
    expect(asBob.perDay.reduce((a, p) => a + p.n, 0)).toBe(7);
    expect(asBob.perHour).toHaveLength(24);
    expect(asBob.perHour[0]).toEqual({ h: 0, n: 7 });
    // Bob manages the space but cannot see the private channel: its name stays out of his list.
    expect(asBob.topChannels).toEqual([{ name: 'général', n: 3 }]);
    expect(asBob.topMembers).toEqual([
      { username: 'Olga', avatar: null, color: '#c6f25a', n: 3 },
      { username: 'Cara', avatar: null, color: '#c6f25a', n: 2 },
    ]);

    const asOlga = spaceStats(s.ctx, sp.id, standing(s.ctx, olga.id, sp.id)!, 0, at);
    expect(asOlga.topChannels).toEqual([{ name: 'général', n: 3 }, { name: 'secret', n: 3 }]);
    expect(asOlga.perDay[29]).toEqual({ d: '2025-05-20', n: 5 });
    expect(asOlga.perHour[23]).toEqual({ h: 23, n: 7 });
  });

  it('answers those who manage the space or its channels, online and arrivals from now', async () => {
    const sp = await makeSpace(s, olga, 'Atelier', [bob, cara]);
    const role = await api(s, olga.token, `/servers/${sp.id}/roles`, 'POST', { name: 'fils', color: '', permissions: PERM.MANAGE_CHANNELS });
    await api(s, olga.token, `/servers/${sp.id}/members/${cara.id}/roles/${role.id}`, 'PUT');
    await api(s, bob.token, `/channels/${sp.general}/messages`, 'POST', { content: 'salut' });
    await sock(bob);
    expect(await failure(api(s, bob.token, `/servers/${sp.id}/stats?tz=0`))).toEqual({ status: 403, message: "Tu n'as pas accès aux statistiques" });
    const dan = await makeUser(s, 'Dan');
    expect(await failure(api(s, dan.token, `/servers/${sp.id}/stats?tz=0`))).toEqual({ status: 404, message: 'Espace introuvable' });
    for (const tz of ['abc', '1e3', '9999', '-900']) {
      expect((await failure(api(s, olga.token, `/servers/${sp.id}/stats?tz=${tz}`))).status).toBe(400);
    }
    const st = await api(s, cara.token, `/servers/${sp.id}/stats?tz=${new Date().getTimezoneOffset()}`);
    expect(st).toMatchObject({ members: 3, online: 1, messages7: 1, active7: 1, joined7: 3, voiceNow: 0 });
    expect(st.perDay.at(-1).n).toBe(1);
  });
});
