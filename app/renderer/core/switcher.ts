// The quick switcher (Ctrl+K): jump to a conversation, friend, group, space or channel by part of its name.
import { fn } from './scope';
import { tr } from './i18n';
import { html, raw, safeColor, FALLBACK_COLOR } from './markup';
import { S, $, avatar, ic, initials, groupName } from './app/state';
import { authShown } from './app/auth';
import { V } from '../voice/state';

export interface QuickItem {
  label: string;
  sub: string;
  /** Trusted markup: an avatar, a tag or a symbol. */
  icon: string;
  run(): void | Promise<void>;
}

export const QUICK_MAX = 12;

declare module './scope' {
  interface Shared {
    openQuickSwitcher(): void;
  }
}

/** Lower case without accents, so that "é" matches "e". */
export function norm(text: string): string {
  return String(text ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

function spaceTag(name: string, color: unknown): string {
  return html`<span class="qk-tag" style="background:${safeColor(color, FALLBACK_COLOR)}">${initials(name)}</span>`;
}

/** Every item, in order: conversations, friends, then each space or group with its channels. */
export function quickItems(): QuickItem[] {
  const items: QuickItem[] = [];
  const open = new Set<number>();
  for (const d of S.dms) {
    open.add(d.id);
    items.push({ label: d.username, sub: tr('Message privé'), icon: avatar(d, 'xs', null, true), run: () => fn.openDm(d.id) });
  }
  for (const f of S.friends.friends) {
    if (open.has(f.id)) continue;
    items.push({ label: f.username, sub: tr('Ami'), icon: avatar(f, 'xs', null, true), run: () => fn.openDm(f.id) });
  }
  for (const sp of S.servers) {
    if (sp.is_group) {
      items.push({ label: groupName(sp), sub: tr('Groupe'), icon: ic('users'), run: () => fn.openServer(sp.id) });
      continue;
    }
    items.push({ label: sp.name, sub: tr('Espace'), icon: spaceTag(sp.name, sp.color), run: () => fn.openServer(sp.id) });
    const sd = S.serverData[sp.id];
    for (const c of sd?.channels ?? []) {
      const voice = c.type === 'voice';
      items.push({
        label: c.name,
        sub: sp.name,
        icon: ic(voice ? (c.stage ? 'stage' : 'wave') : 'thread'),
        run: async () => {
          // On a phone the chosen channel is shown, as a tap on it in the rail would.
          fn.mobileShowStage();
          await fn.openChannel(sp.id, c.id);
          if (voice && !(V.channelId === c.id && V.serverId === sp.id)) await fn.voiceJoin(sp.id, c.id);
        },
      });
    }
  }
  return items;
}

/** The shown list for a query: matches of label and sub-line, those whose label starts with it first, at most 12. */
export function filterItems(items: QuickItem[], query: string): QuickItem[] {
  const q = norm(query.trim());
  if (!q) return items.slice(0, QUICK_MAX);
  const first: QuickItem[] = [];
  const rest: QuickItem[] = [];
  for (const it of items) {
    const label = norm(it.label);
    if (!`${label} ${norm(it.sub)}`.includes(q)) continue;
    (label.startsWith(q) ? first : rest).push(it);
  }
  return first.concat(rest).slice(0, QUICK_MAX);
}

/** The open switcher; a new one (or its closing) ends the previous. */
let session = 0;

export function openQuickSwitcher(): void {
  if (!S.me || authShown()) return;
  const mine = ++session;
  let shown: QuickItem[] = [];
  let sel = 0;

  const draw = () => {
    const list = $('qk-list');
    if (!list) return;
    if (!shown.length) {
      list.innerHTML = html`<div class="qk-empty">${tr('Aucun résultat')}</div>`;
      $('qk-input')?.removeAttribute('aria-activedescendant');
      return;
    }
    list.innerHTML = shown.map((it, i) => html`<div class="qk-item${i === sel ? ' on' : ''}" data-qk="${i}" id="qk-opt-${i}" role="option" aria-selected="${i === sel}">${raw(it.icon)}<div class="qk-text"><b>${it.label}</b><span>${it.sub}</span></div></div>`).join('');
    (list.querySelector('.qk-item.on') as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' });
    // The field keeps the focus; a reader follows the chosen row through it.
    $('qk-input')?.setAttribute('aria-activedescendant', `qk-opt-${sel}`);
  };
  const refilter = () => {
    const input = $('qk-input') as HTMLInputElement | null;
    shown = filterItems(quickItems(), input?.value ?? '');
    sel = 0;
    draw();
  };
  const choose = (i: number) => {
    const it = shown[i];
    if (!it) return;
    fn.closeModal();
    void Promise.resolve(it.run()).catch(() => { /* the navigation reports its own failures */ });
  };

  for (const sp of S.servers) {
    if (sp.is_group || S.serverData[sp.id]) continue;
    fn.loadServer(sp.id).then(() => { if (session === mine) refilter(); }).catch(() => { /* left out */ });
  }

  fn.openModal(html`
    <div class="qk">
      <input id="qk-input" class="qk-input" type="text" autocomplete="off" spellcheck="false" role="combobox" aria-expanded="true" aria-controls="qk-list" aria-autocomplete="list" aria-label="${tr('Aller à… (ami, groupe, espace, fil, fréquence)')}" placeholder="${tr('Aller à… (ami, groupe, espace, fil, fréquence)')}">
      <div id="qk-list" class="qk-list" role="listbox" aria-label="${tr('Aller à… (ami, groupe, espace, fil, fréquence)')}"></div>
      <div class="qk-help">${tr('↑ ↓ pour choisir · Entrée pour ouvrir · Échap pour fermer')}</div>
    </div>`, el => {
    el.classList.add('qk-modal');
    fn.setModalCleanup(() => { if (session === mine) session++; });
    const input = el.querySelector('#qk-input') as HTMLInputElement;
    input.addEventListener('input', refilter);
    input.addEventListener('keydown', e => {
      if (e.key === 'ArrowDown') { e.preventDefault(); sel = Math.min(sel + 1, shown.length - 1); draw(); }
      else if (e.key === 'ArrowUp') { e.preventDefault(); sel = Math.max(sel - 1, 0); draw(); }
      else if (e.key === 'Enter') { e.preventDefault(); choose(sel); }
    });
    el.querySelector('#qk-list')?.addEventListener('click', e => {
      const row = (e.target as Element).closest?.('[data-qk]') as HTMLElement | null;
      if (row) choose(Number(row.dataset.qk));
    });
    refilter();
    input.focus();
  });
}

/** Ctrl+K (Cmd+K), without Shift or Alt, anywhere on the page. */
export function isSwitcherKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  return (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && String(e.key).toLowerCase() === 'k';
}

let bound = false;

export function installSwitcher(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('keydown', e => {
    if (!isSwitcherKey(e)) return;
    e.preventDefault();
    fn.openQuickSwitcher();
  });
}
