// push-client: push notifications in the browser and phone hosts: the service worker and its Web Push
// subscription, the phone shell's native push, the box of the notifications tab, the unsubscription at sign-out,
// the page opened from a notification and the phone's foreground reports.
import { define, fn, wrap } from '../core/scope';
import { tr } from '../core/i18n';
import { html, raw } from '../core/markup';
import { S, D, MOBILE_APP, $, ic, lsGet, lsSet } from '../core/app/state';
import { stState } from '../core/panels';

declare module '../core/scope' {
  interface Shared {
    setupPush(ask?: boolean): Promise<boolean>;
    setupNativePush(ask?: boolean): Promise<boolean>;
    unsubscribePush(): Promise<void>;
  }
}

// ---- the phone shell's plugins, as it injects them

interface NativePermission { receive: string }
interface NativeChannel { id: string; name: string; importance: number; visibility: number; vibration?: boolean }
interface PushNativePlugin {
  checkPermissions(): Promise<NativePermission>;
  requestPermissions(): Promise<NativePermission>;
  createChannel?(channel: NativeChannel): Promise<void>;
  register(): Promise<void>;
  addListener(event: 'registration', handler: (token: { value?: string }) => void): unknown;
  addListener(event: 'registrationError', handler: (error: unknown) => void): unknown;
  addListener(event: 'pushNotificationActionPerformed', handler: (action: { notification?: { data?: { url?: unknown } } }) => void): unknown;
}
interface PhoneShell {
  isPluginAvailable?(name: string): boolean;
  Plugins?: {
    PushNotifications?: PushNativePlugin;
    App?: { addListener(event: 'appStateChange', handler: (state: { isActive?: boolean }) => void): unknown };
  };
}

const shell = (): PhoneShell | undefined => (typeof window !== 'undefined' ? (window as unknown as { Capacitor?: PhoneShell }).Capacitor : undefined);

/** The phone shell's push plugin, when the host is the phone app and the shell offers it. */
export function pushNative(): PushNativePlugin | null {
  const cap = shell();
  if (!MOBILE_APP || !cap?.Plugins?.PushNotifications) return null;
  if (cap.isPluginAvailable && !cap.isPluginAvailable('PushNotifications')) return null;
  return cap.Plugins.PushNotifications;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Web Push can serve here: a browser (no shell bridge, not the phone app) with service workers and push, on https or the local host. */
export function webPushOk(): boolean {
  if (D || MOBILE_APP || typeof window === 'undefined' || typeof navigator === 'undefined') return false;
  if (!('serviceWorker' in navigator) || typeof (window as { PushManager?: unknown }).PushManager === 'undefined') return false;
  return location.protocol === 'https:' || LOCAL_HOSTS.has(location.hostname);
}

/** Base64url text (with or without "=" padding) as bytes: the server's application key. */
export function b64ToBytes(text: string): Uint8Array {
  const b64 = String(text ?? '').replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bin = atob(padded);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Byte for byte. */
export function sameBytes(a: ArrayBuffer | ArrayBufferView | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = a instanceof ArrayBuffer ? new Uint8Array(a) : new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The browser's platform name for the device list of subscriptions, at most 40 characters. */
export function platformLabel(nav: Navigator = navigator): string {
  const hinted = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return String(hinted || nav.platform || 'web').slice(0, 40);
}

export function phoneLabel(ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''): 'iOS' | 'Android' {
  return /iPhone|iPad/.test(ua) ? 'iOS' : 'Android';
}

/** The service worker, in the interface's own folder so that its scope covers every page of the interface. */
export const SW_PATH = 'sw.js';
/** The delay before a tapped native notification opens its message (the app is still coming to the front). */
export const NATIVE_OPEN_MS = 500;

/** This browser's subscription endpoint, once subscribed during this page's life. */
export let webPushEndpoint: string | null = null;
/** The native channels and listeners are set up once per page life. */
let nativeReady = false;

const BLOCKED = "Les notifications sont bloquées pour Ulvo : autorise-les dans les réglages du navigateur, puis réessaie.";

function unavailable(e: unknown): void {
  fn.toast(tr('Notifications indisponibles : {err}', { err: (e as Error)?.message || String(e) }), 'err');
}

/**
 * Subscribes this device; true on success. `ask`: the user pressed a button, so the permission may be asked and
 * failures are reported (a permission refused included, with what to do). Never throws.
 */
export async function setupPush(ask = false): Promise<boolean> {
  if (pushNative()) return fn.setupNativePush(ask);
  if (!webPushOk()) return false;
  try {
    let perm = typeof Notification !== 'undefined' ? Notification.permission : 'denied';
    if (perm === 'denied') {
      if (ask) fn.toast(tr(BLOCKED), 'err');
      return false;
    }
    if (perm !== 'granted') {
      if (!ask) return false;
      perm = await Notification.requestPermission();
      if (perm !== 'granted') {
        if (perm === 'denied') fn.toast(tr(BLOCKED), 'err');
        return false;
      }
    }
    await navigator.serviceWorker.register(SW_PATH, { scope: './' });
    const reg = await navigator.serviceWorker.ready;
    const cfg = await fn.api<{ vapidPublicKey?: string }>('/push/config');
    const key = b64ToBytes(String(cfg?.vapidPublicKey ?? ''));
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
      // The server's key changed: that subscription no longer reaches this device.
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    if (!sub) sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    webPushEndpoint = sub.endpoint;
    await fn.api('/push/subscribe', { method: 'POST', body: { kind: 'web', subscription: sub.toJSON(), label: platformLabel() } });
    return true;
  } catch (e) {
    console.error('[push]', e);
    if (ask) unavailable(e);
    return false;
  }
}

const CHANNELS: () => NativeChannel[] = () => [
  { id: 'messages', name: tr('Messages'), importance: 4, visibility: 0 },
  { id: 'calls', name: tr('Appels'), importance: 5, visibility: 1, vibration: true },
];

/** The phone host's part: the permission (asked once by itself), the channels and listeners, then registration. */
export async function setupNativePush(ask = false): Promise<boolean> {
  const P = pushNative();
  if (!P) return false;
  try {
    let perm = await P.checkPermissions();
    if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale') {
      if (!ask && lsGet('vc.pushAsked')) return false;
      lsSet('vc.pushAsked', '1');
      perm = await P.requestPermissions();
    }
    if (perm.receive !== 'granted') {
      if (ask) fn.toast(tr(BLOCKED), 'err');
      return false;
    }
    if (!nativeReady) {
      nativeReady = true;
      for (const ch of CHANNELS()) {
        try { await P.createChannel?.(ch); } catch { /* older systems have no channels */ }
      }
      P.addListener('registration', t => {
        const token = t?.value;
        if (!token) return;
        lsSet('vc.fcmToken', token);
        void fn.api('/push/subscribe', { method: 'POST', body: { kind: 'fcm', token, label: phoneLabel() } }).catch(() => undefined);
      });
      P.addListener('registrationError', e => console.error('[push]', e));
      P.addListener('pushNotificationActionPerformed', a => {
        const url = a?.notification?.data?.url;
        if (typeof url === 'string' && url) setTimeout(() => fn.handleMessageLink(url), NATIVE_OPEN_MS);
      });
    }
    await P.register();
    return true;
  } catch (e) {
    console.error('[push]', e);
    if (ask) unavailable(e);
    return false;
  }
}

/**
 * Cancels this device's subscription. The request to the server leaves at once, while the sign-in token is still
 * held (sign-out forgets it right after); the browser's own subscription is cancelled afterwards. Never throws.
 */
export async function unsubscribePush(): Promise<void> {
  const endpoint = webPushEndpoint ?? (MOBILE_APP ? lsGet('vc.fcmToken') : null);
  const told = endpoint ? fn.api('/push/unsubscribe', { method: 'POST', body: { endpoint } }).catch(() => undefined) : Promise.resolve();
  webPushEndpoint = null;
  try {
    if (!MOBILE_APP && typeof navigator !== 'undefined' && navigator.serviceWorker) {
      const reg = await navigator.serviceWorker.getRegistration();
      const sub = await reg?.pushManager?.getSubscription();
      await sub?.unsubscribe();
    }
  } catch { /* nothing to cancel */ }
  await told;
}

// ---- the notifications tab's box (browser and phone hosts)

async function pressed(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try { await run(); } finally { button.disabled = false; }
}

function addPushBox(main: HTMLElement): void {
  const supported = !!pushNative() || webPushOk();
  const g = document.createElement('div');
  g.className = 'st-group';
  g.id = 'push-box';
  g.innerHTML = html`<div class="st-label">${tr('Quand Ulvo est fermé')}</div>
    <p class="st-text">${supported
      ? tr('Reçois les messages privés, mentions, appels et rappels même quand Ulvo est fermé sur cet appareil.')
      : tr('Ce navigateur ne permet pas les notifications quand la page est fermée.')}</p>
    ${raw(supported ? html`<div class="st-row">
      <button type="button" id="push-on" class="btn primary">${raw(ic('bell'))}<span>${tr('Activer sur cet appareil')}</span></button>
      <button type="button" id="push-test" class="btn">${tr('Envoyer un test')}</button>
    </div>` : '')}`;
  main.appendChild(g);
  const on = g.querySelector<HTMLButtonElement>('#push-on');
  on?.addEventListener('click', () => void pressed(on, async () => {
    if (await fn.setupPush(true)) fn.toast(tr('Notifications activées sur cet appareil'), 'ok');
  }));
  const test = g.querySelector<HTMLButtonElement>('#push-test');
  test?.addEventListener('click', () => void pressed(test, async () => {
    // The set-up runs to its end, and says what failed; the test then goes to whatever devices are subscribed.
    await fn.setupPush(true);
    try {
      await fn.api('/push/test', { method: 'POST' });
      fn.toast(tr('Test envoyé : il peut arriver en arrière-plan.'), 'ok');
    } catch (e) {
      fn.toast((e as Error).message, 'err');
    }
  }));
}

// ---- foreground reports (phone host)

function reportForeground(fg = typeof document === 'undefined' || document.visibilityState === 'visible'): void {
  fn.wsSend({ t: 'presence:fg', fg });
}

/** A message from the service worker: a notification was clicked while this page was open. */
export function onWorkerMessage(e: MessageEvent): void {
  const d = e.data as { t?: unknown; url?: unknown } | null;
  if (!d || d.t !== 'open' || typeof d.url !== 'string') return;
  try { window.focus(); } catch { /* not allowed */ }
  fn.handleMessageLink(d.url);
}

let bound = false;

export function install(): void {
  define('setupPush', setupPush);
  define('setupNativePush', setupNativePush);
  define('unsubscribePush', unsubscribePush);
  wrap('onWs', prev => msg => {
    prev(msg);
    if (msg.t !== 'hello') return;
    void fn.setupPush(false);
    if (MOBILE_APP) reportForeground();
  });
  wrap('logout', prev => message => {
    if (S.token) void fn.unsubscribePush();
    prev(message);
  });
  wrap('renderST', prev => () => {
    prev();
    const main = $('st-main');
    if (!D && stState.tab === 'notifs' && main?.firstChild) addPushBox(main);
  });
  if (bound || typeof window === 'undefined' || D) return;
  bound = true;
  // Only the worker's own messages: other frames of the page (the watch-together player) post on window.
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (sw && !MOBILE_APP) {
    sw.addEventListener('message', onWorkerMessage);
    try { sw.startMessages(); } catch { /* started with the page */ }
  }
  if (MOBILE_APP) {
    document.addEventListener('visibilitychange', () => reportForeground());
    shell()?.Plugins?.App?.addListener('appStateChange', st => reportForeground(st?.isActive === true));
  }
}
