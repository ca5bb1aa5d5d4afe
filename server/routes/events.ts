// Scheduled events: list, create, edit and delete, registering and unregistering; every change is announced
// to the space's members (`events:update`) and the reminders are re-armed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { now } from '../db/index.js';
import { PERM, canSee, has, standing, type Standing } from '../perms.js';
import { channelRoleIds, idParam, memberStanding, spaceById, spaceMemberIds, textField, type ChannelRow } from '../spaces.js';
import { audit } from '../audit.js';
import { EARLY_MS, eventScheduler, listEvents, seesEvent, upcomingCount, type EventRow } from '../events.js';

type Body = Record<string, unknown>;

export const MAX_UPCOMING = 50;
const TITLE_MAX = 100;
const DESCRIPTION_MAX = 1000;
const YEAR_MS = 366 * 24 * 60 * 60_000;

/** Who may create events, and edit or delete anyone's. */
export function managesEvents(st: Standing): boolean {
  return has(st, PERM.MANAGE_CHANNELS) || has(st, PERM.MANAGE_SPACE);
}

export default function register(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db;
  const scheduler = eventScheduler(ctx);
  app.addHook('onReady', async () => scheduler.check());
  app.addHook('onClose', async () => scheduler.stop());

  const announce = (spaceId: number) => ctx.hub.toUsers(spaceMemberIds(ctx, spaceId), { t: 'events:update', serverId: spaceId });

  /** A start date from the body: a date-time text, in the future and within a year. */
  function startOf(v: unknown): string {
    const ms = typeof v === 'string' && v.trim() ? Date.parse(v) : NaN;
    if (!Number.isFinite(ms)) fail(400, 'Date invalide', 'invalid');
    const t = scheduler.now();
    if (ms <= t) fail(400, "La date de l'événement est déjà passée", 'past');
    if (ms - t > YEAR_MS) fail(400, "L'événement doit avoir lieu dans l'année", 'too_far');
    return new Date(ms).toISOString();
  }

  /** No channel, or one of the space that the caller sees. */
  function channelOf(st: Standing, v: unknown): number | null {
    if (v === undefined || v === null || v === '') return null;
    const id = typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) : NaN;
    const c = Number.isSafeInteger(id) ? db.prepare('SELECT * FROM channels WHERE id = ? AND space_id = ?').get(id, st.spaceId) as ChannelRow | undefined : undefined;
    if (!c || !canSee(st, c, c.private ? channelRoleIds(ctx, c.id) : [])) fail(400, 'Salon invalide', 'invalid');
    return c.id;
  }

  function descriptionOf(v: unknown): string {
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string' || [...v.trim()].length > DESCRIPTION_MAX) fail(400, 'Texte invalide', 'invalid');
    return v.trim();
  }

  /** The early reminder would lie ("in 15 minutes") for an event set closer than that: it counts as sent. */
  const earlyDone = (startsAt: string) => (Date.parse(startsAt) - scheduler.now() < EARLY_MS ? 1 : 0);

  /** The space of the path, never a group, and the caller's standing there. */
  function spaceOf(req: FastifyRequest, userId: number): Standing {
    const spaceId = idParam((req.params as Body).id);
    const st = memberStanding(ctx, userId, spaceId);
    if (spaceById(ctx, spaceId)!.is_group) fail(400, 'Action non autorisée', 'group');
    return st;
  }

  /** The event of the path, when the caller sees it. */
  function eventOf(req: FastifyRequest, userId: number): { e: EventRow; st: Standing } {
    const e = db.prepare('SELECT * FROM events WHERE id = ?').get(idParam((req.params as Body).id)) as EventRow | undefined;
    const st = e ? standing(ctx, userId, e.space_id) : null;
    if (!e || !st || !seesEvent(ctx, st, e)) fail(404, 'Événement introuvable', 'not_found');
    return { e, st };
  }

  app.get('/api/servers/:id/events', async (req) => {
    const me = ctx.auth(req);
    const spaceId = idParam((req.params as Body).id);
    const st = memberStanding(ctx, me.id, spaceId);
    if (spaceById(ctx, spaceId)!.is_group) return [];
    return listEvents(ctx, st, scheduler.now());
  });

  app.post('/api/servers/:id/events', async (req) => {
    const me = ctx.auth(req);
    const st = spaceOf(req, me.id);
    if (!managesEvents(st)) fail(403, "Tu n'as pas la permission de créer des événements", 'forbidden');
    const b = (req.body ?? {}) as Body;
    const title = textField(b.title, 'Le titre', TITLE_MAX);
    const startsAt = startOf(b.starts_at);
    const channelId = channelOf(st, b.channel_id);
    const description = descriptionOf(b.description);
    if (upcomingCount(ctx, st.spaceId, scheduler.now()) >= MAX_UPCOMING) fail(400, `Maximum ${MAX_UPCOMING} événements à venir`, 'limit');
    const id = db.transaction(() => {
      const t = now();
      const eid = Number(db.prepare(
        'INSERT INTO events (space_id, channel_id, title, description, starts_at, created_by, reminded_early, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(st.spaceId, channelId, title, description, startsAt, me.id, earlyDone(startsAt), t).lastInsertRowid);
      // Whoever announces an event takes part in it (and is reminded).
      db.prepare('INSERT INTO event_rsvps (event_id, user_id, created_at) VALUES (?, ?, ?)').run(eid, me.id, t);
      audit(ctx, st.spaceId, 'event.create', me.id, title, title, channelId);
      return eid;
    })();
    scheduler.arm();
    announce(st.spaceId);
    return { id };
  });

  app.patch('/api/events/:id', async (req) => {
    const me = ctx.auth(req);
    const { e, st } = eventOf(req, me.id);
    if (e.created_by !== me.id && !managesEvents(st)) fail(403, "Tu n'as pas la permission de modifier cet événement", 'forbidden');
    const b = (req.body ?? {}) as Body;
    const cols: [string, unknown][] = [];
    if (b.title !== undefined) cols.push(['title', textField(b.title, 'Le titre', TITLE_MAX)]);
    // An ongoing event keeps its own start through an edit of its other fields.
    if (b.starts_at !== undefined && !(typeof b.starts_at === 'string' && Date.parse(b.starts_at) === Date.parse(e.starts_at))) {
      const startsAt = startOf(b.starts_at);
      cols.push(['starts_at', startsAt], ['reminded_early', earlyDone(startsAt)], ['reminded_start', 0]);
    }
    if (b.channel_id !== undefined) cols.push(['channel_id', channelOf(st, b.channel_id)]);
    if (b.description !== undefined) cols.push(['description', descriptionOf(b.description)]);
    // Column names come from the fixed list above, never from the request.
    if (cols.length) db.prepare(`UPDATE events SET ${cols.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...cols.map(([, v]) => v), e.id);
    scheduler.arm();
    announce(e.space_id);
    return { ok: true };
  });

  app.delete('/api/events/:id', async (req) => {
    const me = ctx.auth(req);
    const { e, st } = eventOf(req, me.id);
    if (e.created_by !== me.id && !managesEvents(st)) fail(403, "Tu n'as pas la permission de modifier cet événement", 'forbidden');
    db.prepare('DELETE FROM events WHERE id = ?').run(e.id);
    audit(ctx, e.space_id, 'event.delete', me.id, e.title, e.title, e.channel_id);
    scheduler.arm();
    announce(e.space_id);
    return { ok: true };
  });

  app.put('/api/events/:id/rsvp', async (req) => {
    const me = ctx.auth(req);
    const { e } = eventOf(req, me.id);
    const added = db.prepare('INSERT OR IGNORE INTO event_rsvps (event_id, user_id, created_at) VALUES (?, ?, ?)').run(e.id, me.id, now()).changes;
    if (added) announce(e.space_id);
    return { ok: true };
  });

  app.delete('/api/events/:id/rsvp', async (req) => {
    const me = ctx.auth(req);
    const { e } = eventOf(req, me.id);
    const gone = db.prepare('DELETE FROM event_rsvps WHERE event_id = ? AND user_id = ?').run(e.id, me.id).changes;
    if (gone) announce(e.space_id);
    return { ok: true };
  });
}
