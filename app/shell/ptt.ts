// Global push-to-talk: the optional system input hook, the binding it watches, press and release.
import { systemPreferences } from 'electron';
import { IS_MAC, send } from './state';

export type PttBinding = { kind: 'key'; code: string } | { kind: 'mouse'; button: 4 | 5 };

interface HookEvent { keycode?: number; button?: unknown }
interface HookModule {
  uIOhook: { on(ev: string, fn: (e: HookEvent) => void): unknown; start(): void; stop(): void };
  UiohookKey: Record<string, number>;
}

/** Codes whose hook key has another name; the other named codes keep theirs. */
const RENAMED: Record<string, string> = { ControlLeft: 'Ctrl', ControlRight: 'CtrlRight', ShiftLeft: 'Shift', AltLeft: 'Alt', MetaLeft: 'Meta' };
const SAME_NAME = new Set([
  'ShiftRight', 'AltRight', 'MetaRight', 'Space', 'Tab', 'CapsLock', 'Backquote', 'Enter', 'Escape', 'Insert', 'Delete',
  'Home', 'End', 'PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Minus', 'Equal',
  'BracketLeft', 'BracketRight', 'Backslash', 'Semicolon', 'Quote', 'Comma', 'Period', 'Slash',
]);

/** The hook's key name for a key code of the interface (UI Events `code`), or null. */
export function hookKeyName(code: string): string | null {
  if (RENAMED[code]) return RENAMED[code];
  if (SAME_NAME.has(code)) return code;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  if (/^Numpad[0-9]$/.test(code) || /^F[0-9]{1,2}$/.test(code)) return code;
  return null;
}

/** Key code of the interface to the hook's key number, from the hook's own key table. */
export function keyMapping(table: Record<string, number>): (code: string) => number | null {
  return code => {
    const name = hookKeyName(code);
    if (name === null || !Object.prototype.hasOwnProperty.call(table, name)) return null;
    const n = table[name];
    return typeof n === 'number' ? n : null;
  };
}

const ptt = {
  hook: null as HookModule['uIOhook'] | null,
  binding: null as PttBinding | null,
  targetKey: null as number | null,
  down: false,
  toKey: ((_code: string) => null) as (code: string) => number | null,
};

function setHeld(v: boolean): void {
  if (v === ptt.down) return;
  ptt.down = v;
  send('ptt', v);
}

/** Reads a binding sent by the page; only a known key code or a side mouse button (4 or 5) is a binding. */
function readBinding(b: unknown): PttBinding | null {
  if (!b || typeof b !== 'object') return null;
  const o = b as Record<string, unknown>;
  if (o.kind === 'key' && typeof o.code === 'string') return { kind: 'key', code: o.code };
  if (o.kind === 'mouse' && (o.button === 4 || o.button === 5)) return { kind: 'mouse', button: o.button };
  return null;
}

/** Arms the binding (or clears it with null); true when armed or cleared, false when refused. */
export function setBinding(b: unknown): boolean {
  const binding = readBinding(b);
  ptt.binding = binding;
  ptt.targetKey = binding?.kind === 'key' ? ptt.toKey(binding.code) : null;
  if (binding?.kind === 'key' && ptt.targetKey === null) ptt.binding = null;
  setHeld(false);
  return ptt.binding !== null || b === null;
}

export const hookRunning = (): boolean => ptt.hook !== null;

/** The `ptt:set` channel: without a running hook the interface keeps its in-window push-to-talk. */
export function pttSet(b: unknown): boolean {
  return ptt.hook ? setBinding(b) : false;
}

/** Electron's main process loads the native hook with require, which knows the packed archive; elsewhere import(). */
const loadHook = (): Promise<unknown> =>
  process.versions.electron ? Promise.resolve().then(() => require('uiohook-napi')) : import('uiohook-napi');

const UNAVAILABLE = 'Push-to-talk global indisponible :';

/** Starts the hook once; the shell works on without it. The hook's events are compared, never logged. */
export async function startHook(load: () => Promise<unknown> = loadHook): Promise<boolean> {
  if (ptt.hook) return true;
  if (IS_MAC && !systemPreferences.isTrustedAccessibilityClient(false)) {
    console.warn('Push-to-talk global : autorise Ulvo dans Reglages > Confidentialite > Accessibilite');
    return false;
  }
  let mod: HookModule;
  try {
    mod = await load() as HookModule;
    if (!mod?.uIOhook || !mod.UiohookKey) throw new Error('uiohook-napi incomplet');
  } catch (err) {
    console.warn(UNAVAILABLE, err instanceof Error ? err.message : String(err));
    return false;
  }
  ptt.toKey = keyMapping(mod.UiohookKey);
  const onKey = (held: boolean) => (e: HookEvent) => {
    if (ptt.binding?.kind === 'key' && e.keycode === ptt.targetKey) setHeld(held);
  };
  const onMouse = (held: boolean) => (e: HookEvent) => {
    if (ptt.binding?.kind === 'mouse' && e.button === ptt.binding.button) setHeld(held);
  };
  const h = mod.uIOhook;
  h.on('keydown', onKey(true));
  h.on('keyup', onKey(false));
  h.on('mousedown', onMouse(true));
  h.on('mouseup', onMouse(false));
  try {
    h.start();
  } catch (err) {
    console.warn(UNAVAILABLE, err instanceof Error ? err.message : String(err));
    return false;
  }
  ptt.hook = h;
  return true;
}

export function stopHook(): void {
  const h = ptt.hook;
  ptt.hook = null;
  if (!h) return;
  try { h.stop(); } catch { /* quitting anyway */ }
}
