// Screens and windows for sharing: the listing with previews, the one-shot choice and the capture answer.
import { desktopCapturer, session, shell as desktopShell, systemPreferences } from 'electron';
import { IS_MAC, isOwnPage, shell } from './state';

export interface ScreenSource { id: string; name: string; screen: boolean; thumb: string }

export const SCREEN_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * How long a choice waits for its capture. The interface asks for the capture as soon as the choice is
 * answered, within the person's click (whose activation the page engine keeps for a few seconds).
 */
export const CHOICE_TTL_MS = 5_000;

/** The sources the latest listing offered the picker: a choice must be one of them, and spends the listing. */
const picker = { offered: null as Set<string> | null };
/** The one-shot choice for the next capture, and when it was made. */
const choice = { id: null as string | null, audio: false, at: 0 };

const screenGranted = () => systemPreferences.getMediaAccessStatus('screen') === 'granted';

export async function listScreens(): Promise<ScreenSource[] | { error: string }> {
  picker.offered = null;
  if (IS_MAC && !screenGranted()) {
    // A first ask puts the application into the system's Screen Recording list.
    try { await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }); } catch { /* only asked for the listing */ }
    if (!screenGranted()) return { error: 'permission' };
  }
  let sources: Electron.DesktopCapturerSource[];
  try {
    sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } });
  } catch (err) {
    return { error: IS_MAC ? 'permission' : err instanceof Error ? err.message : String(err) };
  }
  const own = shell.win && !shell.win.isDestroyed() ? shell.win.getMediaSourceId() : null;
  const list = sources
    .filter(s => s.id !== own)
    .map(s => ({
      id: s.id,
      name: s.name,
      screen: s.id.startsWith('screen:'),
      thumb: s.thumbnail && !s.thumbnail.isEmpty() ? s.thumbnail.toDataURL() : '',
    }));
  picker.offered = new Set(list.map(s => s.id));
  return list;
}

/** Stores the picker's choice: only a source that listing offered, once per listing. */
export function chooseScreen(id: unknown, audio: unknown): true {
  const offered = picker.offered;
  picker.offered = null;
  choice.id = typeof id === 'string' && offered?.has(id) ? id : null;
  choice.audio = choice.id !== null && audio === true && process.platform === 'win32';
  choice.at = Date.now();
  return true;
}

export function openScreenSettings(): void {
  if (IS_MAC) void desktopShell.openExternal(SCREEN_SETTINGS);
}

/**
 * Refuses a capture: answered without a video, Electron rejects the page's request and then throws
 * ("Video was requested, but no video stream was provided"); that throw is the refusal itself and must
 * not escape into the main process as an uncaught error.
 */
function refuse(callback: (streams: Electron.Streams) => void): void {
  try { callback({}); } catch { /* the page's request is rejected */ }
}

/** Answers the interface's display-capture request with the stored choice, used once, and only within a gesture. */
export function installDisplayMedia(): void {
  session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
    // Only the interface's own page may use (and so spend) the choice.
    if (!request.frame || request.frame.parent || !isOwnPage(request.frame.url)) { refuse(callback); return; }
    const { id, audio, at } = choice;
    choice.id = null;
    choice.audio = false;
    // A capture starts only at the person's asking: within their gesture, right after their choice.
    if (!id || request.userGesture !== true || Date.now() - at > CHOICE_TTL_MS) { refuse(callback); return; }
    desktopCapturer.getSources({ types: ['screen', 'window'] }).then(sources => {
      const source = sources.find(s => s.id === id);
      if (!source) { refuse(callback); return; }
      callback(audio && request.audioRequested ? { video: source, audio: 'loopback' } : { video: source });
    }, () => refuse(callback));
  });
}
