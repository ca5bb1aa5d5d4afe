// Notification levels and mutes: the preference map, the rules the socket handler asks, their menus and marks.
import { fn, define, wrap } from '../scope';
import { html, raw } from '../markup';
import { tr, LOCALE } from '../i18n';
import { S, $, ic, groupOf, groupName, curSpace, inDirects } from '../app/state';

export type NotifKind = 'server' | 'group' | 'channel' | 'dm';
export type NotifLevel = 'default' | 'all' | 'mentions' | 'none';
export interface NotifPref { level: NotifLevel; muted_until: string | null }
interface PrefRow extends NotifPref { kind: NotifKind; target_id: number }

declare module '../scope' {
  interface Shared {
    effectiveLevel(spaceId: number, channelId?: number | null): 'all' | 'mentions' | 'none';
    openNotifMenu(kind: NotifKind, targetId: number, anchor: Element, label: string): void;
    loadNotifPrefs(): Promise<void>;
  }
}

/** The mute durations offered, in minutes; the last one is a year, not forever. */
export const MUTE_OPTS: [minutes: number, label: string][] = [
  [15, '15 minutes'],
  [60, '1 heure'],
  [480, '8 heures'],
  [1440, '24 heures'],
  [525600, "Jusqu'à réactivation"],
];

/** The levels each kind offers, with their labels, in menu order. */
export const LEVEL_OPTS: Record<NotifKind, [NotifLevel, string][]> = {
  channel: [['default', "Comme l'espace"], ['all', 'Tous les messages'], ['mentions', 'Mentions seulement'], ['none', 'Rien']],
  server: [['default', 'Mentions seulement (par défaut)'], ['all', 'Tous les messages'], ['none', 'Rien']],
  dm: [['default', 'Tous les messages (par défaut)'], ['none', 'Rien']],
  group: [['default', 'Tous les messages (par défaut)'], ['none', 'Rien']],
};

/** An end of mute further away than this is a mute "until turned back on": no end time is shown. */
const FAR_MS = 300 * 86_400_000;

/** The map on S, made on first use; sign-out clears it in place. */
export function nprefs(): Map<string, NotifPref> {
  let m = S.nprefs as Map<string, NotifPref> | undefined;
  if (!(m instanceof Map)) { m = new Map(); S.nprefs = m; }
  return m;
}

export function prefKey(kind: NotifKind, id: number): string {
  return `${kind}:${id}`;
}

export function prefOf(kind: NotifKind, id: number | null | undefined): NotifPref | null {
  if (id == null) return null;
  return nprefs().get(prefKey(kind, id)) ?? null;
}

export function isMuted(p: NotifPref | null | undefined, now = Date.now()): boolean {
  if (!p?.muted_until) return false;
  const t = Date.parse(p.muted_until);
  return Number.isFinite(t) && t > now;
}

function spaceKind(spaceId: number): 'group' | 'server' {
  return groupOf(spaceId) ? 'group' : 'server';
}

export function effectiveLevel(spaceId: number, channelId?: number | null): 'all' | 'mentions' | 'none' {
  const side = prefOf(spaceKind(spaceId), spaceId);
  const ch = channelId != null ? prefOf('channel', channelId) : null;
  if (isMuted(side) || isMuted(ch)) return 'none';
  if (ch && ch.level !== 'default') return ch.level;
  if (side && side.level !== 'default') return side.level;
  return groupOf(spaceId) ? 'all' : 'mentions';
}

export function wantsNotif(spaceId: number, channelId: number | null | undefined, mentioned: boolean): boolean {
  const level = effectiveLevel(spaceId, channelId);
  return level === 'all' || (level === 'mentions' && mentioned === true);
}

export function notifSilenced(spaceId: number, channelId: number | null | undefined): boolean {
  return effectiveLevel(spaceId, channelId) === 'none';
}

export function wantsDmNotif(peerId: number): boolean {
  const p = prefOf('dm', peerId);
  return !(isMuted(p) || p?.level === 'none');
}

/** A target's own entry is muted or at "none" (the effective level plays no part in the marks). */
export function markedMuted(kind: NotifKind, id: number): boolean {
  const p = prefOf(kind, id);
  return isMuted(p) || p?.level === 'none';
}

// ---- loading

export async function loadNotifPrefs(): Promise<void> {
  try {
    const rows = await fn.api<PrefRow[]>('/me/notif-prefs');
    if (Array.isArray(rows)) {
      const map = nprefs();
      map.clear();
      for (const r of rows) map.set(prefKey(r.kind, r.target_id), { level: r.level, muted_until: r.muted_until ?? null });
    }
  } catch { /* the previous preferences stay in force */ }
  fn.renderSpaces();
  fn.renderRail();
}

// ---- the menu

function muteEnd(until: string): string {
  return new Date(until).toLocaleString(LOCALE, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

/** The menu's markup for a target in its current state. */
export function notifMenuHtml(kind: NotifKind, targetId: number, label: string, now = Date.now()): string {
  const p = prefOf(kind, targetId);
  const level = p?.level ?? 'default';
  const items = LEVEL_OPTS[kind].map(([value, text]) =>
    html`<button class="pop-item nl-item${value === level ? ' on' : ''}" data-nlevel="${value}"><span class="nl-check">${value === level ? raw(ic('check')) : ''}</span>${tr(text)}</button>`);
  let mute: string;
  if (isMuted(p, now)) {
    const end = Date.parse(p!.muted_until!) - now > FAR_MS ? '' : html`<span class="nl-until">${tr('jusqu\'à {t}', { t: muteEnd(p!.muted_until!) })}</span>`;
    mute = html`<button class="pop-item" data-nmute="0">${raw(ic('bell'))}<span class="nl-unmute"><span>${tr('Réactiver')}</span>${raw(end)}</span></button>`;
  } else {
    mute = html`<div class="pop-caption">${tr('Mettre en sourdine')}</div>`
      + MUTE_OPTS.map(([min, text]) => html`<button class="pop-item" data-nmute="${min}">${raw(ic('clock'))}${tr(text)}</button>`).join('');
  }
  return html`<div class="pop-title nl-title">${raw(ic('bell'))}<span>${label}</span></div>${raw(items.join(''))}<div class="pop-sep"></div>${raw(mute)}`;
}

async function sendPref(kind: NotifKind, targetId: number, body: Record<string, unknown>, level: NotifLevel): Promise<void> {
  try {
    const r = await fn.api<{ muted_until: string | null }>('/me/notif-prefs', { method: 'PUT', body: { kind, target_id: targetId, level, ...body } });
    nprefs().set(prefKey(kind, targetId), { level, muted_until: r?.muted_until ?? null });
    if (typeof body.mute_minutes === 'number') fn.toast(body.mute_minutes > 0 ? tr('En sourdine') : tr('Notifications réactivées'), 'ok');
    fn.renderSpaces();
    fn.renderRail();
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  }
}

export function openNotifMenu(kind: NotifKind, targetId: number, anchor: Element, label: string): void {
  fn.showPopover(notifMenuHtml(kind, targetId, label), anchor, pop => {
    // The popover element is shared by every menu: this handler replaces the previous one.
    pop.onclick = e => {
      const t = e.target as Element;
      const lv = t.closest?.('[data-nlevel]');
      const mu = t.closest?.('[data-nmute]');
      if (!lv && !mu) return;
      fn.hidePopover();
      const current = prefOf(kind, targetId)?.level ?? 'default';
      if (lv) void sendPref(kind, targetId, { keep_mute: true }, lv.getAttribute('data-nlevel') as NotifLevel);
      else void sendPref(kind, targetId, { mute_minutes: Number(mu!.getAttribute('data-nmute')) }, current);
    };
  }, 'nl-menu');
}

// ---- right-click on the bar of spaces and the rail

/** Which menu a right-click on this element opens, or null (the system menu then stays). */
export function menuTargetOf(t: Element): { kind: NotifKind; id: number; label: string; anchor: Element } | null {
  const pill = t.closest('#spaces [data-server]');
  if (pill) {
    const id = Number(pill.getAttribute('data-server'));
    if (!Number.isInteger(id)) return null;
    const name = S.servers.find(s => s.id === id)?.name ?? '';
    return { kind: 'server', id, label: name, anchor: pill };
  }
  const rail = t.closest('#rail-body');
  if (!rail) return null;
  const chan = t.closest('[data-channel]');
  if (chan && S.view.kind === 'server') {
    const id = Number(chan.getAttribute('data-channel'));
    const c = curSpace()?.channels.find(x => x.id === id);
    if (!c) return null;
    return { kind: 'channel', id, label: c.type === 'voice' ? c.name : `#${c.name}`, anchor: chan };
  }
  const dm = t.closest('[data-dm]');
  if (dm) {
    const id = Number(dm.getAttribute('data-dm'));
    return { kind: 'dm', id, label: S.dms.find(d => d.id === id)?.username ?? '', anchor: dm };
  }
  const grp = t.closest('[data-group]');
  if (grp) {
    const id = Number(grp.getAttribute('data-group'));
    return { kind: 'group', id, label: groupName(groupOf(id)), anchor: grp };
  }
  return null;
}

function onContextMenu(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t?.closest) return;
  const hit = menuTargetOf(t);
  if (!hit) return;
  e.preventDefault();
  fn.openNotifMenu(hit.kind, hit.id, hit.anchor, hit.label);
}

// ---- the marks

const BELL_OFF = 'M6 16.5V11a6 6 0 0 1 9.6-4.8M18 10.5v6l1.5 1.5h-12M10 20.5h4M4 4l16 16';

/** Adds the crossed-bell symbol to the page's sprite once. */
function addBellOff(): void {
  const sprite = document.getElementById('icon-sprite');
  if (!sprite || sprite.querySelector('#i-bell-off')) return;
  sprite.insertAdjacentHTML('beforeend',
    `<symbol id="i-bell-off" viewBox="0 0 24 24"><path d="${BELL_OFF}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></symbol>`);
}

export function markSpaces(): void {
  const bar = $('spaces');
  if (!bar) return;
  for (const pill of Array.from(bar.querySelectorAll<HTMLElement>('[data-server]'))) {
    pill.classList.toggle('muted', markedMuted('server', Number(pill.getAttribute('data-server'))));
  }
}

export function markRail(): void {
  const body = $('rail-body');
  if (!body) return;
  addBellOff();
  const mark = (el: HTMLElement, on: boolean) => {
    el.classList.toggle('muted', on);
    const name = el.querySelector('.r-name');
    const icon = el.querySelector('.nl-off');
    if (on && name && !icon) {
      // A two-line item keeps the mark on the name's line.
      const where = name.parentElement?.classList.contains('r-txt') ? 'beforeend' : 'afterend';
      name.insertAdjacentHTML(where, html`<span class="nl-off" title="${tr('En sourdine')}">${raw(ic('bell-off'))}</span>`);
    }
    if (!on) icon?.remove();
  };
  const each = (sel: string, attr: string, kind: NotifKind) => {
    for (const el of Array.from(body.querySelectorAll<HTMLElement>(sel))) mark(el, markedMuted(kind, Number(el.getAttribute(attr))));
  };
  if (inDirects()) {
    each('[data-dm]', 'data-dm', 'dm');
    each('[data-group]', 'data-group', 'group');
  } else {
    each('.r-item[data-channel]', 'data-channel', 'channel');
  }
}

let bound = false;

export function install(): void {
  define('effectiveLevel', effectiveLevel);
  define('wantsNotif', wantsNotif);
  define('wantsDmNotif', wantsDmNotif);
  define('notifSilenced', notifSilenced);
  define('openNotifMenu', openNotifMenu);
  define('loadNotifPrefs', loadNotifPrefs);
  wrap('renderSpaces', prev => () => { prev(); markSpaces(); });
  wrap('renderRail', prev => () => { prev(); markRail(); });
  wrap('onWs', prev => msg => {
    if (msg?.t === 'notif-prefs:update') { void fn.loadNotifPrefs(); return; }
    if (msg?.t === 'hello') void fn.loadNotifPrefs();
    prev(msg);
  });
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('contextmenu', onContextMenu);
}
