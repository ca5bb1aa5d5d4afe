// The channel editor: creates a text or voice channel, or edits, moves and deletes one (name, category,
// slow mode, stage, private with its roles). Reopened by a `back` action, it reads the channel afresh.
import { html, raw } from '../../core/markup';
import { tr } from '../../core/i18n';
import { fn, define } from '../../core/scope';
import { S, ic, curSpace } from '../../core/app/state';
import type { Channel, SpaceData } from '../../core/types';
import { errText, roleDot } from './settings';

export interface ChannelModalOptions { type?: 'text' | 'voice'; channel?: Channel; back?: () => void; category?: number }

/** Seconds between two messages of one person, with their labels (French keys). */
export const SLOWMODES: [number, string][] = [
  [0, 'Désactivé'], [5, '5 secondes'], [10, '10 secondes'], [30, '30 secondes'],
  [60, '1 minute'], [300, '5 minutes'], [900, '15 minutes'], [3600, '1 heure'],
];

type Kind = 'text' | 'voice';

const newTitle = (type: Kind) => tr(type === 'voice' ? 'Nouvelle fréquence' : 'Nouveau fil');
const typeIcon = (type: Kind, stage = false) => ic(type === 'voice' ? (stage ? 'stage' : 'wave') : 'thread');

/** What a confirm sends, read from the dialog's controls (each optional field only when its control exists). */
export function channelBody(root: ParentNode, type: Kind): Record<string, unknown> {
  const q = <T extends Element>(sel: string) => root.querySelector<T>(sel);
  const body: Record<string, unknown> = {
    name: q<HTMLInputElement>('#c-name')?.value ?? '',
    private: !!q<HTMLInputElement>('#c-private')?.checked,
    // The ticked roles go along even when the channel is not private: unticking "Privé" keeps them.
    roleIds: Array.from(root.querySelectorAll<HTMLInputElement>('[data-c-role]:checked'), b => Number(b.dataset.cRole)),
  };
  const cat = q<HTMLSelectElement>('#c-cat');
  if (cat) body.category_id = cat.value === '' ? null : Number(cat.value);
  const slow = q<HTMLSelectElement>('#c-slow');
  if (slow) body.slowmode = Number(slow.value);
  if (type === 'voice') body.stage = !!q<HTMLInputElement>('#c-stage')?.checked;
  return body;
}

function rolesBlock(sd: SpaceData, channel: Channel | undefined): string {
  const roles = sd.roles.filter(r => !r.is_default);
  const ticked = new Set(channel?.roleIds ?? []);
  const boxes = roles.length
    ? roles.map(r => html`<label class="ce-role"><input type="checkbox" data-c-role="${r.id}"${raw(ticked.has(r.id) ? ' checked' : '')}>${raw(roleDot(r.color))}<span>${r.name}</span></label>`).join('')
    : html`<div class="ce-empty">${tr("Crée d'abord des rôles dans les réglages de l'espace.")}</div>`;
  return html`<div class="ce-role-list">${raw(boxes)}</div><p class="ce-note">${tr('Les administrateurs et les gérants de salons y ont toujours accès.')}</p>`;
}

function markup(sd: SpaceData, channel: Channel | undefined, type: Kind, opts: ChannelModalOptions): string {
  const editing = !!channel;
  const head = editing
    ? html`<h2 id="c-title">${tr('Modifier')}</h2><p class="ce-sub name">${channel.name}</p>`
    : html`<h2 id="c-title">${newTitle(type)}</h2><p class="ce-sub">${tr('Un fil pour écrire, une fréquence pour parler.')}</p>`;
  const cats = sd.categories.length
    ? html`<div class="field"><label for="c-cat">${tr('Catégorie')}</label><select id="c-cat"><option value="">${tr('Aucune')}</option>${sd.categories.map(c =>
      raw(html`<option value="${c.id}"${raw((editing ? channel.category_id : opts.category) === c.id ? ' selected' : '')}>${c.name}</option>`))}</select></div>`
    : '';
  const slow = editing && type === 'text'
    ? html`<div class="field"><label for="c-slow">${tr('Mode lent')}</label><select id="c-slow">${SLOWMODES.map(([s, label]) =>
      raw(html`<option value="${s}"${raw((channel.slowmode ?? 0) === s ? ' selected' : '')}>${tr(label)}</option>`))}</select>
      <p class="ce-note">${tr('Délai entre deux messages d’une même personne. Les gérants ne sont pas concernés.')}</p></div>`
    : '';
  const foot = editing
    ? html`<button type="button" id="c-del" class="btn">${tr('Supprimer')}</button>
      <button type="button" id="c-up" class="icon-btn" title="${tr('Monter')}">${raw(ic('up'))}</button>
      <button type="button" id="c-down" class="icon-btn" title="${tr('Descendre')}">${raw(ic('down'))}</button>`
    : '';
  return html`<div class="ce" data-ce-channel="${channel?.id ?? ''}">
    <div class="ce-head"><span class="ce-ic" id="c-ic">${raw(typeIcon(type, !!channel?.stage))}</span><div class="ce-titles">${raw(head)}</div></div>
    <div class="ce-body">
      ${editing ? '' : raw(html`<div class="ce-type">${raw(fn.seg([['text', 'Fil', 'thread'], ['voice', 'Fréquence', 'wave']], type, 'type'))}</div>`)}
      <div class="field"><label for="c-name">${tr('Nom')}</label><input id="c-name" maxlength="64" autocomplete="off" value="${channel?.name ?? ''}" placeholder="${type === 'voice' ? tr('Salon détente') : tr('discussions')}"></div>
      ${raw(cats)}${raw(slow)}
      <label class="ce-check" id="c-stage-row"${raw(type === 'voice' ? '' : ' hidden')}><input type="checkbox" id="c-stage"${raw(channel?.stage ? ' checked' : '')}>${raw(ic('stage'))}<span>${tr('Scène : seuls les intervenants parlent, le public lève la main')}</span></label>
      <label class="ce-check"><input type="checkbox" id="c-private"${raw(channel?.private ? ' checked' : '')}>${raw(ic('lock'))}<span>${tr('Privé : réservé à certains rôles')}</span></label>
      <div id="c-roles" class="ce-roles"${raw(channel?.private ? '' : ' hidden')}>${raw(rolesBlock(sd, channel))}</div>
    </div>
    <div id="c-err" class="as-err" role="alert"></div>
    <div class="modal-foot ce-foot">${raw(foot)}<span class="ce-grow"></span>
      <button type="button" id="c-cancel" class="btn ghost">${opts.back ? tr('Retour') : tr('Annuler')}</button>
      <button type="button" id="c-ok" class="btn primary">${editing ? tr('Enregistrer') : tr('Créer')}</button></div>
  </div>`;
}

/** Runs a request from a button once at a time: the button stays disabled until it is answered. */
export async function once(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try { await work(); } finally { button.disabled = false; }
}

export function openChannelModal(opts: ChannelModalOptions = {}): void {
  const sd = curSpace();
  if (!sd) return;
  const sid = sd.server.id;
  // The channel as the latest data holds it: a record kept across reloads could send stale roles or settings.
  const channel = opts.channel ? sd.channels.find(c => c.id === opts.channel!.id) : undefined;
  if (opts.channel && !channel) {
    fn.toast(tr("Tu n'as plus accès à ce salon"), 'err');
    opts.back?.();
    return;
  }
  let type: Kind = channel ? channel.type : opts.type === 'voice' ? 'voice' : 'text';
  const end = () => { if (opts.back) opts.back(); else fn.closeModal(); };

  fn.openModal(markup(sd, channel, type, opts), root => {
    const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
    const ok = $<HTMLButtonElement>('c-ok')!;
    const err = $('c-err')!;
    const priv = $<HTMLInputElement>('c-private')!;
    priv.addEventListener('change', () => { $('c-roles')!.hidden = !priv.checked; });
    fn.bindSeg(root, 'type', v => {
      type = v === 'voice' ? 'voice' : 'text';
      $('c-title')!.textContent = newTitle(type);
      $('c-ic')!.innerHTML = typeIcon(type);
      $('c-stage-row')!.hidden = type !== 'voice';
    });

    const submit = () => once(ok, async () => {
      err.textContent = '';
      const body = channelBody(root, type);
      try {
        if (channel) {
          await fn.api(`/channels/${channel.id}`, { method: 'PATCH', body });
          fn.toast(tr('Modifications enregistrées'), 'ok');
          end();
          return;
        }
        const made = await fn.api<Channel>(`/servers/${sid}/channels`, { method: 'POST', body: { ...body, type } });
        fn.toast(tr('Créé'), 'ok');
        end();
        if (opts.back || type !== 'text' || !made?.id) return;
        // Opened once the space's data holds it.
        if (!S.serverData[sid]?.channels.some(c => c.id === made.id)) await fn.reloadSpace(sid);
        await fn.openChannel(sid, made.id);
        // On the phone the new thread shows over the list, as a tapped one does.
        fn.mobileShowStage();
      } catch (e) {
        if (root.isConnected) err.textContent = errText(e);
      }
    });
    ok.addEventListener('click', () => { void submit(); });
    $('c-name')!.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter') { e.preventDefault(); void submit(); }
    });
    $('c-cancel')!.addEventListener('click', end);
    if (!channel) return;

    for (const dir of ['up', 'down'] as const) {
      const b = $<HTMLButtonElement>(`c-${dir}`)!;
      b.addEventListener('click', () => {
        void once(b, () => fn.api(`/channels/${channel.id}/move`, { method: 'POST', body: { dir } }).then(() => {}, e => fn.toast(errText(e), 'err')));
      });
    }
    const del = $<HTMLButtonElement>('c-del')!;
    del.addEventListener('click', () => {
      void once(del, async () => {
        const warn = channel.type === 'voice' ? tr('Les personnes branchées seront débranchées.') : tr('Tous ses messages seront perdus.');
        if (!await fn.confirmBox(tr('Supprimer « {name} » ?', { name: channel.name }), html`${warn}`, tr('Supprimer'), true)) return;
        try {
          await fn.api(`/channels/${channel.id}`, { method: 'DELETE' });
        } catch (e) {
          fn.toast(errText(e), 'err');
          return;
        }
        fn.toast(tr('Supprimé'), 'ok');
        end();
      });
    });
  });
}

export function install(): void {
  define('openChannelModal', openChannelModal);
}
