// Calls end to end: a private call rung, answered, heard and hung up; no answer; a reconnection that rings again
// and a refusal; a group call of three. Chromium's fake microphone, peer to peer on loopback.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, makeUser, api, newContext, openSignedIn, shot, closeBrowser, befriend, type TestServer, type TestUser } from './fixture';
import { instrumentVoice as instrument, audioFlows, openPcs, connected } from './voice-probes';

let s: TestServer;
let alice: TestUser, bruno: TestUser, chloe: TestUser;
const contexts: BrowserContext[] = [];


/** A signed-in page with the voice instruments; `clock` takes over its timers, so a test can jump ahead. */
async function open(u: TestUser, opts: { phone?: boolean; clock?: boolean } = {}): Promise<Page> {
  const ctx = await newContext(opts.phone ? { width: 390, height: 844 } : {});
  contexts.push(ctx);
  await ctx.addInitScript(instrument);
  // The fake microphone's beeps keep the gate open.
  await ctx.addInitScript(() => localStorage.setItem('vc.settings', JSON.stringify({ threshold: 1e-6 })));
  if (opts.clock) await ctx.clock.install();
  const page = await openSignedIn(ctx, s, u.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

async function openDm(page: Page, peer: TestUser): Promise<void> {
  await page.locator(`#rail-body [data-dm="${peer.id}"]`).click();
  await page.locator('#composer-input').waitFor({ state: 'visible' });
}

const ringCard = (page: Page) => page.locator('.ring-card');
const callBar = (page: Page) => page.locator('#call-bar');
const deckHidden = (page: Page) => page.locator('#voice-deck').isHidden();
/** A screenshot once the ring card has finished coming in. */
async function shotSettled(page: Page, name: string): Promise<void> {
  const c = ringCard(page);
  if (await c.count()) await c.evaluate(el => Promise.all(el.getAnimations().map(x => x.finished)));
  await shot(page, name);
}
const toast = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).waitFor();

beforeAll(async () => {
  s = await startServer();
  alice = await makeUser(s, 'Alice');
  bruno = await makeUser(s, 'Bruno');
  chloe = await makeUser(s, 'Chloe');
  await befriend(s, alice, bruno);
  await befriend(s, alice, chloe);
  await befriend(s, bruno, chloe);
  for (const [a, b] of [[alice, bruno], [bruno, alice], [alice, chloe], [chloe, alice]]) await api(s, a.token, `/dms/${b.id}/open`, 'POST');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

describe('a private call', () => {
  it('rings the other side with the caller\'s name, is answered, carries audio both ways, and ends for both on hang up', async () => {
    const a = await open(alice);
    const b = await open(bruno);
    await openDm(a, bruno);
    await openDm(b, alice);
    await expect.poll(() => a.locator('#call-btn').getAttribute('title')).toBe('Appeler');

    await a.locator('#call-btn').click();
    await expect.poll(() => callBar(a).locator('.cb-title').textContent()).toBe('Ça sonne…');
    expect(await a.locator('#deck-channel').textContent()).toBe('Appel avec Bruno');
    await ringCard(b).waitFor();
    expect(await ringCard(b).locator('.ring-title').textContent()).toBe('Alice');
    expect(await ringCard(b).locator('.ring-line').textContent()).toBe("t'appelle…");
    // Bruno's view follows the call he is not in yet: the header offers to join, the bar says a call runs.
    await expect.poll(() => b.locator('#call-btn').getAttribute('title')).toBe("Rejoindre l'appel");
    expect(await callBar(b).locator('.cb-title').textContent()).toBe('Appel en cours');
    await expect.poll(() => b.evaluate(() => (window as any).__notes.filter((n: number) => n === 988).length)).toBeGreaterThan(0);
    await shotSettled(b, 'call-ring-card');
    await shot(a, 'call-bar-ringing');

    await ringCard(b).locator('[data-ring="yes"]').click();
    await expect.poll(() => ringCard(b).count()).toBe(0);
    for (const p of [a, b]) {
      await expect.poll(() => callBar(p).locator('.cb-title').textContent()).toBe('En appel');
      await expect.poll(() => connected(p), { timeout: 20000 }).toBe(1);
    }
    expect(await callBar(a).locator('.cb-count').textContent()).toBe('2 personnes');
    expect(await a.locator('#call-btn').getAttribute('title')).toBe('Raccrocher');
    await audioFlows(a);
    await audioFlows(b);
    // The Directs rail marks the conversation that is in a call.
    await a.locator(`#rail-body [data-dm="${bruno.id}"] .r-call`).waitFor();
    await shot(a, 'call-bar');

    await callBar(b).locator('[data-call-act="hangup"]').click();
    await toast(a, 'Appel terminé');
    for (const p of [a, b]) {
      await expect.poll(() => deckHidden(p)).toBe(true);
      await expect.poll(() => openPcs(p)).toBe(0);
      await expect.poll(() => callBar(p).isHidden()).toBe(true);
    }
    expect(await a.locator('#call-btn').getAttribute('title')).toBe('Appeler');
    await expect.poll(() => a.locator(`#rail-body [data-dm="${bruno.id}"] .r-call`).count()).toBe(0);
  });

  it('without an answer the caller hangs up after the waiting time, and the callee\'s card goes too', async () => {
    const a = await open(alice, { clock: true });
    const b = await open(bruno);
    await openDm(a, bruno);
    await a.locator('#call-btn').click();
    await ringCard(b).waitFor();
    await expect.poll(() => callBar(a).locator('.cb-title').textContent()).toBe('Ça sonne…');
    await a.clock.fastForward('00:46');
    await toast(a, 'Pas de réponse');
    await expect.poll(() => deckHidden(a)).toBe(true);
    await expect.poll(() => ringCard(b).count()).toBe(0);
    await expect.poll(() => callBar(a).isHidden()).toBe(true);
  });

  it('a callee whose connection comes back while the caller waits rings again, and a refusal ends the caller\'s side', async () => {
    const a = await open(alice);
    const b = await open(bruno, { phone: true });
    await openDm(a, bruno);
    await a.locator('#call-btn').click();
    await ringCard(b).waitFor();
    await shotSettled(b, 'call-ring-card-phone');
    // The old card is marked; the socket drops and reconnects, and the greeting rings anew.
    await b.evaluate(() => document.querySelector('.ring-card')!.setAttribute('data-before', ''));
    s.ctx.hub.closeUser(bruno.id, 4000, 'test');
    await toast(b, 'Reconnecté');
    await b.locator('.ring-card:not([data-before])').waitFor();
    expect(await ringCard(b).count()).toBe(1);
    expect(await ringCard(b).locator('.ring-title').textContent()).toBe('Alice');

    await ringCard(b).locator('[data-ring="no"]').click();
    await toast(a, 'Bruno a refusé l’appel');
    await expect.poll(() => deckHidden(a)).toBe(true);
    await expect.poll(() => ringCard(b).count()).toBe(0);
  });
});

describe('a group call', () => {
  it('a group never opened in this window shows its call in Directs, to join after a refusal', async () => {
    const group = await api(s, alice.token, '/groups', 'POST', { userIds: [bruno.id, chloe.id], name: 'Sans ouvrir' });
    const [a, c] = [await open(alice), await open(chloe)];
    await a.locator(`#rail-body [data-group="${group.id}"]`).click();
    await a.locator('#composer-input').waitFor({ state: 'visible' });
    const row = c.locator(`#rail-body [data-group="${group.id}"]`);
    await row.waitFor();
    expect(await row.locator('.r-call').count()).toBe(0);
    await a.locator('#call-btn').click();
    await ringCard(c).locator('[data-ring="no"]').click();
    await row.locator('.r-call').waitFor();
    // A window opened while the call runs marks it too, and drops the mark when it ends.
    const later = await open(chloe);
    const again = later.locator(`#rail-body [data-group="${group.id}"]`);
    await again.locator('.r-call').waitFor();
    await callBar(a).locator('[data-call-act="hangup"]').click();
    await row.locator('.r-call').waitFor({ state: 'detached' });
    await again.locator('.r-call').waitFor({ state: 'detached' });
  });

  it('three members of a private group: one calls, two answer from the card, all hear, and the call outlives its caller', async () => {
    const group = await api(s, alice.token, '/groups', 'POST', { userIds: [bruno.id, chloe.id], name: 'Les <trois>' });
    const [a, b, c] = [await open(alice), await open(bruno), await open(chloe, { phone: true })];
    for (const p of [a, b]) {
      await p.locator(`#rail-body [data-group="${group.id}"]`).click();
      await p.locator('#composer-input').waitFor({ state: 'visible' });
    }
    await expect.poll(() => a.locator('#call-btn').getAttribute('title')).toBe('Appeler');

    await a.locator('#call-btn').click();
    await expect.poll(() => callBar(a).locator('.cb-title').textContent()).toBe('En appel');
    for (const p of [b, c]) {
      await ringCard(p).waitFor();
      expect(await ringCard(p).locator('.ring-title').textContent()).toBe('Les <trois>');
      expect(await ringCard(p).locator('.ring-line').textContent()).toBe('Alice lance un appel');
    }
    await expect.poll(() => b.locator('#call-btn').getAttribute('title')).toBe("Rejoindre l'appel");
    await shotSettled(b, 'call-ring-card-group');

    for (const p of [b, c]) await ringCard(p).locator('[data-ring="yes"]').click();
    for (const p of [a, b, c]) {
      await expect.poll(() => callBar(p).locator('.cb-count').textContent()).toBe('3 personnes');
      await expect.poll(() => connected(p), { timeout: 20000 }).toBe(2);
    }
    expect(await c.locator('#deck-channel').textContent()).toBe('Appel · Les <trois>');
    for (const p of [a, b, c]) await audioFlows(p);
    await shot(c, 'call-bar-phone');
    await shot(b, 'call-bar-group');

    // The caller leaves: the two others go on.
    await callBar(a).locator('[data-call-act="hangup"]').click();
    for (const p of [b, c]) {
      await expect.poll(() => callBar(p).locator('.cb-count').textContent()).toBe('2 personnes');
      await expect.poll(() => openPcs(p)).toBe(1);
    }
    expect(await deckHidden(b)).toBe(false);
    await expect.poll(() => callBar(a).locator('.cb-title').textContent()).toBe('Appel en cours');
    for (const p of [b, c]) await callBar(p).locator('[data-call-act="hangup"]').click();
    await expect.poll(() => callBar(a).isHidden()).toBe(true);
    // On the phone the group, opened again from the list, shows its conversation.
    await c.locator('#m-back').click();
    await c.locator(`#rail-body [data-group="${group.id}"]`).click();
    await c.locator('#composer-input').waitFor({ state: 'visible' });
  });
});
