// The emoji picker: recents, the space's own emojis, the standard sets and a search across them.
import { html, raw } from '../markup';
import { tr } from '../i18n';
import { fn } from '../scope';
import { curSpace, lsJson, lsSet, phoneLayout } from '../app/state';
import type { SpaceData } from '../types';
import { EMOJI_SETS } from './emoji-data';

export const RECENT_KEY = 'vc.recentEmojis';
export const RECENT_MAX = 24;

export interface PickerOptions { custom?: boolean }

/** The stored recent codes, most recent first. */
export function recentEmojis(): string[] {
  const v = lsJson<unknown>(RECENT_KEY, []);
  return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string' && c !== '') : [];
}

/** Puts a code first in the recents, once, keeping at most 24. */
export function pushRecent(code: string): void {
  const list = [code, ...recentEmojis().filter(c => c !== code)].slice(0, RECENT_MAX);
  lsSet(RECENT_KEY, JSON.stringify(list));
}

interface Tab { key: string; icon: string; label: string }

/** What one opening of the picker offers: its space (none without custom emojis), recents and tabs. */
export function pickerModel(custom: boolean): { space: SpaceData | null; recents: string[]; tabs: Tab[] } {
  const space = custom ? curSpace() : null;
  // Where no custom emoji can be drawn, a recent custom code would insert text that stays text.
  const recents = custom ? recentEmojis() : recentEmojis().filter(c => !c.startsWith('c:'));
  const tabs: Tab[] = [];
  if (recents.length) tabs.push({ key: 'recent', icon: '🕘', label: tr('Récents') });
  if (space && space.emojis?.length) tabs.push({ key: 'space', icon: '⭐', label: space.server?.name ?? '' });
  for (const set of EMOJI_SETS) tabs.push({ key: set.key, icon: set.icon, label: tr(set.label) });
  return { space, recents, tabs };
}

/** The codes shown for a tab, or for a search (over the sets' words and the space's emoji names). */
export function pickerCodes(tab: string, query: string, space: SpaceData | null, recents: string[]): string[] {
  const q = query.trim().toLowerCase().replace(/^:|:$/g, '');
  if (q) {
    const out: string[] = [];
    for (const e of space?.emojis ?? []) if (e.name.toLowerCase().includes(q)) out.push(`c:${e.id}`);
    for (const set of EMOJI_SETS) for (const code of set.emojis) if (set.words.get(code)!.includes(q)) out.push(code);
    return out;
  }
  if (tab === 'recent') return recents;
  if (tab === 'space') return (space?.emojis ?? []).map(e => `c:${e.id}`);
  return EMOJI_SETS.find(s => s.key === tab)?.emojis ?? [];
}

function cell(code: string, space: SpaceData | null): string {
  const custom = code.startsWith('c:');
  const title = custom ? `:${fn.customEmoji(code, space)?.name ?? ''}:` : '';
  return html`<button type="button" class="ep-e" data-code="${code}"${raw(custom ? html` title="${title}"` : '')}>${raw(fn.emojiHtml(code, space))}</button>`;
}

function gridHtml(codes: string[], space: SpaceData | null): string {
  if (!codes.length) return html`<div class="ep-none">${tr('Aucun emoji trouvé')}</div>`;
  return codes.map(c => cell(c, space)).join('');
}

/** Shows the picker beside `anchor`; `onPick` receives the chosen code. */
export function openEmojiPicker(anchor: Element, onPick: (code: string) => void, opts: PickerOptions = {}): void {
  const custom = opts.custom !== false;
  const { space, recents, tabs } = pickerModel(custom);
  let tab = recents.length ? 'recent' : 'smileys';
  let query = '';
  const tabsHtml = () => tabs.map(t => html`<button type="button" class="ep-tab${t.key === tab ? ' on' : ''}" data-tab="${t.key}" title="${t.label}">${t.icon}</button>`).join('');
  const markup = html`<div class="ep"><input class="ep-q" type="search" autocomplete="off" placeholder="${tr('Rechercher un emoji')}"><div class="ep-tabs">${raw(tabsHtml())}</div><div class="ep-grid">${raw(gridHtml(pickerCodes(tab, '', space, recents), space))}</div></div>`;
  fn.showPopover(markup, anchor, pop => {
    // The popover element outlives this opening; only its content is new, so the listeners go there.
    const box = pop.querySelector<HTMLElement>('.ep')!;
    const grid = pop.querySelector<HTMLElement>('.ep-grid')!;
    const tabBar = pop.querySelector<HTMLElement>('.ep-tabs')!;
    const input = pop.querySelector<HTMLInputElement>('.ep-q')!;
    const redraw = () => {
      tabBar.innerHTML = tabsHtml();
      tabBar.classList.toggle('dim', !!query.trim());
      grid.innerHTML = gridHtml(pickerCodes(tab, query, space, recents), space);
      grid.scrollTop = 0;
    };
    input.addEventListener('input', () => { query = input.value; redraw(); });
    input.addEventListener('keydown', e => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const first = grid.querySelector<HTMLElement>('[data-code]');
      first?.click();
    });
    box.addEventListener('click', e => {
      const t = e.target as Element;
      const tb = t.closest?.('[data-tab]');
      if (tb) {
        tab = tb.getAttribute('data-tab') ?? tab;
        query = '';
        input.value = '';
        redraw();
        return;
      }
      const b = t.closest?.('[data-code]');
      if (!b) return;
      const code = b.getAttribute('data-code') ?? '';
      pushRecent(code);
      fn.hidePopover();
      onPick(code);
    });
    if (!phoneLayout()) input.focus();
  }, 'emoji-pop');
}
