// The roles tab: the list (highest first), the editor of the selected role with its permission boxes,
// order, colour and hoist; who may edit which role, and what a save sends.
import { html, raw } from '../../core/markup';
import { tr, roleName, permText } from '../../core/i18n';
import { fn } from '../../core/scope';
import { ssState } from '../../core/panels';
import { ic, can, PERM } from '../../core/app/state';
import type { PermLabel, Role, SpaceData } from '../../core/types';
import { baseTab, roleDot, ssRun, tabHead, spaceSettingsRefresh } from './settings';

/** I may edit a role when I own the space, when it sits below my top, or when it is the default role and I manage roles. */
export function roleEditable(sd: SpaceData, r: Role): boolean {
  if (sd.me.owner) return true;
  if (r.is_default) return can(PERM.MANAGE_ROLES, sd);
  return r.position < sd.me.top;
}

/** A bit I may hand out: all of them as the owner, else those I hold. */
export function grantableBit(sd: SpaceData, bit: number): boolean {
  return sd.me.owner || (sd.me.perms & bit) === bit;
}

/**
 * The permissions a save sends: the ticked boxes (disabled ones included, so bits I cannot grant keep their
 * state), and the role's bits that no listed permission covers, which the dialog never shows and so never clears.
 */
export function permsToSave(role: Pick<Role, 'permissions'>, labels: PermLabel[], ticked: number): number {
  const listed = labels.reduce((acc, p) => acc | p.bit, 0);
  return (role.permissions & ~listed) | ticked;
}

/** The role to show: the selected one while it exists, else the first non-default role I may edit, else the default role. */
export function pickRole(sd: SpaceData, roleId: number | null): Role | null {
  const byId = roleId == null ? null : sd.roles.find(r => r.id === roleId) ?? null;
  return byId ?? sd.roles.find(r => !r.is_default && roleEditable(sd, r)) ?? sd.roles.find(r => r.is_default) ?? null;
}

function memberCount(sd: SpaceData, r: Role): number {
  return r.is_default ? sd.members.length : sd.members.filter(m => (m.roles ?? []).includes(r.id)).length;
}

function roleList(sd: SpaceData, sel: Role | null): string {
  return sd.roles.map(r => raw(html`<button type="button" class="ss-role${sel?.id === r.id ? ' on' : ''}" data-ss-role="${r.id}">
    ${raw(roleDot(r.color))}<span class="ss-role-name">${roleName(r)}</span>${roleEditable(sd, r) ? '' : raw(html`<span class="ss-lock" title="${tr('Lecture seule')}">${raw(ic('lock'))}</span>`)}
    <span class="ss-count">${memberCount(sd, r)}</span></button>`)).join('');
}

function permBoxes(sd: SpaceData, r: Role, editable: boolean): string {
  return sd.permLabels.map(p => {
    const [label, desc] = permText(p);
    const on = (r.permissions & p.bit) === p.bit;
    const off = !editable || !grantableBit(sd, p.bit);
    return html`<label class="ss-perm${off ? ' off' : ''}"><input type="checkbox" data-perm-bit="${p.bit}"${raw(on ? ' checked' : '')}${raw(off ? ' disabled' : '')}>
      <span class="ss-perm-txt"><b>${label}</b>${desc ? raw(html`<small>${desc}</small>`) : ''}</span></label>`;
  }).join('');
}

function editor(sd: SpaceData, r: Role): string {
  const editable = roleEditable(sd, r);
  const dis = editable ? '' : ' disabled';
  const parts: string[] = [];
  if (!editable) parts.push(html`<div class="ss-note lock">${raw(ic('lock'))}<span>${tr('Ce rôle est au-dessus du tien : lecture seule.')}</span></div>`);
  if (r.is_default) {
    parts.push(`<div class="ss-note">${ic('users')}<span>${tr('ROLE_EVERYONE_HELP')}</span></div>`);
  } else {
    parts.push(html`<div class="field"><label for="ss-role-name">${tr('Nom du rôle')}</label><input id="ss-role-name" maxlength="32" value="${r.name}" autocomplete="off"${raw(dis)}></div>
      <div class="field"><span>${tr('Couleur')}</span><div class="ss-sw${editable ? '' : ' ro'}">${raw(fn.swatches(r.color ?? '', true))}</div></div>
      <label class="ss-check"><input type="checkbox" id="ss-role-hoist"${raw(r.hoist ? ' checked' : '')}${raw(dis)}><span>${tr('Afficher ses membres séparément dans la liste')}</span></label>`);
  }
  parts.push(html`<div class="ss-label">${tr('Permissions')}</div><div class="ss-perms">${raw(permBoxes(sd, r, editable))}</div>`);
  if (editable) {
    const moves = r.is_default ? '' : html`<button type="button" class="icon-btn" id="ss-role-up" title="${tr('Monter')}">${raw(ic('up'))}</button>
      <button type="button" class="icon-btn" id="ss-role-down" title="${tr('Descendre')}">${raw(ic('down'))}</button>
      <button type="button" class="btn danger small" id="ss-role-del">${raw(ic('trash'))}${tr('Supprimer')}</button>`;
    parts.push(html`<div class="ss-actions">${raw(moves)}<span class="ss-grow"></span><button type="button" class="btn primary" id="ss-role-save">${tr('Enregistrer')}</button></div>`);
  }
  return parts.join('');
}

function draw(sd: SpaceData): string {
  const sel = pickRole(sd, ssState.roleId);
  const right = sel ? editor(sd, sel) : html`<div class="ss-empty">${tr('Aucun rôle.')}</div>`;
  return tabHead(tr('Rôles'), tr('Les rôles du haut l\'emportent. Tu ne peux gérer que les rôles situés sous le tien.')) +
    html`<div class="ss-roles">
      <div class="ss-role-list"><button type="button" class="btn small ss-role-new" id="ss-role-new">${raw(ic('plus'))}${tr('Nouveau rôle')}</button>${raw(roleList(sd, sel))}</div>
      <div class="ss-role-edit" data-role="${sel?.id ?? ''}">${raw(right)}</div>
    </div>`;
}

function bind(pane: HTMLElement, sd: SpaceData): void {
  const sid = sd.server.id;
  const role = pickRole(sd, ssState.roleId);
  const btn = (id: string) => pane.querySelector<HTMLButtonElement>(`#${id}`);
  pane.querySelector('.ss-role-list')!.addEventListener('click', e => {
    const row = (e.target as Element).closest<HTMLElement>('[data-ss-role]');
    if (!row) return;
    ssState.roleId = Number(row.dataset.ssRole);
    fn.renderSS();
  });
  btn('ss-role-new')?.addEventListener('click', e => {
    void ssRun(async () => {
      const created = await fn.api<Role>(`/servers/${sid}/roles`, { method: 'POST', body: { name: tr('nouveau rôle'), color: '', permissions: 0 } });
      if (created?.id == null) return;
      ssState.roleId = created.id;
      // When the reload announced by the server came first, the new selection is drawn now.
      if (ssState.serverId === sid) spaceSettingsRefresh(sid);
    }, null, e.currentTarget as HTMLButtonElement);
  });
  if (!role || !roleEditable(sd, role)) return;
  let color = role.color ?? '';
  const sw = pane.querySelector('.ss-sw');
  if (sw) fn.bindSwatches(sw, c => { color = c; });
  btn('ss-role-save')?.addEventListener('click', e => {
    let ticked = 0;
    for (const box of Array.from(pane.querySelectorAll<HTMLInputElement>('[data-perm-bit]'))) if (box.checked) ticked |= Number(box.dataset.permBit);
    const permissions = permsToSave(role, sd.permLabels, ticked);
    const body = role.is_default ? { permissions } : {
      name: pane.querySelector<HTMLInputElement>('#ss-role-name')?.value ?? role.name,
      color,
      hoist: !!pane.querySelector<HTMLInputElement>('#ss-role-hoist')?.checked,
      permissions,
    };
    void ssRun(() => fn.api(`/roles/${role.id}`, { method: 'PATCH', body }), tr('Rôle enregistré'), e.currentTarget as HTMLButtonElement);
  });
  for (const dir of ['up', 'down'] as const) {
    btn(`ss-role-${dir}`)?.addEventListener('click', e => {
      void ssRun(() => fn.api(`/roles/${role.id}/move`, { method: 'POST', body: { dir } }), null, e.currentTarget as HTMLButtonElement);
    });
  }
  btn('ss-role-del')?.addEventListener('click', async e => {
    const b = e.currentTarget as HTMLButtonElement;
    if (!await fn.confirmBox(tr('Supprimer le rôle « {name} » ?', { name: roleName(role) }), tr('Il sera retiré de tous les membres.'), tr('Supprimer'))) return;
    const ok = await ssRun(() => fn.api(`/roles/${role.id}`, { method: 'DELETE' }), tr('Rôle supprimé'), b);
    if (ok && ssState.serverId === sid) {
      ssState.roleId = null;
      spaceSettingsRefresh(sid);
    }
  });
}

export function install(): void {
  baseTab('roles', { draw, bind });
}
