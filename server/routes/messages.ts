// Channel and direct messages: pages, sending with attachments and replies, edits, deletes, typing, link previews.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { PERM, has } from '../perms.js';
import { channelAccess, channelAudience, idParam, type ChannelAccess } from '../spaces.js';
import { userById } from '../users.js';
import { buildMessages, channelMessage, dmMessage, mentionedNames, type DmRow, type Kind, type MsgRow } from '../messages.js';
import { extractLinks, previewsFor } from '../services/embeds.js';
import { dropPictures, keepPictures } from '../previews.js';
import { blockedWithin, dmAllowed, isBlocked, touchDm } from '../social.js';
import { insertPoll, parsePoll, type PollInput } from '../polls.js';
import { gifEmbeds, isGifAddress } from '../services/gifs.js';
import { guardMessage } from '../moderation.js';
import { audit } from '../audit.js';
import { pushChannelMessage, pushDirectMessage } from '../pushes.js';

type Body = Record<string, unknown>;

const PAGE = 50;
const MAX_LEN = 2000;
const MAX_FILES = 10;

function restricted(u: UserRow): boolean {
  return !!u.restricted_until && new Date(u.restricted_until) > new Date();
}

function beforeParam(req: FastifyRequest): number {
  const v = (req.query as Body).before;
  if (v === undefined || v === '') return Number.MAX_SAFE_INTEGER;
  return idParam(v);
}

/** The text of a new or edited message: trimmed, at most 2000 characters. */
function contentOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(400, 'Message invalide', 'invalid');
  const s = v.replace(/\u0000/g, '').trim();
  if ([...s].length > MAX_LEN) fail(400, `Message trop long (max ${MAX_LEN})`, 'too_long');
  return s;
}

function attachmentIds(v: unknown): number[] {
  if (v === undefined || v === null) return [];
  // Upload ids as numbers: `true` or `[5]` would otherwise read as ids.
  if (!Array.isArray(v) || v.some(x => typeof x !== 'number' || !Number.isSafeInteger(x))) fail(400, 'Pièces jointes invalides', 'invalid');
  const ids = [...new Set(v as number[])];
  if (ids.length > MAX_FILES) fail(400, `${MAX_FILES} pièces jointes maximum par message`, 'invalid');
  return ids;
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** Marks the caller's unused uploads as this message's; throws when one is missing or already used. */
  function claimFiles(kind: Kind, messageId: number, userId: number, ids: number[]) {
    const claim = db.prepare('UPDATE files SET message_kind = ?, message_id = ?, position = ? WHERE id = ? AND user_id = ? AND message_id IS NULL');
    ids.forEach((id, i) => {
      if (claim.run(kind, messageId, i, id, userId).changes !== 1) fail(400, 'Pièce jointe introuvable ou déjà utilisée : renvoie-la', 'attachment');
    });
  }

  /** The mentions of a message (`fresh`: just written, so none recorded yet); none across a block. */
  function recordMentions(messageId: number, authorId: number, content: string, audience: number[], fresh = false) {
    if (!fresh) db.prepare('DELETE FROM mentions WHERE message_id = ?').run(messageId);
    const names = mentionedNames(content);
    if (!names.length) return;
    const allowed = new Set(audience);
    const find = db.prepare('SELECT id FROM users WHERE username_lc = ?');
    const ins = db.prepare('INSERT OR IGNORE INTO mentions (message_id, user_id) VALUES (?, ?)');
    for (const n of names) {
      const u = find.get(n) as { id: number } | undefined;
      if (u && allowed.has(u.id) && !isBlocked(ctx, authorId, u.id)) ins.run(messageId, u.id);
    }
  }

  /**
   * Link previews, made after the message is stored and sent as an update when they are ready; their pictures
   * are the server's own copies.
   */
  function queueEmbeds(kind: Kind, id: number, authorId: number, content: string) {
    // A GIF message shows as its picture: its embed needs no fetch of the media host.
    const gif = isGifAddress(content);
    if (!gif && !extractLinks(content).length) return;
    const work = gif
      ? Promise.resolve({ embeds: gifEmbeds(content), stored: () => {}, discard: () => {} })
      : previewsFor(content, { allowPrivate: ctx.config.allowPrivateFetch }).then(list => keepPictures(ctx, list, { kind, messageId: id, userId: authorId }));
    work.then(({ embeds, stored, discard }) => {
      if (!embeds.length) return;
      const table = kind === 'channel' ? 'messages' : 'dm_messages';
      // The message may have been edited or deleted meanwhile: only the same text takes these previews.
      const done = db.prepare(`UPDATE ${table} SET embeds = ? WHERE id = ? AND content = ?`).run(JSON.stringify(embeds), id, content).changes;
      if (!done) return discard();
      stored();
      if (kind === 'channel') {
        const m = channelMessage(ctx, id);
        const acc = m && channelAccessOfRow(id);
        if (m && acc) ctx.hub.toUsers(channelAudience(ctx, acc.channel), { t: 'message:update', serverId: acc.space.id, message: m });
      } else {
        const m = dmMessage(ctx, id);
        if (m) ctx.hub.toUsers([m.from_id, m.to_id], { t: 'dm:update', message: m });
      }
    }).catch(e => ctx.log(`[embeds] ${(e as Error).message}`));
  }

  function channelAccessOfRow(messageId: number): { channel: ChannelAccess['channel']; space: ChannelAccess['space'] } | null {
    const row = db.prepare('SELECT c.* FROM messages m JOIN channels c ON c.id = m.channel_id WHERE m.id = ?').get(messageId) as ChannelAccess['channel'] | undefined;
    if (!row) return null;
    const space = db.prepare('SELECT * FROM spaces WHERE id = ?').get(row.space_id) as ChannelAccess['space'];
    return { channel: row, space };
  }

  function readableChannel(userId: number, channelId: number): ChannelAccess {
    const acc = channelAccess(ctx, userId, channelId);
    if (!acc || acc.channel.type !== 'text') fail(404, 'Fil introuvable', 'not_found');
    return acc;
  }

  function peerOf(me: UserRow, v: unknown): UserRow {
    const id = idParam(v);
    const peer = id === me.id ? undefined : userById(ctx, id);
    if (!peer) fail(404, 'Utilisateur introuvable', 'not_found');
    return peer;
  }

  // ---- Channel messages ----

  app.get('/api/channels/:id/messages', async (req) => {
    const me = ctx.auth(req);
    const acc = readableChannel(me.id, idParam((req.params as Body).id));
    const rows = db.prepare('SELECT * FROM messages WHERE channel_id = ? AND thread_id IS NULL AND id < ? ORDER BY id DESC LIMIT ?')
      .all(acc.channel.id, beforeParam(req), PAGE) as MsgRow[];
    return buildMessages(ctx, 'channel', rows.reverse());
  });

  app.post('/api/channels/:id/messages', async (req) => {
    const me = ctx.auth(req);
    const acc = readableChannel(me.id, idParam((req.params as Body).id));
    const st = acc.standing;
    if (!has(st, PERM.SEND_MESSAGES)) fail(403, 'Accès refusé', 'forbidden');
    if (restricted(me)) fail(403, 'Action non autorisée', 'restricted');
    const b = (req.body ?? {}) as Body;
    const content = contentOf(b.content);
    const files = attachmentIds(b.attachments);
    const poll: PollInput | null = b.poll !== undefined && b.poll !== null ? parsePoll(b.poll) : null;
    if (!content && !files.length && !poll) fail(400, 'Message vide', 'empty');
    guardMessage(ctx, acc, me, poll ? `${content}\n${poll.question}\n${poll.options.join('\n')}` : content);
    const c = acc.channel;
    // A thread reply names its root: a message of this channel that is not itself a reply in a thread.
    let threadId: number | null = null;
    if (b.thread_id !== undefined && b.thread_id !== null) {
      if (poll) fail(400, 'Pas de sondage dans un fil de discussion', 'invalid');
      const root = db.prepare('SELECT id, thread_id FROM messages WHERE id = ? AND channel_id = ?').get(idParam(b.thread_id), c.id) as { id: number; thread_id: number | null } | undefined;
      if (!root) fail(404, 'Fil de discussion introuvable', 'not_found');
      if (root.thread_id != null) fail(400, "Ce message fait déjà partie d'un fil de discussion", 'invalid');
      threadId = root.id;
    }
    if (c.slowmode > 0 && !has(st, PERM.MANAGE_MESSAGES) && !has(st, PERM.MANAGE_CHANNELS)) {
      const last = db.prepare('SELECT created_at FROM messages WHERE channel_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1').get(c.id, me.id) as { created_at: string } | undefined;
      if (last) {
        const wait = Math.ceil(c.slowmode - (Date.now() - Date.parse(last.created_at)) / 1000);
        if (wait > 0) fail(429, `Mode lent : attends encore ${wait} s avant d'écrire ici`, 'slowmode');
      }
    }
    let replyTo: number | null = null;
    if (b.reply_to !== undefined && b.reply_to !== null) {
      replyTo = idParam(b.reply_to);
      if (!db.prepare('SELECT 1 FROM messages WHERE id = ? AND channel_id = ?').get(replyTo, c.id)) fail(404, 'Message introuvable', 'not_found');
    }
    const audience = channelAudience(ctx, c);
    const id = db.transaction(() => {
      const mid = Number(db.prepare('INSERT INTO messages (channel_id, user_id, content, reply_to, thread_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(c.id, me.id, content, replyTo, threadId, now()).lastInsertRowid);
      claimFiles('channel', mid, me.id, files);
      if (poll) insertPoll(ctx, mid, poll);
      recordMentions(mid, me.id, content, audience, true);
      return mid;
    })();
    const message = channelMessage(ctx, id, { files: files.length > 0, poll: !!poll })!;
    // Delivered to all who read the channel; across a block it is no notification (`quiet`).
    const quiet = blockedWithin(ctx, me.id, audience);
    const fresh = { t: 'message:new', serverId: acc.space.id, message };
    ctx.hub.toUsers(quiet.size ? audience.filter(id => !quiet.has(id)) : audience, fresh);
    if (quiet.size) ctx.hub.toUsers([...quiet], { ...fresh, quiet: true });
    pushChannelMessage(ctx, acc, message, audience);
    // The root's reply count and latest time changed: its summary in the channel follows.
    if (threadId != null) ctx.hub.toUsers(audience, { t: 'message:update', serverId: acc.space.id, message: channelMessage(ctx, threadId) });
    queueEmbeds('channel', id, me.id, content);
    return message;
  });

  /** A channel message the caller can read, with its channel access. */
  function ownChannelMessage(me: UserRow, v: unknown): { row: MsgRow; acc: ChannelAccess } {
    const row = db.prepare('SELECT * FROM messages WHERE id = ?').get(idParam(v)) as MsgRow | undefined;
    const acc = row ? channelAccess(ctx, me.id, row.channel_id) : null;
    if (!row || !acc) fail(404, 'Message introuvable', 'not_found');
    return { row, acc };
  }

  app.patch('/api/messages/:id', async (req) => {
    const me = ctx.auth(req);
    const { row, acc } = ownChannelMessage(me, (req.params as Body).id);
    if (row.user_id !== me.id) fail(403, 'Tu ne peux modifier que tes messages', 'forbidden');
    if (restricted(me)) fail(403, 'Action non autorisée', 'restricted');
    if (db.prepare('SELECT 1 FROM polls WHERE message_id = ?').get(row.id)) fail(400, 'Un sondage ne peut pas être modifié', 'invalid');
    const content = contentOf(((req.body ?? {}) as Body).content);
    if (!content) fail(400, 'Message vide', 'empty');
    guardMessage(ctx, acc, me, content, true);
    const linksChanged = extractLinks(content).join(' ') !== extractLinks(row.content).join(' ');
    const audience = channelAudience(ctx, acc.channel);
    db.transaction(() => {
      db.prepare(`UPDATE messages SET content = ?, edited = 1${linksChanged ? ", embeds = '[]'" : ''} WHERE id = ?`).run(content, row.id);
      recordMentions(row.id, me.id, content, audience);
    })();
    const message = channelMessage(ctx, row.id)!;
    ctx.hub.toUsers(audience, { t: 'message:update', serverId: acc.space.id, message });
    if (linksChanged) {
      dropPictures(ctx, { kind: 'channel', messageId: row.id });
      queueEmbeds('channel', row.id, me.id, content);
    }
    return { ok: true };
  });

  app.delete('/api/messages/:id', async (req) => {
    const me = ctx.auth(req);
    const { row, acc } = ownChannelMessage(me, (req.params as Body).id);
    if (row.user_id !== me.id && !has(acc.standing, PERM.MANAGE_MESSAGES)) fail(403, 'Tu ne peux supprimer que tes messages', 'forbidden');
    const audience = channelAudience(ctx, acc.channel);
    db.transaction(() => {
      // A thread goes with its root: its replies would otherwise be left where nobody can open them.
      const gone = [row.id, ...(db.prepare('SELECT id FROM messages WHERE thread_id = ?').all(row.id) as { id: number }[]).map(r => r.id)];
      const del = db.prepare("DELETE FROM reactions WHERE message_kind = 'channel' AND message_id = ?");
      for (const id of gone) del.run(id);
      db.prepare('DELETE FROM messages WHERE thread_id = ?').run(row.id);
      db.prepare('DELETE FROM messages WHERE id = ?').run(row.id);
      if (row.user_id !== me.id) audit(ctx, acc.space.id, 'message.delete', me.id, userById(ctx, row.user_id)?.username, `#${acc.channel.name}`, acc.channel.id);
    })();
    ctx.hub.toUsers(audience, { t: 'message:delete', serverId: acc.space.id, channelId: row.channel_id, messageId: row.id, threadId: row.thread_id });
    if (row.thread_id != null) {
      const root = channelMessage(ctx, row.thread_id);
      if (root) ctx.hub.toUsers(audience, { t: 'message:update', serverId: acc.space.id, message: root });
    }
    return { ok: true };
  });

  // ---- Direct messages ----

  app.get('/api/dms/:user/messages', async (req) => {
    const me = ctx.auth(req);
    const peer = peerOf(me, (req.params as Body).user);
    const [lo, hi] = me.id < peer.id ? [me.id, peer.id] : [peer.id, me.id];
    const rows = db.prepare('SELECT * FROM dm_messages WHERE lo_id = ? AND hi_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
      .all(lo, hi, beforeParam(req), PAGE) as DmRow[];
    return buildMessages(ctx, 'dm', rows.reverse());
  });

  app.post('/api/dms/:user/messages', async (req) => {
    const me = ctx.auth(req);
    const peer = peerOf(me, (req.params as Body).user);
    if (restricted(me)) fail(403, 'Action non autorisée', 'restricted');
    const refusal = dmAllowed(ctx, me.id, peer.id);
    if (refusal) fail(403, refusal, 'dm_refused');
    const b = (req.body ?? {}) as Body;
    const content = contentOf(b.content);
    const files = attachmentIds(b.attachments);
    if (!content && !files.length) fail(400, 'Message vide', 'empty');
    const [lo, hi] = me.id < peer.id ? [me.id, peer.id] : [peer.id, me.id];
    let replyTo: number | null = null;
    if (b.reply_to !== undefined && b.reply_to !== null) {
      replyTo = idParam(b.reply_to);
      if (!db.prepare('SELECT 1 FROM dm_messages WHERE id = ? AND lo_id = ? AND hi_id = ?').get(replyTo, lo, hi)) fail(404, 'Message introuvable', 'not_found');
    }
    const id = db.transaction(() => {
      const mid = Number(db.prepare('INSERT INTO dm_messages (from_id, to_id, lo_id, hi_id, content, reply_to, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(me.id, peer.id, lo, hi, content, replyTo, now()).lastInsertRowid);
      claimFiles('dm', mid, me.id, files);
      return mid;
    })();
    touchDm(ctx, me.id, peer.id);
    const message = dmMessage(ctx, id, { files: files.length > 0, poll: false })!;
    ctx.hub.toUsers([me.id, peer.id], { t: 'dm:new', message });
    pushDirectMessage(ctx, message);
    queueEmbeds('dm', id, me.id, content);
    return message;
  });

  function ownDm(me: UserRow, v: unknown): DmRow {
    const row = db.prepare('SELECT * FROM dm_messages WHERE id = ?').get(idParam(v)) as DmRow | undefined;
    if (!row || (row.from_id !== me.id && row.to_id !== me.id)) fail(404, 'Message introuvable', 'not_found');
    return row;
  }

  app.patch('/api/dm-messages/:id', async (req) => {
    const me = ctx.auth(req);
    const row = ownDm(me, (req.params as Body).id);
    if (row.from_id !== me.id) fail(403, 'Tu ne peux modifier que tes messages', 'forbidden');
    if (restricted(me)) fail(403, 'Action non autorisée', 'restricted');
    const content = contentOf(((req.body ?? {}) as Body).content);
    if (!content) fail(400, 'Message vide', 'empty');
    const linksChanged = extractLinks(content).join(' ') !== extractLinks(row.content).join(' ');
    db.prepare(`UPDATE dm_messages SET content = ?, edited = 1${linksChanged ? ", embeds = '[]'" : ''} WHERE id = ?`).run(content, row.id);
    ctx.hub.toUsers([row.from_id, row.to_id], { t: 'dm:update', message: dmMessage(ctx, row.id) });
    if (linksChanged) {
      dropPictures(ctx, { kind: 'dm', messageId: row.id });
      queueEmbeds('dm', row.id, me.id, content);
    }
    return { ok: true };
  });

  app.delete('/api/dm-messages/:id', async (req) => {
    const me = ctx.auth(req);
    const row = ownDm(me, (req.params as Body).id);
    if (row.from_id !== me.id) fail(403, 'Tu ne peux supprimer que tes messages', 'forbidden');
    db.transaction(() => {
      db.prepare("DELETE FROM reactions WHERE message_kind = 'dm' AND message_id = ?").run(row.id);
      db.prepare('DELETE FROM dm_messages WHERE id = ?').run(row.id);
    })();
    ctx.hub.toUsers([row.from_id, row.to_id], { t: 'dm:delete', dmId: row.id, fromId: row.from_id, toId: row.to_id });
    return { ok: true };
  });

  // ---- Typing ----

  ctx.hub.on('typing', (conn, msg) => {
    const u = userById(ctx, conn.userId);
    // Only someone who may send here is shown typing here.
    if (!u || restricted(u)) return;
    const user = { id: u.id, username: u.username };
    if (msg.channelId !== undefined) {
      const id = Number(msg.channelId);
      const acc = Number.isSafeInteger(id) ? channelAccess(ctx, u.id, id) : null;
      if (!acc || acc.channel.type !== 'text' || !has(acc.standing, PERM.SEND_MESSAGES)) return;
      ctx.hub.toUsers(channelAudience(ctx, acc.channel).filter(x => x !== u.id), { t: 'typing', channelId: id, serverId: acc.space.id, user });
    } else if (msg.dmUserId !== undefined) {
      const peerId = Number(msg.dmUserId);
      if (!Number.isSafeInteger(peerId) || peerId === u.id || !userById(ctx, peerId)) return;
      if (dmAllowed(ctx, u.id, peerId)) return;
      // For the peer, the conversation is the typist's.
      ctx.hub.toUser(peerId, { t: 'typing', dmUserId: u.id, user });
    }
  });
}
