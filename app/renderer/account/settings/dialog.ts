// The settings dialog: opening on a tab, the navigation column, the render chain and the request discipline.
import { define, fn } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { S, $, ic } from '../../core/app/state';
import { ST_TABS, stState, clearStState } from '../../core/panels';
import type { CurrentUser } from '../../core/types';

declare module '../../core/scope' {
  interface Shared {
    renderST(): void;
    openDeleteAccountModal(): void;
    openChangelog(all?: boolean): void;
  }
}

/** Draws one tab of this dialog into the main region; `gen` is the render generation it belongs to. */
export type TabDraw = (main: HTMLElement, gen: number) => void;

/** The tabs this dialog draws itself; the others (appearance) are filled by the wrapper that owns them. */
export const TAB_DRAW: Record<string, TabDraw> = {};

export function openSettingsModal(tab?: unknown): void {
  const key = typeof tab === 'string' && ST_TABS.some(r => r[0] === tab) ? tab : 'account';
  fn.openModal(`<div class="st"><nav id="st-nav" class="st-nav"></nav><section id="st-main" class="st-main"></section></div>`, modal => {
    stState.tab = key;
    stState.cleanup = null;
    fn.setModalCleanup(clearStState);
    modal.querySelector('.st')!.addEventListener('click', onDialogClick);
    fn.renderST();
  }, true);
}

/** The account tab's mark: no address to recover the account with, or a change waiting for its code. */
export function accountNeedsCare(me: CurrentUser | null): boolean {
  return !!me && (!me.email || !!me.pending_email);
}

function navMarkup(): string {
  let group = '';
  let out = html`<div class="st-nav-title" id="st-title">${tr('Réglages')}</div><div class="st-tabs" role="tablist" aria-labelledby="st-title" aria-orientation="vertical">`;
  for (const [key, label, icon, g] of ST_TABS) {
    if (g !== group) {
      group = g;
      out += html`<div class="st-nav-group" role="presentation">${g}</div>`;
    }
    const on = key === stState.tab;
    const dot = key === 'account' && accountNeedsCare(S.me) ? raw('<i class="st-dot"></i>') : '';
    out += html`<button type="button" class="st-tab${on ? ' on' : ''}" data-st-tab="${key}" id="st-tab-${key}" role="tab" aria-selected="${on}" aria-controls="st-main">${raw(ic(icon))}<span>${label}</span>${dot}</button>`;
  }
  out += html`</div><div class="st-nav-sep"></div><button type="button" class="st-tab danger" data-st-logout>${raw(ic('door'))}<span>${tr('Déconnexion')}</span></button>`;
  return out;
}

export function renderST(): void {
  const main = $('st-main');
  const nav = $('st-nav');
  if (stState.tab == null || !main || !nav) return;
  const cleanup = stState.cleanup;
  stState.cleanup = null;
  if (cleanup) {
    try { cleanup(); } catch (e) { console.error('[settings] cleanup', e); }
  }
  const gen = ++stState.gen;
  nav.innerHTML = navMarkup();
  main.setAttribute('role', 'tabpanel');
  main.setAttribute('aria-labelledby', `st-tab-${stState.tab}`);
  main.scrollTop = 0;
  const draw = TAB_DRAW[stState.tab];
  main.innerHTML = '';
  if (draw) draw(main, gen);
}

function onDialogClick(e: Event): void {
  const t = e.target as Element;
  const tab = t.closest<HTMLElement>('[data-st-tab]');
  if (tab) {
    stState.tab = tab.dataset.stTab ?? 'account';
    const focused = tab === document.activeElement;
    fn.renderST();
    // The navigation is drawn anew: the keyboard stays on the tab it chose.
    if (focused) $('st-nav')?.querySelector<HTMLElement>(`[data-st-tab="${stState.tab}"]`)?.focus();
    return;
  }
  if (t.closest('[data-st-logout]')) {
    void fn.confirmBox(tr('Se déconnecter ?'), tr('Tu devras saisir à nouveau ton mot de passe.'), tr('Déconnexion'), true)
      .then(yes => { if (yes) fn.logout(); });
    return;
  }
  if (t.closest('#st-close')) fn.closeModal();
}

// ---- requests made by the tabs

/**
 * Runs one request of a tab behind its button: the button stays disabled until the answer, so a second
 * press sends nothing; success toasts `okText` (when given), failure toasts the error's text.
 */
export async function stRequest(button: HTMLButtonElement | null, run: () => Promise<unknown>, okText?: string): Promise<boolean> {
  if (button?.disabled) return false;
  if (button) button.disabled = true;
  try {
    await run();
    if (okText) fn.toast(okText, 'ok');
    return true;
  } catch (e) {
    fn.toast((e as Error).message, 'err');
    return false;
  } finally {
    if (button) button.disabled = false;
  }
}

/** Merges the fields of an account reply into my record and redraws my own bar. */
export function updateMe(user: Partial<CurrentUser> | null | undefined): void {
  if (S.me && user) Object.assign(S.me, user);
  fn.renderMe();
}

/** Enter in a field presses its button. */
export function enterPresses(field: HTMLElement | null, button: HTMLButtonElement | null): void {
  field?.addEventListener('keydown', e => {
    if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); button?.click(); }
  });
}

/** A server page under the server's own address, opened outside the interface. */
export function outsideLink(path: string, label: string, icon = '', cls = 'st-link'): string {
  return html`<a class="${cls}" href="${S.serverUrl + path}" target="_blank" rel="noopener noreferrer">${raw(icon ? ic(icon) : '')}<span>${label}</span></a>`;
}

export function installDialog(): void {
  define('openSettingsModal', openSettingsModal);
  define('renderST', renderST);
}
