// Search in a space and in a direct conversation, and the inbox of mentions and replies.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { standing, canSee } from '../perms.js';
import { channelRoleIds, idParam, seenChannelIds, spaceById, type ChannelRow } from '../spaces.js';
import { userById } from '../users.js';
import type { DmRow, MsgRow } from '../messages.js';
import { channelInbox, dmInbox } from '../inbox.js';

type Query = Record<string, string | undefined>;

const PAGE = 50;
const HAS = ['', 'image', 'file', 'link', 'poll', 'pinned'];

/** Words of a query, each becoming a LIKE pattern with its wildcards escaped. */
export function likeTerms(q: string): string[] {
  return q.split(/\s+/).filter(Boolean).slice(0, 10).map(w => `%${w.replace(/[\\%_]/g, c => '\\' + c)}%`);
}

/** One query field as text: a field given twice arrives as a list, and counts as not given. */
function field(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function beforeOf(q: Query): number {
  return q.before ? idParam(q.before) : Number.MAX_SAFE_INTEGER;
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** Text channels of a space that this member may read. */
  function readableChannels(userId: number, spaceId: number): number[] | null {
    const st = standing(ctx, userId, spaceId);
    return st ? seenChannelIds(ctx, st, true) : null;
  }

  // Text (every word), author (a user name without @) and a kind of content; newest first, `before` pages on.
  app.get('/api/servers/:id/search', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Query).id);
    const q = req.query as Query;
    const text = field(q.q).trim();
    const author = field(q.author).trim().replace(/^@/, '').toLowerCase();
    const hasKind = field(q.has).trim();
    if (!HAS.includes(hasKind)) fail(400, 'Type invalide', 'invalid');
    const channels = spaceById(ctx, spaceId) ? readableChannels(me.id, spaceId) : null;
    if (!channels) fail(404, 'Espace introuvable', 'not_found');
    // Nothing asked, nothing found.
    if (!text && !author && !hasKind) return [];
    if (!channels.length) return [];
    const where = [`m.channel_id IN (${channels.map(() => '?').join(', ')})`, 'm.id < ?'];
    const vals: unknown[] = [...channels, beforeOf(q)];
    for (const t of likeTerms(text)) {
      where.push("(m.content LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM polls p WHERE p.message_id = m.id AND p.question LIKE ? ESCAPE '\\'))");
      vals.push(t, t);
    }
    if (author) {
      const u = db.prepare('SELECT id FROM users WHERE username_lc = ?').get(author) as { id: number } | undefined;
      if (!u) return [];
      where.push('m.user_id = ?'); vals.push(u.id);
    }
    switch (hasKind) {
      case 'image':
        where.push(`(EXISTS (SELECT 1 FROM files f WHERE f.message_kind = 'channel' AND f.message_id = m.id AND f.mime LIKE 'image/%')
          OR m.embeds LIKE '%"type":"image"%')`);
        break;
      case 'file':
        where.push("EXISTS (SELECT 1 FROM files f WHERE f.message_kind = 'channel' AND f.message_id = m.id)");
        break;
      case 'link':
        where.push("(m.content LIKE '%http://%' OR m.content LIKE '%https://%')");
        break;
      case 'poll':
        where.push('EXISTS (SELECT 1 FROM polls p WHERE p.message_id = m.id)');
        break;
      case 'pinned':
        where.push('m.pinned = 1');
        break;
    }
    const rows = db.prepare(`SELECT m.* FROM messages m WHERE ${where.join(' AND ')} ORDER BY m.id DESC LIMIT ?`).all(...vals, PAGE) as MsgRow[];
    return channelInbox(ctx, rows);
  });

  app.get('/api/dms/:user/search', async (req) => {
    const me = ctx.auth(req);
    const peerId = idParam((req.params as Query).user);
    if (peerId === me.id || !userById(ctx, peerId)) fail(404, 'Utilisateur introuvable', 'not_found');
    const q = req.query as Query;
    const terms = likeTerms(field(q.q).trim());
    if (!terms.length) return [];
    const [lo, hi] = me.id < peerId ? [me.id, peerId] : [peerId, me.id];
    const rows = db.prepare(
      `SELECT * FROM dm_messages WHERE lo_id = ? AND hi_id = ? AND id < ? ${terms.map(() => "AND content LIKE ? ESCAPE '\\'").join(' ')} ORDER BY id DESC LIMIT ?`,
    ).all(lo, hi, beforeOf(q), ...terms, PAGE) as DmRow[];
    return dmInbox(ctx, me.id, rows);
  });

  // Mentions of me and answers to my messages, in channels I can still read; newest first.
  app.get('/api/me/mentions', async (req) => {
    const me = ctx.auth(req);
    const rows = db.prepare(
      `SELECT m.* FROM messages m
        WHERE m.user_id <> ? AND m.id < ?
          AND (EXISTS (SELECT 1 FROM mentions x WHERE x.message_id = m.id AND x.user_id = ?)
               OR EXISTS (SELECT 1 FROM messages r WHERE r.id = m.reply_to AND r.user_id = ?))
          AND m.channel_id IN (SELECT c.id FROM channels c JOIN space_members sm ON sm.space_id = c.space_id AND sm.user_id = ?)
        ORDER BY m.id DESC LIMIT ?`,
    ).all(me.id, beforeOf(req.query as Query), me.id, me.id, me.id, PAGE * 4) as MsgRow[];
    // Private channels the member does not see are left out.
    const seen = new Map<number, boolean>();
    const visible = rows.filter(r => {
      if (!seen.has(r.channel_id)) {
        const c = db.prepare('SELECT * FROM channels WHERE id = ?').get(r.channel_id) as ChannelRow;
        const st = standing(ctx, me.id, c.space_id);
        seen.set(r.channel_id, !!st && canSee(st, c, c.private ? channelRoleIds(ctx, c.id) : []));
      }
      return seen.get(r.channel_id);
    }).slice(0, PAGE);
    return channelInbox(ctx, visible);
  });
}
