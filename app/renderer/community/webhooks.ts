// The webhooks dialog of a text channel (list, create with the address shown once, delete, how to use them),
// and the editor's "Webhooks" button that leads to it.
import { html, raw, esc } from '../core/markup';
import { tr } from '../core/i18n';
import { fn, define, wrap } from '../core/scope';
import { S, ic, copyText, fmtDate, curSpace, inGroup } from '../core/app/state';
import type { Channel } from '../core/types';
import { errText } from './space/settings';
import { once } from './space/channel-editor';
import { copyBox } from './space/invite-report';
import type { ChannelModalOptions } from './space/channel-editor';

declare module '../core/scope' {
  interface Shared {
    openWebhooks(channel: Channel, back?: () => void): Promise<void>;
  }
}

export interface Webhook { id: number; name: string; last_used?: string | null; creator?: string | null }
/** The webhook made in this dialog: its address exists nowhere else. */
interface Made { id?: number; name: string; url: string }

function rows(list: Webhook[]): string {
  if (!list.length) return html`<div class="wh-empty">${tr('Aucun webhook pour ce fil.')}</div>`;
  return list.map(w => {
    const used = w.last_used ? tr('Dernier envoi : {d}', { d: fmtDate(w.last_used) }) : tr('Jamais utilisé');
    const by = w.creator ? ` · ${tr('par {name}', { name: w.creator })}` : '';
    return html`<div class="wh-row" data-wh="${w.id}"><span class="wh-ic">${raw(ic('link'))}</span>
      <div class="wh-txt"><b>${w.name}</b><small>${used}${by}</small></div>
      <button type="button" class="icon-btn danger" data-wh-del="${w.id}" title="${tr('Supprimer')}">${raw(ic('trash'))}</button></div>`;
  }).join('');
}

function madeBlock(made: Made | null): string {
  if (!made) return '';
  return html`<div class="wh-made">
    <div class="wh-made-h">${raw(ic('check'))}<b>${tr('Adresse du webhook « {name} »', { name: made.name })}</b></div>
    <p>${tr('Copie-la maintenant : elle ne sera plus affichée. Garde-la secrète, elle permet de poster dans ce fil.')}</p>
    ${raw(copyBox('wh-url', made.url, 'wh-copy'))}</div>`;
}

const HELP_JSON = '{"content": "Bonjour !"}';
const HELP_TEXT = '{"text": "…"}';

export async function openWebhooks(channel: Channel, back?: () => void): Promise<void> {
  let list: Webhook[];
  try {
    list = await fn.api<Webhook[]>(`/channels/${channel.id}/webhooks`);
  } catch (e) {
    fn.toast(errText(e), 'err');
    return;
  }
  let made: Made | null = null;
  fn.openModal(html`<div class="wh">
    <h2>${tr('Webhooks de #{name}', { name: channel.name })}</h2>
    <p class="wh-sub">${tr('Une adresse secrète qui permet à un service extérieur (GitHub, un script, un site…) de poster dans ce fil.')}</p>
    <div id="wh-new"></div>
    <div class="wh-form"><input id="wh-name" maxlength="32" autocomplete="off" placeholder="${tr('Nom (ex : GitHub, Alertes)')}">
      <button type="button" id="wh-make" class="btn primary">${raw(ic('plus'))}${tr('Créer')}</button></div>
    <div id="wh-list" class="wh-list"></div>
    <details class="wh-help"><summary>${raw(ic('chevron', 'chev'))}${tr('Comment l’utiliser ?')}</summary>
      <p>${tr('Envoie une requête POST avec du JSON :')} <code>${HELP_JSON}</code>. ${raw(tr('Le format {json} de Slack et de Mattermost est accepté aussi.', { json: `<code>${esc(HELP_TEXT)}</code>` }))}</p>
      <p>${tr('GitHub : Réglages du dépôt › Webhooks › Add webhook, colle l’adresse, choisis « application/json ». Les push, issues, pull requests, versions et étoiles s’affichent lisiblement.')}</p>
    </details>
    <div class="modal-foot"><button type="button" id="wh-close" class="btn ghost">${back ? tr('Retour') : tr('Fermer')}</button></div>
  </div>`, root => {
    const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
    const draw = () => {
      $('wh-new').innerHTML = madeBlock(made);
      $('wh-list').innerHTML = rows(list);
      root.querySelector('#wh-copy')?.addEventListener('click', () => { if (made) void copyText(made.url, tr('Adresse copiée')); });
    };
    draw();
    const make = $<HTMLButtonElement>('wh-make');
    const name = $<HTMLInputElement>('wh-name');
    const create = () => once(make, async () => {
      try {
        const r = await fn.api<{ id?: number; name: string; path: string }>(`/channels/${channel.id}/webhooks`, { method: 'POST', body: { name: name.value.trim() || 'Webhook' } });
        made = { id: r.id, name: r.name, url: S.serverUrl + r.path };
        list = await fn.api<Webhook[]>(`/channels/${channel.id}/webhooks`).catch(() => list);
      } catch (e) {
        fn.toast(errText(e), 'err');
        return;
      }
      if (!root.isConnected) return;
      name.value = '';
      draw();
    });
    make.addEventListener('click', () => { void create(); });
    name.addEventListener('keydown', e => { if (e.key === 'Enter') { e.preventDefault(); void create(); } });
    $('wh-list').addEventListener('click', e => {
      const b = (e.target as Element).closest<HTMLButtonElement>('[data-wh-del]');
      if (!b) return;
      const id = Number(b.dataset.whDel);
      void once(b, async () => {
        if (!await fn.confirmBox(tr('Supprimer ce webhook ?'), html`${tr('Les services qui l’utilisent ne pourront plus poster.')}`, tr('Supprimer'), true)) return;
        try {
          await fn.api(`/webhooks/${id}`, { method: 'DELETE' });
        } catch (err) {
          fn.toast(errText(err), 'err');
          return;
        }
        list = list.filter(w => w.id !== id);
        // The address of a deleted webhook no longer posts anything: it is not left on show.
        if (made?.id === id) made = null;
        if (root.isConnected) draw();
      });
    });
    $('wh-close').addEventListener('click', () => { if (back) back(); else fn.closeModal(); });
  });
}

export function install(): void {
  define('openWebhooks', openWebhooks);
  // The editor of a text channel of a space (not a private group) leads to that channel's webhooks.
  wrap('openChannelModal', prev => (opts: ChannelModalOptions = {}) => {
    prev(opts);
    const id = opts.channel?.id;
    const channel = id == null ? undefined : curSpace()?.channels.find(c => c.id === id);
    if (!channel || channel.type !== 'text' || inGroup()) return;
    const body = document.querySelector<HTMLElement>(`#modal .ce[data-ce-channel="${channel.id}"] .ce-body`);
    if (!body) return;
    body.insertAdjacentHTML('beforeend', html`<button type="button" id="c-hooks" class="btn ce-hooks">${raw(ic('link'))}<span>${tr('Webhooks')}</span>${raw(ic('chevron', 'chev'))}</button>`);
    body.querySelector('#c-hooks')!.addEventListener('click', () => { void fn.openWebhooks(channel, () => fn.openChannelModal(opts)); });
  });
}
