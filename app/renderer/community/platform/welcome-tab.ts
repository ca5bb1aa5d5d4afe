// The welcome-and-rules tab of the space settings: the welcome message, the rules and the public listing.
import { html, raw } from '../../core/markup';
import { tr } from '../../core/i18n';
import { fn } from '../../core/scope';
import { ic } from '../../core/app/state';
import type { SpaceData } from '../../core/types';
import { ssRun, tabHead } from '../space/settings';

export function welcomeTabHtml(sd: SpaceData): string {
  const s = sd.server;
  return tabHead(tr('Accueil et règles'), tr('Ce que voient les nouveaux membres en arrivant.')) + html`
    <div class="field"><label for="ss-welcome">${tr('Message de bienvenue')}</label>
      <textarea id="ss-welcome" rows="3" maxlength="1000" placeholder="${tr('Salut ! Présente-toi dans #general…')}">${s.welcome_message ?? ''}</textarea></div>
    <div class="field"><label for="ss-rules">${tr('Règles')}</label>
      <textarea id="ss-rules" rows="7" maxlength="4000" placeholder="${`${tr('1. Respecte tout le monde')}\n${tr('2. Pas de spam')}`}">${s.rules ?? ''}</textarea></div>
    <div class="ss-note">${raw(ic('door'))}<span>${tr('Avec des règles, chaque nouveau membre doit les accepter avant de pouvoir écrire. Si tu les modifies, tout le monde devra les relire.')}</span></div>
    <label class="ss-check ss-public"><input type="checkbox" id="ss-public"${raw(s.public ? ' checked' : '')}>${raw(ic('globe'))}<span>${tr("Espace public : visible dans l'annuaire, tout le monde peut le rejoindre sans code")}</span></label>
    <div class="ss-actions"><span class="ss-grow"></span><button type="button" class="btn primary" id="ss-save-welcome">${tr('Enregistrer')}</button></div>`;
}

/** The body of a save: the welcome message and the public flag as they stand, the rules only when they changed. */
export function welcomeBody(sd: SpaceData, welcome: string, rules: string, pub: boolean): { body: Record<string, unknown>; newRules: boolean } {
  const body: Record<string, unknown> = { welcome_message: welcome, public: pub };
  const changed = rules.trim() !== (sd.server.rules ?? '').trim();
  if (changed) body.rules = rules;
  return { body, newRules: changed && rules.trim() !== '' };
}

export function bindWelcomeTab(pane: HTMLElement, sd: SpaceData): void {
  const save = pane.querySelector<HTMLButtonElement>('#ss-save-welcome')!;
  save.addEventListener('click', async () => {
    const { body, newRules } = welcomeBody(sd,
      pane.querySelector<HTMLTextAreaElement>('#ss-welcome')!.value,
      pane.querySelector<HTMLTextAreaElement>('#ss-rules')!.value,
      pane.querySelector<HTMLInputElement>('#ss-public')!.checked);
    if (newRules && !await fn.confirmBox(tr('Enregistrer les nouvelles règles ?'),
      html`${tr('Tous les membres devront les accepter avant de pouvoir écrire à nouveau.')}`, tr('Enregistrer'), false)) return;
    void ssRun(() => fn.api(`/servers/${sd.server.id}`, { method: 'PATCH', body }), tr('Enregistré'), save);
  });
}
