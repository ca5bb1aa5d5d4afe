// The statistics tab of the space settings: five figures, messages per day and per hour as bar charts,
// the most active channels and members, one tooltip for them all.
import { html, raw } from '../../core/markup';
import { tr, LOCALE } from '../../core/i18n';
import { fn, wrap } from '../../core/scope';
import { addSpaceTab, ssState } from '../../core/panels';
import { $, avatar, can, ic, PERM } from '../../core/app/state';
import { ssData, tabHead, visibleTabs, errText } from '../space/settings';

export interface SpaceStats {
  members: number; online: number; messages7: number; active7: number; joined7: number; voiceNow: number;
  perDay: { d: string; n: number }[];
  perHour: { h: number; n: number }[];
  topChannels: { name: string; n: number }[];
  topMembers: { username: string; avatar: string | null; color: string; n: number }[];
}

/** One bar: its count, the full label of the tooltip and the table, and the label under the axis. */
export interface ChartPoint { n: number; label: string; short: string }

export interface ChartOptions { label: string; unit: string; ticks: (i: number) => boolean }

const count = (n: unknown) => (Number.isFinite(Number(n)) ? Number(n) : 0);
const numFmt = () => new Intl.NumberFormat(LOCALE);

const pad = (n: number) => String(n).padStart(2, '0');
/** A local date's key, YYYY-MM-DD. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The 30 days ending today, oldest first, each at local noon (clear of daylight-saving shifts). */
export function dayPoints(perDay: SpaceStats['perDay'], today = new Date()): ChartPoint[] {
  const list = Array.isArray(perDay) ? perDay : [];
  return Array.from({ length: 30 }, (_, i) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (29 - i), 12);
    const key = dayKey(d);
    const hit = list.find(p => typeof p?.d === 'string' && p.d.startsWith(key));
    return {
      n: count(hit?.n),
      label: d.toLocaleDateString(LOCALE, { weekday: 'short', day: 'numeric', month: 'short' }),
      short: d.toLocaleDateString(LOCALE, { day: 'numeric', month: 'short' }),
    };
  });
}

/** The 24 hours of the day; their labels are the same in every language. */
export function hourPoints(perHour: SpaceStats['perHour']): ChartPoint[] {
  const list = Array.isArray(perHour) ? perHour : [];
  return Array.from({ length: 24 }, (_, h) => ({
    n: count(list.find(p => Number(p?.h) === h)?.n),
    label: `${h} h – ${h + 1} h`,
    short: `${h} h`,
  }));
}

/**
 * A tooltip's markup as the attribute that carries it. The markup already holds escaped names; escaping it
 * once more for the attribute keeps them escaped after the attribute is read back.
 */
function tipAttr(markup: string): string {
  return html` data-tip="${markup}"`;
}

/** Percentage of the scale, at least 2 % for a count above 0 so that it shows. */
export function barHeight(n: number, max: number): number {
  if (n <= 0) return 0;
  return Math.max(2, (n / max) * 100);
}

export function barChart(points: ChartPoint[], opts: ChartOptions): string {
  const max = Math.max(1, ...points.map(p => p.n));
  const fmt = numFmt();
  const cols = points.map(p => raw(`<div class="chart-col${p.n ? '' : ' zero'}"${tipAttr(html`<b>${p.label}</b><br>${fmt.format(p.n)} ${opts.unit}`)}>` +
    `<i style="height:${barHeight(p.n, max).toFixed(2)}%"></i></div>`));
  const axis = points.map((p, i) => raw(html`<span>${opts.ticks(i) ? p.short : ''}</span>`));
  const rows = points.map(p => raw(html`<tr><td>${p.label}</td><td>${fmt.format(p.n)}</td></tr>`));
  return html`<div class="chart" style="--cols:${points.length}">
    <div class="chart-fig" role="img" aria-label="${opts.label}">
      <div class="chart-max">${fmt.format(max)} ${opts.unit}</div>
      <div class="chart-plot">${cols}</div>
      <div class="chart-axis" aria-hidden="true">${axis}</div>
    </div>
    <details class="chart-data"><summary>${tr('Voir les données')}</summary>
      <table><thead><tr><th>${opts.label}</th><th>${opts.unit}</th></tr></thead><tbody>${rows}</tbody></table>
    </details>
  </div>`;
}

/** Rows of a top list: `nameOf` gives a row's name as markup, `plainOf` the same name as text for the tooltip. */
export function rankBars<T extends { n: number }>(rows: T[], nameOf: (r: T) => string, plainOf: (r: T) => string): string {
  const list = Array.isArray(rows) ? rows : [];
  if (!list.length) return html`<div class="rank-empty">${tr('Pas encore de messages cette semaine.')}</div>`;
  const max = Math.max(1, ...list.map(r => count(r.n)));
  const fmt = numFmt();
  const unit = tr('messages');
  return html`<div class="rank">${list.map(r => raw(`<div class="rank-row"${tipAttr(html`<b>${plainOf(r)}</b><br>${fmt.format(count(r.n))} ${unit}`)}>` +
    html`<div class="rank-name">${raw(nameOf(r))}</div><div class="rank-track"><i style="width:${((count(r.n) / max) * 100).toFixed(2)}%"></i></div><div class="rank-n">${fmt.format(count(r.n))}</div></div>`))}</div>`;
}

// ---- the tooltip

let tipOwner: Element | null = null;

function tipEl(): HTMLElement {
  let tip = document.querySelector<HTMLElement>('.chart-tip');
  if (!tip) {
    tip = document.createElement('div');
    tip.className = 'chart-tip';
    tip.setAttribute('role', 'tooltip');
    tip.hidden = true;
    document.body.appendChild(tip);
  }
  return tip;
}

/** Shows the tooltip above and to the right of the pointer, inside the window. */
export function tipShow(e: { clientX: number; clientY: number }, markup: string, owner: Element | null = null): void {
  const tip = tipEl();
  tip.innerHTML = markup;
  tip.hidden = false;
  tipOwner = owner;
  const w = tip.offsetWidth, h = tip.offsetHeight;
  tip.style.left = `${Math.min(window.innerWidth - w - 8, e.clientX + 12)}px`;
  tip.style.top = `${Math.max(8, e.clientY - h - 12)}px`;
}

export function tipHide(): void {
  tipOwner = null;
  const tip = document.querySelector<HTMLElement>('.chart-tip');
  if (tip) tip.hidden = true;
}

// ---- the tab

function tile(value: string, label: string, sub: string): string {
  return html`<div class="stats-tile"><b>${value}</b><span>${label}</span><small>${sub}</small></div>`;
}

function heading(title: string, suffix: string): string {
  return html`<h3 class="stats-h">${title} <span>${suffix}</span></h3>`;
}

export function statsMarkup(st: SpaceStats, today = new Date()): string {
  const fmt = numFmt();
  const last7 = tr('7 derniers jours');
  const tiles = [
    tile(fmt.format(count(st.members)), tr('membres'), tr('{n} en ligne', { n: fmt.format(count(st.online)) })),
    tile(fmt.format(count(st.messages7)), tr('messages'), last7),
    tile(fmt.format(count(st.active7)), tr('membres actifs'), last7),
    tile(`+${fmt.format(count(st.joined7))}`, tr('arrivées'), last7),
    tile(fmt.format(count(st.voiceNow)), tr('en vocal'), tr('maintenant')),
  ];
  const unit = tr('messages');
  const perDay = barChart(dayPoints(st.perDay, today), { label: tr('Messages par jour'), unit, ticks: i => i === 0 || i === 15 || i === 29 });
  const perHour = barChart(hourPoints(st.perHour), { label: tr('Heures de pointe'), unit, ticks: h => h % 6 === 0 || h === 23 });
  const channels = rankBars(st.topChannels, c => html`${raw(ic('thread'))}<span>${c.name}</span>`, c => `#${c.name}`);
  const members = rankBars(st.topMembers, m => html`${raw(avatar(m, 'xs'))}<span>${m.username}</span>`, m => m.username);
  return html`<div class="stats-tiles">${tiles.map(t => raw(t))}</div>
    <section class="stats-card">${raw(heading(tr('Messages par jour'), tr('30 derniers jours')))}${raw(perDay)}</section>
    <section class="stats-card">${raw(heading(tr('Heures de pointe'), tr('messages par heure, 30 derniers jours')))}${raw(perHour)}</section>
    <div class="stats-cols">
      <section class="stats-card">${raw(heading(tr('Fils les plus actifs'), tr('7 j')))}${raw(channels)}</section>
      <section class="stats-card">${raw(heading(tr('Membres les plus actifs'), tr('7 j')))}${raw(members)}</section>
    </div>`;
}

function bindTips(body: HTMLElement): void {
  const follow = (e: PointerEvent | MouseEvent) => {
    const t = (e.target as Element).closest?.('[data-tip]');
    if (t && body.contains(t)) tipShow(e, t.getAttribute('data-tip') ?? '', body);
    else tipHide();
  };
  // A finger has no hover: a tap on a bar or a row shows its tooltip, which stays until the next tap
  // (a touch pointer leaves the page as soon as it lifts) or until the list scrolls under it.
  let tapped = false;
  body.addEventListener('pointerdown', e => { tapped = e.pointerType === 'touch'; });
  body.addEventListener('pointermove', e => { if (e.pointerType !== 'touch') { tapped = false; follow(e); } });
  body.addEventListener('click', follow);
  body.addEventListener('pointerleave', e => { if (e.pointerType !== 'touch') tipHide(); });
  body.closest('.ss-main')?.addEventListener('scroll', () => { if (tapped) tipHide(); }, { passive: true });
}

function drawStats(): void {
  const sd = ssData();
  const main = $('ss-main');
  if (!sd || !main) return;
  tipHide();
  const sid = sd.server.id;
  main.innerHTML = html`<div class="ss-pane" data-ss-pane="stats">${raw(tabHead(tr('Statistiques'), tr("L'activité de ton espace.")))}
    <div id="stats-body" class="stats-body"><div class="ss-empty">${tr('Chargement…')}</div></div></div>`;
  const body = main.querySelector<HTMLElement>('#stats-body')!;
  fn.api<SpaceStats>(`/servers/${sid}/stats?tz=${new Date().getTimezoneOffset()}`).then(st => {
    // The tab was left or drawn again meanwhile: this answer is nobody's.
    if (!body.isConnected || !st) return;
    body.innerHTML = statsMarkup(st);
    bindTips(body);
  }, e => {
    if (body.isConnected) fn.toast(errText(e), 'err');
  });
}

export function install(): void {
  addSpaceTab('roles', ['stats', tr('Statistiques'), 'poll', sd => can(PERM.MANAGE_SPACE, sd) || can(PERM.MANAGE_CHANNELS, sd)]);
  wrap('renderSS', prev => () => {
    prev();
    const sd = ssData();
    if (ssState.tab !== 'stats' || !sd || !visibleTabs(sd).some(t => t[0] === 'stats')) { tipHide(); return; }
    drawStats();
  });
  // A tooltip whose chart went away (the dialog closed, the tab changed) goes with it.
  const modal = typeof document !== 'undefined' ? document.getElementById('modal') : null;
  if (modal && typeof MutationObserver !== 'undefined') {
    new MutationObserver(() => { if (tipOwner && !tipOwner.isConnected) tipHide(); }).observe(modal, { childList: true, subtree: true });
  }
}
