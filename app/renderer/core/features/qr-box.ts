// The computer side of the QR sign-in: the box beside the sign-in form, its ticket and the long poll.
import { fn, wrap } from '../scope';
import { tr, trs } from '../i18n';
import { html, raw } from '../markup';
import { $, S, MOBILE_APP, avatar, ic, phoneLayout } from '../app/state';
import { authShown, currentAuthMode } from '../app/auth';
import { rawRequest, type RawRequest } from '../app/api';
import { deviceName, drawQr } from './qr-common';

export interface QrTicket { id: string; poll: string; url: string }
export type QrStatus = 'pending' | 'scanned' | 'approved' | 'denied' | 'expired';
export interface QrPollReply { status?: QrStatus; user?: { username: string; color?: string; avatar?: string | null }; token?: string }
export type QrBoxState = 'hidden' | 'loading' | 'show' | 'scanned' | 'error';

const STATUSES: readonly string[] = ['pending', 'scanned', 'approved', 'denied', 'expired'];

/** Pause after a failed or unusable poll answer. */
export const QR_RETRY_MS = 3000;

/** The one QR sign-in of this computer. */
export const QRL: { id: string | null; poll: string | null; gen: number; live: number } = { id: null, poll: null, gen: 0, live: 0 };

/** The poll in flight, so that a box taken down does not keep a connection open. */
let inFlight: RawRequest<QrPollReply> | null = null;

/** The sign-in screen in its sign-in mode, on a computer-sized window outside the phone app. */
export function qrAllowed(): boolean {
  return authShown() && currentAuthMode() === 'login' && !MOBILE_APP && !phoneLayout();
}

function head(): string {
  return html`<div class="qr-head">${raw(ic('qr'))}<b>${tr('Connexion avec ton téléphone')}</b></div>`;
}

export function qrRender(state: QrBoxState, extra?: unknown): void {
  const box = $('qr-box');
  if (!box) return;
  if (state === 'hidden') {
    box.hidden = true;
    box.innerHTML = '';
    return;
  }
  let body = '';
  if (state === 'loading') {
    body = '<div class="qr-code qr-wait"></div>';
  } else if (state === 'show') {
    const help = tr("Dans l'application Ulvo sur ton téléphone : Réglages › Mon compte › {b}Scanner un QR code{/b}.", { b: '<b>', '/b': '</b>' });
    body = html`<canvas class="qr-code" width="360" height="360"></canvas><p class="qr-help">${raw(help)}</p>`;
  } else if (state === 'scanned') {
    const u = (extra ?? {}) as NonNullable<QrPollReply['user']>;
    body = html`<div class="qr-scanned">${raw(avatar(u, 'xl'))}<b class="qr-user">${u.username}</b></div><p class="qr-help">${tr('Confirme la connexion sur ton téléphone…')}</p>`;
  } else {
    body = html`<p class="qr-err">${String(extra ?? '')}</p><button type="button" id="qr-retry" class="btn">${tr('Réessayer')}</button>`;
  }
  box.innerHTML = `<div id="qr-login" class="qr-login" data-state="${state}">${head()}${body}</div>`;
  box.hidden = false;
  if (state === 'show') {
    const canvas = box.querySelector('canvas');
    // A code that cannot be drawn leaves the square empty; the ticket still expires and is replaced.
    try { if (canvas) drawQr(canvas, String(extra ?? '')); } catch (e) { console.error('[qr] draw', e); }
  }
  if (state === 'error') $('qr-retry')?.addEventListener('click', () => { void qrLoginStart(); });
}

/** Abandons the ticket: any running loop ends, the box goes. */
export function qrStop(): void {
  QRL.gen++;
  QRL.live = 0;
  QRL.id = null;
  QRL.poll = null;
  inFlight?.abort();
  inFlight = null;
  qrRender('hidden');
}

function later(f: () => void, ms = 0): void {
  setTimeout(f, ms);
}

const pause = (ms: number) => new Promise<void>(r => setTimeout(r, ms));

export async function qrLoginStart(): Promise<void> {
  const g = ++QRL.gen;
  inFlight?.abort();
  inFlight = null;
  if (!qrAllowed()) { qrRender('hidden'); return; }
  qrRender('loading');
  let t: QrTicket;
  try {
    t = await fn.api<QrTicket>('/qr/start', { method: 'POST', body: { device: deviceName() } });
    if (!t || typeof t.id !== 'string' || typeof t.poll !== 'string' || typeof t.url !== 'string') throw new Error(String(trs('Erreur serveur')));
  } catch (e) {
    if (g === QRL.gen) qrRender('error', (e as Error).message);
    return;
  }
  if (g !== QRL.gen) return;
  QRL.id = t.id;
  QRL.poll = t.poll;
  qrRender('show', t.url);
  QRL.live = g;
  try {
    await qrWait(g, t.id, t.poll);
  } finally {
    if (QRL.live === g) QRL.live = 0;
  }
}

/** The wait loop: one long poll at a time, asked again at once after each answer. */
async function qrWait(g: number, id: string, poll: string): Promise<void> {
  let known: QrStatus = 'pending';
  const current = () => g === QRL.gen && authShown();
  while (current()) {
    let reply: QrPollReply | null = null;
    let dead = false;
    const req: RawRequest<QrPollReply> = rawRequest<QrPollReply>(`/qr/${encodeURIComponent(id)}?poll=${encodeURIComponent(poll)}&known=${known}`, { method: 'GET', auth: false });
    inFlight = req;
    try {
      reply = await req.done;
    } catch (e) {
      const code: number = (e as { status?: number }).status ?? 0;
      // The server refuses this ticket outright: its code can never work any more.
      dead = code >= 400 && code < 500;
    }
    if (inFlight === req) inFlight = null;
    if (!current()) return;
    const status: QrStatus | null = reply && typeof reply.status === 'string' && STATUSES.includes(reply.status) ? reply.status as QrStatus : null;
    if (!status) {
      await pause(QR_RETRY_MS);
      if (!current()) return;
      if (dead) { later(() => { void qrLoginStart(); }); return; }
      continue;
    }
    if (status === 'approved' && reply?.token) {
      QRL.gen++;
      QRL.live = 0;
      QRL.id = QRL.poll = null;
      try {
        await fn.loggedIn({ token: reply.token });
      } catch (e) {
        // The account could not be opened (the server went away meanwhile): the screen says why.
        if (authShown() || !S.me) fn.showAuth((e as Error).message);
        return;
      }
      fn.toast(tr('Connecté depuis ton téléphone'), 'ok');
      return;
    }
    if (status === 'scanned' && known !== 'scanned') qrRender('scanned', reply?.user);
    if (status === 'denied') {
      fn.toast(tr('Connexion refusée sur le téléphone'), 'err');
      later(() => { void qrLoginStart(); });
      return;
    }
    if (status === 'expired') {
      later(() => { void qrLoginStart(); });
      return;
    }
    known = status;
  }
}

let media: MediaQueryList | null = null;

export function installQrBox(): void {
  wrap('setAuthMode', prev => (mode, opts) => {
    prev(mode, opts);
    if (currentAuthMode() === 'login') {
      // A running loop keeps its code.
      if (!QRL.live) void qrLoginStart();
    } else {
      qrStop();
    }
  });
  if (media || typeof window === 'undefined' || !window.matchMedia) return;
  media = window.matchMedia('(max-width: 760px)');
  media.addEventListener('change', () => {
    if (!qrAllowed()) { if (QRL.id || QRL.live || !$('qr-box')?.hidden) qrStop(); return; }
    if (currentAuthMode() === 'login') void qrLoginStart();
  });
}
