// Scheduled events of a space: the list kept per space, the events window and its cards, the event form,
// registering, and the socket's `events:update` and `event:reminder`.
import { html, raw } from '../core/markup';
import { tr, trn, LOCALE } from '../core/i18n';
import { fn, define, wrap } from '../core/scope';
import { S, ic, can, PERM, curSpace, groupOf } from '../core/app/state';
import type { SpaceData, WsMessage } from '../core/types';
import { errText } from './space/settings';
import { once } from './space/channel-editor';

export interface SpaceEvent {
  id: number; title: string; description?: string; starts_at: string; channel_id: number | null;
  channel_name?: string; channel_type?: 'text' | 'voice'; going: number; me_going: boolean; created_by: number; creator?: string;
}

declare module '../core/scope' {
  interface Shared {
    loadEvents(serverId: number): Promise<void>;
    renderEventList(serverId: number): void;
    openEventForm(serverId: number, ev?: SpaceEvent | null): void;
  }
}

/** `events` of the state: space id to its events as last fetched (no entry: never fetched in this page). */
export function eventStore(): Record<number, SpaceEvent[]> {
  if (!S.events || typeof S.events !== 'object') S.events = {};
  return S.events as Record<number, SpaceEvent[]>;
}

/** "Rejoindre" shows this long before a voice event starts. */
const JOIN_BEFORE_MS = 30 * 60_000;

export function canManageEvents(sd: SpaceData | null | undefined): boolean {
  return !!sd && (can(PERM.MANAGE_CHANNELS, sd) || can(PERM.MANAGE_SPACE, sd));
}

const toDate = (d: Date | string | number) => (d instanceof Date ? d : new Date(d));
/** Halves upward, as people read "in 1 hour" for 59 min 40 s. */
const round = (x: number) => Math.floor(x + 0.5);

/** The start relative to now: "En cours", then minutes, hours or days. */
export function eventWhen(d: Date | string | number, now = Date.now()): string {
  const ms = toDate(d).getTime() - now;
  if (ms < 0) return tr('En cours');
  const min = round(ms / 60_000);
  if (min < 60) return tr('Dans {n} min', { n: min });
  const hours = round(min / 60);
  if (hours < 24) return trn(hours, 'Dans {n} heure', 'Dans {n} heures');
  return trn(round(hours / 24), 'Dans {n} jour', 'Dans {n} jours');
}

export function fmtEventDate(d: Date | string | number): string {
  return toDate(d).toLocaleString(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
}

/** A local date-time field's value (YYYY-MM-DDTHH:MM) for a moment. */
export function localInput(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The moment of a local date-time field's value, or null when it is empty or no date. */
export function fromLocalInput(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(v.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi);
  // 2025-02-30 rolls over into March: no such day.
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h ? date : null;
}

/** A new event starts one hour from now, on the hour (at 14:35, 15:00). */
export function defaultStart(now = new Date()): Date {
  const d = new Date(now.getTime() + 3_600_000);
  d.setMinutes(0, 0, 0);
  return d;
}

export async function loadEvents(serverId: number): Promise<void> {
  if (groupOf(serverId)) return;
  let list: SpaceEvent[];
  try {
    list = await fn.api<SpaceEvent[]>(`/servers/${serverId}/events`);
  } catch { return; }
  eventStore()[serverId] = Array.isArray(list) ? list : [];
  if (S.view.kind === 'server' && S.view.serverId === serverId) fn.renderRail();
  if (document.querySelector(`[data-ev-list="${serverId}"]`)) fn.renderEventList(serverId);
}

function mine(sd: SpaceData, e: SpaceEvent): boolean {
  return e.created_by === S.me?.id || canManageEvents(sd);
}

function card(sd: SpaceData, e: SpaceEvent, now: number): string {
  const d = toDate(e.starts_at);
  const voice = e.channel_id != null && e.channel_type === 'voice';
  const meta: string[] = [];
  if (e.channel_name) meta.push(html`<span class="ev-chan">${raw(ic(voice ? 'wave' : 'thread'))}${e.channel_name}</span>`);
  meta.push(html`<span>${raw(ic('users'))}${trn(e.going, '{n} participant', '{n} participants')}</span>`);
  if (e.creator) meta.push(html`<span>${tr('par {name}', { name: e.creator })}</span>`);
  const acts: string[] = [e.me_going
    ? html`<button type="button" class="btn small ev-going" data-ev-rsvp="${e.id}">${raw(ic('check'))}${tr('Inscrit')}</button>`
    : html`<button type="button" class="btn small primary" data-ev-rsvp="${e.id}">${tr('Je participe')}</button>`];
  if (voice && d.getTime() - now < JOIN_BEFORE_MS) {
    acts.push(html`<button type="button" class="btn small" data-ev-join="${e.id}">${raw(ic('wave'))}${tr('Rejoindre')}</button>`);
  }
  if (mine(sd, e)) {
    acts.push(html`<span class="ev-own"><button type="button" class="icon-btn" data-ev-edit="${e.id}" title="${tr('Modifier')}">${raw(ic('edit'))}</button>
      <button type="button" class="icon-btn danger" data-ev-del="${e.id}" title="${tr('Supprimer')}">${raw(ic('trash'))}</button></span>`);
  }
  const desc = e.description ? html`<div class="ev-desc">${raw(fn.formatContent(e.description, { emojis: sd.emojis, members: sd.members }))}</div>` : '';
  return html`<article class="ev-card${e.me_going ? ' going' : ''}" data-ev="${e.id}">
    <div class="ev-date"><b>${d.getDate()}</b><span>${d.toLocaleDateString(LOCALE, { month: 'short' })}</span></div>
    <div class="ev-main">
      <div class="ev-when"><span class="ev-rel${d.getTime() < now ? ' live' : ''}">${eventWhen(d, now)}</span> · ${fmtEventDate(d)}</div>
      <div class="ev-title">${e.title}</div>${raw(desc)}
      <div class="ev-meta">${raw(meta.join(''))}</div>
      <div class="ev-acts">${raw(acts.join(''))}</div>
    </div></article>`;
}

export function renderEventList(serverId: number): void {
  const box = document.querySelector<HTMLElement>(`[data-ev-list="${serverId}"]`);
  const sd = S.serverData[serverId];
  if (!box || !sd) return;
  const list = eventStore()[serverId] ?? [];
  const now = Date.now();
  box.innerHTML = list.length
    ? list.map(e => card(sd, e, now)).join('')
    : html`<div class="ev-empty">${raw(ic('calendar'))}<span>${tr('Aucun événement prévu.')}</span></div>`;
}

async function listAction(serverId: number, e: SpaceEvent, el: HTMLElement): Promise<void> {
  const t = el.closest<HTMLElement>('[data-ev-rsvp], [data-ev-join], [data-ev-edit], [data-ev-del]');
  if (!t) return;
  try {
    if (t.dataset.evRsvp) {
      await fn.api(`/events/${e.id}/rsvp`, { method: e.me_going ? 'DELETE' : 'PUT' });
      if (!e.me_going) fn.toast(tr('Inscrit ! Tu recevras un rappel 15 minutes avant.'), 'ok');
    } else if (t.dataset.evJoin && e.channel_id != null) {
      fn.closeModal();
      await fn.openChannel(serverId, e.channel_id);
      await fn.voiceJoin(serverId, e.channel_id);
    } else if (t.dataset.evEdit) {
      fn.openEventForm(serverId, e);
    } else if (t.dataset.evDel) {
      if (!await fn.confirmBox(tr('Supprimer « {name} » ?', { name: e.title }), html`${tr('Les inscrits ne recevront pas de rappel.')}`, tr('Supprimer'), true)) return;
      await fn.api(`/events/${e.id}`, { method: 'DELETE' });
    }
  } catch (err) {
    fn.toast(errText(err), 'err');
  }
}

export function openEvents(): void {
  const sd = curSpace();
  if (!sd) return;
  const sid = sd.server.id;
  fn.openModal(html`<div class="ev">
    <div class="ev-head"><span class="ev-ic">${raw(ic('calendar'))}</span><div><h2>${tr('Événements')}</h2>
      <p class="ev-sub">${tr('Soirées, sessions de jeu, réunions : inscris-toi pour recevoir un rappel.')}</p></div></div>
    <div class="ev-list" data-ev-list="${sid}"></div>
    <div class="modal-foot"><button type="button" id="ev-close" class="btn ghost">${tr('Fermer')}</button>
      ${canManageEvents(sd) ? raw(html`<button type="button" id="ev-new" class="btn primary">${raw(ic('plus'))}${tr('Nouvel événement')}</button>`) : ''}</div>
  </div>`, root => {
    root.querySelector('#ev-close')!.addEventListener('click', () => fn.closeModal());
    root.querySelector('#ev-new')?.addEventListener('click', () => fn.openEventForm(sid, null));
    root.querySelector('[data-ev-list]')!.addEventListener('click', ev => {
      const t = ev.target as HTMLElement;
      const b = t.closest<HTMLButtonElement>('button');
      const cardEl = t.closest<HTMLElement>('[data-ev]');
      const e = cardEl ? (eventStore()[sid] ?? []).find(x => x.id === Number(cardEl.dataset.ev)) : undefined;
      if (!b || !e) return;
      void once(b, () => listAction(sid, e, b));
    });
  });
  fn.renderEventList(sid);
  void fn.loadEvents(sid);
}

export function openEventForm(serverId: number, ev?: SpaceEvent | null): void {
  const sd = S.serverData[serverId];
  if (!sd) return;
  const start = ev ? toDate(ev.starts_at) : defaultStart();
  const places = sd.channels.map(c => raw(html`<option value="${c.id}"${raw(ev?.channel_id === c.id ? ' selected' : '')}>${c.type === 'voice' ? '🔊' : '#'} ${c.name}</option>`));
  fn.openModal(html`<div class="ev-form">
    <h2>${ev ? tr("Modifier l'événement") : tr('Nouvel événement')}</h2>
    <div class="field"><label for="ev-title">${tr('Titre')}</label><input id="ev-title" maxlength="100" autocomplete="off" placeholder="${tr('Soirée jeu')}" value="${ev?.title ?? ''}"></div>
    <div class="ev-row">
      <div class="field"><label for="ev-when">${tr('Date et heure')}</label><input id="ev-when" type="datetime-local" value="${localInput(start)}"></div>
      <div class="field"><label for="ev-place">${tr('Lieu')}</label><select id="ev-place"><option value="">${tr('Aucun salon')}</option>${places}</select></div>
    </div>
    <div class="field"><label for="ev-desc">${tr('Description')}</label><textarea id="ev-desc" rows="4" maxlength="1000" placeholder="${tr('Programme, infos pratiques…')}">${ev?.description ?? ''}</textarea></div>
    <div id="ev-err" class="as-err" role="alert"></div>
    <div class="modal-foot"><button type="button" id="ev-back" class="btn ghost">${tr('Retour')}</button>
      <button type="button" id="ev-save" class="btn primary">${ev ? tr('Enregistrer') : tr('Créer')}</button></div>
  </div>`, root => {
    const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
    const err = $('ev-err');
    const save = $<HTMLButtonElement>('ev-save');
    $('ev-back').addEventListener('click', () => fn.openEvents());
    root.addEventListener('input', () => { err.textContent = ''; });
    save.addEventListener('click', () => {
      void once(save, async () => {
        err.textContent = '';
        const when = fromLocalInput($<HTMLInputElement>('ev-when').value);
        if (!when) { err.textContent = tr('Choisis une date et une heure valides.'); return; }
        const place = $<HTMLSelectElement>('ev-place').value;
        const body = {
          title: $<HTMLInputElement>('ev-title').value,
          starts_at: when.toISOString(),
          channel_id: place === '' ? null : Number(place),
          description: $<HTMLTextAreaElement>('ev-desc').value,
        };
        try {
          if (ev) await fn.api(`/events/${ev.id}`, { method: 'PATCH', body });
          else await fn.api(`/servers/${serverId}/events`, { method: 'POST', body });
        } catch (e) {
          if (root.isConnected) err.textContent = errText(e);
          return;
        }
        fn.toast(ev ? tr('Événement modifié') : tr('Événement créé'), 'ok');
        fn.openEvents();
      });
    });
  });
}

/** An event's reminder: a toast (shown even in do-not-disturb) and a notification that leads to it. */
function onReminder(msg: WsMessage): void {
  const e = (msg.event ?? {}) as { title?: string; server_name?: string; channel_id?: number | null };
  const serverId = Number(msg.serverId);
  const text = msg.now ? tr('Ça commence maintenant !') : tr('Commence dans 15 minutes');
  const title = String(e.title ?? '');
  fn.toast(`${title} · ${text}`, 'ok');
  fn.notify(`${title} · ${String(e.server_name ?? '')}`, text, () => {
    if (e.channel_id != null) void fn.openChannel(serverId, Number(e.channel_id));
    else void fn.openServer(serverId);
  });
}

export function install(): void {
  S.events = {};
  define('loadEvents', loadEvents);
  define('renderEventList', renderEventList);
  define('openEvents', openEvents);
  define('openEventForm', openEventForm);
  wrap('onWs', prev => msg => {
    if (msg.t === 'events:update') {
      const id = Number(msg.serverId);
      if (S.serverData[id]) void fn.loadEvents(id);
      return;
    }
    if (msg.t === 'event:reminder') { onReminder(msg); return; }
    prev(msg);
  });
  // A space's events are fetched the first time one of its channels opens in this page.
  wrap('openChannel', prev => async (serverId, channelId) => {
    await prev(serverId, channelId);
    if (!eventStore()[serverId] && S.serverData[serverId]) void fn.loadEvents(serverId);
  });
}
