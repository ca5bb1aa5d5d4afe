// Inbox, saved messages and reminders, forwarding, message links, drafts and notification levels in the real browser.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer, type TestUser, makeUser, makeSpace, api, newContext, openSignedIn, shot, closeBrowser } from './fixture';
import { reminderScheduler } from '../../server/reminders';

type U = TestUser;

let s: TestServer;
let A: U, B: U;
let spaceId: number, general: number, other: number;
const contexts: BrowserContext[] = [];

/** Records the system notifications the page raises instead of showing them. */
function recordNotifications(): void {
  const w = window as unknown as { __notes: { title: string; body: string }[]; Notification: unknown };
  w.__notes = [];
  class Recorder {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    onclick: (() => void) | null = null;
    constructor(title: string, opts: { body?: string } = {}) { w.__notes.push({ title, body: opts.body ?? '' }); }
    close() { /* nothing shown */ }
  }
  w.Notification = Recorder;
}

/** Resolves once the user has a socket that was not among `known`. */
function connected(u: U, known: Set<unknown>): Promise<void> {
  if (s.ctx.hub.connsOf(u.id).some(c => !known.has(c))) return Promise.resolve();
  return new Promise(resolve => s.ctx.hub.onConnect(c => { if (c.userId === u.id && !known.has(c)) resolve(); }));
}

async function signedIn(u: U): Promise<Page> {
  const ctx = await newContext();
  contexts.push(ctx);
  await ctx.addInitScript(recordNotifications);
  const known = new Set<unknown>(s.ctx.hub.connsOf(u.id));
  const page = await openSignedIn(ctx, s, u.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  await connected(u, known);
  return page;
}

async function openChannel(page: Page, channelId: number): Promise<void> {
  await page.locator(`#spaces [data-server="${spaceId}"]`).click();
  await page.locator(`#rail-body [data-channel="${channelId}"]`).click();
  await page.locator(`#rail-body [data-channel="${channelId}"].on`).waitFor();
  await page.locator('#composer-input').waitFor({ state: 'visible' });
}

async function post(u: U, channelId: number, content: string): Promise<{ id: number }> {
  return api(s, u.token, `/channels/${channelId}/messages`, 'POST', { content });
}

/** Opens the "…" menu of a message row. */
async function messageMenu(page: Page, id: number): Promise<void> {
  const row = page.locator(`#messages [data-msg="${id}"] .msg-wrap`);
  await row.hover();
  await row.locator('[data-act="more"]').click();
  await page.locator('#popover.msg-menu').waitFor({ state: 'visible' });
}

/** Lets the popover's fade-in end before a picture is taken. */
async function settled(page: Page): Promise<void> {
  await page.locator('#popover').evaluate(el => Promise.all(el.getAnimations().map(a => a.finished)));
}

const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes);

beforeAll(async () => {
  s = await startServer();
  [A, B] = await Promise.all([makeUser(s, 'Alice'), makeUser(s, 'Bruno')]);
  ({ id: spaceId, general } = await makeSpace(s, A, 'Atelier', [B]));
  other = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'autre', type: 'text' })).id;
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

describe('the inbox', () => {
  it('a mention of B by A raises B\'s counter and lands in B\'s inbox', async () => {
    const b = await signedIn(B);
    await post(A, general, '@Bruno, tu peux relire la maquette ?');
    await b.locator('#inbox-count', { hasText: '1' }).waitFor();
    await b.locator('#inbox-btn').click();
    const row = b.locator('#inbox-list .ib-row', { hasText: 'tu peux relire la maquette' });
    await row.waitFor();
    expect(await row.locator('.ib-name').textContent()).toBe('Alice');
    expect(await row.locator('.ib-place').textContent()).toContain('Atelier › #');
    expect(await b.locator('#inbox-count').isHidden()).toBe(true);
    await shot(b, 'comfort-inbox-mentions');

    // The row opens the message in its channel.
    await row.click();
    await b.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    await b.locator(`#rail-body [data-channel="${general}"].on`).waitFor();
    await b.locator('#messages .msg', { hasText: 'tu peux relire la maquette' }).waitFor();
    await b.close();
  });
});

describe('saving and reminders', () => {
  it('a saved message appears in the saved tab, and its reminder arrives when its time comes', async () => {
    const m = await post(A, general, 'Réunion jeudi à 14 h, pense aux chiffres');
    const b = await signedIn(B);
    await openChannel(b, general);
    await messageMenu(b, m.id);
    await settled(b);
    await shot(b, 'comfort-message-menu');
    await b.locator('#popover [data-mm="save"]').click();
    await b.locator('.toast.ok', { hasText: 'Message enregistré' }).waitFor();

    await messageMenu(b, m.id);
    await b.locator('#popover [data-mm="remind"][data-remind="20"]').click();
    await b.locator('.toast.ok', { hasText: 'Rappel prévu' }).waitFor();

    await b.locator('#inbox-btn').click();
    await b.locator('#modal [data-inbox-tab="saved"]').click();
    await b.locator('#inbox-list .ib-row', { hasText: 'Réunion jeudi' }).locator('.ib-chip.due').waitFor();
    await shot(b, 'comfort-inbox-saved');

    // The server's clock moves past the reminder: the socket brings it, and the open tab follows.
    const sched = reminderScheduler(s.ctx);
    const real = sched.now;
    sched.now = () => Date.now() + 21 * 60_000;
    try { sched.check(); } finally { sched.now = real; }
    await b.locator('.toast.ok', { hasText: 'Rappel · Alice : Réunion jeudi' }).waitFor();
    expect((await notes(b)).some(n => n.title === 'Rappel' && n.body.includes('Réunion jeudi'))).toBe(true);
    await b.locator('#inbox-list .ib-chip', { hasText: 'Rappel passé' }).waitFor();

    await b.locator('#inbox-list [data-unsave]').click();
    await b.locator('#inbox-list .ib-empty').waitFor();
    await b.close();
  });
});

describe('forwarding and links', () => {
  it('a message forwarded to another channel arrives there with its link', async () => {
    const m = await post(A, general, 'Le devis signé est dans le dossier partagé');
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await openChannel(a, other);
    await openChannel(b, general);
    await messageMenu(b, m.id);
    await b.locator('#popover [data-mm="forward"]').click();
    await b.locator('#fw-filter').fill('autre');
    await shot(b, 'comfort-forward');
    const rows = b.locator('#fw-list .fw-row');
    expect(await rows.count()).toBe(1);
    await rows.locator('[data-fw-send]').click();
    await rows.locator('.fw-sent').waitFor();

    const arrived = a.locator('#messages .msg', { hasText: 'Le devis signé' });
    await arrived.waitFor();
    expect(await arrived.textContent()).toContain('Transféré de @Alice');
    const list = await api(s, A.token, `/channels/${other}/messages`);
    const last = list[list.length - 1];
    expect(last.content.endsWith(`/app/#m=${spaceId}-${general}-${m.id}`)).toBe(true);
    await Promise.all([a.close(), b.close()]);
  });

  it('a message link opened from a direct conversation goes to the message in its channel', async () => {
    const target = await post(A, general, 'Voici le message à retrouver');
    const link = `${s.url}/app/#m=${spaceId}-${general}-${target.id}`;
    await api(s, A.token, `/dms/${B.id}/messages`, 'POST', { content: `Regarde ${link}` });
    const b = await signedIn(B);
    await b.locator(`#rail-body [data-dm="${A.id}"]`).click();
    const anchor = b.locator('#messages a.link', { hasText: '/app/#m=' });
    await anchor.click();
    await b.locator(`#rail-body [data-channel="${general}"].on`).waitFor();
    await b.locator(`#messages [data-msg="${target.id}"].flash`).waitFor();
    expect(new URL(b.url()).hash).toBe('');
    await b.close();
  });
});

describe('drafts', () => {
  it('a draft typed in one channel survives switching away and back, and a reload', async () => {
    const b = await signedIn(B);
    await openChannel(b, general);
    await b.locator('#composer-input').fill('Brouillon à finir plus tard');
    await b.locator(`#rail-body [data-channel="${other}"]`).click();
    await b.locator(`#rail-body [data-channel="${other}"].on`).waitFor();
    expect(await b.locator('#composer-input').inputValue()).toBe('');
    await b.locator(`#rail-body [data-channel="${general}"]`).click();
    await b.locator(`#rail-body [data-channel="${general}"].on`).waitFor();
    expect(await b.locator('#composer-input').inputValue()).toBe('Brouillon à finir plus tard');

    await b.reload();
    await b.locator('#app').waitFor({ state: 'visible' });
    await openChannel(b, general);
    expect(await b.locator('#composer-input').inputValue()).toBe('Brouillon à finir plus tard');

    // Sending leaves no draft behind.
    await b.locator('#composer-input').press('Enter');
    await b.locator('#messages .msg', { hasText: 'Brouillon à finir plus tard' }).waitFor();
    await b.locator(`#rail-body [data-channel="${other}"]`).click();
    await b.locator(`#rail-body [data-channel="${other}"].on`).waitFor();
    await b.locator(`#rail-body [data-channel="${general}"]`).click();
    await b.locator(`#rail-body [data-channel="${general}"].on`).waitFor();
    expect(await b.locator('#composer-input').inputValue()).toBe('');
    await b.close();
  });
});

describe('notification levels', () => {
  it('a channel set to "Rien" gives no notification, a space set to all does', async () => {
    const b = await signedIn(B);
    await openChannel(b, general);

    await b.locator(`#rail-body [data-channel="${other}"]`).click({ button: 'right' });
    await b.locator('#popover.nl-menu').waitFor({ state: 'visible' });
    await settled(b);
    await shot(b, 'comfort-level-menu-channel');
    await b.locator('#popover [data-nlevel="none"]').click();
    await b.locator(`#rail-body [data-channel="${other}"].muted .nl-off`).waitFor();

    await b.locator(`#spaces [data-server="${spaceId}"]`).click({ button: 'right' });
    await b.locator('#popover.nl-menu [data-nlevel="all"]').click();
    await b.locator(`#spaces [data-server="${spaceId}"]`).click({ button: 'right' });
    await b.locator('#popover.nl-menu .nl-item.on[data-nlevel="all"]').waitFor();
    await settled(b);
    await shot(b, 'comfort-level-menu-space');
    await b.keyboard.press('Escape');

    // Away from the space, so nothing is being read there.
    await b.locator('#spaces [data-directs]').click();
    await post(A, other, '@Bruno dans le fil en sourdine');
    await post(A, general, 'Tout le monde voit ceci');
    await b.waitForFunction(() => (window as unknown as { __notes: { body: string }[] }).__notes.some(n => n.body.includes('Tout le monde voit ceci')));
    const bodies = (await notes(b)).map(n => n.body);
    expect(bodies.some(x => x.includes('en sourdine'))).toBe(false);
    await b.locator(`#spaces [data-server="${spaceId}"] .sp-dot`).waitFor();

    // Another device of the account, signed in on its own, follows a change made there.
    const second = await api<{ token: string }>(s, null, '/login', 'POST', { username: B.username, password: B.password });
    const b2 = await signedIn({ ...B, token: second.token });
    await b2.locator(`#spaces [data-server="${spaceId}"]`).click({ button: 'right' });
    await b2.locator('#popover.nl-menu [data-nmute="15"]').click();
    await b.locator(`#spaces [data-server="${spaceId}"].muted`).waitFor();
    await Promise.all([b.close(), b2.close()]);
  });
});
