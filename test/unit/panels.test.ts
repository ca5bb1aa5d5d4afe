// @vitest-environment happy-dom
// Dialog primitives: modal focus and cleanup, boxes and the Escape order, popover placement, toasts, widgets, tab tables.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import * as panels from '../../app/renderer/core/panels';
import { fn, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import { PERM } from '../../app/renderer/core/app/state';
import type { SpaceData } from '../../app/renderer/core/types';

const {
  openModal, closeModal, modalOpen, confirmBox, promptBox, showPopover, toast, setModalCleanup,
  addEscapeHandler, swatches, bindSwatches, seg, bindSeg, ST_TABS, SS_TABS, addSettingsTab, addSpaceTab,
} = panels;

const SKELETON = `<div id="modal-backdrop" hidden><div id="modal"></div></div><div id="popover" hidden></div><div id="toasts"></div>`;

const esc = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
const boxes = () => Array.from(document.querySelectorAll('.box-backdrop'));
const click = (el: Element | null) => (el as HTMLElement).click();

beforeAll(() => { resetScope(); useLang('fr'); panels.install(); });
beforeEach(() => { document.body.innerHTML = SKELETON; });
afterEach(async () => {
  // Answer whatever a test left open so the next one starts with no box.
  while (boxes().length) esc();
  vi.useRealTimers();
});

describe('modal', () => {
  it('focuses the first eligible field of a normal dialog, nothing in a wide one', () => {
    openModal('<input type="checkbox"><input type="range"><input readonly><select id="s"></select><textarea></textarea>');
    expect(document.activeElement?.id).toBe('s');
    (document.activeElement as HTMLElement).blur();
    openModal('<input id="w">', undefined, true);
    expect(document.activeElement?.id).not.toBe('w');
    expect(document.getElementById('modal')!.className).toBe('modal wide');
  });

  it('runs the cleanup exactly once, when replaced or closed', () => {
    const first = vi.fn();
    const second = vi.fn();
    openModal('<p>a</p>', () => setModalCleanup(first));
    openModal('<p>b</p>', () => setModalCleanup(second));
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    closeModal();
    closeModal();
    expect(second).toHaveBeenCalledOnce();
    expect(modalOpen()).toBe(false);
    expect(document.getElementById('modal')!.innerHTML).toBe('');
  });

  it('a press on the backdrop closes it, a press inside does not', () => {
    openModal('<p id="in">x</p>');
    document.getElementById('in')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(modalOpen()).toBe(true);
    document.getElementById('modal-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(modalOpen()).toBe(false);
  });
});

describe('layers for the keyboard and a screen reader', () => {
  const page = '<main id="app"><button id="opener">open</button></main>';

  it('a dialog is named by its heading, the page behind is inert while it is open, and the focus comes back', async () => {
    document.body.insertAdjacentHTML('afterbegin', page);
    const opener = document.getElementById('opener')!;
    opener.focus();
    openModal('<h3>Créer un espace</h3><p>texte</p>');
    await Promise.resolve();
    const modal = document.getElementById('modal')!;
    expect(document.getElementById(modal.getAttribute('aria-labelledby')!)!.textContent).toBe('Créer un espace');
    expect((document.getElementById('app') as HTMLElement & { inert: boolean }).inert).toBe(true);
    // A dialog that replaces it still gives the focus back to the first opener.
    openModal('<h2>Autre</h2><input id="f">');
    expect(document.activeElement?.id).toBe('f');
    closeModal();
    expect((document.getElementById('app') as HTMLElement & { inert: boolean }).inert).toBe(false);
    expect(modal.hasAttribute('aria-labelledby')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a box is named by its title and gives the focus back to what had it', async () => {
    document.body.insertAdjacentHTML('afterbegin', page);
    const opener = document.getElementById('opener')!;
    opener.focus();
    const answer = confirmBox('Quitter ?', 'texte');
    const box = document.querySelector('.box')!;
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('Quitter ?');
    esc();
    expect(await answer).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a popover made of items is a menu that opens from its button and goes back to it', () => {
    document.body.insertAdjacentHTML('afterbegin', '<button id="menu-btn" aria-haspopup="menu" aria-expanded="false">…</button>');
    const btn = document.getElementById('menu-btn')!;
    btn.focus();
    showPopover('<button class="pop-item" id="a">A</button><div class="pop-sep"></div><button class="pop-item" id="b">B</button>', btn);
    const pop = document.getElementById('popover')!;
    expect(pop.getAttribute('role')).toBe('menu');
    expect(Array.from(pop.children).map(c => c.getAttribute('role'))).toEqual(['menuitem', 'separator', 'menuitem']);
    expect(btn.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.id).toBe('a');
    esc();
    expect(btn.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(btn);
    // Other content is no menu.
    showPopover('<div class="card"><button>x</button></div>', btn);
    expect(pop.hasAttribute('role')).toBe(false);
  });
});

describe('Escape order', () => {
  it('answers only the top of two stacked confirmation boxes, then the next, then closes the modal', async () => {
    openModal('<p>dialog</p>');
    const lower = confirmBox('Un', 'premier');
    const upper = confirmBox('Deux', 'second');
    const seen: string[] = [];
    void lower.then(v => seen.push(`lower:${v}`));
    void upper.then(v => seen.push(`upper:${v}`));
    esc();
    await Promise.resolve();
    expect(seen).toEqual(['upper:false']);
    expect(boxes().map(b => b.querySelector('h3')!.textContent)).toEqual(['Un']);
    expect(modalOpen()).toBe(true);
    esc();
    await Promise.resolve();
    expect(seen).toEqual(['upper:false', 'lower:false']);
    expect(modalOpen()).toBe(true);
    esc();
    expect(modalOpen()).toBe(false);
  });

  it('gives registered handlers the key after the boxes and before the popover and modal', async () => {
    let viewerOpen = true;
    const off = addEscapeHandler(() => { if (!viewerOpen) return false; viewerOpen = false; return true; });
    openModal('<p>dialog</p>');
    showPopover('<p>menu</p>', document.body);
    const box = confirmBox('Sûr ?', '');
    esc();
    expect(await box).toBe(false);
    expect(viewerOpen).toBe(true);
    esc();
    expect(viewerOpen).toBe(false);
    expect(panels.popoverOpen()).toBe(true);
    expect(modalOpen()).toBe(true);
    esc();
    expect(panels.popoverOpen()).toBe(false);
    expect(modalOpen()).toBe(false);
    off();
  });

  it('Escape in a prompt over a dialog cancels the prompt only', async () => {
    openModal('<p>dialog</p>');
    const p = promptBox('Nom', '');
    document.getElementById('pb-in')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await p).toBeNull();
    expect(modalOpen()).toBe(true);
  });
});

describe('confirmation and prompt boxes', () => {
  it('escapes the title and label, keeps the text as markup, focuses the confirm button', async () => {
    const p = confirmBox('<i>t</i>', '<b>gras</b>', '<ok>', false);
    const box = boxes()[0];
    expect(box.querySelector('h3')!.innerHTML).toBe('&lt;i&gt;t&lt;/i&gt;');
    expect(box.querySelector('.box-text b')!.textContent).toBe('gras');
    const yes = box.querySelector('[data-box="yes"]') as HTMLElement;
    expect(yes.textContent).toBe('<ok>');
    expect(yes.className).toBe('btn primary');
    expect(document.activeElement).toBe(yes);
    click(yes);
    expect(await p).toBe(true);
    expect(boxes()).toHaveLength(0);
  });

  it('a click on its own backdrop answers no; the danger look is the default', async () => {
    const p = confirmBox('Supprimer ?', '');
    expect(boxes()[0].querySelector('[data-box="yes"]')!.className).toBe('btn danger');
    click(boxes()[0]);
    expect(await p).toBe(false);
  });

  const enter = () => document.getElementById('pb-in')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  const type = (v: string) => { (document.getElementById('pb-in') as HTMLInputElement).value = v; };

  it('a required prompt stays open on blanks; the answer comes back trimmed', async () => {
    const p = promptBox('Nom', '', { required: true });
    type('   ');
    enter();
    expect(boxes()).toHaveLength(1);
    type('  Léa  ');
    enter();
    expect(await p).toBe('Léa');
  });

  it('an optional prompt resolves the empty text; masked fields hide what is typed', async () => {
    const p = promptBox('Mot de passe', '', { masked: true, placeholder: '<x>' });
    const input = document.getElementById('pb-in') as HTMLInputElement;
    expect([input.type, input.maxLength, input.placeholder]).toEqual(['password', 300, '<x>']);
    type('   ');
    click(boxes()[0].querySelector('[data-box="yes"]'));
    expect(await p).toBe('');
  });
});

describe('popover', () => {
  const anchorAt = (left: number, top: number, width = 40, height = 20) => {
    const a = document.createElement('button');
    a.getBoundingClientRect = () => ({ left, top, right: left + width, bottom: top + height, width, height, x: left, y: top, toJSON() {} }) as DOMRect;
    document.body.appendChild(a);
    return a;
  };
  const sized = (w: number, h: number) => {
    const pop = document.getElementById('popover')!;
    Object.defineProperty(pop, 'offsetWidth', { configurable: true, get: () => w });
    Object.defineProperty(pop, 'offsetHeight', { configurable: true, get: () => h });
    return pop;
  };

  beforeEach(() => { window.innerWidth = 1000; window.innerHeight = 800; });

  it.each([
    ['right of the anchor', [100, 200], [200, 100], [148, 200]],
    ['left of an anchor near the right edge', [900, 200], [200, 100], [692, 200]],
    ['lifted 8 px inside the bottom', [100, 750], [200, 100], [148, 692]],
    ['never above the top bar', [100, 10], [200, 100], [148, 60]],
    ['on screen when wider than the window', [100, 200], [1200, 100], [0, 200]],
    ['at the anchor when neither side fits', [300, 200], [700, 100], [292, 200]],
  ])('%s', (_name, [ax, ay], [w, h], [x, y]) => {
    const pop = sized(w, h);
    showPopover('<p>x</p>', anchorAt(ax, ay));
    expect([pop.style.left, pop.style.top]).toEqual([`${x}px`, `${y}px`]);
  });

  it.each([
    ['starts at a button of the left of the composer', 'composer', [300, 740], [200, 100], [300, 632]],
    ['ends at a button of the right of the composer', 'composer', [900, 740], [332, 420], [608, 312]],
    ['rises from the thread form too', 'thread-form', [900, 740], [200, 100], [740, 632]],
    ['stays below the top bar when taller than the room above', 'composer', [900, 300], [332, 420], [608, 60]],
  ])('above the text being written: %s', (_name, box, [ax, ay], [w, h], [x, y]) => {
    const pop = sized(w, h);
    const holder = document.createElement('div');
    holder.className = box;
    document.body.appendChild(holder);
    const a = anchorAt(ax, ay);
    holder.appendChild(a);
    showPopover('<p>x</p>', a);
    expect([pop.style.left, pop.style.top]).toEqual([`${x}px`, `${y}px`]);
    holder.remove();
  });

  it('a press elsewhere hides it, unless on an element carrying data-pop', () => {
    showPopover('<p id="inside">x</p>', anchorAt(0, 0), undefined, 'card');
    const pop = document.getElementById('popover')!;
    expect(pop.className).toBe('popover card');
    document.body.insertAdjacentHTML('beforeend', '<button data-pop><span id="opener">…</span></button><p id="out">x</p>');
    for (const id of ['inside', 'opener']) {
      document.getElementById(id)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      expect(pop.hidden).toBe(false);
    }
    document.getElementById('out')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(pop.hidden).toBe(true);
    expect(pop.innerHTML).toContain('inside');
  });
});

describe('toast', () => {
  it('shows markup literally with its kind and goes after 4 s', () => {
    vi.useFakeTimers();
    toast('<b>x</b>', 'err');
    const t = document.querySelector('#toasts .toast')!;
    expect(t.className).toBe('toast err');
    expect(t.textContent).toBe('<b>x</b>');
    expect(t.querySelector('b')).toBeNull();
    vi.advanceTimersByTime(3999);
    expect(document.querySelector('.toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('is the registry entry others call', () => {
    fn.toast('hello');
    expect(document.querySelector('.toast')!.className).toBe('toast');
  });
});

describe('swatches', () => {
  const marked = () => Array.from(document.querySelectorAll<HTMLElement>('.sw.on')).map(s => s.dataset.color);

  it.each([
    ['#5bc8ff', false, ['#5bc8ff'], '#5bc8ff'],
    ['#ABCDEF', false, [], '#abcdef'],
    ['red', false, [], '#c6f25a'],
    ['', true, [''], '#c6f25a'],
    ['', false, [], '#c6f25a'],
  ])('selected %j (none %s)', (sel, none, on, start) => {
    document.body.innerHTML = swatches(sel, none);
    expect(marked()).toEqual(on);
    expect(document.querySelectorAll('.sw').length).toBe(12 + (none ? 1 : 0));
    expect((document.querySelector('input[type=color]') as HTMLInputElement).value.toLowerCase()).toBe(start);
  });

  it('marks what was picked, the picker marking a preset of the same colour', () => {
    document.body.innerHTML = `<div id="r">${swatches('#c6f25a', true)}</div>`;
    const picks: string[] = [];
    bindSwatches(document.getElementById('r')!, c => picks.push(c));
    click(document.querySelector('.sw.none'));
    expect(marked()).toEqual(['']);
    const input = document.querySelector('input[type=color]') as HTMLInputElement;
    input.value = '#9b8cff';
    input.dispatchEvent(new Event('change'));
    expect(marked()).toEqual(['#9b8cff']);
    expect(picks).toEqual(['', '#9b8cff']);
    expect(() => bindSwatches(document.createElement('div'), () => {})).not.toThrow();
  });
});

describe('segmented choice', () => {
  it('selects by identity, translates labels and hands values back as text', () => {
    document.body.innerHTML = `<div id="r">${seg([['vad', 'Annuler'], [2, 'Deux', 'mic']], 'vad', 'data-mode')}</div>`;
    const opts = Array.from(document.querySelectorAll<HTMLElement>('[data-mode]'));
    expect(opts.map(o => o.classList.contains('on'))).toEqual([true, false]);
    expect(opts[1].querySelector('svg use')!.getAttribute('href')).toBe('#i-mic');
    const got: string[] = [];
    bindSeg(document.getElementById('r')!, 'data-mode', v => got.push(v));
    click(opts[1]);
    expect(got).toEqual(['2']);
    expect(opts.map(o => o.classList.contains('on'))).toEqual([false, true]);
  });
});

describe('tab tables', () => {
  const sd = (perms: number, owner = false) => ({ me: { perms, owner, top: 0, rules_accepted: true } }) as unknown as SpaceData;

  it('insert before a named row, and welcome goes right after general', () => {
    addSettingsTab('lang', ['appearance', 'Apparence', 'spark', 'Application']);
    expect(ST_TABS.map(r => r[0])).toEqual(['account', 'profile', 'privacy', 'voice', 'notifs', 'appearance', 'lang', 'app']);
    addSpaceTab('roles', ['stats', 'Statistiques', 'poll', () => true]);
    addSpaceTab('roles', ['welcome', 'Accueil et règles', 'door', () => true]);
    addSpaceTab('invite', ['emojis', 'Emojis', 'smile', () => true]);
    addSpaceTab('bans', ['automod', 'Modération auto', 'shield', () => true]);
    addSpaceTab('bans', ['audit', 'Journal', 'file', () => true]);
    expect(SS_TABS.map(r => r[0])).toEqual([
      'general', 'welcome', 'stats', 'roles', 'members', 'channels', 'emojis', 'invite', 'automod', 'audit', 'bans', 'bots', 'danger',
    ]);
  });

  it('shows space tabs by permission, the danger zone to the owner only', () => {
    const visible = (d: SpaceData) => SS_TABS.filter(r => r[3](d)).map(r => r[0]);
    const base = SS_TABS.filter(r => ['general', 'members', 'bans', 'danger'].includes(r[0]));
    const only = (d: SpaceData) => visible(d).filter(k => base.some(r => r[0] === k));
    expect(only(sd(PERM.KICK))).toEqual(['members']);
    expect(only(sd(PERM.BAN))).toEqual(['members', 'bans']);
    expect(only(sd(PERM.MANAGE_SPACE, true))).toEqual(['general', 'danger']);
  });
});
