// Presence: a user's sockets coming and going, the idle mark, and the `presence` event to those who see them.
import type { Ctx, UserRow } from './context.js';
import type { Hub } from './socket.js';
import { presenceOf, parseActivity, userById, autoIdle } from './users.js';
import { presenceAudience } from './social.js';

/** The `presence` event as others see the user. */
export function presenceEvent(ctx: Ctx, u: UserRow) {
  return { t: 'presence', userId: u.id, ...presenceOf(ctx, u) };
}

/** My own presence as I chose it, invisible included: only ever sent to my own sockets. */
export function selfPresence(ctx: Ctx, u: UserRow) {
  return {
    online: ctx.hub.online(u.id), status: u.status, status_text: u.status_text, status_emoji: u.status_emoji,
    activity: parseActivity(u.activity),
  };
}

/** Tells the user's audience (and the user, with `self`) how the user shows now. */
export function broadcastPresence(ctx: Ctx, userId: number): void {
  const u = userById(ctx, userId);
  if (!u) return;
  const ev = presenceEvent(ctx, u);
  ctx.hub.toUsers(presenceAudience(ctx, userId), ev);
  ctx.hub.toUser(userId, { ...ev, self: selfPresence(ctx, u) });
}

/** Sends `to` the current presence of `about` (when a new relation makes it visible). */
export function sendPresenceTo(ctx: Ctx, to: number, about: number): void {
  const u = userById(ctx, about);
  if (u) ctx.hub.toUser(to, presenceEvent(ctx, u));
}

const installed = new WeakSet<Hub>();

/** Hooks presence into the socket hub: the first socket in and the last socket out are broadcast. */
export function installPresence(ctx: Ctx): void {
  if (installed.has(ctx.hub)) return;
  installed.add(ctx.hub);
  ctx.hub.onConnect(c => {
    if (ctx.hub.connsOf(c.userId).length === 1) broadcastPresence(ctx, c.userId);
  });
  ctx.hub.onDisconnect(c => {
    if (!ctx.hub.online(c.userId)) broadcastPresence(ctx, c.userId);
    else if (c.data.idle !== true && autoIdle(ctx.hub, c.userId)) broadcastPresence(ctx, c.userId);
  });
  // The client reports its idle state at every greeting and whenever it changes.
  ctx.hub.on('presence:idle', (c, msg) => {
    const before = autoIdle(ctx.hub, c.userId);
    c.data.idle = msg.idle === true;
    if (autoIdle(ctx.hub, c.userId) !== before) broadcastPresence(ctx, c.userId);
  });
}
