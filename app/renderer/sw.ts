// The service worker of the browser host: shows pushes as notifications while no page may be open, and on a click
// brings an interface window forward on the message (or opens one). It caches nothing.
import { readPayload, notificationOf, clickTarget, isAppUrl } from './account/sw-logic';

interface WindowClient { url: string; postMessage(message: unknown): void; focus(): Promise<unknown> }
interface WorkerEvent { waitUntil(p: Promise<unknown>): void }
interface PushEvent extends WorkerEvent { data: { text(): string } | null }
interface ClickEvent extends WorkerEvent { notification: { data?: { url?: unknown }; close(): void } }
interface WorkerScope {
  location: { origin: string };
  registration: { showNotification(title: string, options: object): Promise<void> };
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', handler: (e: WorkerEvent) => void): void;
  addEventListener(type: 'push', handler: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', handler: (e: ClickEvent) => void): void;
}
declare const self: WorkerScope;

self.addEventListener('install', e => { e.waitUntil(self.skipWaiting()); });
self.addEventListener('activate', e => { e.waitUntil(self.clients.claim()); });

self.addEventListener('push', e => {
  let text = '';
  try { text = e.data ? e.data.text() : ''; } catch { text = ''; }
  const n = notificationOf(readPayload(text));
  e.waitUntil(self.registration.showNotification(n.title, n.options));
});

self.addEventListener('notificationclick', e => {
  e.notification.close();
  const url = clickTarget(e.notification.data?.url, self.location.origin);
  e.waitUntil((async () => {
    const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = wins.find(w => {
      try { return isAppUrl(new URL(w.url), self.location.origin); } catch { return false; }
    });
    if (open) {
      open.postMessage({ t: 'open', url });
      await open.focus();
      return;
    }
    await self.clients.openWindow(url);
  })());
});
