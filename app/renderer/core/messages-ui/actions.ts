// Acting on message rows: reactions, replies, polls, jumps, spoilers, phone selection, the composer's buttons, live updates.
import type { Message, Reaction, WsMessage } from '../types';
import { esc, html, raw } from '../markup';
import { tr } from '../i18n';
import { fn, has } from '../scope';
import { S, $, ic, phoneLayout } from '../app/state';
import { msgPath, dmPeer } from '../app/messages';
import { WS_HOOKS } from '../app/events';
import { markRepliesGone } from '../app/format';
import { SIDE } from './side-state';
import { placeTools } from './tools-place';

// ---- finding the message of a row

/** The messages held by the panel: the thread's root and replies, or the listed pins or results. */
export function panelMessages(): Message[] {
  if (SIDE.mode === 'thread') return SIDE.root ? [SIDE.root, ...SIDE.messages] : SIDE.messages;
  return SIDE.messages;
}

/** The message whose row holds the element, and whether that row stands in the side panel. */
export function msgFromEl(el: Element | null): { m: Message | undefined; inPanel: boolean } | null {
  const row = el?.closest?.('[data-msg]');
  if (!row) return null;
  const id = Number(row.getAttribute('data-msg'));
  const inPanel = !!row.closest('#side-panel');
  const list = inPanel ? panelMessages() : S.messages;
  return { m: list.find(x => x.id === id), inPanel };
}

function heldCopy(id: number, inPanel: boolean): Message | undefined {
  return (inPanel ? panelMessages() : S.messages).find(x => x.id === id);
}

function errToast(e: unknown): void {
  fn.toast((e as Error)?.message || String(e), 'err');
}

// ---- replies

function composerInput(): HTMLTextAreaElement | null {
  return $('composer-input') as HTMLTextAreaElement | null;
}

/** Starts answering a message in the composer; null stops. */
export function setReply(m: Message | null): void {
  S.replyTo = m;
  const bar = $('reply-bar');
  if (!bar) return;
  if (!m) {
    bar.innerHTML = '';
    bar.hidden = true;
    return;
  }
  // The author's name is user text: escaped before it goes into the translated markup.
  const who = tr('Réponse à {name}', { name: `<b>${esc(m.username)}</b>` });
  const excerpt = Array.from(String(m.content ?? '')).slice(0, 80).join('');
  bar.innerHTML = `${ic('reply')}<span class="rb-who">${who}</span><span class="rb-text">${esc(excerpt)}</span>`
    + html`<button type="button" id="reply-x" class="rb-x" title="${tr('Annuler')}">${raw(ic('x'))}</button>`;
  bar.hidden = false;
  composerInput()?.focus();
}

// ---- reactions

/** Adds my reaction, or takes it back when the reactions as drawn already hold it. */
export async function toggleReaction(m: Message, emoji: string, dm: boolean = S.view.kind === 'home'): Promise<void> {
  const me = S.me?.id;
  const mine = me != null && (m.reactions ?? []).some(r => r.emoji === emoji && (r.users ?? []).includes(me));
  try {
    const r = await fn.api<{ reactions?: Reaction[] }>(`${msgPath(m.id, dm)}/reactions/${encodeURIComponent(emoji)}`, { method: mine ? 'DELETE' : 'PUT' });
    if (r && Array.isArray(r.reactions)) fn.applyReactions(m.id, r.reactions, dm);
  } catch (e) { errToast(e); }
}

/** Gives every held copy of a message the new reactions and redraws what shows them. */
export function applyReactions(id: number, reactions: Reaction[], dm: boolean = S.view.kind === 'home'): void {
  let listed = false;
  let panel = false;
  for (const m of S.messages) if (m.id === id) { m.reactions = reactions; listed = true; }
  if (!dm) {
    for (const m of panelMessages()) if (m.id === id) { m.reactions = reactions; panel = true; }
    if (SIDE.root && SIDE.root.id === id) { SIDE.root.reactions = reactions; panel = true; }
  }
  if (!listed && !panel) return;
  if (listed) fn.renderMessages(true);
  if (SIDE.mode) fn.renderSide();
}

// ---- polls and pins

/** Votes, moves or withdraws my vote on one option. */
export async function votePoll(m: Message, index: number): Promise<void> {
  const p = m.poll;
  if (!p || p.closed) return;
  const me = S.me?.id;
  const mine = (p.options ?? []).flatMap((o, i) => (me != null && (o.votes ?? []).includes(me) ? [i] : []));
  let options: number[];
  if (p.multi) options = mine.includes(index) ? mine.filter(i => i !== index) : [...mine, index];
  else options = mine.includes(index) ? [] : [index];
  try { await fn.api(`/messages/${m.id}/vote`, { method: 'POST', body: { options } }); } catch (e) { errToast(e); }
}

async function closePoll(id: number): Promise<void> {
  try { await fn.api(`/messages/${id}/poll/close`, { method: 'POST' }); } catch (e) { errToast(e); }
}

async function togglePin(m: Message): Promise<void> {
  const was = !!m.pinned;
  try {
    await fn.api(`/messages/${m.id}/pin`, { method: 'PUT', body: { pinned: !was } });
    fn.toast(was ? tr('Message désépinglé') : tr('Message épinglé'), 'ok');
  } catch (e) { errToast(e); }
}

const MAX_OPTIONS = 10;
const MIN_OPTIONS = 2;

/** The poll dialog for the viewed text channel. */
export function openPollModal(): void {
  const ch = fn.currentChannel();
  if (!ch || ch.type !== 'text' || S.view.kind !== 'server') return;
  const serverId = S.view.serverId;
  const where = tr('Dans {name}', { name: `<b>${esc(ch.name)}</b>` });
  fn.openModal(html`<div class="pl">
    <h2 class="pl-title">${raw(ic('poll'))}${tr('Nouveau sondage')}</h2>
    <p class="pl-sub">${raw(where)}</p>
    <div class="field"><label for="pl-q">${tr('Question')}</label><input id="pl-q" maxlength="300" autocomplete="off" placeholder="${tr('On regarde quoi ce soir ?')}"></div>
    <div class="field"><span>${tr('Choix')}</span><div id="pl-opts" class="pl-opts"></div>
      <button type="button" id="pl-add" class="btn ghost small pl-add">${raw(ic('plus'))}${tr('Ajouter un choix')}</button></div>
    <label class="pl-multi"><input type="checkbox" id="pl-multi">${tr('Plusieurs choix possibles')}</label>
    <div id="pl-err" class="pl-err" role="alert"></div>
    <div class="modal-foot"><button type="button" id="pl-cancel" class="btn">${tr('Annuler')}</button><button type="button" id="pl-ok" class="btn primary">${tr('Publier')}</button></div>
  </div>`, root => {
    const opts = root.querySelector<HTMLElement>('#pl-opts')!;
    const err = root.querySelector<HTMLElement>('#pl-err')!;
    // A row can be removed only while more than the minimum exist: below that its button is disabled.
    const syncRemovable = () => {
      const removable = opts.children.length > MIN_OPTIONS;
      for (const x of Array.from(opts.querySelectorAll<HTMLButtonElement>('.pl-x'))) x.disabled = !removable;
    };
    const addRow = () => {
      const n = opts.children.length;
      if (n >= MAX_OPTIONS) return;
      const row = document.createElement('div');
      row.className = 'pl-opt';
      row.innerHTML = html`<input maxlength="80" autocomplete="off" placeholder="${tr('Choix {n}', { n: n + 1 })}"><button type="button" class="icon-btn pl-x" title="${tr('Retirer')}">${raw(ic('x'))}</button>`;
      opts.append(row);
      syncRemovable();
    };
    addRow();
    addRow();
    opts.addEventListener('click', e => {
      const x = (e.target as Element).closest('.pl-x');
      if (x && opts.children.length > MIN_OPTIONS) x.closest('.pl-opt')?.remove();
      syncRemovable();
    });
    root.querySelector('#pl-add')!.addEventListener('click', addRow);
    root.querySelector('#pl-cancel')!.addEventListener('click', () => fn.closeModal());
    let busy = false;
    root.querySelector('#pl-ok')!.addEventListener('click', async () => {
      if (busy) return;
      const question = root.querySelector<HTMLInputElement>('#pl-q')!.value.trim();
      const options = Array.from(opts.querySelectorAll('input')).map(i => i.value.trim()).filter(Boolean);
      const multi = root.querySelector<HTMLInputElement>('#pl-multi')!.checked;
      // The one thing the dialog can tell by itself; choices are the server's to judge.
      if (!question) {
        err.textContent = tr('Écris la question du sondage.');
        root.querySelector<HTMLInputElement>('#pl-q')!.focus();
        return;
      }
      busy = true;
      err.textContent = '';
      try {
        const created = await fn.api<Message>(`/channels/${ch.id}/messages`, { method: 'POST', body: { poll: { question, options, multi } } });
        fn.closeModal();
        if (created && S.view.kind === 'server' && S.view.serverId === serverId && S.view.channelId === ch.id) fn.pushMessage(created);
      } catch (e) {
        err.textContent = (e as Error)?.message || String(e);
      } finally { busy = false; }
    });
    root.querySelector<HTMLInputElement>('#pl-q')!.focus();
  });
}

// ---- jumping to a message

export const FLASH_MS = 1600;

/** Scrolls the list to a loaded message and flashes it; a message further up is only told. */
export function jumpTo(id: number): void {
  const box = $('messages');
  const row = box?.querySelector<HTMLElement>(`[data-msg="${Number(id)}"]`);
  if (!box || !row) {
    fn.toast(tr("Ce message n'est pas chargé : remonte dans la conversation"));
    return;
  }
  const r = row.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const top = box.scrollTop + (r.top - b.top) - (box.clientHeight - r.height) / 2;
  if (typeof box.scrollTo === 'function') box.scrollTo({ top, behavior: 'smooth' });
  else box.scrollTop = top;
  row.classList.remove('flash');
  void row.offsetWidth;
  row.classList.add('flash');
  setTimeout(() => row.classList.remove('flash'), FLASH_MS);
}

// ---- the click handler of the list (and of the thread panel)

export function onMessageClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  const rx = t.closest('[data-rx]');
  const act = t.closest('[data-act]');
  const jump = t.closest('[data-jump]');
  const vote = t.closest('[data-vote]');
  const end = t.closest('[data-poll-close]');
  if (!rx && !act && !jump && !vote && !end) return;
  e.preventDefault();
  if (jump) { fn.jumpTo(Number(jump.getAttribute('data-jump'))); return; }
  const found = msgFromEl(t);
  const m = found?.m;
  if (!found || !m) return;
  const dm = S.view.kind === 'home';
  if (rx) { void fn.toggleReaction(m, rx.getAttribute('data-rx') ?? '', dm); return; }
  if (vote) { void fn.votePoll(m, Number(vote.getAttribute('data-vote'))); return; }
  if (end) { void closePoll(m.id); return; }
  const anchor = act!;
  switch (anchor.getAttribute('data-act')) {
    case 'react':
      fn.openEmojiPicker(anchor, code => {
        // The copy may have been replaced while the picker was open.
        void fn.toggleReaction(heldCopy(m.id, found.inPanel) ?? m, code, dm);
      }, { custom: !dm });
      break;
    case 'reply':
      if (found.inPanel && SIDE.mode === 'thread') ($('thread-input') as HTMLTextAreaElement | null)?.focus();
      else fn.setReply(m);
      break;
    case 'thread': void fn.openThread(m.id); break;
    case 'rroles': fn.openReactionRoles(m); break;
    case 'pin': void togglePin(m); break;
    case 'more': fn.openMessageMenu(m.id, anchor); break;
    default: break;
  }
}

/** The "…" tool at the head of every row's tools, once the message menu exists. */
export function withMoreTool(row: string): string {
  if (!has('openMessageMenu')) return row;
  return fn.rowInsert(row, 'tools', html`<button class="tool" data-act="more" data-pop title="${tr('Plus')}">${raw(ic('more'))}</button>`);
}

// ---- page-wide clicks: spoilers and the phone's row selection

export function onPageClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  const spoiler = t.closest('[data-spoiler]');
  if (spoiler) spoiler.classList.add('shown');
  if (!phoneLayout()) return;
  const wrap = t.closest('.msg-wrap');
  if (!wrap || t.closest('a, button, video, audio, img, [data-spoiler], .poll')) return;
  const row = wrap.closest('.msg');
  if (!row) return;
  const on = !row.classList.contains('selected');
  document.querySelectorAll('.msg.selected').forEach(r => r.classList.remove('selected'));
  if (!on) return;
  row.classList.add('selected');
  placeTools(row);
}

// ---- the composer's emoji and attach buttons

/** Puts text in place of the composer's selection (or at its caret) and tells the composer. */
export function insertInComposer(text: string): void {
  const el = composerInput();
  if (!el || el.disabled) return;
  const len = el.value.length;
  const start = typeof el.selectionStart === 'number' ? el.selectionStart : len;
  const end = typeof el.selectionEnd === 'number' ? el.selectionEnd : start;
  el.value = el.value.slice(0, start) + text + el.value.slice(end);
  const caret = start + text.length;
  el.focus();
  el.setSelectionRange(caret, caret);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** What the composer inserts for a picked code: a Unicode emoji as it is, a custom one as `:name: `. */
export function composerTextFor(code: string): string {
  if (!code.startsWith('c:')) return code;
  const e = fn.customEmoji(code, S.view.kind === 'server' ? undefined : null);
  return e ? `:${e.name}: ` : '';
}

function onEmojiButton(e: MouseEvent): void {
  const btn = e.currentTarget as Element;
  fn.openEmojiPicker(btn, code => {
    const text = composerTextFor(code);
    if (text) insertInComposer(text);
  }, { custom: S.view.kind === 'server' });
}

function onAttachButton(e: MouseEvent): void {
  const btn = e.currentTarget as Element;
  const picker = $('attach-input') as HTMLInputElement | null;
  const ch = fn.currentChannel();
  if (S.view.kind !== 'server' || !ch || ch.type !== 'text') { picker?.click(); return; }
  fn.showPopover(html`<button type="button" class="pop-item" data-attach="files">${raw(ic('paperclip'))}${tr('Joindre des fichiers')}</button><button type="button" class="pop-item" data-attach="poll">${raw(ic('poll'))}${tr('Créer un sondage')}</button>`, btn, pop => {
    // The popover element is shared by every menu: this handler replaces the previous one.
    pop.onclick = ev => {
      const item = (ev.target as Element).closest('[data-attach]');
      if (!item) return;
      fn.hidePopover();
      if (item.getAttribute('data-attach') === 'files') picker?.click();
      else fn.openPollModal();
    };
  });
}

/** Binds the composer's buttons; the attach button is replaced so that its earlier handler goes. */
export function bindComposerButtons(): void {
  const emojiBtn = $('emoji-btn');
  if (emojiBtn) {
    emojiBtn.setAttribute('data-pop', '');
    emojiBtn.addEventListener('click', onEmojiButton);
  }
  const attach = $('attach-btn');
  if (attach) {
    const fresh = attach.cloneNode(true) as HTMLElement;
    fresh.setAttribute('data-pop', '');
    attach.replaceWith(fresh);
    fresh.addEventListener('click', onAttachButton);
  }
  $('reply-bar')?.addEventListener('click', e => {
    if ((e.target as Element).closest?.('#reply-x')) fn.setReply(null);
  });
}

// ---- socket events

/** Adds a hook for a type, after any hook another module put there first. */
export function addHook(type: string, h: (msg: WsMessage) => void): void {
  const prev = Object.hasOwn(WS_HOOKS, type) ? WS_HOOKS[type] : undefined;
  WS_HOOKS[type] = prev ? msg => { prev(msg); h(msg); } : h;
}

export function installHooks(): void {
  addHook('message:reactions', msg => {
    if (S.view.kind !== 'server') return;
    fn.applyReactions(Number(msg.messageId), Array.isArray(msg.reactions) ? msg.reactions : [], false);
  });
  addHook('dm:reactions', msg => {
    const peer = dmPeer();
    if (peer == null || (peer !== Number(msg.fromId) && peer !== Number(msg.toId))) return;
    fn.applyReactions(Number(msg.dmId), Array.isArray(msg.reactions) ? msg.reactions : [], true);
  });
  addHook('dm:update', msg => {
    const m = msg.message as Message | undefined;
    if (!m || !S.me) return;
    const other = Number(m.from_id === S.me.id ? m.to_id : m.from_id);
    if (dmPeer() !== other) return;
    const i = S.messages.findIndex(x => x.id === m.id);
    if (i < 0) return;
    S.messages[i] = m;
    fn.renderMessages(true);
  });
  addHook('dm:delete', msg => {
    if (!S.me) return;
    const other = Number(msg.fromId) === S.me.id ? Number(msg.toId) : Number(msg.fromId);
    if (dmPeer() !== other) return;
    const id = Number(msg.dmId);
    const quoted = markRepliesGone(S.messages, id);
    if (!quoted && !S.messages.some(x => x.id === id)) return;
    S.messages = S.messages.filter(x => x.id !== id);
    fn.renderMessages(true);
  });
}
