// Bots: creating one (its token answered once), the commands it declares with its own token, adding it to
// a space, and the slash commands a space's members are offered.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { PERM } from '../perms.js';
import { idParam, memberStanding, need, spaceById } from '../spaces.js';
import { addBotToSpace, createBot, parseCommands, setCommands, spaceCommands } from '../bots.js';

type Body = Record<string, unknown>;

export default function register(app: FastifyInstance, ctx: Ctx) {
  // A new bot of the caller's, with its first commands. The token is shown here only.
  app.post('/api/bots', async (req) => {
    const me = ctx.auth(req, { person: true });
    const b = (req.body ?? {}) as Body;
    return createBot(ctx, me.id, { username: b.username, public: b.public === true, commands: b.commands });
  });

  // The bot itself, with its token, declares the commands it answers (the whole list each time).
  app.put('/api/bots/me/commands', async (req) => {
    const me = ctx.auth(req);
    if (!me.is_bot) fail(403, 'Réservé aux bots', 'not_bot');
    const commands = parseCommands(((req.body ?? {}) as Body).commands);
    setCommands(ctx, me.id, commands);
    return { ok: true, commands };
  });

  // Someone who runs the space adds a bot to it.
  app.post('/api/servers/:id/bots', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Body).id);
    const st = memberStanding(ctx, me.id, spaceId);
    need(st, PERM.MANAGE_SPACE);
    addBotToSpace(ctx, spaceById(ctx, spaceId)!, idParam(((req.body ?? {}) as Body).botId), me.id);
    return { ok: true };
  });

  // The commands of the space's bots, for its members; a private group has none.
  app.get('/api/servers/:id/commands', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Body).id);
    memberStanding(ctx, me.id, spaceId);
    if (spaceById(ctx, spaceId)!.is_group) return [];
    return spaceCommands(ctx, spaceId);
  });
}
