// The page skeleton of the dialog tests: modal, popover, toasts; a fresh scope with the given modules, the
// toasts recorded and the server stubbed.
import { vi } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import { S } from '../../app/renderer/core/app/state';
import type { SpaceData } from '../../app/renderer/core/types';

export const SKELETON = `<div id="modal-backdrop" hidden><div id="modal"></div></div><div id="popover" hidden></div><div id="toasts"></div>`;

export interface DialogPage { api: ReturnType<typeof vi.fn>; toasts: [string, string][] }

export function dialogPage(modules: { install(): void }[], extra = ''): DialogPage {
  useLang('fr');
  document.body.innerHTML = SKELETON + extra;
  localStorage.clear();
  resetScope();
  for (const m of modules) m.install();
  const page: DialogPage = { api: vi.fn(async () => ({})), toasts: [] };
  define('toast', ((t: string, k = '') => { page.toasts.push([t, k]); }) as never);
  define('api', page.api as never);
  return page;
}

/** Space 7 is loaded and viewed, on channel 70. */
export function viewSpace(sd: SpaceData): void {
  S.serverData = { 7: sd };
  S.servers = [{ id: 7, name: sd.server.name }];
  S.view = { kind: 'server', serverId: 7, channelId: 70 };
}

/** Closes the modal and answers every confirmation or prompt box left open. */
export function closeDialogs(): void {
  fn.closeModal();
  while (document.querySelector('.box-backdrop')) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
}
