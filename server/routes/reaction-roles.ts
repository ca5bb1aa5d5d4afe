// Reaction roles of a channel message: list, bind an emoji to a role, unbind.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { PERM, has, type Standing } from '../perms.js';
import { channelAccess, idParam, type ChannelAccess, type RoleRow } from '../spaces.js';
import type { MsgRow } from '../messages.js';
import { isUnicodeEmoji } from './message-actions.js';
import { MAX_REACTION_ROLES, reactionRolesOf } from '../reaction-roles.js';
import { audit } from '../audit.js';

type Body = Record<string, unknown>;

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** A channel message of a space (not a private group) that the caller can read. */
  function messageOf(req: FastifyRequest, me: UserRow): { row: MsgRow; acc: ChannelAccess } {
    const row = db.prepare('SELECT * FROM messages WHERE id = ?').get(idParam((req.params as Body).id)) as MsgRow | undefined;
    const acc = row ? channelAccess(ctx, me.id, row.channel_id) : null;
    if (!row || !acc || acc.channel.type !== 'text') fail(404, 'Message introuvable', 'not_found');
    if (acc.space.is_group) fail(400, 'Action non autorisée', 'group');
    return { row, acc };
  }

  /** An emoji a binding may use: Unicode, or `c:<id>` of this space's own emojis. */
  function bindableEmoji(v: unknown, spaceId: number): string {
    const e = typeof v === 'string' ? v.trim() : '';
    const custom = /^c:(\d{1,15})$/.exec(e);
    if (custom) {
      if (!db.prepare('SELECT 1 FROM emojis WHERE id = ? AND space_id = ?').get(Number(custom[1]), spaceId)) fail(400, 'Emoji invalide', 'invalid');
      return `c:${Number(custom[1])}`;
    }
    if (!isUnicodeEmoji(e)) fail(400, 'Emoji invalide', 'invalid');
    return e;
  }

  /** An emoji as the audit log writes it: a custom one by its name. */
  function emojiShown(emoji: string): string {
    if (!emoji.startsWith('c:')) return emoji;
    const e = db.prepare('SELECT name FROM emojis WHERE id = ?').get(Number(emoji.slice(2))) as { name: string } | undefined;
    return e ? `:${e.name}:` : emoji;
  }

  /** MANAGE_ROLES, and a role below my own (any for the owner); never the default role. */
  function manageable(st: Standing, spaceId: number, v: unknown): RoleRow {
    if (!has(st, PERM.MANAGE_ROLES)) fail(403, 'Accès refusé', 'forbidden');
    const r = db.prepare('SELECT * FROM roles WHERE id = ? AND space_id = ?').get(idParam(v), spaceId) as RoleRow | undefined;
    if (!r) fail(404, 'Rôle introuvable', 'not_found');
    if (r.is_default) fail(400, 'Rôle invalide', 'invalid');
    if (!st.owner && r.position >= st.top) fail(403, 'Ce rôle est au-dessus (ou au niveau) du tien', 'forbidden');
    return r;
  }

  app.get('/api/messages/:id/reaction-roles', async (req) => {
    const me = ctx.auth(req);
    const { row } = messageOf(req, me);
    return reactionRolesOf(ctx, row.id).map(r => ({ emoji: r.emoji, role_id: r.role_id, role_name: r.role_name, color: r.color }));
  });

  app.put('/api/messages/:id/reaction-roles', async (req) => {
    const me = ctx.auth(req);
    const { row, acc } = messageOf(req, me);
    const b = (req.body ?? {}) as Body;
    const role = manageable(acc.standing, acc.space.id, b.roleId);
    const emoji = bindableEmoji(b.emoji, acc.space.id);
    db.transaction(() => {
      const n = (db.prepare('SELECT COUNT(*) AS n FROM reaction_roles WHERE message_id = ? AND emoji <> ?').get(row.id, emoji) as { n: number }).n;
      if (n >= MAX_REACTION_ROLES) fail(400, 'Maximum 20 rôles par message', 'limit');
      db.prepare(
        'INSERT INTO reaction_roles (message_id, emoji, role_id, space_id) VALUES (?, ?, ?, ?) ON CONFLICT (message_id, emoji) DO UPDATE SET role_id = excluded.role_id',
      ).run(row.id, emoji, role.id, acc.space.id);
      audit(ctx, acc.space.id, 'reactionrole.set', me.id, role.name, `${emojiShown(emoji)} → ${role.name}`, acc.channel.id);
    })();
    return { ok: true };
  });

  app.delete('/api/messages/:id/reaction-roles/:emoji', async (req) => {
    const me = ctx.auth(req);
    const { row, acc } = messageOf(req, me);
    const emoji = String((req.params as Body).emoji ?? '').trim();
    const bound = db.prepare('SELECT role_id FROM reaction_roles WHERE message_id = ? AND emoji = ?').get(row.id, emoji) as { role_id: number } | undefined;
    if (!bound) fail(404, 'Emoji introuvable', 'not_found');
    const role = manageable(acc.standing, acc.space.id, bound.role_id);
    db.prepare('DELETE FROM reaction_roles WHERE message_id = ? AND emoji = ?').run(row.id, emoji);
    audit(ctx, acc.space.id, 'reactionrole.remove', me.id, role.name, `${emojiShown(emoji)} ✕ ${role.name}`, acc.channel.id);
    return { ok: true };
  });
}
