// Temporary invites of a space (expiry, use counts) and inviting friends: a direct message carrying an invite card.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { PERM, has, standing, type Standing } from '../perms.js';
import { idParam, memberStanding, need, spaceById, type SpaceRow } from '../spaces.js';
import { INVITE_EXPIRES, INVITE_USES, MAX_ACTIVE_INVITES, freshInviteCode, inviteAlive, type InviteRow } from '../invites.js';
import { areFriends, dmAllowed, touchDm } from '../social.js';
import { dmMessage } from '../messages.js';
import { audit } from '../audit.js';

type Body = Record<string, unknown>;

/** Friends one request may invite. */
export const INVITE_FRIENDS_MAX = 50;
/** How long a dead invite is kept. */
const DEAD_KEPT_MS = 30 * 24 * 3600_000;

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** The space of the path with the caller's standing; invitations are for spaces, never private groups. */
  function inviting(req: FastifyRequest, me: UserRow): { space: SpaceRow; st: Standing } {
    const spaceId = idParam((req.params as Body).id);
    const st = memberStanding(ctx, me.id, spaceId);
    const space = spaceById(ctx, spaceId)!;
    if (space.is_group) fail(400, "Un groupe n'a pas de code d'invitation", 'group');
    need(st, PERM.CREATE_INVITE);
    return { space, st };
  }

  /**
   * The invites of a space that still let people in, newest first. Dead ones stay a while, so that their code
   * still reads as expired rather than unknown, and go once they are a month old.
   */
  function prune(spaceId: number): InviteRow[] {
    const all = db.prepare('SELECT * FROM invites WHERE space_id = ? ORDER BY created_at DESC, code').all(spaceId) as InviteRow[];
    const old = Date.now() - DEAD_KEPT_MS;
    const del = db.prepare('DELETE FROM invites WHERE code = ?');
    for (const i of all) if (!inviteAlive(i) && Date.parse(i.created_at) < old) del.run(i.code);
    return all.filter(i => inviteAlive(i));
  }

  app.post('/api/servers/:id/invites', async (req) => {
    const me = ctx.auth(req);
    const { space } = inviting(req, me);
    const b = (req.body ?? {}) as Body;
    const expires = b.expires === undefined ? 86400 : b.expires;
    const maxUses = b.max_uses === undefined ? 0 : b.max_uses;
    if (typeof expires !== 'number' || !INVITE_EXPIRES.includes(expires)) fail(400, 'Durée invalide', 'invalid');
    if (typeof maxUses !== 'number' || !INVITE_USES.includes(maxUses)) fail(400, "Nombre d'utilisations invalide", 'invalid');
    const code = db.transaction(() => {
      if (prune(space.id).length >= MAX_ACTIVE_INVITES) fail(400, 'Maximum 100 invitations actives', 'limit');
      const c = freshInviteCode(ctx);
      const t = now();
      const expiresAt = expires ? new Date(Date.parse(t) + expires * 1000).toISOString() : null;
      db.prepare('INSERT INTO invites (code, space_id, created_by, expires_at, max_uses, uses, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
        .run(c, space.id, me.id, expiresAt, maxUses, t);
      audit(ctx, space.id, 'invite.create', me.id, null, c);
      return c;
    })();
    const inv = db.prepare('SELECT * FROM invites WHERE code = ?').get(code) as InviteRow;
    return { code, expires_at: inv.expires_at, max_uses: inv.max_uses, uses: 0 };
  });

  app.get('/api/servers/:id/invites', async (req) => {
    const me = ctx.auth(req);
    const { space } = inviting(req, me);
    const alive = db.transaction(() => prune(space.id))();
    const names = new Map<number, string>();
    for (const id of new Set(alive.map(i => i.created_by).filter((x): x is number => x != null))) {
      const u = db.prepare('SELECT username FROM users WHERE id = ?').get(id) as { username: string } | undefined;
      if (u) names.set(id, u.username);
    }
    return alive.map(i => ({
      code: i.code, expires_at: i.expires_at, uses: i.uses, max_uses: i.max_uses, created_by: i.created_by,
      ...(i.created_by != null && names.has(i.created_by) ? { creator: names.get(i.created_by) } : {}),
    }));
  });

  // Its creator deletes an invite; so does whoever manages the space.
  app.delete('/api/invites/:code', async (req) => {
    const me = ctx.auth(req);
    const code = String((req.params as Body).code ?? '');
    const inv = db.prepare('SELECT * FROM invites WHERE code = ?').get(code) as InviteRow | undefined;
    const st = inv ? standing(ctx, me.id, inv.space_id) : null;
    if (!inv || !st) fail(404, 'Invitation introuvable', 'not_found');
    if (inv.created_by !== me.id && !has(st, PERM.MANAGE_SPACE)) fail(403, 'Tu ne peux supprimer que tes invitations', 'forbidden');
    db.prepare('DELETE FROM invites WHERE code = ?').run(inv.code);
    return { ok: true };
  });

  // Each friend who may be invited (not a member yet, and open to my messages) gets a direct message with the card.
  app.post('/api/servers/:id/invite-friends', async (req) => {
    const me = ctx.auth(req);
    const { space } = inviting(req, me);
    const v = ((req.body ?? {}) as Body).userIds;
    if (!Array.isArray(v) || !v.length || v.length > INVITE_FRIENDS_MAX) fail(400, 'Champs manquants', 'missing');
    const ids = [...new Set(v.map(idParam))];
    const invitable = ids.filter(id => id !== me.id && areFriends(ctx, me.id, id) && !standing(ctx, id, space.id) && !dmAllowed(ctx, me.id, id));
    if (!invitable.length) fail(400, "Impossible d'inviter ces personnes (déjà membres, ou elles n'acceptent pas tes messages)", 'invalid');
    const insert = db.prepare(
      "INSERT INTO dm_messages (from_id, to_id, lo_id, hi_id, content, created_at, invite_code, invite_space_id) VALUES (?, ?, ?, ?, '', ?, ?, ?)",
    );
    for (const peer of invitable) {
      const [lo, hi] = me.id < peer ? [me.id, peer] : [peer, me.id];
      const id = Number(insert.run(me.id, peer, lo, hi, now(), space.invite_code, space.id).lastInsertRowid);
      touchDm(ctx, me.id, peer);
      ctx.hub.toUsers([me.id, peer], { t: 'dm:new', message: dmMessage(ctx, id) });
    }
    return { ok: true, invited: invitable };
  });
}
