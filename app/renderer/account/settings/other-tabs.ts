// The privacy, notifications, language and advanced tabs of the settings dialog.
import { fn } from '../../core/scope';
import { tr, trn, LANG, LANGS, LANG_NOTES, setLang } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { S, D, $, settings, saveSettings } from '../../core/app/state';
import { V } from '../../voice/state';
import { stHead, stSwitch, stCurrent } from '../../core/panels';
import type { AutostartInfo, CurrentUser } from '../../core/types';
import { TAB_DRAW, outsideLink } from './dialog';

/** [value, label, description] of who may write to me in private. */
export const DM_POLICY_OPTS: [string, string, string][] = [
  ['friends', 'Mes amis uniquement', "Les autres doivent t'envoyer une demande d'ami avant de pouvoir t'écrire."],
  ['spaces', 'Mes amis et les membres de mes espaces', 'Toute personne qui partage un espace avec toi peut t\'écrire.'],
  ['everyone', 'Tout le monde', "N'importe quel utilisateur d'Ulvo peut t'écrire en privé."],
];

function choice(name: string, value: string, label: string, help: string, on: boolean): string {
  return html`<label class="st-choice${on ? ' on' : ''}"><input type="radio" name="${name}" value="${value}"${raw(on ? ' checked' : '')}><span><b>${label}</b><span class="st-help">${help}</span></span></label>`;
}

/** Marks the chosen card of a group of choices. */
function markChoice(root: HTMLElement, name: string): void {
  for (const r of Array.from(root.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`))) {
    r.closest('.st-choice')?.classList.toggle('on', r.checked);
  }
}

// ---- privacy

function drawPrivacy(main: HTMLElement): void {
  const me = S.me;
  const policy = me?.dm_policy ?? 'spaces';
  const blocked = S.friends.blocked.length;
  main.innerHTML = stHead(tr('Confidentialité'), tr("Choisis qui peut t'envoyer des messages privés.")) + html`
    <div class="st-group">
      <div class="st-label">${tr('Messages privés')}</div>
      <div class="st-choices">${raw(DM_POLICY_OPTS.map(([v, l, d]) => choice('pv-dm', v, tr(l), tr(d), v === policy)).join(''))}</div>
      <p class="st-note">${tr('Quelle que soit l\'option, une personne à qui tu as écrit peut te répondre, et les utilisateurs bloqués ne peuvent jamais t\'écrire.')}</p>
    </div>
    <div class="st-group">
      <div class="st-label">${tr('Utilisateurs bloqués')}</div>
      <div class="st-row between">
        <span class="st-text">${blocked ? trn(blocked, '{n} utilisateur bloqué', '{n} utilisateurs bloqués') : tr("Personne n'est bloqué")}</span>
        <button type="button" id="pv-blocked" class="btn">${tr('Gérer')}</button>
      </div>
    </div>`;
  for (const r of Array.from(main.querySelectorAll<HTMLInputElement>('input[name="pv-dm"]'))) {
    r.addEventListener('change', async () => {
      markChoice(main, 'pv-dm');
      try {
        const reply = await fn.api<{ user?: Partial<CurrentUser> }>('/me', { method: 'PATCH', body: { dm_policy: r.value } });
        if (S.me && reply?.user) Object.assign(S.me, reply.user);
        fn.toast(tr('Réglage enregistré'), 'ok');
      } catch (e) {
        fn.toast((e as Error).message, 'err');
        // Back to the choice the server holds.
        fn.renderST();
      }
    });
  }
  $('pv-blocked')?.addEventListener('click', () => {
    fn.closeModal();
    S.friendTab = 'blocked';
    fn.openHome();
  });
}

// ---- notifications

function drawNotifs(main: HTMLElement): void {
  main.innerHTML = stHead(tr('Notifications'), tr('Ce qui peut attirer ton attention.')) + html`
    <div class="st-group">
      ${raw(stSwitch('s-notif', tr('Notifications du bureau'), tr('Messages privés, demandes d\'amis et mentions @pseudo.'), settings.notifications !== false))}
      ${raw(stSwitch('s-sounds', tr('Sons'), tr('Messages, arrivées et départs sur les fréquences.'), settings.sounds !== false))}
    </div>`;
  const notif = $('s-notif') as HTMLInputElement;
  notif.addEventListener('change', () => {
    settings.notifications = notif.checked;
    saveSettings();
    if (notif.checked && typeof Notification !== 'undefined' && Notification.permission === 'default') {
      try { void Notification.requestPermission()?.catch?.(() => {}); } catch { /* unavailable */ }
    }
  });
  const sounds = $('s-sounds') as HTMLInputElement;
  sounds.addEventListener('change', () => {
    settings.sounds = sounds.checked;
    saveSettings();
  });
}

// ---- language

function drawLang(main: HTMLElement): void {
  const rows = Object.entries(LANGS).map(([code, name]) => choice('st-lang', code, name, LANG_NOTES[code] ?? '', code === LANG)).join('');
  main.innerHTML = stHead(tr('Langue'), tr("La langue de l'interface d'Ulvo.")) + html`
    <div class="st-group">
      <div class="st-choices">${raw(rows)}</div>
      <p class="st-note">${tr("L'application se recharge pour appliquer la langue. Si tu es sur une fréquence, tu en seras débranché.")}</p>
    </div>`;
  for (const r of Array.from(main.querySelectorAll<HTMLInputElement>('input[name="st-lang"]'))) {
    r.addEventListener('change', async () => {
      markChoice(main, 'st-lang');
      if (V.channelId != null) {
        const yes = await fn.confirmBox(tr('Changer de langue ?'), tr("L'application va se recharger et tu seras débranché de la fréquence."), tr('Changer'), false);
        if (!yes) { fn.renderST(); return; }
      }
      setLang(r.value);
    });
  }
}

// ---- advanced

function showAutostart(state: AutostartInfo | null | undefined): void {
  const group = $('st-auto');
  if (!group || !state) return;
  group.hidden = false;
  const first = $('s-autostart') as HTMLInputElement;
  const second = $('s-autohide') as HTMLInputElement;
  first.checked = !!state.enabled;
  second.checked = state.hidden !== false;
  first.disabled = second.disabled = !state.available;
  const hideRow = second.closest('.st-check') as HTMLElement | null;
  if (hideRow) hideRow.hidden = !state.enabled;
  const na = $('st-auto-na');
  if (na) na.hidden = !!state.available;
}

function drawApp(main: HTMLElement, gen: number): void {
  const staff = S.me?.staff_role === 'admin' || S.me?.staff_role === 'moderator';
  const auto = D?.getAutostart
    ? html`<div class="st-group" id="st-auto" hidden>
        <div class="st-label">${tr('Démarrage')}</div>
        ${raw(stSwitch('s-autostart', tr("Lancer Ulvo au démarrage de l'ordinateur"), tr('Tu reçois tes messages et appels dès que tu allumes ton PC.'), false))}
        ${raw(stSwitch('s-autohide', tr('Démarrer en arrière-plan'), tr('Ulvo reste discret dans la zone de notification au lieu d’ouvrir sa fenêtre.'), true))}
        <p class="st-note" id="st-auto-na">${tr("Disponible dans l'application installée.")}</p>
      </div>`
    : '';
  main.innerHTML = stHead(tr('Avancé'), tr('Démarrage, raccourcis et outils.')) + html`
    ${raw(auto)}
    <div class="st-group">
      <div class="st-label">${tr('Raccourcis globaux')}</div>
      <p class="st-keys">${raw(tr('SHORTCUTS_GLOBAL'))}</p>
      <div class="st-label">${tr('Dans les messages')}</div>
      <p class="st-keys">${raw(tr('SHORTCUTS_MESSAGES'))}</p>
    </div>
    <div class="st-group">
      <div class="st-label">${tr('Outils')}</div>
      <div class="st-row">
        ${raw(outsideLink('/dev/', tr('Portail développeur'), 'braces', 'btn'))}
        ${raw(staff ? outsideLink('/admin/', tr('Administration'), 'shield', 'btn') : '')}
      </div>
    </div>
    <div class="st-version" id="st-version">${D ? 'Ulvo' : tr('Ulvo · version web')}</div>`;

  if (D?.getAutostart) {
    Promise.resolve().then(() => D!.getAutostart()).then(st => { if (stCurrent(gen)) showAutostart(st); }).catch(() => { /* stays hidden */ });
    const first = $('s-autostart') as HTMLInputElement;
    const second = $('s-autohide') as HTMLInputElement;
    const send = async (toastIt: boolean) => {
      try {
        const st = await D!.setAutostart(first.checked, second.checked);
        showAutostart(st);
        if (toastIt) fn.toast(st?.enabled ? tr('Ulvo se lancera avec ton ordinateur') : tr('Démarrage automatique désactivé'), 'ok');
      } catch (e) {
        fn.toast((e as Error).message, 'err');
      }
    };
    first.addEventListener('change', () => { void send(true); });
    second.addEventListener('change', () => { void send(false); });
  }
  if (D) {
    Promise.resolve().then(() => D!.info()).then(info => {
      const line = $('st-version');
      if (line && stCurrent(gen) && info?.version) line.textContent = `Ulvo v${info.version}`;
    }).catch(() => { /* "Ulvo" stays */ });
  }
}

export function installOtherTabs(): void {
  TAB_DRAW.privacy = drawPrivacy;
  TAB_DRAW.notifs = drawNotifs;
  TAB_DRAW.lang = drawLang;
  TAB_DRAW.app = drawApp;
}
