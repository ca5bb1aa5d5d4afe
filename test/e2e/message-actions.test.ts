// Acting on messages between two people: reactions, polls, threads, pins and search in the side panel.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer, type TestUser, makeUser, makeSpace, api, signedInPage, openSpaceChannel, uploadFile, PNG_1PX, shot, closeBrowser } from './fixture';

type U = TestUser;

let s: TestServer;
let A: U, B: U;
let spaceId: number, general: number, other: number, archive: number, emojiId: number;
const contexts: BrowserContext[] = [];

const PNG = PNG_1PX;

const signedIn = (u: U): Promise<Page> => signedInPage(s, u.token, contexts);

const openChannel = (page: Page, channelId: number): Promise<void> => openSpaceChannel(page, spaceId, channelId);

async function post(u: U, channelId: number, content: string, extra: object = {}) {
  return api(s, u.token, `/channels/${channelId}/messages`, 'POST', { content, ...extra });
}

const row = (page: Page, id: number) => page.locator(`#messages [data-msg="${id}"]`);
const panelRow = (page: Page, id: number) => page.locator(`#side-panel [data-msg="${id}"]`);

/** Clicks a tool of a row, which shows while the pointer is over the row's body. */
async function tool(page: Page, scope: ReturnType<typeof row>, act: string): Promise<void> {
  await scope.locator('.msg-wrap').first().hover();
  await scope.locator(`.msg-tools [data-act="${act}"]`).click();
}

beforeAll(async () => {
  s = await startServer();
  [A, B] = await Promise.all([makeUser(s, 'Alice'), makeUser(s, 'Bruno')]);
  ({ id: spaceId, general } = await makeSpace(s, A, 'Atelier', [B]));
  other = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'autre', type: 'text' })).id;
  archive = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'archives', type: 'text' })).id;
  // A custom emoji of the space, put straight into the database with its picture.
  const up = await uploadFile(s, A.token, 'party.png', 'image/png', PNG);
  emojiId = Number(s.ctx.db.prepare('INSERT INTO emojis (space_id, name, file_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(spaceId, 'fiesta', up.id, A.id, new Date().toISOString()).lastInsertRowid);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

describe('reactions between two people', () => {
  it('a reaction shows live with its count and who reacted, is taken back, and a custom emoji works', async () => {
    const msg = await post(B, general, 'Qui vient ce soir ?');
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openChannel(a, general), openChannel(b, general)]);

    await tool(a, row(a, msg.id), 'react');
    await a.locator('#popover .ep-tab[data-tab="gestes"]').click();
    await shot(a, 'actions-picker');
    await a.locator('#popover [data-code="👍"]').click();
    const pillB = row(b, msg.id).locator('.rx[data-rx="👍"]');
    await expect.poll(() => pillB.locator('.rx-n').textContent()).toBe('1');
    expect(await pillB.getAttribute('title')).toBe('Alice');
    expect(await pillB.evaluate(el => el.classList.contains('mine'))).toBe(false);

    // Bruno joins in on the pill; Alice sees both names.
    await pillB.click();
    const pillA = row(a, msg.id).locator('.rx[data-rx="👍"]');
    await expect.poll(() => pillA.getAttribute('title')).toBe('Alice, Bruno');
    expect(await pillA.locator('.rx-n').textContent()).toBe('2');

    // Picking the same emoji again from the picker takes Alice's reaction back.
    await tool(a, row(a, msg.id), 'react');
    await a.locator('#popover .ep-tab[data-tab="recent"]').waitFor();
    await a.locator('#popover .ep-tab.on[data-tab="recent"]').waitFor();
    await a.locator('#popover [data-code="👍"]').click();
    await expect.poll(() => pillB.getAttribute('title')).toBe('Bruno');
    expect(await pillB.locator('.rx-n').textContent()).toBe('1');
    await pillB.click();
    await row(a, msg.id).locator('.rx[data-rx="👍"]').waitFor({ state: 'detached' });

    // The space's own emoji, from its tab, drawn as its picture on the other side.
    await tool(a, row(a, msg.id), 'react');
    await a.locator('#popover .ep-tab[data-tab="space"]').click();
    const cell = a.locator(`#popover [data-code="c:${emojiId}"]`);
    expect(await cell.getAttribute('title')).toBe(':fiesta:');
    await cell.click();
    const custom = row(b, msg.id).locator(`.rx[data-rx="c:${emojiId}"]`);
    await custom.locator('img.emoji').waitFor();
    expect(await custom.locator('.rx-n').textContent()).toBe('1');
    await shot(b, 'actions-reactions');

    // In a direct conversation the recents offer no custom emoji, which could not be drawn there.
    await a.locator('#spaces [data-directs]').click();
    await api(s, A.token, `/dms/${B.id}/messages`, 'POST', { content: 'coucou' });
    await a.evaluate(id => (window as any).location.hash = '', B.id);
    await a.locator(`#rail [data-dm="${B.id}"]`).click();
    await a.locator('#composer-input').waitFor({ state: 'visible' });
    await a.locator('#emoji-btn').click();
    await a.locator('#popover .ep-tab.on[data-tab="recent"]').waitFor();
    const codes = await a.locator('#popover [data-code]').evaluateAll(els => els.map(e => e.getAttribute('data-code')));
    expect(codes).toContain('👍');
    expect(codes.some(c => c!.startsWith('c:'))).toBe(false);
    expect(await a.locator('#popover .ep-tab[data-tab="space"]').count()).toBe(0);
    // A picked emoji goes into the composer at the caret.
    await a.locator('#popover [data-code="👍"]').click();
    expect(await a.locator('#composer-input').inputValue()).toBe('👍');
  });
});

describe('the tools bar', () => {
  it('over a short message, mine or theirs, stays inside the list and every tool can be pressed', async () => {
    const theirs = await post(B, archive, 'ok');
    const mine = await post(A, archive, 'oui');
    const a = await signedIn(A);
    await openChannel(a, archive);
    for (const id of [theirs.id, mine.id]) {
      const r = row(a, id);
      await r.locator('.msg-wrap').first().hover();
      const bar = await r.locator('.msg-tools').boundingBox();
      const list = await a.locator('#messages').boundingBox();
      expect(bar && list).toBeTruthy();
      expect(bar!.x).toBeGreaterThanOrEqual(list!.x);
      expect(bar!.x + bar!.width).toBeLessThanOrEqual(list!.x + list!.width);
      // Nothing lies over the outermost tools: the rail on the left, the member list on the right.
      const reachable = await r.locator('.msg-tools .tool').evaluateAll(tools => tools.every(el => {
        const b = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2));
      }));
      expect(reachable).toBe(true);
    }
  });
});

describe('polls', () => {
  it('a poll with several choices, voted by two people live, then closed by its author', async () => {
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openChannel(a, other), openChannel(b, other)]);

    await a.locator('#attach-btn').click();
    await a.locator('#popover [data-attach="poll"]').click();
    await a.locator('#pl-q').fill('On mange quoi ?');
    await a.locator('#pl-add').click();
    const inputs = a.locator('#pl-opts input');
    expect(await inputs.count()).toBe(3);
    await inputs.nth(0).fill('Pizza');
    await inputs.nth(1).fill('   ');
    await inputs.nth(2).fill('Ramen');
    await a.locator('#pl-add').click();
    await inputs.nth(3).fill('Tacos');
    await a.locator('#pl-multi').check();
    await shot(a, 'actions-poll-dialog');
    await a.locator('#pl-ok').click();
    await a.locator('#modal-backdrop').waitFor({ state: 'hidden' });

    // The empty choice was left out: three options arrive.
    const pollB = b.locator('#messages .poll');
    await pollB.waitFor();
    expect(await pollB.locator('.poll-text').allTextContents()).toEqual(['Pizza', 'Ramen', 'Tacos']);
    expect(await a.locator('#messages .poll').count()).toBe(1);

    // Bruno picks two options (several choices allowed), Alice one.
    await pollB.locator('[data-vote="0"]').click();
    await expect.poll(() => pollB.locator('[data-vote="0"]').evaluate(el => el.classList.contains('mine'))).toBe(true);
    await pollB.locator('[data-vote="2"]').click();
    const pollA = a.locator('#messages .poll');
    await expect.poll(() => pollA.locator('.poll-opt.mine').count()).toBe(0);
    await expect.poll(() => pollA.locator('[data-vote="2"] .poll-pct').textContent()).toBe('100%');
    await pollA.locator('[data-vote="0"]').click();
    await expect.poll(() => pollB.locator('.poll-foot').textContent()).toContain('2 votes');
    expect(await pollB.locator('[data-vote="0"] .poll-pct').textContent()).toBe('100%');
    expect(await pollB.locator('[data-vote="2"] .poll-pct').textContent()).toBe('50%');
    // Bruno takes back one of his choices.
    await pollB.locator('[data-vote="2"]').click();
    await expect.poll(() => pollA.locator('[data-vote="2"] .poll-pct').textContent()).toBe('0%');

    // Only the author (or a moderator) is offered the end; Bruno is not.
    expect(await pollB.locator('[data-poll-close]').count()).toBe(0);
    await pollA.locator('[data-poll-close]').click();
    await b.locator('#messages .poll.closed').waitFor();
    expect(await b.locator('#messages .poll.closed [data-vote="0"]').evaluate(el => el.classList.contains('win'))).toBe(true);
    expect(await b.locator('#messages .poll.closed [data-vote="1"]').isDisabled()).toBe(true);
    await shot(b, 'actions-poll-closed');
  });

  it('the dialog keeps two to ten choices, asks for a missing question and shows the server\'s refusal on its error line', async () => {
    const a = await signedIn(A);
    await openChannel(a, other);
    await a.locator('#attach-btn').click();
    await a.locator('#popover [data-attach="poll"]').click();
    const rows = a.locator('#pl-opts .pl-opt');
    // The two first rows cannot go, and their remove buttons say so.
    expect(await rows.locator('.pl-x').evaluateAll(xs => xs.map(x => (x as HTMLButtonElement).disabled))).toEqual([true, true]);
    await a.locator('#pl-add').click();
    expect(await rows.locator('.pl-x').evaluateAll(xs => xs.every(x => !(x as HTMLButtonElement).disabled))).toBe(true);
    await rows.nth(2).locator('.pl-x').click();
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator('.pl-x').isDisabled()).toBe(true);
    // Without a question nothing is sent: the dialog says what is missing.
    let sent = 0;
    a.on('request', r => { if (r.method() === 'POST' && r.url().includes(`/channels/${other}/messages`)) sent++; });
    await rows.nth(0).locator('input').fill('Oui');
    await rows.nth(1).locator('input').fill('Non');
    await a.locator('#pl-ok').click();
    expect(await a.locator('#pl-err').textContent()).toBe('Écris la question du sondage.');
    expect(sent).toBe(0);
    await shot(a, 'actions-poll-no-question');
    await rows.nth(0).locator('input').fill('');
    await rows.nth(1).locator('input').fill('');
    for (let i = 0; i < 12; i++) await a.locator('#pl-add').click();
    expect(await rows.count()).toBe(10);
    await a.locator('#pl-q').fill('Rien à choisir');
    await a.locator('#pl-ok').click();
    await expect.poll(() => a.locator('#pl-err').textContent()).not.toBe('');
    expect(await a.locator('#modal-backdrop').isVisible()).toBe(true);
  });
});

describe('threads', () => {
  it('replies show only in the panel, the summary follows, and nothing is marked unread', async () => {
    const root = await post(A, general, 'Un fil pour le planning');
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openChannel(a, general), openChannel(b, archive)]);

    await tool(a, row(a, root.id), 'thread');
    await a.locator('#side-panel #thread-input').waitFor();
    expect(await a.locator('#side-panel .sp-sub').textContent()).toBe('# général');
    await a.locator('#thread-input').fill('Première réponse');
    await a.locator('#thread-input').press('Enter');
    await a.locator('#side-panel .bubble', { hasText: 'Première réponse' }).waitFor();
    // Shown once, though both the send and the socket hand it over.
    await expect.poll(() => row(a, root.id).locator('.thread-sum').textContent()).toContain('1 réponse');
    expect(await a.locator('#side-panel .bubble', { hasText: 'Première réponse' }).count()).toBe(1);
    expect(await a.locator('#messages .bubble', { hasText: 'Première réponse' }).count()).toBe(0);
    expect(await a.locator('#side-panel .thread-count').textContent()).toContain('1 réponse');

    // Bruno, elsewhere, got no unread mark for the reply.
    expect(await b.locator(`[data-channel="${general}"]`).evaluate(el => el.classList.contains('unread'))).toBe(false);
    await post(A, general, 'Un message hors fil');
    await b.locator(`[data-channel="${general}"].unread`).waitFor();

    await openChannel(b, general);
    await row(b, root.id).locator('.thread-sum').click();
    await panelRow(b, root.id).waitFor();
    await b.locator('#side-panel .bubble', { hasText: 'Première réponse' }).waitFor();
    // Bruno's reply reaches Alice's open panel live, and her typed text survives it.
    await a.locator('#thread-input').fill('je tape encore');
    await b.locator('#thread-input').fill('Deuxième réponse');
    await b.locator('#side-panel .send-btn').click();
    await a.locator('#side-panel .bubble', { hasText: 'Deuxième réponse' }).waitFor();
    expect(await a.locator('#thread-input').inputValue()).toBe('je tape encore');
    await expect.poll(() => row(b, root.id).locator('.thread-sum').textContent()).toContain('2 réponses');
    expect(await b.locator('#messages .bubble', { hasText: 'Deuxième réponse' }).count()).toBe(0);
    await shot(b, 'actions-thread');

    // Changing channel hides the panel; deleting the root closes it for whoever has it open.
    await openChannel(b, archive);
    expect(await b.locator('#side-panel').isHidden()).toBe(true);
    await api(s, A.token, `/messages/${root.id}`, 'DELETE');
    await a.locator('#side-panel').waitFor({ state: 'hidden' });
  });
});

describe('pins and search', () => {
  it('pins from the panel; a tool in a pinned item acts without opening the message', async () => {
    const msg = await post(B, general, 'À retenir : réunion jeudi');
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openChannel(a, general), openChannel(b, general)]);
    // Bruno may not pin: no pin tool on his side.
    await row(b, msg.id).locator('.msg-wrap').hover();
    expect(await row(b, msg.id).locator('[data-act="pin"]').count()).toBe(0);

    await tool(a, row(a, msg.id), 'pin');
    await a.locator('#toasts .toast', { hasText: 'Message épinglé' }).waitFor();
    await row(b, msg.id).locator('.msg-stamp', { hasText: 'épinglé' }).waitFor();

    await b.locator('#pins-btn').click();
    const item = b.locator(`#side-panel .sp-item[data-goto="${msg.id}"]`);
    await item.waitFor();
    expect(await b.locator('#pins-btn').evaluate(el => el.classList.contains('on'))).toBe(true);
    // The member list gave way to the panel.
    expect(await b.locator('#members').isHidden()).toBe(true);

    // The react tool inside the item opens the picker and jumps nowhere.
    await item.locator('.msg-wrap').hover();
    await item.locator('[data-act="react"]').click();
    await b.locator('#popover .ep-grid').waitFor();
    await b.locator('#popover .ep-tab[data-tab="coeurs"]').click();
    await b.locator('#popover [data-code="🔥"]').click();
    await item.locator('.rx[data-rx="🔥"]').waitFor();
    await row(a, msg.id).locator('.rx[data-rx="🔥"]').waitFor();
    expect(await row(b, msg.id).evaluate(el => el.classList.contains('flash'))).toBe(false);

    // A click elsewhere in the item jumps to the message in the list.
    await item.locator('.bubble').click();
    await b.locator(`#messages [data-msg="${msg.id}"].flash`).waitFor();

    // Unpinning updates the open panel of Alice too.
    await a.locator('#pins-btn').click();
    await a.locator(`#side-panel .sp-item[data-goto="${msg.id}"]`).waitFor();
    await a.locator('#pins-btn').click();
    await a.locator('#side-panel').waitFor({ state: 'hidden' });
    await tool(a, row(a, msg.id), 'pin');
    await a.locator('#toasts .toast', { hasText: 'Message désépinglé' }).waitFor();
    await row(b, msg.id).locator('.msg-stamp', { hasText: 'épinglé' }).waitFor({ state: 'detached' });
  });

  it('a space search with an author and a filter; a result opens its channel and flashes the message', async () => {
    const target = await post(A, general, 'Le mot aiguille est ici');
    await post(B, general, 'aiguille aussi chez Bruno');
    const poll = await api(s, A.token, `/channels/${archive}/messages`, 'POST', { poll: { question: 'Une aiguille ?', options: ['oui', 'non'], multi: false } });
    const b = await signedIn(B);
    await openChannel(b, other);
    await b.locator('#search-btn').click();
    await b.locator('#side-panel .sp-hint').waitFor();

    await b.locator('#sp-q').fill('aiguille');
    await b.locator('#sp-q').press('Enter');
    await b.locator('#side-panel .sp-item').first().waitFor();
    expect(await b.locator('#side-panel .sp-item').count()).toBe(3);

    // "@name" picks the author; the rest is the text.
    await b.locator('#sp-q').fill('@Alice aiguille');
    await b.locator('#sp-q').press('Enter');
    await expect.poll(() => b.locator('#side-panel .sp-item').count()).toBe(2);
    // The filter reruns the search at once with the current text.
    await b.locator('#sp-has').selectOption('poll');
    await expect.poll(() => b.locator('#side-panel .sp-item').count()).toBe(1);
    expect(await b.locator(`#side-panel .sp-item[data-goto="${poll.id}"] .sp-where`).textContent()).toContain('archives');
    await b.locator('#sp-has').selectOption('');
    await expect.poll(() => b.locator('#side-panel .sp-item').count()).toBe(2);
    await shot(b, 'actions-search');

    await b.locator(`#side-panel .sp-item[data-goto="${target.id}"] .sp-where`).click();
    await b.locator(`#messages [data-msg="${target.id}"].flash`).waitFor();
    expect(await b.locator(`[data-channel="${general}"]`).first().evaluate(el => el.classList.contains('on'))).toBe(true);
    expect(await b.locator('#side-panel').isHidden()).toBe(true);

    await b.locator('#sp-q').count();
    await b.locator('#search-btn').click();
    await b.locator('#sp-q').fill('rien-de-tel');
    await b.locator('#sp-q').press('Enter');
    await b.locator('#side-panel .sp-hint', { hasText: 'Aucun résultat.' }).waitFor();
  });

  it('many results come a page at a time', async () => {
    for (let i = 0; i < 55; i++) await post(A, archive, `botte de foin ${i}`);
    const a = await signedIn(A);
    await openChannel(a, archive);
    await a.locator('#search-btn').click();
    await a.locator('#sp-q').fill('foin');
    await a.locator('#sp-q').press('Enter');
    await expect.poll(() => a.locator('#side-panel .sp-item').count()).toBe(50);
    await a.locator('#sp-more').click();
    await expect.poll(() => a.locator('#side-panel .sp-item').count()).toBe(55);
    expect(await a.locator('#sp-more').count()).toBe(0);
    const texts = await a.locator('#side-panel .sp-item .bubble').allTextContents();
    expect(new Set(texts).size).toBe(55);
  });
});

describe('replies in the composer', () => {
  it('the reply bar names the author as text, and a send carries the reply', async () => {
    const evil = await makeUser(s, 'x_b.b');
    const data = await api(s, A.token, `/servers/${spaceId}`);
    await api(s, evil.token, '/servers/join', 'POST', { code: data.server.invite_code });
    const m = await post(evil, general, '<img src=x onerror="window.__pwned=1">');
    const a = await signedIn(A);
    await openChannel(a, general);
    await tool(a, row(a, m.id), 'reply');
    await a.locator('#reply-bar').waitFor({ state: 'visible' });
    expect(await a.locator('#reply-bar b').textContent()).toBe('x_b.b');
    expect(await a.locator('#reply-bar .rb-text').textContent()).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await a.locator('#reply-bar img').count()).toBe(0);
    await a.locator('#composer-input').fill('vu');
    await a.locator('#composer-input').press('Enter');
    await a.locator('#reply-bar').waitFor({ state: 'hidden' });
    const sent = a.locator('#messages .msg').last();
    await sent.locator('.msg-reply', { hasText: 'x_b.b' }).waitFor();
    // The reply line jumps to the answered message.
    await sent.locator('.msg-reply').click();
    await row(a, m.id).and(a.locator('.flash')).waitFor();

    // Changing conversation drops a pending reply.
    await tool(a, row(a, m.id), 'reply');
    await a.locator('#reply-bar').waitFor({ state: 'visible' });
    await openChannel(a, other);
    expect(await a.locator('#reply-bar').isHidden()).toBe(true);
    expect(await a.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
