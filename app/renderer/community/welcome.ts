// community (welcome): the welcome window of a space just joined or with rules to accept, and the composer gate
// while its rules are not accepted.
import { html, raw } from '../core/markup';
import { tr } from '../core/i18n';
import { fn, wrap, define } from '../core/scope';
import { S, ic, curSpace, groupOf, $ } from '../core/app/state';
import type { SpaceData } from '../core/types';
import { passesThrough } from '../core/app/api';

declare module '../core/scope' {
  interface Shared {
    maybeShowWelcome(sd: SpaceData | null | undefined): void;
    openRulesModal(sd: SpaceData): void;
  }
}

/** Spaces joined during this page load whose welcome window has not opened yet. */
export const justJoined = new Set<number>();
/** Spaces whose welcome window already opened during this page load. */
export const rulesShown = new Set<number>();

/** Notes a space just joined (by code, from a card or from the directory) for its welcome window. */
export function noteJoined(id: unknown): void {
  if (typeof id === 'number') justJoined.add(id);
}

function errText(e: unknown): string {
  return (e as Error)?.message || String(e);
}

function unaccepted(sd: SpaceData): boolean {
  return sd.me?.rules_accepted !== true;
}

export function maybeShowWelcome(sd: SpaceData | null | undefined): void {
  if (!sd?.server || sd.server.is_group || groupOf(sd.server.id) || fn.modalOpen()) return;
  const id = sd.server.id;
  const rules = !!(sd.server.rules ?? '').trim() && unaccepted(sd) && !rulesShown.has(id);
  const welcome = justJoined.has(id) && !!(sd.server.welcome_message ?? '').trim();
  if (!rules && !welcome) return;
  rulesShown.add(id);
  justJoined.delete(id);
  fn.openRulesModal(sd);
}

export function openRulesModal(sd: SpaceData): void {
  const rules = (sd.server.rules ?? '').trim();
  const pending = !!rules && unaccepted(sd);
  const welcome = (sd.server.welcome_message ?? '').trim();
  const opts = { emojis: sd.emojis, members: sd.members };
  const foot = pending
    ? html`<button type="button" class="btn ghost" id="wl-later">${tr('Plus tard')}</button>
        <button type="button" class="btn primary" id="wl-accept">${raw(ic('check'))}${tr("J'ai lu et j'accepte")}</button>`
    : html`<button type="button" class="btn primary" id="wl-go">${tr("C'est parti !")}</button>`;
  fn.openModal(html`<div class="wl">
    <h2 class="wl-title">${tr('Bienvenue dans {name}', { name: sd.server.name })}</h2>
    ${welcome ? raw(html`<div class="wl-msg">${raw(fn.formatContent(welcome, opts))}</div>`) : ''}
    ${rules ? raw(html`<div class="wl-label">${raw(ic('door'))}${tr('Règles de l’espace')}</div><div class="wl-rules">${raw(fn.formatContent(rules, opts))}</div>`) : ''}
    <div class="modal-foot">${raw(foot)}</div>
  </div>`, root => {
    root.querySelector('#wl-later')?.addEventListener('click', () => fn.closeModal());
    root.querySelector('#wl-go')?.addEventListener('click', () => fn.closeModal());
    const accept = root.querySelector<HTMLButtonElement>('#wl-accept');
    accept?.addEventListener('click', async () => {
      if (accept.disabled) return;
      accept.disabled = true;
      try {
        await fn.api(`/servers/${sd.server.id}/rules/accept`, { method: 'POST' });
      } catch (e) {
        accept.disabled = false;
        fn.toast(errText(e), 'err');
        return;
      }
      // The space's data may have been reloaded meanwhile: the current record takes the acceptance.
      const current = S.serverData[sd.server.id] ?? sd;
      current.me.rules_accepted = true;
      sd.me.rules_accepted = true;
      fn.closeModal();
      fn.renderComposerState();
      fn.toast(tr('Bienvenue !'), 'ok');
    });
  });
}

/** The composer gate: a text channel of a space whose rules I have not accepted takes no message. */
function gateComposer(): void {
  const sd = curSpace();
  if (!sd || sd.me?.rules_accepted !== false || fn.currentChannel()?.type !== 'text') return;
  const composer = $('composer');
  const input = $('composer-input') as HTMLTextAreaElement | null;
  const box = $('composer-notice');
  // A composer the core hid for another reason keeps the core's notice.
  if (!composer || !input || !box || composer.hidden) return;
  composer.hidden = true;
  input.disabled = true;
  fn.dropPending();
  box.innerHTML = html`${raw(ic('door'))}<span>${tr("Accepte les règles de l'espace pour pouvoir écrire.")}</span>
    <button type="button" class="btn sm primary" data-read-rules>${tr('Lire les règles')}</button>`;
  box.hidden = false;
}

function onNoticeClick(e: MouseEvent): void {
  if (!(e.target as Element | null)?.closest?.('#composer-notice [data-read-rules]')) return;
  const sd = curSpace();
  if (sd) fn.openRulesModal(sd);
}

let wired = false;

export function install(): void {
  define('maybeShowWelcome', maybeShowWelcome);
  define('openRulesModal', openRulesModal);
  wrap('api', prev => {
    const noting: typeof prev = async (path, options) => {
      const reply = await prev(path, options);
      if (path === '/servers/join' && reply && typeof reply === 'object') noteJoined((reply as { id?: unknown }).id);
      return reply;
    };
    // It changes no request: the replies that start-up asks for ahead still reach the calls under it.
    passesThrough(noting, prev);
    return noting;
  });
  wrap('openChannel', prev => async (serverId, channelId) => {
    await prev(serverId, channelId);
    const v = S.view;
    if (v.kind === 'server' && v.serverId === serverId && v.channelId === channelId) fn.maybeShowWelcome(S.serverData[serverId]);
  });
  // A space without any channel opens on its empty view, without openChannel: its welcome shows all the same.
  wrap('openServer', prev => async (serverId, channelId) => {
    await prev(serverId, channelId);
    const v = S.view;
    if (v.kind === 'server' && v.serverId === serverId && v.channelId == null) fn.maybeShowWelcome(S.serverData[serverId]);
  });
  wrap('renderComposerState', prev => () => {
    prev();
    gateComposer();
  });
  if (wired || typeof document === 'undefined') return;
  wired = true;
  document.addEventListener('click', onNoticeClick);
}
