// What a space lets through before a message is stored: the rules gate and automatic moderation (blocked
// words, links, mentions, repeats), with an audit entry for every blocked message.
import type { Ctx, UserRow } from './context.js';
import { fail } from './errors.js';
import { PERM, has } from './perms.js';
import type { ChannelAccess } from './spaces.js';
import { audit } from './audit.js';

export interface AutomodSettings { words: string[]; blockLinks: boolean; antiSpam: boolean; maxMentions: number }

/** Limits of the settings: words kept, characters per word, and the mention limit's range. */
export const AUTOMOD_WORDS_MAX = 200;
export const AUTOMOD_WORD_LEN = 100;
export const MENTIONS_MAX = 50;
/** Anti-spam: the same text again within this many ms, or this many messages within SPAM_BURST_MS. */
export const SPAM_REPEAT_MS = 60_000;
export const SPAM_BURST = 5;
export const SPAM_BURST_MS = 5_000;

const OFF: AutomodSettings = { words: [], blockLinks: false, antiSpam: false, maxMentions: 0 };

export function automodOf(ctx: Ctx, spaceId: number): AutomodSettings {
  const r = ctx.db.prepare('SELECT * FROM automod WHERE space_id = ?').get(spaceId) as
    { words: string; block_links: number; anti_spam: number; max_mentions: number } | undefined;
  if (!r) return { ...OFF, words: [] };
  let words: string[] = [];
  try { const v = JSON.parse(r.words); if (Array.isArray(v)) words = v.filter((w): w is string => typeof w === 'string'); } catch { words = []; }
  return { words, blockLinks: !!r.block_links, antiSpam: !!r.anti_spam, maxMentions: r.max_mentions };
}

/** The settings a PUT asks for, cleaned: words one per line (or a list), trimmed, lower-cased, without repeats; the mention limit clamped to 0-50. */
export function cleanAutomod(b: Record<string, unknown>): AutomodSettings {
  const lines = typeof b.words === 'string' ? b.words.split(/\r?\n/) : Array.isArray(b.words) ? b.words.filter((w): w is string => typeof w === 'string') : [];
  const words = [...new Set(lines.map(w => norm(w).trim().replace(/\s+/g, ' ')).filter(Boolean))]
    .map(w => [...w].slice(0, AUTOMOD_WORD_LEN).join('')).slice(0, AUTOMOD_WORDS_MAX);
  const n = Math.round(Number(b.maxMentions));
  return { words, blockLinks: b.blockLinks === true, antiSpam: b.antiSpam === true, maxMentions: Number.isFinite(n) ? Math.min(MENTIONS_MAX, Math.max(0, n)) : 0 };
}

export function saveAutomod(ctx: Ctx, spaceId: number, a: AutomodSettings): void {
  ctx.db.prepare(
    `INSERT INTO automod (space_id, words, block_links, anti_spam, max_mentions) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (space_id) DO UPDATE SET words = excluded.words, block_links = excluded.block_links, anti_spam = excluded.anti_spam, max_mentions = excluded.max_mentions`,
  ).run(spaceId, JSON.stringify(a.words), a.blockLinks ? 1 : 0, a.antiSpam ? 1 : 0, a.maxMentions);
}

function norm(s: string): string {
  return s.normalize('NFKC').toLowerCase();
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

/** The text holds the word or expression on its own (not inside a longer word). */
export function holdsWord(text: string, word: string): boolean {
  if (!word) return false;
  const t = norm(text).replace(/\s+/g, ' ');
  for (let i = t.indexOf(word); i >= 0; i = t.indexOf(word, i + 1)) {
    const before = i > 0 ? t[i - 1] : '';
    const after = t[i + word.length] ?? '';
    if (!(before && WORD_CHAR.test(before)) && !(after && WORD_CHAR.test(after))) return true;
  }
  return false;
}

const LINK = /\bhttps?:\/\/\S|\bwww\.[^\s.]+\.\S/i;
const MENTION = /(?:^|\s)@([\p{L}\p{N}_.-]{3,32})/gu;

function mentionCount(text: string): number {
  return new Set([...text.matchAll(MENTION)].map(m => m[1].toLowerCase().replace(/[.-]+$/, ''))).size;
}

/** The reasons of a block, as the refusal and the audit log word them (the client translates them). */
export const AUTOMOD_REASONS = { word: 'mot interdit', link: 'lien', mentions: 'trop de mentions', spam: 'spam' } as const;

/** Why the settings block this text from this member, or null. */
export function automodReason(ctx: Ctx, a: AutomodSettings, spaceId: number, userId: number, content: string): string | null {
  if (a.words.some(w => holdsWord(content, w))) return AUTOMOD_REASONS.word;
  if (a.blockLinks && LINK.test(content)) return AUTOMOD_REASONS.link;
  if (a.maxMentions > 0 && mentionCount(content) > a.maxMentions) return AUTOMOD_REASONS.mentions;
  if (a.antiSpam && content) {
    const recent = ctx.db.prepare(
      `SELECT m.content, m.created_at FROM messages m JOIN channels c ON c.id = m.channel_id
       WHERE c.space_id = ? AND m.user_id = ? AND m.created_at >= ? ORDER BY m.id DESC LIMIT ?`,
    ).all(spaceId, userId, new Date(Date.now() - SPAM_REPEAT_MS).toISOString(), 50) as { content: string; created_at: string }[];
    const same = norm(content).trim();
    if (recent.some(r => norm(r.content).trim() === same)) return AUTOMOD_REASONS.spam;
    const since = Date.now() - SPAM_BURST_MS;
    if (recent.filter(r => Date.parse(r.created_at) >= since).length >= SPAM_BURST) return AUTOMOD_REASONS.spam;
  }
  return null;
}

/** Rules that exist and that this member has not accepted since they last changed. */
export function rulesPending(ctx: Ctx, spaceId: number, userId: number): boolean {
  const r = ctx.db.prepare(
    'SELECT s.rules, s.rules_updated_at, m.rules_accepted_at FROM spaces s JOIN space_members m ON m.space_id = s.id AND m.user_id = ? WHERE s.id = ?',
  ).get(userId, spaceId) as { rules: string; rules_updated_at: string | null; rules_accepted_at: string | null } | undefined;
  if (!r || !r.rules.trim()) return false;
  return !r.rules_accepted_at || (!!r.rules_updated_at && r.rules_accepted_at < r.rules_updated_at);
}

/**
 * Refuses a channel message that the space does not let through: unaccepted rules (on sending; bots have none
 * to accept), then automatic moderation, from which those who manage messages or channels are exempt.
 * A blocked message leaves an `automod.block` entry in the audit log.
 */
export function guardMessage(ctx: Ctx, acc: ChannelAccess, me: UserRow, content: string, editing = false): void {
  const space = acc.space;
  if (space.is_group) return;
  if (!editing && !me.is_bot && rulesPending(ctx, space.id, me.id)) fail(403, "Accepte d'abord les règles de l'espace", 'rules');
  if (!content || has(acc.standing, PERM.MANAGE_MESSAGES) || has(acc.standing, PERM.MANAGE_CHANNELS)) return;
  const settings = automodOf(ctx, space.id);
  // An edit is no new message: it cannot repeat itself or come too fast.
  const reason = automodReason(ctx, editing ? { ...settings, antiSpam: false } : settings, space.id, me.id, content);
  if (!reason) return;
  audit(ctx, space.id, 'automod.block', null, me.username, `#${acc.channel.name} · ${reason}`, acc.channel.id);
  fail(403, `Message bloqué par la modération automatique (${reason})`, 'automod');
}
