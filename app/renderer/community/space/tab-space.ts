// The space's own tabs: general (identity), channels (order and editor), invitation, bans and the danger zone.
import { html, raw, esc } from '../../core/markup';
import { tr } from '../../core/i18n';
import { fn } from '../../core/scope';
import { S, ic, avatar, can, PERM, copyText, fmtDate } from '../../core/app/state';
import type { Channel, SpaceData } from '../../core/types';
import { backTo, baseTab, errText, ssRun, tabHead, type TabDef } from './settings';

const q = <T extends Element = HTMLElement>(root: ParentNode, sel: string) => root.querySelector<T>(sel);
const onClick = (root: ParentNode, sel: string, f: (b: HTMLButtonElement) => void) =>
  q<HTMLButtonElement>(root, sel)?.addEventListener('click', e => f(e.currentTarget as HTMLButtonElement));

// ---- general

const GENERAL: TabDef = {
  draw: sd => tabHead(tr('Général'), tr("L'identité de ton espace.")) + html`
    <div class="field"><label for="ss-name">${tr('Nom')}</label><input id="ss-name" maxlength="64" value="${sd.server.name}" autocomplete="off"></div>
    <div class="field"><label for="ss-desc">${tr('Description (affichée en haut des fils)')}</label><textarea id="ss-desc" rows="3" maxlength="300">${sd.server.description ?? ''}</textarea></div>
    <div class="field"><span>${tr('Couleur')}</span>${raw(fn.swatches(sd.server.color ?? '', false))}</div>
    <div class="ss-actions"><span class="ss-grow"></span><button type="button" class="btn primary" id="ss-save">${tr('Enregistrer')}</button></div>`,
  bind(pane, sd) {
    let color = sd.server.color ?? '';
    fn.bindSwatches(pane, c => { color = c; });
    onClick(pane, '#ss-save', b => {
      const body = { name: q<HTMLInputElement>(pane, '#ss-name')!.value, description: q<HTMLTextAreaElement>(pane, '#ss-desc')!.value, color };
      void ssRun(() => fn.api(`/servers/${sd.server.id}`, { method: 'PATCH', body }), tr('Espace mis à jour'), b);
    });
  },
};

// ---- channels

function channelRows(list: Channel[], empty: string): string {
  if (!list.length) return html`<div class="ss-empty">${empty}</div>`;
  return list.map(c => html`<div class="ss-chan" data-chan="${c.id}">
    ${raw(ic(c.type === 'voice' ? (c.stage ? 'stage' : 'wave') : 'thread'))}<span class="ss-chan-name">${c.name}</span>
    ${c.private ? raw(html`<span class="ss-tag">${raw(ic('lock'))}${tr('PRIVÉ')}</span>`) : ''}<span class="ss-grow"></span>
    <button type="button" class="icon-btn" data-chan-move="up" title="${tr('Monter')}">${raw(ic('up'))}</button>
    <button type="button" class="icon-btn" data-chan-move="down" title="${tr('Descendre')}">${raw(ic('down'))}</button>
    <button type="button" class="btn small" data-chan-edit>${raw(ic('edit'))}${tr('Modifier')}</button>
  </div>`).join('');
}

const CHANNELS: TabDef = {
  draw: sd => tabHead(tr('Fils et fréquences'), tr('Rends un salon privé pour le réserver à certains rôles.')) + html`
    <div class="ss-actions start">
      <button type="button" class="btn small" data-chan-new="text">${raw(ic('thread'))}${tr('Nouveau fil')}</button>
      <button type="button" class="btn small" data-chan-new="voice">${raw(ic('wave'))}${tr('Nouvelle fréquence')}</button>
    </div>
    <div class="ss-label">${tr('Fils')}</div><div class="ss-list">${raw(channelRows(sd.channels.filter(c => c.type === 'text'), tr('Aucun')))}</div>
    <div class="ss-label">${tr('Fréquences')}</div><div class="ss-list">${raw(channelRows(sd.channels.filter(c => c.type === 'voice'), tr('Aucune')))}</div>`,
  bind(pane, sd) {
    const sid = sd.server.id;
    const back = backTo(sid, 'channels');
    pane.addEventListener('click', e => {
      const t = e.target as Element;
      const add = t.closest<HTMLElement>('[data-chan-new]');
      if (add) { fn.openChannelModal({ type: add.dataset.chanNew === 'voice' ? 'voice' : 'text', back }); return; }
      const row = t.closest<HTMLElement>('[data-chan]');
      const channel = row ? sd.channels.find(c => c.id === Number(row.dataset.chan)) : undefined;
      if (!channel) return;
      const move = t.closest<HTMLButtonElement>('[data-chan-move]');
      if (move) {
        void ssRun(() => fn.api(`/channels/${channel.id}/move`, { method: 'POST', body: { dir: move.dataset.chanMove } }), null, move);
        return;
      }
      if (t.closest('[data-chan-edit]')) fn.openChannelModal({ channel, back });
    });
  },
};

// ---- invitation

const INVITE: TabDef = {
  draw: sd => tabHead(tr('Invitation')) + html`
    <p class="ss-expl">${raw(tr('INVITE_HOWTO'))}</p>
    <div class="ss-code"><input id="ss-code" class="ss-code-in" readonly value="${sd.server.invite_code ?? ''}" aria-label="${tr("Code d'invitation")}">
      <button type="button" class="btn" id="ss-copy">${raw(ic('link'))}${tr('Copier')}</button></div>
    ${can(PERM.MANAGE_SPACE, sd) ? raw(html`<div class="ss-reset"><span>${tr("Le code a fuité ? Génère-en un nouveau : l'ancien cessera de fonctionner.")}</span>
      <button type="button" class="btn small" id="ss-reset">${tr('Nouveau code')}</button></div>`) : ''}`,
  bind(pane, sd) {
    onClick(pane, '#ss-copy', () => { void copyText(sd.server.invite_code ?? '', tr('Code copié')); });
    onClick(pane, '#ss-reset', async b => {
      if (!await fn.confirmBox(tr('Générer un nouveau code ?'), tr("L'ancien code ne fonctionnera plus."), tr('Générer'), false)) return;
      void ssRun(() => fn.api(`/servers/${sd.server.id}/invite/reset`, { method: 'POST' }), tr('Nouveau code généré'), b);
    });
  },
};

// ---- bans

interface Ban { user_id: number; username: string; color?: string; avatar?: string | null; reason?: string; created_at: string }

function banRows(bans: Ban[]): string {
  if (!bans.length) return html`<div class="ss-empty">${tr("Personne n'est banni.")}</div>`;
  return bans.map(b => html`<div class="ss-member">
    ${raw(avatar({ username: b.username, color: b.color, avatar: b.avatar }, 'sm'))}
    <div class="ss-member-main"><div class="ss-member-name"><b>${b.username}</b></div>
      <div class="ss-sub">${b.reason || tr('Aucun motif')} · ${fmtDate(b.created_at)}</div></div>
    <div class="ss-member-acts"><button type="button" class="btn small" data-unban="${b.user_id}">${tr('Lever le bannissement')}</button></div>
  </div>`).join('');
}

const BANS: TabDef = {
  draw: () => tabHead(tr('Bannissements'), tr('Les personnes bannies ne peuvent plus rejoindre l\'espace.')) +
    html`<div class="ss-list" id="ss-bans"><div class="ss-empty">${tr('Chargement…')}</div></div>`,
  bind(pane, sd) {
    const sid = sd.server.id;
    const list = q(pane, '#ss-bans')!;
    fn.api<Ban[]>(`/servers/${sid}/bans`).then(bans => {
      // The tab was left or drawn again meanwhile: this answer is nobody's.
      if (!list.isConnected) return;
      list.innerHTML = banRows(Array.isArray(bans) ? bans : []);
    }).catch(e => fn.toast(errText(e), 'err'));
    list.addEventListener('click', e => {
      const b = (e.target as Element).closest<HTMLButtonElement>('[data-unban]');
      if (!b) return;
      void ssRun(() => fn.api(`/servers/${sid}/bans/${b.dataset.unban}`, { method: 'DELETE' }), tr('Bannissement levé'), b).then(ok => {
        if (ok && list.isConnected) fn.renderSS();
      });
    });
  },
};

// ---- danger zone

const DANGER: TabDef = {
  draw: sd => {
    const others = sd.members.filter(m => !m.is_bot && m.id !== S.me?.id);
    const transfer = others.length
      ? html`<div class="ss-row"><select id="ss-transfer-to" aria-label="${tr('Transférer la propriété')}">${others.map(m => raw(html`<option value="${m.id}">${m.username}</option>`))}</select>
          <button type="button" class="btn danger" id="ss-transfer">${tr('Transférer (propriété)')}</button></div>`
      : html`<div class="ss-empty">${tr('Aucun autre membre.')}</div>`;
    return tabHead(tr('Zone de danger'), tr('Actions réservées au propriétaire.')) + html`
      <div class="ss-group"><div class="ss-label">${tr('Transférer la propriété')}</div>
        <p class="ss-expl">${tr('Le nouveau propriétaire aura tous les droits, et toi tu deviendras un membre comme les autres.')}</p>${raw(transfer)}</div>
      <div class="ss-group danger"><div class="ss-label">${tr("Supprimer l'espace")}</div>
        <p class="ss-expl">${tr('Tous les fils, fréquences, rôles et messages seront supprimés définitivement.')}</p>
        <button type="button" class="btn danger" id="ss-delete">${raw(ic('trash'))}${tr('Supprimer « {name} »', { name: sd.server.name })}</button></div>`;
  },
  bind(pane, sd) {
    const sid = sd.server.id;
    const name = sd.server.name;
    onClick(pane, '#ss-transfer', async b => {
      const sel = q<HTMLSelectElement>(pane, '#ss-transfer-to')!;
      const userId = Number(sel.value);
      const who = sd.members.find(m => m.id === userId)?.username ?? '';
      if (!await fn.confirmBox(tr('Transférer à {name} ?', { name: who }),
        tr('Tu perdras les droits de propriétaire. Cette action ne peut être annulée que par le nouveau propriétaire.'), tr('Transférer (propriété)'))) return;
      void ssRun(() => fn.api(`/servers/${sid}/transfer`, { method: 'POST', body: { userId } }), tr('{name} est le nouveau propriétaire', { name: who }), b);
    });
    onClick(pane, '#ss-delete', async b => {
      const typed = await fn.promptBox(tr("Supprimer l'espace ?"), tr('Tape {name} pour confirmer.', { name: `<b>${esc(name)}</b>` }),
        { okLabel: tr('Supprimer définitivement'), danger: true });
      if (typed == null) return;
      if (typed !== name) { fn.toast(tr('Le nom ne correspond pas'), 'err'); return; }
      const ok = await ssRun(() => fn.api(`/servers/${sid}`, { method: 'DELETE' }), null, b);
      if (!ok) return;
      fn.closeModal();
      fn.toast(tr('Espace supprimé'), 'ok');
    });
  },
};

export function install(): void {
  baseTab('general', GENERAL);
  baseTab('channels', CHANNELS);
  baseTab('invite', INVITE);
  baseTab('bans', BANS);
  baseTab('danger', DANGER);
}
