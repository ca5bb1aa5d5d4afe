// i18n: the interface language, the lookups tr / trn / trs, the French identifier texts and the static pass.
//
// Every interface text is written in French where it is used and is its own key; long texts with markup
// use an upper-case identifier whose French text stands in the `fr` table below. The English tables are
// data (../i18n/catalogue-en.ts, ../i18n/server-en.ts); later catalogue blocks merge into them through
// mergeI18n / mergeServerExact / prependServerPatterns before the static pass runs.
import type { PermLabel, Role } from './types';
import { EN_BASE } from '../i18n/catalogue-en';
import { SERVER_EN_EXACT, SERVER_EN_PATTERNS } from '../i18n/server-en';

/** Language code to table of key → text. */
export type Catalogue = Record<string, Record<string, string>>;

/**
 * A server-text pattern: anchored at the start; the replacement stands for the whole message. A function
 * replacement gets `again` (trs itself, for a captured part that is a server text too) and the captures.
 */
export type ServerReplacement = string | ((again: (text: string) => string, ...captures: (string | undefined)[]) => string);
export type ServerPattern = [RegExp, ServerReplacement];
export interface ServerTable { exact: Record<string, string>; patterns: ServerPattern[] }

/** The offered languages, in the order the language tab lists them. */
export const LANGS: Record<string, string> = { en: 'English', fr: 'Français' };
/** The second line under each choice of the language tab. */
export const LANG_NOTES: Record<string, string> = { en: 'English', fr: 'French' };

const kbd = (k: string) => `<kbd>${k}</kbd>`;
const b = (t: string) => `<b>${t}</b>`;

/** The French identifier texts (and the keys whose French differs from the key); `en` is the English catalogue. */
export const I18N: Catalogue = {
  fr: {
    MAC_SCREEN_STEPS:
      `1. Clique sur ${b('Ouvrir les Réglages')}.<br>` +
      `2. Dans ${b('Enregistrement de l’écran et audio système')}, active ${b('Ulvo')} (ajoute-la avec ${b('+')} si elle n’apparaît pas).<br>` +
      `3. Quitte Ulvo (${kbd('Cmd')} + ${kbd('Q')}) puis relance-la : macOS ne prend l’autorisation en compte qu’au redémarrage.`,
    INVITE_HOWTO_FRIENDS: `Donne ce code à tes amis : dans Ulvo, ils cliqueront sur ${b('+ Espace')} puis ${b('Rejoindre')}.`,
    INVITE_HOWTO: `Partage ce code : dans Ulvo, on clique sur ${b('+ Espace')} puis ${b('Rejoindre')}.`,
    SHORTCUTS_GLOBAL:
      `${kbd('Ctrl')}+${kbd('Maj')}+${kbd('M')} couper le micro · ${kbd('Ctrl')}+${kbd('Maj')}+${kbd('D')} mode sourd`,
    SHORTCUTS_MESSAGES:
      `${kbd('Entrée')} envoyer · ${kbd('Maj')}+${kbd('Entrée')} nouvelle ligne · ${kbd('↑')} modifier ton dernier message · ${kbd('Ctrl')}+${kbd('V')} coller une image`,
    ROLE_EVERYONE_HELP: `Le rôle ${b('tout le monde')} s'applique à tous les membres. Il définit les permissions de base.`,
    BOTS_HELP: `Trouve ou crée des bots sur le ${b('portail développeur')}. Avec un lien d'ajout, tu pourras les inviter ici.`,
    'Espace (touche)': 'Espace',
    // The ownership transfer's button: English tells it apart from forwarding a message ("Transférer").
    'Transférer (propriété)': 'Transférer',
  },
  en: { ...EN_BASE },
};

/** Server texts: English only; in French the server's texts are shown as sent. */
export const SERVER_I18N: Record<string, ServerTable> = {
  en: { exact: { ...SERVER_EN_EXACT }, patterns: [...SERVER_EN_PATTERNS] },
};

/** English names and descriptions of the permissions, by the `key` of a PermLabel. */
export const PERM_I18N: Record<string, Record<string, [string, string]>> = {
  en: {
    ADMIN: ['Administrator', 'Every permission, bypasses private channel restrictions'],
    MANAGE_SPACE: ['Manage space', 'Name, description, color, invite, bots'],
    MANAGE_CHANNELS: ['Manage threads & frequencies', 'Create, edit, make private, delete'],
    MANAGE_ROLES: ['Manage roles', 'Create and assign roles below their own'],
    KICK: ['Kick members', ''],
    BAN: ['Ban members', ''],
    MANAGE_MESSAGES: ['Manage messages', "Delete other people's messages"],
    SEND_MESSAGES: ['Write', 'Send messages in threads'],
    CONNECT: ['Tune in', 'Join voice frequencies'],
    SPEAK: ['Speak', 'Be heard on frequencies'],
    MUTE_MEMBERS: ['Mute others', ''],
    MOVE_MEMBERS: ['Disconnect others', 'Disconnect someone from a frequency'],
    CREATE_INVITE: ['Invite', 'See and share the invite code'],
  },
};

function storedLang(): string | null {
  try { return typeof localStorage !== 'undefined' ? localStorage.getItem('vc.lang') : null; } catch { return null; }
}

/** The language to use: the stored choice, else the host's first offered language, else English. */
export function detectLang(): string {
  const stored = storedLang();
  if (stored && Object.hasOwn(LANGS, stored)) return stored;
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const list: readonly string[] = nav?.languages?.length ? nav.languages : [nav?.language || 'en'];
  for (const entry of list) {
    const code = String(entry).slice(0, 2).toLowerCase();
    if (Object.hasOwn(LANGS, code)) return code;
  }
  return 'en';
}

function localeOf(code: string): string {
  return code === 'fr' ? 'fr-FR' : code === 'en' ? 'en-US' : code;
}

export let LANG: string = detectLang();
export let LOCALE: string = localeOf(LANG);

/** Sets the language for this page; only load-time code (and tests) call it. */
export function useLang(code: string): void {
  LANG = code;
  LOCALE = localeOf(code);
}

function fill(text: string, vars?: Record<string, unknown>): string {
  if (!vars) return text;
  // A function replacer: values are inserted literally, `$&` and `$1` included.
  return text.replace(/\{([\w/]+)\}/g, (whole, name: string) =>
    Object.hasOwn(vars, name) && vars[name] != null ? String(vars[name]) : whole);
}

/** The interface text for a French key (or identifier) in LANG, placeholders filled from vars. */
export function tr(key: string, vars?: Record<string, unknown>): string {
  const own = I18N[LANG]?.[key];
  const text = own != null ? own : (I18N.fr[key] ?? key);
  return fill(text, vars);
}

/** The singular or plural key by count; English uses the plural for exactly 0 as well. */
export function trn(n: number, one: string, many: string, vars?: Record<string, unknown>): string {
  const plural = n > 1 || (LANG === 'en' && n === 0);
  return tr(plural ? many : one, { n, ...vars });
}

const MOTIF = ' Motif : ';

/** A server text in LANG; anything that is not a text comes back unchanged. */
export function trs<T>(message: T): T | string {
  if (typeof message !== 'string') return message;
  const table = SERVER_I18N[LANG];
  if (!table) return message;
  const exact = table.exact[message];
  if (exact != null) return exact;
  const cut = message.indexOf(MOTIF);
  if (cut > 0) {
    return `${trs(message.slice(0, cut))} ${tr('Motif : {reason}', { reason: message.slice(cut + MOTIF.length) })}`;
  }
  for (const [re, rep] of table.patterns) {
    const m = re.exec(message);
    if (!m) continue;
    if (typeof rep === 'function') return rep(again, ...m.slice(1));
    return rep.replace(/\$(\d)/g, (_, d: string) => m[Number(d)] ?? '');
  }
  return message;
}

const again = (text: string): string => String(trs(text));

/** Stores a new language and reloads the page; a code that is not offered does nothing. */
export function setLang(code: string): void {
  if (!Object.hasOwn(LANGS, code)) return;
  try { localStorage.setItem('vc.lang', code); } catch { /* storage denied: the reload keeps the old one */ }
  location.reload();
}

/** A role's display name (not escaped): the default role is "everyone" in every language. */
export function roleName(role: Pick<Role, 'name' | 'is_default'>): string {
  return role.is_default ? tr('tout le monde') : role.name;
}

/** [label, description] of a permission; the server's French pair when LANG has no row for it. */
export function permText(p: Pick<PermLabel, 'key' | 'label' | 'desc'>): [string, string] {
  const row = PERM_I18N[LANG]?.[p.key];
  return row ? [row[0], row[1]] : [p.label ?? '', p.desc ?? ''];
}

// ---- catalogue blocks

/** Merges interface entries into a language's table; an existing key takes the block's text. */
export function mergeI18n(lang: string, entries: Record<string, string>): void {
  I18N[lang] = Object.assign(I18N[lang] ?? {}, entries);
}

function serverTable(lang: string): ServerTable {
  return (SERVER_I18N[lang] ??= { exact: {}, patterns: [] });
}

/** Adds exact server texts; an existing text takes the block's English. */
export function mergeServerExact(lang: string, entries: Record<string, string>): void {
  Object.assign(serverTable(lang).exact, entries);
}

/** Puts new patterns ahead of the list as it stands. */
export function prependServerPatterns(lang: string, patterns: ServerPattern[]): void {
  const t = serverTable(lang);
  t.patterns = [...patterns, ...t.patterns];
}

// ---- the static pass

/** Translates the page skeleton's texts, titles and placeholders once (nothing to do in French). */
export function translateStatic(root: Document = document): void {
  if (LANG === 'fr') return;
  const table = I18N[LANG];
  if (!table || !root.body) return;
  const walker = root.createTreeWalker(root.body, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  for (const node of nodes) {
    const text = node.nodeValue ?? '';
    const key = text.trim();
    const value = key ? table[key] : undefined;
    if (value) node.nodeValue = text.replace(key, () => value);
  }
  for (const el of Array.from(root.querySelectorAll('[title],[placeholder],[aria-label]'))) {
    for (const attr of ['title', 'placeholder', 'aria-label']) {
      const v = el.getAttribute(attr);
      if (v && table[v]) el.setAttribute(attr, table[v]);
    }
  }
}

export function install(): void {
  useLang(detectLang());
  if (typeof document !== 'undefined') document.documentElement.lang = LANG;
}
