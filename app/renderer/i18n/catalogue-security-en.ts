// English interface texts of account security and deletion, and of push notifications.

/** Account deletion. */
export const EN_ACCOUNT_DELETION: Record<string, string> = {
  'Cette action est définitive. Ton compte, tes messages, tes messages privés, tes fichiers et tes amis seront effacés.':
    'This cannot be undone. Your account, your messages, your direct messages, your files and your friends will be erased.',
  'Les espaces dont tu es propriétaire seront supprimés avec tout leur contenu : {list}. Transfère-les avant si tu veux les garder.':
    'The spaces you own will be deleted with everything in them: {list}. Transfer them first if you want to keep them.',
  "Je comprends que c'est définitif": 'I understand this is permanent',
  'Supprimer définitivement': 'Delete permanently',
  'Ton compte a été supprimé.': 'Your account has been deleted.',
};

/** Push notifications. */
export const EN_PUSH: Record<string, string> = {
  'Quand Ulvo est fermé': 'When Ulvo is closed',
  'Reçois les messages privés, mentions, appels et rappels même quand Ulvo est fermé sur cet appareil.':
    'Get direct messages, mentions, calls and reminders even when Ulvo is closed on this device.',
  'Ce navigateur ne permet pas les notifications quand la page est fermée.': "This browser can't show notifications when the page is closed.",
  'Activer sur cet appareil': 'Turn on for this device',
  'Envoyer un test': 'Send a test',
  'Notifications activées sur cet appareil': 'Notifications turned on for this device',
  'Test envoyé : il peut arriver en arrière-plan.': 'Test sent: it may arrive in the background.',
  'Notifications indisponibles : {err}': 'Notifications unavailable: {err}',
  'Les notifications sont bloquées pour Ulvo : autorise-les dans les réglages du navigateur, puis réessaie.':
    'Notifications are blocked for Ulvo: allow them in your browser settings, then try again.',
  'Messages': 'Messages',
  'Appels': 'Calls',
};

/** Two-step code, signed-in devices, backup codes, data export. */
export const EN_SECURITY: Record<string, string> = {
  'Double authentification': 'Two-factor authentication',
  'Activée': 'On',
  'un code de ton téléphone est demandé à chaque connexion.': 'a code from your phone is asked at every login.',
  'Protège ton compte même si ton mot de passe fuite : un code de ton téléphone sera demandé à chaque connexion.':
    'Protect your account even if your password leaks: a code from your phone will be asked at every login.',
  'Activer': 'Turn on',
  'Désactiver': 'Turn off',
  'Nouveaux codes de secours': 'New backup codes',
  'Activer la double authentification': 'Turn on two-factor authentication',
  'Confirme ton mot de passe.': 'Confirm your password.',
  'Continuer': 'Continue',
  '1. Scanne ce QR code avec une application d’authentification (Google Authenticator, Microsoft Authenticator, Aegis, 1Password…).':
    '1. Scan this QR code with an authenticator app (Google Authenticator, Microsoft Authenticator, Aegis, 1Password…).',
  'Impossible de scanner ? Saisis cette clé :': "Can't scan? Enter this key:",
  '2. Saisis le code à 6 chiffres affiché': '2. Enter the 6-digit code shown',
  'Double authentification activée': 'Two-factor authentication turned on',
  'Double authentification désactivée': 'Two-factor authentication turned off',
  'Désactiver la double authentification': 'Turn off two-factor authentication',
  'Codes de secours': 'Backup codes',
  'Garde-les en lieu sûr. Chacun permet une connexion si tu perds ton téléphone, une seule fois.':
    'Keep them somewhere safe. Each one lets you log in once if you lose your phone.',
  'Copier': 'Copy',
  'Codes copiés': 'Codes copied',
  "C'est noté": 'Got it',
  'Code de ton application (ou code de secours)': 'Code from your app (or a backup code)',
  'Appareils connectés': 'Signed-in devices',
  'Chargement…': 'Loading…',
  'Cet appareil est connecté depuis une ancienne version : il n’apparaît pas dans la liste.':
    "This device is signed in from an older version: it isn't in the list.",
  'cet appareil': 'this device',
  'Dernière activité : {d}': 'Last active: {d}',
  'Déconnecter': 'Sign out',
  'Appareil déconnecté': 'Device signed out',
  'Déconnecter tous les autres appareils': 'Sign out all other devices',
  'Déconnecter tous les autres appareils ?': 'Sign out all other devices?',
  'Ils devront se reconnecter avec ton mot de passe. Cet appareil reste connecté.':
    'They will have to log in again with your password. This device stays signed in.',
  'Les autres appareils sont déconnectés': 'The other devices are signed out',
  'Mes données': 'My data',
  'Télécharge une copie de tout ce que tu as sur Ulvo : profil, messages, messages privés, amis, espaces, fichiers envoyés (fichier JSON).':
    'Download a copy of everything you have on Ulvo: profile, messages, direct messages, friends, spaces, uploaded files (JSON file).',
  'Télécharger mes données': 'Download my data',
  'Export téléchargé : {name}': 'Export downloaded: {name}',
};

export const EN_SECURITY_BLOCKS: Record<string, string>[] = [EN_ACCOUNT_DELETION, EN_PUSH, EN_SECURITY];
