// Running a space: its identity, invite code, ownership and deletion; leaving, kicks and bans; channel order.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { PERM, has, standing, validColor, type Standing } from '../perms.js';
import {
  channelById, idParam, memberStanding, need, neighbour, newInviteCode, refreshSpace, spaceById, swapPositions, textField, type ChannelRow, type SpaceRow,
} from '../spaces.js';
import { userById } from '../users.js';
import { voiceRecheckSpace } from '../voice.js';
import { bannedText, deleteSpace, kickedText, removeMember } from '../membership.js';
import { audit } from '../audit.js';

type Body = Record<string, unknown>;

/** Longest ban reason, as the prompt box allows. */
export const REASON_MAX = 300;
/** Longest space description. */
export const DESCRIPTION_MAX = 300;
/** Longest welcome message and rules. */
export const WELCOME_MAX = 1000;
export const RULES_MAX = 4000;

/** An optional long text of the space (welcome message, rules), trimmed; "Texte invalide" past `max` characters. */
function longText(v: unknown, max: number): string {
  if (typeof v !== 'string' || [...v.trim()].length > max) fail(400, 'Texte invalide', 'invalid');
  return v.trim();
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** The space of the path (never a private group, which has its own routes) and the caller's standing in it. */
  function spaceOf(req: FastifyRequest, userId: number): { space: SpaceRow; st: Standing } {
    const spaceId = idParam((req.params as Body).id);
    const st = memberStanding(ctx, userId, spaceId);
    const space = spaceById(ctx, spaceId)!;
    if (space.is_group) fail(400, 'Action non autorisée', 'group');
    return { space, st };
  }

  /** A member the caller may act on: not themselves, not the owner, and strictly below the caller unless the caller owns the space. */
  function target(space: SpaceRow, st: Standing, userId: number, tooHigh: string): Standing {
    const t = standing(ctx, userId, space.id);
    if (!t) fail(404, 'Membre introuvable', 'not_found');
    if (!st.owner && (t.owner || t.top >= st.top)) fail(403, tooHigh, 'forbidden');
    return t;
  }

  // ---- identity, invite code, ownership, deletion

  app.patch('/api/servers/:id', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me.id);
    need(st, PERM.MANAGE_SPACE);
    const b = (req.body ?? {}) as Body;
    const cols: [string, unknown][] = [];
    if (b.name !== undefined) cols.push(['name', textField(b.name, 'Le nom', 64)]);
    if (b.description !== undefined) {
      if (typeof b.description !== 'string' || [...b.description.trim()].length > DESCRIPTION_MAX) fail(400, 'Texte invalide', 'invalid');
      cols.push(['description', b.description.trim()]);
    }
    if (b.color !== undefined) {
      if (!validColor(b.color)) fail(400, 'Couleur invalide', 'invalid');
      cols.push(['color', b.color]);
    }
    if (b.welcome_message !== undefined) cols.push(['welcome_message', longText(b.welcome_message, WELCOME_MAX)]);
    if (b.public !== undefined) {
      if (typeof b.public !== 'boolean') fail(400, 'Réglage invalide', 'invalid');
      cols.push(['public', b.public ? 1 : 0]);
    }
    const rules = b.rules !== undefined ? longText(b.rules, RULES_MAX) : null;
    const rulesChanged = rules !== null && rules !== space.rules.trim();
    if (rulesChanged) cols.push(['rules', rules], ['rules_updated_at', now()]);
    db.transaction(() => {
      // Column names come from the fixed list above, never from the request.
      if (cols.length) db.prepare(`UPDATE spaces SET ${cols.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...cols.map(([, v]) => v), space.id);
      if (!rulesChanged) return;
      // New rules: everyone reads and accepts them again, except whoever just wrote them.
      db.prepare('UPDATE space_members SET rules_accepted_at = NULL WHERE space_id = ?').run(space.id);
      if (rules) db.prepare('UPDATE space_members SET rules_accepted_at = ? WHERE space_id = ? AND user_id = ?').run(now(), space.id, me.id);
      audit(ctx, space.id, 'rules.update', me.id);
    })();
    refreshSpace(ctx, space.id);
    return { ok: true };
  });

  app.post('/api/servers/:id/invite/reset', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me.id);
    need(st, PERM.MANAGE_SPACE);
    let code = newInviteCode();
    while (db.prepare('SELECT 1 FROM spaces WHERE invite_code = ?').get(code)) code = newInviteCode();
    db.prepare('UPDATE spaces SET invite_code = ? WHERE id = ?').run(code, space.id);
    refreshSpace(ctx, space.id);
    return { ok: true };
  });

  app.post('/api/servers/:id/transfer', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me.id);
    if (!st.owner) fail(403, "Seul le propriétaire peut transférer l'espace", 'forbidden');
    const toId = idParam(((req.body ?? {}) as Body).userId);
    if (toId === me.id) fail(400, 'Action non autorisée', 'invalid');
    if (!standing(ctx, toId, space.id)) fail(404, 'Membre introuvable', 'not_found');
    if (userById(ctx, toId)?.is_bot) fail(400, 'Impossible de transférer un espace à un bot', 'bot');
    db.prepare('UPDATE spaces SET owner_id = ? WHERE id = ?').run(toId, space.id);
    refreshSpace(ctx, space.id);
    // The former owner may lose private rooms that only ownership opened.
    voiceRecheckSpace(ctx, space.id);
    return { ok: true };
  });

  app.delete('/api/servers/:id', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me.id);
    if (!st.owner) fail(403, "Seul le propriétaire peut supprimer l'espace", 'forbidden');
    deleteSpace(ctx, space.id, 'Espace supprimé par son propriétaire', me.id);
    return { ok: true };
  });

  // ---- leaving, kicks and bans

  app.post('/api/servers/:id/leave', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Body).id);
    const st = memberStanding(ctx, me.id, spaceId);
    if (spaceById(ctx, spaceId)!.is_group) fail(400, 'Utilise « Quitter le groupe »', 'group');
    if (st.owner) fail(400, 'Le propriétaire ne peut pas quitter son espace : transfère-le ou supprime-le', 'owner');
    removeMember(ctx, spaceId, me.id);
    return { ok: true };
  });

  // Kick, and the removal of a bot (any bot, whatever its roles, for whoever may kick).
  app.delete('/api/servers/:id/members/:userId', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me.id);
    need(st, PERM.KICK);
    const userId = idParam((req.params as Body).userId);
    if (userId === me.id) fail(400, "Utilise « Quitter l'espace »", 'self');
    const bot = !!userById(ctx, userId)?.is_bot;
    const t = standing(ctx, userId, space.id);
    if (!t) fail(404, 'Membre introuvable', 'not_found');
    if (t.owner || !bot) target(space, st, userId, 'Tu ne peux pas expulser ce membre (rang supérieur ou égal)');
    removeMember(ctx, space.id, userId, kickedText(space.name));
    audit(ctx, space.id, 'member.kick', me.id, userById(ctx, userId)?.username);
    return { ok: true };
  });

  app.get('/api/servers/:id/bans', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me.id);
    need(st, PERM.BAN);
    return db.prepare(
      `SELECT b.user_id, u.username, u.color, u.avatar, b.reason, b.created_at
       FROM space_bans b JOIN users u ON u.id = b.user_id WHERE b.space_id = ? ORDER BY b.created_at DESC, b.user_id`,
    ).all(space.id);
  });

  app.post('/api/servers/:id/bans', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me.id);
    need(st, PERM.BAN);
    const b = (req.body ?? {}) as Body;
    const userId = idParam(b.userId);
    const reason = b.reason === undefined || b.reason === null ? '' : b.reason;
    if (typeof reason !== 'string' || [...reason.trim()].length > REASON_MAX) fail(400, 'Texte invalide', 'invalid');
    if (userId === me.id) fail(400, 'Impossible de te bannir toi-même', 'self');
    if (userId === space.owner_id) fail(403, 'Impossible de bannir le propriétaire', 'forbidden');
    if (!userById(ctx, userId)) fail(404, 'Utilisateur introuvable', 'not_found');
    const member = !!standing(ctx, userId, space.id);
    if (member) target(space, st, userId, 'Tu ne peux pas bannir ce membre (rang supérieur ou égal)');
    const text = reason.trim();
    db.prepare(
      `INSERT INTO space_bans (space_id, user_id, reason, banned_by, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (space_id, user_id) DO UPDATE SET reason = excluded.reason, banned_by = excluded.banned_by, created_at = excluded.created_at`,
    ).run(space.id, userId, text, me.id, now());
    if (member) removeMember(ctx, space.id, userId, bannedText(space.name, text));
    audit(ctx, space.id, 'member.ban', me.id, userById(ctx, userId)?.username, text || null);
    // Whoever keeps the bans list open sees the new entry.
    refreshSpace(ctx, space.id);
    return { ok: true };
  });

  app.delete('/api/servers/:id/bans/:userId', async (req) => {
    const me = ctx.auth(req);
    const { space, st } = spaceOf(req, me.id);
    need(st, PERM.BAN);
    const userId = idParam((req.params as Body).userId);
    const gone = db.prepare('DELETE FROM space_bans WHERE space_id = ? AND user_id = ?').run(space.id, userId).changes;
    if (!gone) fail(404, 'Utilisateur introuvable', 'not_found');
    audit(ctx, space.id, 'member.unban', me.id, userById(ctx, userId)?.username);
    refreshSpace(ctx, space.id);
    return { ok: true };
  });

  // ---- channel order: one step among the channels of the same kind

  app.post('/api/channels/:id/move', async (req) => {
    const me = ctx.auth(req);
    const c = channelById(ctx, idParam((req.params as Body).id));
    const st = c ? standing(ctx, me.id, c.space_id) : null;
    if (!c || !st) fail(404, 'Fil introuvable', 'not_found');
    if (!has(st, PERM.MANAGE_CHANNELS)) fail(403, 'Accès refusé', 'forbidden');
    const list = db.prepare('SELECT * FROM channels WHERE space_id = ? AND type = ? ORDER BY position, id').all(c.space_id, c.type) as ChannelRow[];
    const other = neighbour(list, c.id, ((req.body ?? {}) as Body).dir);
    if (!other) return { ok: true };
    swapPositions(ctx, 'channels', c, other);
    refreshSpace(ctx, c.space_id);
    return { ok: true };
  });
}
