// QR sign-in: a signed-out computer asks for a ticket and waits; a signed-in phone scans and answers.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { fail } from '../errors.js';
import { userById } from '../users.js';
import { issueToken, clientKind, str } from './auth.js';
import {
  QR_STATUSES, type QrStatus, type QrTicket, createTicket, liveTicket, pollMatches, codeMatches, qrStore, wake,
} from '../qr.js';

const INVALID = "QR code expiré ou invalide : affiche-le à nouveau sur l'ordinateur";
const TAKEN = 'Ce QR code a déjà été scanné par un autre compte';
const NOT_SCANNED = "Scanne d'abord le QR code";
const ID = /^[A-Za-z0-9_-]{1,64}$/;

type PollReply =
  | { status: QrStatus }
  | { status: 'scanned'; user: { username: string; color: string; avatar: string | null } }
  | { status: 'approved'; token: string };

export default function register(app: FastifyInstance, ctx: Ctx) {
  /** The ticket named by the route, checked against the code the phone read. */
  function byCode(id: string, code: unknown): QrTicket {
    const t = ID.test(id) ? liveTicket(ctx, id) : null;
    if (!t || !codeMatches(t, str(code, 200))) fail(404, INVALID, 'qr_invalid');
    // An answered ticket is spent: its code can do nothing more.
    if (t.status === 'approved' || t.status === 'denied') fail(404, INVALID, 'qr_invalid');
    return t;
  }

  /** The ticket for a poll: unknown, past its time or polled with the wrong secret all read as expired. */
  function byPoll(id: string, poll: string): QrTicket | null {
    const t = ID.test(id) ? liveTicket(ctx, id) : null;
    return t && pollMatches(t, poll) ? t : null;
  }

  /** The reply for the ticket's present status; an approval hands out its token once and ends the ticket. */
  function answer(t: QrTicket | null): PollReply {
    if (!t) return { status: 'expired' };
    if (t.status === 'approved' && t.scannerId != null) {
      qrStore(ctx).tickets.delete(t.id);
      const token = issueToken(ctx, t.scannerId, t.client, t.device);
      ctx.hub.toUser(t.scannerId, { t: 'login:new', device: t.device });
      return { status: 'approved', token };
    }
    if (t.status === 'scanned' && t.scannerId != null) {
      const u = userById(ctx, t.scannerId);
      if (u) return { status: 'scanned', user: { username: u.username, color: u.color, avatar: u.avatar } };
    }
    return { status: t.status };
  }

  /** Holds the poll until the ticket changes, the server's wait or the ticket's time runs out, or the caller leaves. */
  function waitForChange(t: QrTicket, reply: FastifyReply): Promise<void> {
    return new Promise(resolve => {
      const wait = Math.max(0, Math.min(ctx.config.qrPollMs, t.expiresAt - Date.now()));
      const done = () => {
        clearTimeout(timer);
        t.waiters.delete(done);
        reply.raw.off('close', done);
        resolve();
      };
      const timer = setTimeout(done, wait);
      t.waiters.add(done);
      reply.raw.on('close', done);
    });
  }

  app.post('/api/qr/start', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const device = str(body.device, 100).trim() || 'Appareil inconnu';
    const { ticket, poll, code } = createTicket(ctx, device, clientKind(req.headers['x-ulvo-client']));
    const host = String(req.headers.host ?? '').replace(/[^A-Za-z0-9.:[\]-]/g, '') || 'localhost:3000';
    return { id: ticket.id, poll, url: `${req.protocol}://${host}/app/#qr=${ticket.id}.${code}` };
  });

  // The long poll. No bearer: the poll secret is the computer's proof. The query never reaches a log.
  app.get('/api/qr/:id', async (req, reply) => {
    const { id } = req.params as { id: string };
    const q = req.query as Record<string, unknown>;
    const poll = str(q.poll, 200);
    const known = str(q.known, 20);
    const t = byPoll(id, poll);
    if (t && t.status === known && t.status !== 'approved' && (QR_STATUSES as readonly string[]).includes(known)) {
      await waitForChange(t, reply);
      if (reply.raw.destroyed) return reply;
    }
    return answer(byPoll(id, poll));
  });

  app.post('/api/qr/:id/scan', async (req) => {
    const u = ctx.auth(req, { person: true });
    const { id } = req.params as { id: string };
    const t = byCode(id, (req.body as Record<string, unknown> | undefined)?.code);
    if (t.scannerId != null && t.scannerId !== u.id) fail(409, TAKEN, 'qr_taken');
    if (t.scannerId !== u.id || t.status !== 'scanned') {
      t.scannerId = u.id;
      t.status = 'scanned';
      wake(t);
    }
    return { device: t.device };
  });

  app.post('/api/qr/:id/approve', async (req) => {
    const u = ctx.auth(req, { person: true });
    const { id } = req.params as { id: string };
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body.approve !== 'boolean') fail(400, 'Champs manquants', 'invalid');
    const t = byCode(id, body.code);
    if (t.scannerId == null) fail(400, NOT_SCANNED, 'qr_not_scanned');
    if (t.scannerId !== u.id) fail(409, TAKEN, 'qr_taken');
    t.status = body.approve ? 'approved' : 'denied';
    wake(t);
    return { ok: true };
  });
}
