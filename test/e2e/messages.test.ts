// Messages between two people in the real browser: live delivery, uploads, paging, edits, deletes, hostile text.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer, type TestUser, makeUser, makeSpace, api, signedInPage, openSpaceChannel, uploadFile, PNG_1PX, shot, closeBrowser } from './fixture';


/**
 * Plays up to three signed-in users against a running server and checks that what one does reaches
 * the others, and that odd timings, refusals and markup leave the page in order. Messages go
 * through the composer where the composer is under test, and through the API to fill a channel
 * quickly. Playwright routes hold back, alter or replace server answers where a test needs a
 * certain moment or refusal. One server and space serve the whole run, and some tests count on
 * what earlier ones left, such as the 120 messages in the paged channel.
 */
type U = TestUser;

let s: TestServer;
let A: U, B: U, C: U;
let spaceId: number, general: number, other: number, paged: number;
const contexts: BrowserContext[] = [];

const signedIn = (u: U): Promise<Page> => signedInPage(s, u.token, contexts);

const openChannel = (page: Page, channelId: number): Promise<void> => openSpaceChannel(page, spaceId, channelId);

const rowsOf = (page: Page) => page.locator('#messages [data-msg]');
const ids = (page: Page) => rowsOf(page).evaluateAll(els => els.map(e => Number(e.getAttribute('data-msg'))));

async function post(u: U, channelId: number, content: string, extra: object = {}) {
  return api(s, u.token, `/channels/${channelId}/messages`, 'POST', { content, ...extra });
}

const upload = (u: U, name: string, type: string, bytes: Uint8Array) => uploadFile(s, u.token, name, type, bytes);

const PNG = PNG_1PX;

beforeAll(async () => {
  s = await startServer({ maxUploadMb: 1 });
  [A, B, C] = await Promise.all([makeUser(s, 'Alice'), makeUser(s, 'Bruno'), makeUser(s, 'Chloe')]);
  ({ id: spaceId, general } = await makeSpace(s, A, 'Atelier', [B, C]));
  other = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'autre', type: 'text' })).id;
  paged = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'archives', type: 'text' })).id;
  // The two bits combine to 192. Chloe gets this role and Bruno does not, and that difference
  // decides who may delete Alice's message in the edit and delete test. The role's id is needed
  // for the assignment, so the calls run one after the other.
  const mod = await api(s, A.token, `/servers/${spaceId}/roles`, 'POST', { name: 'Modération', color: '#ff8844', permissions: 64 | 128 });
  await api(s, A.token, `/servers/${spaceId}/members/${C.id}/roles/${mod.id}`, 'PUT');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

describe('two people in a channel', () => {
  it('text, a reply and two attachments arrive live, once each; uploads show progress', async () => {
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openChannel(a, general), openChannel(b, general)]);

    await a.locator('#composer-input').fill('Salut **Bruno**, regarde https://example.test/a?x=1&y=2 !');
    await a.locator('#composer-input').press('Enter');
    await b.locator('#messages .bubble', { hasText: 'Salut Bruno' }).waitFor();
    expect(await a.locator('#composer-input').inputValue()).toBe('');
    expect(await b.locator('#messages strong', { hasText: 'Bruno' }).count()).toBe(1);
    expect(await b.locator('#messages a.link').getAttribute('href')).toBe('https://example.test/a?x=1&y=2');

    await a.locator('#messages .msg').last().hover();
    await a.locator('#messages .msg').last().locator('[data-act="reply"]').click();
    await a.locator('#reply-bar').waitFor({ state: 'visible' });
    await a.locator('#composer-input').fill('et ceci est une réponse');
    await a.locator('#composer-input').press('Enter');
    await b.locator('#messages .msg-reply', { hasText: 'Salut Bruno' }).waitFor();

    // Hold the uploads so the chips can be seen while they run.
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it. The gate
    // is shared by both uploads: one call lets them both go.
    const gate = new Promise<void>(r => { release = r; });
    await a.route('**/api/files?*', async route => { await gate; await route.continue(); });
    await a.locator('#attach-input').setInputFiles([
      { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(PNG) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('des notes\n'.repeat(200)) },
    ]);
    await expect.poll(() => a.locator('#pending-files .up-chip.uploading .chip-bar').count()).toBe(2);
    await shot(a, 'messages-uploading');
    await a.locator('#composer-input').fill('deux fichiers');
    await a.locator('#composer-input').press('Enter');
    // Typed key by key after Enter, while the uploads are still held; fill would replace the whole
    // field and hide whether the new text is kept.
    await a.locator('#composer-input').pressSequentially(' encore');
    release();
    await b.locator('#messages .bubble', { hasText: 'deux fichiers' }).waitFor();
    await a.unroute('**/api/files?*');
    const row = b.locator('#messages .msg').last();
    await row.locator('.att-img').waitFor();
    expect(await row.locator('.att-file .att-name').textContent()).toBe('notes.txt');
    // what was typed while the send waited for the uploads is still there
    expect((await a.locator('#composer-input').inputValue()).trim()).toBe('encore');
    await expect.poll(() => a.locator('#pending-files').isHidden()).toBe(true);

    // each message once on both sides
    for (const p of [a, b]) {
      const list = await ids(p);
      expect(new Set(list).size).toBe(list.length);
      // Text, reply and files make three. The number is exact because general was empty until now,
      // so a test that posts there earlier would break it. Comparing the set's size with the
      // list's catches a message drawn twice.
      expect(list.length).toBe(3);
    }
    await b.locator('#messages .msg').last().hover();
    await shot(b, 'messages-two-people');
    await a.close(); await b.close();
  });

  it('a file over the server limit shows the limit on its chip; a refused send gives everything back', async () => {
    const a = await signedIn(A);
    // The client believes a larger limit, so the server's 413 is what speaks.
    await a.route('**/api/info', async route => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), maxUploadMb: 5 } });
    });
    // The page was already loaded when the route was added, so the altered answer takes effect
    // only after a reload.
    await a.reload();
    await a.locator('#app').waitFor({ state: 'visible' });
    await openChannel(a, other);
    // 1024 × 1024 + 10 is 1,048,586 bytes: ten over the server's 1 MB and well below the 5 MB the
    // page was told.
    await a.locator('#attach-input').setInputFiles([{ name: 'gros.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(1024 * 1024 + 10) }]);
    await a.locator('#pending-files .up-chip.error', { hasText: 'Fichier trop volumineux (max 1 Mo)' }).waitFor();
    await a.locator('#composer-input').fill('rien');
    await a.locator('#composer-input').press('Enter');
    await a.locator('#toasts', { hasText: "Retire d'abord les fichiers en erreur" }).waitFor();
    await a.locator('#pending-files [data-remove]').click();

    await a.locator('#attach-input').setInputFiles([{ name: 'ok.txt', mimeType: 'text/plain', buffer: Buffer.from('ok') }]);
    await a.locator('#pending-files .up-chip.done').waitFor();
    // Only the POST is answered with a made-up 429; other requests to the same address go through.
    // The refused message thus never reaches the server, and the Enter pressed after unroute is
    // its first real delivery.
    await a.route('**/api/channels/*/messages', route => (route.request().method() === 'POST'
      ? route.fulfill({ status: 429, json: { error: 'Doucement ! Attends un peu', code: 'slowmode' } })
      : route.continue()));
    await a.locator('#composer-input').fill('ce message sera refusé');
    await a.locator('#composer-input').press('Enter');
    await a.locator('#toasts', { hasText: 'Doucement ! Attends un peu' }).waitFor();
    expect(await a.locator('#composer-input').inputValue()).toBe('ce message sera refusé');
    expect(await a.locator('#pending-files .up-chip.done', { hasText: 'ok.txt' }).count()).toBe(1);
    await a.unroute('**/api/channels/*/messages');
    await a.locator('#composer-input').press('Enter');
    await a.locator('#messages .bubble', { hasText: 'ce message sera refusé' }).waitFor();
    await a.locator('#messages .att-name', { hasText: 'ok.txt' }).waitFor();
    await a.close();
  });
});

describe('history', () => {
  it('pages of 50, 50 and 20 on scrolling up, keeping the messages in view', async () => {
    // Posted one at a time, so the ids follow the numbers in the text and message 1 is the oldest.
    for (let i = 1; i <= 120; i++) await post(A, paged, `message numéro ${i}`);
    const b = await signedIn(B);
    await openChannel(b, paged);
    await expect.poll(() => rowsOf(b).count()).toBe(50);
    for (const want of [100, 120]) {
      const topId = (await ids(b))[0];
      // scroll to the top and note where the top row stands before the older page arrives
      const before = await b.locator(`[data-msg="${topId}"] .bubble`).evaluate(el => {
        // Scrolling and measuring share one synchronous call inside the page, so no older rows can
        // slip in between them and spoil the starting position.
        el.closest('#messages')!.scrollTop = 0;
        return el.getBoundingClientRect().top;
      });
      await expect.poll(() => rowsOf(b).count()).toBe(want);
      const after = await b.locator(`[data-msg="${topId}"] .bubble`).evaluate(el => el.getBoundingClientRect().top);
      // The former top row may drift by less than 3 px after 50 or 20 rows are put above it;
      // without a matching change of the scroll position it would move down by their full height.
      expect(Math.abs(after - before)).toBeLessThan(3);
    }
    await b.locator('#messages').evaluate(el => { el.scrollTop = 0; });
    await b.locator('#messages .intro').waitFor();
    expect(await b.locator('#messages .bubble').first().textContent()).toBe('message numéro 1');
    await b.close();
  });

  it('a list held at its end keeps its last row in sight when the reply bar and file chips shorten it', async () => {
    for (let i = 1; i <= 30; i++) await post(A, other, `ligne ${i}`);
    const b = await signedIn(B);
    await openChannel(b, other);
    const last = b.locator('#messages .msg', { hasText: 'ligne 30' });
    await last.waitFor();
    // Pixels of the last row that lie below the box's lower edge: a row ending at 612 in a box
    // ending at 600 gives 12, and zero or less means its end is in sight. The checks allow 1 for
    // fractional layout.
    const hidden = () => b.evaluate(() => {
      const box = document.getElementById('messages')!;
      const rows = box.querySelectorAll('[data-msg]');
      return rows[rows.length - 1].getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
    });
    expect(await hidden()).toBeLessThanOrEqual(1);
    await last.locator('.bubble').hover();
    await last.locator('[data-act="reply"]').click();
    await b.locator('#reply-bar').waitFor({ state: 'visible' });
    await expect.poll(hidden).toBeLessThanOrEqual(1);
    await b.locator('#attach-input').setInputFiles([{ name: 'n.txt', mimeType: 'text/plain', buffer: Buffer.from('n') }]);
    await b.locator('#pending-files .up-chip.done').waitFor();
    await expect.poll(hidden).toBeLessThanOrEqual(1);
    await b.close();
  });

  it('A → B → A while an older page loads ends with A’s latest messages only', async () => {
    const b = await signedIn(B);
    // Needs the 120 messages posted by the paging test; with 50 or fewer there would be no older
    // page to hold back.
    await openChannel(b, paged);
    await expect.poll(() => rowsOf(b).count()).toBe(50);
    const latest = await ids(b);
    let release!: () => void;
    const gate = new Promise<void>(r => { release = r; });
    let held = false;
    // The pattern matches only requests for older pages, so the switch to other and back loads
    // normally. held tells the test that the request is really under way before it changes
    // channel.
    await b.route('**/api/channels/*/messages?before=*', async route => { held = true; await gate; await route.continue(); });
    await b.locator('#messages').evaluate(el => { el.scrollTop = 0; });
    await expect.poll(() => held).toBe(true);
    await b.locator(`[data-channel="${other}"]`).first().click();
    await b.locator(`[data-channel="${paged}"]`).first().click();
    await expect.poll(async () => (await ids(b)).join()).toBe(latest.join());
    // Registered before release, or the answer could pass before anyone listens for it.
    const stale = b.waitForResponse(r => r.url().includes('?before='));
    release();
    await stale;
    // A frame and a timer after the answer give the page its chance to add the late rows, so the
    // comparison below is not made too early to notice them.
    await b.evaluate(() => new Promise(r => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await ids(b)).toEqual(latest);
    await b.close();
  });
});

describe('scrolling, the image viewer and the keys of the list', () => {
  it('an arrival above 120 px from the bottom leaves the list still, my own goes to the bottom; Escape closes the viewer and the editor', async () => {
    const scroll = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'défilement', type: 'text' })).id;
    // 40 rows fit in the first page of 50, so scrolling up has nothing older to load that could
    // shift the list; two lines in each make it tall enough to scroll by 400 px.
    for (let i = 1; i <= 40; i++) await post(A, scroll, `ligne ${i}\nsuite ${i}`);
    const b = await signedIn(B);
    await openChannel(b, scroll);
    await expect.poll(() => rowsOf(b).count()).toBe(40);
    const list = b.locator('#messages');
    // Distance in pixels from the end of the list; 0 is the very bottom, and below 2 leaves room
    // for fractional scrolling.
    const gap = () => list.evaluate(el => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);

    // 400 px up is well past the 120 px within which an arrival may pull the list down. The value
    // is read back because the browser can round or clamp what was set.
    const top = await list.evaluate(el => { el.scrollTop = el.scrollHeight - el.clientHeight - 400; return el.scrollTop; });
    await post(A, scroll, 'arrivée pendant la lecture');
    await b.locator('#messages .bubble', { hasText: 'arrivée pendant la lecture' }).waitFor();
    expect(await list.evaluate(el => el.scrollTop)).toBe(top);

    await b.locator('#composer-input').fill('ma réponse');
    await b.locator('#composer-input').press('Enter');
    await b.locator('#messages .bubble', { hasText: 'ma réponse' }).waitFor();
    await expect.poll(gap).toBeLessThan(2);

    const pic = await upload(A, 'vue.png', 'image/png', PNG);
    // Posted by Alice, so Bruno's newest own message stays ma réponse, although it is no longer
    // the last row. The Up arrow below must find that one.
    await post(A, scroll, '', { attachments: [pic.id] });
    await b.locator('#messages .att-img').click();
    await b.locator('#lightbox .lb-name', { hasText: 'vue.png' }).waitFor();
    expect(await b.locator('#lightbox .lb-open').getAttribute('target')).toBe('_blank');
    await b.keyboard.press('Escape');
    await b.locator('#lightbox').waitFor({ state: 'hidden' });

    // With the emoji popover open, the Up arrow in the empty composer edits my newest message;
    // Escape there closes only the editor, the next one the popover.
    await b.locator('#emoji-btn').click();
    await b.locator('#popover').waitFor({ state: 'visible' });
    // Focus is set from script because a mouse click on the composer could count as a click
    // outside the popover, which has to stay open here.
    await b.locator('#composer-input').evaluate(el => (el as HTMLTextAreaElement).focus());
    await b.keyboard.press('ArrowUp');
    await expect.poll(() => b.locator('#messages .edit-input').inputValue()).toBe('ma réponse');
    await b.keyboard.press('Escape');
    await b.locator('#messages .edit-input').waitFor({ state: 'detached' });
    await b.locator('#messages .msg-text', { hasText: 'ma réponse' }).waitFor();
    expect(await b.locator('#popover').isVisible()).toBe(true);
    await b.keyboard.press('Escape');
    await b.locator('#popover').waitFor({ state: 'hidden' });
    await b.close();
  });

  it('the time that shows on hovering the last message of a run moves no row', async () => {
    const quiet = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'calme', type: 'text' })).id;
    // The authors alternate, so each message is a run of its own and its row is the last of that
    // run. The two rows hovered stand above merci: if showing the time made either taller, merci
    // would be pushed down and its y would change.
    await post(B, quiet, 'une question');
    await post(A, quiet, 'une réponse');
    await post(B, quiet, 'merci');
    const a = await signedIn(A);
    await openChannel(a, quiet);
    const newest = a.locator('#messages .bubble', { hasText: 'merci' });
    const before = (await newest.boundingBox())!.y;
    for (const row of [a.locator('#messages .msg.last.theirs').first(), a.locator('#messages .msg.last.mine').first()]) {
      await row.hover();
      await row.locator('.msg-stamp').waitFor({ state: 'visible' });
      expect((await newest.boundingBox())!.y).toBe(before);
    }
    await a.close();
  });
});

describe('edit and delete', () => {
  it('the author edits and deletes, a moderator deletes, others are refused by the server', async () => {
    const [a, b, c] = await Promise.all([signedIn(A), signedIn(B), signedIn(C)]);
    await Promise.all([openChannel(a, other), openChannel(b, other), openChannel(c, other)]);
    const m1 = await post(A, other, 'première version');
    const m2 = await post(A, other, 'à supprimer par la modération');
    const m3 = await post(A, other, 'à supprimer par l’auteur');
    // m3 was posted last; waiting for it gives m2 time to be drawn, since the count of zero delete
    // buttons below would also hold for a row that had not arrived yet.
    await b.locator(`[data-msg="${m3.id}"]`).waitFor();

    const row = a.locator(`[data-msg="${m1.id}"]`);
    await row.locator('.msg-wrap').hover();
    await row.locator('[data-edit-msg]').click();
    await a.locator('.edit-input').fill('version corrigée');
    await a.locator('.edit-input').press('Enter');
    await b.locator(`[data-msg="${m1.id}"] .bubble`, { hasText: 'version corrigée' }).waitFor();
    expect(await b.locator(`[data-msg="${m1.id}"] .edited`).textContent()).toBe('(modifié)');

    // Bruno has no tools for others' messages and the server refuses him
    expect(await b.locator(`[data-msg="${m2.id}"] [data-del-msg]`).count()).toBe(0);
    // Called directly with Bruno's token, past the interface: hiding the buttons is not enough,
    // the server itself has to answer 403.
    await expect(api(s, B.token, `/messages/${m2.id}`, 'DELETE')).rejects.toMatchObject({ status: 403 });
    await expect(api(s, B.token, `/messages/${m2.id}`, 'PATCH', { content: 'piraté' })).rejects.toMatchObject({ status: 403 });

    // the moderator deletes at once with Shift
    const modRow = c.locator(`[data-msg="${m2.id}"]`);
    await modRow.locator('.msg-wrap').hover();
    // With Shift there is no confirmation step, so the row must go from Alice's page with no
    // further click.
    await modRow.locator('[data-del-msg]').click({ modifiers: ['Shift'] });
    await a.locator(`[data-msg="${m2.id}"]`).waitFor({ state: 'detached' });

    // the author confirms first
    const own = a.locator(`[data-msg="${m3.id}"]`);
    await own.locator('.msg-wrap').hover();
    await own.locator('[data-del-msg]').click();
    await a.getByRole('button', { name: 'Supprimer', exact: true }).last().click();
    await b.locator(`[data-msg="${m3.id}"]`).waitFor({ state: 'detached' });
    await a.close(); await b.close(); await c.close();
  });
});

describe('hostile content', () => {
  it('renders inert: no script runs and no markup escapes', async () => {
    const bad = '<img src=x onerror="window.__pwned=1">';
    // File names reach the page too, so they carry markup as the texts do; the second begins with
    // a quote and a bracket that would close an attribute and its tag if left unescaped.
    const file = await upload(A, `${bad}.png`, 'image/png', PNG);
    const doc = await upload(A, `"><svg onload="window.__pwned=1">.txt`, 'text/plain', new TextEncoder().encode('x'));
    // The strings try in turn raw HTML, a script address in a Markdown link, quotes and entities
    // in a web address, code marks, double bars with NUL characters around 00, and one unbroken
    // run of 1,900 characters.
    const texts = [
      `<script>window.__pwned=1</script>`,
      bad,
      `[clic](javascript:window.__pwned=1) javascript:window.__pwned=1`,
      `https://x.test/"onmouseover="window.__pwned=1" &amp; &lt;b&gt; &broken;`,
      '`</code><img src=x onerror="window.__pwned=1">` ```\n</pre><script>window.__pwned=1</script>```',
      `||<b onclick="window.__pwned=1">x</b>|| \u0000\u00300\u0000 > <u>q</u>`,
      'x'.repeat(1900),
    ];
    const b = await signedIn(B);
    await openChannel(b, general);
    for (const t of texts) await post(A, general, t);
    await post(A, general, 'pièces hostiles', { attachments: [file.id, doc.id] });
    await b.locator('#messages .bubble', { hasText: 'pièces hostiles' }).waitFor();
    await b.locator('#messages .msg').last().locator('.att-img').hover();
    // Four traces are gathered in one pass. pwned shows that something ran; the other three find
    // markup that got in without running. Svg elements with class i are left out of the count, so
    // a new icon drawn in the list needs that class.
    const found = await b.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned,
      scripts: document.querySelectorAll('#messages script, #messages svg:not(.i), #messages iframe').length,
      handlers: Array.from(document.querySelectorAll('#messages *')).flatMap(el => Array.from(el.attributes).filter(a => a.name.startsWith('on')).map(a => a.name)),
      hrefs: Array.from(document.querySelectorAll('#messages a[href]')).map(a => a.getAttribute('href')),
    }));
    expect(found.pwned).toBeUndefined();
    expect(found.scripts).toBe(0);
    expect(found.handlers).toEqual([]);
    // The script address from the Markdown link must stay out of href altogether; only http and
    // https pass.
    for (const h of found.hrefs) expect(h).toMatch(/^https?:\/\//);
    const shown = await b.locator('#messages .msg-text').allTextContents();
    // The first two are plain HTML and have to appear letter for letter as the whole text of a
    // message; toContain on an array compares entire entries, not parts of them.
    for (const t of texts.slice(0, 2)) expect(shown).toContain(t);
    await shot(b, 'messages-hostile');
    await b.close();
  });
});
