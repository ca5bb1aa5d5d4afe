// Access: names for icon-only buttons, rail rows and message rows reached and walked with the keyboard, and arrivals read out.
import { wrap, fn } from '../scope';
import { tr } from '../i18n';
import { S } from '../app/state';
import type { Message } from '../types';
import { placeTools } from '../messages-ui/tools-place';

/** The lists whose message rows the arrow keys walk; one row of each is a Tab stop. */
const ROW_LISTS = '#messages, .side-panel';
const RAIL_ROWS = '#rail-body .r-item';
/** The member list's rows, each opening its person's card. */
const MEMBER_ROWS = '#members .m-row[data-member]';
/** Rows drawn as plain boxes that Enter presses, and the role a reader hears for each. */
const PRESSED_ROWS: [selector: string, role: string][] = [[RAIL_ROWS, 'link'], [MEMBER_ROWS, 'button']];
/**
 * Single controls drawn as plain elements that a press opens (a person's card, the picture viewer, the message
 * a reply quotes or an inbox entry points to, a hidden spoiler, a category's fold): each a Tab stop that
 * Enter and Space press, with the role a reader hears. A person's avatar beside their name stays a pointer
 * target only, the name is its keyboard twin.
 */
const PRESSABLE: [selector: string, role: string][] = [
  ['.msg-name[data-member], .f-name[data-member], .h-peer[data-member], .h-group[data-group-settings]', 'button'],
  // A stage's tile holds a moderator's button: its name is the control there.
  ['[data-voice-user][data-pop]:not(.st-tile)', 'button'],
  ['.st-tile[data-voice-user] > .v-name', 'button'],
  ['img[data-view-img]', 'button'],
  ['.msg-reply[data-jump]', 'button'],
  ['.ib-row[data-ib-mid]', 'link'],
  ['[data-spoiler]:not(.shown)', 'button'],
  ['[data-cat] > .r-cat-name', 'button'],
];
const PRESSABLE_ANY = PRESSABLE.map(([selector]) => selector).join(', ');
/** How many arrivals the announcer keeps (a reader that joins late reads the last few). */
const LIVE_KEEP = 5;

const named = new WeakSet<Element>();

/** The elements under `root` that match, `root` itself first when it does. */
function within(root: ParentNode, selector: string): HTMLElement[] {
  const found = Array.from(root.querySelectorAll<HTMLElement>(selector));
  return root instanceof HTMLElement && root.matches(selector) ? [root, ...found] : found;
}

/** A button drawn as an icon alone is named by its title, in the interface language like the title. */
function nameIconButtons(root: ParentNode): void {
  for (const b of within(root, 'button[title], [role=button][title]')) {
    if (b.hasAttribute('aria-label') && !named.has(b)) continue;
    const title = b.getAttribute('title') ?? '';
    if (!title || (b.textContent ?? '').trim()) continue;
    b.setAttribute('aria-label', title);
    named.add(b);
  }
}

/** Rail and member rows: each a Tab stop that Enter presses; the open rail row is the current page. */
function markRows(root: ParentNode): void {
  for (const [selector, role] of PRESSED_ROWS) {
    for (const r of within(root, selector)) {
      if (!r.hasAttribute('tabindex')) r.tabIndex = 0;
      if (!r.hasAttribute('role')) r.setAttribute('role', role);
      if (role !== 'link') continue;
      if (r.classList.contains('on')) r.setAttribute('aria-current', 'page');
      else r.removeAttribute('aria-current');
    }
  }
}

/** Plain elements that open something: reached with Tab, pressed with Enter or Space, and named. */
function markPressable(root: ParentNode): void {
  for (const [selector, role] of PRESSABLE) {
    for (const x of within(root, selector)) {
      if (!x.hasAttribute('tabindex')) x.tabIndex = 0;
      if (!x.hasAttribute('role')) x.setAttribute('role', role);
      // A picture is named by its file; a hidden spoiler by what it is, not by the text it hides.
      const label = x.matches('img') ? x.getAttribute('alt') || x.dataset.name : x.matches('[data-spoiler]') ? x.getAttribute('title') : null;
      if (label && !x.hasAttribute('aria-label')) x.setAttribute('aria-label', label);
      const fold = x.parentElement?.closest('[data-cat]');
      if (fold) x.setAttribute('aria-expanded', String(!fold.classList.contains('shut')));
    }
  }
  // A spoiler once shown is text again (it keeps the focus it may have, out of the Tab order).
  for (const x of within(root, '[data-spoiler].shown[role]')) {
    x.removeAttribute('role');
    x.removeAttribute('aria-label');
    x.tabIndex = -1;
  }
}

/** Message rows: reached with the arrow keys; the list keeps one of them (the newest at first) in the Tab order. */
function markMessageRows(root: ParentNode): void {
  for (const list of Array.from(root.querySelectorAll<HTMLElement>(ROW_LISTS))) markList(list);
}

function markList(list: Element): void {
  const rows = Array.from(list.querySelectorAll<HTMLElement>('.msg[data-msg]'));
  if (!rows.length) return;
  let stop = false;
  for (const r of rows) {
    if (!r.hasAttribute('tabindex')) r.tabIndex = -1;
    else if (r.tabIndex === 0) stop = true;
  }
  if (!stop) rows[rows.length - 1].tabIndex = 0;
}

/** Marks `root` and what it holds; the whole page when `root` is the document. */
function mark(root: ParentNode): void {
  nameIconButtons(root);
  markRows(root);
  markPressable(root);
  markMessageRows(root);
}

/**
 * What changed since the last look: the elements whose children were drawn again or whose title changed. A voice
 * tile's mark or one new message then costs a look at that element alone, not at the whole page.
 */
const touched = new Set<Element>();
let whole = false;

/** The outermost of the touched elements still on the page. */
function roots(): Element[] {
  const out: Element[] = [];
  for (const t of touched) {
    if (!t.isConnected) continue;
    let inner = false;
    for (let up = t.parentElement; up && !inner; up = up.parentElement) inner = touched.has(up);
    if (!inner) out.push(t);
  }
  return out;
}

function refresh(): void {
  keepFocus();
  if (whole) mark(document);
  else for (const root of roots()) {
    mark(root);
    // A row's list keeps its one Tab stop however little of it was drawn again.
    const list = root.closest(ROW_LISTS);
    if (list) markList(list);
  }
  touched.clear();
  whole = false;
}

let queued = false;
function refreshSoon(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => { queued = false; refresh(); });
}

function onMutations(records: MutationRecord[]): void {
  for (const r of records) if (r.target instanceof Element) touched.add(r.target);
  refreshSoon();
}

/** A press that changes a control without redrawing it (a spoiler shown) is looked at again, with the whole page. */
function refreshAll(): void {
  whole = true;
  refreshSoon();
}

/** Makes `row` its list's Tab stop. */
function rove(row: HTMLElement): void {
  const list = row.closest(ROW_LISTS);
  if (!list) return;
  for (const r of Array.from(list.querySelectorAll<HTMLElement>('.msg[tabindex="0"]'))) if (r !== row) r.tabIndex = -1;
  row.tabIndex = 0;
}

function step<T extends HTMLElement>(list: T[], at: T, key: string): T | null {
  const i = list.indexOf(at);
  if (i < 0) return null;
  if (key === 'ArrowDown') return list[i + 1] ?? null;
  if (key === 'ArrowUp') return list[i - 1] ?? null;
  if (key === 'Home') return list[0];
  if (key === 'End') return list[list.length - 1];
  return null;
}

const shown = (x: HTMLElement) => x.getClientRects().length > 0;

// ---- the focus survives a redraw: regions are drawn whole, so the focused control is a new element after one

let lastFocused: HTMLElement | null = null;

/** The element drawn in place of `gone`: the same tag with the same id or data attributes. */
function twinOf(gone: HTMLElement): HTMLElement | null {
  const marks = gone.id ? [`#${CSS.escape(gone.id)}`]
    : Array.from(gone.attributes).filter(a => a.name.startsWith('data-')).map(a => `[${a.name}="${CSS.escape(a.value)}"]`);
  if (!marks.length) return null;
  const twin = document.querySelector<HTMLElement>(gone.tagName.toLowerCase() + marks.join(''));
  return twin && shown(twin) && !twin.closest('[inert]') ? twin : null;
}

function keepFocus(): void {
  const gone = lastFocused;
  if (!gone || gone.isConnected) return;
  const a = document.activeElement;
  if (a && a !== document.body) return;
  const twin = twinOf(gone);
  if (twin) twin.focus({ preventScroll: true });
}

/** The keys that move about the page: after one, the page is used from the keyboard until the next press of a pointer. */
const MOVES = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Escape', 'Enter']);

function noteKeyboard(e: KeyboardEvent): void {
  if (MOVES.has(e.key)) document.documentElement.classList.add('kbd');
}

function onKeydown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const t = e.target as HTMLElement | null;
  if (!t?.matches) return;
  const rows = PRESSED_ROWS.find(([selector]) => t.matches(selector))?.[0];
  if (rows) {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      t.click();
      // A conversation opened from the keyboard is written in at once; anything else keeps its row.
      const input = document.getElementById('composer-input');
      if (input && shown(input) && !document.getElementById('chat')?.hidden && t.matches('[data-channel]:not(.voice), [data-dm], [data-group]')) input.focus();
      return;
    }
    const next = step(Array.from(document.querySelectorAll<HTMLElement>(rows)).filter(shown), t, e.key);
    if (next) { e.preventDefault(); next.focus(); }
    return;
  }
  if (t.matches(PRESSABLE_ANY) && (e.key === 'Enter' || e.key === ' ')) {
    e.preventDefault();
    t.click();
    // The keyboard follows a reply's quote to the message it quotes.
    const quoted = t.matches('[data-jump]') ? document.querySelector<HTMLElement>(`#messages .msg[data-msg="${CSS.escape(t.dataset.jump ?? '')}"]`) : null;
    if (quoted) { rove(quoted); quoted.focus({ preventScroll: true }); }
    return;
  }
  if (t.matches('[role=tablist] [role=tab]')) {
    // Both arrows of a pair move along the tabs (a column on a desktop, a strip on a phone); Enter opens one.
    const key = e.key === 'ArrowRight' ? 'ArrowDown' : e.key === 'ArrowLeft' ? 'ArrowUp' : e.key;
    const tabs = Array.from(t.closest('[role=tablist]')!.querySelectorAll<HTMLElement>('[role=tab]')).filter(shown);
    const next = step(tabs, t, key);
    if (next) { e.preventDefault(); next.focus(); }
    return;
  }
  if (t.matches('.msg[data-msg]')) {
    const list = t.closest(ROW_LISTS);
    if (!list) return;
    // A found or pinned message in the side panel opens where it stands.
    const goto = t.closest<HTMLElement>('[data-goto]');
    if (goto && e.key === 'Enter') { e.preventDefault(); goto.click(); return; }
    const next = step(Array.from(list.querySelectorAll<HTMLElement>('.msg[data-msg]')), t, e.key);
    if (next) { e.preventDefault(); rove(next); next.focus(); next.scrollIntoView?.({ block: 'nearest' }); }
  }
}

function onFocusIn(e: FocusEvent): void {
  const t = e.target as HTMLElement | null;
  if (t instanceof HTMLElement) lastFocused = t;
  if (t?.matches?.('.msg[data-msg]')) rove(t);
  // The tools of the row the keyboard is in stand where the pointer would have them.
  const row = t?.closest?.('.msg[data-msg]');
  if (row && t?.matches(':focus-visible')) placeTools(row);
}

/** Reads out a message that someone else sent to the open conversation: its author and its text. */
export function announce(m: Message): void {
  const live = document.getElementById('msg-live');
  if (!live || m.user_id === S.me?.id) return;
  const line = document.createElement('p');
  line.textContent = tr('{name} : {text}', { name: m.username, text: fn.previewText(m) });
  live.appendChild(line);
  while (live.childElementCount > LIVE_KEEP) live.firstElementChild!.remove();
}

let watching = false;

export function install(): void {
  wrap('pushMessage', prev => m => {
    prev(m);
    announce(m);
  });
  if (watching || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  watching = true;
  new MutationObserver(onMutations).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['title'] });
  document.addEventListener('click', refreshAll);
  window.addEventListener('keydown', noteKeyboard, true);
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('pointerdown', () => document.documentElement.classList.remove('kbd'), true);
  document.addEventListener('focusin', onFocusIn);
  whole = true;
  refresh();
}
