// Acting on messages: reactions, pins and the pins list, poll votes and closing, thread pages.
import type { FastifyInstance } from 'fastify';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { PERM, has } from '../perms.js';
import { channelAccess, channelAudience, idParam, type ChannelAccess } from '../spaces.js';
import { buildMessages, channelMessage, type DmRow, type Kind, type MsgRow } from '../messages.js';
import { dmAllowed } from '../social.js';
import { audit } from '../audit.js';
import { reactionRoleFollows } from '../reaction-roles.js';

type Body = Record<string, unknown>;

/** Different emojis one message may carry. */
export const MAX_REACTIONS = 20;
export const MAX_PINS = 50;
const THREAD_MAX = 1000;

/** A Unicode emoji (with its modifiers, joiners and keycaps), not text that merely holds one. */
export function isUnicodeEmoji(s: string): boolean {
  if (!s || s.length > 64) return false;
  if (!/^[\p{Extended_Pictographic}\p{Emoji_Component}\p{Emoji_Modifier}\p{Regional_Indicator}\u200d\ufe0f\u20e3]+$/u.test(s)) return false;
  return /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u.test(s);
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** A channel message the caller can read, with the access that lets them. */
  function readableMessage(me: UserRow, v: unknown): { row: MsgRow; acc: ChannelAccess } {
    const row = db.prepare('SELECT * FROM messages WHERE id = ?').get(idParam(v)) as MsgRow | undefined;
    const acc = row ? channelAccess(ctx, me.id, row.channel_id) : null;
    if (!row || !acc || acc.channel.type !== 'text') fail(404, 'Message introuvable', 'not_found');
    return { row, acc };
  }

  function readableDm(me: UserRow, v: unknown): DmRow {
    const row = db.prepare('SELECT * FROM dm_messages WHERE id = ?').get(idParam(v)) as DmRow | undefined;
    if (!row || (row.from_id !== me.id && row.to_id !== me.id)) fail(404, 'Message introuvable', 'not_found');
    return row;
  }

  function updateChannelMessage(acc: ChannelAccess, id: number) {
    const message = channelMessage(ctx, id);
    if (message) ctx.hub.toUsers(channelAudience(ctx, acc.channel), { t: 'message:update', serverId: acc.space.id, message });
    return message;
  }

  function reactionsOf(kind: Kind, id: number): { emoji: string; users: number[] }[] {
    const rows = db.prepare('SELECT emoji, user_id FROM reactions WHERE message_kind = ? AND message_id = ? ORDER BY created_at, rowid').all(kind, id) as { emoji: string; user_id: number }[];
    const out: { emoji: string; users: number[] }[] = [];
    for (const r of rows) {
      let e = out.find(x => x.emoji === r.emoji);
      if (!e) out.push((e = { emoji: r.emoji, users: [] }));
      e.users.push(r.user_id);
    }
    return out;
  }

  /** The emoji of the path, checked: a Unicode emoji, or `c:<id>` of an emoji of the message's space. */
  function emojiParam(v: unknown, spaceId: number | null): string {
    const e = typeof v === 'string' ? v.trim() : '';
    const custom = /^c:(\d{1,15})$/.exec(e);
    if (custom) {
      if (spaceId == null) fail(400, 'Emojis personnalisés indisponibles en message privé', 'invalid');
      if (!db.prepare('SELECT 1 FROM emojis WHERE id = ? AND space_id = ?').get(Number(custom[1]), spaceId)) fail(400, 'Emoji invalide', 'invalid');
      return `c:${Number(custom[1])}`;
    }
    if (!isUnicodeEmoji(e)) fail(400, 'Emoji invalide', 'invalid');
    return e;
  }

  /** Adds or removes my reaction; repeating either is harmless. Answers whether anything changed. */
  function setReaction(kind: Kind, id: number, emoji: string, userId: number, on: boolean): boolean {
    if (!on) return db.prepare('DELETE FROM reactions WHERE message_kind = ? AND message_id = ? AND emoji = ? AND user_id = ?').run(kind, id, emoji, userId).changes > 0;
    if (db.prepare('SELECT 1 FROM reactions WHERE message_kind = ? AND message_id = ? AND emoji = ? AND user_id = ?').get(kind, id, emoji, userId)) return false;
    const distinct = db.prepare('SELECT COUNT(DISTINCT emoji) AS n, SUM(emoji = ?) AS mine FROM reactions WHERE message_kind = ? AND message_id = ?').get(emoji, kind, id) as { n: number; mine: number | null };
    if (!distinct.mine && distinct.n >= MAX_REACTIONS) fail(400, `${MAX_REACTIONS} réactions différentes maximum par message`, 'too_many');
    db.prepare('INSERT INTO reactions (message_kind, message_id, emoji, user_id, created_at) VALUES (?, ?, ?, ?, ?)').run(kind, id, emoji, userId, now());
    return true;
  }

  function channelReaction(on: boolean) {
    return async (req: any) => {
      const me = ctx.auth(req);
      const p = req.params as Body;
      const { row, acc } = readableMessage(me, p.id);
      const emoji = emojiParam(p.emoji, acc.space.id);
      if (on && !has(acc.standing, PERM.SEND_MESSAGES)) fail(403, "Tu n'as pas la permission de réagir ici", 'forbidden');
      if (setReaction('channel', row.id, emoji, me.id, on)) {
        ctx.hub.toUsers(channelAudience(ctx, acc.channel), {
          t: 'message:reactions', serverId: acc.space.id, channelId: row.channel_id, messageId: row.id, reactions: reactionsOf('channel', row.id),
        });
        reactionRoleFollows(ctx, acc.space.id, row.id, emoji, me.id, on);
      }
      return { reactions: reactionsOf('channel', row.id) };
    };
  }

  function dmReaction(on: boolean) {
    return async (req: any) => {
      const me = ctx.auth(req);
      const p = req.params as Body;
      const row = readableDm(me, p.id);
      const emoji = emojiParam(p.emoji, null);
      const peer = row.from_id === me.id ? row.to_id : row.from_id;
      // Across a block, nobody adds reactions; taking one's own back stays possible.
      if (on && peer !== me.id && dmAllowed(ctx, me.id, peer)) fail(403, 'Impossible de réagir à ce message', 'forbidden');
      if (setReaction('dm', row.id, emoji, me.id, on)) {
        ctx.hub.toUsers([row.from_id, row.to_id], { t: 'dm:reactions', dmId: row.id, fromId: row.from_id, toId: row.to_id, reactions: reactionsOf('dm', row.id) });
      }
      return { reactions: reactionsOf('dm', row.id) };
    };
  }

  app.put('/api/messages/:id/reactions/:emoji', channelReaction(true));
  app.delete('/api/messages/:id/reactions/:emoji', channelReaction(false));
  app.put('/api/dm-messages/:id/reactions/:emoji', dmReaction(true));
  app.delete('/api/dm-messages/:id/reactions/:emoji', dmReaction(false));

  // ---- Pins ----

  app.put('/api/messages/:id/pin', async (req) => {
    const me = ctx.auth(req);
    const { row, acc } = readableMessage(me, (req.params as Body).id);
    if (!has(acc.standing, PERM.MANAGE_MESSAGES)) fail(403, 'Il faut la permission « Gérer les messages » pour épingler', 'forbidden');
    const pinned = ((req.body ?? {}) as Body).pinned;
    if (typeof pinned !== 'boolean') fail(400, 'Champs manquants', 'missing');
    if (pinned === !!row.pinned) return { ok: true, pinned };
    if (pinned) {
      const n = (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND pinned = 1').get(row.channel_id) as { n: number }).n;
      if (n >= MAX_PINS) fail(400, `${MAX_PINS} messages épinglés maximum par fil`, 'too_many');
    }
    db.prepare('UPDATE messages SET pinned = ?, pinned_at = ? WHERE id = ?').run(pinned ? 1 : 0, pinned ? now() : null, row.id);
    audit(ctx, acc.space.id, pinned ? 'message.pin' : 'message.unpin', me.id, null, `#${acc.channel.name}`, acc.channel.id);
    updateChannelMessage(acc, row.id);
    return { ok: true, pinned };
  });

  app.get('/api/channels/:id/pins', async (req) => {
    const me = ctx.auth(req);
    const acc = channelAccess(ctx, me.id, idParam((req.params as Body).id));
    if (!acc || acc.channel.type !== 'text') fail(404, 'Fil introuvable', 'not_found');
    const rows = db.prepare('SELECT * FROM messages WHERE channel_id = ? AND pinned = 1 ORDER BY pinned_at DESC, id DESC LIMIT ?')
      .all(acc.channel.id, MAX_PINS) as MsgRow[];
    return buildMessages(ctx, 'channel', rows);
  });

  // ---- Polls ----

  function pollOf(messageId: number) {
    const p = db.prepare('SELECT * FROM polls WHERE message_id = ?').get(messageId) as { options: string; multi: number; closed: number } | undefined;
    if (!p) fail(400, "Ce message n'est pas un sondage", 'not_poll');
    return { count: (JSON.parse(p.options) as unknown[]).length, multi: !!p.multi, closed: !!p.closed };
  }

  // My choices replace my earlier ones; an empty list withdraws my vote.
  app.post('/api/messages/:id/vote', async (req) => {
    const me = ctx.auth(req);
    const { row, acc } = readableMessage(me, (req.params as Body).id);
    const poll = pollOf(row.id);
    // A vote is answered like a reaction: by those who may write here.
    if (!has(acc.standing, PERM.SEND_MESSAGES)) fail(403, "Tu n'as pas la permission de réagir ici", 'forbidden');
    if (poll.closed) fail(400, 'Ce sondage est terminé', 'closed');
    const v = ((req.body ?? {}) as Body).options;
    if (!Array.isArray(v) || v.some(x => !Number.isInteger(x) || x < 0 || x >= poll.count)) fail(400, 'Sondage invalide', 'invalid');
    const options = [...new Set(v as number[])];
    if (!poll.multi && options.length > 1) fail(400, 'Sondage invalide', 'invalid');
    db.transaction(() => {
      db.prepare('DELETE FROM poll_votes WHERE message_id = ? AND user_id = ?').run(row.id, me.id);
      const ins = db.prepare('INSERT INTO poll_votes (message_id, option, user_id, created_at) VALUES (?, ?, ?, ?)');
      for (const o of options) ins.run(row.id, o, me.id, now());
    })();
    updateChannelMessage(acc, row.id);
    return { ok: true };
  });

  // Its author ends a poll; so may whoever manages the messages of the space.
  app.post('/api/messages/:id/poll/close', async (req) => {
    const me = ctx.auth(req);
    const { row, acc } = readableMessage(me, (req.params as Body).id);
    const poll = pollOf(row.id);
    if (row.user_id !== me.id && !has(acc.standing, PERM.MANAGE_MESSAGES)) fail(403, "Seul l'auteur peut terminer ce sondage", 'forbidden');
    if (poll.closed) fail(400, 'Ce sondage est terminé', 'closed');
    db.prepare('UPDATE polls SET closed = 1 WHERE message_id = ?').run(row.id);
    updateChannelMessage(acc, row.id);
    return { ok: true };
  });

  // ---- Threads ----

  app.get('/api/messages/:id/thread', async (req) => {
    const me = ctx.auth(req);
    const id = idParam((req.params as Body).id);
    const row = db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MsgRow | undefined;
    const acc = row ? channelAccess(ctx, me.id, row.channel_id) : null;
    if (!row || !acc || row.thread_id != null) fail(404, 'Fil de discussion introuvable', 'not_found');
    const replies = db.prepare('SELECT * FROM messages WHERE thread_id = ? ORDER BY id LIMIT ?').all(row.id, THREAD_MAX) as MsgRow[];
    return { root: buildMessages(ctx, 'channel', [row])[0], replies: buildMessages(ctx, 'channel', replies) };
  });

}
