// People end to end: the profile card from the member list and from a message with the actions each may take,
// statuses seen live by a friend (do not disturb with a custom status, invisible, automatic idle on the page's
// own clock), and a private group made, renamed and left, followed by the Directs rail of all three.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  startServer, makeUser, api, newContext, openSignedIn, shot, closeBrowser, befriend, makeSpace, failure, openSpaceChannel, openSettingsTab,
  type TestServer, type TestUser,
} from './fixture';

let s: TestServer;
let alice: TestUser, bruno: TestUser, chloe: TestUser;
let space: Awaited<ReturnType<typeof makeSpace>>;
let voiceId: number;
const contexts: BrowserContext[] = [];

async function open(u: TestUser, opts: { phone?: boolean; clock?: boolean } = {}): Promise<Page> {
  const ctx = await newContext(opts.phone ? { width: 390, height: 844 } : {});
  contexts.push(ctx);
  // The fake microphone's beeps keep the voice gate open.
  await ctx.addInitScript(() => localStorage.setItem('vc.settings', JSON.stringify({ threshold: 1e-6 })));
  if (opts.clock) await ctx.clock.install();
  const page = await openSignedIn(ctx, s, u.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

const card = (page: Page) => page.locator('#popover:not([hidden]) .pp');
const toast = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).first().waitFor();
const friendRow = (page: Page, u: TestUser) => page.locator(`#friends-view .f-row[data-user="${u.id}"]`);
const railGroup = (page: Page, name: string) => page.locator('#rail-body [data-group]', { hasText: name });
/** A screenshot once the popover (or the layer named) has finished coming in. */
async function shotSettled(page: Page, name: string, layer = '#popover'): Promise<void> {
  await page.locator(layer).first().evaluate(el => Promise.all(el.getAnimations({ subtree: true }).map(x => x.finished)));
  await shot(page, name);
}

beforeAll(async () => {
  s = await startServer();
  alice = await makeUser(s, 'Alice');
  bruno = await makeUser(s, 'Bruno');
  chloe = await makeUser(s, 'Chloe');
  await befriend(s, alice, bruno);
  await befriend(s, alice, chloe);
  await api(s, alice.token, '/me', 'PATCH', { bio: 'Je dessine des cartes <b>anciennes</b> et je réponds vite.' });
  space = await makeSpace(s, alice, 'Atelier', [bruno, chloe]);
  voiceId = space.data.channels.find((c: { type: string }) => c.type === 'voice').id;
  await api(s, alice.token, `/channels/${space.general}/messages`, 'POST', { content: 'Bienvenue à tous !' });
  // Roles made first end up higher: Cartographe above Relecteur.
  const role = await api(s, alice.token, `/servers/${space.id}/roles`, 'POST', { name: 'Cartographe', color: '#9b8cff', hoist: false });
  await api(s, alice.token, `/servers/${space.id}/roles`, 'POST', { name: 'Relecteur', color: '#ffa95b' });
  await api(s, alice.token, `/servers/${space.id}/members/${chloe.id}/roles/${role.id}`, 'PUT');
  await api(s, chloe.token, '/me/status', 'PUT', { emoji: '🧭', text: 'Cap au nord', activity: { type: 'listening', text: 'Radio Nova' } });
});

// Each test starts with nobody signed in: an idle person is idle only once every window of theirs is.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  await closeBrowser();
  await s?.close();
});

describe('the profile card', () => {
  it('opens from the member list and from a message, offers a member only what a member may do, and writes', async () => {
    const b = await open(bruno);
    await openSpaceChannel(b, space.id, space.general);
    await b.locator(`#members [data-member="${alice.id}"]`).click();
    await expect.poll(() => card(b).locator('.pp-pres').textContent()).toBe('hors ligne · 1 espace en commun');
    expect(await card(b).locator('.pp-name b').textContent()).toBe('Alice');
    expect(await card(b).locator('.pp-crown').count()).toBe(1);
    // The bio is text, never markup.
    expect(await card(b).locator('.pp-bio').textContent()).toBe('Je dessine des cartes <b>anciennes</b> et je réponds vite.');
    expect(await card(b).locator('.pp-space').textContent()).toBe('Atelier');
    expect(await card(b).locator('.pp-actions [id]').evaluateAll(els => els.map(e => e.id))).toEqual(['pp-dm', 'pp-call']);
    expect(await card(b).locator('.pp-menu [id]').evaluateAll(els => els.map(e => e.id))).toEqual(['pp-unfriend', 'pp-block', 'pp-report']);
    await shotSettled(b, 'profile-card-member-list');

    // The server refuses a plain member what the card does not offer.
    for (const body of [{ muted: true }, { disconnect: true }]) {
      expect((await failure(api(s, bruno.token, `/servers/${space.id}/members/${chloe.id}/voice`, 'POST', body))).status).toBe(403);
    }

    // Someone who is no friend yet: a request from the card.
    await b.locator(`#members [data-member="${chloe.id}"]`).click();
    expect(await card(b).locator('.pp-menu [id]').evaluateAll(els => els.map(e => e.id))).toEqual(['pp-block', 'pp-report']);
    await card(b).locator('#pp-add').click();
    await toast(b, 'Demande envoyée à Chloe');
    await b.locator(`#members [data-member="${chloe.id}"]`).click();
    await expect.poll(() => card(b).locator('.pp-actions button[disabled]').textContent()).toBe('Demande envoyée');
    await b.keyboard.press('Escape');
    await api(s, bruno.token, `/friends/${chloe.id}`, 'DELETE');

    // From the author's name on a message: the same card; "Écrire" opens our conversation, the call button rings her.
    await b.locator('#messages .msg-name', { hasText: 'Alice' }).first().click();
    await card(b).locator('#pp-dm').click();
    await expect.poll(() => b.locator('#stage-title .h-name').textContent()).toBe('Alice');
    await b.locator('#messages .msg-name', { hasText: 'Alice' }).first().waitFor({ state: 'detached' });
    // The conversation opens on her bio, as text (neither drawn as markup nor showing any).
    expect(await b.locator('#messages .intro .intro-bio').textContent()).toBe('Je dessine des cartes <b>anciennes</b> et je réponds vite.');
    expect(await b.locator('#messages .intro').textContent()).not.toContain('intro-bio');
    await shot(b, 'dm-intro-bio');
    await b.locator('#stage-title [data-member]').click();
    await card(b).locator('#pp-call').click();
    await expect.poll(() => b.locator('#call-bar .cb-title').textContent()).toBe('Ça sonne…');
    await b.locator('#call-bar [data-call-act="hangup"]').click();
    await b.locator('#call-bar').waitFor({ state: 'hidden' });
  });

  it('the owner mutes and disconnects a member in voice from the card; the member hears of it', async () => {
    const a = await open(alice);
    const c = await open(chloe);
    await c.locator(`#spaces [data-server="${space.id}"]`).click();
    await c.locator(`#rail-body [data-channel="${voiceId}"]`).click();
    await c.locator('#voice-deck:not([hidden]):not(.wait)').waitFor();
    await a.locator(`#spaces [data-server="${space.id}"]`).click();
    const line = a.locator(`#rail-body .r-vp[data-voice-user="${chloe.id}"]`);
    await line.click();
    expect(await card(a).locator('.pp-menu [id]').evaluateAll(els => els.map(e => e.id)))
      .toEqual(['pp-vmute', 'pp-vkick', 'pp-kick', 'pp-ban', 'pp-unfriend', 'pp-block', 'pp-report']);
    expect(await card(a).locator('.pp-custom').textContent()).toBe('🧭 Cap au nord');
    expect(await card(a).locator('.pp-activity').textContent()).toBe('Écoute Radio Nova');
    expect(await card(a).locator('.pp-role').allTextContents()).toEqual(['Cartographe']);
    await shotSettled(a, 'profile-card-moderator');
    // Roles: given from the card; the member list follows the server's refresh.
    await card(a).locator('#pp-role-add').selectOption({ label: 'Relecteur' });
    await toast(a, 'Rôle attribué');
    await line.click();
    await expect.poll(() => card(a).locator('.pp-role').allTextContents()).toEqual(['Cartographe', 'Relecteur']);
    await card(a).locator('.pp-role', { hasText: 'Relecteur' }).locator('[data-role-take]').click();
    await toast(a, 'Rôle retiré');
    await line.click();
    await expect.poll(() => card(a).locator('.pp-role').allTextContents()).toEqual(['Cartographe']);
    await card(a).locator('#pp-vmute').click();
    // The room shows the moderator's mute, and her card now offers to give her microphone back.
    await a.locator(`#rail-body .r-vp[data-voice-user="${chloe.id}"] .flag.bad[title="Micro coupé par la modération"]`).waitFor();
    await expect.poll(async () => { await line.click(); return card(a).locator('#pp-vmute').textContent(); }).toBe('Rétablir son micro');
    await card(a).locator('#pp-vkick').click();
    await toast(c, "Un modérateur t'a débranché de la fréquence");
    await c.locator('#voice-deck').waitFor({ state: 'hidden' });
    await a.locator(`#rail-body .r-vp[data-voice-user="${chloe.id}"]`).waitFor({ state: 'detached' });
    await api(s, alice.token, `/servers/${space.id}/members/${chloe.id}/voice`, 'POST', { muted: false });
  });
});

describe('moderation from the card', () => {
  it('the owner kicks one member and bans another with a reason; each window hears why; a member may do neither', async () => {
    const dario = await makeUser(s, 'Dario');
    const elsa = await makeUser(s, 'Elsa');
    for (const u of [dario, elsa]) await api(s, u.token, '/servers/join', 'POST', { code: space.code });
    // The server refuses a plain member what the card does not offer him.
    expect(await failure(api(s, bruno.token, `/servers/${space.id}/members/${dario.id}`, 'DELETE'))).toMatchObject({ status: 403 });
    expect(await failure(api(s, bruno.token, `/servers/${space.id}/bans`, 'POST', { userId: dario.id, reason: '' }))).toMatchObject({ status: 403 });

    const a = await open(alice);
    const d = await open(dario);
    const e = await open(elsa);
    await openSpaceChannel(a, space.id, space.general);
    for (const p of [d, e]) await p.locator(`#spaces [data-server="${space.id}"]`).waitFor();

    await a.locator(`#members [data-member="${dario.id}"]`).click();
    await card(a).locator('#pp-kick').click();
    await a.locator('.box', { hasText: 'Expulser Dario ?' }).locator('[data-box="yes"]').click();
    await toast(a, 'Dario a été expulsé');
    await toast(d, 'Tu as été expulsé de « Atelier »');
    await d.locator(`#spaces [data-server="${space.id}"]`).waitFor({ state: 'detached' });
    await a.locator(`#members [data-member="${dario.id}"]`).waitFor({ state: 'detached' });

    await a.locator(`#members [data-member="${elsa.id}"]`).click();
    await card(a).locator('#pp-ban').click();
    await a.locator('#pb-in').fill('  spam répété  ');
    await shotSettled(a, 'profile-card-ban-prompt', '.box-backdrop');
    await a.locator('.box [data-box="yes"]').click();
    await toast(a, 'Elsa a été banni');
    await toast(e, 'Tu as été banni de « Atelier » : spam répété');
    await e.locator(`#spaces [data-server="${space.id}"]`).waitFor({ state: 'detached' });
    expect((await failure(api(s, elsa.token, '/servers/join', 'POST', { code: space.code }))).status).toBe(403);
  });
});

describe('statuses', () => {
  afterEach(async () => {
    await api(s, alice.token, '/me/status', 'PUT', { status: 'online', emoji: '', text: '', activity: null });
  });

  it('do not disturb with a custom status reaches a friend live; invisible shows offline to him while I see "invisible"', async () => {
    const a = await open(alice);
    const b = await open(bruno);
    await friendRow(b, alice).waitFor();
    await a.locator('#me-who').click();
    await a.locator('#popover .st-menu').waitFor();
    await a.locator('#st-text').fill('En réunion jusqu’à 15 h');
    await a.locator('[data-status="dnd"]').click();
    await expect.poll(() => a.locator('#popover .st-opt.on').getAttribute('data-status')).toBe('dnd');
    // The typed text survived the change of status; an emoji from the picker joins it.
    expect(await a.locator('#st-text').inputValue()).toBe('En réunion jusqu’à 15 h');
    await a.locator('#st-emoji').click();
    await a.locator('#popover .ep-e').first().click();
    await a.locator('#popover .st-menu').waitFor();
    const emoji = (await a.locator('#st-emoji').textContent())!.trim();
    expect(emoji.length).toBeGreaterThan(0);
    await shotSettled(a, 'status-menu');
    await a.locator('#st-save').click();
    await toast(a, 'Statut mis à jour');

    await expect.poll(() => friendRow(b, alice).locator('.f-sub').textContent()).toBe(`${emoji} En réunion jusqu’à 15 h`);
    expect(await friendRow(b, alice).locator('.st').getAttribute('class')).toContain('dnd');
    await friendRow(b, alice).locator('.f-name').click();
    expect(await card(b).locator('.pp-pres').textContent()).toContain('ne pas déranger');
    expect(await card(b).locator('.pp-custom').textContent()).toBe(`${emoji} En réunion jusqu’à 15 h`);
    await shotSettled(b, 'profile-card-status');
    await b.keyboard.press('Escape');

    await a.locator('#me-who').click();
    await a.locator('[data-status="invisible"]').click();
    await expect.poll(() => a.locator('#me-status').getAttribute('class')).toContain('s-invisible');
    await a.keyboard.press('Escape');
    await a.locator('#me-avatar').click();
    expect(await card(a).locator('.pp-pres').textContent()).toBe("invisible · c'est toi");
    // My own card leads to my profile settings.
    await card(a).locator('#pp-edit').click();
    await a.locator('#st-nav .st-tab.on[data-st-tab="profile"]').waitFor();
    await a.keyboard.press('Escape');
    await a.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    await b.locator('[data-ftab="all"]').click();
    await expect.poll(() => friendRow(b, alice).locator('.f-sub').textContent()).toBe('hors ligne');
    // Offline, the custom status is not shown either.
    await friendRow(b, alice).locator('.f-name').click();
    expect(await card(b).locator('.pp-custom').count()).toBe(0);
    await a.keyboard.press('Escape');
    await a.locator('#me-who').click();
    await a.locator('#st-clear').click();
    await a.locator('#me-who').click();
    await a.locator('[data-status="online"]').click();
    await expect.poll(() => friendRow(b, alice).locator('.f-sub').textContent()).toBe('en ligne');
  });

  it('a page left untouched past ten minutes shows its person idle to friends, and the first move brings her back', async () => {
    const a = await open(alice, { clock: true });
    const b = await open(bruno);
    await b.locator('[data-ftab="all"]').click();
    await expect.poll(() => friendRow(b, alice).locator('.f-sub').textContent()).toBe('en ligne');
    await a.clock.runFor(10 * 60_000 + 30_000);
    await expect.poll(() => friendRow(b, alice).locator('.f-sub').textContent()).toBe('absent');
    expect(await friendRow(b, alice).locator('.st').getAttribute('class')).toContain('idle');
    // Idle is what others see; my own bar keeps my chosen status.
    expect(await a.locator('#me-status').textContent()).toBe('en ligne');
    await a.mouse.move(300, 300);
    await a.mouse.move(320, 310);
    await expect.poll(() => friendRow(b, alice).locator('.f-sub').textContent()).toBe('en ligne');
  });
});

describe('a private group', () => {
  it('is made with two friends, renamed, and left by one; the Directs rail follows for all three', async () => {
    const a = await open(alice);
    const b = await open(bruno);
    const c = await open(chloe);
    await a.locator('#rail-body [data-new-group]').click();
    await a.locator('#modal .fp').waitFor();
    for (const name of ['Bruno', 'Chloe']) await a.locator('#modal .fp-row', { hasText: name }).click();
    expect(await a.locator('#fp-count').textContent()).toBe('2 amis choisis');
    await a.locator('#fp-name').fill('Carnets');
    await shot(a, 'group-new');
    await a.locator('#fp-ok').click();
    await a.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    await a.locator('#composer-input').waitFor({ state: 'visible' });
    for (const p of [a, b, c]) await expect.poll(() => railGroup(p, 'Carnets').locator('.r-sub').textContent()).toBe('3 membres');

    // Messages flow in the group.
    await a.locator('#composer-input').fill('On se lance ?');
    await a.locator('#composer-input').press('Enter');
    await railGroup(b, 'Carnets').click();
    await b.locator('#messages', { hasText: 'On se lance ?' }).waitFor();

    await a.locator('#stage-title [data-group-settings]').click();
    await a.locator('#modal .gs').waitFor();
    expect(await a.locator('#modal .gs-row').count()).toBe(3);
    await a.locator('#gs-name').fill('Carnets de route');
    await shot(a, 'group-settings');
    await a.locator('#gs-rename').click();
    await toast(a, 'Groupe renommé');
    for (const p of [a, b, c]) await railGroup(p, 'Carnets de route').waitFor();
    await expect.poll(() => b.locator('#stage-title .h-name').textContent()).toBe('Carnets de route');

    await railGroup(c, 'Carnets de route').locator('[data-leave-group]').click();
    await c.locator('.box', { hasText: 'Quitter « Carnets de route » ?' }).locator('[data-box="yes"]').click();
    await railGroup(c, 'Carnets de route').waitFor({ state: 'detached' });
    for (const p of [a, b]) await expect.poll(() => railGroup(p, 'Carnets de route').locator('.r-sub').textContent()).toBe('2 membres');
    await expect.poll(() => b.locator('#stage-sub').textContent()).toBe('2 membres');
    await shot(b, 'group-after-leave');
  });

  it('someone the creator removes loses it from Directs at once, with a dialog open or on the group itself', async () => {
    const group = await api(s, alice.token, '/groups', 'POST', { userIds: [bruno.id, chloe.id], name: 'Bivouac' });
    const a = await open(alice);
    const c = await open(chloe);
    await c.locator('#rail-body [data-home]').click();
    await expect.poll(() => railGroup(c, 'Bivouac').locator('.r-sub').textContent()).toBe('3 membres');

    // On the friends page with her settings open.
    await openSettingsTab(c, 'account');
    await api(s, alice.token, `/groups/${group.id}/members/${chloe.id}`, 'DELETE');
    await toast(c, 'Tu as été retiré du groupe');
    await c.keyboard.press('Escape');
    await c.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    expect(await railGroup(c, 'Bivouac').count()).toBe(0);

    // Added back, she opens the group and its dialog; the creator removes her from his own.
    await api(s, alice.token, `/groups/${group.id}/members`, 'POST', { userIds: [chloe.id] });
    await railGroup(c, 'Bivouac').click();
    await c.locator('#composer-input').waitFor({ state: 'visible' });
    await c.locator('#stage-title [data-group-settings]').click();
    await c.locator('#modal .gs').waitFor();
    await railGroup(a, 'Bivouac').click();
    await a.locator('#stage-title [data-group-settings]').click();
    await a.locator(`#modal [data-gs-remove="${chloe.id}"]`).click();
    await a.locator('.box', { hasText: 'Retirer Chloe du groupe ?' }).locator('[data-box="yes"]').click();
    await toast(c, 'Tu as été retiré du groupe');
    await c.locator('#friends-view').waitFor();
    await c.locator('#modal-backdrop').waitFor({ state: 'hidden' });
    expect(await railGroup(c, 'Bivouac').count()).toBe(0);
    await expect.poll(() => railGroup(a, 'Bivouac').locator('.r-sub').textContent()).toBe('2 membres');
    await shot(c, 'group-removed');
  });

  it('a group named after its members is renamed everywhere on its open page when one is removed', async () => {
    const group = await api(s, alice.token, '/groups', 'POST', { userIds: [bruno.id, chloe.id] });
    const [a, b] = [await open(alice), await open(bruno)];
    for (const p of [a, b]) {
      await p.locator(`#rail-body [data-group="${group.id}"]`).click();
      await p.locator('#composer-input').waitFor({ state: 'visible' });
    }
    await a.locator('#stage-title [data-group-settings]').click();
    await a.locator(`#modal [data-gs-remove="${chloe.id}"]`).click();
    await a.locator('.box', { hasText: 'Retirer Chloe du groupe ?' }).locator('[data-box="yes"]').click();
    for (const [p, name] of [[a, 'Bruno'], [b, 'Alice']] as const) {
      await expect.poll(() => p.locator('#stage-title .h-name').textContent()).toBe(name);
      await expect.poll(() => p.locator('#messages .intro h2').textContent()).toBe(name);
      expect(await p.locator('#composer-input').getAttribute('placeholder')).toBe(`Message pour ${name}`);
    }
  });
});

describe('on the phone', () => {
  it('the card and the status menu fit the narrow screen', async () => {
    const b = await open(bruno, { phone: true });
    await b.locator('#rail-body [data-home]').click();
    await b.locator('[data-ftab="all"]').click();
    await friendRow(b, alice).locator('.f-name').click();
    await card(b).waitFor();
    const box = await b.locator('#popover').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await shotSettled(b, 'profile-card-phone');
    await b.keyboard.press('Escape');
    await b.locator('#m-back').click();
    await b.locator('#me-who').click();
    await b.locator('#popover .st-menu').waitFor();
    await shotSettled(b, 'status-menu-phone');
  });
});
