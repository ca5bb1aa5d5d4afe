// @vitest-environment happy-dom
// Navigation and start-up: the last navigation wins, channel choice, reloads, re-opening after a refresh, start retries.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

vi.mock('../../app/renderer/core/app/ws', async orig => ({
  ...(await orig<typeof import('../../app/renderer/core/app/ws')>()),
  closeWs: vi.fn(),
  setWasConnected: vi.fn(),
}));

import * as nav from '../../app/renderer/core/app/nav';
import { logout } from '../../app/renderer/core/app/auth';
import { closeWs } from '../../app/renderer/core/app/ws';
import { unreachableText } from '../../app/renderer/core/app/api';
import { S, resetAccountState } from '../../app/renderer/core/app/state';
import { define, resetScope, fn } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import type { Channel, Message, Profile, SpaceData } from '../../app/renderer/core/types';

/** Requests wait until the test answers them, by path, in any order. */
interface Pending { path: string; resolve(v: unknown): void; reject(e: unknown): void }
let pending: Pending[];
let calls: Record<string, unknown[][]>;

function answer(path: string, value: unknown, which: 'first' | 'last' = 'first'): void {
  const list = pending.filter(p => p.path === path);
  const p = which === 'first' ? list[0] : list[list.length - 1];
  if (!p) throw new Error(`no pending request for ${path}; pending: ${pending.map(x => x.path).join(', ')}`);
  pending.splice(pending.indexOf(p), 1);
  p.resolve(value);
}
function fail(path: string, message: string): void {
  const p = pending.find(x => x.path === path)!;
  pending.splice(pending.indexOf(p), 1);
  p.reject(Object.assign(new Error(message), { status: 404 }));
}
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

function space(id: number, channels: Partial<Channel>[]): SpaceData {
  return {
    server: { id, name: `S${id}`, owner_id: 1 },
    channels: channels.map(c => ({ name: `c${c.id}`, type: 'text', ...c })) as Channel[],
    categories: [], roles: [], members: [], voice: {}, me: { perms: 0, owner: false, top: 0, rules_accepted: true },
    permLabels: [], emojis: [], stickers: [],
  };
}
const page = (tag: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, content: tag }) as Message);

beforeEach(() => {
  resetScope();
  resetAccountState();
  useLang('fr');
  pending = [];
  calls = {};
  S.lastChannel = {};
  nav.install();
  define('api', ((path: string, opts?: { method?: string }) => {
    (calls.api ??= []).push([path, opts?.method ?? 'GET']);
    return new Promise((resolve, reject) => pending.push({ path, resolve, reject }));
  }) as any);
  for (const name of ['renderSpaces', 'renderRail', 'renderMain', 'renderMembers', 'renderHeader', 'renderMessages', 'renderComposerState',
    'renderVoiceStage', 'dropPending', 'toast', 'spaceSettingsRefresh', 'showAuth', 'connectWs', 'renderMe', 'renderBanner']) {
    define(name as any, ((...a: unknown[]) => { (calls[name] ??= []).push(a); }) as any);
  }
  S.me = { id: 1, username: 'me', email_verified: true };
  S.servers = [{ id: 5, name: 'S5' }, { id: 6, name: 'S6' }];
  vi.mocked(closeWs).mockClear();
});
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('the last navigation wins', () => {
  it('two channels opened quickly: the slower, older page is dropped', async () => {
    S.serverData[5] = space(5, [{ id: 11 }, { id: 12 }]);
    const a = fn.openChannel(5, 11);
    const b = fn.openChannel(5, 12);
    answer('/channels/12/messages', page('twelve', 3));
    answer('/channels/11/messages', page('eleven', 3));
    await Promise.all([a, b]);
    expect(S.view).toEqual({ kind: 'server', serverId: 5, channelId: 12 });
    expect(S.messages.map(m => m.content)).toEqual(['twelve', 'twelve', 'twelve']);
  });

  it('space A, then B, then A again, with replies in the worst order, ends on A with A\'s data only', async () => {
    const a1 = fn.openServer(5);
    const b = fn.openServer(6);
    const a2 = fn.openServer(5);
    answer('/servers/5', space(5, [{ id: 51 }]), 'last');
    await flush();
    answer('/channels/51/messages', page('A-new', 2));
    answer('/servers/6', space(6, [{ id: 61 }]));
    answer('/servers/5', space(5, [{ id: 51 }]));
    await Promise.all([a1, b, a2]);
    expect(S.view).toEqual({ kind: 'server', serverId: 5, channelId: 51 });
    expect(S.messages.map(m => m.content)).toEqual(['A-new', 'A-new']);
    expect(pending).toEqual([]); // B never asked for its messages
  });

  it('a message that arrives while the first page loads stays after it, once', async () => {
    S.serverData[5] = space(5, [{ id: 11 }]);
    const open = fn.openChannel(5, 11);
    S.messages.push({ id: 3, content: 'also in the page' } as Message, { id: 9, content: 'live' } as Message);
    answer('/channels/11/messages', page('page', 3));
    await open;
    expect(S.messages.map(m => m.id)).toEqual([1, 2, 3, 9]);
    expect(S.hasMore).toBe(false);
  });

  it('navGen moves with every navigation', () => {
    const g = nav.navGen();
    fn.openHome();
    expect(nav.navGen()).toBeGreaterThan(g);
  });
});

describe('signing out while the server is still answering', () => {
  // Whatever was under way for the old account finishes after the sign-out: none of it may land,
  // so the next account starts on an empty friends page.
  it.each([
    ['a conversation with someone not listed', () => fn.openDm(4), [['/users/4', { id: 4, username: 'dan' }]]],
    ['a space', () => fn.openServer(5), [['/servers/5', space(5, [{ id: 11 }])]]],
    ['a channel', () => { S.serverData[5] = space(5, [{ id: 11 }]); return fn.openChannel(5, 11); }, [['/channels/11/messages', page('old', 3)]]],
    ['the lists', () => fn.refreshAll(), [['/servers', [{ id: 5 }]], ['/dms', [{ id: 9, username: 'zed' }]],
      ['/friends', { friends: [{ id: 9, username: 'zed' }], incoming: [], outgoing: [], blocked: [] }]]],
  ] as const)('%s', async (_, go, replies) => {
    S.token = 'tok';
    const p = go();
    await flush();
    logout('');
    for (const [path, value] of replies) answer(path, value);
    await p;
    await flush();
    expect(S.view).toEqual({ kind: 'home' });
    expect([S.dms, S.servers, S.messages, S.friends.friends]).toEqual([[], [], [], []]);
    expect(pending.map(x => x.path)).toEqual([]);
  });
});

describe('openDm', () => {
  it('a failed profile load leaves the view and the list on the conversation still shown', async () => {
    S.dms = [{ id: 9, username: 'zed' }];
    S.view = { kind: 'home', dmUserId: 9 };
    S.messages = page('zed', 2);
    const p = fn.openDm(4);
    fail('/users/4', 'Utilisateur introuvable');
    await p;
    expect(S.view).toEqual({ kind: 'home', dmUserId: 9 });
    expect(S.messages.map(m => m.content)).toEqual(['zed', 'zed']);
    expect(calls.toast).toEqual([['Utilisateur introuvable', 'err']]);
    expect(calls.dropPending).toBeUndefined();
  });

  it('a person not in the list is put first, then the conversation is listed again on the server', async () => {
    S.dms = [{ id: 9, username: 'zed' }];
    S.unreadDms.set(4, 3);
    const p = fn.openDm(4);
    answer('/users/4', { id: 4, username: 'dan', color: '#123456', online: true } as Profile);
    await flush();
    expect(S.dms.map(d => d.id)).toEqual([4, 9]);
    expect(S.view).toEqual({ kind: 'home', dmUserId: 4 });
    expect(S.unreadDms.has(4)).toBe(false);
    expect(calls.api).toContainEqual(['/dms/4/open', 'POST']);
    answer('/dms/4/open', null);
    answer('/dms/4/messages', page('dan', 50));
    await p;
    expect(S.hasMore).toBe(true);
  });
});

describe('openServer picks the channel', () => {
  it.each<[string, Partial<Channel>[], number | undefined, number]>([
    ['the remembered channel', [{ id: 1 }, { id: 2 }], 2, 2],
    ['the first text channel when the remembered one is gone', [{ id: 1, type: 'voice' }, { id: 3 }], 2, 3],
    ['the first channel when there is no text channel', [{ id: 1, type: 'voice' }], undefined, 1],
  ])('%s', async (_, chans, remembered, want) => {
    if (remembered) S.lastChannel['5'] = remembered;
    const p = fn.openServer(5);
    answer('/servers/5', space(5, chans));
    await flush();
    const ch = chans.find(c => c.id === want)!;
    if (ch.type !== 'voice') answer(`/channels/${want}/messages`, page('x', 49));
    await p;
    expect(S.view).toEqual({ kind: 'server', serverId: 5, channelId: want });
    expect(S.hasMore).toBe(false);
    expect(JSON.parse(localStorage.getItem('vc.lastChannel')!)).toMatchObject({ 5: want });
    if (ch.type === 'voice') expect(calls.api.some(([path]) => String(path).includes('/messages'))).toBe(false);
  });

  it('a space without channels shows the empty view', async () => {
    const p = fn.openServer(5);
    answer('/servers/5', space(5, []));
    await p;
    expect(S.view).toEqual({ kind: 'server', serverId: 5, channelId: null });
  });
});

describe('reloadSpace', () => {
  it('the empty-space view reloads without a toast', async () => {
    S.view = { kind: 'server', serverId: 5, channelId: null };
    const p = fn.reloadSpace(5);
    answer('/servers/5', space(5, []));
    await p;
    expect(calls.toast).toBeUndefined();
  });

  it('an open channel that is gone says so and re-opens the space', async () => {
    S.view = { kind: 'server', serverId: 5, channelId: 11 };
    const p = fn.reloadSpace(5);
    answer('/servers/5', space(5, [{ id: 12 }]));
    await flush();
    expect(calls.toast).toEqual([["Tu n'as plus accès à ce salon", 'err']]);
    answer('/servers/5', space(5, [{ id: 12 }]));
    await flush();
    answer('/channels/12/messages', []);
    await p;
    expect(S.view).toEqual({ kind: 'server', serverId: 5, channelId: 12 });
  });
});

describe('refreshAll re-opens the view', () => {
  it.each([
    ['a space still listed', { kind: 'server', serverId: 6, channelId: 61 }, [{ id: 5 }, { id: 6 }], ['/servers/6']],
    ['a space no longer listed: the first listed one', { kind: 'server', serverId: 7, channelId: 1 }, [{ id: 5 }], ['/servers/5']],
    ['a space no longer listed and none left: home', { kind: 'server', serverId: 7, channelId: 1 }, [], []],
    ['a conversation', { kind: 'home', dmUserId: 9 }, [], ['/dms/9/messages']],
  ] as const)('%s', async (_, view, servers, next) => {
    S.view = { ...view } as typeof S.view;
    const p = fn.refreshAll();
    answer('/servers', servers);
    answer('/dms', [{ id: 9, username: 'zed' }]);
    answer('/friends', { friends: [], incoming: [], outgoing: [], blocked: [] });
    await flush();
    for (const path of next) expect(pending.map(x => x.path)).toContain(path);
    if (!next.length) {
      await p;
      expect(S.view).toEqual({ kind: 'home' });
    }
  });
});

describe('start with a stored token', () => {
  it('a server that cannot be reached: the sign-in screen says so, the socket is closed, and it tries again', async () => {
    vi.useFakeTimers();
    S.token = 'tok';
    let tries = 0;
    define('start', async () => { tries++; if (tries === 1) throw new Error(unreachableText()); });
    await nav.startWithToken();
    expect(closeWs).toHaveBeenCalledTimes(1);
    expect(calls.showAuth).toEqual([[unreachableText()]]);
    await vi.advanceTimersByTimeAsync(nav.START_RETRY_MS);
    expect(tries).toBe(2);
  });

  it.each([
    ['an answer from the server is not retried', 'tok', false],
    ['a failure that signed out leaves the screen as the sign-out made it', null, true],
  ])('%s', async (_, tokenAfter, signedOut) => {
    vi.useFakeTimers();
    S.token = 'tok';
    let tries = 0;
    define('start', async () => {
      tries++;
      S.token = tokenAfter;
      throw Object.assign(new Error('Erreur 500'), { status: 500 });
    });
    await nav.startWithToken();
    expect(calls.showAuth ?? []).toEqual(signedOut ? [] : [['Erreur 500']]);
    await vi.advanceTimersByTimeAsync(nav.START_RETRY_MS * 2);
    expect(tries).toBe(1);
  });

  it('start stops at the verification screen for an unverified account', async () => {
    let verify = 0;
    define('showVerify', () => { verify++; });
    const p = fn.start();
    answer('/me', { user: { id: 1, username: 'me', email_verified: false } });
    await p;
    expect(verify).toBe(1);
    expect(calls.connectWs).toBeUndefined();
  });
});

describe('loadScript', () => {
  it('one load per path; a failure stays failed', async () => {
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation(el => {
      queueMicrotask(() => (el as HTMLScriptElement).onerror?.(new Event('error')));
      return el;
    });
    const a = fn.loadScript('lib/x.js');
    expect(fn.loadScript('lib/x.js')).toBe(a);
    await expect(a).rejects.toThrow('Chargement impossible');
    await expect(fn.loadScript('lib/x.js')).rejects.toThrow('Chargement impossible');
    expect(append).toHaveBeenCalledTimes(1);
  });
});
