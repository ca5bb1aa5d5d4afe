// Bot accounts: creating one with its token, the slash commands it declares, adding it to a space,
// and the commands a space's members are offered.
import type { Ctx } from './context.js';
import { fail } from './errors.js';
import { now } from './db/index.js';
import { USERNAME, issueToken } from './routes/auth.js';
import { memberOf, refreshSpace, spaceMemberIds, type SpaceRow } from './spaces.js';
import { banOf } from './membership.js';

/** Bots one account may own. */
export const BOTS_PER_OWNER = 10;
/** Commands one bot may declare. */
export const COMMANDS_PER_BOT = 25;
export const COMMAND_NAME = /^[a-z0-9_-]{1,32}$/;
export const HINT_MAX = 60;
export const DESCRIPTION_MAX = 100;

export interface BotCommand { name: string; hint: string; description: string }

/** What GET /servers/{id}/commands lists: a command with the bot that answers it. */
export interface SpaceCommand extends BotCommand { bot: string; color: string; avatar: string | null }

function text(v: unknown, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || [...v.trim()].length > max) fail(400, 'Texte invalide', 'invalid');
  return v.trim();
}

/** The commands of a request body, checked: names in lower case, unique, within the limits. */
export function parseCommands(v: unknown): BotCommand[] {
  if (!Array.isArray(v)) fail(400, 'Champs manquants', 'invalid');
  if (v.length > COMMANDS_PER_BOT) fail(400, `Maximum ${COMMANDS_PER_BOT} commandes par bot`, 'limit');
  const seen = new Set<string>();
  return v.map(c => {
    const o = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
    const name = typeof o.name === 'string' ? o.name.trim().replace(/^\//, '').toLowerCase() : '';
    if (!COMMAND_NAME.test(name) || seen.has(name)) fail(400, 'Texte invalide', 'invalid');
    seen.add(name);
    return { name, hint: text(o.hint, HINT_MAX), description: text(o.description, DESCRIPTION_MAX) };
  });
}

/** Spaces the bot is a member of. */
function spacesOf(ctx: Ctx, botId: number): number[] {
  return (ctx.db.prepare('SELECT space_id FROM space_members WHERE user_id = ?').all(botId) as { space_id: number }[]).map(r => r.space_id);
}

/** Replaces a bot's commands; the spaces it is in reload (their members' suggestions come fresh). */
export function setCommands(ctx: Ctx, botId: number, commands: BotCommand[]): void {
  const db = ctx.db;
  db.transaction(() => {
    db.prepare('DELETE FROM bot_commands WHERE bot_id = ?').run(botId);
    const ins = db.prepare('INSERT INTO bot_commands (bot_id, name, hint, description, position) VALUES (?, ?, ?, ?, ?)');
    commands.forEach((c, i) => ins.run(botId, c.name, c.hint, c.description, i));
  })();
  for (const spaceId of spacesOf(ctx, botId)) refreshSpace(ctx, spaceId);
}

/** A new bot owned by `ownerId`, with its commands; its token is answered once and only its hash is kept. */
export function createBot(ctx: Ctx, ownerId: number, opts: { username: unknown; public?: unknown; commands?: unknown }): { id: number; username: string; token: string } {
  const db = ctx.db;
  const username = typeof opts.username === 'string' ? opts.username.trim() : '';
  if (!USERNAME.test(username)) fail(400, 'Nom du bot : 3 à 32 caractères (lettres, chiffres, _ . -)', 'invalid');
  const commands = opts.commands === undefined ? [] : parseCommands(opts.commands);
  const owned = (db.prepare('SELECT COUNT(*) AS n FROM bots WHERE owner_id = ?').get(ownerId) as { n: number }).n;
  if (owned >= BOTS_PER_OWNER) fail(400, `Maximum ${BOTS_PER_OWNER} applications par compte`, 'limit');
  if (db.prepare('SELECT 1 FROM users WHERE username_lc = ?').get(username.toLowerCase())) fail(409, 'Ce pseudo est déjà pris', 'taken');
  const id = db.transaction(() => {
    // No e-mail and no password: a bot never signs in by the sign-in screen, only with its token.
    const uid = Number(db.prepare(
      "INSERT INTO users (username, username_lc, email, email_verified, password_hash, is_bot, created_at) VALUES (?, ?, '', 1, '', 1, ?)",
    ).run(username, username.toLowerCase(), now()).lastInsertRowid);
    db.prepare('INSERT INTO bots (user_id, owner_id, public, created_at) VALUES (?, ?, ?, ?)').run(uid, ownerId, opts.public ? 1 : 0, now());
    return uid;
  })();
  setCommands(ctx, id, commands);
  return { id, username, token: issueToken(ctx, id, 'bot', 'Bot') };
}

/**
 * Adds a bot to a space for someone who runs it: a public bot, or a private one of their own.
 * The members are told as for any arrival.
 */
export function addBotToSpace(ctx: Ctx, space: SpaceRow, botId: number, byUserId: number): void {
  const db = ctx.db;
  if (space.is_group) fail(400, "Impossible d'ajouter un bot dans un groupe", 'group');
  const bot = db.prepare('SELECT owner_id, public FROM bots WHERE user_id = ?').get(botId) as { owner_id: number; public: number } | undefined;
  if (!bot) fail(404, 'Bot introuvable', 'not_found');
  if (!bot.public && bot.owner_id !== byUserId) fail(403, "Ce bot est privé : seul son créateur peut l'ajouter.", 'private');
  if (banOf(ctx, space.id, botId)) fail(403, 'Ce bot est banni de cet espace', 'space_banned');
  const added = db.prepare('INSERT OR IGNORE INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?)').run(space.id, botId, now()).changes;
  if (!added) fail(409, 'Ce bot est déjà dans cet espace', 'exists');
  ctx.hub.toUsers(spaceMemberIds(ctx, space.id), { t: 'member:join', serverId: space.id, member: memberOf(ctx, space.id, botId) });
}

/** The commands of the bots that are members of the space, by bot name, then in each bot's own order. */
export function spaceCommands(ctx: Ctx, spaceId: number): SpaceCommand[] {
  return ctx.db.prepare(
    `SELECT c.name, c.hint, c.description, u.username AS bot, u.color, u.avatar
     FROM bot_commands c
     JOIN space_members m ON m.user_id = c.bot_id AND m.space_id = ?
     JOIN users u ON u.id = c.bot_id
     WHERE u.is_bot = 1 AND u.banned = 0
     ORDER BY u.username_lc, c.bot_id, c.position`,
  ).all(spaceId) as SpaceCommand[];
}
