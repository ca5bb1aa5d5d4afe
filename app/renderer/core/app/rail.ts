// The rail: its head, Directs (friends, groups, conversations) or a space's channels and voice rooms.
import { html, raw } from '../markup';
import { tr, trn } from '../i18n';
import { fn, has } from '../scope';
import {
  S, $, ic, avatar, can, PERM, curSpace, inDirects, groupName, dmCallKey, presenceLabel, roleColor,
} from './state';
import { V } from '../../voice/state';
import type { Channel, SpaceData, Space } from '../types';
import { badge, colorStyle, groupTile, voiceFlags, guard, numAttr } from './view-bits';

// ---- head

export function renderRailHead(): void {
  const title = $('rail-title'), sub = $('rail-sub'), menu = $('space-menu-btn');
  if (!title || !sub) return;
  if (inDirects()) {
    const online = S.friends.friends.filter(f => f.online).length;
    title.textContent = tr('Directs');
    sub.textContent = trn(online, '{n} ami en ligne', '{n} amis en ligne');
    if (menu) menu.hidden = true;
    return;
  }
  const sd = curSpace();
  if (!sd) return;
  const online = sd.members.filter(m => m.online).length;
  title.textContent = sd.server.name;
  sub.textContent = `${trn(sd.members.length, '{n} membre', '{n} membres')} · ${tr('{n} en ligne', { n: online })}`;
  if (menu) menu.hidden = false;
}

// ---- Directs

function hasCall(sd: SpaceData | undefined): boolean {
  return !!sd && Object.values(sd.voice ?? {}).some(list => list && list.length > 0);
}

const callMark = () => html`<span class="r-call" title="${tr('Appel en cours')}">${raw(ic('phone'))}</span>`;

function groupItem(g: Space): string {
  const sd = S.serverData[g.id];
  const count = sd ? sd.members.length : (g.group_members?.length ?? 0);
  const on = S.view.kind === 'server' && S.view.serverId === g.id;
  const unread = S.unreadServers.has(g.id);
  return html`<div class="r-item dm${on ? ' on' : ''}${unread ? ' unread' : ''}" data-group="${g.id}">
    ${raw(groupTile(g, 'sm'))}
    <div class="r-txt"><div class="r-name">${groupName(g)}</div><div class="r-sub">${trn(count, '{n} membre', '{n} membres')}</div></div>
    ${(sd ? hasCall(sd) : g.in_call === true) ? raw(callMark()) : ''}${unread ? raw('<i class="r-dot"></i>') : ''}
    <button class="r-x" data-leave-group="${g.id}" title="${tr('Quitter le groupe')}">${raw(ic('door'))}</button>
  </div>`;
}

function directsBody(): string {
  const parts: string[] = [];
  const home = S.view.kind === 'home' && S.view.dmUserId == null;
  parts.push(html`<div class="r-item big${home ? ' on' : ''}" data-home>${raw(ic('users'))}<span class="r-name">${tr('Amis')}</span>${raw(badge(S.friends.incoming.length))}</div>`);
  const groups = S.servers.filter(s => s.is_group);
  if (groups.length) {
    parts.push(html`<div class="r-sec"><span>${tr('Groupes')}</span></div>`);
    for (const g of groups) parts.push(groupItem(g));
  }
  parts.push(html`<div class="r-sec"><span>${tr('Messages privés')}</span><button class="r-add" data-new-group title="${tr('Nouveau groupe')}">${raw(ic('plus'))}</button></div>`);
  if (!S.dms.length) {
    parts.push(html`<div class="r-empty">${tr('Aucune conversation. Ajoute des amis pour discuter en privé.')}</div>`);
  }
  for (const d of S.dms) {
    const on = S.view.kind === 'home' && S.view.dmUserId === d.id;
    const unread = S.unreadDms.get(d.id) ?? 0;
    const inCall = (S.calls[dmCallKey(d.id)] ?? []).length > 0;
    parts.push(html`<div class="r-item dm${on ? ' on' : ''}${unread ? ' unread' : ''}" data-dm="${d.id}">
      ${raw(avatar(d, 'sm', null, true))}
      <div class="r-txt"><div class="r-name">${d.username}</div><div class="r-sub">${presenceLabel(d)}</div></div>
      ${inCall ? raw(callMark()) : ''}${raw(badge(unread))}
      <button class="r-x" data-close-dm="${d.id}" title="${tr('Fermer la conversation (les messages sont conservés)')}">${raw(ic('x'))}</button>
    </div>`);
  }
  return parts.join('');
}

// ---- a space

function lockMark(c: Channel): string {
  return c.private ? html`<span class="r-lock" title="${tr('Privé')}">${raw(ic('lock'))}</span>` : '';
}

function editBtn(c: Channel, mgr: boolean): string {
  return mgr ? html`<button class="r-edit" data-edit-channel="${c.id}" title="${tr('Modifier')}">${raw(ic('cog'))}</button>` : '';
}

function inRoom(channelId: number): boolean {
  return V.channelId != null && String(V.channelId) === String(channelId);
}

function channelItem(sd: SpaceData, c: Channel, mgr: boolean): string {
  const on = S.view.kind === 'server' && S.view.channelId === c.id;
  if (c.type !== 'voice') {
    const unread = S.unreadChannels.has(c.id);
    return html`<div class="r-item ch${on ? ' on' : ''}${unread ? ' unread' : ''}" data-channel="${c.id}">${raw(ic('thread'))}<span class="r-label"><span class="r-name">${c.name}</span>${raw(lockMark(c))}</span>${raw(editBtn(c, mgr))}</div>`;
  }
  const parts = sd.voice?.[String(c.id)] ?? [];
  const marks = [on ? ' on' : '', parts.length ? ' live' : '', inRoom(c.id) ? ' mine' : ''].join('');
  const head = html`<div class="r-item ch voice${marks}" data-channel="${c.id}">${raw(ic(c.stage ? 'stage' : 'wave'))}<span class="r-label"><span class="r-name">${c.name}</span>${raw(lockMark(c))}</span>${parts.length ? raw(`<span class="r-count">${parts.length}</span>`) : ''}${raw(editBtn(c, mgr))}</div>`;
  const order = c.stage
    ? ['hand', 'camera', 'screen', 'muted', 'deaf', 'quality'] as const
    : ['camera', 'screen', 'modmute', 'muted', 'deaf', 'quality'] as const;
  const lines = parts.map(p => html`<div class="r-vp" data-voice-user="${p.userId}" data-voice-sid="${p.sid}" data-pop>
      ${raw(avatar(p, 'xs', p.sid))}<span class="r-vp-name"${raw(colorStyle(roleColor(sd, p.userId)))}>${p.username}</span><span class="r-flags">${raw(voiceFlags(p, [...order]))}</span>
    </div>`);
  return head + (lines.length ? `<div class="r-vps">${lines.join('')}</div>` : '');
}

function collapsedSet(): Set<number> {
  if (!has('collapsedCats')) return new Set();
  try {
    const got = fn.collapsedCats() as Iterable<number> | null | undefined;
    return new Set(Array.from(got ?? [], Number));
  } catch { return new Set(); }
}

function eventsOf(id: number): unknown[] {
  const all = S.events as Record<number, unknown[]> | undefined;
  const list = all?.[id];
  return Array.isArray(list) ? list : [];
}

function spaceBody(sd: SpaceData): string {
  const mgr = can(PERM.MANAGE_CHANNELS, sd);
  const out: string[] = [];
  const events = eventsOf(sd.server.id);
  if (events.length || mgr || can(PERM.MANAGE_SPACE, sd)) {
    out.push(html`<div class="r-item" data-events>${raw(ic('calendar'))}<span class="r-name">${tr('Événements')}</span>${raw(badge(events.length, 'soft'))}</div>`);
  }
  const catIds = new Set(sd.categories.map(c => c.id));
  const loose = sd.channels.filter(c => c.category_id == null || !catIds.has(c.category_id));
  const noCats = sd.categories.length === 0;
  const looseSection = (type: 'text' | 'voice', label: string, addTitle: string, none: string) => {
    const list = loose.filter(c => (type === 'voice') === (c.type === 'voice'));
    if (!list.length && !noCats) return;
    out.push(html`<div class="r-sec"><span>${tr(label)}</span>${mgr ? raw(html`<button class="r-add" data-add-channel="${type}" title="${tr(addTitle)}">${raw(ic('plus'))}</button>`) : ''}</div>`);
    if (!list.length) out.push(html`<div class="r-empty small">${tr(none)}</div>`);
    for (const c of list) out.push(channelItem(sd, c, mgr));
  };
  looseSection('text', 'Fils', 'Nouveau fil', 'Aucun fil');
  looseSection('voice', 'Fréquences', 'Nouvelle fréquence', 'Aucune fréquence');

  const shut = collapsedSet();
  for (const cat of sd.categories) {
    const chans = sd.channels.filter(c => c.category_id === cat.id);
    if (!chans.length && !mgr) continue;
    const closed = shut.has(cat.id);
    const list = closed
      ? chans.filter(c => (S.view.kind === 'server' && S.view.channelId === c.id)
        || (sd.voice?.[String(c.id)] ?? []).length > 0 || S.unreadChannels.has(c.id))
      : [...chans.filter(c => c.type !== 'voice'), ...chans.filter(c => c.type === 'voice')];
    const tools = mgr
      ? html`<button class="r-add" data-cat-add="${cat.id}" title="${tr('Ajouter dans cette catégorie')}">${raw(ic('plus'))}</button><button class="r-add" data-cat-edit="${cat.id}" title="${tr('Modifier la catégorie')}">${raw(ic('cog'))}</button>`
      : '';
    out.push(html`<div class="r-sec r-cat${closed ? ' shut' : ''}" data-cat="${cat.id}"><span class="r-cat-name">${raw(ic('chevron', 'chev'))}${cat.name}</span>${raw(tools)}</div>`);
    for (const c of list) out.push(channelItem(sd, c, mgr));
  }
  return out.join('');
}

export function renderRail(): void {
  fn.renderRailHead();
  const body = $('rail-body');
  if (!body) return;
  if (inDirects()) body.innerHTML = directsBody();
  else {
    const sd = curSpace();
    body.innerHTML = sd ? spaceBody(sd) : '';
  }
  fn.speakingMarks();
}

// ---- clicks

async function closeDm(peer: number): Promise<void> {
  try {
    await fn.api(`/dms/${peer}`, { method: 'DELETE' });
  } catch (err) {
    fn.toast((err as Error).message, 'err');
    return;
  }
  S.dms = S.dms.filter(d => d.id !== peer);
  S.unreadDms.delete(peer);
  if (S.view.kind === 'home' && S.view.dmUserId === peer) fn.openHome();
  else { fn.renderRail(); fn.renderSpaces(); }
}

async function openFromRail(channelId: number): Promise<void> {
  if (S.view.kind !== 'server') return;
  const serverId = S.view.serverId;
  await fn.openChannel(serverId, channelId);
  const sd = S.serverData[serverId];
  const ch = sd?.channels.find(c => c.id === channelId);
  if (ch?.type === 'voice' && !inRoom(channelId) && can(PERM.CONNECT, sd)) await fn.voiceJoin(serverId, channelId);
}

export function onRailClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  const hit = (sel: string) => t.closest(sel);
  let el: Element | null;
  if ((el = hit('[data-add-channel]'))) {
    const type = el.getAttribute('data-add-channel') === 'voice' ? 'voice' : 'text';
    return guard(() => fn.openChannelModal({ type }));
  }
  if ((el = hit('[data-edit-channel]'))) {
    e.stopPropagation();
    const id = numAttr(el, 'data-edit-channel');
    const channel = curSpace()?.channels.find(c => c.id === id);
    if (channel) guard(() => fn.openChannelModal({ channel }));
    return;
  }
  if ((el = hit('[data-voice-user]'))) {
    const anchor = el;
    return guard(() => fn.openUserPopover(numAttr(anchor, 'data-voice-user'), anchor, anchor.getAttribute('data-voice-sid')));
  }
  if (hit('[data-home]')) return guard(() => fn.openHome());
  if ((el = hit('[data-close-dm]'))) {
    e.stopPropagation();
    const id = numAttr(el, 'data-close-dm');
    return guard(() => closeDm(id));
  }
  if ((el = hit('[data-dm]'))) { const id = numAttr(el, 'data-dm'); return guard(() => fn.openDm(id)); }
  if (hit('[data-new-group]')) return guard(() => fn.openNewGroupModal());
  if ((el = hit('[data-leave-group]'))) {
    e.stopPropagation();
    const id = numAttr(el, 'data-leave-group');
    return guard(() => fn.leaveGroup(id));
  }
  if ((el = hit('[data-group]'))) { const id = numAttr(el, 'data-group'); return guard(() => fn.openServer(id)); }
  if ((el = hit('[data-channel]'))) { const id = numAttr(el, 'data-channel'); return guard(() => openFromRail(id)); }
}
