// Quitting. Every way out (the tray, Cmd+Q, installing an update, a quit the platform starts) ends in the
// same steps; so does the end of a Windows session (shutdown, restart, log-off), where no before-quit comes.
import { session } from 'electron';
import { shell } from './state';
import { releaseShortcuts } from './shortcuts';
import { stopHook } from './ptt';

/** From now on closing the window closes it instead of hiding it in the tray. */
export function markQuitting(): void {
  shell.quitting = true;
}

let released = false;

/** Gives the system back its shortcuts and input hook and writes the page's storage to disk; once. */
export function releaseAll(): void {
  if (released) return;
  released = true;
  releaseShortcuts();
  stopHook();
  // The page's local storage (settings, drafts) is written lazily; the process may end right after this.
  try { session.defaultSession.flushStorageData(); } catch { /* quitting anyway */ }
}

/** Windows is ending the session: the process ends without a quit, so the quit's steps run now. */
export function endSession(): void {
  markQuitting();
  releaseAll();
}
