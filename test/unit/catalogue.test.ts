// The English interface catalogue against the sources: every key the interface can show has an English
// text with the same placeholders, markup only in the identifier texts, complete plural pairs, the page
// skeleton covered; the scanner that finds the keys, on small fixtures; the fixed vocabulary.
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { I18N, tr, trn, useLang } from '../../app/renderer/core/i18n';
import * as features from '../../app/renderer/i18n/i18n-features';
import { scan, sourceOf, SKELETON_AS_IS, type Use, type Scan } from './catalogue-scan';

let en: Record<string, string>;
let found: Scan;

beforeAll(() => {
  features.install();
  en = I18N.en;
  found = scan();
});
afterAll(() => useLang('fr'));

const where = (uses: Use[]) => uses.slice(0, 3).map(u => `${u.file}:${u.line}`).join(', ') + (uses.length > 3 ? ', …' : '');
/** The failure lists every key as a line to paste into a catalogue block, with where it is used. */
const asEntries = (list: [string, Use[]][]) => '\n' + list.map(([k, uses]) => `  ${JSON.stringify(k)}: '',  // ${where(uses)}`).join('\n') + '\n';
const placeholders = (t: string) => [...new Set([...t.matchAll(/\{([\w/]+)\}/g)].map(m => m[1]))].sort();
const MARKUP = /<\/?[a-z][^>]*>|&(?:[a-z]+|#\d+|#x[0-9a-f]+);/i;
const tags = (t: string) => [...t.matchAll(/<\/?([a-z]+)[^>]*>/gi)].map(m => m[0].replace(/\s.*>$/, '>').toLowerCase()).sort();
/** The identifier keys: upper-case names whose French text lives in the `fr` table. */
const isIdentifier = (k: string) => /^[A-Z][A-Z0-9_]*$/.test(k) && Object.hasOwn(I18N.fr, k);

describe('the interface catalogue over the sources', () => {
  it('every key given to tr / trn has an English text', () => {
    const missing = [...found.keys].filter(([k]) => !en[k]);
    expect(missing.length, `keys without an English text:${asEntries(missing)}`).toBe(0);
  });

  it('every key is traced to its texts (a literal, or a table, helper or return value holding literals)', () => {
    const list = found.unresolved.map(u => `  ${u.file}:${u.line}  tr(${u.text})`).join('\n');
    expect(found.unresolved.length, `calls whose key could not be traced:\n${list}\n`).toBe(0);
  });

  it('the page skeleton\'s texts, titles and placeholders have English texts', () => {
    const missing = [...found.skeleton].filter(([k]) => !SKELETON_AS_IS.has(k) && !en[k]);
    expect(missing.length, `skeleton texts without an English text:${asEntries(missing)}`).toBe(0);
  });

  it('every plural pair given to trn is complete, each key counting with {n}', () => {
    expect(found.plurals.length).toBeGreaterThan(0);
    const bad = found.plurals.filter(([one, many]) => !en[one] || !en[many] || !one.includes('{n}') || !many.includes('{n}'));
    expect(bad.map(([one, many, u]) => `${one} / ${many} (${u.file}:${u.line})`)).toEqual([]);
  });

  it('every entry is a non-empty text with exactly the placeholders of its key', () => {
    const bad: string[] = [];
    for (const [k, v] of Object.entries(en)) {
      if (typeof v !== 'string' || !v.trim()) { bad.push(`${k}: empty`); continue; }
      const source = isIdentifier(k) ? I18N.fr[k] : k;
      const want = placeholders(source);
      const got = placeholders(v);
      if (want.join() !== got.join()) bad.push(`${k}: {${want.join('}, {')}} but {${got.join('}, {')}}`);
    }
    expect(bad).toEqual([]);
  });

  it('only the identifier texts hold markup, the same tags as their French text; no key holds any', () => {
    const bad: string[] = [];
    for (const [k, v] of Object.entries(en)) {
      if (MARKUP.test(k)) bad.push(`key with markup: ${k}`);
      if (isIdentifier(k)) {
        if (tags(v).join() !== tags(I18N.fr[k]).join()) bad.push(`${k}: tags ${tags(v).join(' ')} against ${tags(I18N.fr[k]).join(' ')}`);
      } else if (MARKUP.test(v)) bad.push(`markup in the text of ${k}: ${v}`);
    }
    for (const k of Object.keys(I18N.fr)) if (!en[k]) bad.push(`identifier without English: ${k}`);
    expect(bad).toEqual([]);
  });
});

describe('the scanner', () => {
  const keysOf = (files: Record<string, string>, html: string | null = null) => {
    const s = scan(Object.entries(files).map(([f, t]) => sourceOf(f, t)), html);
    return { keys: [...s.keys.keys()].sort(), unresolved: s.unresolved.map(u => u.text), plurals: s.plurals.map(p => [p[0], p[1]]) };
  };

  it('reads both quote kinds, plain templates, escapes and calls spread over lines, inside markup templates', () => {
    const r = keysOf({
      'a.ts': [
        "const x = html`<b title=\"${tr('Un titre')}\">${tr(\"L'écran\")}</b>${tr(`Sans ${'substitution'}`.length ? 'A' : 'B')}`;",
        'const y = tr(`Modèle sans valeur`);',
        "const z = tr(",
        "  'Sur deux lignes {name}',",
        "  { name: esc(n) },",
        ");",
        "const w = tr('C\\'est « ça »') + tr('a/b') / 2; const re = /tr\\('pas une clé'\\)/;",
        "// tr('commentaire') and /* tr('bloc') */ are not uses",
        "const p = trn(n, '{n} chat', \"{n} chats\");",
        "obj.tr('pas le nôtre'); function tr(k) { return k; }",
      ].join('\n'),
    });
    expect(r.keys).toEqual(['A', 'B', "C'est « ça »", "L'écran", 'Modèle sans valeur', 'Sur deux lignes {name}', 'Un titre', 'a/b', '{n} chat', '{n} chats'].sort());
    expect(r.plurals).toEqual([['{n} chat', '{n} chats']]);
    expect(r.unresolved).toEqual([]);
  });

  it('traces keys through ternaries, tables, destructured callbacks, helper parameters, returns and imports', () => {
    const r = keysOf({
      'table.ts': "export const LEVELS: [string, string, string][] = [['all', 'Tout', 'bell'], ['none', 'Rien', 'x']];\nexport const NAMES: Record<string, string> = { a: 'Absent', b: \"Occupé\" };",
      'use.ts': [
        "import { LEVELS, NAMES } from './table';",
        "const a = LEVELS.map(([value, label]) => `<i>${tr(label)}</i>`);",
        "const b = tr(NAMES[k]);",
        "const c = tr(on ? 'Allumé' : off ? 'Éteint' : 'Inconnu');",
        "const btn = (id: number, label: string, icon: string) => `<b>${tr(label)}</b>`;",
        "btn(1, 'Accepter', 'check'); btn(2, ok ? 'Oui' : 'Non', 'x');",
        "function kind(c) { if (c) return 'Fil'; return 'Fréquence'; }",
        "const d = tr(kind(c));",
        "const items = []; items.push({ id: 'x', label: 'Réglages' }); items.map(it => tr(it.label));",
        "const e = tr(title || 'Sans titre');",
        "function seg(options) { return options.map(([v, text]) => tr(text)); }",
        "seg([['a', 'Créer', 'spark'], ['b', 'Rejoindre', 'link']]);",
      ].join('\n'),
    });
    expect(r.keys).toEqual(['Absent', 'Accepter', 'Allumé', 'Créer', 'Fil', 'Fréquence', 'Inconnu', 'Non', 'Occupé', 'Oui', 'Rejoindre', 'Rien', 'Réglages', 'Sans titre', 'Tout', 'Éteint'].sort());
    // the bare `title` of `title || 'Sans titre'` has nothing to trace
    expect(r.unresolved).toEqual(['title']);
  });

  it('reports what it cannot trace: a computed key', () => {
    const r = keysOf({ 'a.ts': 'const t = tr(`Erreur ${code}`); const u = tr(someCall());' });
    expect(r.keys).toEqual([]);
    expect(r.unresolved).toHaveLength(2);
  });
});

describe('the English vocabulary', () => {
  beforeEach(() => useLang('en'));

  it.each([
    ['Espace', 'Space'], ['Espaces en commun', 'Spaces in common'],
    ['Fil', 'Thread'], ['Fils', 'Threads'], ['Nouveau fil', 'New thread'],
    ['Fréquence', 'Frequency'], ['Fréquences', 'Frequencies'],
    ['fil de discussion', 'discussion thread'], ['fréquence vocale', 'voice frequency'],
    ['Fil de discussion', 'Thread'], ['Ouvrir un fil de discussion', 'Start a thread'],
    ['Se brancher', 'Tune in'], ['Se débrancher', 'Tune out'], ['Branchement…', 'Tuning in…'], ['Débrancher', 'Disconnect'],
    ['Directs', 'Direct'], ['o', 'B'], ['Ko', 'KB'], ['Mo', 'MB'], ['Valider', 'OK'],
    ['Rejoins les ulvos', 'Join the airwaves'], ['connecté', 'online'], ['absent', 'away'], ['Absent', 'Away'],
    ['PROPRIO', 'OWNER'], ['PRIVÉ', 'PRIVATE'], ['CONFIRMÉE', 'CONFIRMED'], ['EN DIRECT', 'LIVE'], ['CONNEXION…', 'CONNECTING…'],
    ['Application', 'App'], ['Émission', 'Input mode'], ['Seuil de déclenchement · parle pour tester', 'Sensitivity · speak to test'],
    ['Mode sourd', 'Deafen'], ['Réactiver le son', 'Undeafen'], ['Couper le micro', 'Mute'], ['Réactiver le micro', 'Unmute'],
    ['Réactiver', 'Unmute'], ["Jusqu'à réactivation", 'Until I turn it back on'],
    ['Statistiques', 'Insights'], ['Journal', 'Audit log'], ['Modération auto', 'Auto moderation'],
    ['Inscrit', 'Going'], ['Je participe', "I'm going"], ['Lieu', 'Where'],
    ['Public', 'Audience'], ['Scène', 'Stage'], ['Donner la parole', 'Invite to speak'], ['Renvoyer dans le public', 'Move to audience'],
    ['Écrire', 'Message'], ['Écouter', 'Play'], ['Vu', 'Seen'], ['Traduit', 'Translated'],
    ['Entre amis', 'Friends'], ['Études', 'Study'], ['discussions', 'chat'], ['Salon détente', 'Chill lounge'],
    ['Demain à 9 h', 'Tomorrow at 9 am'], ['Lundi prochain à 9 h', 'Next Monday at 9 am'],
    ['Se connecter', 'Log in'], ['Se déconnecter', 'Log out'], ['Déconnexion', 'Log out'],
    ['Déconnecter', 'Sign out'], ['Appareils connectés', 'Signed-in devices'],
    ['Double authentification', 'Two-factor authentication'], ['Vérification en deux étapes', 'Two-step verification'], ['Codes de secours', 'Backup codes'],
    ['Signaler au staff d\'Ulvo', 'Report to the Ulvo staff'],
    // the keys entered more than once: the text that holds
    ['Supprimer définitivement', 'Delete permanently'], ['Message supprimé', 'Message deleted'], ['Quitter « {name} » ?', 'Leave “{name}”?'],
    ['Transférer', 'Forward'], ['Transférer (propriété)', 'Transfer'], ['Espace (touche)', 'Space'],
  ])('%s → %s', (fr, english) => {
    expect(tr(fr)).toBe(english);
  });

  it('fills the composer placeholder and the moved placeholders', () => {
    expect(tr('Message pour {name}', { name: 'Léa' })).toBe('Message Léa');
    expect(tr('Écrire dans {name}', { name: 'général' })).toBe('Message général');
    expect(tr('Chez {name}', { name: 'Léa' })).toBe("Léa's place");
    expect(tr("La version {v} d'Ulvo est prête.", { v: '2.1' })).toBe('Ulvo 2.1 is ready.');
  });

  it('the ownership transfer reads "Transférer" in French from its own key', () => {
    useLang('fr');
    expect(tr('Transférer (propriété)')).toBe('Transférer');
    expect(tr('Transférer')).toBe('Transférer');
  });

  it.each([
    ['{n} ami en ligne', '{n} amis en ligne', '0 friends online', '1 friend online', '5 friends online'],
    ['{n} membre', '{n} membres', '0 members', '1 member', '5 members'],
    ['{n} personne branchée', '{n} personnes branchées', '0 people tuned in', '1 person tuned in', '5 people tuned in'],
    ['{n} personne', '{n} personnes', '0 people', '1 person', '5 people'],
    ['Dans {n} heure', 'Dans {n} heures', 'In 0 hours', 'In 1 hour', 'In 5 hours'],
    ['Dans {n} jour', 'Dans {n} jours', 'In 0 days', 'In 1 day', 'In 5 days'],
    ['{n} participant', '{n} participants', '0 going', '1 going', '5 going'],
    ['{n} utilisation', '{n} utilisations', '0 uses', '1 use', '5 uses'],
    ['{n} vote', '{n} votes', '0 votes', '1 vote', '5 votes'],
    ['{n} réponse', '{n} réponses', '0 replies', '1 reply', '5 replies'],
    ['{n} ami en commun', '{n} amis en commun', '0 mutual friends', '1 mutual friend', '5 mutual friends'],
    ['{n} espace en commun', '{n} espaces en commun', '0 mutual spaces', '1 mutual space', '5 mutual spaces'],
    ['{n} utilisateur bloqué', '{n} utilisateurs bloqués', '0 blocked users', '1 blocked user', '5 blocked users'],
    ['{n} ami choisi', '{n} amis choisis', '0 friends selected', '1 friend selected', '5 friends selected'],
  ])('plural pair %s / %s', (one, many, zero, single, five) => {
    expect([trn(0, one, many), trn(1, one, many), trn(5, one, many)]).toEqual([zero, single, five]);
  });
});
