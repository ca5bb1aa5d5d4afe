// @vitest-environment happy-dom
// Push in the phone host, through a stand-in of the shell's push plugin: the permission asked once by itself, the
// channels, the token posted and kept, a tapped notification opening its link, the foreground reports, and the
// sign-out unsubscription with the stored token.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';

const phone = vi.hoisted(() => {
  const listeners: Record<string, (arg: any) => void> = {};
  const plugin = {
    state: 'prompt' as string,
    answer: 'granted' as string,
    requests: 0,
    registers: 0,
    channels: [] as unknown[],
    checkPermissions: async () => ({ receive: plugin.state }),
    requestPermissions: async () => { plugin.requests++; plugin.state = plugin.answer; return { receive: plugin.state }; },
    createChannel: async (c: unknown) => { plugin.channels.push(c); },
    register: async () => { plugin.registers++; },
    addListener: (event: string, h: (arg: any) => void) => { listeners[event] = h; },
  };
  const app = { addListener: (event: string, h: (arg: any) => void) => { listeners[`app:${event}`] = h; } };
  (globalThis as any).window.ULVO_CONFIG = { mobile: true, serverUrl: 'http://srv.test' };
  (globalThis as any).window.Capacitor = { isPluginAvailable: (n: string) => n === 'PushNotifications', Plugins: { PushNotifications: plugin, App: app } };
  return { plugin, listeners };
});

import { define, fn, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import * as panels from '../../app/renderer/core/panels';
import * as push from '../../app/renderer/account/push-client';
import { S } from '../../app/renderer/core/app/state';

const calls: { path: string; body?: any; token: string | null }[] = [];
const sent: any[] = [];
const flush = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };

beforeAll(() => {
  resetScope();
  useLang('fr');
  define('logout', () => { S.token = null; });
  define('onWs', () => {});
  panels.install();
  push.install();
});

beforeEach(() => {
  calls.length = 0;
  sent.length = 0;
  define('api', ((path: string, options?: any) => { calls.push({ path, body: options?.body, token: S.token }); return Promise.resolve({}); }) as never);
  define('wsSend', (m: object) => { sent.push(m); });
  define('toast', () => {});
  define('handleMessageLink', vi.fn(() => true) as never);
  S.token = 'tok';
});

describe('native push', () => {
  it('asks for the permission at the first greeting only, then registers on every greeting and reports the foreground', async () => {
    localStorage.removeItem('vc.pushAsked');
    phone.plugin.answer = 'denied';
    fn.onWs({ t: 'hello', sid: 's1', calls: {} });
    await flush();
    expect(phone.plugin.requests).toBe(1);
    expect(localStorage.getItem('vc.pushAsked')).toBe('1');
    expect(sent).toEqual([{ t: 'presence:fg', fg: true }]);
    // Refused, then back to "prompt": no greeting asks again; the button does.
    phone.plugin.state = 'prompt';
    fn.onWs({ t: 'hello', sid: 's2', calls: {} });
    await flush();
    expect(phone.plugin.requests).toBe(1);
    phone.plugin.answer = 'granted';
    expect(await push.setupPush(true)).toBe(true);
    expect(phone.plugin.requests).toBe(2);
    expect(phone.plugin.channels).toEqual([
      { id: 'messages', name: 'Messages', importance: 4, visibility: 0 },
      { id: 'calls', name: 'Appels', importance: 5, visibility: 1, vibration: true },
    ]);
    fn.onWs({ t: 'hello', sid: 's3', calls: {} });
    await flush();
    expect(phone.plugin.registers).toBe(2);
    expect(phone.plugin.channels).toHaveLength(2);

    phone.listeners['app:appStateChange']({ isActive: false });
    expect(sent.at(-1)).toEqual({ t: 'presence:fg', fg: false });
  });

  it('posts each token and keeps it; sign-out unsubscribes it with the token still held', async () => {
    phone.listeners.registration({ value: 'fcm-token:APA91b' });
    expect(localStorage.getItem('vc.fcmToken')).toBe('fcm-token:APA91b');
    expect(calls).toEqual([{ path: '/push/subscribe', body: { kind: 'fcm', token: 'fcm-token:APA91b', label: 'Android' }, token: 'tok' }]);
    calls.length = 0;
    fn.logout();
    expect(calls).toEqual([{ path: '/push/unsubscribe', body: { endpoint: 'fcm-token:APA91b' }, token: 'tok' }]);
    expect(localStorage.getItem('vc.fcmToken')).toBe('fcm-token:APA91b');
  });

  it('a tapped notification opens its link half a second later', () => {
    vi.useFakeTimers();
    phone.listeners.pushNotificationActionPerformed({ notification: { data: { url: '/app/#d=3-9' } } });
    phone.listeners.pushNotificationActionPerformed({ notification: { data: {} } });
    vi.advanceTimersByTime(499);
    expect(fn.handleMessageLink).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.handleMessageLink).toHaveBeenCalledWith('/app/#d=3-9');
    expect(fn.handleMessageLink).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});
