// The invite tab's temporary invites, below the permanent code: the form to make one and the list of live ones.
import { html, raw } from '../../core/markup';
import { tr, trn, LOCALE } from '../../core/i18n';
import { fn } from '../../core/scope';
import { S, ic, can, PERM, copyText } from '../../core/app/state';
import type { SpaceData } from '../../core/types';
import { ssRun } from '../space/settings';
import { bindTempInvite, tempInviteHtml } from '../invites';

export interface Invite { code: string; expires_at: string | null; uses: number; max_uses: number; creator?: string; created_by: number | null }

export function fmtExpire(expiresAt: string | null): string {
  if (!expiresAt) return tr("n'expire pas");
  const when = new Date(expiresAt).toLocaleString(LOCALE, { dateStyle: 'short', timeStyle: 'short' });
  return tr('expire {when}', { when });
}

export function usesText(inv: Invite): string {
  return inv.max_uses > 0
    ? tr('{u} / {m} utilisations', { u: inv.uses, m: inv.max_uses })
    : trn(inv.uses, '{n} utilisation', '{n} utilisations');
}

export function inviteRows(list: Invite[], sd: SpaceData): string {
  if (!list.length) return html`<div class="ss-empty">${tr('Aucune invitation temporaire.')}</div>`;
  const manager = can(PERM.MANAGE_SPACE, sd);
  return list.map(inv => {
    const line = [fmtExpire(inv.expires_at), usesText(inv), ...(inv.creator ? [tr('par {name}', { name: inv.creator })] : [])].join(' · ');
    const mine = inv.created_by != null && inv.created_by === S.me?.id;
    return html`<div class="tinv-item" data-inv-code="${inv.code}">${raw(ic('link'))}
      <div class="tinv-txt"><b>${inv.code}</b><span class="ss-sub">${line}</span></div>
      <button type="button" class="btn small" data-inv-copy>${tr('Copier')}</button>
      ${mine || manager ? raw(html`<button type="button" class="icon-btn danger" data-inv-del title="${tr('Supprimer')}">${raw(ic('x'))}</button>`) : ''}
    </div>`;
  }).join('');
}

/** Appends the temporary invites to the invite tab's pane; the list is fetched at each drawing. */
export function appendInvites(pane: HTMLElement, sd: SpaceData): void {
  const sid = sd.server.id;
  pane.insertAdjacentHTML('beforeend', html`${raw(tempInviteHtml())}
    <div class="ss-label">${tr('Invitations actives')}</div>
    <div class="ss-list" id="ss-invites"><div class="ss-empty">${tr('Chargement…')}</div></div>`);
  const list = pane.querySelector<HTMLElement>('#ss-invites')!;
  let shown: Invite[] = [];
  const reload = () => {
    fn.api<Invite[]>(`/servers/${sid}/invites`).then(invites => {
      // The tab was left or drawn again meanwhile: this answer is nobody's.
      if (!list.isConnected) return;
      shown = Array.isArray(invites) ? invites : [];
      list.innerHTML = inviteRows(shown, sd);
    }).catch(() => { /* the list keeps "Chargement…" */ });
  };
  bindTempInvite(pane, sid, reload);
  list.addEventListener('click', e => {
    const t = e.target as Element;
    const code = t.closest<HTMLElement>('[data-inv-code]')?.dataset.invCode;
    if (!code) return;
    if (t.closest('[data-inv-copy]')) { void copyText(code, tr('Code copié')); return; }
    const del = t.closest<HTMLButtonElement>('[data-inv-del]');
    if (del) void ssRun(() => fn.api(`/invites/${encodeURIComponent(code)}`, { method: 'DELETE' }), null, del).then(ok => { if (ok) reload(); });
  });
  reload();
}
