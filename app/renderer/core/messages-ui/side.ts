// The side panel: a message thread with its own composer, the pinned messages, and search.
import type { Message } from '../types';
import { html, raw } from '../markup';
import { tr, trn } from '../i18n';
import { fn } from '../scope';
import { S, $, ic, can, PERM, curSpace, fmtDay } from '../app/state';
import { msgPath, dmPeer } from '../app/messages';
import { markRepliesGone, type RowContext } from '../app/format';
import { SIDE, type SideMode } from './side-state';
import { panelMessages, addHook } from './actions';

/** A search page holds at most this many results; a full page may have older ones after it. */
export const SEARCH_PAGE = 50;
const THREAD_MAX_H = 160;
/** The mention rule: an at sign at the start or after white space, then 3 to 32 name characters. */
const AUTHOR = /(^|\s)@([\p{L}\p{N}_.-]{3,32})/u;

const HAS_OPTIONS: [string, string][] = [
  ['', 'Tout'], ['image', 'Images'], ['file', 'Fichiers'], ['link', 'Liens'], ['poll', 'Sondages'], ['pinned', 'Épinglés'],
];

function panel(): HTMLElement | null {
  return $('side-panel');
}

function isDm(): boolean {
  return S.view.kind === 'home';
}

/** What identifies the view for the panel: kind, space, channel and peer. */
export function viewKey(): string {
  const v = S.view;
  return v.kind === 'home' ? `home|||${v.dmUserId ?? ''}` : `server|${v.serverId}|${v.channelId ?? ''}|`;
}

// ---- open, close, hide

export function openSide(mode: Exclude<SideMode, null>): void {
  SIDE.mode = mode;
  // An opening starts afresh: a hidden panel still holds the fields of what it showed before.
  drawnMode = null;
  if (S.showMembers) {
    // Only for this view: the stored choice of the member list stays as it was.
    S.showMembers = false;
    fn.renderMembers();
  }
  const p = panel();
  if (p) p.hidden = false;
  fn.renderSide();
  fn.renderHeader();
}

export function closeSide(): void {
  SIDE.mode = null;
  SIDE.root = null;
  SIDE.messages = [];
  const p = panel();
  if (p) { p.hidden = true; p.innerHTML = ''; }
  fn.renderHeader();
}

/** Hides the panel and keeps what it held until the next opening. */
function hideSide(): void {
  SIDE.mode = null;
  const p = panel();
  if (p) p.hidden = true;
}

// ---- drawing

function rowCtx(): Partial<RowContext> {
  const dm = isDm();
  const sd = dm ? null : curSpace();
  return { isDm: dm, sd, canManage: !dm && can(PERM.MANAGE_MESSAGES, sd), inThread: true };
}

function rows(list: Message[], noDays: boolean): string {
  return fn.messageRowsWith(list, { ...rowCtx(), noDays });
}

function head(icon: string, title: string, sub: string): string {
  return html`<header class="sp-head"><span class="sp-icon">${raw(ic(icon))}</span><div class="sp-titles"><b class="sp-title">${title}</b>${sub ? raw(html`<span class="sp-sub">${sub}</span>`) : ''}</div><button type="button" id="sp-close" class="icon-btn sp-close" title="${tr('Fermer')}">${raw(ic('x'))}</button></header>`;
}

function threadHtml(): string {
  const ch = curSpace()?.channels.find(c => c.id === SIDE.channelId);
  const n = SIDE.messages.length;
  const blocked = !can(PERM.SEND_MESSAGES) || !!S.me?.restricted_until;
  const placeholder = blocked ? tr('Tu ne peux pas écrire ici') : tr('Répondre dans le fil');
  return head('thread', tr('Fil de discussion'), ch ? `# ${ch.name}` : '')
    + `<div id="thread-messages" class="sp-list thread-messages">`
    + (SIDE.root ? `<div class="thread-root">${rows([SIDE.root], true)}</div>` : '')
    + html`<div class="thread-count"><span>${trn(n, '{n} réponse', '{n} réponses')}</span></div>`
    + fn.messageRowsWith(SIDE.messages, rowCtx())
    + '</div>'
    + html`<form id="thread-form" class="thread-form"><textarea id="thread-input" rows="1" maxlength="2000" placeholder="${placeholder}"${raw(blocked ? ' disabled' : '')}></textarea><button type="submit" class="icon-btn send-btn" title="${tr('Envoyer')}"${raw(blocked ? ' disabled' : '')}>${raw(ic('send'))}</button></form>`;
}

function item(m: Message, withChannel: boolean): string {
  const ch = m.channel_id != null ? String(m.channel_id) : '';
  const name = typeof m.channel_name === 'string' ? m.channel_name : '';
  const line = withChannel && name ? html`<div class="sp-where">${raw(ic('thread'))}<span>${name}</span> · ${fmtDay(m.created_at)}</div>` : '';
  const goCh = withChannel ? html` data-goto-ch="${ch}"` : '';
  return html`<div class="sp-item" data-goto="${m.id}"${raw(goCh)}>${raw(line)}${raw(rows([m], true))}</div>`;
}

function pinsHtml(): string {
  const body = SIDE.messages.length
    ? SIDE.messages.map(m => item(m, false)).join('')
    : html`<div class="sp-empty">${raw(ic('pin'))}<span>${tr('Aucun message épinglé dans ce fil. Survole un message et clique sur l’épingle pour le garder ici.')}</span></div>`;
  return head('pin', tr('Messages épinglés'), '') + `<div class="sp-list">${body}</div>`;
}

function searchHtml(): string {
  const dm = isDm();
  const filter = dm ? '' : html`<select id="sp-has" class="sp-has" aria-label="${tr('Type de message')}">${raw(HAS_OPTIONS.map(([v, label]) => html`<option value="${v}"${raw(v === SIDE.has ? ' selected' : '')}>${tr(label)}</option>`).join(''))}</select>`;
  const form = html`<form id="sp-form" class="sp-form"><input id="sp-q" type="search" autocomplete="off" aria-label="${tr('Rechercher')}" placeholder="${tr('Mots, @pseudo…')}" value="${SIDE.query}">${raw(filter)}</form>`;
  let body: string;
  if (!SIDE.searched) {
    body = html`<div class="sp-hint">${dm ? tr('Cherche un mot dans vos messages.') : tr('Cherche un mot, ou « @pseudo » pour les messages d’une personne. Le filtre trouve les images, liens, sondages…')}</div>`;
  } else if (!SIDE.messages.length) {
    body = html`<div class="sp-hint">${tr('Aucun résultat.')}</div>`;
  } else {
    body = SIDE.messages.map(m => item(m, true)).join('');
    if (SIDE.more) body += html`<button type="button" id="sp-more" class="btn ghost small sp-more">${tr('Plus de résultats')}</button>`;
  }
  return head('search', tr('Rechercher'), dm ? tr('dans cette conversation') : tr('dans tout l’espace')) + form + `<div class="sp-list">${body}</div>`;
}

function growThreadInput(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, THREAD_MAX_H)}px`;
  el.style.overflowY = el.scrollHeight > THREAD_MAX_H ? 'auto' : 'hidden';
}

let drawnMode: SideMode = null;

export function renderSide(): void {
  const p = panel();
  if (!p || !SIDE.mode) return;
  // What is typed in the panel's fields, and the list's position, outlive a redraw of the same mode.
  const same = drawnMode === SIDE.mode;
  const typed = same ? (p.querySelector<HTMLTextAreaElement>('#thread-input')?.value ?? '') : '';
  const query = same ? p.querySelector<HTMLInputElement>('#sp-q')?.value : undefined;
  const top = same ? (p.querySelector<HTMLElement>('.sp-list')?.scrollTop ?? 0) : 0;
  p.dataset.mode = SIDE.mode;
  p.innerHTML = SIDE.mode === 'thread' ? threadHtml() : SIDE.mode === 'pins' ? pinsHtml() : searchHtml();
  drawnMode = SIDE.mode;
  const list = p.querySelector<HTMLElement>('.sp-list');
  if (SIDE.mode === 'thread') {
    const input = p.querySelector<HTMLTextAreaElement>('#thread-input');
    if (input && typed && !input.disabled) { input.value = typed; growThreadInput(input); }
    if (list) list.scrollTop = list.scrollHeight;
  } else {
    if (list) list.scrollTop = top;
    if (SIDE.mode === 'search') {
      const q = p.querySelector<HTMLInputElement>('#sp-q');
      if (q) {
        if (query !== undefined) q.value = query;
        q.focus();
        q.setSelectionRange(q.value.length, q.value.length);
      }
    }
  }
}

export function renderThread(): void {
  if (SIDE.mode) fn.renderSide();
}

// ---- thread

function focusThreadInput(): void {
  const el = $('thread-input') as HTMLTextAreaElement | null;
  if (el && !el.disabled) el.focus();
}

export async function openThread(rootId: number): Promise<void> {
  const ch = fn.currentChannel();
  if (!ch) return;
  try {
    const r = await fn.api<{ root: Message; replies: Message[] }>(`/messages/${rootId}/thread`);
    SIDE.root = r.root;
    SIDE.messages = Array.isArray(r.replies) ? r.replies : [];
    SIDE.channelId = ch.id;
    openSide('thread');
    focusThreadInput();
  } catch (e) { fn.toast((e as Error).message, 'err'); }
}

export async function sendThread(): Promise<void> {
  const el = $('thread-input') as HTMLTextAreaElement | null;
  const root = SIDE.root;
  const content = el?.value.trim() ?? '';
  if (!el || !content || !root || SIDE.channelId == null) return;
  el.value = '';
  growThreadInput(el);
  try {
    const m = await fn.api<Message>(`/channels/${SIDE.channelId}/messages`, { method: 'POST', body: { content, thread_id: root.id } });
    if (m) fn.threadIncoming(m);
  } catch (e) {
    fn.toast((e as Error).message, 'err');
    const again = $('thread-input') as HTMLTextAreaElement | null;
    if (again && !again.value.trim()) { again.value = content; growThreadInput(again); }
  }
}

/** A new reply: shown once, in the panel only, while its thread is open. */
export function threadIncoming(m: Message): void {
  if (!m || SIDE.mode !== 'thread' || !SIDE.root || SIDE.root.id !== m.thread_id) return;
  if (SIDE.messages.some(x => x.id === m.id)) return;
  SIDE.messages.push(m);
  fn.renderSide();
  focusThreadInput();
}

// ---- pins and search

export async function openPins(): Promise<void> {
  const ch = fn.currentChannel();
  if (!ch) return;
  try {
    const list = await fn.api<Message[]>(`/channels/${ch.id}/pins`);
    SIDE.messages = Array.isArray(list) ? list : [];
    openSide('pins');
  } catch (e) { fn.toast((e as Error).message, 'err'); }
}

/** Splits a space search into its text and author: "@name" at a word start names the author. */
export function parseSearch(text: string): { q: string; author: string } {
  const m = AUTHOR.exec(text);
  if (!m) return { q: text, author: '' };
  return { q: `${text.slice(0, m.index)} ${text.slice(m.index + m[0].length)}`.trim(), author: m[2] };
}

let searchGen = 0;

/** Runs the search of the panel; `older` asks for the page after the listed results. */
export async function runSearch(older = false): Promise<void> {
  const input = $('sp-q') as HTMLInputElement | null;
  if (!older) SIDE.query = input ? input.value.trim() : '';
  const text = SIDE.query;
  const peer = dmPeer();
  const last = SIDE.messages[SIDE.messages.length - 1];
  const before = older && last ? `&before=${last.id}` : '';
  let path: string;
  if (peer != null) path = `/dms/${peer}/search?q=${encodeURIComponent(text)}${before}`;
  else if (S.view.kind === 'server') {
    const { q, author } = parseSearch(text);
    path = `/servers/${S.view.serverId}/search?q=${encodeURIComponent(q)}&author=${encodeURIComponent(author)}&has=${encodeURIComponent(SIDE.has)}${before}`;
  } else return;
  const gen = ++searchGen;
  try {
    const page = await fn.api<Message[]>(path);
    if (gen !== searchGen || SIDE.mode !== 'search') return;
    const list = Array.isArray(page) ? page : [];
    SIDE.messages = older ? [...SIDE.messages, ...list.filter(m => !SIDE.messages.some(x => x.id === m.id))] : list;
    SIDE.more = list.length >= SEARCH_PAGE;
    SIDE.searched = true;
    fn.renderSide();
  } catch (e) { fn.toast((e as Error).message, 'err'); }
}

// ---- clicks and keys in the panel

async function deleteInPanel(id: number): Promise<void> {
  if (!(await fn.confirmBox(tr('Supprimer ce message ?'), tr('Il disparaîtra pour tout le monde.'), tr('Supprimer'), true))) return;
  try { await fn.api(msgPath(id, isDm()), { method: 'DELETE' }); } catch (e) { fn.toast((e as Error).message, 'err'); }
}

/** Opens a listed message: its channel first when it is another one, then the jump. */
async function openItem(el: Element): Promise<void> {
  const id = Number(el.getAttribute('data-goto'));
  const ch = Number(el.getAttribute('data-goto-ch') || NaN);
  if (S.view.kind === 'server' && Number.isFinite(ch) && ch !== S.view.channelId) await fn.openChannel(S.view.serverId, ch);
  setTimeout(() => fn.jumpTo(id), 300);
}

// In pins and results these act on the message instead of opening it.
const ACTING = 'button, a, select, input, textarea, [data-rx], [data-vote], [data-poll-close], [data-act], [data-spoiler]';

export function onPanelClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  if (t.closest('#sp-close')) { closeSide(); return; }
  if (t.closest('#sp-more')) { void runSearch(true); return; }
  if (t.closest('#thread-form')) return;
  let el: Element | null;
  if ((el = t.closest('[data-edit-msg]'))) {
    fn.startEdit(Number(el.getAttribute('data-edit-msg')), panelMessages(), panel(), isDm());
    return;
  }
  if ((el = t.closest('[data-del-msg]'))) { void deleteInPanel(Number(el.getAttribute('data-del-msg'))); return; }
  if ((el = t.closest('[data-report-msg]'))) {
    const id = Number(el.getAttribute('data-report-msg'));
    fn.openReportModal(isDm() ? { dmId: id } : { messageId: id }, panelMessages().find(m => m.id === id) ?? null);
    return;
  }
  if (SIDE.mode === 'thread') { fn.onMessageClick(e); return; }
  if (t.closest(ACTING)) { fn.onMessageClick(e); return; }
  const goto = t.closest('[data-goto]');
  if (goto) void openItem(goto);
}

function onPanelKeydown(e: KeyboardEvent): void {
  const t = e.target as HTMLElement;
  if (t.id !== 'thread-input' || e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  e.preventDefault();
  void fn.sendThread();
}

function onPanelSubmit(e: Event): void {
  const form = e.target as HTMLElement;
  if (form.id === 'thread-form') { e.preventDefault(); void fn.sendThread(); return; }
  if (form.id === 'sp-form') { e.preventDefault(); void fn.runSearch(); }
}

function onPanelChange(e: Event): void {
  const t = e.target as HTMLSelectElement;
  if (t.id !== 'sp-has') return;
  SIDE.has = t.value;
  void fn.runSearch();
}

// ---- header buttons and view changes

export function headerButtons(): void {
  const ch = fn.currentChannel();
  const textChannel = S.view.kind === 'server' && !!ch && ch.type === 'text';
  const pins = $('pins-btn');
  const search = $('search-btn');
  if (pins) {
    pins.hidden = !textChannel;
    pins.classList.toggle('on', SIDE.mode === 'pins');
  }
  if (search) {
    search.hidden = !(textChannel || dmPeer() != null);
    search.classList.toggle('on', SIDE.mode === 'search');
  }
}

function onPinsButton(): void {
  if (SIDE.mode === 'pins') closeSide();
  else void fn.openPins();
}

function onSearchButton(): void {
  if (SIDE.mode === 'search') { closeSide(); return; }
  SIDE.messages = [];
  SIDE.searched = false;
  SIDE.query = '';
  SIDE.has = '';
  SIDE.more = false;
  openSide('search');
}

/** Before the main area is drawn: a new view hides the panel. */
export function noteView(): void {
  const key = viewKey();
  if (key === SIDE.viewKey) return;
  SIDE.viewKey = key;
  if (SIDE.mode) hideSide();
}

export function bindSide(): void {
  const p = panel();
  if (p) {
    p.addEventListener('click', onPanelClick);
    p.addEventListener('keydown', onPanelKeydown);
    p.addEventListener('submit', onPanelSubmit);
    p.addEventListener('change', onPanelChange);
    p.addEventListener('input', e => {
      const t = e.target as HTMLTextAreaElement;
      if (t.id === 'thread-input') growThreadInput(t);
    });
  }
  $('pins-btn')?.addEventListener('click', onPinsButton);
  $('search-btn')?.addEventListener('click', onSearchButton);
  // After the member list's own toggle: showing the list hides the panel.
  $('members-btn')?.addEventListener('click', () => {
    if (!S.showMembers || !SIDE.mode) return;
    hideSide();
    fn.renderHeader();
  });
}

export function installSideHooks(): void {
  addHook('message:update', msg => {
    const m = msg.message as Message | undefined;
    if (!m || !SIDE.mode || S.view.kind !== 'server') return;
    let changed = false;
    if (SIDE.root && SIDE.root.id === m.id) { SIDE.root = m; changed = true; }
    const i = SIDE.messages.findIndex(x => x.id === m.id);
    if (i >= 0) {
      // A search result keeps the channel name the search gave it.
      SIDE.messages[i] = SIDE.messages[i].channel_name !== undefined ? { ...m, channel_name: SIDE.messages[i].channel_name } : m;
      changed = true;
    }
    if (changed) fn.renderSide();
  });
  addHook('message:delete', msg => {
    if (!SIDE.mode || S.view.kind !== 'server') return;
    const id = Number(msg.messageId);
    // Only a shown thread closes with its root: pins or results keep the root of an earlier thread held, unseen.
    if (SIDE.mode === 'thread' && SIDE.root && SIDE.root.id === id) { closeSide(); return; }
    const quoted = markRepliesGone(panelMessages(), id);
    if (!quoted && !SIDE.messages.some(x => x.id === id)) return;
    SIDE.messages = SIDE.messages.filter(x => x.id !== id);
    fn.renderSide();
  });
}
