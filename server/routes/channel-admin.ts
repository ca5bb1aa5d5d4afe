// Deleting a channel (its messages and files with it), and the categories of a space: rename, order, delete.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { PERM, standing, type Standing } from '../perms.js';
import {
  channelAudience, channelById, idParam, need, neighbour, refreshSpace, spaceById, swapPositions, textField, type CategoryRow,
} from '../spaces.js';
import { voiceCloseChannel } from '../voice.js';
import { dropFileRows, purgeChannelRows, unlinkFiles } from '../membership.js';

type Body = Record<string, unknown>;

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;

  /** Private groups keep their one channel and have no categories. */
  function notGroup(spaceId: number): void {
    if (spaceById(ctx, spaceId)?.is_group) fail(400, 'Action non autorisée', 'group');
  }

  app.delete('/api/channels/:id', async (req) => {
    const me = ctx.auth(req);
    const c = channelById(ctx, idParam((req.params as Body).id));
    const st = c ? standing(ctx, me.id, c.space_id) : null;
    if (!c || !st) fail(404, 'Fil introuvable', 'not_found');
    need(st, PERM.MANAGE_CHANNELS);
    notGroup(c.space_id);
    // Only those who saw the channel hear that it is gone.
    const audience = channelAudience(ctx, c);
    if (c.type === 'voice') voiceCloseChannel(ctx, c.id);
    const keys = db.transaction(() => {
      const held = purgeChannelRows(ctx, [c.id]);
      db.prepare('DELETE FROM channels WHERE id = ?').run(c.id);
      dropFileRows(ctx, held.fileIds);
      return held.keys;
    })();
    ctx.hub.toUsers(audience, { t: 'channel:delete', serverId: c.space_id, channelId: c.id });
    unlinkFiles(ctx, keys);
    return { ok: true };
  });

  /** The category of the path and the caller's standing, with MANAGE_CHANNELS; 404 for a stranger. */
  function categoryOf(req: FastifyRequest, userId: number): { cat: CategoryRow; st: Standing } {
    const cat = db.prepare('SELECT * FROM categories WHERE id = ?').get(idParam((req.params as Body).id)) as CategoryRow | undefined;
    const st = cat ? standing(ctx, userId, cat.space_id) : null;
    if (!cat || !st) fail(404, 'Catégorie introuvable', 'not_found');
    need(st, PERM.MANAGE_CHANNELS);
    notGroup(cat.space_id);
    return { cat, st };
  }

  app.patch('/api/categories/:id', async (req) => {
    const me = ctx.auth(req);
    const { cat } = categoryOf(req, me.id);
    const name = textField(((req.body ?? {}) as Body).name, 'Le nom', 64);
    db.prepare('UPDATE categories SET name = ? WHERE id = ?').run(name, cat.id);
    refreshSpace(ctx, cat.space_id);
    return { ok: true };
  });

  app.post('/api/categories/:id/move', async (req) => {
    const me = ctx.auth(req);
    const { cat } = categoryOf(req, me.id);
    const list = db.prepare('SELECT * FROM categories WHERE space_id = ? ORDER BY position, id').all(cat.space_id) as CategoryRow[];
    const other = neighbour(list, cat.id, ((req.body ?? {}) as Body).dir);
    if (!other) return { ok: true };
    swapPositions(ctx, 'categories', cat, other);
    refreshSpace(ctx, cat.space_id);
    return { ok: true };
  });

  // Its channels stay, without a category.
  app.delete('/api/categories/:id', async (req) => {
    const me = ctx.auth(req);
    const { cat } = categoryOf(req, me.id);
    db.prepare('DELETE FROM categories WHERE id = ?').run(cat.id);
    refreshSpace(ctx, cat.space_id);
    return { ok: true };
  });
}
