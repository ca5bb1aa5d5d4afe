// Screens and windows for sharing: the listing with previews, the one-shot choice and the capture answer.
import { desktopCapturer, session, shell as desktopShell, systemPreferences } from 'electron';
import { IS_MAC, isOwnPage, shell } from './state';

export interface ScreenSource { id: string; name: string; screen: boolean; thumb: string }

export const SCREEN_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

const choice = { id: null as string | null, audio: false };

const screenGranted = () => systemPreferences.getMediaAccessStatus('screen') === 'granted';

export async function listScreens(): Promise<ScreenSource[] | { error: string }> {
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
  return sources
    .filter(s => s.id !== own)
    .map(s => ({
      id: s.id,
      name: s.name,
      screen: s.id.startsWith('screen:'),
      thumb: s.thumbnail && !s.thumbnail.isEmpty() ? s.thumbnail.toDataURL() : '',
    }));
}

export function chooseScreen(id: unknown, audio: unknown): true {
  choice.id = typeof id === 'string' ? id : null;
  choice.audio = audio === true && process.platform === 'win32';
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

/** Answers the interface's display-capture request with the stored choice, used once. */
export function installDisplayMedia(): void {
  session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
    // Only the interface's own page may use (and so spend) the choice.
    if (!request.frame || request.frame.parent || !isOwnPage(request.frame.url)) { refuse(callback); return; }
    const id = choice.id;
    const audio = choice.audio;
    choice.id = null;
    choice.audio = false;
    if (!id) { refuse(callback); return; }
    desktopCapturer.getSources({ types: ['screen', 'window'] }).then(sources => {
      const source = sources.find(s => s.id === id);
      if (!source) { refuse(callback); return; }
      callback(audio && request.audioRequested ? { video: source, audio: 'loopback' } : { video: source });
    }, () => refuse(callback));
  });
}
