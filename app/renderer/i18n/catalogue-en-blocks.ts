// English interface texts: the blocks merged over the base table, in the order of EN_BLOCKS; a key that an
// earlier table already holds takes the later block's text.
import { EN_COMMANDS_STATS } from './catalogue-en-platform';

/** 1. Account deletion and legal links, QR sign-in, message features (reactions, polls, replies, threads, pins, voice messages, search). */
const MESSAGES_AND_QR: Record<string, string> = {
  'Supprimer définitivement': 'Delete permanently',
  // account deletion and legal links
  'Supprimer mon compte': 'Delete my account',
  'Efface définitivement ton compte, tes messages, tes messages privés, tes fichiers et les espaces dont tu es propriétaire.': 'Permanently erases your account, your messages, your direct messages, your files and the spaces you own.',
  "Conditions d'utilisation": 'Terms of use',
  'Mentions légales': 'Legal notice',
  // QR sign-in
  'Connecter un appareil': 'Connect a device',
  "Scanne le QR code affiché sur l'écran de connexion d'un ordinateur pour l'ouvrir avec ton compte, sans mot de passe.": "Scan the QR code on a computer's login screen to open it with your account, no password needed.",
  'Connexion avec ton téléphone': 'Log in with your phone',
  "Dans l'application Ulvo sur ton téléphone : Réglages › Mon compte › {b}Scanner un QR code{/b}.": 'In the Ulvo app on your phone: Settings › My account › {b}Scan a QR code{/b}.',
  'Confirme la connexion sur ton téléphone…': 'Confirm the sign-in on your phone…',
  'Connecté depuis ton téléphone': 'Logged in from your phone',
  'Connexion refusée sur le téléphone': 'Sign-in declined on the phone',
  'Ordinateur': 'Computer',
  'application Ulvo': 'Ulvo app',
  'navigateur': 'browser',
  "La caméra n'est pas disponible sur cet appareil": "The camera isn't available on this device",
  'Scanner un QR code': 'Scan a QR code',
  "Vise le QR code affiché sur l'écran de connexion de l'ordinateur.": "Point at the QR code on the computer's sign-in screen.",
  'Accès à la caméra refusé. Autorise-le dans les réglages de ton téléphone.': "Camera access denied. Allow it in your phone's settings.",
  "C'est fait : l'ordinateur est connecté à ton compte": 'Done: the computer is signed in to your account',
  'Connexion refusée': 'Sign-in declined',
  '{device} va être connecté à ton compte {name}. Valide seulement si cet appareil est devant toi.': '{device} will be signed in to your account {name}. Only confirm if this device is in front of you.',
  'Connecter cet appareil ?': 'Sign in this device?',
  'Connecter': 'Sign in',
  // reactions and the emoji picker
  'Ajouter une réaction': 'Add a reaction',
  'Réagir': 'React',
  'Aucun emoji trouvé': 'No emoji found',
  'Rechercher un emoji': 'Search for an emoji',
  'Rôles par réaction': 'Reaction roles',
  // polls
  'Écris la question du sondage.': 'Write the poll question.',
  'Nouveau sondage': 'New poll',
  'Créer un sondage': 'Create a poll',
  'Question': 'Question',
  'On regarde quoi ce soir ?': 'What are we watching tonight?',
  'Choix': 'Choices',
  'Choix {n}': 'Choice {n}',
  'Ajouter un choix': 'Add a choice',
  'Plusieurs choix possibles': 'Allow multiple choices',
  'plusieurs choix possibles': 'multiple choices allowed',
  'un seul choix': 'single choice',
  'Publier': 'Post',
  'Terminé': 'Ended',
  'Terminer le sondage': 'End poll',
  '{n} vote': '{n} vote', '{n} votes': '{n} votes',
  // replies, threads and the message tools
  'Réponse à {name}': 'Replying to {name}',
  'Message supprimé': 'Message deleted',
  'Pièce jointe': 'Attachment',
  'Plus': 'More',
  'Joindre des fichiers': 'Attach files',
  'Ce message n\'est pas chargé : remonte dans la conversation': "This message isn't loaded: scroll up in the conversation",
  'Dans {name}': 'In {name}',
  'Ouvrir un fil de discussion': 'Start a thread',
  'Fil de discussion': 'Thread',
  'Répondre dans le fil': 'Reply in thread',
  'Tu ne peux pas écrire ici': "You can't write here",
  '{n} réponse': '{n} reply', '{n} réponses': '{n} replies',
  'Signaler au staff d\'Ulvo': 'Report to the Ulvo staff',
  // pins
  'Épingler': 'Pin',
  'Désépingler': 'Unpin',
  'épinglé': 'pinned',
  'Message épinglé': 'Message pinned',
  'Message désépinglé': 'Message unpinned',
  'Aucun message épinglé dans ce fil. Survole un message et clique sur l’épingle pour le garder ici.': 'No pinned messages in this thread. Hover over a message and click the pin to keep it here.',
  // voice messages
  'Message vocal': 'Voice message',
  'Enregistrement…': 'Recording…',
  "L'enregistrement audio n'est pas disponible ici": "Audio recording isn't available here",
  'Accès au micro refusé': 'Microphone access denied',
  "Message vocal non envoyé : aucune conversation n'est ouverte": 'Voice message not sent: no conversation is open',
  'Écouter': 'Play',
  'Vitesse de lecture': 'Playback speed',
  'Lecture impossible': "Couldn't play",
  // search
  'Tout': 'Everything',
  'Images': 'Images',
  'Fichiers': 'Files',
  'Liens': 'Links',
  'Sondages': 'Polls',
  'Épinglés': 'Pinned',
  'Mots, @pseudo…': 'Words, @username…',
  'Cherche un mot dans vos messages.': 'Search for a word in your messages.',
  'Cherche un mot, ou « @pseudo » pour les messages d’une personne. Le filtre trouve les images, liens, sondages…': 'Search for a word, or “@username” for one person’s messages. The filter finds images, links, polls…',
  'Aucun résultat.': 'No results.',
  'Plus de résultats': 'More results',
  'dans cette conversation': 'in this conversation',
  'dans tout l’espace': 'in the whole space',
};

/** 2. The what's-new window. */
const WHATS_NEW: Record<string, string> = {
  'Nouveautés': "What's new",
  'Historique des versions d’Ulvo.': "Ulvo's version history.",
  'Ulvo est passé à la version {v}. Voici ce qui change.': "Ulvo has been updated to version {v}. Here's what's changed.",
  'Ajouts': 'New',
  'Modifications': 'Changed',
  'Correctifs': 'Fixed',
  'Versions précédentes': 'Previous versions',
  'Super !': 'Great!',
};

/** 3. Presence and status, private groups, private calls. */
const PEOPLE_AND_CALLS: Record<string, string> = {
  'Absent': 'Away',
  'hors ligne': 'offline',
  'En ligne': 'Online',
  'Accepter': 'Accept',
  'Refuser': 'Decline',
  // private groups
  'Groupe': 'Group',
  'Groupes': 'Groups',
  'Nouveau groupe': 'New group',
  'Gérer le groupe': 'Manage group',
  'Quitter le groupe': 'Leave group',
  'Quitter « {name} » ?': 'Leave “{name}”?',
  'Le début de votre groupe. Tout le monde ici peut écrire et lancer un appel.': 'The beginning of your group. Everyone here can write and start a call.',
  '{n} personne': '{n} person', '{n} personnes': '{n} people',
  '{n} ami choisi': '{n} friend selected', '{n} amis choisis': '{n} friends selected',
  // private calls
  'Appel avec {name}': 'Call with {name}',
  'Appel · {name}': 'Call · {name}',
  'Appel en cours': 'Call in progress',
  'Raccrocher': 'Hang up',
  "Rejoindre l'appel": 'Join call',
  'Ça sonne…': 'Ringing…',
  'En appel': 'In call',
  'Appel terminé': 'Call ended',
  'Pas de réponse': 'No answer',
  '{name} a refusé l’appel': '{name} declined the call',
  "t'appelle…": 'is calling you…',
  '{name} lance un appel': '{name} started a call',
  // profile card
  "Activité": "Activity",
  "Volume": "Volume",
  "Statut": "Status",
  "Modifier mon profil": "Edit my profile",
  "Demande envoyée": "Request sent",
  "c'est toi": "that's you",
  "Rétablir son micro": "Unmute their mic",
  "Couper son micro": "Mute their mic",
  "Bloquer": "Block",
  "Signaler": "Report",
  "Propriétaire de l'espace": "Space owner",
  "Il ne pourra plus revenir dans cet espace. Motif (optionnel) :": "They won't be able to come back to this space. Reason (optional):",
  "Retirer {name} de tes amis ?": "Remove {name} from your friends?",
  "Selon ses réglages, vous ne pourrez peut-être plus discuter en privé.": "Depending on their settings, you may no longer be able to chat privately.",
  "Bloquer {name} ?": "Block {name}?",
  "Vous ne serez plus amis et il ne pourra plus t'écrire en privé.": "You won't be friends anymore and they won't be able to message you.",
  "{name} est bloqué": "{name} is blocked",

  // social
  "Ne pas déranger": "Do not disturb",
  "Invisible": "Invisible",
  "Aucune notification ni sonnerie": "No notifications or ringing",
  "Tu apparais hors ligne, mais tu peux tout utiliser": "You appear offline, but can use everything",
  "Joue à": "Playing",
  "Écoute": "Listening to",
  "Regarde": "Watching",
  "Diffuse": "Streaming",
  "Ton statut": "Your status",
  "Statut personnalisé": "Custom status",
  "Choisir un emoji": "Choose an emoji",
  "Quoi de neuf ?": "What's up?",
  "Un jeu, une musique…": "A game, a song…",
  "Effacer": "Clear",
  "Statut mis à jour": "Status updated",
  "Aucun ami trouvé": "No friend found",
  "Tous tes amis sont déjà dans ce groupe": "All your friends are already in this group",
  "Ajoute d'abord des amis pour créer un groupe": "Add friends first to create a group",
  "Nom du groupe (facultatif)": "Group name (optional)",
  "Par défaut : les prénoms des membres": "Default: the members' names",
  "Rechercher un ami": "Search friends",
  "{n} amis maximum": "{n} friends max",
  "Choisis jusqu’à 9 amis. Vous pourrez discuter et vous appeler à plusieurs.": "Pick up to 9 friends. You can chat and call together.",
  "Créer le groupe": "Create group",
  "Ils verront tout l’historique du groupe.": "They'll see the group's whole history.",
  "Ajouté au groupe": "Added to the group",
  "Créateur du groupe": "Group creator",
  "Retirer du groupe": "Remove from group",
  "Nom du groupe": "Group name",
  "Renommer": "Rename",
  "Groupe renommé": "Group renamed",
  "Retirer {name} du groupe ?": "Remove {name} from the group?",
  "Tu ne recevras plus ses messages. Un membre pourra te rajouter.": "You won't get its messages anymore. A member can add you back.",

  // index.html
  "Changer de statut": "Change status",
};

/** 4. Community: categories, scheduled events, welcome and rules, directory, temporary invites, custom emojis, reaction roles, automatic moderation, slow mode, the audit log's action labels. */
const COMMUNITY: Record<string, string> = {
  // categories
  'Ajouter dans cette catégorie': 'Add to this category',
  'Modifier la catégorie': 'Edit category',
  // scheduled events
  'Événements': 'Events',
  'Inscrit': 'Going',
  'Je participe': "I'm going",
  'Lieu': 'Where',
  'Dans {n} heure': 'In {n} hour', 'Dans {n} heures': 'In {n} hours',
  'Dans {n} jour': 'In {n} day', 'Dans {n} jours': 'In {n} days',
  '{n} participant': '{n} going', '{n} participants': '{n} going',
  // welcome and rules
  'Bienvenue dans {name}': 'Welcome to {name}',
  'Règles de l’espace': 'Space rules',
  // directory
  'Rejoindre': 'Join',
  '{n} en ligne': '{n} online',
  'Aucun espace public ne correspond.': 'No public space matches.',
  "Aucun espace public pour l'instant.": 'No public spaces yet.',
  // temporary invites
  '{n} utilisation': '{n} use', '{n} utilisations': '{n} uses',
  // moderation
  'CONFIRMÉE': 'CONFIRMED',
  'Statistiques': 'Insights',
  'Journal': 'Audit log',
  'Modération auto': 'Auto moderation',
  'Emojis': 'Emojis',
  'Accueil et règles': 'Welcome & rules',
  // categories
  "Renommer la catégorie": "Rename category",
  "Supprimer « {name} » ?": "Delete “{name}”?",
  "Ses fils et fréquences sont conservés, sans catégorie.": "Its threads and frequencies are kept, without a category.",
  "Supprimer la catégorie": "Delete category",
  "Nouvelle catégorie": "New category",
  "Range tes fils et fréquences par thème.": "Sort your threads and frequencies by topic.",
  "ex : Jeux, Musique…": "e.g. Games, Music…",
  "Catégorie créée": "Category created",

  // events
  "En cours": "Happening now",
  "Dans {n} min": "In {n} min",
  "par {name}": "by {name}",
  "Aucun événement prévu.": "No events planned.",
  "Inscrit ! Tu recevras un rappel 15 minutes avant.": "You're in! You'll get a reminder 15 minutes before.",
  "Les inscrits ne recevront pas de rappel.": "Those registered won't get a reminder.",
  "Soirées, sessions de jeu, réunions : inscris-toi pour recevoir un rappel.": "Parties, game sessions, meetings: sign up to get a reminder.",
  "Nouvel événement": "New event",
  "Modifier l'événement": "Edit event",
  "Titre": "Title",
  "Soirée jeu": "Game night",
  "Date et heure": "Date and time",
  "Aucun salon": "No channel",
  "Description": "Description",
  "Programme, infos pratiques…": "Schedule, practical info…",
  "Choisis une date et une heure valides.": "Choose a valid date and time.",
  "Événement modifié": "Event updated",
  "Événement créé": "Event created",
  "Ça commence maintenant !": "Starting now!",
  "Commence dans 15 minutes": "Starts in 15 minutes",

  // channel editor
  "Crée d'abord des rôles dans les réglages de l'espace.": "Create roles in the space settings first.",
  "Les administrateurs et les gérants de salons y ont toujours accès.": "Admins and channel managers always have access.",
  "Un fil pour écrire, une fréquence pour parler.": "A thread to write, a frequency to talk.",
  "Catégorie": "Category",
  "Mode lent": "Slow mode",
  "Désactivé": "Off",
  "5 secondes": "5 seconds",
  "10 secondes": "10 seconds",
  "30 secondes": "30 seconds",
  "1 minute": "1 minute",
  "5 minutes": "5 minutes",
  "Délai entre deux messages d’une même personne. Les gérants ne sont pas concernés.": "Delay between two messages from the same person. Managers are exempt.",
  "Scène : seuls les intervenants parlent, le public lève la main": "Stage: only speakers talk, the audience raises hands",
  "Privé : réservé à certains rôles": "Private: only for some roles",
  "Modifications enregistrées": "Changes saved",
  "Créé": "Created",
  "Les personnes branchées seront débranchées.": "People tuned in will be tuned out.",
  "Tous ses messages seront perdus.": "All its messages will be lost.",
  "Supprimé": "Deleted",
};

/** 5. Voice: stage, camera, watching together, connection quality, enhanced voice filter. */
const VOICE_PLUS: Record<string, string> = {
  'Public': 'Audience',
  'Scène': 'Stage',
  'Donner la parole': 'Invite to speak',
  'Renvoyer dans le public': 'Move to audience',
  'Tu es dans le public. Lève la main pour demander la parole.': "You're in the audience. Raise your hand to ask to speak.",
  'Tu as la parole !': 'You can speak now!',
  'Ton micro a été coupé par la modération': 'Your microphone was muted by the moderators',
  'Tu peux de nouveau parler': 'You can speak again',
  'Regarder ensemble': 'Watch together',
  // camera
  'Caméra': 'Camera',
  'Toi': 'You',
  'Seuls les intervenants peuvent activer leur caméra': 'Only speakers can turn on their camera',
  'La modération a coupé ta parole : caméra impossible': "The moderators muted you: you can't turn on your camera",
  'autorisation refusée': 'permission denied',
  'Caméra indisponible : {err}': 'Camera unavailable: {err}',
  'Filtre vocal renforcé': 'Enhanced voice filter',
  'Coupe en plus le souffle, le ventilateur et les sifflements, et égalise ton volume.': 'Also cuts hiss, fan noise and whistling, and evens out your volume.',
  // quality
  "Mesure en cours…": "Measuring…",
  "Ping {ms} ms · pertes {pct} %": "Ping {ms} ms · loss {pct}%",

  // stage
  "Main levée": "Hand raised",
  "La scène est vide.": "The stage is empty.",
  "Branche-toi pour écouter ou prendre la parole.": "Tune in to listen or to speak.",
  "Mains levées": "Raised hands",
  "Sur scène": "On stage",
  "Personne ne parle pour le moment.": "Nobody is speaking right now.",
  "Le public est vide.": "The audience is empty.",
  "Quitter la scène": "Leave the stage",
  "Baisser la main": "Lower hand",
  "Lever la main": "Raise hand",
  "Un modérateur t’a invité sur scène : tu peux parler !": "A moderator invited you on stage: you can speak!",
  "Tu es retourné dans le public": "You're back in the audience",

  // watch player
  "Lecture pour tout le monde": "Play for everyone",
  "Position": "Position",
  "Arrêter pour tout le monde": "Stop for everyone",
  "Impossible de lire ce fichier": "Can't play this file",
  "Pause pour tout le monde": "Pause for everyone",
  "Lancé ou contrôlé par {name} · tout le monde voit la même chose": "Started or controlled by {name} · everyone sees the same thing",

  // watch
  "Branche-toi d’abord": "Tune in first",
  "Colle un lien YouTube, ou un lien direct vers une vidéo ou un son (mp4, webm, mp3…). Tout le monde le verra en même temps.": "Paste a YouTube link, or a direct link to a video or audio file (mp4, webm, mp3…). Everyone will see it at the same time.",
  "Lancer": "Start",
  "{name} lance « Regarder ensemble »": "{name} started “Watch together”",
  "Changer de vidéo": "Change video",
};

/** 6. Help centre, inviting friends, invite cards, copying. */
const INVITES_AND_COPY: Record<string, string> = {
  'Inviter des amis': 'Invite friends',
  "Centre d'aide": 'Help center',
  'Invitation à rejoindre {name}': 'Invite to join {name}',
  'Copié': 'Copied',
  'Copier le lien': 'Copy link',
  'Copier le texte': 'Copy text',
  'Lien copié': 'Link copied',
  'Texte copié': 'Text copied',
  // invite report
  "Inviter dans {name}": "Invite to {name}",
  "Message de {name} :": "Message from {name}:",
  "Utilisateur {name}": "User {name}",
  "Espace {name}": "Space {name}",
  "Le signalement est envoyé au staff d'Ulvo, pas aux modérateurs de l'espace.": "The report goes to Ulvo's staff, not to the space's moderators.",
  "Que se passe-t-il ?": "What's going on?",
  "Harcèlement, spam, contenu choquant, arnaque…": "Harassment, spam, shocking content, scam…",
  "Envoyer le signalement": "Send report",
  "Merci, le staff va examiner ton signalement": "Thanks, the staff will look at your report",
};

/** 7. Notification levels and mutes, inbox, saved messages and reminders, forwarding, quick switcher, appearance. */
const COMFORT: Record<string, string> = {
  // notification levels and mutes
  "Comme l'espace": 'Same as the space',
  'Tous les messages': 'All messages',
  'Tous les messages (par défaut)': 'All messages (default)',
  'Mentions seulement': 'Mentions only',
  'Mentions seulement (par défaut)': 'Mentions only (default)',
  'Rien': 'Nothing',
  'Mettre en sourdine': 'Mute',
  'En sourdine': 'Muted',
  "jusqu'à {t}": 'until {t}',
  'Réactiver': 'Unmute',
  'Notifications réactivées': 'Notifications back on',
  '15 minutes': '15 minutes',
  '1 heure': '1 hour',
  '8 heures': '8 hours',
  '24 heures': '24 hours',
  "Jusqu'à réactivation": 'Until I turn it back on',
  // inbox, saved messages and reminders
  'Boîte de réception': 'Inbox',
  'Mentions': 'Mentions',
  'Enregistrés': 'Saved',
  'Message supprimé': 'Message deleted',
  'réponse à ton message': 'reply to your message',
  'Personne ne t’a mentionné pour le moment.': 'Nobody has mentioned you yet.',
  'Enregistre un message (menu « … » d’un message) pour le retrouver ici.': 'Save a message (from a message’s “…” menu) to find it here.',
  'Message enregistré': 'Message saved',
  'Me le rappeler': 'Remind me',
  '20 minutes': '20 minutes',
  '3 heures': '3 hours',
  'Demain à 9 h': 'Tomorrow at 9 am',
  'Lundi prochain à 9 h': 'Next Monday at 9 am',
  'Rappel': 'Reminder',
  'Rappel {t}': 'Reminder {t}',
  'Rappel prévu {t}': 'Reminder set {t}',
  'Rappel passé': 'Reminder done',
  "Tu n'as pas accès à cet espace": "You don't have access to this space",
  // forwarding
  'Transférer': 'Forward',
  'Transférer le message': 'Forward message',
  'Transféré de {name} :': 'Forwarded from {name}:',
  'Rechercher une conversation ou un fil': 'Search for a conversation or a thread',
  'Message privé': 'Direct message',
  'Envoyé': 'Sent',
  // quick switcher
  'Ami': 'Friend',
  'Aller à… (ami, groupe, espace, fil, fréquence)': 'Go to… (friend, group, space, thread, frequency)',
  '↑ ↓ pour choisir · Entrée pour ouvrir · Échap pour fermer': '↑ ↓ to choose · Enter to open · Escape to close',
  // appearance
  "L'allure d'Ulvo sur cet appareil.": 'How Ulvo looks on this device.',
  'Thème': 'Theme',
  'Sombre': 'Dark',
  'Clair': 'Light',
  'Comme le système': 'Same as system',
  'Mode compact': 'Compact mode',
  "Messages plus serrés : plus de conversation à l'écran.": 'Tighter messages: more conversation on screen.',
  'Taille du texte': 'Text size',
};

/** 8. GIFs, stickers, message translation, read receipts. */
const QUICK_AND_RECEIPTS: Record<string, string> = {
  'GIF': 'GIF',
  'Rechercher un GIF': 'Search for a GIF',
  'Autocollant': 'Sticker',
  'Autocollants': 'Stickers',
  'Traduire': 'Translate',
  'Traduit': 'Translated',
  'Masquer la traduction': 'Hide translation',
  'Vu': 'Seen',
  'Accusés de lecture': 'Read receipts',
  'Les autres voient « Vu » quand tu as lu leurs messages privés. Si tu les désactives, tu ne vois plus non plus ceux des autres.': 'Others see “Seen” when you’ve read their direct messages. If you turn them off, you won’t see theirs either.',
  'Enregistré': 'Saved',
};

/** 9. Computer audio in screen sharing. */
const SCREEN_AUDIO: Record<string, string> = {
  "Partager aussi le son de l'ordinateur": "Also share the computer's sound",
  'Vidéos, jeux, musique. Les voix de la fréquence peuvent être renvoyées : baisse le volume d’Ulvo si on t’entend en écho.': 'Videos, games, music. The frequency’s voices may be sent back: turn Ulvo’s volume down if people hear an echo.',
};

/** 10. AI noise suppression. */
const AI_NOISE: Record<string, string> = {
  'Suppression de bruit IA indisponible : {err}': 'AI noise suppression unavailable: {err}',
  'Suppression de bruit par IA': 'AI noise suppression',
  'Efface clavier, chien, aspirateur, travaux… (RNNoise). Demande un peu plus de processeur. Appliquée à la prochaine connexion à une fréquence.': 'Erases keyboard, dog, vacuum cleaner, roadworks… (RNNoise). Uses a bit more processor. Applied the next time you tune in to a frequency.',
};

/** 11. Push notifications. */
const PUSH: Record<string, string> = {};

/** 12. Slash commands, webhooks, statistics, space templates. */
const BOTS_AND_TEMPLATES: Record<string, string> = {
  'Modèle': 'Template',
  'Simple': 'Simple',
  'Un fil, une fréquence': 'One thread, one frequency',
  'Entre amis': 'Friends',
  'Photos, liens, canapé': 'Photos, links, couch',
  'Gaming': 'Gaming',
  'Parties, clips, tournoi': 'Matches, clips, tournament',
  'Études': 'Study',
  'Cours, ressources, révisions': 'Classes, resources, revision',
  'Communauté': 'Community',
  'Annonces, présentations, événements': 'Announcements, introductions, events',
  'discussions': 'chat',
  'Salon détente': 'Chill lounge',
  // webhooks
  "Aucun webhook pour ce fil.": "No webhooks for this thread.",
  "Dernier envoi : {d}": "Last post: {d}",
  "Jamais utilisé": "Never used",
  "Adresse du webhook « {name} »": "Address of webhook “{name}”",
  "Copie-la maintenant : elle ne sera plus affichée. Garde-la secrète, elle permet de poster dans ce fil.": "Copy it now: it won't be shown again. Keep it secret: it lets anyone post in this thread.",
  "Webhooks de #{name}": "Webhooks of #{name}",
  "Une adresse secrète qui permet à un service extérieur (GitHub, un script, un site…) de poster dans ce fil.": "A secret address that lets an outside service (GitHub, a script, a website…) post in this thread.",
  "Nom (ex : GitHub, Alertes)": "Name (e.g. GitHub, Alerts)",
  "Comment l’utiliser ?": "How to use it?",
  "Envoie une requête POST avec du JSON :": "Send a POST request with JSON:",
  "Le format {json} de Slack et de Mattermost est accepté aussi.": "Slack's and Mattermost's {json} format is accepted too.",
  "GitHub : Réglages du dépôt › Webhooks › Add webhook, colle l’adresse, choisis « application/json ». Les push, issues, pull requests, versions et étoiles s’affichent lisiblement.": "GitHub: repository Settings › Webhooks › Add webhook, paste the address, choose “application/json”. Pushes, issues, pull requests, releases and stars show up readably.",
  "Adresse copiée": "Address copied",
  "Supprimer ce webhook ?": "Delete this webhook?",
  "Les services qui l’utilisent ne pourront plus poster.": "Services using it won't be able to post anymore.",
  "Webhooks": "Webhooks",
};

/** 13. Security: two-step code, signed-in devices, backup codes, data export. */
const SECURITY: Record<string, string> = {
  'Double authentification': 'Two-factor authentication',
  'Codes de secours': 'Backup codes',
};

/** 14. Startup with the computer, audio quality, the voice server, sending errors. */
const STARTUP_AND_SENDING: Record<string, string> = {
  // the voice server
  'Le serveur vocal ne répond pas': "The voice server isn't answering",
  'Connexion au serveur vocal impossible : {err}': "Couldn't connect to the voice server: {err}",
  'Envoi impossible : {err}': "Couldn't send: {err}",
  'Démarrage': 'Startup',
  "Lancer Ulvo au démarrage de l'ordinateur": 'Launch Ulvo when the computer starts',
  'Tu reçois tes messages et appels dès que tu allumes ton PC.': 'You get your messages and calls as soon as you turn on your PC.',
  'Démarrer en arrière-plan': 'Start in the background',
  'Ulvo reste discret dans la zone de notification au lieu d’ouvrir sa fenêtre.': 'Ulvo stays quietly in the notification area instead of opening its window.',
  "Disponible dans l'application installée.": 'Available in the installed app.',
  'Ulvo se lancera avec ton ordinateur': 'Ulvo will start with your computer',
  'Démarrage automatique désactivé': 'Automatic startup turned off',
  'Qualité audio': 'Audio quality',
  'Économie': 'Eco',
  'Haute': 'High',
  'Studio': 'Studio',
  '32 kb/s : pour les connexions lentes ou les forfaits mobiles.': '32 kb/s: for slow connections or mobile data plans.',
  '64 kb/s : voix claire et naturelle (conseillé).': '64 kb/s: clear and natural voice (recommended).',
  '128 kb/s : qualité maximale, pour la musique ou un micro de qualité.': '128 kb/s: top quality, for music or a good microphone.',
  'Appliqué à la prochaine connexion à une fréquence': 'Applied the next time you tune in to a frequency',
};

/** The blocks, in the order they are merged. */
export const EN_BLOCKS: Record<string, string>[] = [
  MESSAGES_AND_QR, WHATS_NEW, PEOPLE_AND_CALLS, COMMUNITY, VOICE_PLUS, INVITES_AND_COPY, COMFORT,
  QUICK_AND_RECEIPTS, SCREEN_AUDIO, AI_NOISE, PUSH, { ...BOTS_AND_TEMPLATES, ...EN_COMMANDS_STATS }, SECURITY, STARTUP_AND_SENDING,
];
