// The voice stage's own buttons beside join and share: the camera (`voice-cam`), redrawn with the voice buttons.
import { fn, define, wrap } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { ic } from '../../core/app/state';
import { V, sameRoom } from '../state';

declare module '../../core/scope' {
  interface Shared {
    renderStageButtons(): void;
  }
}

/** Whether the viewed channel is the room I am in. */
function viewingMyRoom(): boolean {
  const ch = fn.currentChannel();
  return !!ch && ch.type === 'voice' && sameRoom(ch.id, V.channelId);
}

export function renderStageButtons(): void {
  const cam = document.getElementById('voice-cam');
  if (cam) {
    const on = !!V.camera;
    cam.hidden = !(viewingMyRoom() && fn.canCamera());
    cam.classList.toggle('on', on);
    const label = on ? tr('Couper la caméra') : tr('Caméra');
    cam.title = label;
    cam.setAttribute('aria-label', label);
    cam.setAttribute('aria-pressed', String(on));
    cam.innerHTML = html`${raw(ic(on ? 'camera-off' : 'camera'))}`;
  }
}

export function install(): void {
  define('renderStageButtons', renderStageButtons);
  wrap('updateVoiceButtons', prev => () => { prev(); fn.renderStageButtons(); });
  wrap('renderVoiceStage', prev => () => { prev(); fn.renderStageButtons(); });
  if (typeof document !== 'undefined') document.getElementById('voice-cam')?.addEventListener('click', () => fn.cameraToggle());
}
