// The member list: hoisted roles, then online, then offline, each member once.
import { html, raw } from '../markup';
import { tr } from '../i18n';
import { fn } from '../scope';
import { S, $, avatar, botChip, ic, roleColor, presenceLabel, phoneLayout } from './state';
import type { Member, Role, SpaceData } from '../types';
import { colorStyle, guard, numAttr, viewedSpaceId } from './view-bits';

export interface MemberGroup { key: string; label: string; color: string | null; members: Member[] }

/** Sections of the list, empty ones left out: each hoisted role, "En ligne", "Hors ligne". */
export function memberGroups(sd: SpaceData): MemberGroup[] {
  const hoisted: Role[] = sd.roles.filter(r => r.hoist && !r.is_default);
  const byRole = new Map<number, Member[]>(hoisted.map(r => [r.id, []]));
  const online: Member[] = [];
  const offline: Member[] = [];
  for (const m of sd.members) {
    if (m.online !== true) { offline.push(m); continue; }
    const mine = new Set(m.roles ?? []);
    const r = hoisted.find(h => mine.has(h.id));
    if (r) byRole.get(r.id)!.push(m);
    else online.push(m);
  }
  const out: MemberGroup[] = hoisted.map(r => ({ key: `r${r.id}`, label: r.name, color: r.color || null, members: byRole.get(r.id)! }));
  out.push({ key: 'online', label: tr('En ligne'), color: null, members: online });
  out.push({ key: 'offline', label: tr('Hors ligne'), color: null, members: offline });
  return out.filter(g => g.members.length > 0);
}

function memberRow(sd: SpaceData, m: Member): string {
  const on = m.online === true;
  const rich = on && !!(m.activity?.text || m.status_text || m.status_emoji);
  const owner = sd.server.owner_id === m.id;
  return html`<div class="m-row${on ? '' : ' off'}" data-member="${m.id}" data-pop>
    ${raw(avatar(m, 'sm', null, true))}
    <div class="m-txt">
      <div class="m-line"><span class="m-name"${raw(colorStyle(roleColor(sd, m.id)))}>${m.username}</span>${m.is_bot ? raw(botChip()) : ''}${owner ? raw(html`<span class="m-crown" title="${tr('Propriétaire')}">${raw(ic('crown'))}</span>`) : ''}</div>
      ${rich ? raw(html`<div class="m-sub">${presenceLabel(m)}</div>`) : ''}
    </div>
  </div>`;
}

export function renderMembers(): void {
  const el = $('members');
  if (!el) return;
  const id = viewedSpaceId();
  const sd = id != null ? S.serverData[id] : null;
  if (!sd || !S.showMembers) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  el.hidden = false;
  // Where the list lies over the conversation as a drawer, it has its own close button.
  const close = html`<button type="button" id="members-close" class="icon-btn m-close" title="${tr('Fermer')}">${raw(ic('x'))}</button>`;
  el.innerHTML = close + memberGroups(sd).map(g => html`<section class="m-group" data-group-key="${g.key}">
    <h3 class="m-sec"><span${raw(colorStyle(g.color))}>${g.label}</span> · ${g.members.length}</h3>
    ${raw(g.members.map(m => memberRow(sd, m)).join(''))}
  </section>`).join('');
}

export function onMembersClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  // In the phone layout the drawer closes for this page only, as by the phone's back button.
  if (t?.closest?.('#members-close')) { fn.hideMembers(!phoneLayout()); return; }
  const el = t?.closest?.('[data-member]');
  if (!el) return;
  guard(() => fn.openUserPopover(numAttr(el, 'data-member'), el, null));
}
