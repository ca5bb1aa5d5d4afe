// Categories of a space's rail: which ones are folded on this device (`vc.collapsed`), the clicks on their
// headings and buttons, the category menu (rename, order, delete) and creating a category.
import { html, raw } from '../core/markup';
import { tr } from '../core/i18n';
import { fn, define } from '../core/scope';
import { $, ic, lsGet, lsSet, curSpace } from '../core/app/state';
import { errText } from './space/settings';

declare module '../core/scope' {
  interface Shared {
    toggleCategory(id: number): void;
    openCategoryMenu(id: number, anchor: Element): void;
    newCategory(): Promise<void>;
    openEvents(): void;
  }
}

const KEY = 'vc.collapsed';

/** The stored list of folded category ids (every space together), as it stands. */
function storedList(): number[] {
  try {
    const v = JSON.parse(lsGet(KEY) ?? '[]');
    return Array.isArray(v) ? v.map(Number).filter(Number.isSafeInteger) : [];
  } catch { return []; }
}

export function collapsedCats(): Set<number> {
  return new Set(storedList());
}

export function toggleCategory(id: number): void {
  const list = storedList();
  const next = list.includes(id) ? list.filter(x => x !== id) : [...list, id];
  lsSet(KEY, JSON.stringify(next));
  fn.renderRail();
}

async function act(work: () => Promise<unknown>, notice?: string): Promise<void> {
  try {
    await work();
    if (notice) fn.toast(notice, 'ok');
  } catch (e) {
    fn.toast(errText(e), 'err');
  }
}

export function openCategoryMenu(id: number, anchor: Element): void {
  const cat = curSpace()?.categories.find(c => c.id === id);
  if (!cat) return;
  const items: [string, string, string, () => Promise<void>][] = [
    ['cm-rename', 'Renommer', 'edit', async () => {
      const name = await fn.promptBox(tr('Renommer la catégorie'), '', { placeholder: cat.name, required: true });
      if (name) await act(() => fn.api(`/categories/${id}`, { method: 'PATCH', body: { name } }));
    }],
    ['cm-up', 'Monter', 'up', () => act(() => fn.api(`/categories/${id}/move`, { method: 'POST', body: { dir: 'up' } }))],
    ['cm-down', 'Descendre', 'down', () => act(() => fn.api(`/categories/${id}/move`, { method: 'POST', body: { dir: 'down' } }))],
    ['cm-delete', 'Supprimer la catégorie', 'trash', async () => {
      if (!await fn.confirmBox(tr('Supprimer « {name} » ?', { name: cat.name }), html`${tr('Ses fils et fréquences sont conservés, sans catégorie.')}`, tr('Supprimer'), true)) return;
      await act(() => fn.api(`/categories/${id}`, { method: 'DELETE' }));
    }],
  ];
  const markup = items.map(([key, label, icon]) =>
    html`<button type="button" class="pop-item${key === 'cm-delete' ? ' danger' : ''}" id="${key}">${raw(ic(icon))}<span>${tr(label)}</span></button>`).join('');
  fn.showPopover(markup, anchor, pop => {
    pop.onclick = null;
    for (const [key, , , run] of items) {
      pop.querySelector(`#${key}`)?.addEventListener('click', () => { fn.hidePopover(); void run(); });
    }
  });
}

export async function newCategory(): Promise<void> {
  const sd = curSpace();
  if (!sd) return;
  const name = await fn.promptBox(tr('Nouvelle catégorie'), html`${tr('Range tes fils et fréquences par thème.')}`,
    { placeholder: tr('ex : Jeux, Musique…'), required: true, okLabel: tr('Créer') });
  if (!name) return;
  await act(() => fn.api(`/servers/${sd.server.id}/categories`, { method: 'POST', body: { name } }), tr('Catégorie créée'));
}

/** Taken before the rail's own handler: a category's buttons and heading, and the events entry. */
function onRailCapture(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t?.closest) return;
  const stop = () => { e.stopImmediatePropagation(); e.stopPropagation(); };
  let el: HTMLElement | null;
  if ((el = t.closest<HTMLElement>('[data-cat-add]'))) {
    stop();
    fn.openChannelModal({ type: 'text', category: Number(el.dataset.catAdd) });
    return;
  }
  if ((el = t.closest<HTMLElement>('[data-cat-edit]'))) {
    stop();
    fn.openCategoryMenu(Number(el.dataset.catEdit), el);
    return;
  }
  if ((el = t.closest<HTMLElement>('[data-cat]'))) {
    stop();
    fn.toggleCategory(Number(el.dataset.cat));
    return;
  }
  if (t.closest('[data-events]')) {
    stop();
    fn.openEvents();
  }
}

const wired = new WeakSet<HTMLElement>();

export function install(): void {
  define('collapsedCats', collapsedCats);
  define('toggleCategory', toggleCategory);
  define('openCategoryMenu', openCategoryMenu);
  define('newCategory', newCategory);
  const body = typeof document === 'undefined' ? null : $('rail-body');
  if (!body || wired.has(body)) return;
  wired.add(body);
  body.addEventListener('click', onRailCapture, true);
}
