// @vitest-environment happy-dom
// Access: icon-only buttons named by their title, rail and message rows in the keyboard's reach, arrivals read out.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { define, resetScope, fn } from '../../app/renderer/core/scope';
import '../../app/renderer/core/shared';
import { useLang } from '../../app/renderer/core/i18n';
import { S } from '../../app/renderer/core/app/state';
import * as access from '../../app/renderer/core/comfort/access';
import type { Message } from '../../app/renderer/core/types';

/**
 * Names, roles and Tab stops follow a DOM change a little later, not in the same call, so the
 * tests wait one timer turn before they read them.
 */
const flush = () => new Promise(r => setTimeout(r, 0));
/**
 * The default author is user 2 while S.me is user 1, so a message counts as someone else's unless
 * a test overrides user_id.
 */
const msg = (over: Partial<Message>) => ({ id: 1, user_id: 2, username: 'bruno', content: 'salut', created_at: new Date().toISOString(), ...over }) as Message;

// Runs once for the whole file. pushMessage is an empty function here and must exist before
// install: the arrivals test calls it through fn and still sees lines appear, so those come from
// what install adds around it.
beforeAll(() => {
  resetScope();
  useLang('fr');
  define('pushMessage', () => {});
  define('previewText', (m: Message) => m.content ?? '');
  access.install();
});
// Replaces the body's content but not the document, so what install set up has to keep working
// across tests. The fresh #msg-live also starts each test with no lines, which the exact counts
// below rely on.
beforeEach(() => {
  document.body.innerHTML = '<div id="msg-live" role="log"></div>';
  S.me = { id: 1, username: 'alice' } as never;
});

describe('names and Tab stops drawn in', () => {
  it('names an icon-only button by its title, follows a new title, and leaves a button with text alone', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="i" title="Couper le micro"><svg></svg></button><button id="t" title="Aide">Aide</button>');
    await flush();
    expect(document.getElementById('i')!.getAttribute('aria-label')).toBe('Couper le micro');
    expect(document.getElementById('t')!.hasAttribute('aria-label')).toBe(false);
    // Only an attribute changes here and no node is added, so a watcher limited to new nodes would
    // leave the old label in place.
    document.getElementById('i')!.setAttribute('title', 'Réactiver le micro');
    await flush();
    expect(document.getElementById('i')!.getAttribute('aria-label')).toBe('Réactiver le micro');
  });

  it('puts rail rows in the Tab order with the open one current, and one message row of a list', async () => {
    document.body.insertAdjacentHTML('beforeend', `<div id="rail-body"><div class="r-item on" data-channel="1"></div><div class="r-item" data-channel="2"></div></div>
      <div id="messages"><div class="msg" data-msg="1"></div><div class="msg" data-msg="2"></div></div>
      <aside id="members"><div class="m-row" data-member="2"></div></aside>`);
    await flush();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#rail-body .r-item'));
    expect(rows.map(r => [r.tabIndex, r.getAttribute('role'), r.getAttribute('aria-current')])).toEqual([[0, 'link', 'page'], [0, 'link', null]]);
    // Rail rows are each a Tab stop, but a message list has just one, on its last row: with
    // messages 1 and 2 drawn, the first gets -1 and the second 0.
    expect(Array.from(document.querySelectorAll<HTMLElement>('#messages .msg')).map(r => r.tabIndex)).toEqual([-1, 0]);
    const member = document.querySelector<HTMLElement>('#members .m-row')!;
    expect([member.tabIndex, member.getAttribute('role')]).toEqual([0, 'button']);
  });
});

describe('the watcher looks only at what was drawn', () => {
  it('a redraw deep in a list looks at that place, not the page, and the list keeps one Tab stop', async () => {
    document.body.insertAdjacentHTML('beforeend', `<aside class="side-panel"><div class="sp-item"><div class="msg" data-msg="1"></div></div>
      <div class="sp-item" id="second"><div class="msg" data-msg="2"></div></div></aside><div class="v-tile" id="tile"></div>`);
    await flush();
    // Spied on after the first flush, so queries made for the initial draw don't count. The spy
    // covers the document object alone; a search inside one element is still allowed.
    const whole = vi.spyOn(document, 'querySelectorAll');
    // A voice tile's mark drawn again: its icon button is named without a walk over the whole page.
    document.getElementById('tile')!.innerHTML = '<button id="q" title="Qualité"><svg></svg></button>';
    // The row that held the Tab stop drawn again inside its item.
    document.getElementById('second')!.innerHTML = '<div class="msg" data-msg="3"></div>';
    await flush();
    expect(whole).not.toHaveBeenCalled();
    whole.mockRestore();
    expect(document.getElementById('q')!.getAttribute('aria-label')).toBe('Qualité');
    // Message 3 replaced the row that held tabIndex 0. If the list weren't looked at again,
    // message 1 would stay at -1 and Tab could no longer reach the list.
    expect(Array.from(document.querySelectorAll<HTMLElement>('.side-panel .msg')).map(r => r.tabIndex)).toEqual([-1, 0]);
  });
});

describe('plain elements a press opens something from', () => {
  it('a hidden spoiler is a button named for what it is, then text again once a press shows it', async () => {
    document.body.insertAdjacentHTML('beforeend', '<p><span class="spoiler" data-spoiler title="Spoiler">la fin</span></p>');
    await flush();
    const sp = document.querySelector<HTMLElement>('[data-spoiler]')!;
    expect([sp.tabIndex, sp.getAttribute('role'), sp.getAttribute('aria-label')]).toEqual([0, 'button', 'Spoiler']);
    // Plays the part of the app's own reveal. A span does nothing on Enter by itself, so this
    // listener runs only if the key press is turned into a click.
    sp.addEventListener('click', () => sp.classList.add('shown'));
    sp.focus();
    sp.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    // -1 is what a span reports with no tabindex of its own, so the shown spoiler is out of the
    // Tab order and has lost both its role and its label.
    expect([sp.tabIndex, sp.getAttribute('role'), sp.getAttribute('aria-label')]).toEqual([-1, null, null]);
  });

  it("a category's name is a button that says whether the category is open; Space presses it", async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="rail-body"><div class="r-sec r-cat shut" data-cat="4"><span class="r-cat-name">Jeux</span><button class="r-add" title="Ajouter">+</button></div></div>');
    await flush();
    const name = document.querySelector<HTMLElement>('.r-cat-name')!;
    expect([name.tabIndex, name.getAttribute('role'), name.getAttribute('aria-expanded')]).toEqual([0, 'button', 'false']);
    let pressed = 0;
    // The listener sits on the category row, not on the name, so the click made from Space has to
    // bubble up from the name. The count also catches a key press that clicks twice.
    document.querySelector('[data-cat]')!.addEventListener('click', () => pressed++);
    name.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(pressed).toBe(1);
  });
});

describe('arrivals read out', () => {
  it("adds someone else's message with its author, never mine, and keeps the last few", () => {
    fn.pushMessage(msg({ content: 'on y va ?' }));
    fn.pushMessage(msg({ user_id: 1, username: 'alice', content: 'oui' }));
    const live = document.getElementById('msg-live')!;
    expect(Array.from(live.children).map(p => p.textContent)).toEqual(['bruno : on y va ?']);
    // No flush is needed, as lines are added during the call. With the first message that makes
    // nine from bruno; five stay, n3 to n7, the oldest having been dropped first.
    for (let i = 0; i < 8; i++) fn.pushMessage(msg({ content: `n${i}` }));
    expect(live.children.length).toBe(5);
    expect(live.lastElementChild!.textContent).toBe('bruno : n7');
  });
});
