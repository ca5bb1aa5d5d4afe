// community (invite cards): the card an invitation message carries, and joining or opening its space from it.
import { html, raw } from '../core/markup';
import { tr, trn } from '../core/i18n';
import { fn, define } from '../core/scope';
import { S, ic } from '../core/app/state';
import type { InviteCard, Space } from '../core/types';
import { spaceTag } from './directory';

/** The markup of a card; every text of the space escaped, its colour only as #rgb or #rrggbb. */
export function inviteCardHtml(inv: InviteCard): string {
  const sv = inv?.server;
  if (!sv) {
    return html`<div class="icard dead"><span class="icard-gone">${raw(ic('link'))}</span>
      <div class="icard-txt"><b>${tr('Invitation invalide')}</b><span class="icard-desc">${tr("Cet espace n'existe plus.")}</span></div></div>`;
  }
  const mine = S.servers.some(s => s.id === sv.id);
  const button = mine
    ? html`<button type="button" class="btn small" data-inv-open="${sv.id}">${tr('Ouvrir')}</button>`
    : inv.valid
      ? html`<button type="button" class="btn small primary" data-inv-join="${inv.code}">${tr('Rejoindre')}</button>`
      : html`<button type="button" class="btn small" disabled>${tr('Invitation expirée')}</button>`;
  return html`<div class="icard${inv.valid ? '' : ' dead'}">
    <div class="icard-top">${tr('Invitation à rejoindre un espace')}</div>
    <div class="icard-main">
      ${raw(spaceTag(sv.name, sv.color, 'icard-tag'))}
      <div class="icard-txt"><b class="icard-name">${sv.name}</b>${sv.description ? raw(html`<span class="icard-desc">${sv.description}</span>`) : ''}
        <span class="icard-meta"><i class="dir-on"></i>${tr('{n} en ligne', { n: sv.online ?? 0 })} · ${trn(sv.members ?? 0, '{n} membre', '{n} membres')}</span></div>
      ${raw(button)}
    </div>
  </div>`;
}

function errText(e: unknown): string {
  return (e as Error)?.message || String(e);
}

async function joinByCard(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  let space: Space;
  try {
    // The api wrapper of the welcome notes the space for its welcome window.
    space = await fn.api<Space>('/servers/join', { method: 'POST', body: { code: button.dataset.invJoin } });
  } catch (e) {
    button.disabled = false;
    fn.toast(errText(e), 'err');
    return;
  }
  if (!S.servers.some(s => s.id === space.id)) S.servers.push(space);
  await fn.openServer(space.id);
  fn.toast(tr('Bienvenue dans {name}', { name: space.name }), 'ok');
}

function onClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  const join = t?.closest?.<HTMLButtonElement>('[data-inv-join]');
  if (join) { void joinByCard(join); return; }
  const open = t?.closest?.<HTMLElement>('[data-inv-open]');
  if (open) void fn.openServer(Number(open.dataset.invOpen));
}

let wired = false;

export function install(): void {
  define('inviteCardHtml', inviteCardHtml);
  if (wired || typeof document === 'undefined') return;
  wired = true;
  document.addEventListener('click', onClick);
}
