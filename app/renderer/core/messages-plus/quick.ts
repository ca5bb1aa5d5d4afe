// Stickers and GIFs: the server's feature flags, the picker, quick sending, rows and previews; translation.
import type { Message, SpaceData, Sticker, WsMessage } from '../types';
import { html, raw, safeUrl } from '../markup';
import { tr, LANG } from '../i18n';
import { define, fn, wrap } from '../scope';
import { S, $, ic, fileUrl, curSpace } from '../app/state';
import { M, convPath, viewToken } from '../app/messages';

/** The server's optional services, from GET /info. */
export interface ServerFeatures { gifs?: boolean; translate?: boolean; [k: string]: unknown }
export interface GifResult { title: string; preview: string; url: string }

declare module '../scope' {
  interface Shared {
    loadFeatures(): Promise<void>;
    stickerOf(content: string, sd?: SpaceData | null): Sticker | null;
    gifPickerUseful(): boolean;
    openGifPicker(anchor: Element): void;
    sendQuick(content: string): Promise<void>;
    translateMessage(m: Message, dm: boolean): Promise<void>;
    openMsgMenu(m: Message, anchor: Element, dm: boolean): void;
  }
}

const GIF_DEBOUNCE_MS = 350;

// ---- whole-content forms

const STICKER_FORM = /^\[sticker:(\d+)\]$/;
// Each service's media host (optionally numbered) and one further host of its own.
const GIF_FORM = /^https:\/\/(?:media\d*\.giphy\.com|i\.giphy\.com|media\d*\.tenor\.com|c\.tenor\.com)\/\S+$/i;

/** The sticker id a whole text names, or null. */
export function stickerId(content: unknown): number | null {
  if (typeof content !== 'string') return null;
  const m = STICKER_FORM.exec(content.trim());
  return m ? Number(m[1]) : null;
}

/** Whether a whole text is one GIF address on the services' media hosts. */
export function isGifText(content: unknown): boolean {
  return typeof content === 'string' && GIF_FORM.test(content.trim());
}

export function stickerOf(content: string, sd: SpaceData | null | undefined = curSpace()): Sticker | null {
  const id = stickerId(content);
  if (id == null || !sd) return null;
  return sd.stickers?.find(s => s.id === id) ?? null;
}

/** The key of a message in `translations`: direct and channel messages have their own id spaces. */
export function msgKey(m: Pick<Message, 'id'>, dm: boolean): string {
  return `${dm ? 'd' : 'c'}${m.id}`;
}

export function features(): ServerFeatures {
  return (S.features as ServerFeatures | undefined) ?? {};
}

export function translations(): Map<string, string> {
  return S.translations as Map<string, string>;
}

// ---- feature flags and the GIF button

export function gifPickerUseful(): boolean {
  return !!features().gifs || (curSpace()?.stickers?.length ?? 0) > 0;
}

function syncGifButton(): void {
  const b = $('gif-btn');
  if (b) b.hidden = !fn.gifPickerUseful();
}

export async function loadFeatures(): Promise<void> {
  try {
    const info = await fn.api<{ features?: ServerFeatures }>('/info');
    S.features = info && typeof info.features === 'object' && info.features ? info.features : {};
  } catch { /* the flags stay as they were */ }
  syncGifButton();
}

// ---- rows and previews

function stickerHtml(s: Sticker): string {
  const src = safeUrl(fileUrl(String(s.url ?? '')));
  return html`<img class="sticker-img" src="${src}" alt="${s.name}" title="${s.name}" width="150" height="150" loading="lazy" draggable="false">`;
}

function gifHtml(m: Message): string {
  const embed = (m.embeds ?? []).find(e => e.type === 'image' && e.image);
  const src = embed ? safeUrl(fileUrl(String(embed.image))) : '';
  if (!src) return html`<div class="gif-wait" aria-label="GIF">GIF</div>`;
  return html`<div class="gif-msg"><img class="gif-img" src="${src}" data-view-img="${src}" data-name="GIF" alt="GIF" loading="lazy"><span class="gif-tag">GIF</span></div>`;
}

export function withQuickForms(prev: (m: Message, grouped: boolean) => string): (m: Message, grouped: boolean) => string {
  return (m, grouped) => {
    const ctx = fn.rowContext();
    const text = typeof m.content === 'string' ? m.content.trim() : '';
    if (text && stickerId(text) != null) {
      const sticker = ctx.isDm ? null : stickerOf(text, ctx.sd);
      const row = prev({ ...m, content: '' }, grouped);
      const piece = sticker ? stickerHtml(sticker) : html`<div class="sticker-missing">${tr('Autocollant')}</div>`;
      return fn.rowInsert(row, 'body', piece);
    }
    if (text && isGifText(text)) {
      const row = prev({ ...m, content: '', embeds: [] }, grouped);
      return fn.rowInsert(row, 'body', gifHtml(m));
    }
    const row = prev(m, grouped);
    const held = m.content ? translations().get(msgKey(m, ctx.isDm)) : undefined;
    if (held == null) return row;
    const opts = ctx.sd ? { emojis: ctx.sd.emojis } : {};
    const block = html`<div class="msg-trans"><div class="msg-trans-head">${raw(ic('globe'))}${tr('Traduit')}</div><div class="msg-trans-text">${raw(fn.formatContent(held, opts))}</div></div>`;
    return fn.rowInsert(row, 'beforeTools', block);
  };
}

export function withQuickPreviews(prev: (m: Message) => string): (m: Message) => string {
  return m => {
    const text = typeof m.content === 'string' ? m.content.trim() : '';
    if (stickerId(text) != null) return tr('Autocollant');
    if (isGifText(text)) return 'GIF';
    return prev(m);
  };
}

// ---- quick sending

export async function sendQuick(content: string): Promise<void> {
  const token = viewToken();
  const path = convPath();
  if (!path) return;
  try {
    const created = await fn.api<Message>(path, { method: 'POST', body: { content } });
    if (created && viewToken() === token) fn.pushMessage(created);
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  }
}

// ---- the picker

/** The picker's memory: the last tab, and the generation of the GIF search whose reply may still draw. */
export const PICK = { tab: 'gif' as 'gif' | 'sticker', gen: 0, timer: null as ReturnType<typeof setTimeout> | null };

function pickerTabs(): ['gif' | 'sticker', string][] {
  const tabs: ['gif' | 'sticker', string][] = [];
  if (features().gifs) tabs.push(['gif', tr('GIF')]);
  if ((curSpace()?.stickers?.length ?? 0) > 0) tabs.push(['sticker', tr('Autocollants')]);
  return tabs;
}

function gifCells(list: GifResult[]): string {
  if (!list.length) return html`<div class="gp-note">${tr('Aucun résultat')}</div>`;
  return list.map(g => html`<button class="gp-item" data-gif="${g.url}" title="${g.title}"><img src="${safeUrl(fileUrl(String(g.preview ?? '')))}" alt="" loading="lazy"></button>`).join('');
}

/** Loads GIFs for `q`; only the newest search may fill the grid, and only the grid it was made for. */
export async function loadGifs(q: string): Promise<void> {
  const gen = ++PICK.gen;
  // A picker opened again (another tab included) has a grid of its own under the same id.
  const grid = $('gp-grid');
  let out: string;
  try {
    const list = await fn.api<GifResult[]>(`/gifs?lang=${encodeURIComponent(LANG)}&q=${encodeURIComponent(q)}`);
    out = gifCells(Array.isArray(list) ? list : []);
  } catch (e) {
    out = html`<div class="gp-note err">${(e as Error).message}</div>`;
  }
  if (gen !== PICK.gen || !grid?.isConnected) return;
  grid.innerHTML = out;
}

export function openGifPicker(anchor: Element): void {
  const tabs = pickerTabs();
  if (!tabs.length) return;
  // A search typed in the picker being replaced, or still on its way, is for that picker only.
  if (PICK.timer != null) { clearTimeout(PICK.timer); PICK.timer = null; }
  if (!tabs.some(([k]) => k === PICK.tab)) PICK.tab = tabs[0][0];
  const tab = PICK.tab;
  const head = tabs.map(([k, label]) => html`<button class="gp-tab${k === tab ? ' on' : ''}" data-gp-tab="${k}">${label}</button>`).join('');
  let body: string;
  if (tab === 'gif') {
    body = html`<input id="gp-q" class="gp-q" type="text" placeholder="${tr('Rechercher un GIF')}" autocomplete="off"><div id="gp-grid" class="gp-grid"><div class="gp-note">${tr('Chargement…')}</div></div><div class="gp-credit">Powered by GIPHY / Tenor</div>`;
  } else {
    const cells = (curSpace()?.stickers ?? []).map(s => html`<button class="gp-item gp-sticker" data-sticker="${s.id}" title="${s.name}"><img src="${safeUrl(fileUrl(String(s.url ?? '')))}" alt="" loading="lazy"></button>`).join('');
    body = html`<div id="gp-grid" class="gp-grid">${raw(cells)}</div>`;
  }
  fn.showPopover(`<div class="gp"><div class="gp-tabs">${head}</div>${body}</div>`, anchor, pop => {
    // The popover element lives on; its content is new at each opening, so the listener goes there.
    const el = pop.querySelector<HTMLElement>('.gp');
    if (!el) return;
    el.addEventListener('click', e => {
      const t = e.target as Element;
      const tabBtn = t.closest?.('[data-gp-tab]');
      if (tabBtn) {
        PICK.tab = tabBtn.getAttribute('data-gp-tab') === 'sticker' ? 'sticker' : 'gif';
        fn.openGifPicker(anchor);
        return;
      }
      const gif = t.closest?.('[data-gif]');
      if (gif) { fn.hidePopover(); void fn.sendQuick(gif.getAttribute('data-gif') ?? ''); return; }
      const st = t.closest?.('[data-sticker]');
      if (st) { fn.hidePopover(); void fn.sendQuick(`[sticker:${st.getAttribute('data-sticker')}]`); }
    });
    if (tab !== 'gif') return;
    const q = el.querySelector<HTMLInputElement>('#gp-q');
    q?.focus();
    void loadGifs('');
    q?.addEventListener('input', () => {
      if (PICK.timer != null) clearTimeout(PICK.timer);
      PICK.timer = setTimeout(() => { PICK.timer = null; void loadGifs(q.value.trim()); }, GIF_DEBOUNCE_MS);
    });
  }, 'gif-picker');
}

// ---- translation

export async function translateMessage(m: Message, dm: boolean): Promise<void> {
  const key = msgKey(m, dm);
  const held = translations();
  if (held.has(key)) {
    held.delete(key);
    fn.renderMessages(!M.stick);
    return;
  }
  try {
    const r = await fn.api<{ text?: string }>('/translate', { method: 'POST', body: { text: m.content, target: LANG } });
    held.set(key, typeof r?.text === 'string' ? r.text : '');
    fn.renderMessages(!M.stick);
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  }
}

function translateItem(m: Message, dm: boolean): string {
  const label = translations().has(msgKey(m, dm)) ? tr('Masquer la traduction') : tr('Traduire');
  return html`<button class="pop-item" data-mp-translate>${raw(ic('globe'))}${label}</button>`;
}

/** After the message menu: the translation item at its end (a menu of its own while no menu module is there). */
export function withTranslateItem(prev: (m: Message, anchor: Element, dm: boolean) => void): (m: Message, anchor: Element, dm: boolean) => void {
  return (m, anchor, dm) => {
    prev(m, anchor, dm);
    if (!features().translate || !m.content) return;
    const pop = $('popover');
    if (!pop) return;
    if (pop.hidden) fn.showPopover(translateItem(m, dm), anchor);
    else pop.insertAdjacentHTML('beforeend', translateItem(m, dm));
    const item = pop.querySelector('[data-mp-translate]');
    item?.addEventListener('click', e => {
      e.stopPropagation();
      fn.hidePopover();
      void fn.translateMessage(m, dm);
    });
  };
}

// ---- wiring

export function onWsQuick(prev: (msg: WsMessage) => void): (msg: WsMessage) => void {
  return msg => {
    if (msg?.t === 'hello') void fn.loadFeatures();
    prev(msg);
  };
}

let bound = false;

export function install(): void {
  if (!S.features || typeof S.features !== 'object') S.features = {};
  if (!(S.translations instanceof Map)) S.translations = new Map<string, string>();
  define('loadFeatures', loadFeatures);
  define('stickerOf', stickerOf);
  define('gifPickerUseful', gifPickerUseful);
  define('openGifPicker', openGifPicker);
  define('sendQuick', sendQuick);
  define('translateMessage', translateMessage);
  wrap('messageRow', withQuickForms);
  wrap('previewText', withQuickPreviews);
  wrap('openMsgMenu', withTranslateItem);
  wrap('renderMain', prev => () => { prev(); syncGifButton(); });
  // A space's reload (its first sticker, its last one deleted) redraws the composer, not the whole view.
  wrap('renderComposerState', prev => () => { prev(); syncGifButton(); });
  wrap('onWs', onWsQuick);
  if (bound || typeof document === 'undefined') return;
  bound = true;
  const btn = $('gif-btn');
  btn?.addEventListener('click', () => fn.openGifPicker(btn));
}
