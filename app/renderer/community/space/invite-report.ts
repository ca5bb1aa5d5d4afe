// The invite dialog (the space's permanent code, copied on demand) and the report dialog (a message, a
// direct message, a user or a space, sent to the service's staff with what the reporter writes).
import { html, raw, esc } from '../../core/markup';
import { tr } from '../../core/i18n';
import { fn, define } from '../../core/scope';
import { ic, copyText, curSpace } from '../../core/app/state';
import type { Message, SpaceInfo, User } from '../../core/types';
import { errText } from './settings';
import { once } from './channel-editor';

/** How long "Copié" stays on the button. */
export const COPIED_MS = 1500;

export type ReportTarget = { serverId?: number; userId?: number; dmId?: number; messageId?: number };

/** A read-only field and its copy button, as the invite and webhooks dialogs show them. */
export function copyBox(id: string, value: string, buttonId: string, cls = ''): string {
  return html`<div class="copy-box${cls ? ` ${cls}` : ''}"><input id="${id}" class="copy-in" readonly value="${value}" spellcheck="false">
    <button type="button" class="btn" id="${buttonId}">${raw(ic('link'))}<span>${tr('Copier')}</span></button></div>`;
}

export function openInviteModal(server: SpaceInfo): void {
  const code = server.invite_code ?? '';
  fn.openModal(html`<div class="inv">
    <h2>${tr('Inviter dans {name}', { name: server.name })}</h2>
    <p class="inv-howto">${raw(tr('INVITE_HOWTO_FRIENDS'))}</p>
    <div class="inv-body" id="i-body">
      <div class="field inv-code"><label for="i-code">${tr("Code d'invitation")}</label>${raw(copyBox('i-code', code, 'i-copy', 'big'))}</div>
    </div>
    <div class="modal-foot"><button type="button" id="m-cancel" class="btn ghost">${tr('Fermer')}</button></div>
  </div>`, root => {
    const btn = root.querySelector<HTMLButtonElement>('#i-copy')!;
    const label = btn.querySelector('span')!;
    let timer: ReturnType<typeof setTimeout> | null = null;
    btn.addEventListener('click', () => {
      void once(btn, async () => {
        // "Copié" only for a copy that was made; a failed one leaves the code selected for Ctrl+C.
        if (!await copyText(code, null)) {
          root.querySelector<HTMLInputElement>('#i-code')?.select();
          fn.toast(tr('Copie impossible : sélectionne le texte et fais Ctrl+C'), 'err');
          return;
        }
        label.textContent = tr('Copié');
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => { label.textContent = tr('Copier'); }, COPIED_MS);
      });
    });
    root.querySelector('#m-cancel')!.addEventListener('click', () => fn.closeModal());
    fn.setModalCleanup(() => { if (timer) clearTimeout(timer); });
  });
}

/** The head of the report: what is reported, every name escaped. */
export function reportSubject(target: ReportTarget, m: Message | null, user?: User | null, spaceName?: string): string {
  const bold = (name: unknown) => `<b>${esc(name)}</b>`;
  if (target.messageId != null || target.dmId != null) {
    const sd = target.messageId != null ? curSpace() : null;
    const text = m ? fn.formatContent(m.content ?? '', { emojis: sd?.emojis, members: sd?.members }) : '';
    return html`<div class="rp-what">${raw(tr('Message de {name} :', { name: bold(m?.username ?? '') }))}</div>${m ? raw(html`<div class="rp-quote">${raw(text)}</div>`) : ''}`;
  }
  if (target.userId != null) return html`<div class="rp-what">${raw(tr('Utilisateur {name}', { name: bold(user?.username ?? '') }))}</div>`;
  return html`<div class="rp-what">${raw(tr('Espace {name}', { name: bold(spaceName ?? '') }))}</div>`;
}

export function openReportModal(target: ReportTarget, m: Message | null, user?: User | null, spaceName?: string): void {
  fn.openModal(html`<div class="rp">
    <div class="rp-head"><span class="rp-ic">${raw(ic('flag'))}</span><div><h2>${tr('Signaler')}</h2>
      <p class="rp-sub">${tr("Le signalement est envoyé au staff d'Ulvo, pas aux modérateurs de l'espace.")}</p></div></div>
    ${raw(reportSubject(target, m, user, spaceName))}
    <div class="field"><label for="r-reason">${tr('Que se passe-t-il ?')}</label>
      <textarea id="r-reason" rows="3" maxlength="500" placeholder="${tr('Harcèlement, spam, contenu choquant, arnaque…')}"></textarea></div>
    <div id="r-err" class="as-err" role="alert"></div>
    <div class="modal-foot"><button type="button" id="r-cancel" class="btn ghost">${tr('Annuler')}</button>
      <button type="button" id="r-ok" class="btn danger">${tr('Envoyer le signalement')}</button></div>
  </div>`, root => {
    const ok = root.querySelector<HTMLButtonElement>('#r-ok')!;
    const err = root.querySelector<HTMLElement>('#r-err')!;
    root.querySelector('#r-cancel')!.addEventListener('click', () => fn.closeModal());
    ok.addEventListener('click', () => {
      void once(ok, async () => {
        err.textContent = '';
        // The text as typed: the server keeps it, an empty one included.
        const reason = root.querySelector<HTMLTextAreaElement>('#r-reason')!.value;
        try {
          await fn.api('/reports', { method: 'POST', body: { ...target, reason } });
        } catch (e) {
          if (root.isConnected) err.textContent = errText(e);
          return;
        }
        fn.closeModal();
        fn.toast(tr('Merci, le staff va examiner ton signalement'), 'ok');
      });
    });
  });
}

export function install(): void {
  define('openInviteModal', openInviteModal);
  define('openReportModal', openReportModal);
}
