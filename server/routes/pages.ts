// The server's own pages that the interface opens outside itself: privacy, terms, legal notice, help, developers.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

interface Page { title: string; lead: string; sections: [string, string][] }

export const PAGES: Record<string, Page> = {
  '/privacy': {
    title: 'Confidentialité',
    lead: 'Ce que ce serveur Ulvo garde à ton sujet, et pourquoi.',
    sections: [
      ['Ce qui est gardé', 'Ton pseudo, ton adresse e-mail, ton mot de passe sous forme chiffrée (jamais en clair), ta photo, ta bio, tes messages, tes fichiers et les espaces dont tu fais partie.'],
      ['Pourquoi', 'Uniquement pour faire fonctionner le service : te connecter, livrer tes messages et tes appels, te permettre de récupérer ton compte.'],
      ['Tes choix', 'Dans Réglages › Confidentialité, tu choisis qui peut t’écrire et si les autres voient que tu as lu leurs messages. Tu peux supprimer ton compte à tout moment depuis Réglages › Mon compte.'],
    ],
  },
  '/terms': {
    title: "Conditions d'utilisation",
    lead: 'Les règles du jeu pour tout le monde sur ce serveur.',
    sections: [
      ['Respect', 'Pas de harcèlement, de menaces, de contenus illégaux ni de spam. Les modérateurs peuvent retirer un contenu ou suspendre un compte qui enfreint ces règles.'],
      ['Ton compte', 'Tu es responsable de ce qui est publié avec ton compte. Garde ton mot de passe pour toi et active la double authentification si tu le peux.'],
      ['Le service', 'Le service est fourni tel quel ; il peut évoluer ou être interrompu pour maintenance.'],
    ],
  },
  '/legal': {
    title: 'Mentions légales',
    lead: 'Qui fait tourner ce serveur Ulvo.',
    sections: [
      ['Éditeur', 'Ce serveur est exploité par la personne ou l’organisation qui l’a installé. Contacte-la pour toute question sur ce serveur.'],
      ['Logiciel', 'Ulvo : discussion écrite et vocale, espaces, amis et appels.'],
    ],
  },
  '/help/': {
    title: "Centre d'aide",
    lead: 'Les réponses aux questions les plus fréquentes.',
    sections: [
      ['Rejoindre un espace', 'Clique sur « + Espace » puis « Rejoindre » et colle le code d’invitation qu’on t’a donné.'],
      ['Parler sur une fréquence', 'Clique sur une fréquence pour te brancher. Dans Réglages › Voix, choisis ton micro et la façon d’émettre : détection de la voix ou appuyer pour parler.'],
      ['Mot de passe oublié', 'Sur l’écran de connexion, « Mot de passe oublié ? » t’envoie un code par e-mail pour en choisir un nouveau.'],
      ['Connecter un autre appareil', 'Sur ton téléphone, ouvre Réglages › Mon compte › Scanner un QR code et vise le code affiché sur l’écran de connexion de l’ordinateur.'],
    ],
  },
  '/dev/': {
    title: 'Portail développeur',
    lead: "Construire sur l'interface de programmation d'Ulvo.",
    sections: [
      ['Interface REST', 'Toutes les routes sont sous /api, en JSON, avec l’en-tête « Authorization: Bearer <jeton> ». Une erreur répond {error, code}.'],
      ['Temps réel', 'Une connexion WebSocket à /ws?token=<jeton> reçoit un objet JSON par trame, son type dans le champ « t ».'],
      ['Bots', 'Les bots s’ajoutent à un espace par un lien d’ajout, depuis l’onglet Bots des réglages de l’espace.'],
      ['Créer un bot', 'POST /api/bots avec {username, commands, public} crée un bot et répond son jeton, une seule fois. Avec ce jeton, le bot déclare ses commandes par PUT /api/bots/me/commands {commands: [{name, hint, description}]}. Une personne qui gère un espace y ajoute le bot par POST /api/servers/<id>/bots {botId}. Une commande choisie arrive comme un message ordinaire : « /nom … ».'],
    ],
  },
};

const esc = (s: string) => s.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

export function pageHtml(p: Page): string {
  const body = p.sections.map(([h, t]) => `<section><h2>${esc(h)}</h2><p>${esc(t)}</p></section>`).join('');
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(p.title)} · Ulvo</title><link rel="icon" href="/assets/favicon.svg">
<style>
:root{color-scheme:dark}body{margin:0;background:#0e1013;color:#e8eaf0;font:15px/1.6 "Inter","Segoe UI",system-ui,sans-serif}
main{max-width:720px;margin:0 auto;padding:56px 24px 80px}.brand{display:inline-flex;align-items:center;gap:10px;color:#c6f25a;font-weight:800;letter-spacing:.02em;text-decoration:none}
.brand img{width:28px;height:28px}h1{margin:28px 0 6px;font-size:32px;letter-spacing:-.01em}.lead{margin:0 0 32px;color:#9aa1b1;font-size:17px}
section{padding:18px 20px;margin:0 0 12px;background:#1c2027;border:1px solid rgba(255,255,255,.07);border-radius:14px}h2{margin:0 0 6px;font-size:16px}p{margin:0;color:#c9ceda}
</style></head><body><main><a class="brand" href="/app/"><img src="/assets/favicon.svg" alt="">Ulvo</a><h1>${esc(p.title)}</h1><p class="lead">${esc(p.lead)}</p>${body}</main></body></html>`;
}

export default function register(app: FastifyInstance, _ctx: Ctx) {
  for (const [path, page] of Object.entries(PAGES)) {
    const text = pageHtml(page);
    app.get(path, async (_req, reply) => {
      reply.header('Cache-Control', 'no-cache');
      reply.header('X-Content-Type-Options', 'nosniff');
      return reply.type('text/html; charset=utf-8').send(text);
    });
    // The folders also answer without their closing slash.
    if (path.endsWith('/')) app.get(path.slice(0, -1), async (_req, reply) => reply.redirect(path));
  }
}
