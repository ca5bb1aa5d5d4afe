// The server-message catalogue: every French text of the catalogue's list, the decided English rows, the
// pattern list in the order trs tries it (one case per pattern), the lookup rules, and the development
// server's own texts, traced from its sources, all finding their English.
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { join } from 'node:path';
import { trs, useLang, SERVER_I18N } from '../../app/renderer/core/i18n';
import * as features from '../../app/renderer/i18n/i18n-features';
import { traceSinks, loadSources, ROOT } from './catalogue-scan';

beforeAll(() => features.install());
beforeEach(() => useLang('en'));
afterAll(() => useLang('fr'));

/** The French server texts of the exact table, as the server writes them. */
const EXACT_TEXTS = [
  'Accès refusé', "Tu n'as pas la permission de te brancher ici", "Tu n'as plus accès à cette fréquence",
  "Tu n'as pas la permission de débrancher les autres", "Seul le propriétaire peut supprimer l'espace",
  "Ce compte a été banni d'Ulvo.", 'Compte suspendu.', 'Compte banni.', 'Tu as été banni de cet espace.',
  'Le bannissement définitif est réservé aux administrateurs', 'Accès réservé au staff', 'Action non autorisée',
  'Action non disponible pour les bots', 'Adresse e-mail invalide', 'Application introuvable',
  'Application supprimée', 'Aucune adresse à confirmer', 'Aucune demande en attente',
  'Bot désactivé par la modération', 'Bot introuvable', 'Branché depuis une autre fenêtre',
  'Ce bot a été désactivé par la modération.', 'Ce bot est banni de cet espace', 'Ce bot est déjà dans cet espace',
  'Ce bot est introuvable ou privé', 'Ce membre est au-dessus de toi', 'Ce nom est déjà utilisé',
  'Ce pseudo est déjà pris', 'Ce rôle est au-dessus (ou au niveau) du tien',
  'Cette adresse e-mail est déjà utilisée par un autre compte', 'Champs manquants', 'Code incorrect ou expiré',
  'Compte introuvable', 'Compte supprimé par la modération', 'Couleur invalide', 'Demande déjà envoyée',
  'Doucement ! Trop de requêtes, réessaie dans quelques secondes.', 'Débranché', 'Erreur serveur',
  'Espace introuvable', 'Espace supprimé par la modération', 'Espace supprimé par son propriétaire',
  'Explique brièvement le problème', 'Fichier introuvable', 'Fichier vide', 'Fil introuvable',
  'Format accepté : PNG, JPEG, GIF ou WebP', 'Fréquence supprimée', 'Identifiant invalide',
  'Identifiants incorrects', 'Image vide', 'Impossible de bannir le propriétaire', 'Impossible de déplacer ce rôle',
  'Impossible de monter au-dessus de ton propre rôle', 'Impossible de te bannir toi-même',
  'Impossible de transférer un espace à un bot', 'JSON invalide',
  'Le propriétaire ne peut pas quitter son espace : transfère-le ou supprime-le',
  'Le rôle « tout le monde » ne peut pas être supprimé', 'Les bots ne peuvent pas se brancher',
  'Les inscriptions sont fermées pour le moment', 'Maximum 100 fils et fréquences par espace',
  'Maximum 50 rôles par espace', 'Membre introuvable', 'Message introuvable', 'Message invalide', 'Message vide',
  'Mot de passe actuel incorrect', 'Mot de passe incorrect', 'Patiente une minute avant de redemander un code',
  'Permissions invalides', 'Pièce jointe introuvable ou déjà utilisée : renvoie-la', 'Pièces jointes invalides',
  'Pseudo : 3 à 32 caractères (lettres, chiffres, _ . -)', 'Rien à signaler', 'Route inconnue', 'Réglage invalide',
  'Rôle introuvable', 'Rôle invalide', 'Session expirée, reconnecte-toi', 'Session fermée', 'Texte invalide',
  'Tu es déjà dans cet espace', 'Tu ne peux modifier que tes messages',
  'Tu ne peux pas bannir ce membre (rang supérieur ou égal)',
  'Tu ne peux pas expulser ce membre (rang supérieur ou égal)', 'Utilisateur introuvable', 'Vous êtes déjà amis',
  "QR code expiré ou invalide : affiche-le à nouveau sur l'ordinateur",
  'Ce QR code a déjà été scanné par un autre compte', "Scanne d'abord le QR code", 'Compte supprimé',
  'Emoji invalide', 'Il faut la permission « Gérer les messages » pour épingler',
  '50 messages épinglés maximum par fil', "Ce message n'est pas un sondage", 'Ce sondage est terminé',
  "Seul l'auteur peut terminer ce sondage", "Ce message fait déjà partie d'un fil de discussion",
  'Fil de discussion introuvable', 'Pas de sondage dans un fil de discussion', 'Un sondage a entre 2 et 10 choix',
  'Sondage invalide', 'Question trop longue (300 caractères max)', 'Un sondage ne peut pas être modifié',
  'Tu ne peux supprimer que tes messages', 'Impossible de réagir à ce message',
  'Emojis personnalisés indisponibles en message privé', "Tu n'as pas la permission de réagir ici",
  'Tu ne peux ajouter que tes amis dans un groupe', 'Choisis au moins un ami',
  'Ces personnes sont déjà dans le groupe', 'Seul le créateur du groupe peut retirer quelqu’un',
  'Groupe introuvable', "Impossible d'appeler cette personne", 'Statut invalide',
  "Un groupe n'a pas de code d'invitation", "Impossible d'ajouter un bot dans un groupe",
  'Utilise « Quitter le groupe »', 'Tu as été retiré du groupe', 'Catégorie introuvable',
  'Maximum 30 catégories par espace', 'Date invalide', "La date de l'événement est déjà passée",
  "L'événement doit avoir lieu dans l'année", 'Salon invalide', "Tu n'as pas la permission de créer des événements",
  'Maximum 50 événements à venir', 'Événement introuvable', "Tu n'as pas la permission de modifier cet événement",
  "Cet espace n'est pas public", 'Cette invitation a expiré', 'Durée invalide', "Nombre d'utilisations invalide",
  'Maximum 100 invitations actives', 'Invitation introuvable', 'Tu ne peux supprimer que tes invitations',
  "Pas d'emojis personnalisés dans un groupe", "Nom d'emoji : 2 à 32 caractères (lettres, chiffres, _)",
  'Un emoji porte déjà ce nom', 'Emoji introuvable', 'Maximum 20 rôles par message',
  "Accepte d'abord les règles de l'espace", 'Un groupe ne peut pas être public', 'Durée du mode lent invalide',
  "Tu n'as pas accès au journal de modération", "Tu n'as pas la permission de gérer la scène",
  'Lien non pris en charge (YouTube ou fichier vidéo / audio)',
  "Impossible d'inviter ces personnes (déjà membres, ou elles n'acceptent pas tes messages)", 'Type invalide',
  'Maximum 500 messages enregistrés', 'Recherche de GIF non configurée sur ce serveur',
  'Traduction non configurée sur ce serveur', 'Rien à traduire', 'Service de traduction indisponible',
  'Maximum 30 autocollants par espace', 'Jeton invalide', 'Abonnement invalide', 'Réservé aux bots',
  'Pas de webhook dans un groupe', 'Maximum 20 webhooks par espace', 'Webhook introuvable',
  "Tu n'as pas accès aux statistiques", 'La connexion a expiré, recommence', 'Code de vérification incorrect',
  'Pour cet appareil, utilise « Déconnexion »', 'Session introuvable', 'La double authentification est déjà activée',
  'Recommence la configuration', 'Code incorrect : vérifie l’heure de ton téléphone et réessaie', 'Appareil inconnu',
  'Navigateur', 'Mets Ulvo à jour pour te brancher sur cette fréquence', 'Serveur vocal indisponible, réessaie',
];

describe('the exact table', () => {
  it('holds every French server text of the list, each with an English text', () => {
    const exact = SERVER_I18N.en.exact;
    expect(EXACT_TEXTS.filter(t => !exact[t]?.trim())).toEqual([]);
  });

  it.each([
    ['Identifiants incorrects', 'Wrong username or password'],
    ['Doucement ! Trop de requêtes, réessaie dans quelques secondes.', 'Slow down! Too many requests, try again in a few seconds.'],
    ["Ce compte a été banni d'Ulvo.", 'This account has been banned from Ulvo.'],
    ['Compte banni.', 'Account banned.'],
    ['Compte suspendu.', 'Account suspended.'],
    ['Session expirée, reconnecte-toi', 'Session expired, please log in again'],
    ['Session fermée', 'Session closed'],
    ['La connexion a expiré, recommence', 'Sign-in expired, start again'],
    ['Code incorrect ou expiré', 'Wrong or expired code'],
    ['Branché depuis une autre fenêtre', 'Tuned in from another window'],
    ['Débranché', 'Disconnected'],
    ['Mets Ulvo à jour pour te brancher sur cette fréquence', 'Update Ulvo to join this frequency'],
    ['Serveur vocal indisponible, réessaie', 'Voice server unavailable, try again'],
    ['Navigateur', 'Browser'],
    ['Appareil inconnu', 'Unknown device'],
    ['Espace supprimé par la modération', 'Space deleted by the moderators'],
    ['Espace supprimé par son propriétaire', 'Space deleted by its owner'],
    ["Tu n'as pas la permission de te brancher ici", "You don't have permission to tune in here"],
    ['Les bots ne peuvent pas se brancher', "Bots can't tune in"],
  ])('%s → %s', (fr, en) => {
    expect(trs(fr)).toBe(en);
  });

  it('keeps the word "expired" that sends the two-step screen back to the sign-in form', () => {
    expect(trs('La connexion a expiré, recommence')).toMatch(/expired/);
  });
});

// One message per pattern, in the order trs tries the list.
const PATTERN_CASES: [string, string][] = [
  ['Application Ulvo · Windows', 'Ulvo app · Windows'],
  ['Application mobile · Android', 'Mobile app · Android'],
  ['Navigateur · Firefox', 'Browser · Firefox'],
  ['Maximum 200 emojis par espace', 'Maximum 200 emojis per space'],
  ['10 personnes maximum par groupe', '10 people max per group'],
  ['20 réactions différentes maximum par message', '20 different reactions max per message'],
  ["Mode lent : attends encore 12 s avant d'écrire ici", 'Slow mode: wait 12 s before writing here'],
  ['Message bloqué par la modération automatique (lien)', 'Message blocked by automatic moderation (link)'],
  ['Fichier trop volumineux (max 25 Mo)', 'File too large (max 25 MB)'],
  ['10 pièces jointes maximum par message', '10 attachments max per message'],
  ['Nouveau mot de passe : 6 caractères minimum', 'New password: at least 6 characters'],
  ['Mot de passe : 128 caractères maximum', 'Password: at most 128 characters'],
  ['Le nom du rôle doit faire entre 1 et 32 caractères', 'The role name must be 1 to 32 characters'],
  ['Aucun utilisateur nommé « zoé »', 'No user named “zoé”'],
  ['Maximum 10 applications par compte', 'Maximum 10 applications per account'],
  ['Message trop long (max 2000)', 'Message too long (max 2000)'],
  ['Tu as été expulsé de « Les $1 »', 'You were kicked from “Les $1”'],
  ['Tu possèdes déjà 100 espaces (maximum atteint)', 'You already own 100 spaces (limit reached)'],
  ["Un modérateur t'a débranché de la fréquence", 'A moderator disconnected you'],
  ["Tu as bloqué cet utilisateur : débloque-le d'abord", 'You blocked this user. Unblock them first.'],
  ['Ce bot est privé : seul son créateur peut l’ajouter', 'This bot is private: only its creator can add it.'],
  ["Seul le propriétaire peut transférer l'espace", 'Only the owner can transfer the space'],
  ["Utilise « Quitter l'espace » pour partir", 'Use “Leave space” instead'],
  ['Tu es le dernier administrateur : nomme quelqu’un d’autre', "You're the last administrator: appoint someone else first"],
  ['Tu as été banni de « Club » : spam répété', 'You were banned from “Club”: spam répété'],
  ["Compte suspendu jusqu'au 3 mai 2031 à 14:00.", 'Account suspended until 3 mai 2031 à 14:00.'],
  ['Le nom du rôle', 'The role name'],
  ['Le nom', 'The name'],
  ['Mot de passe', 'Password'],
  ['Nouveau mot de passe', 'New password'],
  ['Nom du bot : 3 à 32 caractères (lettres)', 'Bot name: 3 to 32 characters (letters, digits, _ . -)'],
];

describe('the pattern list', () => {
  it.each(PATTERN_CASES)('%s → %s', (fr, en) => {
    expect(trs(fr)).toBe(en);
  });

  it('is tried in this order: each case is matched first by its own pattern', () => {
    const patterns = SERVER_I18N.en.patterns;
    expect(patterns).toHaveLength(PATTERN_CASES.length);
    expect(PATTERN_CASES.map(([fr]) => patterns.findIndex(([re]) => re.test(fr)))).toEqual(PATTERN_CASES.map((_, i) => i));
  });
});

describe('trs', () => {
  it.each([
    // the exact table first: the bare device label, a limit of the same form as a pattern's
    ['Navigateur', 'Browser'],
    ['Maximum 50 rôles par espace', 'Maximum 50 roles per space'],
    // a sanction reason is cut at its first " Motif : " (not at the very start) and kept as sent
    ["Compte suspendu jusqu'au 3 mai 2031. Motif : spam répété", 'Account suspended until 3 mai 2031. Reason: spam répété'],
    ['Compte banni. Motif : Identifiants incorrects Motif : bis', 'Account banned. Reason: Identifiants incorrects Motif : bis'],
    [' Motif : rien avant', ' Motif : rien avant'],
    // a captured field name goes through the table again; one it does not know stays French
    ['Mot de passe : 6 caractères minimum', 'Password: at least 6 characters'],
    ['Le champ : 6 caractères minimum', 'Le champ: at least 6 characters'],
    ['Le nom doit faire entre 1 et 64 caractères', 'The name must be 1 to 64 characters'],
    ['Le titre doit faire entre 1 et 100 caractères', 'The title must be 1 to 100 characters'],
    // the automatic moderation's reasons; one it does not know stays French inside the English
    ['Message bloqué par la modération automatique (mot interdit)', 'Message blocked by automatic moderation (banned word)'],
    ['Message bloqué par la modération automatique (trop de mentions)', 'Message blocked by automatic moderation (too many mentions)'],
    ['Message bloqué par la modération automatique (spam)', 'Message blocked by automatic moderation (spamming)'],
    ['Message bloqué par la modération automatique (raison inconnue)', 'Message blocked by automatic moderation (raison inconnue)'],
    ['Cette invitation a été entièrement utilisée', 'This invite has been used up'],
    // the ban text without a reason ends at the closing quotation mark
    ['Tu as été banni de « Club »', 'You were banned from “Club”'],
    // a text nobody knows is shown as sent
    ['Un texte que personne ne connaît', 'Un texte que personne ne connaît'],
  ])('%s → %s', (fr, en) => {
    expect(trs(fr)).toBe(en);
  });

  it('in French gives every text as sent', () => {
    useLang('fr');
    for (const t of ['Identifiants incorrects', 'Navigateur · Firefox', 'Compte banni. Motif : spam']) expect(trs(t)).toBe(t);
  });
});

describe('the development server', () => {
  it('sends only texts that the catalogue translates', () => {
    // The forwarding unit's replies (server/sfu/) are shown as sent, inside the client's own notices.
    const sources = loadSources(join(ROOT, 'server')).filter(src => !src.file.startsWith(join('server', 'sfu')));
    const found = traceSinks(sources, {
      calls: { fail: 1, ApiFail: 1, close: 1 },
      props: ['error', 'reason', 'person'],
      tables: /REASONS$/,
      returns: /(Text|Label)$/,
    });
    expect(found.keys.size).toBeGreaterThan(50);
    const french = [...found.keys].filter(([t]) => t.trim() && trs(t) === t)
      .map(([t, uses]) => `${JSON.stringify(t)}  (${uses.slice(0, 3).map(u => `${u.file}:${u.line}`).join(', ')})`);
    expect(french, `server texts without English (a "12" stands for a computed part):\n${french.join('\n')}\n`).toEqual([]);
  });
});
