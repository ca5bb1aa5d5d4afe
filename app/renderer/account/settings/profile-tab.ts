// The profile tab: the picture (cropped and encoded in the page, then sent raw), the colour, the bio and a preview.
import { define, fn } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw, safeColor } from '../../core/markup';
import { S, $, avatar } from '../../core/app/state';
import { rawRequest } from '../../core/app/api';
import { stHead, fmtSince } from '../../core/panels';
import type { CurrentUser } from '../../core/types';
import { TAB_DRAW, stRequest, updateMe } from './dialog';

declare module '../../core/scope' {
  interface Shared {
    prepareAvatar(file: Blob): Promise<Blob | null>;
    uploadAvatar(file: Blob): Promise<string>;
  }
}

export const BIO_MAX = 300;
/** An animated GIF up to this size is sent as chosen; anything else becomes a still square picture. */
export const GIF_KEEP_BYTES = 2 * 1048576;
export const AVATAR_SIDE = 256;
export const AVATAR_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

/** The largest centred square of a picture. */
export function cropSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

/** Whether the picture goes to the server unchanged, animation included. */
export function keepsAsIs(file: Blob): boolean {
  return file.type === 'image/gif' && file.size <= GIF_KEEP_BYTES;
}

function unreadable(): Error {
  return new Error(tr('Image illisible'));
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth && img.naturalHeight ? resolve(img) : reject(unreadable()));
    img.onerror = () => reject(unreadable());
    img.src = url;
  });
}

/** The picture to upload: a small GIF as it is, anything else its middle square at 256 px as WebP. */
export async function prepareAvatar(file: Blob): Promise<Blob | null> {
  if (keepsAsIs(file)) return file;
  const url = URL.createObjectURL(file);
  try {
    const img = await decode(url);
    const { sx, sy, side } = cropSquare(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = AVATAR_SIDE;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    return await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/webp', 0.9));
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Sends the prepared picture as the raw body of POST /api/me/avatar; answers its file key. */
export async function uploadAvatar(file: Blob): Promise<string> {
  const body = await fn.prepareAvatar(file);
  if (!body) throw unreadable();
  let reply: { avatar?: string } | null;
  try {
    reply = await rawRequest<{ avatar?: string }>('/me/avatar', { body, fallback: tr('Envoi impossible') }).done;
  } catch (e) {
    if ((e as { status?: number }).status == null) throw new Error(tr('Impossible de joindre le serveur Ulvo.'));
    throw e;
  }
  if (!reply?.avatar) throw new Error(tr('Envoi impossible'));
  return reply.avatar;
}

// ---- the tab

function previewCard(me: CurrentUser, bio: string): string {
  const about = bio.trim()
    ? html`<div class="pf-sec"><div class="pf-sec-h">${tr('À propos')}</div><div class="pf-bio-text">${bio}</div></div>`
    : '';
  const since = fmtSince(me.created_at ? new Date(me.created_at) : new Date());
  return html`<div class="pf-banner" style="background:${safeColor(me.color)}"></div>
    <div class="pf-card-body">
      <div class="pf-card-av">${raw(avatar({ ...me, online: true, status: 'online' }, 'xl', null, true))}</div>
      <div class="pf-card-name">${me.username}</div>
      <div class="pf-card-sub">${tr('en ligne')}</div>
      ${raw(about)}
      <div class="pf-sec"><div class="pf-sec-h">${tr("Membre d'Ulvo depuis")}</div><div>${since}</div></div>
    </div>`;
}

function profileMarkup(me: CurrentUser): string {
  const bio = me.bio ?? '';
  const remove = me.avatar ? html`<button type="button" id="pf-pic-rm" class="btn ghost">${tr('Retirer')}</button>` : '';
  return stHead(tr('Profil'), tr('Ce que les autres voient quand ils cliquent sur toi.')) + html`
    <div class="pf-cols">
      <div class="pf-edit">
        <div class="st-group">
          <div class="st-label">${tr('Photo de profil')}</div>
          <div class="pf-pic">
            ${raw(avatar(me, 'xl'))}
            <div class="pf-pic-side">
              <div class="st-row">
                <button type="button" id="pf-pic" class="btn">${me.avatar ? tr('Changer la photo') : tr('Choisir une photo')}</button>
                ${raw(remove)}
              </div>
              <div class="st-hint">${tr("PNG, JPEG, WebP ou GIF. L'image est recadrée en carré.")}</div>
            </div>
          </div>
          <input type="file" id="pf-file" accept="${AVATAR_TYPES}" hidden>
        </div>
        <div class="st-group">
          <div class="st-label">${tr('Couleur')}</div>
          ${raw(fn.swatches(me.color ?? ''))}
        </div>
        <div class="st-group">
          <label class="st-label" for="pf-bio">${tr('Bio')} · <span id="pf-bio-n">${bio.length}</span>/${BIO_MAX}</label>
          <textarea id="pf-bio" rows="4" maxlength="${BIO_MAX}" placeholder="${tr('Parle un peu de toi : tes jeux, tes passions, tes horaires…')}">${bio}</textarea>
          <div class="st-row end"><button type="button" id="pf-save" class="btn primary">${tr('Enregistrer la bio')}</button></div>
        </div>
      </div>
      <div class="pf-preview">
        <div class="st-label">${tr('Aperçu')}</div>
        <div id="pf-card" class="pf-card">${raw(previewCard(me, bio))}</div>
      </div>
    </div>`;
}

/** The colour request last sent: an earlier answer arriving after it changes nothing. */
let colorSeq = 0;

function drawProfile(main: HTMLElement): void {
  const me = S.me;
  if (!me) return;
  main.innerHTML = profileMarkup(me);
  const bioBox = $('pf-bio') as HTMLTextAreaElement;
  const redrawCard = () => {
    const card = $('pf-card');
    if (card && S.me) card.innerHTML = previewCard(S.me, bioBox.value);
  };
  bioBox.addEventListener('input', () => {
    const n = $('pf-bio-n');
    if (n) n.textContent = String(bioBox.value.length);
    redrawCard();
  });
  const save = $('pf-save') as HTMLButtonElement;
  save.addEventListener('click', () => {
    const bio = bioBox.value;
    void stRequest(save, async () => {
      const r = await fn.api<{ user?: Partial<CurrentUser> }>('/me', { method: 'PATCH', body: { bio } });
      updateMe(r?.user);
    }, tr('Bio enregistrée'));
  });

  // The picker reports on `change` (a finished pick), never on each step of a drag.
  fn.bindSwatches(main, color => {
    const seq = ++colorSeq;
    fn.api<{ user?: Partial<CurrentUser> }>('/me', { method: 'PATCH', body: { color } }).then(r => {
      if (seq !== colorSeq) return;
      updateMe(r?.user);
      redrawCard();
    }).catch(e => fn.toast((e as Error).message, 'err'));
  });

  const pick = $('pf-pic') as HTMLButtonElement;
  const input = $('pf-file') as HTMLInputElement;
  pick.addEventListener('click', () => { if (!pick.disabled) input.click(); });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    void stRequest(pick, async () => {
      const key = await fn.uploadAvatar(file);
      updateMe({ avatar: key });
      fn.renderST();
    }, tr('Photo de profil mise à jour'));
  });
  const rm = $('pf-pic-rm') as HTMLButtonElement | null;
  rm?.addEventListener('click', () => {
    void stRequest(rm, async () => {
      await fn.api('/me/avatar', { method: 'DELETE' });
      updateMe({ avatar: null });
      fn.renderST();
    }, tr('Photo retirée'));
  });
}

export function installProfileTab(): void {
  TAB_DRAW.profile = drawProfile;
  define('prepareAvatar', prepareAvatar);
  define('uploadAvatar', uploadAvatar);
}
