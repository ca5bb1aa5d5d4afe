// What the service worker decides, apart from its events: the push payload, the notification it shows, and the
// address a click may open (only the interface's own pages).

export interface PushPayload { title?: string; body?: string; tag?: string; url?: string }

export const SW_ICON = '/assets/favicon.svg';
/** The interface's folder: the worker's scope, and the only place a notification opens. */
export const APP_PATH = '/app/';

/** The payload of a push: its JSON object; an empty push is an empty object; any other text is the body. */
export function readPayload(text: string | null | undefined): PushPayload {
  if (text == null || text === '') return {};
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as PushPayload;
  } catch { /* not JSON */ }
  return { body: String(text) };
}

export interface ShownNotification {
  title: string;
  options: { body: string; icon: string; badge: string; data: { url: string }; tag?: string; renotify?: boolean };
}

/** The notification of a payload: a later push with the same tag replaces it and alerts again. */
export function notificationOf(p: PushPayload): ShownNotification {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const options: ShownNotification['options'] = {
    body: str(p.body), icon: SW_ICON, badge: SW_ICON, data: { url: str(p.url) || APP_PATH },
  };
  if (str(p.tag)) { options.tag = str(p.tag); options.renotify = true; }
  return { title: str(p.title) || 'Ulvo', options };
}

/** Whether an address is a page of the interface on this origin. */
export function isAppUrl(url: URL, origin: string): boolean {
  return url.origin === origin && (url.pathname === '/app' || url.pathname.startsWith(APP_PATH));
}

/** The absolute address a click opens: the data's address when it is one of the interface's pages, else the interface. */
export function clickTarget(url: unknown, origin: string): string {
  try {
    const u = new URL(typeof url === 'string' && url ? url : APP_PATH, origin);
    if (isAppUrl(u, origin)) return u.href;
  } catch { /* not an address */ }
  return new URL(APP_PATH, origin).href;
}
