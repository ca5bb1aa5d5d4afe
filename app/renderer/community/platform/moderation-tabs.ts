// The automatic-moderation and audit-log tabs of the space settings.
import { html, raw, esc } from '../../core/markup';
import { tr, trs } from '../../core/i18n';
import { fn } from '../../core/scope';
import { ic, fmtDate } from '../../core/app/state';
import type { SpaceData } from '../../core/types';
import { errText, ssRun, tabHead } from '../space/settings';

export interface AutomodSettings { words: string[]; blockLinks: boolean; antiSpam: boolean; maxMentions: number }
export interface AuditEntry { action: string; target_name?: string; actor?: string; details?: string; created_at: string }

// ---- automatic moderation

export function automodTabHtml(): string {
  return tabHead(tr('Modération automatique'), tr('Bloque les messages indésirables avant leur envoi. Les gérants des messages et des salons ne sont pas concernés.'))
    + html`<div id="ss-automod"><div class="ss-empty">${tr('Chargement…')}</div></div>`;
}

export function automodFormHtml(a: AutomodSettings): string {
  return html`<div class="field"><label for="am-words">${tr('Mots interdits')}</label>
      <textarea id="am-words" rows="4" placeholder="${tr('Un mot ou une expression par ligne')}">${(a.words ?? []).join('\n')}</textarea></div>
    <label class="ss-check"><input type="checkbox" id="am-links"${raw(a.blockLinks ? ' checked' : '')}><span>${tr('Bloquer les liens')}</span></label>
    <label class="ss-check"><input type="checkbox" id="am-spam"${raw(a.antiSpam ? ' checked' : '')}><span>${tr('Anti-spam (messages répétés ou trop rapides)')}</span></label>
    <div class="field am-mentions"><label for="am-mentions">${tr('Mentions maximum par message (0 = sans limite)')}</label>
      <input id="am-mentions" type="number" min="0" max="${MENTIONS_MAX}" step="1" value="${a.maxMentions ?? 0}"></div>
    <div class="ss-note">${raw(ic('clock'))}<span>${tr('Le mode lent se règle dans chaque fil (Modifier le fil).')}</span></div>
    <div class="ss-actions"><span class="ss-grow"></span><button type="button" class="btn primary" id="am-save">${tr('Enregistrer')}</button></div>`;
}

/** The mention limit as typed: 0 for an empty field or no number (the server keeps it within 0-50). */
export function mentionsValue(text: string): number {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** The highest mention limit the server keeps. */
export const MENTIONS_MAX = 50;

/** A mention limit the server keeps as it is: a whole number from 0 to the highest. */
export function mentionsInRange(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= MENTIONS_MAX;
}

export function bindAutomodTab(pane: HTMLElement, sd: SpaceData): void {
  const box = pane.querySelector<HTMLElement>('#ss-automod')!;
  const sid = sd.server.id;
  fn.api<AutomodSettings>(`/servers/${sid}/automod`).then(a => {
    if (!box.isConnected) return;
    box.innerHTML = automodFormHtml(a ?? { words: [], blockLinks: false, antiSpam: false, maxMentions: 0 });
    const save = box.querySelector<HTMLButtonElement>('#am-save')!;
    save.addEventListener('click', () => {
      const mentions = box.querySelector<HTMLInputElement>('#am-mentions')!;
      const maxMentions = mentionsValue(mentions.value);
      // A limit outside the range would be saved changed: nothing is saved, and the range is said.
      if (!mentionsInRange(maxMentions)) {
        fn.toast(tr('Mentions maximum : un nombre entier de 0 à {max}', { max: MENTIONS_MAX }), 'err');
        mentions.focus();
        return;
      }
      const body = {
        words: box.querySelector<HTMLTextAreaElement>('#am-words')!.value,
        blockLinks: box.querySelector<HTMLInputElement>('#am-links')!.checked,
        antiSpam: box.querySelector<HTMLInputElement>('#am-spam')!.checked,
        maxMentions,
      };
      void ssRun(() => fn.api(`/servers/${sid}/automod`, { method: 'PUT', body }), tr('Modération automatique enregistrée'), save);
    });
  }).catch(e => { if (box.isConnected) fn.toast(errText(e), 'err'); });
}

// ---- the audit log

/** Action key -> label ({target} is the target's name). */
export const AUDIT_LABELS: Record<string, string> = {
  'member.kick': 'a expulsé {target}',
  'member.ban': 'a banni {target}',
  'member.unban': 'a levé le bannissement de {target}',
  'voice.mute': 'a coupé le micro de {target}',
  'voice.unmute': 'a rétabli le micro de {target}',
  'message.delete': 'a supprimé un message de {target}',
  'message.pin': 'a épinglé un message',
  'message.unpin': 'a désépinglé un message',
  'automod.block': 'Message de {target} bloqué automatiquement',
  'automod.update': 'a modifié la modération automatique',
  'channel.slowmode': 'a réglé le mode lent',
  'rules.update': 'a modifié les règles',
  'event.create': 'a créé un événement',
  'event.delete': 'a supprimé un événement',
  'invite.create': 'a créé une invitation',
  'emoji.create': 'a ajouté un emoji',
  'emoji.delete': 'a supprimé un emoji',
  'sticker.create': 'a ajouté un autocollant',
  'sticker.delete': 'a supprimé un autocollant',
  'reactionrole.set': 'a configuré un rôle par réaction',
  'reactionrole.remove': 'a retiré un rôle par réaction',
};

const AUDIT_ICONS: Record<string, string> = {
  member: 'door', message: 'chat', event: 'calendar', invite: 'link', emoji: 'smile', sticker: 'smile', voice: 'mic-off', rules: 'door',
};

export function auditIcon(action: string): string {
  if (action === 'automod.block') return 'shield';
  return AUDIT_ICONS[action.split('.')[0]] ?? 'cog';
}

/**
 * The line of an entry, as markup: the table's label (tr fills values in unescaped, so the target is escaped
 * here), or the action key itself, escaped, for an action this client does not know; the actor escaped too.
 */
export function auditText(e: AuditEntry): string {
  const target = e.target_name ? `<b>${esc(e.target_name)}</b>` : '';
  const label = Object.hasOwn(AUDIT_LABELS, e.action) ? tr(AUDIT_LABELS[e.action], { target }) : esc(e.action);
  if (e.action === 'automod.block') return label;
  return `<b>${esc(e.actor || tr('Quelqu’un'))}</b> ${label}`;
}

/** The details line: a blocked message's reason ("#channel · reason") is the server's word, translated. */
export function auditDetails(e: AuditEntry): string {
  const d = e.details ?? '';
  const cut = d.lastIndexOf(' · ');
  if (e.action !== 'automod.block' || cut < 0) return d;
  return `${d.slice(0, cut)} · ${trs(d.slice(cut + 3))}`;
}

export function auditRows(list: AuditEntry[]): string {
  if (!list.length) return html`<div class="ss-empty">${tr('Rien pour le moment.')}</div>`;
  return list.map(e => html`<div class="au-item">
    <span class="au-ic">${raw(ic(auditIcon(e.action)))}</span>
    <div class="au-txt"><div class="au-line">${raw(auditText(e))}</div>${e.details ? raw(html`<div class="ss-sub">${auditDetails(e)}</div>`) : ''}</div>
    <span class="au-date">${fmtDate(e.created_at)}</span>
  </div>`).join('');
}

export function auditTabHtml(): string {
  return tabHead(tr('Journal de modération'), tr("Les actions de modération de l'espace, des plus récentes aux plus anciennes."))
    + html`<div class="ss-list" id="ss-audit"><div class="ss-empty">${tr('Chargement…')}</div></div>`;
}

export function bindAuditTab(pane: HTMLElement, sd: SpaceData): void {
  const list = pane.querySelector<HTMLElement>('#ss-audit')!;
  fn.api<AuditEntry[]>(`/servers/${sd.server.id}/audit`).then(entries => {
    if (list.isConnected) list.innerHTML = auditRows(Array.isArray(entries) ? entries : []);
  }).catch(e => { if (list.isConnected) fn.toast(errText(e), 'err'); });
}
