// Channel and direct messages as the client reads them, built a page at a time.
import type { Ctx } from './context.js';
import { pollsFor } from './polls.js';

export type Kind = 'channel' | 'dm';

export interface MsgRow {
  id: number; channel_id: number; user_id: number; content: string; reply_to: number | null; thread_id: number | null;
  edited: number; pinned: number; embeds: string; created_at: string;
}
export interface DmRow {
  id: number; from_id: number; to_id: number; lo_id: number; hi_id: number; content: string; reply_to: number | null;
  edited: number; embeds: string; created_at: string;
}
export interface FileRow {
  id: number; key: string; user_id: number; name: string; mime: string; size: number; voice: number; duration: number;
  message_kind: string | null; message_id: number | null; position: number; created_at: string;
}

interface Author { id: number; username: string; color: string; avatar: string | null; is_bot: number }

export function fileUrl(f: { key: string; name: string }): string {
  return `/files/${f.key}/${encodeURIComponent(f.name)}`;
}

export function attachmentRecord(f: FileRow) {
  return { id: f.id, url: fileUrl(f), name: f.name, mime: f.mime, size: f.size, voice: !!f.voice, duration: f.duration };
}

function marks(n: number): string {
  return new Array(n).fill('?').join(', ');
}

function parseEmbeds(s: string): unknown[] {
  try { const v = JSON.parse(s); return Array.isArray(v) ? v : []; } catch { return []; }
}

function byId<T extends { id: number }>(rows: T[]): Map<number, T> {
  return new Map(rows.map(r => [r.id, r]));
}

function groupBy<T>(rows: T[], key: (r: T) => number): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const r of rows) {
    const k = key(r);
    let l = m.get(k);
    if (!l) m.set(k, (l = []));
    l.push(r);
  }
  return m;
}

/**
 * What a message just written may hold: it has no reactions or thread replies yet, and attachments or a poll
 * only when it was sent with them. Building its record then asks the database only for what it may hold.
 */
export interface Fresh { files: boolean; poll: boolean }

/** Builds the records of a list of messages of one kind, in the given order. */
export function buildMessages(ctx: Ctx, kind: 'channel', rows: MsgRow[], fresh?: Fresh): ReturnType<typeof channelShape>[];
export function buildMessages(ctx: Ctx, kind: 'dm', rows: DmRow[], fresh?: Fresh): ReturnType<typeof dmShape>[];
export function buildMessages(ctx: Ctx, kind: Kind, rows: (MsgRow | DmRow)[], fresh?: Fresh) {
  if (!rows.length) return [];
  const db = ctx.db;
  const table = kind === 'channel' ? 'messages' : 'dm_messages';
  const authorOf = (r: MsgRow | DmRow) => ('user_id' in r ? r.user_id : r.from_id);
  const ids = rows.map(r => r.id);

  const replyIds = [...new Set(rows.map(r => r.reply_to).filter((x): x is number => x != null))];
  const replies = replyIds.length
    ? byId(db.prepare(`SELECT * FROM ${table} WHERE id IN (${marks(replyIds.length)})`).all(...replyIds) as (MsgRow | DmRow)[])
    : new Map<number, MsgRow | DmRow>();
  const withFiles = new Set<number>();
  const fileIds = [...(fresh && !fresh.files ? [] : ids), ...replyIds];
  const files = fileIds.length
    ? db.prepare(`SELECT * FROM files WHERE message_kind = ? AND message_id IN (${marks(fileIds.length)}) ORDER BY position, id`).all(kind, ...fileIds) as FileRow[]
    : [];
  for (const f of files) withFiles.add(f.message_id!);
  const filesOf = groupBy(files, f => f.message_id!);

  const authorIds = [...new Set([...rows.map(authorOf), ...[...replies.values()].map(authorOf)])];
  const authors = byId(db.prepare(`SELECT id, username, color, avatar, is_bot FROM users WHERE id IN (${marks(authorIds.length)})`).all(...authorIds) as Author[]);

  const rx = fresh ? [] : db.prepare(`SELECT message_id, emoji, user_id FROM reactions WHERE message_kind = ? AND message_id IN (${marks(ids.length)}) ORDER BY created_at, rowid`)
    .all(kind, ...ids) as { message_id: number; emoji: string; user_id: number }[];
  const rxOf = groupBy(rx, r => r.message_id);

  const threads = kind === 'channel' && !fresh
    ? new Map((db.prepare(`SELECT thread_id, COUNT(*) AS n, MAX(created_at) AS last FROM messages WHERE thread_id IN (${marks(ids.length)}) GROUP BY thread_id`)
      .all(...ids) as { thread_id: number; n: number; last: string }[]).map(t => [t.thread_id, t]))
    : new Map<number, { n: number; last: string }>();
  const polls = kind === 'channel' && (!fresh || fresh.poll) ? pollsFor(ctx, ids) : new Map();

  return rows.map(r => {
    const a = authors.get(authorOf(r));
    let reply = null;
    if (r.reply_to != null) {
      const q = replies.get(r.reply_to);
      const qa = q ? authors.get(authorOf(q)) : undefined;
      reply = q
        ? { id: q.id, user_id: authorOf(q), username: qa?.username ?? '?', color: qa?.color ?? '', content: q.content, files: withFiles.has(q.id), deleted: false }
        : { id: r.reply_to, user_id: null, username: '', color: '', content: '', files: false, deleted: true };
    }
    const reactions: { emoji: string; users: number[] }[] = [];
    for (const x of rxOf.get(r.id) ?? []) {
      let e = reactions.find(y => y.emoji === x.emoji);
      if (!e) reactions.push((e = { emoji: x.emoji, users: [] }));
      e.users.push(x.user_id);
    }
    const base = {
      id: r.id,
      user_id: authorOf(r),
      username: a?.username ?? '?',
      color: a?.color ?? '#c6f25a',
      avatar: a?.avatar ?? null,
      is_bot: !!a?.is_bot,
      content: r.content,
      created_at: r.created_at,
      edited: !!r.edited,
      reply,
      attachments: (filesOf.get(r.id) ?? []).map(attachmentRecord),
      embeds: parseEmbeds(r.embeds),
      reactions,
      poll: polls.get(r.id) ?? null,
    };
    if (kind === 'channel') {
      const m = r as MsgRow;
      const t = threads.get(m.id);
      return channelShape(base, m, t);
    }
    return dmShape(base, r as DmRow);
  });
}

type Base = Record<string, unknown>;

function channelShape(base: Base, m: MsgRow, t: { n: number; last: string } | undefined) {
  return {
    ...base, pinned: !!m.pinned, channel_id: m.channel_id, thread_id: m.thread_id,
    thread_count: t?.n ?? 0, thread_last_at: t?.last ?? null,
  };
}

function dmShape(base: Base, d: DmRow) {
  return { ...base, pinned: false, channel_id: null, thread_id: null, thread_count: 0, thread_last_at: null, from_id: d.from_id, to_id: d.to_id };
}

export function channelMessage(ctx: Ctx, id: number, fresh?: Fresh) {
  const row = ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MsgRow | undefined;
  return row ? buildMessages(ctx, 'channel', [row], fresh)[0] : null;
}

export function dmMessage(ctx: Ctx, id: number, fresh?: Fresh) {
  const row = ctx.db.prepare('SELECT * FROM dm_messages WHERE id = ?').get(id) as DmRow | undefined;
  return row ? buildMessages(ctx, 'dm', [row], fresh)[0] : null;
}

/** Names mentioned as `@name` (at the start or after white space), lower-cased, without repeats. */
export function mentionedNames(text: string): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(/(?:^|\s)@([\p{L}\p{N}_.-]{3,32})/gu)) {
    const name = m[1].toLowerCase();
    out.add(name);
    // "@bob." at the end of a sentence still names bob.
    const bare = name.replace(/[.-]+$/, '');
    if (bare.length >= 3) out.add(bare);
  }
  return [...out];
}
