// The global input hook's own process: loads and starts the hook, tells the main process about the watched
// key or button only, and stops on request. A hook that aborts (libuiohook does when it finds no display)
// ends this process alone.

/** Main process to hook process. */
export type ToHook = { t: 'watch'; key: number | null; button: number | null } | { t: 'stop' };
/** Hook process to main process. */
export type FromHook =
  | { t: 'ready'; keys: Record<string, number> }
  | { t: 'failed'; message: string }
  | { t: 'key' | 'mouse'; down: boolean; code: number };

/** The child's end of the channel, as Electron's `process.parentPort` offers it. */
export interface HookPort {
  on(event: 'message', listener: (e: { data: unknown }) => void): unknown;
  postMessage(message: FromHook): void;
}

interface HookEvent { keycode?: unknown; button?: unknown }
interface HookModule {
  uIOhook: { on(ev: string, fn: (e: HookEvent) => void): unknown; start(): void; stop(): void };
  UiohookKey: Record<string, number>;
}

const message = (err: unknown) => err instanceof Error ? err.message : String(err);

export async function runHook(port: HookPort, load: () => unknown, exit: (code: number) => void): Promise<void> {
  let mod: HookModule;
  try {
    mod = await load() as HookModule;
    if (!mod?.uIOhook || !mod.UiohookKey) throw new Error('uiohook-napi incomplet');
  } catch (err) {
    // The main process ends this process once told (an exit right after posting could lose the message).
    port.postMessage({ t: 'failed', message: message(err) });
    return;
  }
  const h = mod.uIOhook;
  let watch: { key: number | null; button: number | null } = { key: null, button: null };
  port.on('message', ({ data }) => {
    const m = data as ToHook;
    if (m?.t === 'watch') {
      watch = { key: typeof m.key === 'number' ? m.key : null, button: typeof m.button === 'number' ? m.button : null };
    } else if (m?.t === 'stop') {
      try { h.stop(); } catch { /* ending anyway */ }
      exit(0);
    }
  });
  // Only the watched key or button leaves this process; every other input stays here, unlogged.
  const key = (down: boolean) => (e: HookEvent) => {
    if (watch.key !== null && e.keycode === watch.key) port.postMessage({ t: 'key', down, code: watch.key });
  };
  const mouse = (down: boolean) => (e: HookEvent) => {
    if (watch.button !== null && e.button === watch.button) port.postMessage({ t: 'mouse', down, code: watch.button });
  };
  h.on('keydown', key(true));
  h.on('keyup', key(false));
  h.on('mousedown', mouse(true));
  h.on('mouseup', mouse(false));
  try {
    h.start();
  } catch (err) {
    port.postMessage({ t: 'failed', message: message(err) });
    return;
  }
  port.postMessage({ t: 'ready', keys: { ...mod.UiohookKey } });
}
