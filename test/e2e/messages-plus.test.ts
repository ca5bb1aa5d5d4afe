// Voice messages, GIFs, stickers, link previews, translation and read receipts between two people in the real browser.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer, type TestUser, makeUser, makeSpace, api, signedInPage, openSpaceChannel, uploadFile, PNG_1PX, shot, closeBrowser } from './fixture';
import { waveform, fmtDur } from '../../app/renderer/core/messages-plus/voice-msg';


/**
 * A small local HTTP server answers for the GIF search, the translator and a web page with a
 * preview picture, and the app's server is pointed at it on startup, so its address must be known
 * first. Alice and Bruno then act in real pages: typically one does something and the result is
 * read from the other's page, the API or the server's database. The tests share one channel and
 * leave their messages in it, so they look at the newest message, at one they can recognise, or at
 * a count taken beforehand.
 */
type U = TestUser;

let s: TestServer;
let standIn: Server;
let standInUrl = '';
let A: U, B: U;
let spaceId: number, general: number;
const contexts: BrowserContext[] = [];
/**
 * The target languages requested, in order of arrival, so the last entry belongs to the latest
 * translation.
 */
const translateAsked: string[] = [];
/** Who asked the stand-in for a preview's picture (by their user agent). */
const coverAskedBy: string[] = [];

// A 1×1 GIF.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const PNG = PNG_1PX;

/** GIPHY's search and trending answers, one picture per word of the query; LibreTranslate's /translate. */
function startStandIn(): Promise<void> {
  standIn = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    // Every thumbnail gets the same tiny picture. The tests tell GIFs apart by title, not by
    // image.
    if (u.pathname.startsWith('/p/')) { res.writeHead(200, { 'Content-Type': 'image/gif' }).end(GIF); return; }
    if (u.pathname === '/article') {
      // The picture's address is relative, so it resolves against this same host and the request
      // for it arrives at the next branch.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><head><title>Un article</title><meta property="og:image" content="/cover.png"></head></html>');
      return;
    }
    // The user agent is recorded because it distinguishes a fetch by the app's server from one
    // made by a browser page.
    if (u.pathname === '/cover.png') { coverAskedBy.push(String(req.headers['user-agent'])); res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG); return; }
    if (u.pathname === '/v1/gifs/trending' || u.pathname === '/v1/gifs/search') {
      const q = u.searchParams.get('q') ?? '';
      // No query gives three trending names, and a query gives two built from its text: "chat"
      // becomes chat-1 and chat-2. The two lists can therefore never be mistaken for each other.
      const names = q ? [`${q}-1`, `${q}-2`] : ['tendance-1', 'tendance-2', 'tendance-3'];
      // Only the small picture points back to this server. The original keeps a GIPHY address,
      // which is the one the sent message is expected to contain.
      const data = names.map(n => ({
        title: n,
        images: {
          original: { url: `https://media.giphy.com/media/${n}/giphy.gif` },
          fixed_width_small: { url: `${standInUrl}/p/${n}.gif` },
        },
      }));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data }));
      return;
    }
    if (u.pathname === '/translate' && req.method === 'POST') {
      let body = '';
      // The body arrives in chunks, so it is parsed only after the end event.
      req.on('data', c => { body += c; });
      req.on('end', () => {
        const { q, target } = JSON.parse(body) as { q: string; target: string };
        translateAsked.push(target);
        // The answer shows both the language and the change of text: "Bonjour **tout le monde**"
        // for fr becomes "[fr] Hello **tout le monde**". The bold marks are passed through, so the
        // page has formatting to draw.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ translatedText: `[${target}] ${q.replace('Bonjour', 'Hello')}` }));
      });
      return;
    }
    // Any other path is refused, so an unexpected request cannot pass for a valid answer.
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The number exists only once the server is listening,
  // hence the address is built in the callback and the promise resolves after it.
  return new Promise(resolve => standIn.listen(0, '127.0.0.1', () => {
    standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    resolve();
  }));
}

const signedIn = (u: U): Promise<Page> => signedInPage(s, u.token, contexts);

const openGeneral = (page: Page): Promise<void> => openSpaceChannel(page, spaceId, general);

async function openDmWith(page: Page, peer: U): Promise<void> {
  await page.locator('[data-directs]').click();
  await page.locator(`[data-dm="${peer.id}"]`).click();
  await page.locator('#composer-input').waitFor({ state: 'visible' });
}

/**
 * Counts the person's rows in the files table directly, which also reveals an upload that no
 * message refers to.
 */
const filesOf = (u: U) => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM files WHERE user_id = ?').get(u.id) as { n: number }).n;
/**
 * Reads the shared channel as Alice. The newest message comes last, which the tests rely on when
 * they take the final element.
 */
const channelMessages = () => api(s, A.token, `/channels/${general}/messages`);

/** Records from the microphone until the bar's clock shows at least one second. */
async function recordASecond(page: Page): Promise<void> {
  await page.click('#voice-btn');
  await page.locator('#vm-rec').waitFor({ state: 'visible' });
  // The clock is compared as text, which orders correctly while the minutes have one digit: "0:01"
  // keeps waiting, "0:02" ends it. A missing clock counts as "0:00".
  await page.waitForFunction(() => (document.getElementById('vm-rec-time')?.textContent ?? '0:00') >= '0:02');
}

beforeAll(async () => {
  // This has to finish before the app's server starts, because the address it fills in is passed
  // in the options there.
  await startStandIn();
  s = await startServer({ gifUrl: standInUrl, gifKind: 'giphy', gifKey: 'k', translateUrl: standInUrl });
  [A, B] = await Promise.all([makeUser(s, 'Alice'), makeUser(s, 'Bruno')]);
  ({ id: spaceId, general } = await makeSpace(s, A, 'Atelier', [B]));
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
  // Closed last: the callback fires only when open connections have ended, and by now the browser
  // and the app's server hold none.
  await new Promise(r => standIn?.close(r));
});

describe('voice messages', () => {
  it('a recording from the microphone is sent, and the other person plays it with its duration and waveform', async () => {
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openGeneral(a), openGeneral(b)]);

    // Nothing to send: the microphone shows; a blank text keeps it; a letter brings the send button.
    expect(await a.locator('#voice-btn').isVisible()).toBe(true);
    expect(await a.locator('#send-btn').isVisible()).toBe(false);
    // Spaces alone do not count as text, so the composer must go on offering the microphone.
    await a.locator('#composer-input').fill('   ');
    expect(await a.locator('#voice-btn').isVisible()).toBe(true);
    await a.locator('#composer-input').fill('x');
    expect(await a.locator('#send-btn').isVisible()).toBe(true);
    expect(await a.locator('#voice-btn').isVisible()).toBe(false);
    await a.locator('#composer-input').fill('');

    // Taken before recording, so the check after sending can show that exactly one file was added.
    const filesBefore = filesOf(A);
    await recordASecond(a);
    expect(await a.locator('#composer-input').isVisible()).toBe(false);
    await shot(a, 'messages-plus-recording');
    await a.click('#vm-rec-send');
    // The bar is removed from the page and not merely hidden, hence the wait for detached.
    await a.locator('#vm-rec').waitFor({ state: 'detached' });

    const player = b.locator('#messages .vm');
    await player.waitFor();
    const [sent] = (await channelMessages()).slice(-1);
    const att = sent.attachments[0];
    expect(sent.content).toBe('');
    expect(att.voice).toBe(true);
    // Follows from the helper above, which stops waiting only when the clock reads 0:02.
    expect(att.duration).toBeGreaterThanOrEqual(2);
    expect(att.mime).toMatch(/^audio\//);
    // The extension depends on the container the browser records in, so three are accepted.
    expect(att.name).toMatch(/^Message vocal\.(webm|ogg|m4a)$/);
    expect(filesOf(A)).toBe(filesBefore + 1);

    // The other person's player: the duration sent, and the waveform of this attachment's id.
    expect(await player.locator('.vm-time').innerText()).toBe(fmtDur(att.duration));
    const heights = await player.locator('.vm-wave i').evaluateAll(els => els.map(e => (e as HTMLElement).style.height));
    // The bar heights are derived from the attachment's id by the same function the test imports,
    // so the expected values can be computed here.
    expect(heights).toEqual(waveform(att.id).map(h => `${h}px`));
    // A voice message must not be drawn a second time as an ordinary audio attachment.
    expect(await b.locator('#messages .att-audio').count()).toBe(0);

    // Played to the end: the button turns to pause, bars light up, then it is reset.
    await player.locator('[data-vm-play]').click();
    await b.locator('#messages .vm.playing').waitFor();
    await player.locator('.vm-wave i.lit').first().waitFor();
    await shot(b, 'messages-plus-voice-player');
    // What disappears is the playing class, not the player: the selector stops matching when
    // playback ends.
    await b.locator('#messages .vm.playing').waitFor({ state: 'detached' });
    expect(await player.locator('.vm-wave i.lit').count()).toBe(0);
    expect(await player.locator('.vm-time').innerText()).toBe(fmtDur(att.duration));
  });

  it('a cancelled recording sends nothing and uploads nothing', async () => {
    const a = await signedIn(A);
    await openGeneral(a);
    const before = (await channelMessages()).length;
    const filesBefore = filesOf(A);

    await recordASecond(a);
    await a.click('#vm-rec-cancel');
    await a.locator('#vm-rec').waitFor({ state: 'detached' });
    expect(await a.locator('#composer-input').isVisible()).toBe(true);

    // A recording sent afterwards is the only one that arrives: the cancelled one never went out.
    await recordASecond(a);
    await a.click('#vm-rec-send');
    // The index starts at 0, so with one message before, nth(1) waits for the second player. The
    // count covers all messages while the locator covers voice players only; they agree as long as
    // the channel holds nothing but voice messages, so this test must run before those that post
    // text here.
    await a.locator('#messages .vm').nth(before).waitFor();
    const after = await channelMessages();
    expect(after.length).toBe(before + 1);
    // Two recordings were made but only one file was added, so the cancelled one was not uploaded
    // either.
    expect(filesOf(A)).toBe(filesBefore + 1);
  });
});

describe('link previews', () => {
  it("a preview's picture is drawn from the server's copy: viewers never ask the page's host", async () => {
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openGeneral(a), openGeneral(b)]);
    await api(s, A.token, `/channels/${general}/messages`, 'POST', { content: `à lire ${standInUrl}/article` });
    const pic = b.locator('#messages .embed-card img.embed-pic');
    await pic.waitFor();
    // The address must be on the app's own server, under its files path, and not on the host of
    // the linked page.
    expect(await pic.getAttribute('src')).toMatch(new RegExp(`^${s.url}/files/[\\w-]+/apercu\\.png$`));
    // The cover is one pixel wide, so a natural width of 1 shows that its bytes arrived and were
    // decoded. An element still missing gives undefined, and the wait goes on.
    await b.waitForFunction(() => (document.querySelector('#messages .embed-card img.embed-pic') as HTMLImageElement | null)?.naturalWidth === 1);
    expect(await b.locator('#messages .embed-card .embed-title').textContent()).toBe('Un article');
    // The server fetched it once; neither page did.
    expect(coverAskedBy).toEqual(['UlvoPreview/1.0']);
    await shot(b, 'messages-plus-link-preview');
  });
});

describe('GIFs and stickers', () => {
  it('a GIF picked from the search shows as the waiting box, then as the picture once its embed arrives', async () => {
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openGeneral(a), openGeneral(b)]);
    await a.locator('#gif-btn').waitFor({ state: 'visible' });
    // Whether the waiting box was ever drawn in the other person's list, whatever its timing.
    await b.evaluate(() => {
      const w = window as unknown as { sawWait: boolean };
      w.sawWait = false;
      // The observer runs right after the list changes, so it notices a box that polling from the
      // test could miss. It has to be in place before the GIF is sent.
      new MutationObserver(() => { if (document.querySelector('#messages .gif-wait')) w.sawWait = true; })
        .observe(document.getElementById('messages')!, { childList: true, subtree: true });
    });

    await a.click('#gif-btn');
    // The titles are polled because the grid fills only when the search answer has come back.
    await expect.poll(() => a.locator('#gp-grid .gp-item').evaluateAll(els => els.map(e => e.getAttribute('title')))).toEqual(['tendance-1', 'tendance-2', 'tendance-3']);
    await a.locator('#gp-q').fill('chat');
    await expect.poll(() => a.locator('#gp-grid .gp-item').evaluateAll(els => els.map(e => e.getAttribute('title')))).toEqual(['chat-1', 'chat-2']);
    await shot(a, 'messages-plus-gif-picker');
    await a.locator('#gp-grid [title="chat-2"]').click();
    expect(await a.locator('#popover').isVisible()).toBe(false);

    const pic = b.locator('#messages .gif-img');
    await pic.waitFor();
    // The message carries the original's address, not that of the thumbnail shown in the picker.
    expect(await pic.getAttribute('src')).toBe('https://media.giphy.com/media/chat-2/giphy.gif');
    expect(await b.evaluate(() => (window as unknown as { sawWait: boolean }).sawWait)).toBe(true);
    expect(await b.locator('#messages .gif-wait').count()).toBe(0);
    // Drawn as the picture alone: no link text, no card.
    expect(await b.locator('#messages a.link', { hasText: 'giphy' }).count()).toBe(0);
    const [last] = (await channelMessages()).slice(-1);
    expect(last.content).toBe('https://media.giphy.com/media/chat-2/giphy.gif');
    await shot(b, 'messages-plus-gif-message');
  });

  it('a sticker of the space is picked and drawn for both people', async () => {
    const file = await uploadFile(s, A.token, 'chouette.png', 'image/png', PNG);
    // The sticker is written straight into the database before either page opens, so both load a
    // space that already has it.
    const stickerId = Number(s.ctx.db.prepare('INSERT INTO stickers (space_id, name, file_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(spaceId, 'chouette', file.id, A.id, new Date().toISOString()).lastInsertRowid);

    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await Promise.all([openGeneral(a), openGeneral(b)]);
    await a.click('#gif-btn');
    await a.locator('[data-gp-tab="sticker"]').click();
    await a.locator(`#gp-grid [data-sticker="${stickerId}"]`).waitFor();
    // The search field belongs to the GIF tab and is gone while stickers are shown.
    expect(await a.locator('#gp-q').count()).toBe(0);
    await shot(a, 'messages-plus-sticker-picker');
    await a.locator(`#gp-grid [data-sticker="${stickerId}"]`).click();

    for (const page of [a, b]) {
      const img = page.locator('#messages .sticker-img[alt="chouette"]');
      await img.waitFor();
      // The message's content is a bracketed code with the sticker's id. That code must not be
      // readable in a bubble on either side.
      expect(await page.locator('#messages .bubble', { hasText: '[sticker:' }).count()).toBe(0);
    }
    // Matched on the exact code, so other messages in the shared channel do not matter; one result
    // means the click sent it once.
    const stickers = (await channelMessages()).filter((m: { content: string }) => m.content === `[sticker:${stickerId}]`);
    expect(stickers.length).toBe(1);
    await shot(b, 'messages-plus-sticker-message');

    // The picker remembers its last tab.
    await a.click('#gif-btn');
    expect(await a.locator('[data-gp-tab="sticker"].on').count()).toBe(1);
  });
});

describe('translation', () => {
  it('translates a message on demand from its menu, and hides it again', async () => {
    await api(s, B.token, `/channels/${general}/messages`, 'POST', { content: 'Bonjour **tout le monde**' });
    const a = await signedIn(A);
    await openGeneral(a);
    // A locator is looked up afresh at each use, so the row must go on containing this word. It
    // does: the translation is added beside the original text and says "Hello" instead.
    const row = a.locator('#messages [data-msg]', { hasText: 'Bonjour' }).last();
    await row.locator('.msg-wrap').hover();
    const more = row.locator('[data-act="more"]');
    await more.click();
    await a.locator('#popover [data-mp-translate]', { hasText: 'Traduire' }).click();
    const block = row.locator('.msg-trans');
    await block.waitFor();
    expect(await block.innerText()).toContain('[fr] Hello tout le monde');
    // The bold words must come out as a strong element, which shows that the translated text goes
    // through message formatting too.
    expect(await block.locator('strong', { hasText: 'tout le monde' }).count()).toBe(1);
    expect(translateAsked.at(-1)).toBe('fr');
    await shot(a, 'messages-plus-translated');

    // The pointer went to the menu and left the row, so it is hovered again to bring back its
    // tools.
    await row.locator('.msg-wrap').hover();
    await more.click();
    // The same menu entry now carries the opposite label because a translation is showing.
    await a.locator('#popover [data-mp-translate]', { hasText: 'Masquer la traduction' }).click();
    await block.waitFor({ state: 'detached' });
  });
});

describe('read receipts', () => {
  it('the sender sees "Vu" once the reader has read; not when the reader has turned receipts off', async () => {
    const first = await api(s, A.token, `/dms/${B.id}/messages`, 'POST', { content: 'Tu as vu ?' });
    const [a, b] = await Promise.all([signedIn(A), signedIn(B)]);
    await openDmWith(a, B);
    // Bruno is signed in but has not opened the conversation, and that alone must not count as
    // reading.
    expect(await a.locator('#messages .msg-seen').count()).toBe(0);

    // Opening the conversation is what reports the message as read; Alice's page is then updated
    // without a reload.
    await openDmWith(b, A);
    const seen = a.locator(`#messages [data-msg="${first.id}"] .msg-seen`);
    await seen.waitFor();
    expect(await seen.innerText()).toBe('Vu');
    await shot(a, 'messages-plus-read-receipt');
    // The reader never sees a mark for messages that are not theirs.
    expect(await b.locator('#messages .msg-seen').count()).toBe(0);

    // With the reader's receipts off, a newer message is read but never marked.
    await api(s, B.token, '/me', 'PATCH', { read_receipts: false });
    await a.locator('#composer-input').fill('Et celui-ci ?');
    await a.locator('#composer-input').press('Enter');
    const second = a.locator('#messages [data-msg]', { hasText: 'Et celui-ci' });
    await second.waitFor();
    // The id is taken from the row as drawn, then used to find the same message in Bruno's page
    // and in the database.
    const secondId = Number(await second.getAttribute('data-msg'));
    await b.locator(`#messages [data-msg="${secondId}"]`).waitFor();
    // The read position is stored even with receipts off. Waiting for it proves that Bruno did
    // read the message, so a missing mark comes from his setting and not from an unread message.
    await expect.poll(() => (s.ctx.db.prepare('SELECT last_id FROM dm_reads WHERE user_id = ? AND peer_id = ?').get(B.id, A.id) as { last_id: number } | undefined)?.last_id).toBe(secondId);
    // Anything the server sent about that report reaches A before this later message does.
    await api(s, B.token, `/dms/${A.id}/messages`, 'POST', { content: 'Oui' });
    await a.locator('#messages [data-msg]', { hasText: 'Oui' }).waitFor();
    // The count covers the whole conversation, so the mark seen earlier on the first message must
    // be gone as well.
    expect(await a.locator('#messages .msg-seen').count()).toBe(0);
  });
});
