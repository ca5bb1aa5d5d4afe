// changelog: the what's-new window, with the release notes in French and English, shown once per new version.
import { define, fn } from '../core/scope';
import { tr, LANG, LOCALE } from '../core/i18n';
import { html, raw } from '../core/markup';
import { ic, lsGet, lsSet } from '../core/app/state';

declare module '../core/scope' {
  interface Shared {
    openChangelog(all?: boolean): void;
  }
}

export interface NoteItem { fr: string; en: string; [lang: string]: string }
export interface ReleaseNote { version: string; date: string; added: NoteItem[]; changed: NoteItem[]; fixed: NoteItem[] }

const n = (fr: string, en: string): NoteItem => ({ fr, en });

/** Newest first; the first entry is the interface's version. */
export const CHANGELOG: ReleaseNote[] = [
  {
    version: '1.6.0',
    date: '2025-06-02',
    added: [
      n('Nouveaux réglages : compte, profil, confidentialité, voix, notifications, apparence, langue et options avancées au même endroit.', 'New settings: account, profile, privacy, voice, notifications, appearance, language and advanced options in one place.'),
      n('Thème clair, et un thème qui suit celui du système.', 'A light theme, and one that follows your system.'),
      n('Mode compact et taille du texte réglable.', 'Compact mode and adjustable text size.'),
      n('Cette fenêtre « Nouveautés » après chaque mise à jour.', 'This “What’s new” window after each update.'),
      n('Connecte un ordinateur en scannant son QR code depuis ton téléphone.', 'Sign in on a computer by scanning its QR code with your phone.'),
      n('Boutons latéraux de la souris pour appuyer pour parler.', 'Side mouse buttons for push-to-talk.'),
    ],
    changed: [
      n('La photo de profil est recadrée en carré avant l’envoi ; les GIF animés restent animés.', 'Profile pictures are cropped to a square before upload; animated GIFs stay animated.'),
      n('Changer ton mot de passe déconnecte tes autres appareils.', 'Changing your password signs your other devices out.'),
      n('Le test du micro ne l’ouvre que pendant que le vumètre est affiché.', 'The microphone test only opens it while the meter is shown.'),
    ],
    fixed: [
      n('Choisir une couleur en faisant glisser le sélecteur n’envoie plus une requête à chaque pas.', 'Dragging the colour picker no longer sends a request at every step.'),
      n('Un double clic sur un bouton du compte n’envoie plus la demande deux fois.', 'Double-clicking an account button no longer sends the request twice.'),
    ],
  },
  {
    version: '1.5.0',
    date: '2025-04-14',
    added: [
      n('Suppression de bruit par IA (RNNoise) sur les fréquences.', 'AI noise suppression (RNNoise) on frequencies.'),
      n('Qualité audio au choix : économie, haute ou studio.', 'Choose your audio quality: eco, high or studio.'),
      n('Partage d’écran avec le son de l’ordinateur sous Windows.', 'Screen sharing with computer audio on Windows.'),
      n('Fréquences en mode scène, avec demandes de parole.', 'Stage frequencies, with raised hands.'),
      n('Regarder une vidéo ensemble sur une fréquence.', 'Watch a video together on a frequency.'),
      n('Indicateur de qualité de connexion pour chaque participant.', 'Connection quality indicator for each participant.'),
      n('Groupes privés jusqu’à dix amis.', 'Private groups of up to ten friends.'),
      n('Appels privés et appels de groupe avec sonnerie.', 'Private and group calls with ringing.'),
      n('Statut personnalisé avec un emoji et une activité.', 'Custom status with an emoji and an activity.'),
      n('Absence automatique après un moment d’inactivité.', 'Automatic away status after a while without activity.'),
    ],
    changed: [
      n('Les grandes fréquences passent par un serveur relais pour économiser ta connexion.', 'Large frequencies go through a relay server to save your bandwidth.'),
      n('Appuyer pour parler fonctionne aussi quand Ulvo est en arrière-plan.', 'Push-to-talk also works while Ulvo is in the background.'),
      n('Le vumètre montre le son réellement envoyé.', 'The meter shows the sound that is actually sent.'),
      n('Les sons d’arrivée et de départ sont plus discrets.', 'Join and leave sounds are softer.'),
      n('La liste des membres se range par rôle.', 'The member list is grouped by role.'),
      n('Les invitations affichent une carte avec l’espace.', 'Invites show a card with the space.'),
    ],
    fixed: [
      n('Le micro ne restait pas coupé après une reconnexion.', 'The microphone did not stay muted after a reconnection.'),
      n('Une fréquence quittée pouvait encore apparaître comme active.', 'A frequency you left could still show as active.'),
      n('Le son d’un participant revenait parfois trop fort.', 'A participant’s volume sometimes came back too loud.'),
      n('La fenêtre ne clignotait pas pour un appel entrant.', 'The window did not flash for an incoming call.'),
      n('Le partage d’écran s’arrêtait en changeant de fenêtre.', 'Screen sharing stopped when switching windows.'),
      n('Les noms longs débordaient dans la barre de voix.', 'Long names overflowed in the voice bar.'),
    ],
  },
  {
    version: '1.4.0',
    date: '2025-02-24',
    added: [
      n('Réactions avec tous les emojis et les emojis de l’espace.', 'Reactions with every emoji and the space’s own emojis.'),
      n('Sondages dans les fils.', 'Polls in threads.'),
      n('Réponses à un message précis.', 'Replies to a specific message.'),
      n('Fils de discussion sous un message.', 'Threads under a message.'),
      n('Messages épinglés.', 'Pinned messages.'),
      n('Recherche dans les messages d’un espace.', 'Search through a space’s messages.'),
      n('Messages vocaux.', 'Voice messages.'),
      n('Autocollants et GIF.', 'Stickers and GIFs.'),
      n('Traduction d’un message à la demande.', 'Translate a message on demand.'),
      n('Accusés de lecture dans les messages privés.', 'Read receipts in private messages.'),
      n('Boîte de réception des mentions.', 'An inbox for your mentions.'),
      n('Messages enregistrés et rappels.', 'Saved messages and reminders.'),
      n('Transfert d’un message vers un autre fil ou un ami.', 'Forward a message to another thread or a friend.'),
      n('Liens vers un message.', 'Links to a message.'),
      n('Brouillons gardés pour chaque conversation.', 'Drafts kept for each conversation.'),
      n('Recherche rapide avec Ctrl+K.', 'Quick switcher with Ctrl+K.'),
      n('Catégories de fils et de fréquences.', 'Categories of threads and frequencies.'),
      n('Événements programmés.', 'Scheduled events.'),
      n('Message d’accueil et règles de l’espace.', 'Welcome message and space rules.'),
      n('Annuaire des espaces publics.', 'A directory of public spaces.'),
    ],
    changed: [
      n('Niveaux de notification par espace, fil et conversation.', 'Notification levels per space, thread and conversation.'),
      n('Les pièces jointes s’envoient dès qu’elles sont ajoutées.', 'Attachments upload as soon as they are added.'),
      n('Les liens affichent un aperçu.', 'Links show a preview.'),
      n('Les rôles peuvent apparaître à part dans la liste des membres.', 'Roles can be listed separately in the member list.'),
      n('L’historique se charge par pages en remontant.', 'History loads page by page as you scroll up.'),
      n('Le rendu des messages est plus rapide.', 'Messages render faster.'),
      n('Mise en page adaptée aux téléphones.', 'A layout made for phones.'),
    ],
    fixed: [
      n('Un message envoyé hors connexion revenait dans la zone de saisie.', 'A message sent while offline came back into the composer.'),
      n('Les mentions dans les fils privés notifiaient les mauvaises personnes.', 'Mentions in private threads notified the wrong people.'),
      n('Le compteur de non-lus ne se vidait pas toujours.', 'The unread counter did not always clear.'),
      n('Une image collée était parfois envoyée deux fois.', 'A pasted image was sometimes sent twice.'),
      n('Le défilement sautait à l’arrivée d’un message.', 'Scrolling jumped when a message arrived.'),
      n('Les emojis personnalisés ne s’affichaient pas dans les réponses.', 'Custom emojis did not show in replies.'),
      n('L’heure des messages ignorait le fuseau horaire.', 'Message times ignored the time zone.'),
    ],
  },
];

export const APP_VERSION = CHANGELOG[0].version;

/** The open delay after start, so that the main window shows first. */
export const CHANGELOG_DELAY_MS = 800;

/** Whether the notes are due: a stored version that differs, or none stored while a token was (an update). */
export function notesPending(stored: string | null, hasToken: boolean): boolean {
  return stored != null ? stored !== APP_VERSION : hasToken;
}

let pending = false;
let scheduled = false;

export function maybeShowChangelog(): void {
  lsSet('vc.seenVersion', APP_VERSION);
  if (!pending || scheduled) return;
  scheduled = true;
  setTimeout(() => { if (!fn.modalOpen()) fn.openChangelog(); }, CHANGELOG_DELAY_MS);
}

export function itemText(item: NoteItem): string {
  return item[LANG] ?? item.en ?? item.fr ?? '';
}

/** A release day as a long date; read at noon so that no time zone moves it to another day. */
export function releaseDate(day: string): string {
  return new Date(`${day}T12:00:00`).toLocaleDateString(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });
}

function versionMarkup(note: ReleaseNote): string {
  const sections: [string, NoteItem[]][] = [['Ajouts', note.added], ['Modifications', note.changed], ['Correctifs', note.fixed]];
  const body = sections.filter(([, items]) => items.length).map(([title, items]) =>
    html`<div class="cl-sec"><div class="cl-sec-h">${tr(title)}</div><ul>${raw(items.map(i => html`<li>${itemText(i)}</li>`).join(''))}</ul></div>`).join('');
  return html`<div class="cl-ver"><div class="cl-head"><span class="cl-tag">${note.version}</span><span class="cl-date">${releaseDate(note.date)}</span></div>${raw(body)}</div>`;
}

export function openChangelog(all = false): void {
  const shown = all ? CHANGELOG : CHANGELOG.slice(0, 1);
  const sub = all
    ? tr('Historique des versions d’Ulvo.')
    : tr('Ulvo est passé à la version {v}. Voici ce qui change.', { v: `<b>${APP_VERSION}</b>` });
  const older = !all && CHANGELOG.length > 1
    ? html`<button type="button" class="btn ghost" id="cl-all">${tr('Versions précédentes')}</button>`
    : '';
  fn.openModal(html`<div class="cl">
      <h3 class="cl-title">${raw(ic('spark'))}${tr('Nouveautés')}</h3>
      <p class="cl-sub">${raw(sub)}</p>
      <div class="cl-body">${raw(shown.map(versionMarkup).join(''))}</div>
      <div class="modal-foot">${raw(older)}<button type="button" class="btn primary" id="cl-ok">${tr('Super !')}</button></div>
    </div>`, modal => {
    modal.querySelector('#cl-all')?.addEventListener('click', () => fn.openChangelog(true));
    modal.querySelector('#cl-ok')?.addEventListener('click', () => fn.closeModal());
  });
}

export function install(): void {
  pending = notesPending(lsGet('vc.seenVersion'), !!lsGet('vc.token'));
  scheduled = false;
  define('maybeShowChangelog', maybeShowChangelog);
  define('openChangelog', openChangelog);
}
