// Where a row's tools bar stands while it shows: the first measured spot that covers no text, neither of
// the row nor of its neighbours, inside the list's visible width and height. The spots, in order:
// beside the body on its outer side (within the row's height); on the author line after the name;
// just above the row; just below it (at the body's outer end, then its inner end).
import { $ } from '../app/state';

const GAP = 6;

type Rect = { left: number; right: number; top: number; bottom: number };

/** What a person reads in a row: names, reply lines, text line by line, stamps, polls, files, reactions. */
const READ = '.msg-name, .msg-reply, [data-content], .msg-stamp, .poll, .atts, .embed, .rx, .thread-sum, .msg-trans';

const rectOf = (el: Element): Rect => el.getBoundingClientRect();
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
const meets = (a: Rect, b: Rect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** The visible part of a scrolling list's content box, in page coordinates. */
function listBox(list: HTMLElement): Rect {
  const r = rectOf(list);
  const cs = getComputedStyle(list);
  const left = r.left + list.clientLeft + parseFloat(cs.paddingLeft || '0');
  const right = r.left + list.clientLeft + list.clientWidth - parseFloat(cs.paddingRight || '0');
  return { left, right, top: r.top + list.clientTop, bottom: r.top + list.clientTop + list.clientHeight };
}

/** A shown element's box, or null when it takes no room. */
function shownBox(el: Element | null): Rect | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.width || r.height ? r : null;
}

/** The text boxes of one row. */
function textOf(row: Element): Rect[] {
  const out: Rect[] = [];
  for (const el of Array.from(row.querySelectorAll(READ))) {
    for (const b of Array.from(el.getClientRects())) if (b.width && b.height) out.push(b);
  }
  return out;
}

/** The text boxes of a row and of the rows on either side of it. */
function textAround(list: HTMLElement, row: Element): Rect[] {
  const rows = Array.from(list.querySelectorAll('.msg'));
  const i = rows.indexOf(row);
  return rows.slice(Math.max(0, i - 2), i + 3).flatMap(textOf);
}

let shownRow: Element | null = null;

/** Places the tools bar of one row; does nothing while the bar is not shown. */
export function placeTools(row: Element): void {
  const bar = row.querySelector<HTMLElement>('.msg-wrap > .msg-tools');
  const wrap = bar?.parentElement;
  const main = row.querySelector('.msg-main');
  const list = row.closest<HTMLElement>('.messages, .sp-list');
  if (!bar || !wrap || !main || !list) return;
  // The bar of the row hovered before stops lingering: one bar at a time.
  if (shownRow && shownRow !== row) {
    const old = shownRow.querySelector<HTMLElement>('.msg-wrap > .msg-tools');
    if (old) { old.style.transition = 'none'; old.style.display = 'none'; }
  }
  shownRow = row;
  bar.style.transition = bar.style.display = '';
  bar.style.left = bar.style.top = bar.style.right = bar.style.bottom = '';
  const w = bar.offsetWidth;
  const h = bar.offsetHeight;
  if (!w || !h) return;
  const box = listBox(list);
  const R = rectOf(row);
  const M = rectOf(main);
  const B = rectOf(wrap);
  const mine = row.classList.contains('mine');
  const stamp = shownBox(row.querySelector('.msg-stamp'));
  const text = textAround(list, row);

  const spots: [number, number][] = [];
  // 1. Beside the body, level with its top, past the stamp when they would meet, within the row's height.
  const y = B.top;
  if (y + h <= R.bottom + 1) {
    const hit = !!stamp && stamp.top < y + h && y < stamp.bottom;
    if (!mine) spots.push([Math.max(M.right + GAP, hit ? stamp!.right + GAP : 0), y]);
    else spots.push([Math.min(M.left - GAP, hit ? stamp!.left - GAP : Infinity) - w, y]);
  }
  // 2. On the author line, after the name, reaching up into the room a run leaves above its first row.
  const author = row.querySelector('.msg-author');
  const line = shownBox(author);
  if (author && line) {
    const tail = author.lastElementChild;
    spots.push([(tail ? rectOf(tail).right : line.left) + GAP * 2, line.bottom + 2 - h]);
  }
  // 3 and 4. Just above the row's first line, then just below the row: outer end first, then inner end.
  const ends = mine ? [M.left, M.right - w] : [M.right - w, M.left];
  for (const top of [M.top - h - 2, R.bottom + 2]) for (const x of ends) spots.push([clamp(x, box.left, box.right - w), top]);

  const rect = ([x, top]: [number, number]): Rect => ({ left: x, right: x + w, top, bottom: top + h });
  const inList = (r: Rect) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top && r.bottom <= box.bottom;
  const own = textOf(row);
  // Where no spot leaves every text clear (a row inside a run, scrolled to the list's top edge), the bar
  // still stands inside the visible list: over a neighbour's text rather than the row's own, else over
  // the row itself, moved down from the edge, never outside the list where it cannot be reached.
  const [x, top] = spots.find(p => inList(rect(p)) && !text.some(t => meets(rect(p), t)))
    ?? spots.find(p => inList(rect(p)) && !own.some(t => meets(rect(p), t)))
    ?? ((p: [number, number]): [number, number] => [p[0], clamp(p[1], box.top, box.bottom - h)])(spots[spots.length - 4] ?? [M.left, M.top - h - 2]);
  bar.style.left = `${Math.round(x - B.left)}px`;
  bar.style.top = `${Math.round(top - B.top)}px`;
  bar.style.right = 'auto';
  bar.style.bottom = 'auto';
}

/** Places the bar of the row under the pointer (after a redraw replaced the rows). */
export function placeHovered(): void {
  const wrap = document.querySelector('.msg-wrap:hover');
  const row = wrap?.closest('.msg');
  if (row) placeTools(row);
}

function onOver(e: Event): void {
  const t = e.target as Element | null;
  const wrap = t?.closest?.('.msg-wrap');
  if (!wrap) return;
  const row = wrap.closest('.msg');
  // Moving inside the body, or onto its own bar, keeps the bar where it is.
  const from = (e as MouseEvent).relatedTarget as Element | null;
  if (!row || (from && wrap.contains(from))) return;
  // A touch screen has no hover: its bar is the tapped row's (placed on the tap), which a late
  // mouseover of the emulated pointer does not take away.
  if (matchMedia('(hover: none)').matches) return;
  placeTools(row);
}

let bound = false;

export function bindToolsPlacement(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  $('messages')?.addEventListener('mouseover', onOver);
  $('side-panel')?.addEventListener('mouseover', onOver);
}
