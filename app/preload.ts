// The bridge: publishes `desktop` to the isolated page, with exactly its channels to the shell.
import { contextBridge, ipcRenderer } from 'electron';

/** A failed request rejects with the shell's own message, without Electron's "Error invoking remote method" prefix. */
export function ownMessage(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err);
  return msg.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

async function request<T>(channel: string, ...args: unknown[]): Promise<T> {
  try {
    return await ipcRenderer.invoke(channel, ...args) as T;
  } catch (err) {
    throw new Error(ownMessage(err));
  }
}

/** Subscribes for good; the page's callback gets the payload alone, never Electron's event. */
function listen<T>(channel: string, cb: (value: T) => void): void {
  if (typeof cb !== 'function') return;
  ipcRenderer.on(channel, (_event, value: T) => { cb(value); });
}

const post = (channel: string, ...args: unknown[]) => { ipcRenderer.send(channel, ...args); };

/**
 * Whether the person has just acted in the page (a click, a key press): the frame's transient activation,
 * which the page's scripts can neither fake nor reach from this isolated script.
 */
const personActing = (): boolean => globalThis.navigator?.userActivation?.isActive === true;

/** A request made only at the person's asking: the screens (with their previews) and the choice among them. */
function askedRequest<T>(channel: string, ...args: unknown[]): Promise<T> {
  return personActing() ? request<T>(channel, ...args) : Promise.reject(new Error('refused'));
}

export const desktop = {
  config: ipcRenderer.sendSync('config') as { serverUrl: string; [k: string]: unknown },
  platform: process.platform as string,
  minimize: () => post('win:minimize'),
  maximize: () => post('win:maximize'),
  close: () => post('win:close'),
  show: () => post('win:show'),
  flash: () => post('win:flash'),
  setState: (s: unknown) => post('state', s),
  setPttBinding: (b: unknown) => request<boolean>('ptt:set', b),
  info: () => request<{ version: string; globalPtt: boolean; platform: string }>('app:info'),
  onMaximized: (cb: (maximized: boolean) => void) => listen('win:maximized', cb),
  onShortcut: (cb: (name: string) => void) => listen('shortcut', cb),
  onPtt: (cb: (down: boolean) => void) => listen('ptt', cb),
  onUpdate: (cb: (info: unknown) => void) => listen('update', cb),
  updateStatus: () => request('update:status'),
  installUpdate: () => post('update:install'),
  listScreens: () => askedRequest('screen:sources'),
  chooseScreen: (id: unknown, audio?: unknown) => askedRequest<boolean>('screen:choose', id, !!audio),
  openScreenSettings: () => post('screen:settings'),
  getAutostart: () => request('autostart:get'),
  setAutostart: (enabled: unknown, hidden?: unknown) => request('autostart:set', !!enabled, hidden),
  copyText: (t?: unknown) => request<boolean>('clipboard:write', t == null ? '' : String(t)),
};

contextBridge.exposeInMainWorld('desktop', desktop);
