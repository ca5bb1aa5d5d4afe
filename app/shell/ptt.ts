// Global push-to-talk: the optional system input hook (in a process of its own), the binding it watches, press and release.
import { systemPreferences, utilityProcess } from 'electron';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IS_MAC, mainDir, send } from './state';
import { runHook, type FromHook, type HookPort, type ToHook } from './hook-process';

/** What the shell uses of the hook's process: Electron's utility process, or the hook kept in this one. */
interface HookChild {
  on(event: 'message', listener: (m: FromHook) => void): unknown;
  once(event: 'exit', listener: (code: number) => void): unknown;
  postMessage(m: ToHook): void;
  kill(): unknown;
}

export type PttBinding = { kind: 'key'; code: string } | { kind: 'mouse'; button: 4 | 5 };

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
  /** The hook's process, once it reported its hook started; null before, after it ended, or without one. */
  hook: null as HookChild | null,
  /** The hook's process once forked, started or not, ended or not: there is one a run. */
  child: null as HookChild | null,
  binding: null as PttBinding | null,
  targetKey: null as number | null,
  down: false,
  toKey: ((_code: string) => null) as (code: string) => number | null,
  /** The hook's process was asked to stop (at quit, or after its hook failed): its end is no failure. */
  stopping: false,
  /** The hook's one warning of this run has been written. */
  warned: false,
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

/** Tells the hook's process what to watch: it reports that key or button alone. */
function watch(): void {
  const m: ToHook = { t: 'watch', key: ptt.targetKey, button: ptt.binding?.kind === 'mouse' ? ptt.binding.button : null };
  ptt.hook?.postMessage(m);
}

/** Arms the binding (or clears it with null); true when armed or cleared, false when refused. */
export function setBinding(b: unknown): boolean {
  const binding = readBinding(b);
  ptt.binding = binding;
  ptt.targetKey = binding?.kind === 'key' ? ptt.toKey(binding.code) : null;
  if (binding?.kind === 'key' && ptt.targetKey === null) ptt.binding = null;
  setHeld(false);
  watch();
  return ptt.binding !== null || b === null;
}

export const hookRunning = (): boolean => ptt.hook !== null;

/** The `ptt:set` channel: without a running hook the interface keeps its in-window push-to-talk. */
export function pttSet(b: unknown): boolean {
  return ptt.hook ? setBinding(b) : false;
}

/** A report of the hook's process; the watched key's or button's number is compared again here. */
function onHookMessage(m: FromHook): void {
  if (m.t === 'key') {
    if (ptt.binding?.kind === 'key' && m.code === ptt.targetKey) setHeld(m.down);
  } else if (m.t === 'mouse') {
    if (ptt.binding?.kind === 'mouse' && m.code === ptt.binding.button) setHeld(m.down);
  }
}

const UNAVAILABLE = 'Push-to-talk global indisponible :';

/** The hook's one warning of this run (a hook that fails, then ends, is told once). */
function warnOnce(why: string): void {
  if (ptt.warned) return;
  ptt.warned = true;
  console.warn(UNAVAILABLE, why);
}

/** Local X displays (":0", ":1.0", "unix:0") have a socket, in the file system or in the abstract namespace. */
const LOCAL_DISPLAY = /^(?:unix)?:(\d+)(?:\.\d+)?$/;

export interface DisplayProbe { env: NodeJS.ProcessEnv; exists(path: string): boolean; netUnix(): string }

const systemProbe: DisplayProbe = {
  env: process.env,
  exists: p => existsSync(p),
  netUnix: () => { try { return readFileSync('/proc/net/unix', 'utf8'); } catch { return ''; } },
};

/**
 * Linux: whether an X display is there for the hook (libuiohook speaks X alone, XWayland included): DISPLAY
 * set, and for a local display its server listening. Wayland without XWayland leaves DISPLAY unset. A remote
 * display (host:0) cannot be seen from here and is tried.
 */
export function xDisplay(probe: DisplayProbe = systemProbe): boolean {
  const display = (probe.env.DISPLAY ?? '').trim();
  if (!display) return false;
  const local = LOCAL_DISPLAY.exec(display);
  if (!local) return true;
  const socket = `/tmp/.X11-unix/X${local[1]}`;
  return probe.exists(socket) || probe.netUnix().split('\n').some(line => line.trimEnd().endsWith(` @${socket}`));
}

/** The hook's process script, beside the main script. */
export const HOOK_SCRIPT = (): string => join(mainDir(), 'ptt-hook.cjs');

/** Electron's main process loads the native hook with require, which knows the packed archive; elsewhere import(). */
const loadHook = (): Promise<unknown> =>
  process.versions.electron ? Promise.resolve().then(() => require('uiohook-napi')) : import('uiohook-napi');

/**
 * macOS: the hook stays in the main process, behind the same messages. libuiohook hands its key events to the
 * main thread's run loop there, which only the main process runs (a utility process would never see a key);
 * the abort it can cause is X's alone, which macOS does not use.
 */
function inProcessHook(): HookChild {
  const out = new EventEmitter();
  const inbox = new EventEmitter();
  let ended = false;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    setImmediate(() => out.emit('exit', code));
  };
  const port: HookPort = {
    on: (_event, listener) => inbox.on('message', listener),
    postMessage: m => { if (!ended) setImmediate(() => { if (!ended) out.emit('message', m); }); },
  };
  setImmediate(() => void runHook(port, loadHook, end));
  return {
    on: (event, listener) => out.on(event, listener),
    once: (event, listener) => out.once(event, listener),
    postMessage: m => { if (!ended) inbox.emit('message', { data: m }); },
    kill: () => {
      if (inbox.listenerCount('message')) inbox.emit('message', { data: { t: 'stop' } satisfies ToHook });
      end(0);
    },
  };
}

/**
 * Starts the hook once, in a utility process of its own (in this one on macOS): the native hook may abort its process (libuiohook
 * does without a display), which then costs global push-to-talk alone, off until the next start. Resolves
 * with whether the hook runs. The hook's events are compared, never logged.
 */
export function startHook(probe: DisplayProbe = systemProbe): Promise<boolean> {
  if (ptt.child) return Promise.resolve(ptt.hook !== null);
  if (IS_MAC && !systemPreferences.isTrustedAccessibilityClient(false)) {
    console.warn('Push-to-talk global : autorise Ulvo dans Reglages > Confidentialite > Accessibilite');
    return Promise.resolve(false);
  }
  if (process.platform === 'linux' && !xDisplay(probe)) {
    warnOnce('aucun affichage X (DISPLAY)');
    return Promise.resolve(false);
  }
  let child: HookChild;
  try {
    child = IS_MAC ? inProcessHook() : utilityProcess.fork(HOOK_SCRIPT(), [], { serviceName: 'Ulvo push-to-talk' });
  } catch (err) {
    warnOnce(err instanceof Error ? err.message : String(err));
    return Promise.resolve(false);
  }
  ptt.child = child;
  return new Promise<boolean>(resolve => {
    let started = false;
    child.on('message', (m: FromHook) => {
      if (!m || typeof m !== 'object') return;
      if (m.t === 'ready' && !started && !ptt.stopping) {
        started = true;
        ptt.toKey = keyMapping(m.keys ?? {});
        ptt.hook = child;
        watch();
        resolve(true);
      } else if (m.t === 'failed' && !started) {
        warnOnce(String(m.message));
        ptt.stopping = true;
        child.kill();
      } else if (ptt.hook === child) {
        onHookMessage(m);
      }
    });
    child.once('exit', code => {
      if (ptt.hook === child) {
        ptt.hook = null;
        ptt.binding = null;
        ptt.targetKey = null;
        setHeld(false);
      }
      if (!ptt.stopping) warnOnce(`le processus du hook s'est arrêté (code ${code})`);
      resolve(false);
    });
  });
}

/** At quit: the hook's process stops its hook and ends (one still starting ends with it). */
export function stopHook(): void {
  const child = ptt.child;
  ptt.hook = null;
  if (!child || ptt.stopping) return;
  ptt.stopping = true;
  try { child.postMessage({ t: 'stop' } satisfies ToHook); } catch { /* quitting anyway */ }
}
