// The bridge's channels on the shell's side: each handler checks that its sender is the interface's own page.
import { app, clipboard, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { isOwnPage, shell } from './state';
import type { ShellConfig } from './config';
import { closeWindow, flashWindow, minimizeWindow, showWindow, toggleMaximize } from './window';
import { buildTrayMenu } from './tray';
import { buildMacMenu } from './menu';
import { hookRunning, pttSet } from './ptt';
import { chooseScreen, listScreens, openScreenSettings } from './screens';
import { autostartGet, autostartSet } from './autostart';
import { installUpdate, updateStatus } from './updates';

export const CLIPBOARD_MAX = 20_000;

/** The top frame of the interface's own page, and nothing else (not a player frame, not another file). */
export function trustedSender(e: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const f = e.senderFrame;
  return !!f && !f.parent && isOwnPage(f.url);
}

function onMessage(channel: string, fn: (...args: unknown[]) => void): void {
  ipcMain.on(channel, (e, ...args) => { if (trustedSender(e)) fn(...args); });
}

function onRequest(channel: string, fn: (...args: unknown[]) => unknown): void {
  ipcMain.handle(channel, (e, ...args) => {
    if (!trustedSender(e)) throw new Error('refused');
    return fn(...args);
  });
}

/** At most 20,000 units, never ending on the first half of a surrogate pair. */
export function clipText(t: string): string {
  if (t.length <= CLIPBOARD_MAX) return t;
  const code = t.charCodeAt(CLIPBOARD_MAX - 1);
  return t.slice(0, code >= 0xd800 && code <= 0xdbff ? CLIPBOARD_MAX - 1 : CLIPBOARD_MAX);
}

/** Writes the text; true only for a whole copy, so the interface tries its other ways for a cut one. */
export async function clipboardWrite(t: unknown): Promise<boolean> {
  const text = t == null ? '' : String(t);
  const kept = clipText(text);
  await clipboard.writeText(kept);
  return kept.length === text.length;
}

export function mergeState(s: unknown): void {
  if (!s || typeof s !== 'object') return;
  const o = s as Record<string, unknown>;
  const prevLang = shell.state.lang;
  for (const k of ['muted', 'deafened', 'inVoice'] as const) if (typeof o[k] === 'boolean') shell.state[k] = o[k];
  if (o.lang === 'fr' || o.lang === 'en') shell.state.lang = o.lang;
  buildTrayMenu();
  if (shell.state.lang !== prevLang) buildMacMenu();
}

export function registerConfig(config: ShellConfig): void {
  ipcMain.on('config', e => { e.returnValue = trustedSender(e) ? config : null; });
}

export function registerChannels(): void {
  onMessage('win:minimize', () => minimizeWindow());
  onMessage('win:maximize', () => toggleMaximize());
  onMessage('win:close', () => closeWindow());
  onMessage('win:show', () => showWindow());
  onMessage('win:flash', () => flashWindow());
  onMessage('state', s => mergeState(s));
  onRequest('ptt:set', b => pttSet(b));
  onRequest('app:info', () => ({ version: app.getVersion(), globalPtt: hookRunning(), platform: process.platform }));
  onRequest('update:status', () => updateStatus());
  onMessage('update:install', () => installUpdate());
  onRequest('screen:sources', () => listScreens());
  onRequest('screen:choose', (id, audio) => chooseScreen(id, audio));
  onMessage('screen:settings', () => openScreenSettings());
  onRequest('autostart:get', () => autostartGet());
  onRequest('autostart:set', (enabled, hidden) => autostartSet(!!enabled, typeof hidden === 'boolean' ? hidden : undefined));
  onRequest('clipboard:write', t => clipboardWrite(t));
}
