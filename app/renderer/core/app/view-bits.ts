// Small markup pieces shared by the main view's renderers: coloured styles, badges, group tiles, flags.
import { safeColor, html, raw, nameColorAttrs, rgbOf } from '../markup';
import { tr } from '../i18n';
import { fn, has } from '../scope';
import { S, ic } from './state';
import type { Space, VoiceParticipant } from '../types';

/**
 * ` style="prop:#hex"` for a valid colour, else nothing (a bad colour never reaches the page). As a text
 * colour (the default) it is a name's colour, kept readable on both themes.
 */
export function colorStyle(c: unknown, prop = 'color'): string {
  if (prop === 'color') return nameColorAttrs(c);
  const ok = safeColor(c, '');
  return ok ? ` style="${prop}:${ok}"` : '';
}

/** A count badge; nothing for zero. */
export function badge(n: number, cls = ''): string {
  if (!n || n < 0) return '';
  return `<b class="badge${cls ? ' ' + cls : ''}">${n > 99 ? '99+' : n}</b>`;
}

/** Dark ink on a light background, light ink on a dark one. */
export function inkFor(bg: string): string {
  const [r, g, b] = rgbOf(bg);
  const lum = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  return lum > 0.55 ? '#12140f' : '#e8eaf0';
}

/** The square tile of a private group: the users icon on the group colour. */
export function groupTile(g: Space | null | undefined, cls = ''): string {
  const bg = safeColor(g?.color, '#c6f25a');
  return `<span class="av sq${cls ? ' ' + cls : ''}" style="background-color:${bg};color:${inkFor(bg)}">${ic('users')}</span>`;
}

/** The id of the space being viewed, or null. */
export function viewedSpaceId(): number | null {
  return S.view.kind === 'server' ? S.view.serverId : null;
}

/** A participant's quality bars, when the quality module is there. */
export function qualityMark(sid: string): string {
  if (!has('qBars')) return '';
  try { return String(fn.qBars(sid) ?? ''); } catch { return ''; }
}

type Flag = 'hand' | 'camera' | 'screen' | 'modmute' | 'muted' | 'deaf' | 'quality';

/** The flags of a voice participant, in the order given. */
export function voiceFlags(p: VoiceParticipant, order: Flag[]): string {
  const out: string[] = [];
  for (const f of order) {
    if (f === 'hand' && p.hand) out.push(`<span class="flag hand">${ic('hand')}</span>`);
    else if (f === 'camera' && p.camera) out.push(`<span class="flag">${ic('camera')}</span>`);
    else if (f === 'screen' && p.sharing) out.push(html`<span class="flag live" title="${tr('Partage son écran')}">${raw(ic('screen'))}</span>`);
    else if (f === 'modmute' && p.serverMuted) out.push(html`<span class="flag bad" title="${tr('Micro coupé par la modération')}">${raw(ic('shield'))}</span>`);
    else if (f === 'muted' && p.muted) out.push(`<span class="flag bad">${ic('mic-off')}</span>`);
    else if (f === 'deaf' && p.deafened) out.push(`<span class="flag bad">${ic('headphones-off')}</span>`);
    else if (f === 'quality') out.push(qualityMark(p.sid));
  }
  return out.join('');
}

/** Runs a click's work, logging (never throwing) what goes wrong. */
export function guard(work: () => unknown): void {
  try {
    const r = work();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(err => console.error('[view]', err));
  } catch (err) { console.error('[view]', err); }
}

/** The element's numeric data attribute. */
export function numAttr(el: Element, name: string): number {
  return Number(el.getAttribute(name));
}
