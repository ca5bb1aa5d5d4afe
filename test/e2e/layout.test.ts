// Layout in real Chromium at a desktop window (1400 × 860) and a phone (390 × 844): what covers what,
// what fits, what stays on screen. Measured from the boxes a person sees.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  startServer, type TestServer, type TestUser, makeUser, makeSpace, api, newContext, openSignedIn,
  openSpaceChannel, uploadFile, shot, closeBrowser,
} from './fixture';
import { connect, type TestSocket } from '../unit/server-ws';

const DESKTOP = { width: 1400, height: 860 };
const PHONE = { width: 390, height: 844 };

let s: TestServer;
let A: TestUser, B: TestUser, C: TestUser;
let spaceId: number, general: number, voiceRoom: number;
const contexts: BrowserContext[] = [];
const sockets: TestSocket[] = [];

async function pageAs(u: TestUser, size = DESKTOP): Promise<Page> {
  const ctx = await newContext(size);
  contexts.push(ctx);
  const page = await openSignedIn(ctx, s, u.token);
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

async function channel(name: string): Promise<number> {
  return (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name, type: 'text' })).id;
}

const post = (u: TestUser, channelId: number, content: string, extra: object = {}) =>
  api(s, u.token, `/channels/${channelId}/messages`, 'POST', { content, ...extra });

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

beforeAll(async () => {
  s = await startServer();
  [A, B, C] = await Promise.all([makeUser(s, 'alice'), makeUser(s, 'bob'), makeUser(s, 'carol')]);
  const sp = await makeSpace(s, A, 'Atelier', [B, C]);
  ({ id: spaceId, general } = sp);
  voiceRoom = sp.data.channels.find((c: { type: string }) => c.type === 'voice').id;
});

/** Opens the space and tunes in to its voice channel from the rail, muted first when asked. */
async function tuneIn(page: Page, muted: boolean): Promise<void> {
  await page.locator(`#spaces [data-server="${spaceId}"]`).click();
  if (muted) await page.locator('#mute-btn').click();
  await page.locator(`#rail-body [data-channel="${voiceRoom}"]`).click();
  await page.locator('#voice-deck:not([hidden]):not(.wait)').waitFor();
}

afterAll(async () => {
  for (const w of sockets) await w.close();
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

describe('the typing line', () => {
  it('puts each comma right after its name', async () => {
    const room = await channel('frappe');
    const a = await pageAs(A);
    await openSpaceChannel(a, spaceId, room);
    for (const u of [B, C]) {
      const w = await connect(s, u.token);
      sockets.push(w);
      w.send({ t: 'typing', channelId: room });
      await a.locator('#typing b', { hasText: u.username }).waitFor();
    }
    expect(await a.locator('#typing').textContent()).toBe('bob, carol écrivent');
    // The gap between the end of "bob" and its comma, as drawn.
    const gap = await a.evaluate(`(() => {
      const first = document.querySelector('#typing b');
      const comma = document.createRange();
      comma.setStart(first.nextSibling, 0);
      comma.setEnd(first.nextSibling, 1);
      return comma.getBoundingClientRect().left - first.getBoundingClientRect().right;
    })()`) as number;
    expect(Math.abs(gap)).toBeLessThan(1);
  });
});

describe('the verification screen', () => {
  it('breaks its links between two of them, never leaving a "·" at a line end', async () => {
    const r = await fetch(`${s.url}/api/register`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'dora', email: 'dora.adresse@example.test', password: 'secret123' }),
    });
    const { token } = await r.json() as { token: string };
    for (const [size, name] of [[DESKTOP, 'desktop'], [PHONE, 'phone']] as const) {
      const ctx = await newContext(size);
      contexts.push(ctx);
      const page = await openSignedIn(ctx, s, token);
      await page.locator('#auth-links [data-aact="logout"]').waitFor();
      // Each separator still shown sits on the line of the links on both sides of it.
      const lines = await page.locator('#auth-links').evaluate(box => Array.from(box.querySelectorAll('.auth-sep')).map(sep => {
        if (getComputedStyle(sep).display === 'block') return 'break';
        const top = (e: Element | null) => Math.round(e!.getBoundingClientRect().top);
        return top(sep.previousElementSibling) === top(sep.nextElementSibling) ? 'inline' : 'dangling';
      }));
      expect(lines).toHaveLength(2);
      expect(lines).not.toContain('dangling');
      expect(await page.locator('#auth-links').textContent()).toBe('Renvoyer le code · Changer d\'adresse · Se déconnecter');
      await shot(page, `verify-links-${name}`);
    }
  });
});

/** The boxes of every text a person reads in a list: names, reply lines, message text (line by line), shown stamps. */
function textBoxes(list: Element): { row: string; box: Box }[] {
  const out: { row: string; box: Box }[] = [];
  for (const row of Array.from(list.querySelectorAll('.msg'))) {
    const id = row.getAttribute('data-msg') ?? '';
    for (const el of Array.from(row.querySelectorAll('.msg-name, .msg-reply, [data-content], .msg-stamp'))) {
      for (const r of Array.from(el.getClientRects())) if (r.width && r.height) out.push({ row: id, box: { x: r.x, y: r.y, width: r.width, height: r.height } });
    }
  }
  return out;
}

/** Hovers each row's body in turn; for each, the bar's box and what it covers. */
async function hoverEach(page: Page, listSel: string) {
  const rows = page.locator(`${listSel} .msg`);
  // The list is drawn whole once its page has arrived: its first row stands for all of them.
  await rows.first().waitFor();
  const n = await rows.count();
  const seen: { id: string; covered: string[]; inside: boolean }[] = [];
  for (let i = 0; i < n; i++) {
    const row = rows.nth(i);
    await row.locator('.msg-wrap').first().hover({ position: { x: 8, y: 8 } });
    const bar = row.locator('.msg-tools');
    await bar.waitFor({ state: 'visible' });
    seen.push(await page.evaluate(([sel, idx]) => {
      const list = document.querySelector(sel as string)!;
      const row = list.querySelectorAll('.msg')[idx as number];
      const b = row.querySelector('.msg-tools')!.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      const covered: string[] = [];
      for (const r of Array.from(list.querySelectorAll('.msg'))) {
        for (const el of Array.from(r.querySelectorAll('.msg-name, .msg-reply, [data-content], .msg-stamp'))) {
          for (const t of Array.from(el.getClientRects())) {
            if (t.width && t.height && b.x < t.right - 0.5 && t.x < b.right - 0.5 && b.y < t.bottom - 0.5 && t.y < b.bottom - 0.5) {
              covered.push(`${r === row ? 'own' : 'other'} ${el.className || 'text'}`);
            }
          }
        }
      }
      return { id: row.getAttribute('data-msg')!, covered, inside: b.left >= l.left && b.right <= l.right && b.top >= l.top };
    }, [listSel, i] as const));
  }
  return seen;
}

describe('the tools bar of a row', () => {
  const LONG = 'Une phrase assez longue pour remplir la bulle sur toute sa largeur. '.repeat(5);

  it('hides no text of the hovered row, nor of its neighbours, in the list and in the thread panel', async () => {
    const room = await channel('outils');
    const m0 = await post(A, room, 'message 0 de test');
    await post(B, room, 'message 1 de test');
    await post(B, room, LONG);
    await post(A, room, 'message 2');
    await post(A, room, LONG);
    await post(B, room, 'réponse courte', { reply_to: m0.id });
    const root = await post(B, room, 'racine du fil');
    await post(B, room, 'une réponse de bob', { thread_id: root.id });
    await post(A, room, 'une réponse à moi', { thread_id: root.id });
    await post(B, room, `${LONG.slice(0, 120)} fin`, { thread_id: root.id });

    const a = await pageAs(A);
    await openSpaceChannel(a, spaceId, room);
    const inList = await hoverEach(a, '#messages');
    expect(inList.length).toBe(7);
    for (const r of inList) expect({ id: r.id, covered: r.covered, inside: r.inside }).toEqual({ id: r.id, covered: [], inside: true });
    await a.locator('#messages .msg').nth(2).locator('.msg-wrap').hover({ position: { x: 8, y: 8 } });
    await shot(a, 'tools-bar-long-theirs');
    await a.locator('#messages .msg').nth(1).locator('.msg-wrap').hover({ position: { x: 8, y: 8 } });
    await shot(a, 'tools-bar-first-theirs');

    // The pointer crosses from the body to the bar (over the gap and the time) and the bar is still there.
    const last = a.locator('#messages .msg', { hasText: 'racine du fil' });
    const body = (await last.locator('.bubble').boundingBox())!;
    await a.mouse.move(body.x + 10, body.y + body.height / 2);
    const tool = (await last.locator('.msg-tools [data-act="reply"]').boundingBox())!;
    await a.mouse.move(tool.x + tool.width / 2, tool.y + tool.height / 2, { steps: 12 });
    await a.mouse.down();
    await a.mouse.up();
    await a.locator('#reply-bar', { hasText: 'bob' }).waitFor();
    await a.locator('#reply-x').click();

    await a.locator('#messages .thread-sum').click();
    await a.locator('#side-panel .msg', { hasText: 'fin' }).waitFor();
    const inPanel = await hoverEach(a, '#thread-messages');
    expect(inPanel.length).toBe(4);
    for (const r of inPanel) expect({ id: r.id, covered: r.covered, inside: r.inside }).toEqual({ id: r.id, covered: [], inside: true });
    // Hovering the last reply shows its time whole, and the panel does not scroll sideways.
    await a.locator('#thread-messages .msg').last().locator('.msg-wrap').hover({ position: { x: 8, y: 8 } });
    const fit = await a.evaluate(`(() => {
      const list = document.getElementById('thread-messages');
      const stamp = list.querySelector('.msg:last-child .msg-stamp, .msg.last:last-of-type .msg-stamp');
      const last = [...list.querySelectorAll('.msg')].pop();
      const s = last.querySelector('.msg-stamp').getBoundingClientRect();
      const l = list.getBoundingClientRect();
      return { sideways: list.scrollWidth - list.clientWidth, stampInside: s.width > 0 && s.right <= l.left + list.clientWidth };
    })()`);
    expect(fit).toEqual({ sideways: 0, stampInside: true });
    await shot(a, 'tools-bar-thread');

    // On the phone a tap selects a row: its bar hides no text either, and the list never scrolls sideways.
    const p = await pageAs(A, PHONE);
    await p.locator(`#spaces [data-server="${spaceId}"]`).click();
    await p.locator(`#rail-body [data-channel="${room}"]`).click();
    await p.locator('#composer-input').waitFor({ state: 'visible' });
    const onPhone = await hoverEach(p, '#messages');
    for (const r of onPhone) expect({ id: r.id, own: r.covered.filter(c => c.startsWith('own')), inside: r.inside }).toEqual({ id: r.id, own: [], inside: true });
    const rows = p.locator('#messages .msg');
    await rows.nth(2).locator('.bubble').click({ position: { x: 20, y: 10 } });
    await p.locator('#messages .msg.selected').waitFor();
    expect(await p.locator('#messages').evaluate(l => l.scrollWidth - l.clientWidth)).toBe(0);
    await shot(p, 'tools-bar-phone');
  });
});

describe('a picture that cannot be decoded', () => {
  it('takes a fixed box, and the list opens at its very end', async () => {
    const room = await channel('images');
    for (let i = 0; i < 30; i++) await post(i % 2 ? A : B, room, `message ${i}`);
    const junk = await uploadFile(s, B.token, 'vacances.png', 'image/png', new TextEncoder().encode('pas une image du tout'));
    await post(B, room, 'regarde', { attachments: [junk.id] });
    const a = await pageAs(A);
    await openSpaceChannel(a, spaceId, room);
    // Every picture of the list has either loaded or failed.
    await expect.poll(() => a.locator('#messages').evaluate(l => Array.from(l.querySelectorAll('img')).every(i => i.complete))).toBe(true);
    const broken = a.locator('#messages .att-broken');
    await broken.waitFor();
    expect(await broken.textContent()).toBe('vacances.png');
    expect((await broken.boundingBox())!.height).toBe(120);
    const gap = await a.locator('#messages').evaluate(l => l.scrollHeight - l.scrollTop - l.clientHeight);
    expect(gap).toBeLessThan(2);
    await shot(a, 'image-broken');
  });
});

describe('the phone layout', () => {
  const inStage = (p: Page) => p.evaluate(() => document.body.classList.contains('m-stage'));
  const onTop = (p: Page, sel: string) => p.locator(sel).evaluate(el => {
    const b = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2));
  });

  it('the member drawer closes by its own button, by a tap outside and by the members button, staying in the conversation', async () => {
    const room = await channel('tiroir');
    await post(B, room, 'un message à ne pas toucher');
    const a = await pageAs(A, PHONE);
    await a.locator(`#spaces [data-server="${spaceId}"]`).click();
    await a.locator(`#rail-body [data-channel="${room}"]`).click();
    await a.locator('#composer-input').waitFor({ state: 'visible' });
    const drawer = a.locator('#members');

    await a.locator('#members-btn').click();
    await drawer.waitFor({ state: 'visible' });
    expect(await onTop(a, '#members-btn')).toBe(true);
    expect(await onTop(a, '#members-close')).toBe(true);
    await shot(a, 'phone-members-drawer');
    await a.locator('#members-close').click();
    await drawer.waitFor({ state: 'hidden' });
    expect(await inStage(a)).toBe(true);

    await a.locator('#members-btn').click();
    await drawer.waitFor({ state: 'visible' });
    // A tap on the conversation beside the drawer closes the drawer only: the message is not selected.
    await a.mouse.click(30, 500);
    await drawer.waitFor({ state: 'hidden' });
    expect(await inStage(a)).toBe(true);
    expect(await a.locator('#messages .msg.selected').count()).toBe(0);

    await a.locator('#members-btn').click();
    await drawer.waitFor({ state: 'visible' });
    await a.locator('#members-btn').click();
    await drawer.waitFor({ state: 'hidden' });
    expect(await inStage(a)).toBe(true);
  });

  it('the voice stage fits three people two across and keeps mute, deafen and leave on screen', async () => {
    const b = await pageAs(B);
    const c = await pageAs(C);
    await tuneIn(b, true);
    await tuneIn(c, true);
    const a = await pageAs(A, PHONE);
    await a.locator(`#spaces [data-server="${spaceId}"]`).click();
    await a.locator(`#rail-body [data-channel="${voiceRoom}"]`).click();
    await a.locator('#voice-grid .v-tile').nth(2).waitFor();
    await a.locator('#voice-join', { hasText: 'Se débrancher' }).waitFor();
    const tiles = await a.locator('#voice-grid .v-tile').evaluateAll(ts => ts.map(t => { const r = t.getBoundingClientRect(); return { x: Math.round(r.x), y: Math.round(r.y), w: r.width }; }));
    expect(tiles[0].y).toBe(tiles[1].y);
    expect(tiles[0].x).toBeLessThan(tiles[1].x);
    expect(tiles[2].y).toBeGreaterThan(tiles[0].y);
    for (const id of ['voice-mute', 'voice-deaf', 'voice-join']) {
      const box = (await a.locator(`#${id}`).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
      expect(await onTop(a, `#${id}`)).toBe(true);
    }
    // Every switch the stage shows (the screen share's too) lies whole inside the screen's width.
    const shown = await a.locator('.voice-foot .btn:visible').evaluateAll(bs => bs.map(b => { const r = b.getBoundingClientRect(); return [b.id, Math.round(r.left), Math.round(r.right)] as const; }));
    expect(shown.map(([id]) => id)).toContain('voice-screen');
    for (const [id, left, right] of shown) expect([id, left >= 0 && right <= PHONE.width]).toEqual([id, true]);
    // Idle people show no level dots under their names.
    for (const name of ['bob', 'carol']) expect(await a.locator('#voice-grid .v-tile', { hasText: name }).locator('.v-eq').isVisible()).toBe(false);
    await shot(a, 'phone-voice-stage');
    await a.locator('#voice-mute').click();
    await expect.poll(() => a.locator('#voice-mute').getAttribute('title')).toBe('Réactiver le micro');
    await a.locator('#voice-grid .v-tile', { hasText: 'alice' }).locator('use[href="#i-mic-off"]').waitFor();
    await a.locator('#voice-deaf').click();
    await expect.poll(() => a.locator('#voice-deaf').getAttribute('aria-pressed')).toBe('true');
    await a.locator('#voice-deaf').click();
    await a.locator('#voice-join').click();
    await a.locator('#voice-join', { hasText: 'Se brancher' }).waitFor();
    expect(await a.locator('#voice-mute').isVisible()).toBe(false);
    // At the desktop width the own bar holds these switches: the stage shows no copies.
    expect(await b.locator('#voice-mute').isVisible()).toBe(false);
    expect(await b.locator('#voice-grid .v-tile', { hasText: 'carol' }).locator('.v-eq').isVisible()).toBe(false);
    await shot(b, 'voice-stage-idle-tiles');
    for (const p of [b, c]) await p.locator('#deck-leave').click();
  });

  it('the spaces bar ends before the inbox button and fades where more pills lie beyond it', async () => {
    for (const name of ['Deuxième', 'Troisième', 'Quatrième']) await api(s, A.token, '/servers', 'POST', { name });
    const a = await pageAs(A, PHONE);
    const bar = a.locator('#spaces');
    await bar.locator('[data-add-space]').waitFor();
    const inbox = (await a.locator('#inbox-btn').boundingBox())!;
    const edge = (await bar.boundingBox())!;
    expect(edge.x + edge.width).toBeLessThanOrEqual(inbox.x);
    await expect.poll(() => bar.getAttribute('class')).toContain('more-r');
    expect(await bar.evaluate(el => getComputedStyle(el).maskImage)).not.toBe('none');
    await shot(a, 'phone-spaces-bar');
    await bar.evaluate(el => { el.scrollLeft = el.scrollWidth; });
    await expect.poll(() => bar.getAttribute('class')).toContain('more-l');
    expect(await bar.getAttribute('class')).not.toContain('more-r');
    // Scrolled to its end, the add pill is whole and can be pressed.
    const add = (await bar.locator('[data-add-space]').boundingBox())!;
    expect(add.x + add.width).toBeLessThanOrEqual(inbox.x);
    expect(await onTop(a, '#spaces [data-add-space]')).toBe(true);
  });
});
