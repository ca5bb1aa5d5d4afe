// Message list and composer: paging, pushMessage, editing, deleting, uploads, chips, sending, lightbox.
import type { Message, PendingUpload, Channel } from '../types';
import { esc, frag, html, raw, safeUrl } from '../markup';
import { tr, trs } from '../i18n';
import { define, fn, has } from '../scope';
import { navGen } from './nav';
import { focusBack } from '../panels';
import { breaksRun } from './format';
import { intoBlocks, lastRow, blockFor } from './list-blocks';
import {
  S, $, ic, avatar, can, PERM, curSpace, relationOf, groupOf, groupName, inGroup, fmtSize, phoneLayout,
} from './state';

declare module '../scope' {
  interface Shared {
    renderTyping(): void;
    openLightbox(url: string, name?: string): void;
    closeLightbox(): void;
    startEdit(id: number, list?: Message[], box?: HTMLElement | null, dm?: boolean): void;
    uploadFile(entry: PendingUpload): Promise<{ id: number | string; [k: string]: unknown }>;
    addFiles(files: ArrayLike<File> | File[]): void;
    removePending(key: number): void;
    renderPending(): void;
    sendCurrent(): Promise<void>;
    setReply(m: Message | null): void;
    renderThread(): void;
    openReportModal(target: { dmId?: number; messageId?: number }, m: Message | null): void;
  }
}

/** A chip's entry with its local preview address. */
export interface Pending extends PendingUpload { preview?: string }

export const PAGE = 50;
export const MAX_FILES = 10;
const TYPING_EVERY = 2500;
const CAP = 200;
const CAP_PHONE = 120;

/** Module state of the list and composer. */
export const M = { stick: true, lastTyping: 0, sending: false, nextKey: 1, dragDepth: 0, olderReq: 0 };

// ---- the view

export function dmPeer(): number | null {
  return S.view.kind === 'home' && S.view.dmUserId != null ? S.view.dmUserId : null;
}

export function isDmView(): boolean {
  return S.view.kind === 'home';
}

function openChannelRec(): Channel | null {
  const own = fn.currentChannel();
  if (own) return own;
  if (S.view.kind !== 'server' || S.view.channelId == null) return null;
  const id = S.view.channelId;
  return curSpace()?.channels.find(c => c.id === id) ?? null;
}

/** What identifies the open view: the navigation generation and the conversation itself. */
export function viewToken(): string {
  const key = S.view.kind === 'home' ? `d${S.view.dmUserId ?? ''}` : `c${S.view.serverId}:${S.view.channelId ?? ''}`;
  return `${navGen()}|${key}`;
}

/** The REST path of the open conversation's messages, or null. */
export function convPath(): string | null {
  const peer = dmPeer();
  if (peer != null) return `/dms/${peer}/messages`;
  const ch = openChannelRec();
  return ch && ch.type === 'text' ? `/channels/${ch.id}/messages` : null;
}

export function msgPath(id: number, dm: boolean = isDmView()): string {
  return dm ? `/dm-messages/${id}` : `/messages/${id}`;
}

// ---- the list

function introHtml(): string {
  const peer = dmPeer();
  if (peer != null) {
    const entry = S.dms.find(u => u.id === peer);
    const prof = S.profiles.get(peer);
    const user = entry ?? prof ?? { id: peer, username: '?' };
    let text = esc(tr('Le début de votre conversation privée.'));
    const shared = prof?.mutual_spaces ?? [];
    if (prof && relationOf(peer) !== 'friend' && shared.length) {
      text += ' ' + tr('Espaces en commun : {list}.', { list: shared.map(s => esc(s.name)).join(', ') });
    }
    return html`<div class="intro"><span class="intro-av" data-member="${peer}" data-pop>${raw(avatar(user, 'xl'))}</span><h2>${user.username}</h2>${prof?.bio ? frag`<p class="intro-bio">${prof.bio}</p>` : ''}<p>${raw(text)}</p></div>`;
  }
  if (inGroup()) {
    const g = groupOf(S.view.kind === 'server' ? S.view.serverId : null);
    return html`<div class="intro"><span class="intro-glyph">${raw(ic('users'))}</span><h2>${groupName(g)}</h2><p>${tr('Le début de votre groupe. Tout le monde ici peut écrire et lancer un appel.')}</p></div>`;
  }
  const ch = openChannelRec();
  if (!ch) return '';
  const text = ch.private ? tr('Fil privé, visible uniquement par certains rôles.') : tr('Le début du fil. Lance la discussion !');
  return html`<div class="intro"><span class="intro-glyph">${raw(ic(ch.private ? 'lock' : 'thread'))}</span><h2>${ch.name}</h2><p>${text}</p></div>`;
}

/** Redraws the opening of the open conversation, when the list shows it (a group's default name follows its members). */
export function renderIntro(): void {
  const intro = $('messages')?.querySelector(':scope > .msg-block > .intro');
  if (intro) intro.outerHTML = introHtml();
}

/** Redraws the open conversation's list: at the bottom, or keeping the position with `keepScroll`. */
export function renderMessages(keepScroll = false): void {
  const box = $('messages');
  if (!box || convPath() == null) return;
  // Arrivals of this frame that were to go to the end do so first: the position kept is theirs.
  settleArrivals(box);
  const oldHeight = box.scrollHeight, oldTop = box.scrollTop;
  // While an older page goes in front, the row that was first stays where it was on screen; its
  // bottom edge is the anchor, since its day separator and author line may go above it.
  const anchor = S._prepending ? box.querySelector('[data-msg]') : null;
  const anchorId = anchor?.getAttribute('data-msg');
  const anchorAt = anchor ? anchor.getBoundingClientRect().bottom : 0;
  const tpl = document.createElement('template');
  tpl.innerHTML = (S.hasMore ? '' : introHtml()) + fn.messageRows(S.messages);
  box.replaceChildren(...intoBlocks(Array.from(tpl.content.children)));
  const again = anchorId ? box.querySelector(`[data-msg="${anchorId}"]`) : null;
  if (again) box.scrollTop += again.getBoundingClientRect().bottom - anchorAt;
  else if (S._prepending) box.scrollTop = box.scrollHeight - oldHeight + oldTop;
  else if (!keepScroll) { box.scrollTop = box.scrollHeight; M.stick = true; }
  else box.scrollTop = oldTop;
}

function nearBottom(box: HTMLElement, px: number): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < px;
}

// ---- arrivals, drawn together once per frame

/**
 * The arrivals of the current frame. The distance to the end is read once, before the frame's first
 * row goes in; a later row of the same frame goes to the end exactly when an earlier one did (it then
 * found the list at its end), so one scroll at the frame's start of drawing does what one per row did.
 */
const arrivals = { open: false, toEnd: false, follow: false };

function arrivalsFrame(): void {
  const box = $('messages');
  if (box) settleArrivals(box);
  arrivals.open = false;
}

/** Applies the frame's pending move to the end now; a later arrival measures the list again. */
function settleArrivals(box: HTMLElement): void {
  if (!arrivals.open) return;
  if (arrivals.toEnd || (arrivals.follow && M.stick)) { box.scrollTop = box.scrollHeight; if (arrivals.toEnd) M.stick = true; }
  arrivals.open = arrivals.toEnd = arrivals.follow = false;
}

function openArrivals(box: HTMLElement): void {
  if (arrivals.open) return;
  arrivals.open = true;
  arrivals.toEnd = nearBottom(box, 120);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(arrivalsFrame);
  else setTimeout(arrivalsFrame, 0);
}

/**
 * Something made the list's rows taller in place (a mark under a row): a list held at its end stays
 * there. During a frame of arrivals this waits for that frame's one scroll.
 */
export function keepAtEnd(): void {
  const box = $('messages');
  if (!box) return;
  if (arrivals.open) { arrivals.follow ||= M.stick; return; }
  if (M.stick) box.scrollTop = box.scrollHeight;
}

/**
 * Appends a message that arrived or was sent, unless it is already listed. The row is in the list at
 * once; only it (and the row above it, whose run may now continue) is drawn, into the list's last
 * block, and the list's layout is read once per frame however many arrive, so a burst costs what it
 * adds whatever the length of the list.
 */
export function pushMessage(m: Message): void {
  if (!m || listed(m.id)) return;
  const box = $('messages');
  const prev = S.messages[S.messages.length - 1];
  S.messages.push(m);
  if (!box || convPath() == null) return;
  openArrivals(box);
  if (S.me != null && m.user_id === S.me.id) arrivals.toEnd = true;
  if (arrivals.toEnd) M.stick = true;
  const oldRow = prev ? lastRow(box) : null;
  if (!prev || !oldRow || oldRow.getAttribute('data-msg') !== String(prev.id)) {
    fn.renderMessages(!arrivals.toEnd);
    return;
  }
  const goesOn = !breaksRun(prev, m);
  const tpl = document.createElement('template');
  tpl.innerHTML = fn.messageRows([m], prev);
  const block = blockFor(box, oldRow);
  if (goesOn) runGoesOn(oldRow, prev);
  block.append(tpl.content);
}

function listed(id: number): boolean {
  const list = S.messages;
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return true;
  return false;
}

/**
 * The row of a run's last message once its run goes on, made what drawing it again would make: it
 * is no longer marked last, and gives up the avatar and (unless pinned) the time to the new last row.
 */
function runGoesOn(row: Element, m: Message): void {
  row.classList.remove('last');
  row.querySelector(':scope > .msg-gutter > .msg-av')?.remove();
  if (!m.pinned) row.querySelector(':scope > .msg-main > .msg-stamp')?.remove();
}

/** Loads the page before the oldest loaded message when the list nears its top. */
export async function loadOlder(): Promise<void> {
  const box = $('messages');
  const path = convPath();
  if (!box || !path || box.scrollTop > 60 || !S.hasMore || S.loadingOlder || !S.messages.length) return;
  S.loadingOlder = true;
  const req = ++M.olderReq;
  const token = viewToken();
  try {
    const page = await fn.api<Message[]>(`${path}?before=${S.messages[0].id}`);
    if (viewToken() !== token) return;
    S.hasMore = page.length === PAGE;
    const known = new Set(S.messages.map(x => x.id));
    S.messages = [...page.filter(x => !known.has(x.id)), ...S.messages];
    S._prepending = true;
    fn.renderMessages(true);
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  } finally {
    S._prepending = false;
    if (req === M.olderReq) S.loadingOlder = false;
  }
}

// ---- typing

export function typingText(names: string[]): string {
  if (!names.length) return '';
  const bold = names.map(n => `<b>${esc(n)}</b>`);
  if (names.length === 1) return tr('{name} écrit', { name: bold[0] });
  if (names.length <= 3) return tr('{names} écrivent', { names: bold.join(', ') });
  return esc(tr('Plusieurs personnes écrivent'));
}

export function renderTyping(): void {
  const now = Date.now();
  for (const [k, e] of S.typing) if (e.until <= now) S.typing.delete(k);
  const el = $('typing');
  if (!el) return;
  const peer = dmPeer();
  const ctx = peer != null ? `d${peer}` : S.view.kind === 'server' && S.view.channelId != null ? `c${S.view.channelId}` : null;
  const names = ctx ? [...S.typing.values()].filter(e => e.ctx === ctx).map(e => e.name) : [];
  // The names and their commas stay one run of text: the line's gap goes only between the dots and it.
  el.innerHTML = names.length ? `<span class="dots"><i></i><i></i><i></i></span><span class="typing-text">${typingText(names)}</span>` : '';
}

function typingSignal(input: HTMLTextAreaElement): void {
  const now = Date.now();
  if (now - M.lastTyping <= TYPING_EVERY || !input.value.trim()) return;
  const peer = dmPeer();
  if (peer != null) fn.wsSend({ t: 'typing', dmUserId: peer });
  else if (S.view.kind === 'server' && S.view.channelId != null) fn.wsSend({ t: 'typing', channelId: S.view.channelId });
  else return;
  M.lastTyping = now;
}

// ---- composer

function input(): HTMLTextAreaElement | null {
  return $('composer-input') as HTMLTextAreaElement | null;
}

export function autosize(): void {
  const el = input();
  // A field that is not shown has no height to fit, and measuring it would lay out the whole page
  // for nothing (the friends page at start-up): it is fitted when its conversation is drawn.
  if (!el || el.closest('[hidden]')) return;
  const cap = phoneLayout() ? CAP_PHONE : CAP;
  el.style.height = 'auto';
  const h = Math.min(el.scrollHeight, cap);
  el.style.height = `${h}px`;
  el.style.overflowY = el.scrollHeight > cap ? 'auto' : 'hidden';
}

function friendControl(peer: number, name: string): string {
  const rel = relationOf(peer);
  if (rel === 'outgoing') return `<span class="chip">${esc(tr('demande envoyée'))}</span>`;
  if (rel === 'incoming') return html`<button class="btn sm" data-f-accept="${peer}">${tr('Accepter sa demande')}</button>`;
  return html`<button class="btn sm" data-f-add="${name}">${tr('Ajouter en ami')}</button>`;
}

/** The notice that replaces the composer here, or '' when I may write. Values are escaped. */
export function composerNotice(): { placeholder: string; notice: string } {
  let placeholder = '';
  let notice = '';
  const peer = dmPeer();
  if (peer != null) {
    const name = S.dms.find(u => u.id === peer)?.username ?? '';
    placeholder = tr('Message pour {name}', { name });
    const prof = S.profiles.get(peer);
    if (relationOf(peer) === 'blocked') {
      notice = `${tr('Tu as bloqué {name}.', { name: esc(name || tr('cet utilisateur')) })} `
        + html`<button class="btn sm" data-f-unblock="${peer}">${tr('Débloquer')}</button>`;
    } else if (prof && prof.can_dm === false) {
      if (prof.dm_reason === 'blocked' || prof.dm_reason === 'none') notice = esc(tr('Tu ne peux pas écrire à cet utilisateur.'));
      else {
        const who = name || prof.username || '';
        notice = `${tr("{name} n'accepte les messages privés que de ses amis.", { name: esc(who || tr('Cette personne')) })} ${friendControl(peer, who)}`;
      }
    }
  } else if (S.view.kind === 'server') {
    const ch = openChannelRec();
    if (inGroup()) placeholder = tr('Message pour {name}', { name: groupName(groupOf(S.view.serverId)) });
    else placeholder = tr('Écrire dans {name}', { name: ch?.name ?? '' });
    if (!can(PERM.SEND_MESSAGES)) notice = `${ic('lock')}${esc(tr("Tu n'as pas la permission d'écrire dans ce fil."))}`;
  }
  if (!notice && S.me?.restricted_until) notice = `${ic('shield')}${esc(tr('Ton compte est en lecture seule.'))}`;
  return { placeholder, notice };
}

export function renderComposerState(): void {
  const el = input();
  const composer = $('composer');
  const box = $('composer-notice');
  if (!el || !composer || !box) return;
  const { placeholder, notice } = composerNotice();
  el.placeholder = placeholder;
  if (notice) {
    composer.hidden = true;
    fn.dropPending();
    el.disabled = true;
    box.innerHTML = notice;
    box.hidden = false;
  } else {
    composer.hidden = false;
    el.disabled = false;
    box.innerHTML = '';
    box.hidden = true;
  }
}

function composerBlocked(): boolean {
  const el = input();
  return !el || el.disabled || !!$('composer')?.hidden;
}

// ---- uploads

function status(p: PendingUpload): 'uploading' | 'done' | 'error' {
  return p.error != null ? 'error' : p.id != null ? 'done' : 'uploading';
}

export function uploadFile(entry: PendingUpload): Promise<{ id: number | string; [k: string]: unknown }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    entry.xhr = xhr;
    const name = encodeURIComponent(entry.file.name || 'image.png');
    const type = encodeURIComponent(entry.file.type || '');
    xhr.open('POST', `${S.serverUrl}/api/files?name=${name}&type=${type}`);
    xhr.setRequestHeader('Authorization', `Bearer ${S.token ?? ''}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = e => {
      if (!e.lengthComputable || !e.total) return;
      entry.progress = e.loaded / e.total;
      const bar = document.querySelector<HTMLElement>(`#pending-files [data-key="${entry.key}"] .chip-bar i`);
      if (bar) bar.style.width = `${Math.round(entry.progress * 100)}%`;
    };
    xhr.onload = () => {
      let body: { id?: number | string; error?: string } = {};
      try { body = JSON.parse(xhr.responseText || '{}') ?? {}; } catch { body = {}; }
      if (xhr.status >= 200 && xhr.status < 300 && body.id != null) { resolve(body as { id: number | string }); return; }
      const text = body.error ? String(trs(body.error))
        : xhr.status === 413 ? tr('Fichier trop volumineux (max {n} Mo)', { n: S.maxUploadMb }) : tr('Envoi impossible');
      reject(new Error(text));
    };
    xhr.onerror = () => reject(new Error(tr('Envoi impossible : connexion au serveur perdue')));
    xhr.onabort = () => reject(new Error(tr('Annulé')));
    xhr.send(entry.file);
  });
}

export function addFiles(files: ArrayLike<File> | File[]): void {
  if (composerBlocked()) return;
  const limit = S.maxUploadMb * 1048576;
  for (const file of Array.from(files)) {
    if (S.pending.length >= MAX_FILES) { fn.toast(tr('10 fichiers maximum par message'), 'err'); break; }
    if (file.size > limit) { fn.toast(tr('« {name} » dépasse {n} Mo', { name: file.name, n: S.maxUploadMb }), 'err'); continue; }
    if (file.size === 0) { fn.toast(tr('« {name} » est vide', { name: file.name }), 'err'); continue; }
    const entry: Pending = {
      key: M.nextKey++, file, name: file.name, size: file.size, progress: 0, done: Promise.resolve(),
      preview: file.type.startsWith('image/') && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : undefined,
    };
    entry.done = fn.uploadFile(entry).then(
      r => { entry.id = r.id; entry.progress = 1; },
      e => { entry.error = (e as Error).message; },
    ).finally(() => {
      entry.xhr = undefined;
      if (S.pending.includes(entry)) fn.renderPending();
    });
    S.pending.push(entry);
  }
  fn.renderPending();
  input()?.focus();
}

function release(p: Pending): void {
  if (p.preview) { try { URL.revokeObjectURL(p.preview); } catch { /* already gone */ } }
  p.preview = undefined;
}

export function removePending(key: number): void {
  const i = S.pending.findIndex(p => p.key === key);
  if (i < 0) return;
  const [p] = S.pending.splice(i, 1) as Pending[];
  if (status(p) === 'uploading') p.xhr?.abort();
  release(p);
  fn.renderPending();
}

export function dropPending(): void {
  const all = S.pending.splice(0) as Pending[];
  for (const p of all) {
    if (status(p) === 'uploading') p.xhr?.abort();
    release(p);
  }
  fn.renderPending();
}

export function renderPending(): void {
  const row = $('pending-files');
  if (!row) return;
  const list = S.pending as Pending[];
  row.hidden = !list.length;
  row.innerHTML = list.map(p => {
    const st = status(p);
    const thumb = p.preview ? html`<img class="chip-thumb" src="${safeUrl(p.preview, true)}" alt="">` : `<span class="chip-thumb">${ic('file')}</span>`;
    const sub = st === 'error' ? html`<span class="chip-err">${p.error}</span>` : html`<span class="chip-size">${fmtSize(p.size)}</span>`;
    const bar = st === 'uploading' ? `<span class="chip-bar"><i style="width:${Math.round(p.progress * 100)}%"></i></span>` : '';
    return html`<div class="up-chip ${st}" data-key="${p.key}" title="${p.error ?? p.name}">${raw(thumb)}<span class="chip-info"><span class="chip-name">${p.name || tr('image')}</span>${raw(sub)}${raw(bar)}</span><button class="chip-x" data-remove="${p.key}" title="${tr('Retirer')}">${raw(ic('x'))}</button></div>`;
  }).join('');
}

// ---- sending

function setReplyTo(m: Message | null): void {
  if (has('setReply')) fn.setReply(m);
  else S.replyTo = m;
}

export async function sendCurrent(): Promise<void> {
  const el = input();
  if (!el) return;
  const typed = el.value;
  const text = typed.trim();
  if ((!text && !S.pending.length) || el.disabled || M.sending) return;
  const token = viewToken();
  const path = convPath();
  if (!path) return;
  if (S.pending.some(p => p.error != null)) { fn.toast(tr("Retire d'abord les fichiers en erreur"), 'err'); return; }
  if (S.pending.some(p => status(p) === 'uploading')) {
    M.sending = true;
    $('composer')?.classList.add('busy');
    // Files added while the send waits go with it too, so their uploads are waited for as well.
    try {
      while (S.pending.some(p => status(p) === 'uploading')) await Promise.all(S.pending.map(p => p.done));
    } finally {
      M.sending = false;
      $('composer')?.classList.remove('busy');
    }
    if (viewToken() !== token) return;
    if (S.pending.some(p => p.error != null)) return;
    if (!text && !S.pending.length) return;
  }
  const files = S.pending.splice(0) as Pending[];
  const ids = files.map(p => p.id!);
  // What was typed while the send waited stays in the field; only the text taken above goes.
  const now = el.value;
  const left = now === typed ? '' : now.startsWith(typed) ? now.slice(typed.length).replace(/^\s+/, '') : now;
  el.value = left;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  M.lastTyping = 0;
  fn.renderPending();
  const reply = (S.replyTo as Message | null | undefined) ?? null;
  setReplyTo(null);
  const body: Record<string, unknown> = { content: text };
  if (ids.length) body.attachments = ids;
  if (reply) body.reply_to = reply.id;
  try {
    const created = await fn.api<Message>(path, { method: 'POST', body });
    files.forEach(release);
    if (viewToken() === token && created) fn.pushMessage(created);
  } catch (e) {
    fn.toast((e as Error).message, 'err');
    if (viewToken() !== token) { files.forEach(release); return; }
    // The field gets the text back when it is empty, or when it still holds only what was typed
    // during the wait: then the text as it stood before the send is restored whole.
    const untouched = !!left && el.value === left;
    if (!el.value.trim() || untouched) {
      el.value = untouched ? now : typed;
      fn.autosize();
      if (reply) setReplyTo(reply);
    }
    // The uploads are still valid: the chips come back so the files need not be sent again.
    if (!S.pending.length) S.pending.push(...files);
    else files.forEach(release);
    fn.renderPending();
  }
}

// ---- editing and deleting

/** The open in-place editors, each with its way to cancel. */
const editors = new WeakMap<HTMLTextAreaElement, () => void>();
let editorEscapeBound = false;

/**
 * The page's Escape handler runs before any element's own, so the editor takes its Escape there,
 * ahead of the popover and the dialog, which then stay open.
 */
function bindEditorEscape(): void {
  if (editorEscapeBound || !has('addEscapeHandler')) return;
  editorEscapeBound = true;
  fn.addEscapeHandler(() => {
    const a = document.activeElement;
    const cancel = a instanceof HTMLTextAreaElement && a.isConnected ? editors.get(a) : undefined;
    if (!cancel) return false;
    cancel();
    return true;
  });
}

export function startEdit(id: number, list: Message[] = S.messages, box: HTMLElement | null = $('messages'), dm: boolean = isDmView()): void {
  const m = list.find(x => x.id === id);
  const el = box?.querySelector<HTMLElement>(`[data-content="${id}"]`);
  if (!m || !el) return;
  const inList = box === $('messages');
  el.innerHTML = html`<span class="msg-editor"><textarea class="edit-input" rows="2" maxlength="2000"></textarea><span class="edit-hint">${tr('Échap pour annuler · Entrée pour enregistrer')}</span></span>`;
  const ta = el.querySelector('textarea')!;
  ta.value = m.content;
  ta.focus();
  ta.setSelectionRange(ta.value.length, ta.value.length);
  const cancel = () => { editors.delete(ta); if (inList) fn.renderMessages(true); else fn.renderThread(); };
  editors.set(ta, cancel);
  bindEditorEscape();
  ta.addEventListener('click', e => e.stopPropagation());
  ta.addEventListener('keydown', async e => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); cancel(); return; }
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    const next = ta.value.trim();
    if (!next || next === String(m.content ?? '').trim()) { cancel(); return; }
    try { await fn.api(msgPath(id, dm), { method: 'PATCH', body: { content: next } }); } catch (err) { fn.toast((err as Error).message, 'err'); }
  });
}

async function deleteMessage(id: number, ask: boolean): Promise<void> {
  if (ask && !(await fn.confirmBox(tr('Supprimer ce message ?'), tr('Il disparaîtra pour tout le monde.'), tr('Supprimer'), true))) return;
  try { await fn.api(msgPath(id), { method: 'DELETE' }); } catch (e) { fn.toast((e as Error).message, 'err'); }
}

function onListClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  const del = t.closest('[data-del-msg]');
  if (del) { void deleteMessage(Number(del.getAttribute('data-del-msg')), !e.shiftKey); return; }
  const edit = t.closest('[data-edit-msg]');
  if (edit) { fn.startEdit(Number(edit.getAttribute('data-edit-msg'))); return; }
  const rep = t.closest('[data-report-msg]');
  if (rep) {
    const id = Number(rep.getAttribute('data-report-msg'));
    fn.openReportModal(isDmView() ? { dmId: id } : { messageId: id }, S.messages.find(x => x.id === id) ?? null);
    return;
  }
  const img = t.closest('[data-view-img]');
  if (img) { fn.openLightbox(img.getAttribute('data-view-img') ?? '', img.getAttribute('data-name') ?? ''); return; }
  const who = t.closest('[data-member]');
  if (who) fn.openUserPopover(Number(who.getAttribute('data-member')), who, null);
}

// ---- lightbox

/** What had the focus when the viewer opened (the picture pressed), given it back on close. */
let lightboxOpener: HTMLElement | null = null;

/** The full-window viewer: a modal dialog named by the picture, that takes the focus on its close button. */
export function openLightbox(url: string, name = ''): void {
  const box = $('lightbox');
  const src = safeUrl(url, true);
  if (!box || !src) return;
  box.innerHTML = html`<img class="lb-img" src="${src}" alt="${name}"><div class="lb-bar"><span class="lb-name">${name}</span><a class="lb-open" href="${src}" target="_blank" rel="noopener noreferrer">${tr("Ouvrir l'original")}</a><button class="lb-close" title="${tr('Fermer')}" aria-label="${tr('Fermer')}">${raw(ic('x'))}</button></div>`;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', name || tr("Ouvrir l'original"));
  if (box.hidden) {
    const a = document.activeElement;
    lightboxOpener = a instanceof HTMLElement && a !== document.body ? a : null;
  }
  box.hidden = false;
  box.querySelector<HTMLElement>('.lb-close')?.focus();
}

export function closeLightbox(): void {
  const box = $('lightbox');
  if (!box || box.hidden) return;
  box.hidden = true;
  box.innerHTML = '';
  const back = lightboxOpener;
  lightboxOpener = null;
  focusBack(back);
}

/** An attached picture that cannot be shown becomes a box of fixed size with its name (list, panel, anywhere). */
function onImageError(e: Event): void {
  const img = e.target as HTMLImageElement | null;
  if (!img || img.tagName !== 'IMG' || !img.classList.contains('att-img')) return;
  const box = document.createElement('span');
  box.className = 'att-broken';
  box.title = img.title;
  box.innerHTML = html`${raw(ic('image'))}<span class="att-broken-name">${img.getAttribute('data-name') ?? ''}</span>`;
  img.replaceWith(box);
}

// ---- wiring

function hasFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types ?? []).includes('Files');
}

function bind(): void {
  const box = $('messages');
  const el = input();
  box?.addEventListener('scroll', () => {
    M.stick = nearBottom(box, 80);
    void loadOlder();
  });
  box?.addEventListener('load', e => {
    if (M.stick && (e.target as Element).tagName === 'IMG') box.scrollTop = box.scrollHeight;
  }, true);
  // A picture that fails changes the list's height as much as one that loads.
  box?.addEventListener('error', e => {
    if (M.stick && (e.target as Element).tagName === 'IMG') box.scrollTop = box.scrollHeight;
  }, true);
  box?.addEventListener('click', onListClick);
  // The reply bar, file chips and a growing composer shorten the list from below without a scroll
  // event: a list held at its end stays there.
  if (box && typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => { if (M.stick) box.scrollTop = box.scrollHeight; }).observe(box);
  }

  el?.addEventListener('input', () => { fn.autosize(); typingSignal(el); });
  el?.addEventListener('keydown', e => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) { e.preventDefault(); void fn.sendCurrent(); return; }
    if (e.key === 'ArrowUp' && !el.value) {
      const myId = S.me?.id;
      const mine = [...S.messages].reverse().find(m => m.user_id === myId);
      if (mine && mine.content && !mine.poll) { e.preventDefault(); fn.startEdit(mine.id); }
    }
  });
  el?.addEventListener('paste', e => {
    const files = e.clipboardData?.files;
    if (files && files.length) { e.preventDefault(); fn.addFiles(files); }
  });
  const picker = $('attach-input') as HTMLInputElement | null;
  $('attach-btn')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    if (picker.files?.length) fn.addFiles(Array.from(picker.files));
    picker.value = '';
  });
  $('send-btn')?.addEventListener('click', () => { void fn.sendCurrent(); input()?.focus(); });
  $('pending-files')?.addEventListener('click', e => {
    const x = (e.target as Element).closest?.('[data-remove]');
    if (x) fn.removePending(Number(x.getAttribute('data-remove')));
  });

  const chat = $('chat');
  const zone = $('dropzone');
  const show = (on: boolean) => { if (zone) zone.hidden = !on; };
  chat?.addEventListener('dragenter', e => {
    if (!hasFiles(e) || composerBlocked()) return;
    e.preventDefault();
    M.dragDepth++;
    show(true);
  });
  chat?.addEventListener('dragleave', e => {
    if (!hasFiles(e) || M.dragDepth === 0) return;
    M.dragDepth = Math.max(0, M.dragDepth - 1);
    if (!M.dragDepth) show(false);
  });
  chat?.addEventListener('drop', e => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    M.dragDepth = 0;
    show(false);
    if (e.dataTransfer?.files.length) fn.addFiles(Array.from(e.dataTransfer.files));
  });
  // Anywhere on the page a dropped file is neither opened nor allowed to replace the page.
  window.addEventListener('dragover', e => { if (hasFiles(e)) e.preventDefault(); });
  window.addEventListener('drop', e => { if (hasFiles(e)) e.preventDefault(); });

  const lb = $('lightbox');
  lb?.addEventListener('click', e => {
    if ((e.target as Element).closest?.('.lb-open')) return;
    fn.closeLightbox();
  });
  window.addEventListener('keydown', e => {
    if (e.key !== 'Escape' || !lb || lb.hidden) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    fn.closeLightbox();
  }, true);
  setInterval(() => fn.renderTyping(), 1000);
  // Capture, before the list's own listener: the box stands before the list measures its end.
  document.addEventListener('error', onImageError, true);
}

export function install(): void {
  define('renderMessages', renderMessages);
  define('pushMessage', pushMessage);
  define('renderTyping', renderTyping);
  define('renderComposerState', renderComposerState);
  define('renderIntro', renderIntro);
  define('autosize', autosize);
  define('uploadFile', uploadFile);
  define('addFiles', addFiles);
  define('removePending', removePending);
  define('dropPending', dropPending);
  define('renderPending', renderPending);
  define('sendCurrent', sendCurrent);
  define('startEdit', startEdit);
  define('openLightbox', openLightbox);
  define('closeLightbox', closeLightbox);
  if (typeof document !== 'undefined' && document.getElementById('messages')) bind();
}
