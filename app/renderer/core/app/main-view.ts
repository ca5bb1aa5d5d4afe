// Main view: spaces bar, rail, header, own bar, banner, friends page, members and voice stage view.
import { html, raw, esc, safeColor } from '../markup';
import { tr, trn } from '../i18n';
import { fn, define } from '../scope';
import {
  S, $, ic, avatar, initials, inDirects, groupOf, groupName, presenceLabel, myPresence, fmtDate, lsSet,
} from './state';
import { installIcons } from '../icons';
import { badge, groupTile, inkFor, guard, numAttr } from './view-bits';
import { renderRail, renderRailHead, onRailClick } from './rail';
import { renderFriends, friendAction, sendFriendRequest, onFriendClick, onFriendSubmit } from './friends';
import { renderMembers, onMembersClick } from './members';
import { renderVoiceStage, onStageClick } from './voice-stage';

declare module '../scope' {
  interface Shared {
    hideMembers(store: boolean): void;
  }
}

// ---- own bar and banner

export function renderMe(): void {
  const me = S.me;
  if (!me) return;
  const av = $('me-avatar'), name = $('me-name'), st = $('me-status');
  if (av) av.innerHTML = avatar(me, 'sm');
  if (name) name.textContent = me.username;
  if (st) {
    const p = myPresence();
    st.textContent = presenceLabel(p);
    st.className = `me-status s-${String(p.status).replace(/[^a-z]/g, '')}`;
  }
}

export function renderBanner(): void {
  const el = $('banner');
  if (!el) return;
  const me = S.me;
  if (!me?.restricted_until) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  // the reason is the server's text: escaped before it is filled into the translated markup
  let text = tr("Ton compte est en {b}lecture seule{/b} jusqu'au {date}.", { b: '<b>', '/b': '</b>', date: esc(fmtDate(me.restricted_until)) });
  if (me.sanction_reason) text += ' ' + tr('Motif : {reason}', { reason: esc(me.sanction_reason) });
  el.innerHTML = `${ic('shield')}<span class="banner-text">${text}</span>`;
  el.hidden = false;
}

// ---- spaces bar

/** Unread conversations, incoming requests and unread groups together. */
export function directsCount(): number {
  let n = 0;
  for (const c of S.unreadDms.values()) n += Number(c) || 0;
  n += S.friends.incoming.length;
  n += S.servers.filter(s => s.is_group && S.unreadServers.has(s.id)).length;
  return n;
}

export function renderSpaces(): void {
  const bar = $('spaces');
  if (!bar) return;
  const parts: string[] = [];
  parts.push(html`<button class="sp-pill directs${inDirects() ? ' on' : ''}" data-directs title="${tr('Amis et messages privés')}">${raw(ic('chat'))}<span class="sp-name">${tr('Directs')}</span>${raw(badge(directsCount()))}</button>`);
  const spaces = S.servers.filter(s => !s.is_group);
  if (spaces.length) parts.push('<span class="sp-sep"></span>');
  for (const s of spaces) {
    const on = S.view.kind === 'server' && S.view.serverId === s.id;
    const bg = safeColor(s.color, '#222733');
    // the initials take dark ink on the usual light space colours; on a dark colour (the default
    // one included) dark ink would vanish, so the ink follows the colour's lightness
    const tagStyle = on ? '' : ` style="background-color:${bg};color:${inkFor(bg)}"`;
    parts.push(html`<button class="sp-pill${on ? ' on' : ''}" data-server="${s.id}" title="${s.name}"><span class="sp-tag"${raw(tagStyle)}>${initials(s.name)}</span><span class="sp-name">${s.name}</span>${S.unreadServers.has(s.id) ? raw('<i class="sp-dot"></i>') : ''}</button>`);
  }
  parts.push(html`<button class="sp-pill add" data-add-space title="${tr('Créer ou rejoindre un espace')}">${raw(ic('plus'))}<span class="sp-name">${tr('Espace')}</span></button>`);
  bar.innerHTML = parts.join('');
}

/** Marks the ends of the spaces bar beyond which more pills lie, so that the bar reads as scrollable. */
export function markSpacesOverflow(): void {
  const bar = $('spaces');
  if (!bar) return;
  const rest = bar.scrollWidth - bar.clientWidth - bar.scrollLeft;
  bar.classList.toggle('more-l', bar.scrollLeft > 1);
  bar.classList.toggle('more-r', rest > 1);
}

let overflowFrame = false;

/**
 * Marks the bar's ends in the next frame, once, however many redraws come before it: reading the
 * bar's widths in the middle of start-up would lay the whole page out before it is finished.
 */
function markSpacesOverflowSoon(): void {
  if (typeof requestAnimationFrame !== 'function') return markSpacesOverflow();
  if (overflowFrame) return;
  overflowFrame = true;
  requestAnimationFrame(() => { overflowFrame = false; markSpacesOverflow(); });
}

function onSpacesClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  let el: Element | null;
  if (t.closest('[data-directs]')) return guard(() => fn.openHome());
  if (t.closest('[data-add-space]')) return guard(() => fn.openAddSpaceModal());
  if ((el = t.closest('[data-server]'))) { const id = numAttr(el, 'data-server'); return guard(() => fn.openServer(id)); }
}

// ---- header

export function renderHeader(): void {
  const title = $('stage-title'), sub = $('stage-sub'), mb = $('members-btn');
  if (!title || !sub) return;
  const v = S.view;
  let showMembers = false;
  if (v.kind === 'home') {
    if (v.dmUserId != null) {
      const peer = S.dms.find(d => d.id === v.dmUserId) ?? S.profiles.get(v.dmUserId) ?? null;
      title.innerHTML = html`<span class="h-peer" data-member="${v.dmUserId}" data-pop title="${tr('Voir le profil')}">${raw(avatar(peer, 'xs'))}<span class="h-name">${peer?.username ?? ''}</span></span>`;
      sub.textContent = peer ? presenceLabel(peer) : '';
    } else {
      title.innerHTML = html`${raw(ic('users'))}<span class="h-name">${tr('Amis')}</span>`;
      sub.textContent = '';
    }
  } else {
    const sd = S.serverData[v.serverId];
    const group = groupOf(v.serverId);
    if (group) {
      title.innerHTML = html`<span class="h-group" data-group-settings="${group.id}" title="${tr('Gérer le groupe')}">${raw(groupTile(group, 'xs'))}<span class="h-name">${groupName(group)}</span></span>`;
      sub.textContent = sd ? trn(sd.members.length, '{n} membre', '{n} membres') : '';
    } else {
      const ch = fn.currentChannel();
      if (ch) {
        const icon = ch.type === 'voice' ? (ch.stage ? 'stage' : 'wave') : 'thread';
        title.innerHTML = html`${raw(ic(icon))}<span class="h-name">${ch.name}</span>${ch.private ? raw(html`<span class="h-lock" title="${tr('Privé')}">${raw(ic('lock'))}</span>`) : ''}`;
        sub.textContent = ch.type === 'voice' ? tr('fréquence vocale') : (sd?.server.description || tr('fil de discussion'));
      } else {
        const name = sd?.server.name ?? S.servers.find(s => s.id === v.serverId)?.name ?? '';
        title.innerHTML = html`<span class="h-name">${name}</span>`;
        sub.textContent = '';
      }
    }
    showMembers = true;
    if (mb) {
      const count = $('members-count');
      const online = sd ? sd.members.filter(m => m.online).length : 0;
      if (count) count.textContent = sd ? `${online} / ${sd.members.length}` : '';
      // The name holds the count as drawn, so that a voice command naming what is seen finds it.
      mb.setAttribute('aria-label', sd ? tr('Membres : {count} en ligne', { count: `${online} / ${sd.members.length}` }) : tr('Membres'));
    }
  }
  if (mb) {
    mb.hidden = !showMembers;
    mb.classList.toggle('on', showMembers && S.showMembers);
    mb.setAttribute('aria-pressed', String(showMembers && S.showMembers));
  }
}

function onHeaderClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  let el: Element | null;
  if ((el = t.closest('#stage-title [data-member]'))) {
    const anchor = el;
    return guard(() => fn.openUserPopover(numAttr(anchor, 'data-member'), anchor, null));
  }
  if ((el = t.closest('[data-group-settings]'))) return guard(() => fn.openGroupSettings());
}

/** Hides the member list; with `store` that choice is also kept for the next starts. */
export function hideMembers(store: boolean): void {
  if (!S.showMembers) return;
  S.showMembers = false;
  if (store) lsSet('vc.showMembers', '0');
  fn.renderMembers();
  fn.renderHeader();
}

export function toggleMembers(): void {
  S.showMembers = !S.showMembers;
  lsSet('vc.showMembers', S.showMembers ? '1' : '0');
  fn.renderMembers();
  fn.renderHeader();
}

// ---- main area

export type MainMode = 'empty' | 'friends' | 'voice' | 'chat';

export function mainMode(): MainMode {
  const v = S.view;
  if (v.kind === 'home') return v.dmUserId == null ? 'friends' : 'chat';
  const ch = fn.currentChannel();
  if (!ch) return 'empty';
  return ch.type === 'voice' ? 'voice' : 'chat';
}

export function renderMain(): void {
  const mode = mainMode();
  const show = (id: string, on: boolean) => { const el = $(id); if (el) el.hidden = !on; };
  show('empty-view', mode === 'empty');
  show('friends-view', mode === 'friends');
  show('chat', mode === 'chat');
  show('voice-stage', mode === 'voice');
  const stage = $('stage');
  if (stage) stage.dataset.view = mode;
  fn.renderHeader();
  if (mode === 'empty') {
    const loaded = S.view.kind === 'server' && !!S.serverData[S.view.serverId];
    const t = $('empty-title'), x = $('empty-text'), cta = $('empty-cta');
    if (t) t.textContent = loaded ? tr('Espace vide') : '';
    if (x) x.textContent = loaded ? tr('Cet espace ne contient encore aucun fil ni aucune fréquence visible pour toi.') : '';
    if (cta) cta.hidden = true;
    return;
  }
  if (mode === 'friends') {
    fn.renderFriends();
    return;
  }
  fn.renderComposerState();
  if (mode === 'voice') fn.renderVoiceStage();
  else fn.renderMessages();
  fn.renderTyping();
}

// ---- wiring

const boundEls = new WeakSet<Element>();
let docBound = false;

function on(id: string, type: string, handler: (e: any) => void): void {
  const el = $(id);
  if (!el || boundEls.has(el)) return;
  boundEls.add(el);
  el.addEventListener(type, handler);
}

/** Binds the delegated click handlers once per stable container of the page. */
export function bindMainView(): void {
  if (typeof document === 'undefined') return;
  on('spaces', 'click', onSpacesClick);
  on('rail-body', 'click', onRailClick);
  on('stage-head', 'click', onHeaderClick);
  on('members-btn', 'click', () => toggleMembers());
  on('members', 'click', onMembersClick);
  on('voice-stage', 'click', onStageClick);
  on('space-menu-btn', 'click', (e: MouseEvent) => guard(() => fn.openSpaceMenu(e.currentTarget as Element)));
  on('me-avatar', 'click', (e: MouseEvent) => { const me = S.me; if (me) guard(() => fn.openUserPopover(me.id, e.currentTarget as Element, null)); });
  if (!docBound) {
    docBound = true;
    document.addEventListener('click', onFriendClick);
    document.addEventListener('submit', onFriendSubmit);
    // The bar's overflow changes as it scrolls, as its pills are redrawn and as the window is resized.
    const bar = $('spaces');
    if (bar) {
      bar.addEventListener('scroll', markSpacesOverflowSoon, { passive: true });
      window.addEventListener('resize', markSpacesOverflowSoon);
      if (typeof MutationObserver !== 'undefined') new MutationObserver(markSpacesOverflowSoon).observe(bar, { childList: true, subtree: true });
    }
  }
}

export function install(): void {
  installIcons();
  define('renderMe', renderMe);
  define('renderBanner', renderBanner);
  define('renderSpaces', renderSpaces);
  define('renderRailHead', renderRailHead);
  define('renderRail', renderRail);
  define('renderHeader', renderHeader);
  define('renderMain', renderMain);
  define('renderFriends', renderFriends);
  define('renderMembers', renderMembers);
  define('hideMembers', hideMembers);
  define('renderVoiceStage', renderVoiceStage);
  define('friendAction', friendAction);
  define('sendFriendRequest', sendFriendRequest);
  bindMainView();
}
