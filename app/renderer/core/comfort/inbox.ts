// The inbox: its counter in the top bar, the mentions and saved tabs, and what counts as a mention here.
import type { Message, WsMessage } from '../types';
import { fn, define, wrap } from '../scope';
import { html, raw, safeColor, nameColorAttrs } from '../markup';
import { tr, LOCALE } from '../i18n';
import { seg, bindSeg } from '../panels';
import { S, $, ic, avatar, lsGet, lsSet, groupOf, groupName } from '../app/state';
import { windowFocused } from '../app/events';
import type { MessagePlace } from './links';

/** A message listed out of its conversation, with its place. */
export interface InboxMessage extends Message {
  server_id?: number | null;
  server_name?: string | null;
  channel_name?: string | null;
  is_group?: boolean;
  other_id?: number | null;
}

export interface SavedItem {
  kind: 'channel' | 'dm';
  message_id: number;
  remind_at: string | null;
  reminded: boolean;
  message: InboxMessage | null;
}

export type InboxTab = 'mentions' | 'saved';

declare module '../scope' {
  interface Shared {
    openInbox(tab?: InboxTab): void;
    fillInbox(): Promise<void>;
    setInboxCount(n: number): void;
  }
}

const STORE = 'vc.inboxCount';

export const inbox: { tab: InboxTab; gen: number } = { tab: 'mentions', gen: 0 };

// ---- the counter

export function inboxCount(): number {
  const n = parseInt(lsGet(STORE) ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export function showInboxCount(): void {
  const badge = $('inbox-count');
  if (!badge) return;
  const n = inboxCount();
  badge.textContent = n ? badgeText(n) : '';
  badge.hidden = n === 0;
}

export function setInboxCount(n: number): void {
  lsSet(STORE, String(Math.max(0, Math.floor(n) || 0)));
  showInboxCount();
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a text names this user for the inbox: "@name" in any case, after the start or white space, and
 * not followed by a letter, digit, "_", "." or "-" (so "@name," counts, "@name_2" does not).
 */
export function inboxMentions(content: string | null | undefined, username: string | null | undefined): boolean {
  if (!content || !username) return false;
  return new RegExp(`(?:^|\\s)@${escapeRe(username)}(?![\\p{L}\\p{N}_.-])`, 'iu').test(content);
}

/** Whether a new channel message raises the counter. */
export function countsForInbox(msg: WsMessage): boolean {
  const m = msg.message as Message | undefined;
  const me = S.me;
  if (!m || !me || m.user_id === me.id) return false;
  if (!inboxMentions(m.content, me.username) && m.reply?.user_id !== me.id) return false;
  const watching = S.view.kind === 'server' && S.view.channelId != null && S.view.channelId === m.channel_id;
  return !(watching && windowFocused());
}

// ---- rows

/** "à l'instant", minutes, hours, else the day and short month. */
export function fmtAge(at: string | number | Date, now = Date.now()): string {
  const t = new Date(at).getTime();
  const s = Math.max(0, (now - t) / 1000);
  if (s < 60) return tr("à l'instant");
  if (s < 3600) return tr('il y a {n} min', { n: Math.floor(s / 60) });
  if (s < 86400) return tr('il y a {n} h', { n: Math.floor(s / 3600) });
  return new Date(t).toLocaleDateString(LOCALE, { day: 'numeric', month: 'short' });
}

/** Where a listed message stands, as plain text. */
export function placeText(m: InboxMessage): string {
  if (m.server_id == null) return tr('Message privé');
  if (m.is_group) return groupName(groupOf(m.server_id)) || String(m.server_name ?? '');
  return `${m.server_name ?? ''} › #${m.channel_name ?? ''}`;
}

export function placeOf(m: InboxMessage): MessagePlace {
  return {
    serverId: m.server_id ?? null, channelId: m.channel_id ?? null, dmUserId: m.other_id ?? null,
    messageId: m.id, threadId: m.thread_id ?? null,
  };
}

function targetAttrs(p: MessagePlace): string {
  const a = (name: string, v: number | null | undefined) => (v == null ? '' : html` data-${name}="${v}"`);
  return a('ib-sid', p.serverId) + a('ib-cid', p.channelId) + a('ib-peer', p.dmUserId) + a('ib-mid', p.messageId) + a('ib-tid', p.threadId);
}

function targetOf(el: Element): MessagePlace {
  const n = (name: string) => { const v = el.getAttribute(`data-${name}`); return v == null ? null : Number(v); };
  return { serverId: n('ib-sid'), channelId: n('ib-cid'), dmUserId: n('ib-peer'), messageId: Number(n('ib-mid')), threadId: n('ib-tid') };
}

/** One listed message; `extra` goes under its text, `tools` at the row's end. */
export function inboxRow(m: InboxMessage, extra = '', tools = ''): string {
  const text = Array.from(String(m.content ?? '')).slice(0, 300).join('');
  return html`<div class="ib-row"${raw(targetAttrs(placeOf(m)))}>
    ${raw(avatar(m, 'sm'))}
    <div class="ib-main">
      <div class="ib-head"><b class="ib-name"${raw(nameColorAttrs(safeColor(m.color)))}>${m.username}</b><span class="ib-place">${placeText(m)} · ${fmtAge(m.created_at)}</span></div>
      <div class="ib-text">${raw(fn.formatContent(text, {}))}</div>
      ${raw(extra)}
    </div>${raw(tools)}
  </div>`;
}

function chip(icon: string, text: string, cls = ''): string {
  return html`<span class="ib-chip${cls ? ' ' + cls : ''}">${raw(ic(icon))}${text}</span>`;
}

function removeBtn(item: SavedItem): string {
  return html`<button class="icon-btn ib-remove" data-unsave="${item.kind}:${item.message_id}" title="${tr('Retirer')}">${raw(ic('x'))}</button>`;
}

export function savedRow(item: SavedItem): string {
  if (!item.message) {
    return html`<div class="ib-row gone"><span class="ib-gone">${raw(ic('bookmark'))}${tr('Message supprimé')}</span>${raw(removeBtn(item))}</div>`;
  }
  let extra = '';
  if (item.remind_at) {
    if (item.reminded) extra = chip('bell', tr('Rappel passé'));
    else {
      const t = new Date(item.remind_at).toLocaleString(LOCALE, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
      extra = chip('bell', tr('Rappel {t}', { t }), 'due');
    }
  }
  return inboxRow(item.message, extra, removeBtn(item));
}

function emptyState(icon: string, text: string): string {
  return html`<div class="ib-empty">${raw(ic(icon))}<span>${text}</span></div>`;
}

// ---- the dialog

export async function fillInbox(): Promise<void> {
  const list = $('inbox-list');
  if (!list) return;
  const gen = ++inbox.gen;
  const tab = inbox.tab;
  list.innerHTML = html`<div class="ib-empty">${tr('Chargement…')}</div>`;
  try {
    let markup: string;
    if (tab === 'mentions') {
      const rows = await fn.api<InboxMessage[]>('/me/mentions');
      const me = S.me?.id;
      markup = rows.length
        ? rows.map(m => inboxRow(m, m.reply && m.reply.user_id === me ? chip('reply', tr('réponse à ton message')) : '')).join('')
        : emptyState('at', tr('Personne ne t’a mentionné pour le moment.'));
    } else {
      const items = await fn.api<SavedItem[]>('/me/saved');
      markup = items.length
        ? items.map(savedRow).join('')
        : emptyState('bookmark', tr('Enregistre un message (menu « … » d’un message) pour le retrouver ici.'));
    }
    if (gen !== inbox.gen || !list.isConnected) return;
    list.innerHTML = markup;
  } catch (e) {
    if (gen !== inbox.gen || !list.isConnected) return;
    list.innerHTML = html`<div class="ib-empty err">${(e as Error).message}</div>`;
  }
}

async function unsave(key: string): Promise<void> {
  const [kind, id] = key.split(':');
  try {
    await fn.api(`/me/saved/${kind}/${Number(id)}`, { method: 'DELETE' });
  } catch (e) {
    fn.toast((e as Error).message, 'err');
    return;
  }
  void fn.fillInbox();
}

function onListClick(e: MouseEvent): void {
  const t = e.target as Element;
  const rm = t.closest?.('[data-unsave]');
  if (rm) { void unsave(rm.getAttribute('data-unsave') ?? ''); return; }
  if (t.closest?.('a[href]')) return;
  const row = t.closest?.('.ib-row[data-ib-mid]');
  if (row) void fn.gotoMessage(targetOf(row));
}

export function openInbox(tab: InboxTab = inbox.tab): void {
  inbox.tab = tab;
  fn.setInboxCount(0);
  const tabs = seg([['mentions', 'Mentions', 'at'], ['saved', 'Enregistrés', 'bookmark']], tab, 'inbox-tab');
  fn.openModal(html`<div class="inbox-dlg">
    <h2 class="ib-title">${raw(ic('inbox'))}${tr('Boîte de réception')}</h2>
    ${raw(tabs)}
    <div id="inbox-list" class="ib-list"></div>
    <div class="modal-foot"><button class="btn" data-inbox-close>${tr('Fermer')}</button></div>
  </div>`, el => {
    bindSeg(el, 'inbox-tab', v => { inbox.tab = v === 'saved' ? 'saved' : 'mentions'; void fn.fillInbox(); });
    el.querySelector('#inbox-list')?.addEventListener('click', e => onListClick(e as MouseEvent));
    el.querySelector('[data-inbox-close]')?.addEventListener('click', () => fn.closeModal());
  });
  void fn.fillInbox();
}

function onDocClick(e: MouseEvent): void {
  if ((e.target as Element | null)?.closest?.('#inbox-btn')) fn.openInbox();
}

let bound = false;

export function install(): void {
  define('openInbox', openInbox);
  define('fillInbox', fillInbox);
  define('setInboxCount', setInboxCount);
  wrap('onWs', prev => msg => {
    if (msg?.t === 'saved:update') {
      if (inbox.tab === 'saved' && $('inbox-list')) void fn.fillInbox();
      return;
    }
    prev(msg);
    if (msg?.t === 'message:new' && countsForInbox(msg)) fn.setInboxCount(inboxCount() + 1);
    if (msg?.t === 'hello') showInboxCount();
  });
  // Sign-out drops the stored count; the badge follows at once.
  wrap('logout', prev => message => { prev(message); showInboxCount(); });
  if (typeof document === 'undefined') return;
  showInboxCount();
  if (bound) return;
  bound = true;
  document.addEventListener('click', onDocClick);
}
