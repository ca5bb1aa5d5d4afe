// Polls of channel messages: checking a new poll, and the poll record with its votes.
import type { Ctx } from './context.js';
import { fail } from './errors.js';

export interface PollInput { question: string; options: string[]; multi: boolean }
export interface PollRecord { question: string; options: { text: string; votes: number[] }[]; multi: boolean; closed: boolean }

export const POLL_QUESTION_MAX = 300;
export const POLL_OPTION_MAX = 80;
export const POLL_MIN = 2;
export const POLL_MAX = 10;

const len = (s: string) => [...s].length;

/** The poll of a new message, trimmed, with empty choices left out; throws the French refusal. */
export function parsePoll(v: unknown): PollInput {
  if (!v || typeof v !== 'object' || Array.isArray(v)) fail(400, 'Sondage invalide', 'invalid');
  const p = v as Record<string, unknown>;
  if (typeof p.question !== 'string' || !Array.isArray(p.options)) fail(400, 'Sondage invalide', 'invalid');
  if (p.multi !== undefined && typeof p.multi !== 'boolean') fail(400, 'Sondage invalide', 'invalid');
  const question = p.question.replace(/\u0000/g, '').trim();
  if (!question) fail(400, 'Sondage invalide', 'invalid');
  if (len(question) > POLL_QUESTION_MAX) fail(400, `Question trop longue (${POLL_QUESTION_MAX} caractères max)`, 'too_long');
  if (p.options.some(o => typeof o !== 'string')) fail(400, 'Sondage invalide', 'invalid');
  const options = (p.options as string[]).map(o => o.replace(/\u0000/g, '').trim()).filter(Boolean);
  if (options.length < POLL_MIN || options.length > POLL_MAX) fail(400, `Un sondage a entre ${POLL_MIN} et ${POLL_MAX} choix`, 'invalid');
  if (options.some(o => len(o) > POLL_OPTION_MAX)) fail(400, 'Sondage invalide', 'invalid');
  return { question, options, multi: p.multi === true };
}

export function insertPoll(ctx: Ctx, messageId: number, poll: PollInput): void {
  ctx.db.prepare('INSERT INTO polls (message_id, question, options, multi) VALUES (?, ?, ?, ?)')
    .run(messageId, poll.question, JSON.stringify(poll.options), poll.multi ? 1 : 0);
}

interface PollRow { message_id: number; question: string; options: string; multi: number; closed: number }

/** The poll records of those of the given channel messages that are polls. */
export function pollsFor(ctx: Ctx, messageIds: number[]): Map<number, PollRecord> {
  const out = new Map<number, PollRecord>();
  if (!messageIds.length) return out;
  const marks = messageIds.map(() => '?').join(', ');
  const rows = ctx.db.prepare(`SELECT * FROM polls WHERE message_id IN (${marks})`).all(...messageIds) as PollRow[];
  if (!rows.length) return out;
  const votes = ctx.db.prepare(`SELECT message_id, option, user_id FROM poll_votes WHERE message_id IN (${rows.map(() => '?').join(', ')}) ORDER BY created_at, rowid`)
    .all(...rows.map(r => r.message_id)) as { message_id: number; option: number; user_id: number }[];
  for (const r of rows) {
    let texts: string[] = [];
    try { texts = JSON.parse(r.options); } catch { /* left empty */ }
    const options = texts.map(text => ({ text, votes: [] as number[] }));
    for (const v of votes) if (v.message_id === r.message_id && options[v.option]) options[v.option].votes.push(v.user_id);
    out.set(r.message_id, { question: r.question, options, multi: !!r.multi, closed: !!r.closed });
  }
  return out;
}
