// panels (account): the profile card — who a person is, and every action on them that my relation and rights allow.
import { html, raw, safeColor } from '../core/markup';
import { tr, trn, roleName } from '../core/i18n';
import { fn, define, wrap, has } from '../core/scope';
import {
  S, ic, avatar, botChip, settings, saveSettings, PERM, ACT_LABELS, can, curSpace, memberOf, rolesOf, outranks,
  relationOf, presenceLabel, presFields, presStatus, myPresence,
} from '../core/app/state';
import { V } from '../voice/state';
import type { Member, Presence, Profile, Role, SpaceData, User } from '../core/types';

/** The record a card starts from: any copy of the person the client holds. */
export type CardUser = User & { is_bot?: boolean; bio?: string };

declare module '../core/scope' {
  interface Shared {
    findUser(userId: number): CardUser | null;
    renderUserPopover(u: CardUser, userId: number, anchor: Element, voiceSid?: string | null): void;
    openStatusMenu(anchor: Element, draft?: unknown): void;
    voiceApplyVolumes(): void;
  }
}

// ---- finding the person

export function findUser(userId: number): CardUser | null {
  const id = Number(userId);
  if (S.me && S.me.id === id) return S.me;
  for (const sd of Object.values(S.serverData)) {
    const m = sd?.members?.find(x => x.id === id);
    if (m) return m;
  }
  const dm = S.dms.find(d => d.id === id);
  if (dm) return dm;
  const F = S.friends;
  for (const list of [F.friends, F.incoming, F.outgoing, F.blocked]) {
    const f = list.find(x => x.id === id);
    if (f) return f;
  }
  const m = S.messages.find(x => x.user_id === id);
  if (m) return { id, username: m.username, color: m.color, avatar: m.avatar ?? null, is_bot: !!m.is_bot };
  return S.profiles.get(id) ?? null;
}

// ---- what the card shows

function isMe(id: number): boolean {
  return S.me?.id === id;
}

function inVoiceHere(sd: SpaceData, id: number): boolean {
  return Object.values(sd.voice ?? {}).some(list => (list ?? []).some(p => p.userId === id));
}

/** I may give and take this member's roles (MANAGE_ROLES, and it is me, I outrank them or I own the space). */
function mayManageRoles(sd: SpaceData, id: number): boolean {
  return can(PERM.MANAGE_ROLES, sd) && (isMe(id) || outranks(sd, id) || sd.me.owner);
}

function roleEditable(sd: SpaceData, r: Role, manage: boolean): boolean {
  return manage && !r.is_default && (sd.me.owner || r.position < sd.me.top);
}

function activityLine(p: Presence): string {
  const a = p.activity;
  if (!a?.text) return '';
  const pattern = ACT_LABELS[a.type];
  return pattern ? tr(pattern, { x: a.text }) : a.text;
}

function section(label: string, body: string): string {
  return html`<section class="pp-sec"><h4>${tr(label)}</h4>${raw(body)}</section>`;
}

function rolesSection(sd: SpaceData, id: number): string {
  const member = memberOf(sd, id);
  if (!member) return '';
  const manage = mayManageRoles(sd, id);
  const held = rolesOf(sd, id);
  const heldIds = new Set(held.map(r => r.id));
  const addable = sd.roles.filter(r => !heldIds.has(r.id) && roleEditable(sd, r, manage));
  if (!held.length && !addable.length) return '';
  const chips = held.map(r => {
    const dot = safeColor(r.color, '') ? html`<i class="pp-dot" style="background:${safeColor(r.color)}"></i>` : '';
    const x = roleEditable(sd, r, manage)
      ? html`<button type="button" class="pp-role-x" data-role-take="${r.id}" title="${tr('Retirer')}">${raw(ic('x'))}</button>`
      : '';
    return html`<span class="pp-chip pp-role" data-role="${r.id}">${raw(dot)}<span>${roleName(r)}</span>${raw(x)}</span>`;
  }).join('');
  const add = addable.length
    ? html`<select class="pp-role-add" id="pp-role-add"><option value="">${tr('+ rôle')}</option>${raw(addable.map(r => html`<option value="${r.id}">${roleName(r)}</option>`).join(''))}</select>`
    : '';
  return section('Rôles', `<div class="pp-chips">${chips}${add}</div>`);
}

function volumeSection(id: number, voiceSid: string | null | undefined): string {
  if (isMe(id) || V.channelId == null || !voiceSid || !V.peers[voiceSid]) return '';
  const stored = Number(settings.volumes?.[String(id)] ?? 1);
  const value = Math.round((Number.isFinite(stored) ? stored : 1) * 100);
  return html`<section class="pp-sec pp-vol">
    <h4>${tr('Volume')} · <span id="pp-vol-val">${value}</span>%</h4>
    <input type="range" id="pp-vol" min="0" max="200" step="1" value="${value}" aria-label="${tr('Volume')}">
  </section>`;
}

/** One item of the menu; `group` separates voice, space moderation, friendship and report. */
interface MenuItem { id: string; label: string; icon: string; group: number; danger?: boolean }

function menuItems(sd: SpaceData | null, id: number, bot: boolean): MenuItem[] {
  const out: MenuItem[] = [];
  const me = isMe(id);
  const rel = relationOf(id);
  const member = sd ? memberOf(sd, id) : null;
  // A private group is no space to moderate: its creator removes people from the group's own dialog.
  const space = sd && member && !sd.server.is_group ? sd : null;
  if (sd && member) {
    const voiceHere = inVoiceHere(sd, id);
    if (!me && voiceHere && can(PERM.MUTE_MEMBERS, sd) && outranks(sd, id)) {
      const muted = !!(member as Member).voice_muted;
      out.push({ id: 'pp-vmute', label: muted ? 'Rétablir son micro' : 'Couper son micro', icon: muted ? 'mic' : 'mic-off', group: 0 });
    }
    if (voiceHere && can(PERM.MOVE_MEMBERS, sd) && (outranks(sd, id) || me)) out.push({ id: 'pp-vkick', label: 'Débrancher', icon: 'unplug', group: 0 });
  }
  if (space && !me && outranks(space, id)) {
    if (can(PERM.KICK, space)) out.push({ id: 'pp-kick', label: 'Expulser', icon: 'door', group: 1, danger: true });
    if (can(PERM.BAN, space)) out.push({ id: 'pp-ban', label: 'Bannir', icon: 'ban', group: 1, danger: true });
  }
  if (!me && !bot && rel === 'friend') out.push({ id: 'pp-unfriend', label: 'Retirer des amis', icon: 'x', group: 2 });
  if (!me && !bot && rel !== 'blocked') out.push({ id: 'pp-block', label: 'Bloquer', icon: 'ban', group: 2, danger: true });
  if (!me && has('openReportModal')) out.push({ id: 'pp-report', label: 'Signaler', icon: 'flag', group: 2 });
  return out;
}

function mainButtons(id: number, profile: Profile | undefined, bot: boolean): string {
  if (isMe(id)) {
    return html`<button type="button" class="btn small" id="pp-status">${raw(ic('smile'))}<span>${tr('Statut')}</span></button>
      <button type="button" class="btn small primary" id="pp-edit">${raw(ic('edit'))}<span>${tr('Modifier mon profil')}</span></button>`;
  }
  if (bot) return '';
  const rel = relationOf(id);
  const write = rel !== 'blocked' && (rel === 'friend' || profile?.can_dm === true);
  const out: string[] = [];
  if (write) {
    out.push(html`<button type="button" class="btn small primary pp-grow" id="pp-dm">${raw(ic('chat'))}<span>${tr('Écrire')}</span></button>`);
    out.push(html`<button type="button" class="btn small pp-sq" id="pp-call" title="${tr('Appeler')}" aria-label="${tr('Appeler')}">${raw(ic('phone'))}</button>`);
  }
  const strong = write ? '' : ' primary pp-grow';
  if (rel === 'incoming') out.push(html`<button type="button" class="btn small${strong}" id="pp-accept">${raw(ic('check'))}<span>${tr('Accepter')}</span></button>`);
  else if (rel === 'outgoing') out.push(html`<button type="button" class="btn small${write ? '' : ' pp-grow'}" disabled>${raw(ic('clock'))}<span>${tr('Demande envoyée')}</span></button>`);
  else if (rel === 'blocked') out.push(html`<button type="button" class="btn small${write ? '' : ' pp-grow'}" id="pp-unblock">${raw(ic('ban'))}<span>${tr('Débloquer')}</span></button>`);
  else if (rel === 'none') {
    out.push(write
      ? html`<button type="button" class="btn small pp-sq" id="pp-add" title="${tr('Ajouter en ami')}" aria-label="${tr('Ajouter en ami')}">${raw(ic('user-plus'))}</button>`
      : html`<button type="button" class="btn small primary pp-grow" id="pp-add" title="${tr('Ajouter en ami')}">${raw(ic('user-plus'))}<span>${tr('Ajouter en ami')}</span></button>`);
  }
  return out.join('');
}

/** The card's markup for the person as shown now. */
export function cardHtml(u: CardUser, userId: number, voiceSid?: string | null): string {
  const id = Number(userId);
  const profile = S.profiles.get(id);
  const shown: CardUser = profile ? { ...u, ...profile } : u;
  const me = isMe(id);
  const pres: Presence = me ? myPresence() : presFields(profile ?? u);
  const bot = !!(shown.is_bot || (u as Member).is_bot);
  const sd = curSpace();
  const owner = !!sd && sd.server.owner_id === id;

  const line: string[] = [presenceLabel(pres, false)];
  if (me) line.push(tr("c'est toi"));
  else if (profile) {
    const mf = Number(profile.mutual_friends) || 0;
    const ms = profile.mutual_spaces?.length ?? 0;
    if (mf) line.push(trn(mf, '{n} ami en commun', '{n} amis en commun'));
    if (ms) line.push(trn(ms, '{n} espace en commun', '{n} espaces en commun'));
  }

  const parts: string[] = [];
  if (pres.online) {
    const custom = `${pres.status_emoji || ''} ${pres.status_text || ''}`.trim();
    if (custom) parts.push(html`<div class="pp-custom">${custom}</div>`);
    const act = activityLine(pres);
    if (act) parts.push(section('Activité', html`<div class="pp-activity">${raw(ic('spark'))}<span>${act}</span></div>`));
  }
  if (profile?.bio) parts.push(section('À propos', html`<p class="pp-bio">${profile.bio}</p>`));
  if (profile?.created_at) parts.push(section("Membre d'Ulvo depuis", html`<p class="pp-since">${fn.fmtSince(profile.created_at)}</p>`));
  if (profile?.mutual_spaces?.length) {
    const chips = profile.mutual_spaces.map(s => html`<button type="button" class="pp-chip pp-space" data-open-space="${s.id}" title="${tr('Ouvrir')}"><i class="pp-dot" style="background:${safeColor(s.color)}"></i><span>${s.name}</span></button>`).join('');
    parts.push(section('Espaces en commun', `<div class="pp-chips">${chips}</div>`));
  }
  if (sd) parts.push(rolesSection(sd, id));
  parts.push(volumeSection(id, voiceSid));

  const buttons = mainButtons(id, profile, bot);
  const items = menuItems(sd, id, bot);
  const menu = items.length
    ? `<div class="pp-menu">${items.map((it, i) => (i && items[i - 1].group !== it.group ? '<div class="pop-sep"></div>' : '')
      + html`<button type="button" class="pop-item${it.danger ? ' danger' : ''}" id="${it.id}">${raw(ic(it.icon))}<span>${tr(it.label)}</span></button>`).join('')}</div>`
    : '';

  return html`<div class="pp" data-user="${id}">
    <div class="pp-banner" style="background-color:${safeColor(shown.color)}"></div>
    <div class="pp-av">${raw(avatar({ ...shown, ...pres }, 'xl', null, true))}</div>
    <div class="pp-body">
      <div class="pp-name"><b>${shown.username}</b>${bot ? raw(botChip()) : ''}${owner ? raw(html`<span class="pp-crown" title="${tr("Propriétaire de l'espace")}">${raw(ic('crown'))}</span>`) : ''}</div>
      <div class="pp-pres"><i class="pp-st s-${presStatus(pres)}"></i><span>${line.join(' · ')}</span></div>
      ${raw(parts.join(''))}
      ${buttons ? raw(`<div class="pp-actions">${buttons}</div>`) : ''}
      ${raw(menu)}
    </div>
  </div>`;
}

// ---- actions

/** A moderation request: a toast of kind ok with the success text (when there is one), or the error. */
async function modRequest(work: () => Promise<unknown>, okText?: string): Promise<void> {
  try {
    await work();
    if (okText) fn.toast(okText, 'ok');
  } catch (err) {
    fn.toast(String((err as Error)?.message ?? err), 'err');
  }
}

function ownBarAnchor(fallback: Element): Element {
  return document.getElementById('me-who') ?? fallback;
}

async function callFromCard(id: number): Promise<void> {
  await fn.openDm(id);
  if (S.view.kind === 'home' && S.view.dmUserId === id) await fn.startCall();
}

function bindCard(pop: HTMLElement, u: CardUser, id: number, anchor: Element): void {
  const root = pop.querySelector<HTMLElement>('.pp');
  if (!root) return;
  const sd = curSpace();
  const spaceId = sd?.server.id;
  const name = (S.profiles.get(id) ?? u).username;
  const base = spaceId != null ? `/servers/${spaceId}/members/${id}` : '';
  const member = sd ? memberOf(sd, id) : null;
  const act = (sel: string, work: () => unknown) => {
    root.querySelector(sel)?.addEventListener('click', () => {
      fn.hidePopover();
      void Promise.resolve(work()).catch(err => console.error('[card]', err));
    });
  };
  act('#pp-status', () => fn.openStatusMenu(ownBarAnchor(anchor)));
  act('#pp-edit', () => fn.openSettingsModal('profile'));
  act('#pp-dm', () => fn.openDm(id));
  act('#pp-call', () => callFromCard(id));
  act('#pp-accept', () => fn.friendAction(() => fn.api(`/friends/${id}/accept`, { method: 'POST' }), tr('Demande acceptée')));
  act('#pp-unblock', () => fn.friendAction(() => fn.api(`/blocks/${id}`, { method: 'DELETE' }), tr('Utilisateur débloqué')));
  act('#pp-add', () => fn.sendFriendRequest(name));
  act('#pp-vmute', () => modRequest(() => fn.api(`${base}/voice`, { method: 'POST', body: { muted: !member?.voice_muted } })));
  act('#pp-vkick', () => modRequest(() => fn.api(`${base}/voice`, { method: 'POST', body: { disconnect: true } })));
  act('#pp-kick', async () => {
    const yes = await fn.confirmBox(tr('Expulser {name} ?', { name }), tr("Il pourra revenir avec un code d'invitation."), tr('Expulser'), true);
    if (yes) await modRequest(() => fn.api(base, { method: 'DELETE' }), tr('{name} a été expulsé', { name }));
  });
  act('#pp-ban', async () => {
    const reason = await fn.promptBox(tr('Bannir {name} ?', { name }), tr('Il ne pourra plus revenir dans cet espace. Motif (optionnel) :'), { okLabel: tr('Bannir'), danger: true });
    if (reason == null) return;
    await modRequest(() => fn.api(`/servers/${spaceId}/bans`, { method: 'POST', body: { userId: id, reason: reason.trim() } }), tr('{name} a été banni', { name }));
  });
  act('#pp-unfriend', async () => {
    const yes = await fn.confirmBox(tr('Retirer {name} de tes amis ?', { name }), tr('Selon ses réglages, vous ne pourrez peut-être plus discuter en privé.'), tr('Retirer'), true);
    if (yes) await fn.friendAction(() => fn.api(`/friends/${id}`, { method: 'DELETE' }));
  });
  act('#pp-block', async () => {
    const yes = await fn.confirmBox(tr('Bloquer {name} ?', { name }), tr("Vous ne serez plus amis et il ne pourra plus t'écrire en privé."), tr('Bloquer'), true);
    if (yes) await fn.friendAction(() => fn.api(`/blocks/${id}`, { method: 'POST' }), tr('{name} est bloqué', { name }));
  });
  act('#pp-report', () => fn.openReportModal({ userId: id }, null, S.profiles.get(id) ?? u));

  for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-open-space]'))) {
    b.addEventListener('click', () => {
      fn.hidePopover();
      void fn.openServer(Number(b.getAttribute('data-open-space')));
    });
  }
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-role-take]'))) {
    b.addEventListener('click', () => {
      fn.hidePopover();
      void modRequest(() => fn.api(`${base}/roles/${Number(b.getAttribute('data-role-take'))}`, { method: 'DELETE' }), tr('Rôle retiré'));
    });
  }
  const add = root.querySelector<HTMLSelectElement>('#pp-role-add');
  add?.addEventListener('change', () => {
    const roleId = Number(add.value);
    if (!roleId) return;
    fn.hidePopover();
    void modRequest(() => fn.api(`${base}/roles/${roleId}`, { method: 'PUT' }), tr('Rôle attribué'));
  });
  const vol = root.querySelector<HTMLInputElement>('#pp-vol');
  vol?.addEventListener('input', () => {
    const v = Number(vol.value);
    settings.volumes = { ...(settings.volumes ?? {}), [String(id)]: v / 100 };
    const out = root.querySelector('#pp-vol-val');
    if (out) out.textContent = String(v);
    saveSettings();
    fn.voiceApplyVolumes();
  });
}

// ---- drawing

/** The popover shows this person's card now. */
function showing(userId: number): HTMLElement | null {
  const pop = document.getElementById('popover');
  if (!pop || pop.hidden) return null;
  const root = pop.querySelector('.pp');
  return root && root.getAttribute('data-user') === String(userId) ? pop : null;
}

export function renderUserPopover(u: CardUser, userId: number, anchor: Element, voiceSid?: string | null): void {
  const markup = cardHtml(u, userId, voiceSid);
  const pop = showing(userId);
  if (pop && !anchor.isConnected) {
    // The row it opened from was redrawn: the card is redrawn where it stands, still inside the window.
    pop.innerHTML = markup;
    const top = Math.max(60, Math.min(pop.offsetTop, window.innerHeight - pop.offsetHeight - 8));
    pop.style.top = `${top}px`;
    bindCard(pop, u, userId, anchor);
    return;
  }
  fn.showPopover(markup, anchor, el => bindCard(el, u, userId, anchor), 'profile');
}

/** What the open card was opened with, so that live changes redraw it the same way. */
let opened: { userId: number; anchor: Element; voiceSid: string | null } | null = null;

/** Redraws the open card of this person, unless one of its fields is in use (a role choice or the slider). */
function redrawIfShown(userId: number): void {
  const pop = showing(userId);
  if (!pop || !opened || opened.userId !== userId) return;
  const a = document.activeElement;
  if (a && pop.contains(a) && a.matches('select, input, textarea')) return;
  const u = fn.findUser(userId) ?? S.profiles.get(userId);
  if (u) fn.renderUserPopover(u, userId, opened.anchor, opened.voiceSid);
}

export async function openUserPopover(userId: number, anchor: Element, voiceSid: string | null = null): Promise<void> {
  const id = Number(userId);
  let u = fn.findUser(id);
  if (!u) {
    try { u = await fn.loadProfile(id); } catch (err) {
      fn.toast(String((err as Error)?.message ?? err), 'err');
      return;
    }
  }
  opened = { userId: id, anchor, voiceSid: voiceSid ?? null };
  fn.renderUserPopover(u, id, anchor, voiceSid);
  try { await fn.loadProfile(id); } catch { return; }
  if (opened?.anchor === anchor) redrawIfShown(id);
}

export function install(): void {
  define('findUser', findUser);
  define('openUserPopover', openUserPopover);
  define('renderUserPopover', renderUserPopover);
  // Presence and name changes of the person reach an open card at once.
  wrap('onWs', prev => msg => {
    prev(msg);
    if (!opened) return;
    if (msg?.t === 'presence' && Number(msg.userId) === opened.userId) redrawIfShown(opened.userId);
    else if (msg?.t === 'user:update' && Number(msg.user?.id) === opened.userId) redrawIfShown(opened.userId);
  });
}
