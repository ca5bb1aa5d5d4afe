// The reaction-roles editor of a channel message: bind an emoji to a role, so that reacting gives the role.
import { html, raw } from '../../core/markup';
import { tr } from '../../core/i18n';
import { fn, define } from '../../core/scope';
import { ic, curSpace } from '../../core/app/state';
import type { Message, Role, SpaceData } from '../../core/types';
import { errText, roleDot } from '../space/settings';

export interface ReactionRole { emoji: string; role_name: string; color?: string }

/** Characters of the message shown at the top of the editor. */
export const QUOTE_MAX = 160;

/** The message's plain text cut to its first 160 characters (whole code points), then escaped. */
export function quoteHtml(m: Message): string {
  const text = fn.plainText(m.content ?? '');
  return html`${[...text].slice(0, QUOTE_MAX).join('')}`;
}

/** The roles I may bind: not the default one, and below my top position unless I own the space. */
export function bindableRoles(sd: SpaceData): Role[] {
  return sd.roles.filter(r => !r.is_default && (sd.me.owner || r.position < sd.me.top));
}

function bindingsHtml(list: ReactionRole[], sd: SpaceData): string {
  if (!list.length) return html`<div class="ss-empty">${tr('Aucun rôle associé pour le moment.')}</div>`;
  return list.map(b => html`<div class="rr-item">
    <span class="rr-emoji">${raw(fn.emojiHtml(b.emoji, sd))}</span>${raw(ic('arrow'))}
    <span class="ss-chip">${raw(roleDot(b.color))}${b.role_name}</span><span class="ss-grow"></span>
    <button type="button" class="icon-btn danger" data-rr-del="${b.emoji}" title="${tr('Retirer')}">${raw(ic('x'))}</button>
  </div>`).join('');
}

export async function openReactionRoles(m: Message): Promise<void> {
  const sd = curSpace();
  if (!sd) return;
  let list: ReactionRole[];
  try {
    list = await fn.api<ReactionRole[]>(`/messages/${m.id}/reaction-roles`);
  } catch (e) {
    fn.toast(errText(e), 'err');
    return;
  }
  if (!Array.isArray(list)) list = [];
  const roles = bindableRoles(sd);
  let chosen = '';
  const adder = roles.length
    ? html`<div class="ss-label">${tr('Ajouter')}</div><div class="rr-add">
        <button type="button" class="btn rr-pick" id="rr-pick" title="${tr('Choisir un emoji')}"></button>
        <select id="rr-role" aria-label="${tr('Rôles par réaction')}">${roles.map(r => raw(html`<option value="${r.id}">${r.name}</option>`))}</select>
        <button type="button" class="btn primary" id="rr-add">${tr('Ajouter')}</button></div>`
    : html`<div class="ss-note">${raw(ic('shield'))}<span>${tr("Crée d'abord des rôles dans les réglages de l'espace.")}</span></div>`;
  fn.openModal(html`<div class="rr">
    <h2>${tr('Rôles par réaction')}</h2>
    <p class="rr-sub">${tr('Les membres qui réagissent avec cet emoji reçoivent le rôle, et le perdent en retirant leur réaction.')}</p>
    <div class="rr-quote">${raw(quoteHtml(m))}</div>
    <div class="rr-list" id="rr-list"></div>
    ${raw(adder)}
    <div class="modal-foot"><button type="button" id="m-cancel" class="btn ghost">${tr('Fermer')}</button></div>
  </div>`, root => {
    const listEl = root.querySelector<HTMLElement>('#rr-list')!;
    const pick = root.querySelector<HTMLButtonElement>('#rr-pick');
    const redraw = () => {
      listEl.innerHTML = bindingsHtml(list, sd);
      if (pick) pick.innerHTML = chosen ? fn.emojiHtml(chosen, sd) : ic('smile');
    };
    redraw();
    root.querySelector('#m-cancel')!.addEventListener('click', () => fn.closeModal());
    pick?.addEventListener('click', () => fn.openEmojiPicker(pick, code => { chosen = code; fn.hidePopover(); redraw(); }));
    const add = root.querySelector<HTMLButtonElement>('#rr-add');
    add?.addEventListener('click', async () => {
      if (add.disabled) return;
      if (!chosen) { fn.toast(tr('Choisis un emoji'), 'err'); return; }
      const emoji = chosen;
      const roleId = Number(root.querySelector<HTMLSelectElement>('#rr-role')!.value);
      add.disabled = true;
      try {
        await fn.api(`/messages/${m.id}/reaction-roles`, { method: 'PUT', body: { emoji, roleId } });
        // My own reaction on the message: members then only have to click it.
        await fn.api(`/messages/${m.id}/reactions/${encodeURIComponent(emoji)}`, { method: 'PUT' }).catch(() => { /* the binding stands without it */ });
        const fresh = await fn.api<ReactionRole[]>(`/messages/${m.id}/reaction-roles`);
        list = Array.isArray(fresh) ? fresh : [];
        chosen = '';
        if (listEl.isConnected) redraw();
      } catch (e) {
        fn.toast(errText(e), 'err');
      } finally {
        add.disabled = false;
      }
    });
    listEl.addEventListener('click', async e => {
      const del = (e.target as Element).closest<HTMLButtonElement>('[data-rr-del]');
      if (!del || del.disabled) return;
      const emoji = del.dataset.rrDel ?? '';
      del.disabled = true;
      try {
        await fn.api(`/messages/${m.id}/reaction-roles/${encodeURIComponent(emoji)}`, { method: 'DELETE' });
      } catch (err) {
        del.disabled = false;
        fn.toast(errText(err), 'err');
        return;
      }
      list = list.filter(b => b.emoji !== emoji);
      redraw();
    });
  });
}

export function install(): void {
  define('openReactionRoles', m => { void openReactionRoles(m); });
}
