// The friends page: notices, the add-friend form, the four tabs, and the friend buttons page-wide.
import { html, raw } from '../markup';
import { tr } from '../i18n';
import { fn } from '../scope';
import { S, $, ic, avatar, presenceLabel, relationOf } from './state';
import type { User } from '../types';
import { guard, numAttr } from './view-bits';

export const FRIEND_TABS = ['online', 'all', 'pending', 'blocked'] as const;
type Tab = typeof FRIEND_TABS[number];

/** Runs one friend request; on success reports, reloads the lists and redraws what shows them. */
export async function friendAction(action: () => Promise<unknown>, okText?: string | ((reply: any) => string) | null): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await action();
  } catch (err) {
    fn.toast(String((err as Error)?.message ?? err), 'err');
    return false;
  }
  const text = typeof okText === 'function' ? okText(reply) : okText;
  if (text) fn.toast(text, 'ok');
  await fn.loadFriends();
  fn.renderSpaces();
  if (S.view.kind === 'home') {
    fn.renderRail();
    fn.renderMain();
  }
  return true;
}

export function sendFriendRequest(username: string): Promise<boolean> {
  const name = String(username ?? '').trim();
  return fn.friendAction(
    () => fn.api('/friends', { method: 'POST', body: { username: name } }),
    (reply: { status?: string } | null | undefined) => reply?.status === 'friend'
      ? tr('Toi et {name} êtes maintenant amis !', { name })
      : tr('Demande envoyée à {name}', { name }),
  );
}

// ---- the page

function tabOf(): Tab {
  return (FRIEND_TABS as readonly string[]).includes(S.friendTab) ? S.friendTab as Tab : 'online';
}

function row(u: User, sub: string, buttons: string): string {
  return html`<div class="f-row" data-user="${u.id}">
    <span class="f-av" data-member="${u.id}" data-pop>${raw(avatar(u, '', null, true))}</span>
    <div class="f-txt"><b class="f-name" data-member="${u.id}" data-pop>${u.username}</b><span class="f-sub">${sub}</span></div>
    <div class="f-acts">${raw(buttons)}</div>
  </div>`;
}

const btn = (attr: string, id: number, label: string, icon: string, cls = '') =>
  // Named on its own: on a narrow window only the icon shows.
  html`<button class="btn small${cls ? ' ' + cls : ''}" ${raw(attr)}="${id}" aria-label="${tr(label)}">${raw(ic(icon))}<span>${tr(label)}</span></button>`;

function emptyLine(text: string): string {
  return html`<div class="f-empty"><div class="f-empty-art">${raw(ic('users'))}</div><div>${tr(text)}</div></div>`;
}

function listOf(tab: Tab): string {
  const F = S.friends;
  if (tab === 'online' || tab === 'all') {
    const list = tab === 'online' ? F.friends.filter(f => f.online) : F.friends;
    if (!list.length) return emptyLine(tab === 'online' ? 'Aucun ami en ligne pour le moment.' : "Pas encore d'amis. Ajoute quelqu'un avec son pseudo ci-dessus !");
    return list.map(u => row(u, presenceLabel(u),
      btn('data-f-dm', u.id, 'Écrire', 'chat') + btn('data-f-remove', u.id, 'Retirer des amis', 'x', 'ghost'))).join('');
  }
  if (tab === 'pending') {
    if (!F.incoming.length && !F.outgoing.length) return emptyLine('Aucune demande en attente.');
    return F.incoming.map(u => row(u, tr('demande reçue'),
      btn('data-f-accept', u.id, 'Accepter', 'check', 'primary') + btn('data-f-remove', u.id, 'Refuser', 'x', 'ghost'))).join('')
      + F.outgoing.map(u => row(u, tr('demande envoyée'), btn('data-f-remove', u.id, 'Annuler', 'x', 'ghost'))).join('');
  }
  if (!F.blocked.length) return emptyLine("Personne n'est bloqué.");
  return F.blocked.map(u => row(u, tr('bloqué'), btn('data-f-unblock', u.id, 'Débloquer', 'ban'))).join('');
}

export function renderFriends(): void {
  const view = $('friends-view');
  if (!view) return;
  const F = S.friends;
  const tab = tabOf();
  const parts: string[] = [];
  if (S.me && !S.me.email) {
    parts.push(html`<div class="f-notice">${raw(ic('at'))}<div class="f-notice-txt"><b>${tr('Ajoute ton adresse e-mail')}</b><span>${tr('Elle te permettra de récupérer ton compte si tu oublies ton mot de passe.')}</span></div><button class="btn small" data-open-settings="account">${tr('Ajouter')}</button></div>`);
  }
  if (!S.servers.length) {
    parts.push(html`<div class="f-notice welcome">${raw(ic('spark'))}<div class="f-notice-txt"><b>${tr('Bienvenue sur Ulvo !')}</b><span>${tr("Crée ton premier espace ou rejoins celui d'un ami avec un code.")}</span></div><button class="btn small primary" data-new-space>${raw(ic('plus'))}<span>${tr('Espace')}</span></button></div>`);
  }
  parts.push(html`<form id="f-add" class="f-add" autocomplete="off">
    <span class="f-add-ic">${raw(ic('user-plus'))}</span>
    <input id="f-add-input" maxlength="32" placeholder="${tr('Ajouter un ami avec son pseudo')}" spellcheck="false">
    <button class="btn primary" type="submit">${tr('Envoyer la demande')}</button>
  </form>`);
  const pendingN = F.incoming.length + F.outgoing.length;
  const tabs: [Tab, string, number, boolean][] = [
    ['online', 'En ligne', F.friends.filter(f => f.online).length, true],
    ['all', 'Tous', F.friends.length, true],
    ['pending', 'En attente', pendingN, false],
    ['blocked', 'Bloqués', F.blocked.length, false],
  ];
  parts.push(`<div class="f-tabs" role="tablist">${tabs.map(([key, label, n, always]) => {
    const count = always || n ? ` · ${n}` : '';
    const hot = key === 'pending' && F.incoming.length ? ' hot' : '';
    return html`<button class="f-tab${key === tab ? ' on' : ''}${hot}" role="tab" data-ftab="${key}">${tr(label)}${count}</button>`;
  }).join('')}</div>`);
  parts.push(`<div class="f-list" data-tab="${tab}">${listOf(tab)}</div>`);
  view.innerHTML = `<div class="f-wrap">${parts.join('')}</div>`;
}

// ---- buttons, wherever they are on the page

async function removeFriend(id: number): Promise<void> {
  if (relationOf(id) === 'friend') {
    const yes = await fn.confirmBox(tr('Retirer cet ami ?'), tr('Vous ne pourrez plus discuter en privé.'), tr('Retirer'), true);
    if (!yes) return;
  }
  await fn.friendAction(() => fn.api(`/friends/${id}`, { method: 'DELETE' }));
}

export function onFriendClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  let el: Element | null;
  if ((el = t.closest('[data-ftab]'))) {
    const key = el.getAttribute('data-ftab') as Tab;
    if ((FRIEND_TABS as readonly string[]).includes(key)) { S.friendTab = key; fn.renderFriends(); }
    return;
  }
  if ((el = t.closest('[data-f-dm]'))) { const id = numAttr(el, 'data-f-dm'); return guard(() => fn.openDm(id)); }
  if ((el = t.closest('[data-f-accept]'))) {
    const id = numAttr(el, 'data-f-accept');
    return guard(() => fn.friendAction(() => fn.api(`/friends/${id}/accept`, { method: 'POST' }), tr('Demande acceptée')));
  }
  if ((el = t.closest('[data-f-remove]'))) { const id = numAttr(el, 'data-f-remove'); return guard(() => removeFriend(id)); }
  if ((el = t.closest('[data-f-unblock]'))) {
    const id = numAttr(el, 'data-f-unblock');
    return guard(() => fn.friendAction(() => fn.api(`/blocks/${id}`, { method: 'DELETE' }), tr('Utilisateur débloqué')));
  }
  if ((el = t.closest('[data-f-add]'))) { const name = el.getAttribute('data-f-add') ?? ''; return guard(() => fn.sendFriendRequest(name)); }
  if (t.closest('[data-new-space]')) return guard(() => fn.openAddSpaceModal());
  if ((el = t.closest('[data-open-settings]'))) { const tab = el.getAttribute('data-open-settings') ?? ''; return guard(() => fn.openSettingsModal(tab)); }
  if ((el = t.closest('#friends-view [data-member]'))) {
    const anchor = el;
    return guard(() => fn.openUserPopover(numAttr(anchor, 'data-member'), anchor, null));
  }
}

export function onFriendSubmit(e: Event): void {
  const form = e.target as HTMLFormElement | null;
  if (!form || form.id !== 'f-add') return;
  e.preventDefault();
  const input = form.querySelector('input') as HTMLInputElement | null;
  const name = (input?.value ?? '').trim();
  if (name) guard(() => fn.sendFriendRequest(name));
}
