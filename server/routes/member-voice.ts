// Moderation in voice: a member's mute in the space's voice rooms, and disconnecting them from those rooms.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { PERM, has, standing } from '../perms.js';
import { idParam, refreshSpace } from '../spaces.js';
import { voiceEvictMember, voiceRefreshMute } from '../voice.js';

/** What the disconnected member reads (the client's server-text catalogue knows its beginning). */
export const DISCONNECTED_TEXT = "Un modérateur t'a débranché de la fréquence";

export default function register(app: FastifyInstance, ctx: Ctx) {
  // {muted: bool} mutes or unmutes; {disconnect: true} tunes the member out of every room of the space.
  app.post('/api/servers/:id/members/:userId/voice', async (req) => {
    const me = ctx.auth(req);
    const p = req.params as { id: string; userId: string };
    const spaceId = idParam(p.id);
    const st = standing(ctx, me.id, spaceId);
    if (!st) fail(404, 'Espace introuvable', 'not_found');
    const userId = idParam(p.userId);
    const target = standing(ctx, userId, spaceId);
    if (!target) fail(404, 'Membre introuvable', 'not_found');
    const raw = req.body;
    const b = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
    // The owner stands above everyone; otherwise only a strictly higher role acts on a member.
    const above = !target.owner && (st.owner || st.top > target.top);
    if (b.disconnect === true) {
      if (!has(st, PERM.MOVE_MEMBERS)) fail(403, "Tu n'as pas la permission de débrancher les autres", 'forbidden');
      if (userId !== me.id && !above) fail(403, 'Ce membre est au-dessus de toi', 'forbidden');
      voiceEvictMember(ctx, spaceId, userId, DISCONNECTED_TEXT);
      return { ok: true };
    }
    if (typeof b.muted === 'boolean') {
      if (!has(st, PERM.MUTE_MEMBERS)) fail(403, 'Accès refusé', 'forbidden');
      if (userId === me.id) fail(400, 'Action non autorisée', 'self');
      if (!above) fail(403, 'Ce membre est au-dessus de toi', 'forbidden');
      ctx.db.prepare('UPDATE space_members SET voice_muted = ? WHERE space_id = ? AND user_id = ?').run(b.muted ? 1 : 0, spaceId, userId);
      voiceRefreshMute(ctx, spaceId, userId);
      refreshSpace(ctx, spaceId);
      return { ok: true };
    }
    fail(400, 'Champs manquants', 'missing');
  });
}
