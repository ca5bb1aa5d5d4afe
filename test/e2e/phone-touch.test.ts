// The phone on a touch screen (390 × 844, taps, coarse pointer) and the desktop window (1400 × 860): every
// control can be seen and tapped, with a target a finger can hit; nothing scrolls sideways; what shows on
// top of the list (tool bars, toasts, tooltips) lies where it can be read and reached.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  startServer, type TestServer, type TestUser, makeUser, makeSpace, api, befriend, newContext, openSignedIn,
  shot, still, closeBrowser, PHONE,
} from './fixture';

const DESKTOP = { width: 1400, height: 860 };
/**
 * The tests tell the two sizes apart with size === TOUCH, which compares the object itself. Pass
 * this constant on as it is: a copy with the same numbers would be handled as the desktop.
 */
const TOUCH = { ...PHONE, touch: true };

let s: TestServer;
let A: TestUser, B: TestUser;
let spaceId: number, general: number, catId: number, inCat: number;
/**
 * Closed only at the very end, so the windows Alice opened in earlier tests are still signed in
 * while later ones run.
 */
const contexts: BrowserContext[] = [];

/**
 * A null user opens the page without a token and lands on the sign-in screen; the app never shows
 * there, so it is not waited for.
 */
async function pageAs(u: TestUser | null, size: { width: number; height: number; touch?: boolean } = TOUCH): Promise<Page> {
  const ctx = await newContext(size);
  contexts.push(ctx);
  const page = await openSignedIn(ctx, s, u?.token ?? null);
  if (u) await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

/**
 * The extra fields join the body as they are, for example thread_id for a reply. The answer is the
 * new message, whose id serves as the root of a thread.
 */
const post = (u: TestUser, channelId: number, content: string, extra: object = {}) =>
  api(s, u.token, `/channels/${channelId}/messages`, 'POST', { content, ...extra });

beforeAll(async () => {
  s = await startServer();
  // The accounts do not depend on each other and can be made together. What follows runs in order,
  // since each step needs an id from an earlier one.
  [A, B] = await Promise.all([makeUser(s, 'alice'), makeUser(s, 'bob')]);
  const sp = await makeSpace(s, A, 'Atelier', [B]);
  // The parentheses are required: a statement that starts with a brace would be read as a block
  // and not as a destructuring assignment.
  ({ id: spaceId, general } = sp);
  catId = (await api(s, A.token, `/servers/${spaceId}/categories`, 'POST', { name: 'Projets' })).id;
  // A channel inside the category, so that spaceList has a row to wait for which appears only when
  // the category is drawn and unfolded.
  inCat = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'maquettes', type: 'text', category_id: catId })).id;
  await befriend(s, A, B);
  // Puts the conversation with bob into Alice's Directs, where the rail test needs at least one
  // row with a close button.
  await api(s, A.token, `/dms/${B.id}/open`, 'POST');
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await s?.close();
});

/**
 * The target a finger meets around an element's centre: how far, across and down, the point can move
 * and still land on the element (its padding or a pseudo-element's hit area included).
 */
function hitSizes(page: Page, sel: string) {
  // offsetParent is null for an element that is not rendered, which leaves hidden controls out. It
  // is null for a fixed-position element as well, so such a control would not be measured here.
  return page.locator(sel).evaluateAll(els => els.filter(el => (el as HTMLElement).offsetParent !== null).map(el => {
    const b = el.getBoundingClientRect();
    const cx = b.x + b.width / 2, cy = b.y + b.height / 2;
    // elementFromPoint returns whatever lies on top. A hit on a child counts as the element, and
    // so does one on its pseudo-element; a hit on something covering it does not.
    const on = (x: number, y: number) => { const hit = document.elementFromPoint(x, y); return !!hit && el.contains(hit); };
    // Walks one pixel at a time from the centre until it misses, 40 steps at most. A box from x =
    // 80 to 120 has its centre at 100: 20 steps to the left, 19 to the right and the centre itself
    // make 40, just enough to pass.
    const reach = (dx: number, dy: number) => { let n = 0; while (n < 40 && on(cx + dx * (n + 1), cy + dy * (n + 1))) n++; return n; };
    const name = (el.id ? `#${el.id}` : '') + (el.getAttribute('title') ?? el.textContent ?? '').trim().slice(0, 24);
    // When the centre itself is covered, both sizes are 0 and the control fails whatever its box.
    // The name is there only to make a failure readable.
    return { name, w: on(cx, cy) ? reach(-1, 0) + reach(1, 0) + 1 : 0, h: on(cx, cy) ? reach(0, -1) + reach(0, 1) + 1 : 0 };
  }));
}

async function expectTargets(page: Page, sel: string, min = 40): Promise<void> {
  const sizes = await hitSizes(page, sel);
  // Without this check, a selector that matches nothing would pass, as the loop below would have
  // nothing to look at.
  expect(sizes.length, sel).toBeGreaterThan(0);
  // The same measurements stand on both sides, so only big can differ; the failure then prints the
  // control's name and its sizes instead of a bare false.
  for (const t of sizes) expect({ ...t, big: t.w >= min && t.h >= min }).toEqual({ ...t, big: true });
}

/** Opens the space's list on the phone (the rail over the whole width). */
async function spaceList(page: Page): Promise<void> {
  await page.locator(`#spaces [data-server="${spaceId}"]`).tap();
  await page.locator(`#rail-body [data-channel="${inCat}"]`).waitFor();
}

describe('the rail on a touch screen', () => {
  it('shows a category\'s add and settings buttons and every channel\'s cog, each big enough to tap', async () => {
    const p = await pageAs(A);
    await spaceList(p);
    const head = p.locator(`#rail-body [data-cat="${catId}"]`);
    for (const sel of [`[data-cat-add="${catId}"]`, `[data-cat-edit="${catId}"]`]) {
      // No pointer hovers over the heading on a touch screen, so the buttons have to be opaque by
      // themselves. The poll leaves time for a fade to end.
      await expect.poll(() => head.locator(sel).evaluate(el => getComputedStyle(el).opacity)).toBe('1');
    }
    const cogs = await p.locator('#rail-body [data-channel] .r-edit').evaluateAll(els => els.map(el => getComputedStyle(el).opacity));
    expect(cogs.length).toBeGreaterThan(1);
    // The set folds equal values together: one cog with another opacity is enough to add a second
    // entry and fail.
    expect(new Set(cogs)).toEqual(new Set(['1']));
    await expectTargets(p, '#rail-body .r-add');
    await expectTargets(p, '#rail-body .r-edit');
    await expectTargets(p, '#mute-btn, #deaf-btn, #settings-btn, #inbox-btn, #space-menu-btn');
    await shot(p, 'touch-rail');

    // A tap on the settings button opens the category menu; on the heading's plus, the channel editor.
    await head.locator(`[data-cat-edit="${catId}"]`).tap();
    await p.locator('#popover #cm-rename').waitFor();
    await still(p);
    await expectTargets(p, '#popover .pop-item');
    await shot(p, 'touch-category-menu');
    await p.locator('#popover #cm-rename').tap();
    await p.locator('.box-backdrop .box input').waitFor();
    // The prompt is only opened, then cancelled: the category has to keep its name and its place
    // for the tests that follow.
    await p.keyboard.press('Escape');
    await p.locator('.box-backdrop').waitFor({ state: 'detached' });
    await head.locator(`[data-cat-add="${catId}"]`).tap();
    await p.locator('#modal .ce-type').waitFor();
    await still(p);
    await expectTargets(p, '#modal .seg-opt');
    await shot(p, 'touch-channel-editor');
    await p.keyboard.press('Escape');
    // The heading itself still folds the category.
    await head.locator('.r-cat-name').tap();
    await expect.poll(() => head.getAttribute('class')).toContain('shut');
    // Unfolds the category again. spaceList waits for the channel inside it, so a category left
    // shut could block the next test.
    await p.locator(`#rail-body [data-cat="${catId}"] .r-cat-name`).tap();

    // Directs: a conversation's close button.
    await p.locator('#spaces [data-directs]').click();
    await p.locator('#rail-body .r-x').first().waitFor();
    expect(await p.locator('#rail-body .r-x').first().evaluate(el => getComputedStyle(el).opacity)).toBe('1');
    await expectTargets(p, '#rail-body .r-x');
  });

  it('a thread made from a category\'s plus opens over the list, as a tapped one does', async () => {
    const p = await pageAs(A);
    await spaceList(p);
    await p.locator(`#rail-body [data-cat-add="${catId}"]`).tap();
    await p.locator('#c-name').fill('croquis');
    await p.locator('#c-ok').tap();
    await p.locator('#stage-title .h-name', { hasText: 'croquis' }).waitFor();
    // List and thread share the one screen of the phone: the composer in view and the rail out of
    // it together show that the new thread has opened on top.
    await expect.poll(() => p.locator('#composer-input').isVisible()).toBe(true);
    expect(await p.locator('#rail').isVisible()).toBe(false);
  });

  it('keeps the desktop\'s buttons for the pointer: they show on hover', async () => {
    const d = await pageAs(A, DESKTOP);
    await d.locator(`#spaces [data-server="${spaceId}"]`).click();
    await d.locator(`#rail-body [data-cat="${catId}"]`).waitFor();
    // Read before the pointer goes near the category, to have the resting state; the same button
    // must then turn opaque once the row is hovered.
    await expect.poll(() => d.locator(`[data-cat-add="${catId}"]`).evaluate(el => getComputedStyle(el).opacity)).toBe('0');
    await d.locator(`#rail-body [data-cat="${catId}"]`).hover();
    await expect.poll(() => d.locator(`[data-cat-add="${catId}"]`).evaluate(el => getComputedStyle(el).opacity)).toBe('1');
    await shot(d, 'desktop-rail-hover');
  });
});

describe('a row\'s tools on a touch screen', () => {
  it('a tapped row at the very top of the list gets its bar inside the list, each tool big enough to tap', async () => {
    // A channel of its own, so that the sixty messages do not lengthen the lists that other tests
    // open.
    const room = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'longue-suite', type: 'text' })).id;
    // Sent one after the other so that the numbers follow the order of the list, and all by bob so
    // that they form a single run. Alice's reply closes the run, and its arrival on screen shows
    // that the list has loaded.
    for (let i = 0; i < 60; i++) await post(B, room, `ligne ${i} de la longue suite`);
    await post(A, room, 'ma réponse');
    const p = await pageAs(A);
    await spaceList(p);
    await p.locator(`#rail-body [data-channel="${room}"]`).tap();
    await p.locator('#messages .msg', { hasText: 'ma réponse' }).waitFor();
    for (const n of [15, 30]) {
      // A row inside the run (neither its first nor its last) scrolled to the very top of the list.
      const row = p.locator('#messages .msg', { hasText: `ligne ${n} de la` });
      // Adds to the scroll what separates the top of the row from the top of the list: with the
      // row at 500 and the list at 120, the list scrolls 380 further. The value returned is what
      // remains, under a pixel when the browser rounds.
      const gap = await row.evaluate(el => {
        const list = document.getElementById('messages')!;
        list.scrollTop += el.getBoundingClientRect().top - list.getBoundingClientRect().top;
        return el.getBoundingClientRect().top - list.getBoundingClientRect().top;
      });
      expect(Math.abs(gap)).toBeLessThan(1);
      // The class check proves that the row is in the middle of the run, as the first and last
      // rows carry a class of their own.
      expect(await row.getAttribute('class')).not.toMatch(/\b(first|last)\b/);
      await row.locator('.bubble').tap({ position: { x: 30, y: 10 } });
      await p.locator('#messages .msg.selected').waitFor();
      // All positions are read in a single call inside the page, so nothing can scroll or move
      // between two measurements.
      const where = await p.evaluate(() => {
        const list = document.getElementById('messages')!.getBoundingClientRect();
        const bar = document.querySelector('#messages .msg.selected .msg-tools')!;
        const b = bar.getBoundingClientRect();
        // Lying inside the list is not enough: the centre of each tool has to answer as that tool,
        // so a bar partly under something else is caught too.
        const reachable = Array.from(bar.querySelectorAll('.tool')).every(t => {
          const r = t.getBoundingClientRect();
          return t.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        });
        return { inside: b.top >= list.top && b.bottom <= list.bottom && b.left >= list.left && b.right <= list.right, reachable };
      });
      expect(where).toEqual({ inside: true, reachable: true });
      await expectTargets(p, '#messages .msg.selected .tool');
      await expectTargets(p, '#m-back, #pins-btn, #search-btn, .composer .icon-btn:not([hidden])');
      await shot(p, `touch-tools-top-${n}`);
      // A second tap lets the row go, and its bar with it (the finger's spot keeps no hover bar).
      await row.locator('.bubble').tap({ position: { x: 30, y: 10 } });
      await p.locator('#messages .msg.selected').waitFor({ state: 'detached' });
      expect(await p.locator('#messages .msg-tools:visible').count()).toBe(0);
    }
  });
});

describe('small controls on a touch screen', () => {
  it('the sign-in screen\'s links and the inbox\'s choices', async () => {
    const out = await pageAs(null);
    // Waits for the form in login mode, since it is the links of that state which are measured.
    await out.locator('#auth-form[data-mode="login"]').waitFor();
    await still(out);
    await expectTargets(out, '#auth-screen a');
    await shot(out, 'touch-signin');

    const p = await pageAs(A);
    await p.locator('#inbox-btn').tap();
    await p.locator('#modal .seg-opt').first().waitFor();
    await still(p);
    await expectTargets(p, '#modal .seg-opt');
    await shot(p, 'touch-inbox');
  });
});

describe('the friends page on the phone', () => {
  it('gives the add field the whole row and shows every tab whole', async () => {
    // Two new people fill the tabs that would otherwise be empty: carla is blocked by Alice, and
    // dimitri has sent her a request that she leaves unanswered.
    const [C, D] = await Promise.all([makeUser(s, 'carla'), makeUser(s, 'dimitri')]);
    await api(s, A.token, `/blocks/${C.id}`, 'POST');
    await api(s, D.token, '/friends', 'POST', { username: A.username });
    const p = await pageAs(A);
    await p.locator('#spaces [data-directs]').tap();
    await p.locator('#rail-body [data-home]').tap();
    await p.locator('#f-add-input').waitFor();
    const fit = await p.evaluate(() => {
      const input = document.getElementById('f-add-input') as HTMLInputElement;
      const cs = getComputedStyle(input);
      // An input does not tell whether its placeholder fits, so the text is measured on a canvas
      // in the same font and compared with the field's width. clientWidth includes the padding,
      // which is why it is taken off.
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const strip = document.querySelector('.f-tabs')!;
      const s = strip.getBoundingClientRect();
      // A tab is cut when it passes either end of the strip or when its own text is wider than it
      // is. Half a pixel is allowed for fractional positions.
      const cut = Array.from(strip.querySelectorAll('.f-tab')).filter(t => {
        const r = t.getBoundingClientRect();
        return r.left < s.left - 0.5 || r.right > s.right + 0.5 || t.scrollWidth > t.clientWidth;
      }).map(t => t.textContent);
      return { placeholder: room >= ctx.measureText(input.placeholder).width, cut, sideways: strip.scrollWidth - strip.clientWidth };
    });
    expect(fit).toEqual({ placeholder: true, cut: [], sideways: 0 });
    // Bob is the one friend and never opens a window: 0 online, 1 in all, with dimitri pending and
    // carla blocked. Tests that give Alice more friends or requests therefore have to come after
    // this one.
    expect(await p.locator('.f-tab').allTextContents()).toEqual(['En ligne · 0', 'Tous · 1', 'En attente · 1', 'Bloqués · 1']);
    await expectTargets(p, '.f-tab');
    await shot(p, 'touch-friends');
    const d = await pageAs(A, DESKTOP);
    await d.locator('#spaces [data-directs]').click();
    await d.locator('#f-add-input').waitFor();
    await shot(d, 'desktop-friends');
  });
});

/** How far each scrolling box of the selector scrolls sideways (0 when it does not). */
const sideways = (p: Page, sel: string) => p.locator(sel).evaluateAll(els => els.map(el => el.scrollWidth - el.clientWidth));

describe('the thread panel and the longest names', () => {
  const LONG = 'Latelierdecéramiqueetdepoteriedelaruedesgrandsmoulinsdeboisdelar'; // 64 characters, no space

  it('the thread panel lies inside the screen, its bubbles whole', async () => {
    // Spreading counts characters and not UTF-16 units. It guards the length, so that an edit to
    // the name cannot quietly make the case easier.
    expect([...LONG].length).toBe(64);
    const room = (await api(s, A.token, `/servers/${spaceId}/channels`, 'POST', { name: 'fils-longs', type: 'text' })).id;
    // The root has to exist first, as both replies name its id as their thread.
    const root = await post(B, room, 'racine du fil sur le téléphone');
    await post(A, room, 'une réponse assez longue pour remplir la bulle sur toute la largeur du panneau, et même un peu plus', { thread_id: root.id });
    await post(B, room, 'une autre réponse qui remplit aussi toute la largeur de la bulle du panneau latéral', { thread_id: root.id });
    for (const size of [TOUCH, DESKTOP]) {
      const p = await pageAs(A, size);
      await p.locator(`#spaces [data-server="${spaceId}"]`).click();
      const tap = size === TOUCH ? 'tap' : 'click';
      // The method is picked by name: a tap needs a context with touch, which the desktop one does
      // not have, while a click works in both.
      await p.locator(`#rail-body [data-channel="${room}"]`)[tap]();
      await p.locator('#messages .thread-sum')[tap]();
      // Index 2 is the third message, the root being shown along with its two replies; once it is
      // there, all the bubbles can be measured.
      await p.locator('#thread-messages .msg').nth(2).waitFor();
      await still(p);
      const fit = await p.evaluate(() => {
        const list = document.getElementById('thread-messages')!;
        const l = list.getBoundingClientRect();
        // clientWidth leaves out a vertical scrollbar, so a bubble running under the bar counts as
        // cut. The screen's edge takes over when the list would reach beyond it.
        const right = Math.min(innerWidth, l.left + list.clientWidth);
        const panel = document.getElementById('side-panel')!.getBoundingClientRect();
        const cut = Array.from(list.querySelectorAll('.bubble')).filter(b => {
          const r = b.getBoundingClientRect();
          return r.left < Math.max(0, l.left, panel.left) - 0.5 || r.right > Math.min(right, panel.right) + 0.5;
        }).length;
        return { inScreen: l.left >= panel.left - 0.5 && l.right <= panel.right + 0.5 && l.right <= innerWidth + 0.5, cut };
      });
      expect(fit).toEqual({ inScreen: true, cut: 0 });
      await shot(p, `thread-panel-${size.width}`);
    }
  });

  it('a name of 64 characters without a space scrolls nothing sideways: the list, the invite dialog, the search', async () => {
    // A separate space bears the long name, so the Atelier of the other tests keeps its short one.
    const sp = await makeSpace(s, A, LONG, [B]);
    const room = (await api(s, A.token, `/servers/${sp.id}/channels`, 'POST', { name: LONG.toLowerCase(), type: 'text' })).id;
    await post(B, room, `Bienvenue dans ${LONG}, le nom le plus long`);
    for (const size of [TOUCH, DESKTOP]) {
      const p = await pageAs(A, size);
      await p.locator(`#spaces [data-server="${sp.id}"]`).click();
      await p.locator(`#rail-body [data-channel="${room}"]`).click();
      await p.locator('#messages .msg', { hasText: 'le nom le plus long' }).waitFor();
      await shot(p, `long-name-list-${size.width}`);
      // One number comes back for each box matched, so [0] says both that there is exactly one
      // list and that it does not scroll sideways.
      expect(await sideways(p, '#messages')).toEqual([0]);

      await p.locator('#search-btn').click();
      await p.locator('#sp-q').fill('bienvenue');
      await p.locator('#sp-q').press('Enter');
      await p.locator('#side-panel .sp-item').first().waitFor();
      expect(await sideways(p, '#side-panel .sp-list')).toEqual([0]);
      await shot(p, `long-name-search-${size.width}`);
      await p.locator('#sp-close').click();

      // On the phone the open channel hides the rail, and the space's menu button with it; the
      // desktop shows both side by side and has no need to go back.
      if (size === TOUCH) await p.locator('#m-back').click();
      await p.locator('#space-menu-btn').click();
      await p.locator('#pm-invite').click();
      await p.locator('#modal #i-code').waitFor();
      await still(p);
      // Looks at the dialog and everything in it for two faults: a box that can be scrolled
      // sideways by more than a pixel, or one sticking out past the dialog's right edge. Text
      // clipped by a hidden overflow is not counted. The tags and classes returned name the
      // culprits.
      const wide = await p.locator('#modal').evaluate(m => [m, ...Array.from(m.querySelectorAll('*'))]
        .filter(el => (el.scrollWidth > el.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowX))
          || el.getBoundingClientRect().right > m.getBoundingClientRect().right + 0.5)
        .map(el => `${el.tagName}.${el.className}`));
      // Taken before the assertion, so that the picture exists even when the check fails.
      await shot(p, `long-name-invite-${size.width}`);
      expect(wide).toEqual([]);
    }
  });
});

describe('slash commands and statistics on the phone', () => {
  it('the command list keeps the bot\'s avatar and name; a tapped bar shows its value', async () => {
    // The first command has a long hint and description, which press on the avatar and name beside
    // them; the second is short, for comparison.
    const bot = await api(s, A.token, '/bots', 'POST', { username: 'Dés', commands: [
      { name: 'lancer', hint: '<faces> <nombre de dés> <bonus ou malus à ajouter>', description: 'Lance autant de dés que tu veux, avec le nombre de faces de ton choix et un bonus' },
      { name: 'pile', hint: '', description: 'Pile ou face' },
    ] });
    // Making the bot does not put it anywhere: it has to join the space before its commands can be
    // listed there.
    await api(s, A.token, `/servers/${spaceId}/bots`, 'POST', { botId: bot.id });
    // These messages also serve the second half of the test, where the bar tapped in the
    // statistics must have a count to show.
    for (let i = 0; i < 3; i++) await post(B, general, `message du jour ${i}`);
    for (const size of [TOUCH, DESKTOP]) {
      const p = await pageAs(A, size);
      await p.locator(`#spaces [data-server="${spaceId}"]`).click();
      await p.locator(`#rail-body [data-channel="${general}"]`).click();
      await p.locator('#composer-input').click();
      await p.keyboard.type('/');
      await p.locator('#slash-box .slash-item').nth(1).waitFor();
      const bots = await p.locator('#slash-box .slash-bot').evaluateAll(els => els.map(el => {
        const av = el.querySelector('.av')!.getBoundingClientRect();
        const name = el.querySelector('span')!;
        // A name that is cut has a scrollWidth beyond its clientWidth; one pixel is allowed for
        // rounding. An avatar squeezed under 16 pixels either way fails as well.
        return { av: av.width >= 16 && av.height >= 16, name: name.getBoundingClientRect().width > 0 && name.scrollWidth <= name.clientWidth + 1 };
      }));
      await shot(p, `slash-list-${size.width}`);
      expect(bots).toEqual([{ av: true, name: true }, { av: true, name: true }]);
      await p.keyboard.press('Escape');
      // Empties the field, so that the slash typed here does not stay behind as unsent text.
      await p.locator('#composer-input').fill('');
    }

    const p = await pageAs(A);
    await p.locator(`#spaces [data-server="${spaceId}"]`).tap();
    await p.locator('#space-menu-btn').tap();
    await p.locator('#pm-settings').tap();
    await p.locator('.ss-tab[data-ss-tab="stats"]').tap();
    // Counted from 0, index 29 is the thirtieth column, the one taken as today's. The chart can be
    // wider or lower than the screen, hence the scroll before the tap.
    const today = p.locator('.chart-col').nth(29);
    await today.scrollIntoViewIfNeeded();
    await today.tap();
    const tip = p.locator('.chart-tip');
    await expect.poll(() => tip.isVisible()).toBe(true);
    expect(await tip.innerText()).toMatch(/\d+ messages$/);
    const t = (await tip.boundingBox())!;
    // The bubble has to stay within the left, right and top edges of the screen, where one placed
    // above a bar at the far end could easily spill over.
    expect(t.x >= 0 && t.x + t.width <= PHONE.width && t.y >= 0).toBe(true);
    await shot(p, 'touch-stats-tip');
  });
});

describe('the composer\'s pickers on the phone', () => {
  it('the emoji picker keeps a margin from both edges of the screen', async () => {
    const p = await pageAs(A);
    await spaceList(p);
    await p.locator(`#rail-body [data-channel="${general}"]`).tap();
    await p.locator('#composer-input').waitFor({ state: 'visible' });
    await p.locator('#emoji-btn').tap();
    await p.locator('#popover:not([hidden])').waitFor();
    const box = (await p.locator('#popover').boundingBox())!;
    // Eight pixels are wanted on each side, so on a screen 390 wide the picker has to lie between
    // 8 and 382. Both sides are compared at once to show which one fails.
    expect({ left: box.x >= 8, right: box.x + box.width <= PHONE.width - 8 }).toEqual({ left: true, right: true });
    await shot(p, 'touch-emoji-picker');
  });
});

describe('a group on the phone', () => {
  it('its header leaves its name room to read; friends are added from the group\'s settings', async () => {
    const C = await makeUser(s, 'chloe');
    await befriend(s, A, C);
    const g = await api(s, A.token, '/groups', 'POST', { userIds: [B.id, C.id], name: 'Weekend trip crew' });
    const p = await pageAs(A);
    await p.locator('#spaces [data-directs]').tap();
    await p.locator(`#rail-body [data-group="${g.id}"]`).tap();
    await p.locator('#composer-input').waitFor({ state: 'visible' });
    await still(p);
    // The header's buttons compete with the title for a narrow row; 100 pixels is the least that
    // must be left to the name.
    expect(await p.locator('#stage-title .h-name').evaluate(e => e.getBoundingClientRect().width)).toBeGreaterThanOrEqual(100);
    await expectTargets(p, '#stage-head .icon-btn:not([hidden]), #members-btn');
    await shot(p, 'touch-group-header');
    await p.locator('#stage-title [data-group-settings]').tap();
    await p.locator('#modal #gs-add').waitFor();
  });
});

describe('toasts', () => {
  /** Sends a friend request to alice from a new account: she gets a toast wherever she is. */
  let n = 0;
  // A new account for each call, as one person cannot send the same request again. Toasts are
  // matched by a part of their text, and the closing x keeps ami1x from being found inside ami10x.
  async function ask(p: Page): Promise<{ x: number; y: number; width: number; height: number }> {
    const u = await makeUser(s, `ami${++n}x`);
    await api(s, u.token, '/friends', 'POST', { username: A.username });
    const t = p.locator('#toasts .toast', { hasText: u.username });
    await t.waitFor();
    await still(p);
    return (await t.boundingBox())!;
  }
  const boxOf = async (p: Page, sel: string) => (await p.locator(sel).boundingBox())!;
  type Box = { x: number; y: number; width: number; height: number };
  // Two boxes meet when they overlap both across and down. The comparisons are strict, so edges
  // that only touch do not count: a toast starting at y = 60 under a header ending at 60 is clear
  // of it.
  const meets = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('keep clear of the headers\' controls and of the member list', async () => {
    const d = await pageAs(A, DESKTOP);
    await d.locator(`#spaces [data-server="${spaceId}"]`).click();
    await d.locator(`#rail-body [data-channel="${general}"]`).click();
    await d.locator('#members .m-row').first().waitFor();
    const t = await ask(d);
    expect({ members: meets(t, await boxOf(d, '#members')), header: meets(t, await boxOf(d, '#stage-head')) }).toEqual({ members: false, header: false });
    await shot(d, 'toast-desktop');

    const p = await pageAs(A);
    await spaceList(p);
    const onList = await ask(p);
    expect({ menu: meets(onList, await boxOf(p, '#space-menu-btn')), head: meets(onList, await boxOf(p, '#rail .rail-head')) }).toEqual({ menu: false, head: false });
    await shot(p, 'toast-phone-list');
    // With no toast left at all, first() matches nothing and the wait ends. The next toast is then
    // measured alone, not pushed aside by an older one.
    await p.locator('#toasts .toast').first().waitFor({ state: 'detached' });
    await p.locator(`#rail-body [data-channel="${general}"]`).tap();
    await p.locator('#m-back').waitFor();
    const onStage = await ask(p);
    expect({ back: meets(onStage, await boxOf(p, '#m-back')), head: meets(onStage, await boxOf(p, '#stage-head')) }).toEqual({ back: false, head: false });
    await shot(p, 'toast-phone-stage');
  });

  it('keep clear of an open dialog\'s close button', async () => {
    const d = await pageAs(A, DESKTOP);
    await d.locator('#settings-btn').click();
    await d.locator('#st-close').waitFor();
    const t = await ask(d);
    expect(meets(t, await boxOf(d, '#st-close'))).toBe(false);
    await shot(d, 'toast-settings-dialog');
    await d.keyboard.press('Escape');
    await d.locator(`#spaces [data-server="${spaceId}"]`).click();
    await d.locator('#space-menu-btn').click();
    await d.locator('#pm-settings').click();
    await d.locator('#modal .ss-close').waitFor();
    await d.locator('#toasts .toast').first().waitFor({ state: 'detached' });
    // The arguments are evaluated from left to right, so the toast is up before the close button
    // is measured, and both boxes describe the same screen.
    expect(meets(await ask(d), await boxOf(d, '#modal .ss-close'))).toBe(false);
  });
});
