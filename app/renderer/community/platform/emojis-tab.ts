// The emojis tab of the space settings: the space's custom emojis and stickers, their raw upload and deletion.
import { html, raw } from '../../core/markup';
import { tr } from '../../core/i18n';
import { fn } from '../../core/scope';
import { ic, fileUrl } from '../../core/app/state';
import { rawRequest, unreachableText } from '../../core/app/api';
import type { SpaceData, CustomEmoji, Sticker } from '../../core/types';
import { ssRun, tabHead } from '../space/settings';

export const EMOJI_NAME = /^[A-Za-z0-9_]{2,32}$/;
export const EMOJI_TYPES = 'image/png,image/jpeg,image/gif,image/webp';
export const EMOJIS_MAX = 50;
export const STICKERS_MAX = 30;

type Kind = 'emoji' | 'sticker';

function picture(p: CustomEmoji | Sticker, label: string): string {
  return html`<div class="em-item" title="${label}"><img src="${fileUrl(p.url)}" alt="${label}" loading="lazy" draggable="false">
    <span class="em-name">${label}</span>
    <button type="button" class="em-del" data-em-del="${p.id}" title="${tr('Supprimer')}">${raw(ic('x'))}</button></div>`;
}

export function emojisTabHtml(sd: SpaceData): string {
  const emojis = sd.emojis ?? [];
  const stickers = sd.stickers ?? [];
  return tabHead(tr('Emojis'), tr('Des emojis propres à ton espace, utilisables dans les messages et les réactions avec :nom:.')) + html`
    <div class="em-row">
      <select id="em-kind" aria-label="${tr('Emoji')}"><option value="emoji" selected>${tr('Emoji')}</option><option value="sticker">${tr('Autocollant')}</option></select>
      <input id="em-name" maxlength="32" placeholder="${tr('nom_de_l_emoji')}" autocomplete="off" spellcheck="false">
      <button type="button" class="btn" id="em-pick">${raw(ic('image'))}${tr('Choisir une image')}</button>
      <input type="file" id="em-file" accept="${EMOJI_TYPES}" hidden>
    </div>
    <p class="em-help">${tr('PNG, JPEG, GIF ou WebP, 512 Ko maximum. {n} / 50 emojis.', { n: emojis.length })}</p>
    <div class="em-grid">${emojis.map(e => raw(picture(e, `:${e.name}:`)))}</div>
    <div class="ss-label">${tr('Autocollants')} · ${stickers.length} / ${STICKERS_MAX}</div>
    ${stickers.length
      ? raw(html`<div class="em-grid stickers">${stickers.map(s => raw(picture(s, s.name)))}</div>`)
      : raw(html`<div class="ss-empty">${tr('Aucun autocollant. Choisis « Autocollant » ci-dessus pour en ajouter.')}</div>`)}`;
}

/** The text of a refused upload: the server's, else its own words for a too large picture, else a plain failure. */
export function uploadError(e: unknown): string {
  const err = e as { message?: string; status?: number };
  if (err?.message) return err.message;
  if (err?.status === 413) return tr('Image trop lourde (512 Ko max)');
  return err?.status ? tr('Envoi impossible') : unreachableText();
}

/** Sends the picture's bytes as they are; the server's `space:refresh` redraws the tab with it. */
export async function uploadPicture(serverId: number, kind: Kind, name: string, file: Blob): Promise<void> {
  // No fallback text: a failure without the server's own text is worded by uploadError from its status.
  await rawRequest(`/servers/${serverId}/emojis?kind=${kind}&name=${encodeURIComponent(name)}`, { body: file, fallback: '' }).done;
}

export function bindEmojisTab(pane: HTMLElement, sd: SpaceData): void {
  const sid = sd.server.id;
  const kindOf = () => (pane.querySelector<HTMLSelectElement>('#em-kind')!.value === 'sticker' ? 'sticker' : 'emoji') as Kind;
  const nameField = pane.querySelector<HTMLInputElement>('#em-name')!;
  const chooser = pane.querySelector<HTMLInputElement>('#em-file')!;
  const pick = pane.querySelector<HTMLButtonElement>('#em-pick')!;
  let chosenName = '';
  pick.addEventListener('click', () => {
    const name = nameField.value.trim();
    if (!EMOJI_NAME.test(name)) { fn.toast(tr("Nom d'emoji : 2 à 32 caractères (lettres, chiffres, _)"), 'err'); return; }
    chosenName = name;
    chooser.click();
  });
  // One handler for the one chooser of this drawing; the chooser is emptied at once, so the same file can be picked again.
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (!file) return;
    const kind = kindOf();
    void ssRun(async () => {
      try { await uploadPicture(sid, kind, chosenName, file); } catch (e) { throw new Error(uploadError(e)); }
    }, kind === 'sticker' ? tr('Autocollant ajouté') : tr('Emoji ajouté'), pick);
  });
  pane.addEventListener('click', e => {
    const del = (e.target as Element).closest<HTMLButtonElement>('[data-em-del]');
    if (!del) return;
    const id = Number(del.dataset.emDel);
    const sticker = (sd.stickers ?? []).some(s => s.id === id);
    void ssRun(() => fn.api(`/emojis/${id}`, { method: 'DELETE' }), sticker ? tr('Supprimé') : tr('Emoji supprimé'), del);
  });
}
