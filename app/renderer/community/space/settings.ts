// The space-settings dialog: opening, the navigation, drawing a tab, the action runner, and the redraw at
// each reload of the space (held back while a text field has the focus, then done once it leaves).
import { html, raw } from '../../core/markup';
import { tr } from '../../core/i18n';
import { fn, define } from '../../core/scope';
import { SS_TABS, ssState, clearSsState, type SpaceSettingsTab } from '../../core/panels';
import { S, ic, phoneLayout } from '../../core/app/state';
import { colorStyle } from '../../core/app/view-bits';
import type { Message, SpaceData, SpaceInfo, User } from '../../core/types';

declare module '../../core/scope' {
  interface Shared {
    openSpaceSettings(serverId: number, tab?: string): void;
    /** Draws the navigation and the current tab; later modules wrap it to draw their own tabs. */
    renderSS(): void;
    openInviteModal(server: SpaceInfo): void;
    openReportModal(target: { serverId?: number; userId?: number; dmId?: number; messageId?: number }, m: Message | null, user?: User | null, spaceName?: string): void;
  }
}

/** One base tab: its markup (close button and heading included, by `tabHead`) and the wiring of that markup. */
export interface TabDef {
  draw(sd: SpaceData): string;
  bind?(pane: HTMLElement, sd: SpaceData): void;
}

const BASE_TABS: Record<string, TabDef> = {};

/** Registers the drawing of a base tab (the rows themselves live in SS_TABS). */
export function baseTab(key: string, def: TabDef): void {
  BASE_TABS[key] = def;
}

/** The rows of SS_TABS that this space's data lets me see, in table order. */
export function visibleTabs(sd: SpaceData): SpaceSettingsTab[] {
  return SS_TABS.filter(row => {
    try { return !!row[3](sd); } catch { return false; }
  });
}

/** The data of the space whose dialog is open, or null. */
export function ssData(): SpaceData | null {
  return ssState.serverId == null ? null : S.serverData[ssState.serverId] ?? null;
}

export function errText(e: unknown): string {
  return (e as Error)?.message || String(e);
}

/** The start of every tab's pane: the close button, the heading and a short dimmed explanation. */
export function tabHead(title: string, explanation = ''): string {
  return html`<button type="button" class="icon-btn ss-close" data-ss-close title="${tr('Fermer')}">${raw(ic('x'))}</button>
    <h2 class="ss-h">${title}</h2>${explanation ? raw(html`<p class="ss-expl">${explanation}</p>`) : ''}`;
}

/** A role's colour dot; hatched for a role without a colour. */
export function roleDot(color: string | null | undefined): string {
  const style = colorStyle(color, 'background');
  return style ? `<i class="ss-dot"${style}></i>` : '<i class="ss-dot none"></i>';
}

/**
 * Runs one action of the dialog: an `ok` toast with the notice on success (none without one), the error's
 * message as an `err` toast on failure; never throws. The button that started it stays disabled meanwhile,
 * so a second press sends nothing.
 */
export async function ssRun(action: () => Promise<unknown>, notice?: string | null, button?: HTMLButtonElement | null): Promise<boolean> {
  if (button?.disabled) return false;
  if (button) button.disabled = true;
  try {
    await action();
    if (notice) fn.toast(notice, 'ok');
    return true;
  } catch (e) {
    fn.toast(errText(e), 'err');
    return false;
  } finally {
    if (button) button.disabled = false;
  }
}

const el = (id: string) => document.getElementById(id);

// ---- drawing

export function renderSS(): void {
  const sid = ssState.serverId;
  const nav = el('ss-nav'), main = el('ss-main');
  if (sid == null || !nav || !main) return;
  const sd = S.serverData[sid];
  if (!sd) { fn.closeModal(); return; }
  const tabs = visibleTabs(sd);
  if (!tabs.length) { fn.closeModal(); return; }
  if (!tabs.some(t => t[0] === ssState.tab)) ssState.tab = tabs[0][0];
  nav.setAttribute('role', 'tablist');
  nav.setAttribute('aria-labelledby', 'ss-title');
  main.setAttribute('role', 'tabpanel');
  main.setAttribute('aria-labelledby', `ss-tab-${ssState.tab}`);
  nav.innerHTML = html`<div class="ss-title" id="ss-title" role="presentation">${sd.server.name}</div>${tabs.map(([key, label, icon]) =>
    raw(html`<button type="button" class="ss-tab${key === ssState.tab ? ' on' : ''}${key === 'danger' ? ' danger' : ''}" data-ss-tab="${key}" id="ss-tab-${key}" role="tab" aria-selected="${key === ssState.tab}" aria-controls="ss-main">${raw(ic(icon))}<span>${label}</span></button>`))}`;
  // On a phone the tabs are a strip: the current one stays in sight.
  if (phoneLayout()) nav.querySelector('.ss-tab.on')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  const def = BASE_TABS[ssState.tab!];
  // A tab that a later module owns is left to its wrapper of renderSS.
  if (!def) return;
  main.innerHTML = html`<div class="ss-pane" data-ss-pane="${ssState.tab}">${raw(def.draw(sd))}</div>`;
  def.bind?.(main.firstElementChild as HTMLElement, sd);
}

// ---- the redraw at each reload of the space

/** Fields whose typing a redraw would wipe out: text areas and every input but check boxes and radio buttons. */
export function isTextField(node: Element | null | undefined): boolean {
  if (!node) return false;
  if (node.tagName === 'TEXTAREA') return true;
  if (node.tagName !== 'INPUT') return false;
  const type = ((node as HTMLInputElement).type || 'text').toLowerCase();
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(type);
}

/** A reload that came while a text field had the focus, drawn once the focus leaves the text fields. */
let pending = false;
let pointerDown = false;

function textFocusInside(): boolean {
  const modal = el('modal');
  const a = document.activeElement;
  return !!modal && !!a && modal.contains(a) && isTextField(a);
}

export function spaceSettingsRefresh(serverId: number): void {
  if (ssState.serverId == null || ssState.serverId !== serverId || !fn.modalOpen() || !el('ss-main')) return;
  if (textFocusInside()) { pending = true; return; }
  pending = false;
  if (!S.serverData[serverId]) { fn.closeModal(); return; }
  fn.renderSS();
}

/** The texts typed (and not saved) in the current tab, by field id. */
function typedTexts(): Map<string, string> {
  const out = new Map<string, string>();
  const main = el('ss-main');
  for (const f of Array.from(main?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[id], textarea[id]') ?? [])) {
    if (isTextField(f) && !f.readOnly && f.value !== f.defaultValue) out.set(f.id, f.value);
  }
  return out;
}

/** Draws the held-back reload; what was typed in the tab's fields stays, as long as the same tab and role are shown. */
function flushPending(): void {
  if (!pending || textFocusInside() || ssState.serverId == null) return;
  const typed = typedTexts();
  const before = `${ssState.tab}/${ssState.roleId}`;
  spaceSettingsRefresh(ssState.serverId);
  if (ssState.serverId == null || `${ssState.tab}/${ssState.roleId}` !== before) return;
  const main = el('ss-main');
  for (const [id, value] of typed) {
    const f = main?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${CSS.escape(id)}`);
    if (f && isTextField(f)) f.value = value;
  }
}

/**
 * The focus left a text field: when a reload is waiting and the focus does not go to another text field,
 * draw it after the press that moved the focus has ended (its click reaches the control pressed first).
 */
function onFocusOut(e: FocusEvent): void {
  if (!pending || !isTextField(e.target as Element)) return;
  if (isTextField(e.relatedTarget as Element | null)) return;
  if (pointerDown) {
    document.addEventListener('pointerup', () => setTimeout(flushPending, 0), { once: true, capture: true });
  } else {
    setTimeout(flushPending, 0);
  }
}

// ---- opening

export function openSpaceSettings(serverId: number, tab?: string): void {
  const sd = S.serverData[serverId];
  if (!sd) return;
  const tabs = visibleTabs(sd);
  if (!tabs.length) return;
  const first = tab && tabs.some(t => t[0] === tab) ? tab : tabs[0][0];
  fn.openModal('<div class="ss"><nav id="ss-nav" class="ss-nav"></nav><section id="ss-main" class="ss-main"></section></div>', modal => {
    ssState.serverId = serverId;
    ssState.tab = first;
    ssState.roleId = null;
    ssState.q = '';
    pending = false;
    const root = modal.querySelector<HTMLElement>('.ss')!;
    root.addEventListener('click', e => {
      const t = e.target as Element;
      if (t.closest('[data-ss-close]')) { fn.closeModal(); return; }
      const tabEl = t.closest<HTMLElement>('[data-ss-tab]');
      if (tabEl && root.contains(tabEl)) {
        ssState.tab = tabEl.dataset.ssTab ?? null;
        const focused = tabEl === document.activeElement;
        fn.renderSS();
        if (focused) el('ss-nav')?.querySelector<HTMLElement>(`[data-ss-tab="${ssState.tab}"]`)?.focus();
        const main = el('ss-main');
        if (main) main.scrollTop = 0;
      }
    });
    root.addEventListener('focusout', onFocusOut);
    const ac = new AbortController();
    document.addEventListener('pointerdown', () => { pointerDown = true; }, { capture: true, signal: ac.signal });
    document.addEventListener('pointerup', () => { pointerDown = false; }, { capture: true, signal: ac.signal });
    fn.setModalCleanup(() => {
      ac.abort();
      pending = false;
      pointerDown = false;
      clearSsState();
    });
  }, true);
  fn.renderSS();
}

/** The `back` action of a dialog opened from the settings: it reopens them on the same tab. */
export function backTo(serverId: number, tab: string): () => void {
  return () => fn.openSpaceSettings(serverId, tab);
}

export function install(): void {
  define('openSpaceSettings', openSpaceSettings);
  define('renderSS', renderSS);
  define('spaceSettingsRefresh', spaceSettingsRefresh);
}
