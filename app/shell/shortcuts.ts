// The two global shortcuts, for mute and deafen, which work while another application has the focus.
import { globalShortcut } from 'electron';
import { send } from './state';

export const SHORTCUTS: ReadonlyArray<[string, string]> = [
  ['CommandOrControl+Shift+M', 'toggle-mute'],
  ['CommandOrControl+Shift+D', 'toggle-deafen'],
];

/** A combination another application holds is left out, silently. */
export function registerShortcuts(): void {
  for (const [accelerator, name] of SHORTCUTS) {
    try { globalShortcut.register(accelerator, () => send('shortcut', name)); } catch { /* held elsewhere */ }
  }
}

export function releaseShortcuts(): void {
  globalShortcut.unregisterAll();
}
