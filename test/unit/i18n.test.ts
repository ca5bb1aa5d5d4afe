// @vitest-environment happy-dom
// Translation: lookups and fallbacks, placeholders, plurals, server texts, language choice, the static pass.
import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest';
import {
  tr, trn, trs, detectLang, useLang, setLang, roleName, permText, translateStatic, LANG, LOCALE, I18N,
  SERVER_I18N, mergeI18n,
} from '../../app/renderer/core/i18n';
import * as features from '../../app/renderer/i18n/i18n-features';

beforeAll(() => {
  // The catalogue blocks are merged once, as at start-up (the static pass finds an empty page).
  useLang('en');
  features.install();
});
afterEach(() => { useLang('fr'); localStorage.clear(); vi.restoreAllMocks(); });

describe('tr', () => {
  it('falls back to the French identifier text, then to the key itself', () => {
    useLang('en');
    expect(tr('Une phrase sans entrée anglaise')).toBe('Une phrase sans entrée anglaise');
    expect(tr('INVITE_HOWTO')).toContain('<b>+ Space</b>');
    expect(tr('Espace (touche)')).toBe('Space');
    useLang('fr');
    expect(tr('INVITE_HOWTO')).toBe('Partage ce code : dans Ulvo, on clique sur <b>+ Espace</b> puis <b>Rejoindre</b>.');
    expect(tr('Espace (touche)')).toBe('Espace');
    expect(tr('Réglages')).toBe('Réglages');
  });

  it.each([
    ['fr', undefined, 'Erreur {n}'],
    ['fr', {}, 'Erreur {n}'],
    ['en', undefined, 'Error {n}'],
    ['en', { n: 502 }, 'Error 502'],
    ['en', { n: null }, 'Error {n}'],
    ['en', { n: 0 }, 'Error 0'],
  ])('"Erreur {n}" in %s with %j', (lang, vars, out) => {
    useLang(lang);
    expect(tr('Erreur {n}', vars as Record<string, unknown> | undefined)).toBe(out);
  });

  it('fills names with slashes and inserts values literally, $& and $1 included', () => {
    expect(tr("Ton compte est en {b}lecture seule{/b} jusqu'au {date}.", { b: '<b>', '/b': '</b>', date: '3 mai' }))
      .toBe("Ton compte est en <b>lecture seule</b> jusqu'au 3 mai.");
    expect(tr('Motif : {reason} / {reason}', { reason: "$& $1 $' $$" })).toBe("Motif : $& $1 $' $$ / $& $1 $' $$");
  });

  it('a key matches only an identical text (typographic and straight apostrophes differ)', () => {
    mergeI18n('en', { 'Règles de l’espace': 'Space rules' });
    useLang('en');
    expect(tr('Règles de l’espace')).toBe('Space rules');
    expect(tr("Règles de l'espace")).toBe("Règles de l'espace");
  });
});

describe('trn', () => {
  it.each([
    [0, 'fr', '0 membre'], [0, 'en', '0 members'],
    [1, 'fr', '1 membre'], [1, 'en', '1 member'],
    [0.5, 'en', '0.5 member'], [-2, 'en', '-2 member'],
    [1.5, 'fr', '1.5 membres'], [5, 'en', '5 members'],
  ])('%s in %s', (n, lang, out) => {
    useLang(lang);
    expect(trn(n, '{n} membre', '{n} membres')).toBe(out);
  });

  it('passes the other values, and a value n given by the caller wins', () => {
    useLang('fr');
    expect(trn(3, '{n} vote pour {name}', '{n} votes pour {name}', { name: 'Léa' })).toBe('3 votes pour Léa');
    expect(trn(3, '{n} vote', '{n} votes', { n: 'trois' })).toBe('trois votes');
  });
});

describe('trs', () => {
  it('returns non-texts unchanged and French as sent', () => {
    useLang('en');
    expect(trs(42)).toBe(42);
    expect(trs(undefined)).toBeUndefined();
    expect(trs(null)).toBeNull();
    useLang('fr');
    expect(trs('Mot de passe incorrect')).toBe('Mot de passe incorrect');
  });

  it.each([
    ['Mot de passe incorrect', 'Wrong password'],
    ['Navigateur', 'Browser'],
    ['Navigateur · Firefox', 'Browser · Firefox'],
    ['Application Ulvo · Windows', 'Ulvo app · Windows'],
    ['Maximum 50 rôles par espace', 'Maximum 50 roles per space'],
    ['Maximum 50 emojis par espace', 'Maximum 50 emojis per space'],
    ['Mot de passe : 6 caractères minimum', 'Password: at least 6 characters'],
    ['Nouveau mot de passe : 6 caractères minimum', 'New password: at least 6 characters'],
    ['Le champ : 6 caractères minimum', 'Le champ: at least 6 characters'],
    ['Le nom doit faire entre 1 et 64 caractères', 'The name must be 1 to 64 characters'],
    ['Tu as été banni de « Les $1 »', 'You were banned from “Les $1”'],
    ['Tu as été banni de « Club » : spam', 'You were banned from “Club”: spam'],
    ['Tu as bloqué cet utilisateur. Débloque-le d\'abord.', 'You blocked this user. Unblock them first.'],
    ["Mode lent : attends encore 12 s avant d'écrire ici", 'Slow mode: wait 12 s before writing here'],
    ["Compte suspendu jusqu'au 3 mai 2031.", 'Account suspended until 3 mai 2031.'],
    ['Un texte que personne ne connaît', 'Un texte que personne ne connaît'],
  ])('%s', (fr, en) => {
    useLang('en');
    expect(trs(fr)).toBe(en);
  });

  it('splits off a sanction reason and keeps it as sent; a leading " Motif : " is not cut', () => {
    useLang('en');
    expect(trs("Compte suspendu jusqu'au 3 mai 2031. Motif : spam répété")).toBe('Account suspended until 3 mai 2031. Reason: spam répété');
    expect(trs('Compte banni. Motif : Mot de passe incorrect')).toBe('Account banned. Reason: Mot de passe incorrect');
    expect(trs(' Motif : x')).toBe(' Motif : x');
  });

  it('tries the device labels first and the bot-name prefix last, after the merges', () => {
    const en = SERVER_I18N.en;
    expect(en.patterns[0][0].source).toContain('Application Ulvo');
    expect(en.patterns[en.patterns.length - 1][0].source).toContain('Nom du bot');
    expect(Object.values(en.exact).every(v => v.length > 0)).toBe(true);
  });
});

describe('language choice', () => {
  const hostLangs = (list: string[]) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(list);
  };

  it.each([
    [null, ['fr-CA'], 'fr'],
    [null, ['en-GB', 'fr-FR'], 'en'],
    ['de', ['de'], 'en'],
    ['de', ['de-DE', 'fr-FR'], 'fr'],
    ['fr', ['en-US'], 'fr'],
    [null, [], 'en'],
  ])('stored %s with host %j gives %s', (stored, list, out) => {
    if (stored) localStorage.setItem('vc.lang', stored);
    hostLangs(list);
    if (!list.length) vi.spyOn(navigator, 'language', 'get').mockReturnValue('');
    expect(detectLang()).toBe(out);
  });

  it('sets the locale with the language', () => {
    useLang('en');
    expect([LANG, LOCALE]).toEqual(['en', 'en-US']);
    useLang('fr');
    expect([LANG, LOCALE]).toEqual(['fr', 'fr-FR']);
  });

  it('setLang stores an offered code and reloads; another code does nothing', () => {
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    setLang('de');
    expect(localStorage.getItem('vc.lang')).toBeNull();
    expect(reload).not.toHaveBeenCalled();
    setLang('fr');
    expect(localStorage.getItem('vc.lang')).toBe('fr');
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('role and permission names', () => {
  it('names the default role in every language, whatever the server called it', () => {
    useLang('en');
    expect(roleName({ name: '@everyone', is_default: true })).toBe('everyone');
    expect(roleName({ name: '<Mods>', is_default: false })).toBe('<Mods>');
    useLang('fr');
    expect(roleName({ name: '@everyone', is_default: true })).toBe('tout le monde');
  });

  it('uses the English row when there is one, else the server pair', () => {
    const kick = { key: 'KICK', label: 'Expulser', desc: '' };
    useLang('en');
    expect(permText(kick)).toEqual(['Kick members', '']);
    expect(permText({ key: 'NEW_BIT', label: 'Nouveau', desc: 'Décrit' })).toEqual(['Nouveau', 'Décrit']);
    useLang('fr');
    expect(permText({ key: 'BAN', label: 'Bannir', desc: 'Interdire' })).toEqual(['Bannir', 'Interdire']);
  });
});

describe('translateStatic', () => {
  it('translates trimmed text nodes in place and whole title/placeholder values, nothing in French', () => {
    const page = `<div>  Reconnecté \n</div><p>Pas de traduction</p>
      <button title="Fermer">x</button><input placeholder=" Fermer"><span title="Annuler">Annuler Annuler</span>`;
    document.body.innerHTML = page;
    useLang('fr');
    translateStatic();
    expect(document.body.innerHTML).toBe(page);
    useLang('en');
    translateStatic();
    expect(document.querySelector('div')!.textContent).toBe('  Reconnected \n');
    expect(document.querySelector('p')!.textContent).toBe('Pas de traduction');
    expect(document.querySelector('button')!.title).toBe('Close');
    expect(document.querySelector('input')!.placeholder).toBe(' Fermer');
    expect(document.querySelector('span')!.title).toBe('Cancel');
    expect(document.querySelector('span')!.textContent).toBe('Annuler Annuler');
  });

  it('the French table holds the identifier texts and the keys whose French differs from the key', () => {
    expect(Object.keys(I18N.fr).sort()).toEqual([
      'MAC_SCREEN_STEPS', 'INVITE_HOWTO_FRIENDS', 'INVITE_HOWTO', 'SHORTCUTS_GLOBAL', 'SHORTCUTS_MESSAGES',
      'ROLE_EVERYONE_HELP', 'BOTS_HELP', 'Espace (touche)', 'Transférer (propriété)',
    ].sort());
  });
});
