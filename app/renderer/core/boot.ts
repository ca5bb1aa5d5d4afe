// boot: host adaptation, shell wiring (window buttons, shortcuts, update bar), then start or the sign-in screen.
import type { UpdateInfo } from './types';
import { fn } from './scope';
import { tr, LANG } from './i18n';
import { html, raw, esc, safeUrl } from './markup';
import { S, D, $, ic } from './app/state';
import { startWithToken } from './app/nav';

/** The bar at the bottom of the page that offers a downloaded (or, on macOS, available) update. */
export function showUpdateBar(info: UpdateInfo): void {
  let bar = $('update-bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'update-bar';
    bar.setAttribute('role', 'status');
    document.body.appendChild(bar);
  }
  // The mark lets the main view end above the bar.
  document.body.classList.add('update-shown');
  const manual = info.state === 'manual';
  const version = `<b>${esc(info.version)}</b>`;
  const text = manual
    ? tr("La version {v} d'Ulvo est disponible.", { v: version })
    : tr("La version {v} d'Ulvo est prête.", { v: version });
  bar.innerHTML = html`${raw(ic('spark'))}<span class="ub-text">${raw(text)}</span>
    <button id="update-now" class="btn primary small">${manual ? tr('Télécharger') : tr('Redémarrer')}</button>
    <button id="update-later" class="ub-close" title="${tr('Plus tard (installée à la fermeture)')}">${raw(ic('x'))}</button>`;
  const el = bar;
  const close = () => { el.remove(); document.body.classList.remove('update-shown'); };
  $('update-now')!.onclick = () => {
    if (manual) {
      const url = safeUrl(info.url);
      if (url) window.open(url, '_blank');
      close();
    } else {
      D?.installUpdate();
    }
  };
  $('update-later')!.onclick = close;
}

export function onUpdate(info: UpdateInfo | null | undefined): void {
  if (!info) return;
  if (info.state === 'downloading') fn.toast(tr('Téléchargement de la mise à jour {v}…', { v: info.version }));
  else if (info.state === 'ready' || info.state === 'manual') showUpdateBar(info);
}

function wireShell(): void {
  if (!D) return;
  const buttons = $('tb-buttons');
  if (D.platform === 'darwin') {
    document.body.classList.add('mac');
    if (buttons) buttons.hidden = true;
  }
  D.setState({ muted: false, deafened: false, inVoice: false, lang: LANG });
  const click = (id: string, f: () => void) => { const b = $(id); if (b) b.addEventListener('click', f); };
  click('tb-min', () => D!.minimize());
  click('tb-max', () => D!.maximize());
  click('tb-close', () => D!.close());
  D.onMaximized(max => {
    $('tb-max')?.querySelector('use')?.setAttribute('href', max ? '#i-restore' : '#i-max');
  });
  D.onShortcut(action => {
    if (action === 'toggle-mute') fn.toggleMute();
    else if (action === 'toggle-deafen') fn.toggleDeafen();
    else if (action === 'leave-voice') fn.voiceLeave();
  });
  D.onUpdate(onUpdate);
  Promise.resolve().then(() => D!.updateStatus()).then(info => {
    if (info && (info.state === 'ready' || info.state === 'manual')) showUpdateBar(info);
  }).catch(() => { /* no update known */ });
}

export function install(): void {
  if (typeof document === 'undefined') return;
  if (D) wireShell();
  else {
    const buttons = $('tb-buttons');
    if (buttons) buttons.hidden = true;
    document.body.classList.add('web');
  }
  // Start runs once this script is done (every module installed by then, mobile too), from a stack of
  // its own: a request made with the whole script's top level on the stack costs a debugger attached
  // to the page (developer tools, the test driver) a re-read of the entire script to say where it came from.
  if (S.token) queueMicrotask(() => { void startWithToken(); });
  else fn.showAuth();
}
