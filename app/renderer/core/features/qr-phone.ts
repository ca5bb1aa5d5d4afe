// The phone side of the QR sign-in: the camera scanner, links in the page address, and the approval dialog.
import { fn, wrap } from '../scope';
import { tr } from '../i18n';
import { html, raw } from '../markup';
import { S, $, ic } from '../app/state';
import { parseQrLink, type QrLink } from './qr-common';
import { qrStop } from './qr-box';

/** The scanner library's entry point, as its browser build puts it on the page. */
type JsQr = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' }) => { data: string } | null;

declare global {
  interface Window { jsQR?: JsQr }
}

declare module '../scope' {
  interface Shared {
    openQrScanner(): Promise<void>;
    approveQrLogin(link: QrLink): Promise<void>;
  }
}

export const JSQR_PATH = 'lib/jsqr.js';
/** Time between two decoded frames. */
export const SCAN_EVERY_MS = 160;
/** Widest frame handed to the decoder. */
export const SCAN_MAX_WIDTH = 720;

/** The size a camera frame is scaled to before decoding: at most 720 wide, proportions kept. */
export function scanSize(width: number, height: number): { w: number; h: number } {
  const scale = width > SCAN_MAX_WIDTH ? SCAN_MAX_WIDTH / width : 1;
  return { w: Math.round(width * scale), h: Math.round(height * scale) };
}

/** Decodes one frame's pixels and looks for a sign-in link in the text; dark-on-light codes only. */
export function decodeFrame(pixels: { data: Uint8ClampedArray; width: number; height: number }, decoder: JsQr | undefined = window.jsQR): QrLink | null {
  if (!decoder) return null;
  const found = decoder(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
  return found ? parseQrLink(found.data) : null;
}

/** Copies the camera's current frame onto the drawing surface and decodes it. */
export function scanVideoFrame(video: HTMLVideoElement, surface: HTMLCanvasElement): QrLink | null {
  if (!video.videoWidth || !video.videoHeight) return null;
  const { w, h } = scanSize(video.videoWidth, video.videoHeight);
  if (surface.width !== w) surface.width = w;
  if (surface.height !== h) surface.height = h;
  const g = surface.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(video, 0, 0, w, h);
  return decodeFrame(g.getImageData(0, 0, w, h));
}

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach(t => { try { t.stop(); } catch { /* already stopped */ } });
}

export async function openQrScanner(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    fn.toast(tr("La caméra n'est pas disponible sur cet appareil"), 'err');
    return;
  }
  try {
    await fn.loadScript(JSQR_PATH);
  } catch (e) {
    fn.toast((e as Error).message, 'err');
    return;
  }
  const run = { stopped: false, stream: null as MediaStream | null, timer: 0 as ReturnType<typeof setTimeout> | 0 };
  fn.openModal(html`
    <h3 class="qs-title">${raw(ic('qr'))}${tr('Scanner un QR code')}</h3>
    <p>${tr("Vise le QR code affiché sur l'écran de connexion de l'ordinateur.")}</p>
    <div class="qs-view"><video id="qs-video" playsinline muted autoplay></video><div class="qs-frame"></div></div>
    <p id="qs-err" class="qs-err"></p>
    <div class="modal-foot"><button type="button" id="qs-cancel" class="btn ghost">${tr('Annuler')}</button></div>`, el => {
    el.querySelector('#qs-cancel')?.addEventListener('click', () => fn.closeModal());
    fn.setModalCleanup(() => {
      run.stopped = true;
      if (run.timer) clearTimeout(run.timer);
      stopStream(run.stream);
      run.stream = null;
    });
  });
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } } });
  } catch {
    const err = $('qs-err');
    if (err && !run.stopped) err.textContent = tr('Accès à la caméra refusé. Autorise-le dans les réglages de ton téléphone.');
    return;
  }
  if (run.stopped) { stopStream(stream); return; }
  run.stream = stream;
  const video = $('qs-video') as HTMLVideoElement | null;
  if (!video) { stopStream(stream); return; }
  video.srcObject = stream;
  video.play().catch(() => { /* autoplay starts it */ });
  const surface = document.createElement('canvas');
  const tick = () => {
    run.timer = 0;
    if (run.stopped) return;
    let link: QrLink | null = null;
    try { link = scanVideoFrame(video, surface); } catch { link = null; }
    if (link) {
      fn.closeModal();
      void fn.approveQrLogin(link);
      return;
    }
    run.timer = setTimeout(tick, SCAN_EVERY_MS);
  };
  run.timer = setTimeout(tick, SCAN_EVERY_MS);
}

export async function approveQrLogin(link: QrLink): Promise<void> {
  const path = `/qr/${encodeURIComponent(link.id)}`;
  let device = '';
  try {
    const r = await fn.api<{ device?: string }>(`${path}/scan`, { method: 'POST', body: { code: link.code } });
    device = String(r?.device ?? '');
  } catch (e) {
    fn.toast((e as Error).message, 'err');
    return;
  }
  let answered = false;
  const answer = async (approve: boolean, quiet: boolean) => {
    if (answered) return;
    answered = true;
    try {
      await fn.api(`${path}/approve`, { method: 'POST', body: { code: link.code, approve } });
      if (quiet) return;
      fn.closeModal();
      if (approve) fn.toast(tr("C'est fait : l'ordinateur est connecté à ton compte"), 'ok');
      else fn.toast(tr('Connexion refusée'));
    } catch (e) {
      if (quiet) return;
      fn.closeModal();
      fn.toast((e as Error).message, 'err');
    }
  };
  const text = tr('{device} va être connecté à ton compte {name}. Valide seulement si cet appareil est devant toi.', {
    device: html`<b>${device}</b>`, name: html`<b>${S.me?.username ?? ''}</b>`,
  });
  fn.openModal(html`
    <h3 class="qa-title">${raw(ic('qr'))}${tr('Connecter cet appareil ?')}</h3>
    <p class="qa-text">${raw(text)}</p>
    <div class="modal-foot">
      <button type="button" id="qa-no" class="btn ghost">${tr('Refuser')}</button>
      <button type="button" id="qa-yes" class="btn primary">${raw(ic('check'))}${tr('Connecter')}</button>
    </div>`, el => {
    el.querySelector('#qa-no')?.addEventListener('click', () => { void answer(false, false); });
    el.querySelector('#qa-yes')?.addEventListener('click', () => { void answer(true, false); });
    // Any other way out (Escape, the backdrop, another dialog) refuses.
    fn.setModalCleanup(() => { void answer(false, true); });
  });
}

/** The sign-in link of the page address, taken out of it (path and query kept, no new history entry). */
export function takeQrLinkFromAddress(): QrLink | null {
  if (typeof location === 'undefined') return null;
  const u = new URL(location.href);
  const inHash = parseQrLink(u.hash);
  const link = inHash ?? parseQrLink(u.search);
  if (!link) return null;
  if (inHash) u.hash = '';
  else u.searchParams.delete('qr');
  history.replaceState(history.state, '', u.pathname + u.search + u.hash);
  return link;
}

export function installQrPhone(): void {
  wrap('start', prev => async () => {
    await prev();
    if (!S.me || !S.me.email_verified) return;
    // Signed in: whatever ticket this screen showed is over.
    qrStop();
    const link = takeQrLinkFromAddress();
    if (link) await fn.approveQrLogin(link);
  });
}
