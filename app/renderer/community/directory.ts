// community (directory): the public directory's list, and joining or opening a listed space.
import { html, raw, safeColor } from '../core/markup';
import { tr, trn } from '../core/i18n';
import { fn, define } from '../core/scope';
import { S, initials } from '../core/app/state';
import { inkFor } from '../core/app/view-bits';
import type { Space } from '../core/types';
import { noteJoined } from './welcome';

declare module '../core/scope' {
  interface Shared {
    joinPublic(id: number): Promise<void>;
  }
}

export interface DirectoryEntry { id: number; name: string; description?: string; color?: string; members: number; online: number; joined: boolean }

function errText(e: unknown): string {
  return (e as Error)?.message || String(e);
}

/** A space's tag: its initials on its colour (only #rgb or #rrggbb reach the style), in a card of the directory or an invitation. */
export function spaceTag(name: string, color: unknown, cls = 'dir-tag'): string {
  const bg = safeColor(color, '#c6f25a');
  return html`<span class="${cls}" style="background-color:${bg};color:${inkFor(bg)}">${initials(name)}</span>`;
}

function entryCard(d: DirectoryEntry): string {
  const action = d.joined
    ? html`<button type="button" class="btn small" data-dir-open="${d.id}">${tr('Ouvrir')}</button>`
    : html`<button type="button" class="btn small primary" data-dir-join="${d.id}">${tr('Rejoindre')}</button>`;
  return html`<div class="dir-card">
    ${raw(spaceTag(d.name, d.color))}
    <div class="dir-txt"><b class="dir-name">${d.name}</b>${d.description ? raw(html`<span class="dir-desc">${d.description}</span>`) : ''}
      <span class="dir-meta">${trn(d.members, '{n} membre', '{n} membres')} · <i class="dir-on"></i>${tr('{n} en ligne', { n: d.online })}</span></div>
    ${raw(action)}
  </div>`;
}

/** The box's latest search: an older answer that arrives after a newer search started is dropped. */
const latest = new WeakMap<HTMLElement, number>();
let searches = 0;

export async function renderDirectory(box: HTMLElement, q = ''): Promise<void> {
  const n = ++searches;
  latest.set(box, n);
  box.innerHTML = html`<div class="dir-empty">${tr('Chargement…')}</div>`;
  try {
    const list = await fn.api<DirectoryEntry[]>(`/directory?q=${encodeURIComponent(q)}`);
    if (latest.get(box) !== n) return;
    const entries = Array.isArray(list) ? list : [];
    box.innerHTML = entries.length
      ? entries.map(entryCard).join('')
      : html`<div class="dir-empty">${q ? tr('Aucun espace public ne correspond.') : tr("Aucun espace public pour l'instant.")}</div>`;
  } catch (e) {
    if (latest.get(box) === n) box.innerHTML = html`<div class="dir-err">${errText(e)}</div>`;
  }
}

export async function joinPublic(id: number): Promise<void> {
  const space = await fn.api<Space>(`/servers/${id}/join-public`, { method: 'POST' });
  noteJoined(space?.id);
  if (!S.servers.some(s => s.id === space.id)) S.servers.push(space);
  fn.closeModal();
  await fn.openServer(space.id);
  fn.toast(tr('Bienvenue dans {name}', { name: space.name }), 'ok');
}

function onClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  const join = t?.closest?.<HTMLButtonElement>('[data-dir-join]');
  if (join) {
    if (join.disabled) return;
    join.disabled = true;
    fn.joinPublic(Number(join.dataset.dirJoin)).catch(err => {
      join.disabled = false;
      fn.toast(errText(err), 'err');
    });
    return;
  }
  const open = t?.closest?.<HTMLElement>('[data-dir-open]');
  if (open) {
    fn.closeModal();
    fn.openServer(Number(open.dataset.dirOpen)).catch(err => fn.toast(errText(err), 'err'));
  }
}

let wired = false;

export function install(): void {
  define('renderDirectory', renderDirectory);
  define('joinPublic', joinPublic);
  if (wired || typeof document === 'undefined') return;
  wired = true;
  document.addEventListener('click', onClick);
}
