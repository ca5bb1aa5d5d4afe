// Slash commands: the space's bot commands, cached per space, suggested above the composer while a "/" is typed.
import { html, raw } from '../../core/markup';
import { tr } from '../../core/i18n';
import { define, fn, wrap } from '../../core/scope';
import { $, S, avatar, groupOf } from '../../core/app/state';
import type { WsMessage } from '../../core/types';

/** A command that a bot of the space declared (its texts come from the bot: always escaped). */
export interface SlashCommand { name: string; hint: string; description: string; bot: string; color: string; avatar: string | null }

export interface SlashSuggestState { list: SlashCommand[]; sel: number; open: boolean }

declare module '../../core/types' {
  interface AppState {
    /** Space id → the commands of its bots, for the page's life until a member arrives or leaves or the space reloads. */
    commands?: Record<number, SlashCommand[]>;
  }
}

declare module '../../core/scope' {
  interface Shared {
    loadCommands(serverId: number | null | undefined): Promise<SlashCommand[]>;
    updateSlash(): Promise<void>;
    closeSlash(): void;
    pickSlash(i: number): void;
    slashBox(): HTMLElement | null;
  }
}

/** Commands shown at most. */
export const SLASH_MAX = 8;
/** A whole text that asks for suggestions: a slash, then letters, digits, underscores or hyphens. */
const SLASH_TEXT = /^\/([A-Za-z0-9_-]*)$/;
/** Time left for a pick by pointer after the composer loses the focus. */
const BLUR_CLOSE_MS = 150;

export const slash: SlashSuggestState = { list: [], sel: 0, open: false };

/** Fetches in flight, one per space; and a count per space that a drop raises, so an older answer is not cached. */
const inflight = new Map<number, Promise<SlashCommand[]>>();
const epoch = new Map<number, number>();
/** Raised by every update and every close: only the latest update may draw. */
let gen = 0;
let blurTimer: ReturnType<typeof setTimeout> | null = null;

const input = () => $('composer-input') as HTMLTextAreaElement | null;
const cache = (): Record<number, SlashCommand[]> => (S.commands ??= {});

export function loadCommands(serverId: number | null | undefined): Promise<SlashCommand[]> {
  if (serverId == null || groupOf(serverId)) return Promise.resolve([]);
  const cached = cache()[serverId];
  if (cached) return Promise.resolve(cached);
  const running = inflight.get(serverId);
  if (running) return running;
  const at = epoch.get(serverId) ?? 0;
  const p = fn.api<SlashCommand[]>(`/servers/${serverId}/commands`)
    .then(list => (Array.isArray(list) ? list : []), () => [] as SlashCommand[])
    .then(list => {
      // A failure is kept as an empty list too: no retry until the cache is dropped.
      if ((epoch.get(serverId) ?? 0) === at) cache()[serverId] = list;
      return list;
    })
    .finally(() => { if (inflight.get(serverId) === p) inflight.delete(serverId); });
  inflight.set(serverId, p);
  return p;
}

/** Forgets a space's commands (a bot may have come or gone); the next suggestion fetches them again. */
export function dropCommands(serverId: number): void {
  delete cache()[serverId];
  inflight.delete(serverId);
  epoch.set(serverId, (epoch.get(serverId) ?? 0) + 1);
}

/** The typed query (lower case, without the slash) when the composer of a space asks for suggestions, else null. */
function slashQuery(): { serverId: number; q: string } | null {
  const el = input();
  if (!el || el.disabled || S.view.kind !== 'server') return null;
  const m = SLASH_TEXT.exec(el.value);
  return m ? { serverId: S.view.serverId, q: m[1].toLowerCase() } : null;
}

/** Commands whose name starts with the query, in the cached order, at most eight. */
export function matchCommands(list: SlashCommand[], q: string): SlashCommand[] {
  return list.filter(c => String(c.name).startsWith(q)).slice(0, SLASH_MAX);
}

export function slashBox(): HTMLElement | null {
  let box = $('slash-box');
  if (box) return box;
  const composer = $('composer');
  if (!composer?.parentElement) return null;
  box = document.createElement('div');
  box.id = 'slash-box';
  box.className = 'slash-box';
  box.hidden = true;
  box.setAttribute('role', 'listbox');
  box.setAttribute('aria-label', tr('Commandes'));
  // A press picks without taking the focus from the composer.
  box.addEventListener('mousedown', e => {
    const item = (e.target as Element).closest<HTMLElement>('[data-slash]');
    e.preventDefault();
    if (item) fn.pickSlash(Number(item.dataset.slash));
  });
  composer.parentElement.insertBefore(box, composer);
  return box;
}

function drawSlash(): void {
  const box = fn.slashBox();
  if (!box) return;
  const items = slash.list.map((c, i) => raw(html`<div class="slash-item${i === slash.sel ? ' on' : ''}" data-slash="${i}" role="option" aria-selected="${i === slash.sel ? 'true' : 'false'}">
      <div class="slash-main">
        <div class="slash-line"><span class="slash-name">/<b>${c.name}</b></span>${c.hint ? raw(html`<span class="slash-hint">${c.hint}</span>`) : ''}</div>
        ${c.description ? raw(html`<div class="slash-desc">${c.description}</div>`) : ''}
      </div>
      <span class="slash-bot">${raw(avatar({ username: c.bot, color: c.color, avatar: c.avatar }, 'xs'))}<span>${c.bot}</span></span>
    </div>`));
  box.innerHTML = html`<div class="slash-title">${tr('Commandes')}</div>${items}`;
  box.hidden = false;
  box.querySelector('.slash-item.on')?.scrollIntoView?.({ block: 'nearest' });
}

export function closeSlash(): void {
  gen++;
  slash.open = false;
  slash.list = [];
  const box = $('slash-box');
  if (box) { box.hidden = true; box.innerHTML = ''; }
}

export async function updateSlash(): Promise<void> {
  const first = slashQuery();
  if (!first) { fn.closeSlash(); return; }
  const mine = ++gen;
  const list = await fn.loadCommands(first.serverId);
  // Meanwhile the member may have typed on, picked, sent or left: only the latest update draws, and only
  // for what the composer holds now.
  if (mine !== gen) return;
  const now = slashQuery();
  if (!now || now.serverId !== first.serverId || now.q !== first.q) { fn.closeSlash(); return; }
  const shown = matchCommands(list, now.q);
  if (!shown.length) { fn.closeSlash(); return; }
  slash.list = shown;
  slash.sel = Math.min(Math.max(0, slash.sel), shown.length - 1);
  slash.open = true;
  drawSlash();
}

export function pickSlash(i: number): void {
  const c = slash.list[i];
  const el = input();
  if (!c || !el) return;
  // Setting the text raises no input: the list stays closed until the member types again.
  el.value = `/${c.name} `;
  el.focus();
  el.setSelectionRange?.(el.value.length, el.value.length);
  fn.autosize();
  fn.closeSlash();
}

/** Keys while the list is open, before the composer's own handling; otherwise they pass untouched. */
function onKey(e: KeyboardEvent): void {
  if (!slash.open || e.isComposing) return;
  const n = slash.list.length;
  if (e.key === 'Escape') {
    e.stopImmediatePropagation();
    fn.closeSlash();
    return;
  }
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    slash.sel = e.key === 'ArrowDown' ? (slash.sel + 1) % n : (slash.sel - 1 + n) % n;
    drawSlash();
  } else if (e.key === 'Tab' || (e.key === 'Enter' && !e.shiftKey)) {
    fn.pickSlash(slash.sel);
  } else {
    return;
  }
  e.preventDefault();
  e.stopImmediatePropagation();
}

function bind(): void {
  const el = input();
  if (!el) return;
  el.addEventListener('input', () => {
    slash.sel = 0;
    void fn.updateSlash();
  });
  el.addEventListener('keydown', onKey, true);
  el.addEventListener('focus', () => { if (blurTimer) { clearTimeout(blurTimer); blurTimer = null; } });
  el.addEventListener('blur', () => {
    if (blurTimer) clearTimeout(blurTimer);
    blurTimer = setTimeout(() => { blurTimer = null; fn.closeSlash(); }, BLUR_CLOSE_MS);
  });
}

const DROPS = new Set(['member:join', 'member:leave', 'space:refresh']);

export function install(): void {
  S.commands = {};
  define('loadCommands', loadCommands);
  define('updateSlash', updateSlash);
  define('closeSlash', closeSlash);
  define('pickSlash', pickSlash);
  define('slashBox', slashBox);
  wrap('onWs', prev => (msg: WsMessage) => {
    if (DROPS.has(msg.t) && msg.serverId != null) dropCommands(Number(msg.serverId));
    prev(msg);
  });
  // A change of view puts another text (a draft) into the composer without an input: look again.
  wrap('renderMain', prev => () => {
    prev();
    if (slash.open) void fn.updateSlash();
  });
  if (typeof document !== 'undefined') bind();
}
