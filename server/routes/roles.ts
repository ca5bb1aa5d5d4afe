// Roles of a space: create, edit, move, delete, give and take; nobody reaches a role at or above their own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { PERM, grantable, standing, validColor, type Standing } from '../perms.js';
import { idParam, memberStanding, need, refreshSpace, roleRecord, swapPositions, textField, type RoleRow } from '../spaces.js';
import { voiceRecheckSpace } from '../voice.js';

type Body = Record<string, unknown>;

function roleFields(st: Standing, b: Body, current: RoleRow | null) {
  const out: { name?: string; color?: string; hoist?: number; permissions?: number } = {};
  if (!current?.is_default) {
    if (b.name !== undefined || !current) out.name = textField(b.name, 'Le nom du rôle', 32);
    if (b.color !== undefined) {
      if (b.color !== '' && b.color !== null && !validColor(b.color)) fail(400, 'Couleur invalide', 'invalid');
      out.color = (b.color as string | null) ?? '';
    }
    if (b.hoist !== undefined) out.hoist = b.hoist ? 1 : 0;
  }
  if (b.permissions !== undefined) {
    const p = Number(b.permissions);
    if (!Number.isSafeInteger(p) || p < 0) fail(400, 'Permissions invalides', 'invalid');
    // Bits the caller may not hand out keep their current state.
    const g = grantable(st);
    out.permissions = (p & g) | ((current?.permissions ?? 0) & ~g);
  }
  return out;
}

/** MANAGE_ROLES, and (for anyone but the owner) a role strictly below one's own top; the default role is everyone's. */
function editableRole(st: Standing, r: RoleRow): void {
  need(st, PERM.MANAGE_ROLES);
  if (!st.owner && !r.is_default && r.position >= st.top) fail(403, 'Ce rôle est au-dessus (ou au niveau) du tien', 'forbidden');
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;
  const roleById = (id: number) => db.prepare('SELECT * FROM roles WHERE id = ?').get(id) as RoleRow | undefined;

  /** The role named in the path and the caller's standing in its space; 404 when either is missing. */
  function roleAndStanding(req: FastifyRequest, userId: number): { r: RoleRow; st: Standing } {
    const r = roleById(idParam((req.params as Body).id));
    const st = r ? standing(ctx, userId, r.space_id) : null;
    if (!r || !st) fail(404, 'Rôle introuvable', 'not_found');
    return { r, st };
  }

  app.post('/api/servers/:id/roles', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Body).id);
    const st = memberStanding(ctx, me.id, spaceId);
    need(st, PERM.MANAGE_ROLES);
    const f = roleFields(st, (req.body ?? {}) as Body, null);
    const n = (db.prepare('SELECT COUNT(*) AS n FROM roles WHERE space_id = ?').get(spaceId) as { n: number }).n;
    if (n >= 50) fail(400, 'Maximum 50 rôles par espace', 'limit');
    // A new role starts at the bottom, right above the default role.
    const id = db.transaction(() => {
      db.prepare('UPDATE roles SET position = position + 1 WHERE space_id = ? AND is_default = 0').run(spaceId);
      return Number(db.prepare('INSERT INTO roles (space_id, name, color, position, permissions, hoist, created_at) VALUES (?, ?, ?, 1, ?, ?, ?)')
        .run(spaceId, f.name, f.color ?? '', f.permissions ?? 0, f.hoist ?? 0, now()).lastInsertRowid);
    })();
    refreshSpace(ctx, spaceId);
    return roleRecord(roleById(id)!);
  });

  app.patch('/api/roles/:id', async (req) => {
    const me = ctx.auth(req);
    const { r, st } = roleAndStanding(req, me.id);
    editableRole(st, r);
    const f = roleFields(st, (req.body ?? {}) as Body, r);
    const cols = (Object.keys(f) as (keyof typeof f)[]).filter(k => f[k] !== undefined);
    // Column names come from roleFields' fixed keys, never from the request.
    if (cols.length) db.prepare(`UPDATE roles SET ${cols.map(k => `${k} = ?`).join(', ')} WHERE id = ?`).run(...cols.map(k => f[k]), r.id);
    refreshSpace(ctx, r.space_id);
    voiceRecheckSpace(ctx, r.space_id);
    return roleRecord(roleById(r.id)!);
  });

  // One step up or down among the space's other roles; the default role stays at the bottom.
  app.post('/api/roles/:id/move', async (req) => {
    const me = ctx.auth(req);
    const { r, st } = roleAndStanding(req, me.id);
    const dir = ((req.body ?? {}) as Body).dir;
    if (dir !== 'up' && dir !== 'down') fail(400, 'Réglage invalide', 'invalid');
    if (r.is_default) fail(400, 'Impossible de déplacer ce rôle', 'invalid');
    editableRole(st, r);
    const other = (dir === 'up'
      ? db.prepare('SELECT * FROM roles WHERE space_id = ? AND is_default = 0 AND position > ? ORDER BY position ASC LIMIT 1')
      : db.prepare('SELECT * FROM roles WHERE space_id = ? AND is_default = 0 AND position < ? ORDER BY position DESC LIMIT 1'))
      .get(r.space_id, r.position) as RoleRow | undefined;
    if (!other) return { ok: true };
    if (!st.owner && other.position >= st.top) fail(403, 'Impossible de monter au-dessus de ton propre rôle', 'forbidden');
    swapPositions(ctx, 'roles', r, other);
    refreshSpace(ctx, r.space_id);
    return { ok: true };
  });

  app.delete('/api/roles/:id', async (req) => {
    const me = ctx.auth(req);
    const { r, st } = roleAndStanding(req, me.id);
    if (r.is_default) fail(400, 'Le rôle « tout le monde » ne peut pas être supprimé', 'invalid');
    editableRole(st, r);
    // Its members and private channels let go of it with the row (foreign keys).
    db.prepare('DELETE FROM roles WHERE id = ?').run(r.id);
    refreshSpace(ctx, r.space_id);
    voiceRecheckSpace(ctx, r.space_id);
    return { ok: true };
  });

  function memberRoleChange(req: FastifyRequest, give: boolean) {
    const me = ctx.auth(req);
    const p = req.params as Body;
    const spaceId = idParam(p.id);
    const st = memberStanding(ctx, me.id, spaceId);
    need(st, PERM.MANAGE_ROLES);
    const r = db.prepare('SELECT * FROM roles WHERE id = ? AND space_id = ?').get(idParam(p.roleId), spaceId) as RoleRow | undefined;
    if (!r) fail(404, 'Rôle introuvable', 'not_found');
    if (r.is_default) fail(400, 'Rôle invalide', 'invalid');
    if (!st.owner && r.position >= st.top) fail(403, 'Ce rôle est au-dessus (ou au niveau) du tien', 'forbidden');
    const targetId = idParam(p.userId);
    const target = standing(ctx, targetId, spaceId);
    if (!target) fail(404, 'Membre introuvable', 'not_found');
    if (targetId !== me.id && !st.owner && (target.owner || target.top >= st.top)) fail(403, 'Ce membre est au-dessus de toi', 'forbidden');
    if (give) db.prepare('INSERT OR IGNORE INTO member_roles (space_id, user_id, role_id) VALUES (?, ?, ?)').run(spaceId, targetId, r.id);
    else db.prepare('DELETE FROM member_roles WHERE space_id = ? AND user_id = ? AND role_id = ?').run(spaceId, targetId, r.id);
    refreshSpace(ctx, spaceId);
    voiceRecheckSpace(ctx, spaceId);
    return { ok: true };
  }

  app.put('/api/servers/:id/members/:userId/roles/:roleId', async (req) => memberRoleChange(req, true));
  app.delete('/api/servers/:id/members/:userId/roles/:roleId', async (req) => memberRoleChange(req, false));
}
