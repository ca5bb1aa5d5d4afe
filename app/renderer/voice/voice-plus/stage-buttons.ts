// The voice stage's own buttons beside join and share: the camera (`voice-cam`), the raised hand (`voice-hand`)
// and watching together (`voice-watch`), redrawn with the voice buttons and with the stage.
import { fn, define, wrap } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { ic } from '../../core/app/state';
import { V, sameRoom } from '../state';
import { renderHandButton } from './stage';
import { renderWatchButton } from './watch';

/** Whether the viewed channel is the room I am in. */
function viewingMyRoom(): boolean {
  const ch = fn.currentChannel();
  return !!ch && ch.type === 'voice' && sameRoom(ch.id, V.channelId);
}

function renderCamButton(): void {
  const cam = document.getElementById('voice-cam');
  if (!cam) return;
  const on = !!V.camera;
  cam.hidden = !(viewingMyRoom() && fn.canCamera());
  cam.classList.toggle('on', on);
  const label = on ? tr('Couper la caméra') : tr('Caméra');
  cam.title = label;
  cam.setAttribute('aria-label', label);
  cam.setAttribute('aria-pressed', String(on));
  cam.innerHTML = html`${raw(ic(on ? 'camera-off' : 'camera'))}`;
}

export function renderWatchButtons(): void {
  if (typeof document === 'undefined') return;
  renderCamButton();
  renderHandButton();
  renderWatchButton();
}

export function install(): void {
  define('renderWatchButtons', renderWatchButtons);
  wrap('updateVoiceButtons', prev => () => { prev(); fn.renderWatchButtons(); });
  if (typeof document !== 'undefined') document.getElementById('voice-cam')?.addEventListener('click', () => fn.cameraToggle());
}
