// Stand-in for the uiohook-napi input hook: a key table, an emitter the tests drive, start and stop recorded.
import { EventEmitter } from 'node:events';
import { utilityProcess } from './electron';

// A test sets this to load the module as if the package were not installed.
if ((globalThis as { ulvoHookMissing?: boolean }).ulvoHookMissing) throw new Error("Cannot find module 'uiohook-napi'");

/** A few of the hook's key numbers (the real table's values), enough for the shell's mapping. */
export const UiohookKey: Record<string, number> = {
  Tab: 15, Enter: 28, CapsLock: 58, Escape: 1, Space: 57, PageUp: 3657, PageDown: 3665, End: 3663, Home: 3655,
  ArrowLeft: 57419, ArrowUp: 57416, ArrowRight: 57421, ArrowDown: 57424, Insert: 3666, Delete: 3667,
  0: 11, 1: 2, 2: 3, 3: 4, 4: 5, 5: 6, 6: 7, 7: 8, 8: 9, 9: 10,
  A: 30, B: 48, C: 46, D: 32, E: 18, F: 33, G: 34, H: 35, I: 23, J: 36, K: 37, L: 38, M: 50, N: 49, O: 24,
  P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47, W: 17, X: 45, Y: 21, Z: 44,
  Numpad0: 82, Numpad1: 79, Numpad2: 80, Numpad3: 81, Numpad4: 75, Numpad5: 76, Numpad6: 77, Numpad7: 71, Numpad8: 72, Numpad9: 73,
  NumpadAdd: 78,
  F1: 59, F2: 60, F3: 61, F4: 62, F5: 63, F6: 64, F7: 65, F8: 66, F9: 67, F10: 68, F11: 87, F12: 88, F13: 91, F24: 107,
  Semicolon: 39, Equal: 13, Comma: 51, Minus: 12, Period: 52, Slash: 53, Backquote: 41, BracketLeft: 26,
  Backslash: 43, BracketRight: 27, Quote: 40,
  Ctrl: 29, CtrlRight: 3613, Alt: 56, AltRight: 3640, Shift: 42, ShiftRight: 54, Meta: 3675, MetaRight: 3676,
};

class Hook extends EventEmitter {
  running = false;
  starts = 0;
  stops = 0;
  failStart: Error | null = null;
  failStop: Error | null = null;
  /** Start aborts the process it runs in, as libuiohook does on Linux without an X display. */
  abortOnStart = false;
  start() {
    this.starts++;
    if (this.abortOnStart) utilityProcess.abortCurrent();
    if (this.failStart) throw this.failStart;
    this.running = true;
  }
  stop() { this.stops++; if (this.failStop) throw this.failStop; this.running = false; }
  key(type: 'keydown' | 'keyup', keycode: number) { this.emit(type, { type: type === 'keydown' ? 4 : 5, keycode, time: 0, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false }); }
  mouse(type: 'mousedown' | 'mouseup', button: number) { this.emit(type, { type: type === 'mousedown' ? 7 : 8, button, x: 0, y: 0, clicks: 1, time: 0, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false }); }
}
export const uIOhook = new Hook();
