// Screen share: the desktop's source picker (thumbnails, the computer's sound on Windows), the browser's own
// picker elsewhere, capture, and stopping; the macOS help when screen recording is not allowed.
import { fn, define } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { D, settings, saveSettings, ic } from '../../core/app/state';
import type { ScreenSource } from '../../core/types';
import { V } from '../state';
import { addToMesh, removeFromMesh, redrawShares, screenAddToPeer } from './shares';

declare module '../../core/scope' {
  interface Shared {
    screenStart(): Promise<void>;
    screenStop(notify?: boolean): void;
    pickScreenSource(): Promise<{ id: string; audio: boolean } | null>;
    screenPermissionHelp(): void;
  }
}

const errText = (e: unknown) => (e as Error)?.message || String(e);

/** Only a preview image the shell made may be shown; anything else shows the empty screen icon. */
export function thumbSrc(thumb: unknown): string {
  return typeof thumb === 'string' && /^data:image\/(png|jpeg|webp);base64,[a-z0-9+/=]+$/i.test(thumb) ? thumb : '';
}

// ---- the desktop picker

function sourceCard(src: ScreenSource): string {
  const thumb = thumbSrc(src.thumb);
  return html`<button type="button" class="sp-card" data-source="${String(src.id)}" title="${String(src.name)}">
    <span class="sp-thumb">${thumb ? raw(html`<img src="${thumb}" alt="">`) : raw(ic('screen'))}</span>
    <span class="sp-name">${raw(ic(src.screen ? 'screen' : 'window'))}<span>${String(src.name)}</span></span>
  </button>`;
}

function pickerMarkup(list: ScreenSource[], withAudio: boolean): string {
  const screens = list.filter(s => s.screen === true);
  const windows = list.filter(s => s.screen !== true);
  const group = (title: string, items: ScreenSource[]) => items.length
    ? html`<h4 class="sp-group">${title}</h4><div class="sp-grid">${raw(items.map(sourceCard).join(''))}</div>` : '';
  return html`<div class="sp-picker">
    <h3 class="sp-title">${raw(ic('screen'))}${tr('Partager ton écran')}</h3>
    <p class="sp-lead">${tr('Les personnes branchées sur la fréquence verront ce que tu choisis.')}</p>
    <div class="sp-list">${list.length
      ? raw(group(tr('Écrans'), screens) + group(tr('Fenêtres'), windows))
      : raw(html`<p class="sp-empty">${tr('Aucun écran disponible.')}</p>`)}</div>
    ${withAudio ? raw(html`<label class="sp-audio"><input type="checkbox" id="sp-audio"${settings.screenAudio === true ? raw(' checked') : ''}>
      <span><b>${tr("Partager aussi le son de l'ordinateur")}</b>
      <small>${tr('Vidéos, jeux, musique. Les voix de la fréquence peuvent être renvoyées : baisse le volume d’Ulvo si on t’entend en écho.')}</small></span></label>`) : ''}
    <div class="modal-foot"><button type="button" class="btn ghost" id="sp-cancel">${tr('Annuler')}</button></div>
  </div>`;
}

export async function pickScreenSource(): Promise<{ id: string; audio: boolean } | null> {
  if (!D) return null;
  let answer: ScreenSource[] | { error: string };
  try { answer = await D.listScreens(); } catch (e) {
    fn.toast(tr('Impossible de lister les écrans : {err}', { err: errText(e) }), 'err');
    return null;
  }
  if (!Array.isArray(answer)) {
    const error = String((answer as { error?: unknown })?.error ?? '');
    if (error === 'permission') fn.screenPermissionHelp();
    else fn.toast(tr('Impossible de lister les écrans : {err}', { err: error }), 'err');
    return null;
  }
  const list = answer.filter(s => s && typeof s.id === 'string');
  const withAudio = D.platform === 'win32';
  return new Promise(resolve => {
    let done = false;
    const finish = (v: { id: string; audio: boolean } | null) => { if (!done) { done = true; resolve(v); } };
    fn.openModal(pickerMarkup(list, withAudio), modal => {
      const onClick = (e: Event) => {
        const t = e.target as Element | null;
        if (t?.closest('#sp-cancel')) { fn.closeModal(); return; }
        const card = t?.closest('[data-source]');
        if (!card) return;
        const box = modal.querySelector('#sp-audio') as HTMLInputElement | null;
        finish({ id: card.getAttribute('data-source') ?? '', audio: !!box?.checked });
        fn.closeModal();
      };
      modal.addEventListener('click', onClick);
      // Any way out (Escape, the backdrop, another dialog) is no choice; the shared container keeps no listener.
      fn.setModalCleanup(() => { modal.removeEventListener('click', onClick); finish(null); });
    }, true);
  });
}

export function screenPermissionHelp(): void {
  fn.openModal(html`<div class="sp-help">
    <h3 class="sp-title">${raw(ic('shield'))}${tr("Autorise le partage d'écran")}</h3>
    <p>${tr("macOS demande ton accord avant qu'une app puisse voir ton écran.")}</p>
    <p class="sp-steps">${raw(tr('MAC_SCREEN_STEPS'))}</p>
    <div class="modal-foot">
      <button type="button" class="btn ghost" id="sp-later">${tr('Plus tard')}</button>
      <button type="button" class="btn primary" id="sp-settings">${tr('Ouvrir les Réglages')}</button>
    </div></div>`, modal => {
    modal.querySelector('#sp-later')?.addEventListener('click', () => fn.closeModal());
    modal.querySelector('#sp-settings')?.addEventListener('click', () => {
      try { D?.openScreenSettings(); } catch { /* the shell is gone */ }
      fn.closeModal();
    });
  });
}

// ---- start and stop

let starting = false;
let onEnded: (() => void) | null = null;

export async function screenStart(): Promise<void> {
  // The buttons hide while the server mutes me; a shortcut still hears why.
  if (V.channelId != null && V.serverMuted) {
    fn.toast(tr('La modération a coupé ta parole : partage impossible'), 'err');
    return;
  }
  if (starting || !fn.canShareScreen() || V.screen) return;
  const room = V.channelId;
  starting = true;
  try {
    // In a browser, sound is always asked for and the browser's own picker lets the person decide.
    let audio = true;
    let chosen: string | null = null;
    if (D && typeof D.listScreens === 'function') {
      const pick = await fn.pickScreenSource();
      if (!pick) return;
      settings.screenAudio = pick.audio;
      saveSettings();
      audio = pick.audio;
      chosen = pick.id;
    }
    let stream: MediaStream;
    try {
      if (chosen != null) await D!.chooseScreen(chosen, audio);
      stream = await navigator.mediaDevices.getDisplayMedia({
        video: { frameRate: { ideal: 30, max: 30 }, width: { max: 1920 }, height: { max: 1080 } },
        audio: audio
          ? { echoCancellation: false, noiseSuppression: false, autoGainControl: false, suppressLocalAudioPlayback: false, restrictOwnAudio: true } as MediaTrackConstraints
          : false,
      });
    } catch (e) {
      const name = (e as Error)?.name;
      if (name !== 'NotAllowedError' && name !== 'AbortError') fn.toast(tr("Impossible de partager l'écran : {err}", { err: errText(e) }), 'err');
      return;
    }
    if (V.channelId == null || V.channelId !== room || V.screen) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const video = stream.getVideoTracks()[0] ?? null;
    const sound = stream.getAudioTracks()[0] ?? null;
    if (video) {
      try { video.contentHint = 'detail'; } catch { /* not supported */ }
      // The system's own stop control, or a closed window, ends the share.
      onEnded = () => fn.screenStop(true);
      video.addEventListener('ended', onEnded);
    }
    V.screen = { stream, video, audio: sound };
    addToMesh(screenAddToPeer);
    if (V.sfu) void fn.sfuShareScreen();
    fn.playSound('join');
    fn.voiceStateChanged();
    redrawShares();
  } finally {
    starting = false;
  }
}

export function screenStop(notify = true): void {
  const screen = V.screen;
  if (!screen) return;
  V.screen = null;
  if (onEnded) screen.video?.removeEventListener('ended', onEnded);
  onEnded = null;
  for (const t of screen.stream.getTracks()) t.stop();
  if (V.sfu) {
    fn.sfuStopProducer('screen');
    fn.sfuStopProducer('screen-audio');
  }
  removeFromMesh(['screenSender', 'screenAudioSender']);
  if (notify) {
    fn.playSound('leave');
    fn.voiceStateChanged();
  } else {
    fn.updateVoiceButtons();
  }
  redrawShares();
}

export function screenToggle(): void {
  if (V.screen) fn.screenStop(true);
  else void fn.screenStart();
}

export function install(): void {
  define('screenStart', screenStart);
  define('screenStop', screenStop);
  define('screenToggle', screenToggle);
  define('pickScreenSource', pickScreenSource);
  define('screenPermissionHelp', screenPermissionHelp);
}
