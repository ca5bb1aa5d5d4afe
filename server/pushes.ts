// What the server pushes to devices that are not in use: direct and group messages, mentions, call rings and
// reminders. Each push is checked against blocks, "do not disturb" and the person's notification levels, then
// leaves from one queue per server, after the message's own delivery and never in its way.
import { performance } from 'node:perf_hooks';
import type { Ctx } from './context.js';
import { now } from './db/index.js';
import { PERM, has, standing } from './perms.js';
import { isBlocked } from './social.js';
import { mentionedNames } from './messages.js';
import { isGifAddress } from './services/gifs.js';
import { vapidKeys, sendWebPush, recordNativePush, pushEndpoint, type PushPayload, type SendOutcome } from './services/push.js';

export interface SubRow { id: number; user_id: number; token_hash: string | null; kind: string; endpoint: string; p256dh: string; auth: string; label: string }

/** Pushes in flight at once, per server. */
const CONCURRENCY = 4;
/** Waits before each new try of a push the push service could not take (429, 5xx, no answer), ms. */
const RETRY_MS = [2_000, 15_000, 60_000];
/** The longest wait a push service's `Retry-After` may ask for before the push is given up. */
const RETRY_AFTER_MAX_MS = 10 * 60_000;
/** Length of a push's text, in characters. */
export const BODY_MAX = 140;

// ---- the queue

interface Send { sub: SubRow; payload: PushPayload; tries: number }

interface Queue {
  /** Work that decides who gets what, run after the current request has answered. */
  plans: (() => Send[])[];
  sends: Send[];
  active: number;
  planning: boolean;
  timers: Set<NodeJS.Timeout>;
  idle: (() => void)[];
  stopped: boolean;
  /** Waits between tries; tests shorten them. */
  retryMs: number[];
}

const queues = new WeakMap<Ctx, Queue>();

export function pushQueue(ctx: Ctx): Queue {
  let q = queues.get(ctx);
  if (!q) queues.set(ctx, (q = { plans: [], sends: [], active: 0, planning: false, timers: new Set(), idle: [], stopped: false, retryMs: RETRY_MS }));
  return q;
}

/** Resolves once nothing is planned, in flight or waiting for a new try (tests). */
export function pushesSettled(ctx: Ctx): Promise<void> {
  const q = pushQueue(ctx);
  return new Promise(resolve => { q.idle.push(resolve); settle(q); });
}

/** Ends the queue with its server: planned pushes and new tries are dropped. */
export function stopPushes(ctx: Ctx): void {
  const q = pushQueue(ctx);
  q.stopped = true;
  q.plans.length = 0;
  q.sends.length = 0;
  for (const t of q.timers) clearTimeout(t);
  q.timers.clear();
  settle(q);
}

function settle(q: Queue): void {
  if (q.stopped || (!q.plans.length && !q.sends.length && !q.active && !q.timers.size && !q.planning)) {
    for (const r of q.idle.splice(0)) r();
  }
}

/** Longest stretch of planning in one turn of the event loop, ms: the frames and replies waiting go first. */
const PLAN_SLICE_MS = 4;

/**
 * Queues the planning of pushes. It runs once the request that asked has answered and its frames are queued,
 * a slice at a time, so that a burst of messages never holds the server's other work.
 */
function plan(ctx: Ctx, work: () => Send[]): void {
  const q = pushQueue(ctx);
  if (q.stopped) return;
  q.plans.push(work);
  if (q.planning) return;
  q.planning = true;
  const slice = () => {
    const until = performance.now() + PLAN_SLICE_MS;
    while (q.plans.length && !q.stopped && performance.now() < until) {
      const w = q.plans.shift()!;
      try { q.sends.push(...w()); } catch (e) { ctx.log(`[push] ${(e as Error).message}`); }
    }
    pump(ctx, q);
    if (q.plans.length && !q.stopped) { setImmediate(slice); return; }
    q.planning = false;
    settle(q);
  };
  setImmediate(slice);
}

function pump(ctx: Ctx, q: Queue): void {
  while (!q.stopped && q.active < CONCURRENCY && q.sends.length) {
    const s = q.sends.shift()!;
    q.active++;
    void attempt(ctx, q, s).finally(() => {
      q.active--;
      pump(ctx, q);
      settle(q);
    });
  }
}

async function attempt(ctx: Ctx, q: Queue, s: Send): Promise<void> {
  const { result, retryAfterMs } = await sendTo(ctx, s.sub, s.payload);
  if (result !== 'retry' || q.stopped || s.tries >= q.retryMs.length) return;
  const wait = Math.max(q.retryMs[s.tries], retryAfterMs ?? 0);
  if (wait > RETRY_AFTER_MAX_MS) return;
  const t = setTimeout(() => {
    q.timers.delete(t);
    if (q.stopped) return settle(q);
    // Unsubscribed, or moved to another account, meanwhile: the push goes nowhere.
    let still: unknown;
    try { still = ctx.db.prepare('SELECT 1 FROM push_subscriptions WHERE id = ? AND user_id = ?').get(s.sub.id, s.sub.user_id); } catch { still = null; }
    if (!still) return settle(q);
    q.sends.push({ ...s, tries: s.tries + 1 });
    pump(ctx, q);
  }, wait);
  t.unref?.();
  q.timers.add(t);
}

/**
 * One push to one device: a phone's is recorded (no phone push service is reachable from here; a real sender
 * goes in its place), a browser's is posted to its push service, which must be https unless the server may
 * reach private addresses. A subscription its service no longer knows is dropped.
 */
export async function sendTo(ctx: Ctx, sub: SubRow, payload: PushPayload): Promise<SendOutcome> {
  if (sub.kind === 'fcm') {
    recordNativePush(ctx, sub.user_id, sub.label, payload);
    return { result: 'sent' };
  }
  if (!pushEndpoint(sub.endpoint, ctx.config.allowPrivateFetch)) return { result: 'failed' };
  const out = await sendWebPush(vapidKeys(ctx.config.dataDir), sub, payload);
  try {
    if (out.result === 'gone') ctx.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(sub.id);
    else if (out.result === 'sent') ctx.db.prepare('UPDATE push_subscriptions SET last_used = ? WHERE id = ?').run(now(), sub.id);
  } catch { /* the server closed meanwhile */ }
  return out;
}

// ---- who gets a push, on which devices

/** The devices of a person that get a push now: every subscription whose session has no socket in use. */
function idleDevices(ctx: Ctx, userId: number): SubRow[] {
  const subs = ctx.db.prepare('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id').all(userId) as SubRow[];
  if (!subs.length) return subs;
  // A browser's or the desktop's open socket is in use; a phone's only while it says it is in the foreground.
  const busy = new Set(ctx.hub.connsOf(userId).filter(c => c.client !== 'mobile' || c.data.fg === true).map(c => c.tokenHash));
  return subs.filter(s => !s.token_hash || !busy.has(s.token_hash));
}

/** The idle devices a push reaches now: none for a banned account or one in "do not disturb". */
function reachableDevices(ctx: Ctx, userId: number): SubRow[] {
  const devices = idleDevices(ctx, userId);
  if (!devices.length) return devices;
  const p = ctx.db.prepare('SELECT status, banned FROM users WHERE id = ?').get(userId) as { status: string; banned: number } | undefined;
  return !p || p.banned || p.status === 'dnd' ? [] : devices;
}

/** The sends of one payload to a person's reachable devices; none across a block. */
function sendsFor(ctx: Ctx, userId: number, fromId: number | null, payload: PushPayload | ((userId: number) => PushPayload)): Send[] {
  if (userId === fromId) return [];
  const devices = reachableDevices(ctx, userId);
  if (!devices.length) return [];
  if (fromId != null && isBlocked(ctx, userId, fromId)) return [];
  const body = typeof payload === 'function' ? payload(userId) : payload;
  return devices.map(sub => ({ sub, payload: body, tries: 0 }));
}

/** Members of the given list who have at least one push subscription. */
function subscribed(ctx: Ctx, spaceId: number, among: number[]): number[] {
  const subs = new Set(ctx.db.prepare(
    'SELECT DISTINCT p.user_id FROM push_subscriptions p JOIN space_members m ON m.user_id = p.user_id AND m.space_id = ?',
  ).pluck().all(spaceId) as number[]);
  return among.filter(id => subs.has(id));
}

// ---- notification levels

type Level = 'all' | 'mentions' | 'none';
interface Pref { kind: string; target_id: number; level: string; muted_until: string | null }

const muted = (p: Pref | undefined, at: number) => !!p?.muted_until && Date.parse(p.muted_until) > at;

/** The level that applies to a person for a channel of a space or a group, as the interface reckons it. */
function effectiveLevel(ctx: Ctx, userId: number, space: { id: number; is_group: number }, channelId: number | null, at = Date.now()): Level {
  const sideKind = space.is_group ? 'group' : 'server';
  const rows = ctx.db.prepare(
    "SELECT kind, target_id, level, muted_until FROM notif_prefs WHERE user_id = ? AND ((kind = ? AND target_id = ?) OR (kind = 'channel' AND target_id = ?))",
  ).all(userId, sideKind, space.id, channelId ?? -1) as Pref[];
  const side = rows.find(r => r.kind === sideKind);
  const chan = rows.find(r => r.kind === 'channel');
  if (muted(side, at) || muted(chan, at)) return 'none';
  for (const r of [chan, side]) if (r && r.level !== 'default') return r.level as Level;
  return space.is_group ? 'all' : 'mentions';
}

/** A direct conversation notifies unless it is muted or set to nothing. */
function dmWanted(ctx: Ctx, userId: number, peerId: number, at = Date.now()): boolean {
  const p = ctx.db.prepare("SELECT kind, target_id, level, muted_until FROM notif_prefs WHERE user_id = ? AND kind = 'dm' AND target_id = ?").get(userId, peerId) as Pref | undefined;
  return !muted(p, at) && p?.level !== 'none';
}

// ---- texts

/** A message's text as one plain line: spoilers hidden, markup marks and quote marks dropped. */
export function plainLine(text: string): string {
  return text
    .replace(/\|\|[^|\n]+\|\|/g, '▒▒▒')
    .replace(/\*\*|__|~~|`/g, '')
    .replace(/^> ?/gm, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** At most `max` characters, cut on a character and ended by "…" when cut. */
export function shorten(text: string, max = BODY_MAX): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max - 1).join('').trimEnd() + '…';
}

interface Attachment { name: string; mime: string; voice?: boolean }
export interface PushMessage {
  id: number; user_id: number; username: string; content: string;
  attachments?: Attachment[]; poll?: { question?: string } | null;
  invite?: { server?: { name?: string } | null } | null;
  reply?: { user_id: number | null } | null;
  channel_id?: number | null; thread_id?: number | null; from_id?: number; to_id?: number;
}

/** What a push says of a message: its text, else what it carries. */
export function messageBody(m: PushMessage): string {
  const text = plainLine(m.content ?? '');
  if (/^\[sticker:\d+\]$/.test(text)) return 'Autocollant';
  if (text && isGifAddress(text)) return 'GIF';
  if (text) return shorten(text);
  const files = m.attachments ?? [];
  if (files.some(f => f.voice)) return 'Message vocal';
  if (m.poll?.question) return shorten(`Sondage : ${plainLine(m.poll.question)}`);
  if (m.invite) return shorten(`Invitation à rejoindre ${m.invite.server?.name || 'un espace'}`);
  if (files.length > 1) return files.every(f => f.mime.startsWith('image/')) ? `${files.length} images` : `${files.length} fichiers`;
  if (files.length === 1) return files[0].mime.startsWith('image/') ? 'Image' : shorten(`Fichier : ${files[0].name}`);
  return 'Pièce jointe';
}

/** A group's name as one member sees it: its own, else the other members' names, else "Groupe". */
function groupName(ctx: Ctx, group: { id: number; name: string }, viewerId: number): string {
  if (group.name) return group.name;
  const names = ctx.db.prepare('SELECT u.username FROM space_members m JOIN users u ON u.id = m.user_id WHERE m.space_id = ? AND m.user_id != ?')
    .pluck().all(group.id, viewerId) as string[];
  return names.sort((a, b) => a.localeCompare(b)).join(', ') || 'Groupe';
}

// ---- what is pushed

interface Place { space: { id: number; name: string; is_group: number }; channel: { id: number; name: string } }

/** Who a channel message mentions: by name, by a role they hold, `@everyone`/`@here` when its author may, or by answering them. */
function mentionedIn(ctx: Ctx, m: PushMessage, place: Place, audience: number[]): Set<number> {
  const out = new Set(ctx.db.prepare('SELECT user_id FROM mentions WHERE message_id = ?').pluck().all(m.id) as number[]);
  if (m.reply?.user_id != null) out.add(m.reply.user_id);
  const names = mentionedNames(m.content ?? '');
  if (!names.length) return out;
  const roles = ctx.db.prepare('SELECT id, name FROM roles WHERE space_id = ? AND is_default = 0').all(place.space.id) as { id: number; name: string }[];
  const named = roles.filter(r => names.includes(r.name.toLowerCase())).map(r => r.id);
  if (named.length) {
    const holders = ctx.db.prepare(`SELECT user_id FROM member_roles WHERE space_id = ? AND role_id IN (${named.map(() => '?').join(', ')})`)
      .pluck().all(place.space.id, ...named) as number[];
    for (const id of holders) out.add(id);
  }
  const everyone = names.includes('everyone');
  const here = names.includes('here');
  if (everyone || here) {
    // In a space, only someone who moderates its messages calls on everyone; in a group, any member.
    const st = standing(ctx, m.user_id, place.space.id);
    if (place.space.is_group || (st && has(st, PERM.MANAGE_MESSAGES))) {
      for (const id of audience) if (everyone || ctx.hub.online(id)) out.add(id);
    }
  }
  return out;
}

/** The link of a channel message; a thread reply opens its thread's first message, which the channel shows. */
const channelLink = (spaceId: number, m: { id: number; channel_id?: number | null; thread_id?: number | null }) =>
  `/app/#m=${spaceId}-${m.channel_id}-${m.thread_id ?? m.id}`;

/**
 * A channel message was delivered: a push to each member who sees the channel and whose level asks for it
 * (every message, or mentions and answers only). A thread reply pushes only to those it mentions.
 */
export function pushChannelMessage(ctx: Ctx, place: Place, record: object, audience: number[]): void {
  const message = record as PushMessage;
  plan(ctx, () => {
    const candidates = subscribed(ctx, place.space.id, audience).filter(id => id !== message.user_id);
    if (!candidates.length) return [];
    const mentioned = mentionedIn(ctx, message, place, audience);
    const body = messageBody(message);
    const link = channelLink(place.space.id, message);
    const tag = `c-${place.channel.id}`;
    const sends: Send[] = [];
    for (const id of candidates) {
      const level = effectiveLevel(ctx, id, place.space, place.channel.id);
      const wanted = mentioned.has(id) ? level !== 'none' : level === 'all' && message.thread_id == null;
      if (!wanted) continue;
      sends.push(...sendsFor(ctx, id, message.user_id, viewer => ({
        title: place.space.is_group
          ? `${message.username} · ${groupName(ctx, place.space, viewer)}`
          : `${message.username} · #${place.channel.name} · ${place.space.name}`,
        body, tag, url: link,
      })));
    }
    return sends;
  });
}

/** A direct message was delivered: a push to its recipient, unless the conversation is muted or set to nothing. */
export function pushDirectMessage(ctx: Ctx, record: object): void {
  const message = record as PushMessage & { from_id: number; to_id: number };
  plan(ctx, () => {
    const to = message.to_id;
    if (!dmWanted(ctx, to, message.from_id)) return [];
    return sendsFor(ctx, to, message.from_id, {
      title: message.username, body: messageBody(message), tag: `d-${message.from_id}`, url: `/app/#d=${message.from_id}-${message.id}`,
    });
  });
}

export interface Ring { key: string | number; from: { id: number; username: string }; group?: { id: number; name: string; is_group: number } }

/**
 * A call rings: a push to each person rung. "Do not disturb" and blocks hold as for messages; a group's call
 * follows the group's level (nothing when it is muted or set to nothing). Opening the interface shows the call.
 */
export function pushRing(ctx: Ctx, ring: Ring, to: number[]): void {
  plan(ctx, () => to.flatMap(id => {
    if (ring.group && effectiveLevel(ctx, id, ring.group, Number(ring.key)) === 'none') return [];
    return sendsFor(ctx, id, ring.from.id, viewer => ({
      title: ring.group ? groupName(ctx, ring.group, viewer) : ring.from.username,
      body: ring.group ? `${ring.from.username} lance un appel` : "t'appelle…",
      tag: `call-${ring.key}`, url: '/app/',
    }));
  }));
}

export interface ReminderFrame {
  kind: string;
  message: { id: number; username: string; content: string; from_id: number | null; to_id: number | null; server_id: number | null; channel_id: number | null; thread_id?: number | null };
}

/** Whether a person has a device a push would reach now (reminders wait for a connection otherwise). */
export function pushReachable(ctx: Ctx, userId: number): boolean {
  return reachableDevices(ctx, userId).length > 0;
}

/** A saved message's reminder fell due: a push to its owner's idle devices. */
export function pushReminder(ctx: Ctx, userId: number, frame: ReminderFrame): void {
  plan(ctx, () => {
    const m = frame.message;
    const peer = m.from_id === userId ? m.to_id : m.from_id;
    const url = frame.kind === 'dm' ? `/app/#d=${peer}-${m.id}` : channelLink(m.server_id ?? 0, m);
    return sendsFor(ctx, userId, null, {
      title: 'Rappel', body: shorten(`${m.username} : ${plainLine(m.content) || 'Pièce jointe'}`), tag: `r-${frame.kind}-${m.id}`, url,
    });
  });
}

/** An event's reminder: a push to each registered member's idle devices. */
export function pushEventReminder(ctx: Ctx, event: { id: number; title: string; server_name: string }, startsNow: boolean, to: number[]): void {
  plan(ctx, () => to.flatMap(id => sendsFor(ctx, id, null, {
    title: shorten(`${event.title} · ${event.server_name}`), body: startsNow ? 'Ça commence maintenant !' : 'Commence dans 15 minutes',
    tag: `e-${event.id}`, url: '/app/',
  })));
}
