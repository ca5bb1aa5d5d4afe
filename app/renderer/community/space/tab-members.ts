// The members tab (search, role chips to take and give, kick, ban with a reason) and the bots tab.
import { html, raw, safeUrl } from '../../core/markup';
import { tr, trn, roleName } from '../../core/i18n';
import { fn } from '../../core/scope';
import { ssState } from '../../core/panels';
import { S, ic, avatar, botChip, can, PERM, outranks, rolesOf, roleColor } from '../../core/app/state';
import { colorStyle } from '../../core/app/view-bits';
import type { Member, Role, SpaceData } from '../../core/types';
import { baseTab, roleDot, ssRun, tabHead } from './settings';

/** I may change this member's roles: with MANAGE_ROLES on someone I outrank or on myself, or as the owner. */
export function canEditRoles(sd: SpaceData, m: Member): boolean {
  if (sd.me.owner) return true;
  return can(PERM.MANAGE_ROLES, sd) && (m.id === S.me?.id || outranks(sd, m.id));
}

/** A role I may give or take: any non-default role as the owner, else one below my top. */
export function assignable(sd: SpaceData, r: Role): boolean {
  return !r.is_default && (sd.me.owner || r.position < sd.me.top);
}

/** Members whose name holds the search text, both in lower case, in the space's order. */
export function filterMembers(members: Member[], q: string): Member[] {
  const needle = q.toLowerCase();
  return needle ? members.filter(m => String(m.username).toLowerCase().includes(needle)) : members;
}

function memberRow(sd: SpaceData, m: Member): string {
  const me = S.me?.id;
  const edit = canEditRoles(sd, m);
  const chips = rolesOf(sd, m.id).filter(r => !r.is_default).map(r => raw(html`<span class="ss-chip">${raw(roleDot(r.color))}${roleName(r)}${
    edit && assignable(sd, r) ? raw(html`<button type="button" class="ss-chip-x" data-ss-take="${r.id}" data-user="${m.id}" title="${tr('Retirer')}">${raw(ic('x'))}</button>`) : ''}</span>`));
  const held = new Set(m.roles ?? []);
  const give = edit ? sd.roles.filter(r => assignable(sd, r) && !held.has(r.id)) : [];
  const giveBox = give.length ? html`<select class="ss-give" data-user="${m.id}" aria-label="${tr('+ rôle')}"><option value="">${tr('+ rôle')}</option>${
    give.map(r => raw(html`<option value="${r.id}">${roleName(r)}</option>`))}</select>` : '';
  const acts: string[] = [];
  if (m.id !== me && outranks(sd, m.id)) {
    if (can(PERM.KICK, sd)) acts.push(html`<button type="button" class="btn small" data-ss-kick="${m.id}">${tr('Expulser')}</button>`);
    if (can(PERM.BAN, sd)) acts.push(html`<button type="button" class="btn small danger" data-ss-ban="${m.id}">${tr('Bannir')}</button>`);
  }
  return html`<div class="ss-member" data-member-row="${m.id}">
    ${raw(avatar(m, 'sm', null, true))}
    <div class="ss-member-main">
      <div class="ss-member-name"><b${raw(colorStyle(roleColor(sd, m.id)))}>${m.username}</b>${m.is_bot ? raw(botChip()) : ''}${
        sd.server.owner_id === m.id ? raw(html`<span class="ss-owner">${raw(ic('crown'))}${tr('PROPRIO')}</span>`) : ''}</div>
      <div class="ss-chips">${chips}${raw(giveBox)}</div>
    </div>
    <div class="ss-member-acts">${raw(acts.join(''))}</div>
  </div>`;
}

function drawMembers(sd: SpaceData): string {
  const list = filterMembers(sd.members, ssState.q);
  const rows = list.map(m => raw(memberRow(sd, m)));
  return tabHead(tr('Membres')) + html`<div class="ss-bar"><span class="ss-expl flat">${trn(sd.members.length, '{n} membre', '{n} membres')}.</span>
      <input id="ss-q" class="ss-search" type="search" placeholder="${tr('Rechercher un membre…')}" value="${ssState.q}" autocomplete="off"></div>
    <div class="ss-list">${rows.length ? rows : raw(html`<div class="ss-empty">${tr('Aucun membre trouvé')}</div>`)}</div>`;
}

function nameOf(sd: SpaceData, userId: number): string {
  return sd.members.find(m => m.id === userId)?.username ?? '';
}

function bindMembers(pane: HTMLElement, sd: SpaceData): void {
  const sid = sd.server.id;
  const q = pane.querySelector<HTMLInputElement>('#ss-q')!;
  q.addEventListener('input', () => {
    ssState.q = q.value;
    fn.renderSS();
    const again = document.getElementById('ss-q') as HTMLInputElement | null;
    if (again) {
      again.focus();
      again.setSelectionRange(again.value.length, again.value.length);
    }
  });
  pane.addEventListener('change', e => {
    const sel = (e.target as Element).closest<HTMLSelectElement>('select.ss-give');
    if (!sel || !sel.value) return;
    const roleId = Number(sel.value), userId = Number(sel.dataset.user);
    sel.disabled = true;
    void ssRun(() => fn.api(`/servers/${sid}/members/${userId}/roles/${roleId}`, { method: 'PUT' }), tr('Rôle attribué'))
      .finally(() => { sel.disabled = false; });
  });
  pane.addEventListener('click', async e => {
    const t = e.target as Element;
    let b: HTMLButtonElement | null;
    if ((b = t.closest<HTMLButtonElement>('[data-ss-take]'))) {
      const take = b;
      const userId = Number(take.dataset.user);
      void ssRun(() => fn.api(`/servers/${sid}/members/${userId}/roles/${take.dataset.ssTake}`, { method: 'DELETE' }), tr('Rôle retiré'), take);
      return;
    }
    if ((b = t.closest<HTMLButtonElement>('[data-ss-kick]'))) {
      const kick = b;
      const userId = Number(kick.dataset.ssKick);
      const name = nameOf(sd, userId);
      if (!await fn.confirmBox(tr('Expulser {name} ?', { name }), tr("Il pourra revenir avec un code d'invitation."), tr('Expulser'))) return;
      void ssRun(() => fn.api(`/servers/${sid}/members/${userId}`, { method: 'DELETE' }), tr('{name} a été expulsé', { name }), kick);
      return;
    }
    if ((b = t.closest<HTMLButtonElement>('[data-ss-ban]'))) {
      const ban = b;
      const userId = Number(ban.dataset.ssBan);
      const name = nameOf(sd, userId);
      const reason = await fn.promptBox(tr('Bannir {name} ?', { name }), tr('Il ne pourra plus revenir. Motif (optionnel) :'), { okLabel: tr('Bannir'), danger: true });
      if (reason == null) return;
      void ssRun(() => fn.api(`/servers/${sid}/bans`, { method: 'POST', body: { userId, reason } }), tr('{name} a été banni', { name }), ban);
    }
  });
}

// ---- bots

function drawBots(sd: SpaceData): string {
  const bots = sd.members.filter(m => m.is_bot);
  const kick = can(PERM.KICK, sd);
  const portal = safeUrl(`${S.serverUrl}/dev/`);
  const rows = bots.map(b => raw(html`<div class="ss-member">
    ${raw(avatar(b, 'sm', null, true))}
    <div class="ss-member-main"><div class="ss-member-name"><b>${b.username}</b>${raw(botChip())}</div>
      <div class="ss-sub">${b.online ? tr('en ligne') : tr('hors ligne')}</div></div>
    <div class="ss-member-acts">${kick ? raw(html`<button type="button" class="btn small danger" data-ss-unbot="${b.id}">${tr('Retirer')}</button>`) : ''}</div>
  </div>`));
  return tabHead(tr('Bots'), tr('Des programmes créés par la communauté pour animer ton espace.')) +
    html`<div class="ss-note">${raw(ic('bot'))}<span>${raw(tr('BOTS_HELP'))}</span>
      <a class="btn small" href="${portal}" target="_blank" rel="noopener noreferrer">${raw(ic('link'))}${tr('Ouvrir le portail')}</a></div>
    <div class="ss-list">${rows.length ? rows : raw(html`<div class="ss-empty">${tr('Aucun bot dans cet espace.')}</div>`)}</div>`;
}

function bindBots(pane: HTMLElement, sd: SpaceData): void {
  const sid = sd.server.id;
  pane.addEventListener('click', async e => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-ss-unbot]');
    if (!b) return;
    if (!await fn.confirmBox(tr('Retirer ce bot ?'), tr('Il ne pourra revenir que si quelqu\'un le rajoute.'), tr('Retirer'))) return;
    void ssRun(() => fn.api(`/servers/${sid}/members/${b.dataset.ssUnbot}`, { method: 'DELETE' }), tr('Bot retiré'), b);
  });
}

export function install(): void {
  baseTab('members', { draw: drawMembers, bind: bindMembers });
  baseTab('bots', { draw: drawBots, bind: bindBots });
}
