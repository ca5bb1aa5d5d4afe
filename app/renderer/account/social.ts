// social: status, automatic idle and private groups.
import { html, raw } from '../core/markup';
import { tr, trn } from '../core/i18n';
import { fn, define, wrap } from '../core/scope';
import { S, $, ic, avatar, groupOf, groupName, inDirects, curSpace } from '../core/app/state';
import { V } from '../voice/state';
import { groupTile } from '../core/app/view-bits';
import type { CurrentUser, Space, User } from '../core/types';

declare module '../core/scope' {
  interface Shared {
    setStatus(body: StatusBody): Promise<void>;
    openStatusMenu(anchor: Element, draft?: StatusDraft): void;
    refreshServerList(): Promise<void>;
    openFriendPicker(opts: FriendPickerOptions): void;
  }
}

// ---- status

/** [value, label, description]: the statuses of the menu. */
export const STATUS_OPTS: [string, string, string][] = [
  ['online', 'En ligne', ''],
  ['idle', 'Absent', ''],
  ['dnd', 'Ne pas déranger', 'Aucune notification ni sonnerie'],
  ['invisible', 'Invisible', 'Tu apparais hors ligne, mais tu peux tout utiliser'],
];

/** [type, label]: the kinds of activity. */
export const ACT_KINDS: [string, string][] = [
  ['playing', 'Joue à'],
  ['listening', 'Écoute'],
  ['watching', 'Regarde'],
  ['streaming', 'Diffuse'],
];

export type StatusBody =
  | { status: string }
  | { emoji: string; text: string; activity: { type: string; text: string } | null };

/** The fields of the menu being edited, kept while the menu is drawn again. */
export interface StatusDraft { emoji: string; text: string; type: string; actText: string }

export async function setStatus(body: StatusBody): Promise<void> {
  const r = await fn.api<{ user?: Partial<CurrentUser> }>('/me/status', { method: 'PUT', body });
  if (S.me && r?.user) Object.assign(S.me, r.user);
  fn.renderMe();
  fn.renderMembers();
  if (inDirects()) fn.renderRail();
}

function draftFromMe(): StatusDraft {
  const me = S.me;
  return {
    emoji: me?.status_emoji ?? '',
    text: me?.status_text ?? '',
    type: me?.activity?.type || 'playing',
    actText: me?.activity?.text ?? '',
  };
}

export function statusMenuHtml(d: StatusDraft): string {
  const current = S.me?.status || 'online';
  const rows = STATUS_OPTS.map(([value, label, desc]) => html`<button type="button" class="pop-item st-opt${value === current ? ' on' : ''}" data-status="${value}">
      <i class="st-mark s-${value}"></i>
      <span class="st-txt"><span class="st-label">${tr(label)}</span>${desc ? raw(html`<span class="st-desc">${tr(desc)}</span>`) : ''}</span>
      ${value === current ? raw(`<span class="st-check">${ic('check')}</span>`) : ''}
    </button>`).join('');
  const kinds = ACT_KINDS.map(([v, label]) => html`<option value="${v}"${v === d.type ? raw(' selected') : ''}>${tr(label)}</option>`).join('');
  return html`<div class="st-menu">
    <div class="pop-caption">${tr('Ton statut')}</div>
    ${raw(rows)}
    <div class="pop-sep"></div>
    <div class="pop-caption">${tr('Statut personnalisé')}</div>
    <div class="st-row">
      <button type="button" class="st-emoji" id="st-emoji" data-pop title="${tr('Choisir un emoji')}">${d.emoji ? d.emoji : raw(ic('smile'))}</button>
      <input id="st-text" maxlength="80" placeholder="${tr('Quoi de neuf ?')}" value="${d.text}" autocomplete="off">
    </div>
    <div class="pop-caption">${tr('Activité')}</div>
    <div class="st-row">
      <select id="st-kind" aria-label="${tr('Activité')}">${raw(kinds)}</select>
      <input id="st-act" maxlength="80" placeholder="${tr('Un jeu, une musique…')}" value="${d.actText}" autocomplete="off">
    </div>
    <div class="st-foot">
      <button type="button" class="btn small ghost" id="st-clear">${tr('Effacer')}</button>
      <button type="button" class="btn small primary" id="st-save">${tr('Enregistrer')}</button>
    </div>
  </div>`;
}

async function saveCustom(d: StatusDraft): Promise<void> {
  const act = d.actText.trim();
  try {
    await fn.setStatus({ emoji: d.emoji, text: d.text.trim(), activity: act ? { type: d.type, text: act } : null });
  } catch (err) {
    fn.toast(String((err as Error)?.message ?? err), 'err');
    return;
  }
  fn.hidePopover();
  fn.toast(tr('Statut mis à jour'), 'ok');
}

export function openStatusMenu(anchor: Element, draft?: StatusDraft): void {
  const d: StatusDraft = { ...(draft ?? draftFromMe()) };
  fn.showPopover(statusMenuHtml(d), anchor, pop => {
    const text = pop.querySelector<HTMLInputElement>('#st-text')!;
    const act = pop.querySelector<HTMLInputElement>('#st-act')!;
    const kind = pop.querySelector<HTMLSelectElement>('#st-kind')!;
    /** The fields as they are typed now. */
    const typed = (): StatusDraft => ({ emoji: d.emoji, text: text.value, type: kind.value, actText: act.value });
    for (const b of Array.from(pop.querySelectorAll<HTMLElement>('[data-status]'))) {
      b.addEventListener('click', async () => {
        const keep = typed();
        try {
          await fn.setStatus({ status: b.getAttribute('data-status') ?? 'online' });
        } catch (err) {
          fn.toast(String((err as Error)?.message ?? err), 'err');
          return;
        }
        fn.openStatusMenu(anchor, keep);
      });
    }
    pop.querySelector('#st-emoji')?.addEventListener('click', () => {
      const keep = typed();
      fn.openEmojiPicker(anchor, code => fn.openStatusMenu(anchor, { ...keep, emoji: code }), { custom: false });
    });
    for (const input of [text, act]) {
      input.addEventListener('keydown', e => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        void saveCustom(typed());
      });
    }
    pop.querySelector('#st-save')?.addEventListener('click', () => void saveCustom(typed()));
    pop.querySelector('#st-clear')?.addEventListener('click', () => void saveCustom({ emoji: '', text: '', type: kind.value, actText: '' }));
  }, 'st-pop');
}

// ---- automatic idle

/** Without any input for this long, I am idle. */
export const IDLE_MS = 600_000;
/** How often the idle state is checked. */
export const IDLE_CHECK_MS = 30_000;

let lastActive = Date.now();
let idleSent = false;

/** Sends `presence:idle` when the idle state changed since the last send, or always when forced. */
export function sendIdleState(force = false): void {
  const idle = Date.now() - lastActive > IDLE_MS;
  if (idle === idleSent && !force) return;
  idleSent = idle;
  fn.wsSend({ t: 'presence:idle', idle });
}

function onInput(): void {
  lastActive = Date.now();
  if (idleSent) fn.sendIdleState();
}

let idleTimer: ReturnType<typeof setInterval> | null = null;

const INPUTS = ['mousemove', 'mousedown', 'keydown', 'wheel', 'touchstart'];
// Before any other handler of the page, and never holding up scrolling.
const INPUT_OPTS = { capture: true, passive: true };

function startIdleWatch(): void {
  if (idleTimer != null || typeof window === 'undefined') return;
  lastActive = Date.now();
  idleSent = false;
  for (const type of INPUTS) window.addEventListener(type, onInput, INPUT_OPTS);
  idleTimer = setInterval(() => fn.sendIdleState(), IDLE_CHECK_MS);
}

/** Stops the watcher (tests start it again under their own clock). */
export function stopIdleWatch(): void {
  if (idleTimer == null) return;
  clearInterval(idleTimer);
  idleTimer = null;
  for (const type of INPUTS) window.removeEventListener(type, onInput, INPUT_OPTS);
}

// ---- private groups

export async function refreshServerList(): Promise<void> {
  let list: Space[];
  try {
    list = await fn.api<Space[]>('/servers');
  } catch { return; }
  if (!Array.isArray(list)) return;
  S.servers = list;
  fn.renderSpaces();
  if (inDirects()) {
    fn.renderRail();
    fn.renderHeader();
  }
  // A group's default name is its members': the open group's opening and composer say the new one.
  if (viewedGroup()) {
    fn.renderIntro();
    fn.renderComposerState();
  }
}

export interface FriendPickerOptions {
  title: string;
  sub: string;
  exclude?: number[];
  withName?: boolean;
  okLabel: string;
  max?: number;
  onOk(ids: number[], name: string): Promise<unknown>;
}

function pickerRows(list: User[], chosen: Set<number>): string {
  if (!list.length) return html`<div class="fp-none">${tr('Aucun ami trouvé')}</div>`;
  return list.map(u => html`<label class="fp-row${chosen.has(u.id) ? ' on' : ''}">
      <input type="checkbox" data-fp="${u.id}"${chosen.has(u.id) ? raw(' checked') : ''}>
      ${raw(avatar(u, 'sm', null, true))}<span class="fp-name">${u.username}</span>
    </label>`).join('');
}

export function openFriendPicker(opts: FriendPickerOptions): void {
  const exclude = new Set(opts.exclude ?? []);
  const max = opts.max ?? 9;
  const candidates = S.friends.friends.filter(f => !exclude.has(f.id));
  if (!candidates.length) {
    fn.toast(tr(exclude.size ? 'Tous tes amis sont déjà dans ce groupe' : "Ajoute d'abord des amis pour créer un groupe"), 'err');
    return;
  }
  const chosen = new Set<number>();
  const nameField = opts.withName
    ? html`<div class="field"><label for="fp-name">${tr('Nom du groupe (facultatif)')}</label><input id="fp-name" maxlength="64" placeholder="${tr('Par défaut : les prénoms des membres')}" autocomplete="off"></div>`
    : '';
  fn.openModal(html`<div class="fp">
      <h3>${opts.title}</h3>
      <p>${opts.sub}</p>
      ${raw(nameField)}
      <input id="fp-q" class="fp-q" type="search" placeholder="${tr('Rechercher un ami')}" autocomplete="off">
      <div class="fp-list" id="fp-list">${raw(pickerRows(candidates, chosen))}</div>
      <div class="modal-foot fp-foot">
        <span class="fp-count" id="fp-count"></span>
        <button type="button" class="btn ghost" id="fp-cancel">${tr('Annuler')}</button>
        <button type="button" class="btn primary" id="fp-ok" disabled>${opts.okLabel}</button>
      </div>
    </div>`, modal => {
    const list = modal.querySelector<HTMLElement>('#fp-list')!;
    const q = modal.querySelector<HTMLInputElement>('#fp-q')!;
    const ok = modal.querySelector<HTMLButtonElement>('#fp-ok')!;
    const count = modal.querySelector<HTMLElement>('#fp-count')!;
    const shown = () => {
      const needle = q.value.trim().toLowerCase();
      return candidates.filter(f => f.username.toLowerCase().includes(needle));
    };
    const sync = () => {
      count.textContent = chosen.size ? trn(chosen.size, '{n} ami choisi', '{n} amis choisis') : '';
      ok.disabled = chosen.size === 0;
    };
    q.addEventListener('input', () => { list.innerHTML = pickerRows(shown(), chosen); });
    list.addEventListener('change', e => {
      const box = (e.target as Element).closest<HTMLInputElement>('input[data-fp]');
      if (!box) return;
      const id = Number(box.getAttribute('data-fp'));
      if (box.checked && chosen.size >= max) {
        box.checked = false;
        fn.toast(tr('{n} amis maximum', { n: max }), 'err');
        return;
      }
      if (box.checked) chosen.add(id);
      else chosen.delete(id);
      box.closest('.fp-row')?.classList.toggle('on', box.checked);
      sync();
    });
    modal.querySelector('#fp-cancel')?.addEventListener('click', () => fn.closeModal());
    ok.addEventListener('click', async () => {
      ok.disabled = true;
      const name = modal.querySelector<HTMLInputElement>('#fp-name')?.value.trim() ?? '';
      try {
        await opts.onOk([...chosen], name);
      } catch (err) {
        fn.toast(String((err as Error)?.message ?? err), 'err');
        ok.disabled = chosen.size === 0;
        return;
      }
      fn.closeModal();
    });
  });
  // The dialog focuses its first field; the search is where typing starts.
  $('fp-q')?.focus();
}

export function openNewGroupModal(): void {
  fn.openFriendPicker({
    title: tr('Nouveau groupe'),
    sub: tr('Choisis jusqu’à 9 amis. Vous pourrez discuter et vous appeler à plusieurs.'),
    withName: true,
    okLabel: tr('Créer le groupe'),
    max: 9,
    async onOk(userIds, name) {
      const g = await fn.api<{ id: number }>('/groups', { method: 'POST', body: { userIds, name } });
      await fn.refreshServerList();
      await fn.openServer(Number(g.id));
    },
  });
}

/** The viewed group's list entry and loaded data, or null. */
function viewedGroup() {
  if (S.view.kind !== 'server') return null;
  const group = groupOf(S.view.serverId);
  const sd = curSpace();
  return group && sd ? { group, sd } : null;
}

export function openAddToGroup(): void {
  const sd = curSpace();
  if (!sd || !sd.server.is_group) return;
  const id = sd.server.id;
  fn.openFriendPicker({
    title: tr('Ajouter des amis'),
    sub: tr('Ils verront tout l’historique du groupe.'),
    exclude: sd.members.map(m => m.id),
    okLabel: tr('Ajouter'),
    max: Math.max(0, 10 - sd.members.length),
    async onOk(userIds) {
      await fn.api(`/groups/${id}/members`, { method: 'POST', body: { userIds } });
      fn.toast(tr('Ajouté au groupe'), 'ok');
    },
  });
}

export function openGroupSettings(): void {
  const found = viewedGroup();
  if (!found) return;
  const { group, sd } = found;
  const id = group.id;
  const myId = S.me?.id;
  const ownerId = sd.server.owner_id ?? group.owner_id;
  const creator = myId != null && ownerId === myId;
  const rows = sd.members.map(m => html`<div class="gs-row" data-gs-member="${m.id}">
      ${raw(avatar(m, 'sm', null, true))}
      <span class="gs-name">${m.username}</span>
      ${m.id === ownerId ? raw(html`<span class="gs-crown" title="${tr('Créateur du groupe')}">${raw(ic('crown'))}</span>`) : ''}
      ${creator && m.id !== myId ? raw(html`<button type="button" class="icon-btn gs-remove" data-gs-remove="${m.id}" title="${tr('Retirer du groupe')}">${raw(ic('x'))}</button>`) : ''}
    </div>`).join('');
  fn.openModal(html`<div class="gs">
      <div class="gs-head">${raw(groupTile(group, 'lg'))}<div><h3>${tr('Gérer le groupe')}</h3><p>${trn(sd.members.length, '{n} membre', '{n} membres')}</p></div></div>
      <div class="field">
        <label for="gs-name">${tr('Nom du groupe')}</label>
        <div class="gs-rename">
          <input id="gs-name" maxlength="64" value="${group.name ?? ''}" placeholder="${groupName({ ...group, name: '' })}" autocomplete="off">
          <button type="button" class="btn" id="gs-rename">${tr('Renommer')}</button>
        </div>
      </div>
      <div class="field"><span>${tr('Membres')}</span><div class="gs-list">${raw(rows)}</div></div>
      <div class="modal-foot gs-foot">
        <button type="button" class="btn danger" id="gs-leave">${raw(ic('door'))}<span>${tr('Quitter le groupe')}</span></button>
        <button type="button" class="btn primary" id="gs-add">${raw(ic('user-plus'))}<span>${tr('Ajouter des amis')}</span></button>
      </div>
    </div>`, modal => {
    const input = modal.querySelector<HTMLInputElement>('#gs-name')!;
    const rename = async () => {
      try {
        await fn.api(`/groups/${id}`, { method: 'PATCH', body: { name: input.value.trim() } });
      } catch (err) {
        fn.toast(String((err as Error)?.message ?? err), 'err');
        return;
      }
      fn.toast(tr('Groupe renommé'), 'ok');
      fn.closeModal();
    };
    modal.querySelector('#gs-rename')?.addEventListener('click', () => void rename());
    input.addEventListener('keydown', e => {
      if (e.key === 'Enter') { e.preventDefault(); void rename(); }
    });
    modal.querySelector('.gs-list')?.addEventListener('click', async e => {
      const b = (e.target as Element).closest('[data-gs-remove]');
      if (!b) return;
      const uid = Number(b.getAttribute('data-gs-remove'));
      const who = sd.members.find(m => m.id === uid);
      const yes = await fn.confirmBox(tr('Retirer {name} du groupe ?', { name: who?.username ?? '' }), '', tr('Retirer'), true);
      if (!yes) return;
      try {
        await fn.api(`/groups/${id}/members/${uid}`, { method: 'DELETE' });
      } catch (err) {
        fn.toast(String((err as Error)?.message ?? err), 'err');
        return;
      }
      fn.closeModal();
    });
    modal.querySelector('#gs-leave')?.addEventListener('click', () => {
      fn.closeModal();
      fn.leaveGroup(id);
    });
    modal.querySelector('#gs-add')?.addEventListener('click', () => fn.openAddToGroup());
  });
}

export async function leaveGroup(id: number): Promise<void> {
  const group = groupOf(id);
  if (!group || !S.me) return;
  const yes = await fn.confirmBox(tr('Quitter « {name} » ?', { name: groupName(group) }), tr('Tu ne recevras plus ses messages. Un membre pourra te rajouter.'), tr('Quitter'), true);
  if (!yes) return;
  // The group's call ends first, so that the server has no session of mine to tune out.
  if (V.channelId != null && V.serverId === id) fn.voiceLeave();
  try {
    await fn.api(`/groups/${id}/members/${S.me.id}`, { method: 'DELETE' });
  } catch (err) {
    fn.toast(String((err as Error)?.message ?? err), 'err');
    return;
  }
  S.servers = S.servers.filter(s => s.id !== id);
  delete S.serverData[id];
  if (S.view.kind === 'server' && S.view.serverId === id) fn.openHome();
  else {
    fn.renderSpaces();
    if (inDirects()) fn.renderRail();
  }
}

// ---- install

function bindOwnBar(): void {
  const who = $('me-who');
  if (!who) return;
  const open = () => { if (S.me) fn.openStatusMenu(who); };
  who.addEventListener('click', open);
  who.addEventListener('keydown', e => {
    if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); open(); }
  });
  $('group-add-btn')?.addEventListener('click', () => fn.openAddToGroup());
}

let bound = false;

export function install(): void {
  define('setStatus', setStatus);
  define('openStatusMenu', openStatusMenu);
  define('sendIdleState', sendIdleState);
  define('refreshServerList', refreshServerList);
  define('openFriendPicker', openFriendPicker);
  define('openNewGroupModal', openNewGroupModal);
  define('openAddToGroup', openAddToGroup);
  define('openGroupSettings', openGroupSettings);
  define('leaveGroup', (id: number) => { void leaveGroup(id); });
  wrap('onWs', prev => msg => {
    if (msg?.t === 'space:added') { void fn.refreshServerList(); return; }
    prev(msg);
    if ((msg?.t === 'member:join' || msg?.t === 'member:leave' || msg?.t === 'space:refresh') && groupOf(Number(msg.serverId))) {
      void fn.refreshServerList();
    }
  });
  startIdleWatch();
  if (bound || typeof document === 'undefined') return;
  bound = true;
  bindOwnBar();
}
