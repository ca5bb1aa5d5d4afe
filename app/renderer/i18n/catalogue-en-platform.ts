// English interface texts of the slash-command suggestions and the statistics tab.

export const EN_COMMANDS_STATS: Record<string, string> = {
  // slash commands
  'Commandes': 'Commands',
  // statistics
  "L'activité de ton espace.": "Your space's activity.",
  'Chargement…': 'Loading…',
  'membres': 'members',
  '{n} en ligne': '{n} online',
  'messages': 'messages',
  '7 derniers jours': 'last 7 days',
  'membres actifs': 'active members',
  'arrivées': 'new members',
  'en vocal': 'in voice',
  'maintenant': 'right now',
  'Messages par jour': 'Messages per day',
  '30 derniers jours': 'last 30 days',
  'Heures de pointe': 'Peak hours',
  'messages par heure, 30 derniers jours': 'messages per hour, last 30 days',
  'Fils les plus actifs': 'Most active threads',
  'Membres les plus actifs': 'Most active members',
  '7 j': '7 d',
  'Voir les données': 'Show the data',
  'Pas encore de messages cette semaine.': 'No messages yet this week.',
};
