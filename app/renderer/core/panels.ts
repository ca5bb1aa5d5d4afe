// panels: the dialog primitives (modal, confirmation, prompt, popover, toasts), the shared widgets and the two tab tables.
import { html, raw } from './markup';
import { tr, LOCALE } from './i18n';
import { define, fn, insertBefore } from './scope';
import type { SpaceData } from './types';
import { can, ic, PERM } from './app/state';

declare module './scope' {
  interface Shared {
    setModalCleanup(f: (() => void) | null): void;
    addEscapeHandler(handler: () => boolean): () => void;
    swatches(selected: string, allowNone?: boolean): string;
    bindSwatches(root: ParentNode, onPick: (color: string) => void): void;
    seg(options: SegOption[], selected: unknown, attr: string): string;
    bindSeg(root: ParentNode, attr: string, onChange: (value: string) => void): void;
    fmtSince(date: Date | string | number): string;
  }
}

/** Stacking levels, bottom to top (the style sheet carries the same numbers). */
export const LAYERS = { modal: 50, popover: 60, box: 70, toast: 100, updateBar: 101, viewer: 120 } as const;

const el = (id: string) => document.getElementById(id);

// ---- the one modal

/** The open dialog's release function; run and emptied once when the dialog closes or is replaced. */
export let modalCleanup: (() => void) | null = null;

export function setModalCleanup(f: (() => void) | null): void {
  modalCleanup = f;
}

function runModalCleanup(): void {
  const f = modalCleanup;
  modalCleanup = null;
  if (f) {
    try { f(); } catch (e) { console.error('[panels] cleanup', e); }
  }
}

const FOCUSABLE = 'textarea, select, input:not([type=range]):not([type=checkbox]):not([type=color]):not([readonly])';

// ---- focus: each layer takes it on open, keeps Tab inside, and gives it back to what opened it

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), summary';

/** The controls of a layer that Tab visits, in document order (the shown ones only). */
export function tabbables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE))
    .filter(x => x.tabIndex >= 0 && !x.closest('[hidden], [inert]') && x.getClientRects().length > 0);
}

/** Puts the focus on an element that can still take it; false when there is none. */
export function focusBack(target: Element | null | undefined): boolean {
  if (!(target instanceof HTMLElement) || !target.isConnected || target.closest('[inert], [hidden]')) return false;
  target.focus();
  // A control that shows only while its row holds the focus (a message's tools) shows again once the row has it.
  if (document.activeElement !== target) {
    target.parentElement?.closest<HTMLElement>('[tabindex]')?.focus();
    target.focus();
  }
  return document.activeElement === target;
}

/** Focus on the layer itself, which holds no control to start on. */
function focusLayer(layer: HTMLElement): void {
  if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
  layer.focus();
}

/** The element a layer opened from: the focused one, or for a press on a menu item, what opened the menu. */
function openerNow(): Element | null {
  const a = document.activeElement;
  const pop = el('popover');
  if (a && pop?.contains(a)) return popoverOpener;
  return a && a !== document.body ? a : null;
}

/**
 * The page behind the open dialog: its regions, not the layers above it (a ringing call's card and the
 * update bar stay usable over a dialog).
 */
const PAGE_IDS = ['titlebar', 'auth', 'app'];

function setPageInert(on: boolean): void {
  for (const id of PAGE_IDS) {
    const x = el(id);
    if (x) x.inert = on;
  }
}

/** Names the dialog by its first heading (or a title the dialog marks), once its content is there. */
function labelModal(modal: HTMLElement): void {
  const head = modal.querySelector<HTMLElement>('[data-dialog-title], h1, h2, h3, .st-nav-title, .ss-title');
  if (!head) { modal.removeAttribute('aria-labelledby'); return; }
  if (!head.id) head.id = 'modal-title';
  modal.setAttribute('aria-labelledby', head.id);
}

let modalOpener: Element | null = null;

export function openModal(content: string, onMount?: (el: HTMLElement) => void, wide = false): void {
  const backdrop = el('modal-backdrop');
  const modal = el('modal');
  if (!backdrop || !modal) return;
  // A dialog that replaces another gives the focus back to what opened the first one.
  if (backdrop.hidden) modalOpener = openerNow();
  runModalCleanup();
  modal.className = wide ? 'modal wide' : 'modal';
  modal.innerHTML = content;
  backdrop.hidden = false;
  setPageInert(true);
  onMount?.(modal);
  if (!wide) (modal.querySelector(FOCUSABLE) as HTMLElement | null)?.focus();
  // The wide dialogs draw their navigation right after this call.
  queueMicrotask(() => {
    if (backdrop.hidden) return;
    labelModal(modal);
    if (modal.contains(document.activeElement)) return;
    // A wide dialog starts on its current tab, a dialog without a field on its first control.
    const start = wide ? modal.querySelector<HTMLElement>('[role=tab][aria-selected=true]') : tabbables(modal)[0];
    if (!start || !focusBack(start)) focusLayer(modal);
  });
}

export function closeModal(): void {
  const backdrop = el('modal-backdrop');
  const modal = el('modal');
  const wasOpen = !!backdrop && !backdrop.hidden;
  if (backdrop) backdrop.hidden = true;
  if (modal) { modal.innerHTML = ''; modal.removeAttribute('aria-labelledby'); }
  runModalCleanup();
  if (!wasOpen) return;
  setPageInert(false);
  const opener = modalOpener;
  modalOpener = null;
  // A box or another layer that took the focus meanwhile keeps it.
  const a = document.activeElement;
  if (!a || a === document.body || modal?.contains(a) || !a.isConnected) focusBack(opener);
}

export function modalOpen(): boolean {
  const backdrop = el('modal-backdrop');
  return !!backdrop && !backdrop.hidden;
}

// ---- confirmation and prompt boxes (level 70, stacked; Escape answers the top one only)

interface Box { el: HTMLElement; cancel(): void; opener: Element | null }
const boxes: Box[] = [];

/** Whether a confirmation or prompt box is open. */
export function boxOpen(): boolean {
  return boxes.length > 0;
}

/** Numbers the boxes' titles, which name them. */
let boxSeq = 1;

function openBox(inner: string, cancel: () => void): Box {
  const back = document.createElement('div');
  back.className = 'box-backdrop';
  back.innerHTML = `<div class="box" role="alertdialog" aria-modal="true" aria-labelledby="box-title-${boxSeq}">${inner}</div>`;
  back.querySelector('.box-title')?.setAttribute('id', `box-title-${boxSeq++}`);
  const box: Box = { el: back, cancel, opener: openerNow() };
  back.addEventListener('click', e => { if (e.target === back) box.cancel(); });
  document.body.appendChild(back);
  boxes.push(box);
  return box;
}

function closeBox(box: Box): void {
  const i = boxes.indexOf(box);
  if (i >= 0) boxes.splice(i, 1);
  const had = box.el.contains(document.activeElement);
  box.el.remove();
  if (had || document.activeElement === document.body) focusBack(box.opener);
}

export function confirmBox(title: string, text: string, okLabel = tr('Confirmer'), danger = true): Promise<boolean> {
  return new Promise(resolve => {
    let done = false;
    const answer = (v: boolean) => {
      if (done) return;
      done = true;
      closeBox(box);
      resolve(v);
    };
    const box = openBox(html`
      <h3 class="box-title">${title}</h3>
      <div class="box-text">${raw(text)}</div>
      <div class="box-foot">
        <button type="button" class="btn ghost" data-box="no">${tr('Annuler')}</button>
        <button type="button" class="btn ${danger ? 'danger' : 'primary'}" data-box="yes">${okLabel}</button>
      </div>`, () => answer(false));
    box.el.querySelector('[data-box="no"]')!.addEventListener('click', () => answer(false));
    const yes = box.el.querySelector('[data-box="yes"]') as HTMLButtonElement;
    yes.addEventListener('click', () => answer(true));
    yes.focus();
  });
}

/** `noTrim` answers the text as typed (a password: its blanks are part of it). */
export interface PromptOptions { placeholder?: string; okLabel?: string; danger?: boolean; required?: boolean; masked?: boolean; noTrim?: boolean }

export function promptBox(title: string, text: string, options: PromptOptions = {}): Promise<string | null> {
  const { placeholder = '', okLabel = tr('Valider'), danger = false, required = false, masked = false, noTrim = false } = options;
  return new Promise(resolve => {
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      closeBox(box);
      resolve(v);
    };
    const box = openBox(html`
      <h3 class="box-title">${title}</h3>
      <div class="box-text">${raw(text)}</div>
      <input id="pb-in" class="field" type="${masked ? 'password' : 'text'}" maxlength="300" placeholder="${placeholder}" autocomplete="off">
      <div class="box-foot">
        <button type="button" class="btn ghost" data-box="no">${tr('Annuler')}</button>
        <button type="button" class="btn ${danger ? 'danger' : 'primary'}" data-box="yes">${okLabel}</button>
      </div>`, () => finish(null));
    const input = box.el.querySelector('input') as HTMLInputElement;
    const ok = () => {
      const v = input.value.trim();
      if (required && !v) { input.focus(); return; }
      finish(noTrim ? input.value : v);
    };
    input.addEventListener('keydown', e => {
      if (e.key === 'Enter') { e.preventDefault(); ok(); }
    });
    box.el.querySelector('[data-box="no"]')!.addEventListener('click', () => finish(null));
    box.el.querySelector('[data-box="yes"]')!.addEventListener('click', ok);
    input.focus();
  });
}

// ---- Escape: boxes, then registered handlers (image viewer, in-place editor), then popover and modal

const escapeHandlers: (() => boolean)[] = [];

/**
 * Registers a handler that sees Escape after the confirmation and prompt boxes and before the popover
 * and the modal; it returns true when it used the key. The returned function unregisters it.
 */
export function addEscapeHandler(handler: () => boolean): () => void {
  escapeHandlers.push(handler);
  return () => {
    const i = escapeHandlers.indexOf(handler);
    if (i >= 0) escapeHandlers.splice(i, 1);
  };
}

/** The layer that holds the keyboard: the top box, the picture viewer, a popover holding the focus, else the open dialog. */
function topLayer(): HTMLElement | null {
  const box = boxes[boxes.length - 1];
  if (box) return box.el.querySelector<HTMLElement>('.box');
  const viewer = el('lightbox');
  if (viewer && !viewer.hidden) return viewer;
  const pop = el('popover');
  if (pop && !pop.hidden && pop.contains(document.activeElement)) return pop;
  return modalOpen() ? el('modal') : null;
}

/** Tab and Shift+Tab go round the controls of the top layer and never leave it. */
function cycleTab(e: KeyboardEvent): void {
  const layer = topLayer();
  if (!layer) return;
  const list = tabbables(layer);
  if (!list.length) { e.preventDefault(); focusLayer(layer); return; }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const first = list[0], last = list[list.length - 1];
  if (e.shiftKey ? (at <= 0) : (at === -1 || at === list.length - 1)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/** Up and Down move between the items of an open menu. */
function menuArrows(e: KeyboardEvent): boolean {
  const pop = el('popover');
  if (!pop || pop.hidden || !pop.contains(document.activeElement)) return false;
  const items = Array.from(pop.querySelectorAll<HTMLElement>('[role=menuitem]')).filter(x => x.getClientRects().length > 0);
  if (!items.length) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = e.key === 'ArrowDown' ? (at + 1) % items.length : e.key === 'ArrowUp' ? (at - 1 + items.length) % items.length
    : e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : -1;
  if (next < 0) return false;
  e.preventDefault();
  items[next].focus();
  return true;
}

function onKeydown(e: KeyboardEvent): void {
  if (e.key === 'Tab') { cycleTab(e); return; }
  if (menuArrows(e)) return;
  if (e.key !== 'Escape') return;
  const top = boxes[boxes.length - 1];
  if (top) {
    e.preventDefault();
    e.stopImmediatePropagation();
    top.cancel();
    return;
  }
  for (let i = escapeHandlers.length - 1; i >= 0; i--) {
    if (escapeHandlers[i]()) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
  }
  hidePopover();
  if (modalOpen()) closeModal();
}

// ---- the one popover

export function popoverOpen(): boolean {
  const pop = el('popover');
  return !!pop && !pop.hidden;
}

/** A popover made only of items is a menu, for a screen reader and for the arrow keys. */
function markMenu(pop: HTMLElement): void {
  const kids = Array.from(pop.children);
  const menu = kids.length > 0 && kids.every(k => k.classList.contains('pop-item') || k.classList.contains('pop-sep'));
  if (!menu) { pop.removeAttribute('role'); return; }
  pop.setAttribute('role', 'menu');
  for (const k of kids) k.setAttribute('role', k.classList.contains('pop-item') ? 'menuitem' : 'separator');
}

/** What the open popover gives the focus back to. */
let popoverOpener: Element | null = null;

/** The press that opened a popover leaves the focus there; one opened while typing leaves it in the field. */
function takePopoverFocus(pop: HTMLElement): void {
  const a = document.activeElement;
  if (pop.contains(a)) return;
  if (a instanceof HTMLElement && (a.isContentEditable || a.matches('textarea, input:not([type=button]):not([type=checkbox])'))) return;
  const start = pop.querySelector<HTMLElement>('[role=menuitem]') ?? tabbables(pop).find(x => !x.matches('textarea, input'));
  if (!start || !focusBack(start)) focusLayer(pop);
}

function setExpanded(anchor: Element | null, on: boolean): void {
  if (anchor?.hasAttribute('aria-haspopup')) anchor.setAttribute('aria-expanded', String(on));
}

export function showPopover(content: string, anchor: Element, onMount?: (el: HTMLElement) => void, cls = ''): void {
  const pop = el('popover');
  if (!pop) return;
  const wasOpen = !pop.hidden;
  if (!wasOpen || !pop.contains(document.activeElement)) {
    if (wasOpen) setExpanded(popoverOpener, false);
    const a = document.activeElement;
    popoverOpener = a && a !== document.body && !pop.contains(a) ? a : anchor;
  }
  setExpanded(anchor, true);
  pop.className = cls ? `popover ${cls}` : 'popover';
  pop.innerHTML = content;
  markMenu(pop);
  pop.hidden = false;
  const r = anchor.getBoundingClientRect();
  const w = pop.offsetWidth;
  const h = pop.offsetHeight;
  const W = window.innerWidth;
  const H = window.innerHeight;
  // The nearest a popover comes to the window's left edge: 8 px, less when it is too wide for two margins.
  const edge = Math.max(0, Math.min(8, (W - w) / 2));
  if (anchor.closest('.composer, .thread-form')) {
    // From the composer a menu or a picker rises above its button and leaves the text being written in sight.
    const start = r.left + w <= W - 8 ? r.left : r.right - w;
    pop.style.left = `${Math.max(edge, Math.min(start, W - w - 8))}px`;
    pop.style.top = `${Math.max(60, r.top - h - 8)}px`;
    onMount?.(pop);
    takePopoverFocus(pop);
    return;
  }
  let left = r.right + 8;
  if (left + w > W - 8) {
    left = r.left - w - 8;
    if (left < 8) left = Math.min(r.left, W - w - 8);
  }
  // A popover wider than the window still starts on screen.
  left = Math.max(edge, left);
  const top = Math.max(60, Math.min(r.top, H - h - 8));
  pop.style.left = `${left}px`;
  pop.style.top = `${top}px`;
  onMount?.(pop);
  takePopoverFocus(pop);
}

export function hidePopover(): void {
  const pop = el('popover');
  if (!pop || pop.hidden) return;
  const had = pop.contains(document.activeElement);
  pop.hidden = true;
  const opener = popoverOpener;
  popoverOpener = null;
  setExpanded(opener, false);
  if (had) focusBack(opener);
}

// ---- toasts

/** A shown element's box, or null when it takes no room. */
function shownRect(e: Element | null): DOMRect | null {
  const r = e?.getBoundingClientRect();
  return r && r.width && r.height ? r : null;
}

/**
 * Puts the toast column at the top right of the conversation, under its header (on the phone's list,
 * under the rail's), and left of the member list and the side panel: clear of the headers' buttons and of
 * the members. Signed out, the column keeps its place under the top bar.
 */
function placeToasts(col: HTMLElement): void {
  const head = shownRect(el('stage-head')) ?? shownRect(document.querySelector('#rail .rail-head'));
  if (!head) { col.style.top = col.style.right = ''; return; }
  const area = shownRect(el('stage')) ?? shownRect(el('rail'));
  let right = area ? area.right : window.innerWidth;
  for (const id of ['members', 'side-panel']) {
    const side = shownRect(el(id));
    if (side && side.left > (area?.left ?? 0) + 200) right = Math.min(right, side.left);
  }
  const top = head.bottom + 8;
  // An open dialog's close button beside that top: the column ends left of it.
  const close = shownRect(document.querySelector('#modal-backdrop:not([hidden]) #modal :is(.st-close, .ss-close)'));
  if (close && close.bottom > top && close.left > window.innerWidth / 2) right = Math.min(right, close.left - 8);
  col.style.top = `${Math.round(top)}px`;
  col.style.right = `${Math.max(8, Math.round(window.innerWidth - right + 12))}px`;
}

export function toast(text: string, kind: '' | 'ok' | 'err' = ''): void {
  const col = el('toasts');
  if (!col) return;
  if (!col.children.length) placeToasts(col);
  const t = document.createElement('div');
  t.className = kind ? `toast ${kind}` : 'toast';
  t.textContent = String(text ?? '');
  col.appendChild(t);
  setTimeout(() => t.remove(), 4000);
}

// ---- colour swatches

export const SWATCHES = [
  '#c6f25a', '#3ee08f', '#7ce0d6', '#5bc8ff', '#9b8cff', '#ff7ac6',
  '#e86b8a', '#ff6a3d', '#ffa95b', '#f5c451', '#e8eaf0', '#8a92a3',
] as const;

/** What a screen reader calls each preset colour (French keys, translated when shown). */
const SWATCH_NAMES: Record<(typeof SWATCHES)[number], string> = {
  '#c6f25a': 'Citron vert', '#3ee08f': 'Vert', '#7ce0d6': 'Turquoise', '#5bc8ff': 'Bleu', '#9b8cff': 'Violet', '#ff7ac6': 'Rose',
  '#e86b8a': 'Framboise', '#ff6a3d': 'Vermillon', '#ffa95b': 'Abricot', '#f5c451': 'Jaune', '#e8eaf0': 'Blanc', '#8a92a3': 'Gris',
};

const HEX6 = /^#[0-9a-f]{6}$/i;

export function swatches(selected: string, allowNone = false): string {
  const sel = selected ?? '';
  const none = allowNone
    ? html`<button type="button" class="sw none${sel === '' ? ' on' : ''}" data-color="" title="${tr('Aucune')}" aria-pressed="${sel === ''}"></button>`
    : '';
  const presets = SWATCHES.map(c =>
    html`<button type="button" class="sw${c === sel ? ' on' : ''}" data-color="${c}" style="background:${c}" aria-label="${tr(SWATCH_NAMES[c])}" aria-pressed="${c === sel}"></button>`).join('');
  const start = HEX6.test(sel) ? sel : SWATCHES[0];
  return html`<div class="swatches" data-swatches>${raw(none)}${raw(presets)}<input type="color" class="sw-custom" title="${tr('Couleur personnalisée')}" value="${start}"></div>`;
}

export function bindSwatches(root: ParentNode, onPick: (color: string) => void): void {
  const box = root.querySelector('[data-swatches]');
  if (!box) return;
  const pick = (color: string) => {
    for (const s of Array.from(box.querySelectorAll<HTMLElement>('.sw'))) {
      s.classList.toggle('on', s.dataset.color === color);
      s.setAttribute('aria-pressed', String(s.dataset.color === color));
    }
    onPick(color);
  };
  box.addEventListener('click', e => {
    const s = (e.target as Element).closest<HTMLElement>('.sw');
    if (s && box.contains(s)) pick(s.dataset.color ?? '');
  });
  const input = box.querySelector<HTMLInputElement>('input[type=color]');
  input?.addEventListener('change', () => pick(input.value.toLowerCase()));
}

// ---- segmented choice

/** [value, label, icon]: the label is a French key, translated when shown. */
export type SegOption = [value: string | number, label: string, icon?: string];

function segAttr(attr: string): string {
  return attr.startsWith('data-') ? attr : `data-${attr}`;
}

/** A row of options; `attr` names the data attribute that carries each value ("data-mode" or "mode"). */
export function seg(options: SegOption[], selected: unknown, attr: string): string {
  const a = segAttr(attr);
  const items = options.map(([value, label, icon]) =>
    `<button type="button" class="seg-opt${value === selected ? ' on' : ''}" ${a}="${html`${value}`}">${icon ? ic(icon) : ''}${html`<span>${tr(label)}</span>`}</button>`);
  return `<div class="seg" role="group">${items.join('')}</div>`;
}

export function bindSeg(root: ParentNode, attr: string, onChange: (value: string) => void): void {
  const a = segAttr(attr);
  const opts = Array.from(root.querySelectorAll<HTMLElement>(`[${a}]`));
  for (const o of opts) {
    o.addEventListener('click', () => {
      for (const other of opts) other.classList.toggle('on', other === o);
      onChange(o.getAttribute(a) ?? '');
    });
  }
}

// ---- dates

/** Day, full month and year in the interface's locale ("Membre d'Ulvo depuis …"). */
export function fmtSince(date: Date | string | number): string {
  const d = date instanceof Date ? date : new Date(date);
  return d.toLocaleDateString(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });
}

// ---- the tab tables of the two settings dialogs

/** [key, label, icon, group]; label and group translated when the row is built. */
export type SettingsTab = [key: string, label: string, icon: string, group: string];
/** [key, label, icon, visible]: the tab is listed when visible(space data) holds. */
export type SpaceSettingsTab = [key: string, label: string, icon: string, visible: (sd: SpaceData) => boolean];

export const ST_TABS: SettingsTab[] = [];
export const SS_TABS: SpaceSettingsTab[] = [];

export interface SettingsDialogState { tab: string | null; cleanup: (() => void) | null; gen: number }
export interface SpaceSettingsState { serverId: number | null; tab: string | null; roleId: number | null; q: string }

/** The user-settings dialog's state; empty while it is closed. */
export const stState: SettingsDialogState = { tab: null, cleanup: null, gen: 0 };
/** The space-settings dialog's state; empty while it is closed. */
export const ssState: SpaceSettingsState = { serverId: null, tab: null, roleId: null, q: '' };

/** Empties stState (running the tab's cleanup once); the generation keeps counting. */
export function clearStState(): void {
  const f = stState.cleanup;
  stState.tab = null;
  stState.cleanup = null;
  stState.gen++;
  if (f) {
    try { f(); } catch (e) { console.error('[panels] tab cleanup', e); }
  }
}

export function clearSsState(): void {
  ssState.serverId = null;
  ssState.tab = null;
  ssState.roleId = null;
  ssState.q = '';
}

/** Whether an answer that started under render generation `gen` of the user-settings dialog is still wanted. */
export function stCurrent(gen: number): boolean {
  return stState.tab != null && stState.gen === gen;
}

/** The top of a user-settings tab: the close button, the heading and its one-line description. */
export function stHead(title: string, desc: string): string {
  return html`<button type="button" id="st-close" class="icon-btn st-close" title="${tr('Fermer')}">${raw(ic('x'))}</button>
    <h2 class="st-h">${title}</h2><p class="st-desc">${desc}</p>`;
}

/** A switch of a user-settings tab: a checkbox with its bold label and a line of help. */
export function stSwitch(id: string, label: string, help: string, on: boolean): string {
  return html`<label class="st-check"><input type="checkbox" id="${id}"${raw(on ? ' checked' : '')}><span><b>${label}</b><span class="st-help">${help}</span></span></label>`;
}

/** Adds a user-settings tab before the row with key `beforeKey` (appended when there is none). */
export function addSettingsTab(beforeKey: string, row: SettingsTab): void {
  insertBefore(ST_TABS, beforeKey, row);
}

/** Adds a space-settings tab before `beforeKey`; the `welcome` tab always goes right after `general`. */
export function addSpaceTab(beforeKey: string, row: SpaceSettingsTab): void {
  if (row[0] === 'welcome') {
    const i = SS_TABS.findIndex(r => r[0] === 'general');
    SS_TABS.splice(i + 1, 0, row);
    return;
  }
  insertBefore(SS_TABS, beforeKey, row);
}

function buildTabs(): void {
  const account = tr('Compte');
  const appGroup = tr('Application');
  ST_TABS.splice(0, ST_TABS.length,
    ['account', tr('Mon compte'), 'user', account],
    ['profile', tr('Profil'), 'card', account],
    ['privacy', tr('Confidentialité'), 'lock', account],
    ['voice', tr('Voix'), 'mic', appGroup],
    ['notifs', tr('Notifications'), 'bell', appGroup],
    ['lang', tr('Langue'), 'globe', appGroup],
    ['app', tr('Avancé'), 'cog', appGroup],
  );
  const any = (...flags: number[]) => (sd: SpaceData) => flags.some(f => can(f, sd));
  SS_TABS.splice(0, SS_TABS.length,
    ['general', tr('Général'), 'cog', any(PERM.MANAGE_SPACE)],
    ['roles', tr('Rôles'), 'shield', any(PERM.MANAGE_ROLES)],
    ['members', tr('Membres'), 'users', any(PERM.MANAGE_ROLES, PERM.KICK, PERM.BAN)],
    ['channels', tr('Fils et fréquences'), 'thread', any(PERM.MANAGE_CHANNELS)],
    ['invite', tr('Invitation'), 'link', any(PERM.CREATE_INVITE)],
    ['bans', tr('Bannissements'), 'ban', any(PERM.BAN)],
    ['bots', tr('Bots'), 'bot', any(PERM.MANAGE_SPACE)],
    ['danger', tr('Zone de danger'), 'trash', sd => !!sd?.me?.owner],
  );
}

// ---- page-wide wiring

function onMousedown(e: MouseEvent): void {
  const target = e.target as Element | null;
  const backdrop = el('modal-backdrop');
  if (backdrop && target === backdrop) closeModal();
  const pop = el('popover');
  if (pop && !pop.hidden && target && !pop.contains(target) && !target.closest?.('[data-pop]')) hidePopover();
}

function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest?.('#settings-btn')) fn.openSettingsModal();
}

let wired = false;

export function install(): void {
  buildTabs();
  define('openModal', openModal);
  define('closeModal', closeModal);
  define('modalOpen', modalOpen);
  define('confirmBox', confirmBox);
  define('promptBox', promptBox);
  define('showPopover', showPopover);
  define('hidePopover', hidePopover);
  define('toast', toast);
  define('setModalCleanup', setModalCleanup);
  define('addEscapeHandler', addEscapeHandler);
  define('swatches', swatches);
  define('bindSwatches', bindSwatches);
  define('seg', seg);
  define('bindSeg', bindSeg);
  define('fmtSince', fmtSince);
  if (wired || typeof window === 'undefined') return;
  wired = true;
  // Capture on window: the boxes see Escape before any handler of the page's elements.
  window.addEventListener('keydown', onKeydown, true);
  document.addEventListener('mousedown', onMousedown);
  document.addEventListener('click', onClick);
}
