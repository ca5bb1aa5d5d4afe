// @vitest-environment happy-dom
// Core socket events: what each message leaves in the state, the unread marks, typing and the notification rules.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const bridge = vi.hoisted(() => {
  const b = { flash: vi.fn(), show: vi.fn(), config: {}, platform: 'linux' };
  (globalThis as any).window.desktop = b;
  return b;
});

import * as events from '../../app/renderer/core/app/events';
import { S, settings, resetAccountState } from '../../app/renderer/core/app/state';
import { define, resetScope, fn } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import { V } from '../../app/renderer/voice/state';
import { ssState } from '../../app/renderer/core/panels';
import type { CurrentUser, Message, SpaceData, Member, Profile, Space } from '../../app/renderer/core/types';

let calls: Record<string, unknown[][]>;
let focused = true;

function record(name: string, ret?: (...a: any[]) => unknown) {
  define(name as any, ((...a: unknown[]) => { (calls[name] ??= []).push(a); return ret?.(...a); }) as any);
}
const count = (name: string) => (calls[name] ?? []).length;

function space(id: number, channels: { id: number; name: string; type?: 'text' | 'voice' }[], members: Partial<Member>[] = []): SpaceData {
  return {
    server: { id, name: `Space ${id}`, owner_id: 1 },
    channels: channels.map(c => ({ type: 'text', ...c })) as SpaceData['channels'],
    categories: [], roles: [], members: members as Member[], voice: {}, me: { perms: 0, owner: false, top: 0, rules_accepted: true },
    permLabels: [], emojis: [], stickers: [],
  };
}

function msg(over: Partial<Message> = {}): Message {
  return { id: 100, user_id: 2, username: 'carol', content: 'hello', created_at: '2024-01-01T00:00:00Z', channel_id: 11, ...over };
}

const send = (m: Record<string, unknown>) => fn.onWs(m as any);

beforeEach(() => {
  resetScope();
  resetAccountState();
  useLang('fr');
  calls = {};
  focused = true;
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  bridge.flash.mockClear();
  settings.notifications = true;
  events.install();
  events.stopTypingTimer();
  for (const name of ['renderSpaces', 'renderRail', 'renderHeader', 'renderMembers', 'renderMe', 'renderTyping', 'renderMessages',
    'renderFriends', 'renderMain', 'renderVoiceStage', 'renderRailHead', 'pushMessage', 'threadIncoming', 'toast', 'openHome',
    'openServer', 'reloadSpace', 'spaceSettingsRefresh', 'voiceSyncPeers', 'onCallUpdate', 'voiceLeave', 'setDeck', 'playSound',
    'voiceClosePeer']) record(name);
  record('notify');
  S.me = { id: 1, username: 'Bob', email_verified: true, status: 'online' } as CurrentUser;
  S.servers = [{ id: 5, name: 'Space 5' }, { id: 6, name: 'Space 6' }, { id: 7, name: '', is_group: true, group_members: [{ id: 1, username: 'Bob' }, { id: 2, username: 'carol' }] }] as Space[];
  S.serverData[5] = space(5, [{ id: 11, name: 'general' }, { id: 12, name: 'random' }]);
  S.view = { kind: 'server', serverId: 5, channelId: 11 };
  V.channelId = null;
});
afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('message:new', () => {
  it.each([
    // where, author, focused → pushed, unread channel, unread space, flash
    ['open channel, focused', 11, 5, 2, true, { pushed: 1, chan: false, space: false, flash: 0 }],
    ['open channel, unfocused', 11, 5, 2, false, { pushed: 1, chan: false, space: false, flash: 1 }],
    ['my own, open channel, unfocused', 11, 5, 1, false, { pushed: 1, chan: false, space: false, flash: 0 }],
    ['other channel of the open space', 12, 5, 2, true, { pushed: 0, chan: true, space: false, flash: 0 }],
    ['another space', 21, 6, 2, true, { pushed: 0, chan: true, space: true, flash: 0 }],
    ['my own, another space', 21, 6, 1, true, { pushed: 0, chan: false, space: false, flash: 0 }],
  ])('%s', (_, channelId, serverId, author, isFocused, want) => {
    focused = isFocused;
    send({ t: 'message:new', serverId, message: msg({ channel_id: channelId, user_id: author }) });
    expect(count('pushMessage')).toBe(want.pushed);
    expect(S.unreadChannels.has(channelId)).toBe(want.chan);
    expect(S.unreadServers.has(serverId)).toBe(want.space);
    expect(bridge.flash).toHaveBeenCalledTimes(want.flash);
  });

  it('a thread reply only reaches the thread panel', () => {
    S.typing.set('c12:2', { name: 'carol', until: Date.now() + 4000, ctx: 'c12' });
    send({ t: 'message:new', serverId: 5, message: msg({ channel_id: 12, thread_id: 99, content: '@Bob look' }) });
    expect(count('threadIncoming')).toBe(1);
    expect(count('pushMessage')).toBe(0);
    expect(S.unreadChannels.size).toBe(0);
    expect(count('notify')).toBe(0);
    expect(S.typing.has('c12:2')).toBe(true);
  });

  it('removes the author\'s typing entry for that channel only', () => {
    S.typing.set('c12:2', { name: 'carol', until: Date.now() + 4000, ctx: 'c12' });
    S.typing.set('c11:2', { name: 'carol', until: Date.now() + 4000, ctx: 'c11' });
    send({ t: 'message:new', serverId: 5, message: msg({ channel_id: 12 }) });
    expect([...S.typing.keys()]).toEqual(['c11:2']);
  });

  it('a silenced channel marks the channel but not the space', () => {
    define('notifSilenced', () => true);
    send({ t: 'message:new', serverId: 6, message: msg({ channel_id: 21 }) });
    expect(S.unreadChannels.has(21)).toBe(true);
    expect(S.unreadServers.has(6)).toBe(false);
  });

  describe('mentions notify in a space (default level: mentions)', () => {
    it.each([
      ['@Bob are you there', true],
      ['hey @BOB ', true],
      ['ping @bob', true],
      ['@bob, look', false],
      ['see @bob.', false],
      ['mail@bob here', false],
      ['@bobby hi', false],
      ['no mention', false],
    ])('%j → %s', (content, notified) => {
      send({ t: 'message:new', serverId: 6, message: msg({ channel_id: 21, content }) });
      expect(count('notify')).toBe(notified ? 1 : 0);
    });

    it('a reply to one of my messages counts as a mention', () => {
      send({ t: 'message:new', serverId: 6, message: msg({ channel_id: 21, content: 'yes', reply: { id: 1, user_id: 1, username: 'Bob', content: 'q' } }) });
      expect(count('notify')).toBe(1);
    });

    it('a username with pattern characters is matched literally', () => {
      S.me!.username = 'a.b+';
      send({ t: 'message:new', serverId: 6, message: msg({ channel_id: 21, content: 'hi @a.b+' }) });
      send({ t: 'message:new', serverId: 6, message: msg({ id: 101, channel_id: 21, content: 'hi @axbb' }) });
      expect(count('notify')).toBe(1);
    });
  });

  it('the open channel of a focused window never notifies; unfocused it does', () => {
    send({ t: 'message:new', serverId: 5, message: msg({ content: '@Bob hi' }) });
    expect(count('notify')).toBe(0);
    focused = false;
    send({ t: 'message:new', serverId: 5, message: msg({ id: 101, content: '@Bob hi' }) });
    expect(count('notify')).toBe(1);
    expect(calls.notify[0][0]).toBe('carol · general');
  });

  it('a private group message moves the group first and notifies under the group\'s name', () => {
    send({ t: 'message:new', serverId: 7, message: msg({ channel_id: 70, content: 'plain' }) });
    expect(S.servers[0].id).toBe(7);
    expect(calls.notify[0][0]).toBe('carol · carol');
  });

  it('across a block, mine or the author\'s (a quiet message), nothing notifies, in a group or with a mention', () => {
    send({ t: 'message:new', serverId: 7, quiet: true, message: msg({ channel_id: 70, content: 'plain' }) });
    S.friends.blocked = [{ id: 2, username: 'carol', color: '#c6f25a', avatar: null } as never];
    send({ t: 'message:new', serverId: 7, message: msg({ id: 101, channel_id: 70, content: 'plain' }) });
    send({ t: 'message:new', serverId: 6, message: msg({ id: 102, channel_id: 21, content: '@Bob hi' }) });
    expect(count('notify')).toBe(0);
    // The message itself still comes in.
    expect(S.unreadChannels.has(70)).toBe(true);
  });

  it('a message for a group whose entry is gone does not throw', () => {
    S.servers = S.servers.filter(s => s.id !== 7);
    expect(() => send({ t: 'message:new', serverId: 7, message: msg({ channel_id: 70 }) })).not.toThrow();
    expect(S.unreadChannels.has(70)).toBe(true);
  });
});

describe('message:delete', () => {
  it('drops the message from the open list and turns the replies quoting it into "Message supprimé"', () => {
    const quote = { id: 100, user_id: 2, username: 'carol', content: 'the original' };
    S.messages = [msg(), msg({ id: 101, reply: quote }), msg({ id: 102, reply: { ...quote, id: 55 } })];
    send({ t: 'message:delete', channelId: 11, messageId: 100 });
    expect(S.messages.map(m => m.id)).toEqual([101, 102]);
    expect(S.messages[0].reply).toMatchObject({ id: 100, deleted: true, content: '' });
    expect(S.messages[1].reply!.deleted).toBeFalsy();
    expect(count('renderMessages')).toBe(1);
    // The original further up than the loaded pages: its replies change all the same.
    S.messages = [msg({ id: 103, reply: { ...quote, id: 40 } })];
    send({ t: 'message:delete', channelId: 11, messageId: 40 });
    expect(S.messages[0].reply!.deleted).toBe(true);
  });
});

describe('notify', () => {
  let shown: { title: string; opts: NotificationOptions }[];
  beforeEach(() => {
    shown = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, opts: NotificationOptions) { shown.push({ title, opts }); }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
  });

  it('does nothing at all while my status is dnd', () => {
    S.me!.status = 'dnd';
    events.notify('t', 'b');
    expect(bridge.flash).not.toHaveBeenCalled();
    expect(count('playSound')).toBe(0);
    expect(shown).toHaveLength(0);
  });

  it('with notifications off only flashes', () => {
    settings.notifications = false;
    events.notify('t', 'b');
    expect(bridge.flash).toHaveBeenCalledTimes(1);
    expect(count('playSound')).toBe(0);
    expect(shown).toHaveLength(0);
  });

  it('plays the cue and shows a silent notification with the body cut to 200 characters', () => {
    events.notify('title', 'x'.repeat(250));
    expect(calls.playSound).toEqual([['message']]);
    expect(shown[0].title).toBe('title');
    expect(shown[0].opts).toMatchObject({ silent: true });
    expect(String(shown[0].opts.body)).toHaveLength(200);
  });

  it('never fails when notifications are not permitted or missing', () => {
    (Notification as any).permission = 'denied';
    expect(() => events.notify('t', 'b')).not.toThrow();
    vi.stubGlobal('Notification', undefined);
    expect(() => events.notify('t', 'b')).not.toThrow();
    expect(shown).toHaveLength(0);
  });

  it('a message in the open channel of an unfocused window flashes even in dnd', () => {
    define('notify', events.notify);
    S.me!.status = 'dnd';
    focused = false;
    send({ t: 'message:new', serverId: 5, message: msg({ content: '@Bob hi' }) });
    expect(bridge.flash).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(0);
  });

  it('a friend request notifies whatever the levels, and toasts', () => {
    define('wantsNotif', () => false);
    define('wantsDmNotif', () => false);
    send({ t: 'friend:request', from: { username: 'dave' } });
    expect(calls.notify[0].slice(0, 2)).toEqual(["Nouvelle demande d'ami", "dave veut t'ajouter en ami"]);
    expect(calls.toast[0]).toEqual(["dave t'a envoyé une demande d'ami", 'ok']);
    (calls.notify[0][2] as () => void)();
    expect(S.friendTab).toBe('pending');
    expect(count('openHome')).toBe(1);
  });
});

describe('dm:new', () => {
  const dm = (from: number, to: number, over: Partial<Message> = {}) =>
    ({ t: 'dm:new', message: msg({ from_id: from, to_id: to, user_id: from, channel_id: undefined, username: from === 1 ? 'Bob' : 'carol', color: '#123456', ...over }) });

  beforeEach(() => { S.view = { kind: 'home' }; S.dms = [{ id: 9, username: 'zed' }]; });

  it('from someone new: an entry at the front, one unread, a notification', () => {
    send(dm(2, 1));
    expect(S.dms.map(d => d.id)).toEqual([2, 9]);
    expect(S.dms[0]).toMatchObject({ username: 'carol', color: '#123456', online: true });
    expect(S.unreadDms.get(2)).toBe(1);
    expect(calls.notify[0][0]).toBe('carol');
  });

  it('sent by me from another device: "…" until my profile request answers; no unread, no notification', async () => {
    let answer!: (p: Profile) => void;
    define('loadProfile', () => new Promise<Profile>(r => { answer = r; }));
    send(dm(1, 3));
    const entry = S.dms[0];
    expect(entry).toMatchObject({ id: 3, username: '…' });
    expect(S.unreadDms.size).toBe(0);
    expect(count('notify')).toBe(0);
    send(dm(2, 1, { id: 101 })); // the list is reordered meanwhile
    answer({ id: 3, username: 'erin', color: '#abcdef', avatar: null } as Profile);
    await Promise.resolve(); await Promise.resolve();
    expect(S.dms.find(d => d.id === 3)).toBe(entry);
    expect(entry.username).toBe('erin');
  });

  it('in the open, focused conversation: appended, no unread, no notification', () => {
    S.view = { kind: 'home', dmUserId: 9 };
    S.typing.set('d9:9', { name: 'zed', until: Date.now() + 4000, ctx: 'd9' });
    send(dm(9, 1));
    expect(count('pushMessage')).toBe(1);
    expect(S.unreadDms.size).toBe(0);
    expect(count('notify')).toBe(0);
    expect(S.typing.size).toBe(0);
  });

  it('a muted conversation counts unread but does not notify', () => {
    define('wantsDmNotif', () => false);
    send(dm(9, 1));
    expect(S.unreadDms.get(9)).toBe(1);
    expect(count('notify')).toBe(0);
  });
});

describe('typing', () => {
  it('keeps one entry per person and place, living 4 s, and the line forgets it afterwards', () => {
    const t0 = Date.now();
    send({ t: 'typing', channelId: 11, user: { id: 2, username: 'carol' } });
    send({ t: 'typing', channelId: 11, user: { id: 2, username: 'carol' } });
    send({ t: 'typing', dmUserId: 2, user: { id: 2, username: 'carol' } });
    expect([...S.typing.entries()].map(([k, e]) => [k, e.ctx, e.name])).toEqual([['c11:2', 'c11', 'carol'], ['d2:2', 'd2', 'carol']]);
    expect(S.typing.get('c11:2')!.until).toBeGreaterThanOrEqual(t0 + 4000);
    expect(count('renderTyping')).toBe(3);
    expect(events.pruneTyping(t0 + 3000)).toBe(false);
    expect(events.pruneTyping(Date.now() + 4001)).toBe(true);
    expect(S.typing.size).toBe(0);
  });
});

describe('presence', () => {
  beforeEach(() => {
    S.serverData[5].members = [{ id: 2, username: 'carol', roles: [] }, { id: 1, username: 'Bob', roles: [] }] as Member[];
    S.dms = [{ id: 2, username: 'carol' }];
    S.friends.friends = [{ id: 2, username: 'carol' }];
    S.profiles.set(2, { id: 2, username: 'carol' } as Profile);
  });

  it('merges the public fields everywhere the person appears', () => {
    send({ t: 'presence', userId: 2, online: true, status: 'idle', activity: { type: 'playing', text: 'chess' } });
    for (const rec of [S.serverData[5].members[0], S.dms[0], S.friends.friends[0], S.profiles.get(2)!]) {
      expect(rec).toMatchObject({ online: true, status: 'idle', status_text: '', activity: { text: 'chess' } });
    }
  });

  it('about me: self goes into me, the public fields never do', () => {
    S.me!.status = 'invisible';
    send({ t: 'presence', userId: 1, online: false, status: 'offline' });
    expect(S.me!.status).toBe('invisible');
    send({ t: 'presence', userId: 1, online: false, status: 'offline', self: { status: 'dnd', status_text: 'busy' } });
    expect(S.me).toMatchObject({ status: 'dnd', status_text: 'busy' });
    expect(count('renderMe')).toBe(1);
  });
});

describe('spaces and members', () => {
  it('member:join adds once, sorted by username', () => {
    S.serverData[5].members = [{ id: 3, username: 'zoe', roles: [] }] as Member[];
    const join = { t: 'member:join', serverId: 5, member: { id: 4, username: 'amy', roles: [] } };
    send(join);
    send(join);
    expect(S.serverData[5].members.map(m => m.username)).toEqual(['amy', 'zoe']);
    send({ t: 'member:leave', serverId: 5, userId: 3 });
    expect(S.serverData[5].members.map(m => m.id)).toEqual([4]);
    expect(count('spaceSettingsRefresh')).toBe(3);
  });

  it.each([
    ['space:removed', undefined, []],
    ['server:delete', undefined, [['« Space 5 » a été supprimé', 'err']]],
    ['space:removed', 'Tu as été exclu', [['Tu as été exclu', 'err']]],
  ])('%s with reason %j: the space goes, the view goes home, toasts %j', (t, reason, toasts) => {
    send({ t, serverId: 5, reason });
    expect(S.servers.some(s => s.id === 5)).toBe(false);
    expect(S.serverData[5]).toBeUndefined();
    expect(count('openHome')).toBe(1);
    expect(calls.toast ?? []).toEqual(toasts);
  });

  it.each([
    [undefined, []],
    ['Espace supprimé par la modération', [['Espace supprimé par la modération', 'err']]],
  ])('a space I own, deleted with reason %j: toasts %j (my own deletion is told by the window that asked)', (reason, toasts) => {
    S.servers[0].owner_id = 1;
    send({ t: 'server:delete', serverId: 5, reason });
    expect(S.servers.some(s => s.id === 5)).toBe(false);
    expect(calls.toast ?? []).toEqual(toasts);
  });

  it('the removed space\'s settings dialog closes; another dialog stays', () => {
    record('closeModal');
    define('modalOpen', () => true);
    ssState.serverId = 6;
    send({ t: 'space:removed', serverId: 5 });
    expect(count('closeModal')).toBe(0);
    S.servers.push({ id: 6, name: 'Space 6' });
    S.view = { kind: 'server', serverId: 6, channelId: null };
    send({ t: 'space:removed', serverId: 6 });
    expect(count('closeModal')).toBe(1);
    ssState.serverId = null;
  });

  it('channel:delete of the open channel re-opens the space; of another only redraws', () => {
    S.serverData[5].voice = { '12': [{ sid: 'x', userId: 2, username: 'carol' }] };
    send({ t: 'channel:delete', serverId: 5, channelId: 12 });
    expect(S.serverData[5].channels.map(c => c.id)).toEqual([11]);
    expect(S.serverData[5].voice['12']).toBeUndefined();
    expect(count('openServer')).toBe(0);
    send({ t: 'channel:delete', serverId: 5, channelId: 11 });
    expect(calls.openServer).toEqual([[5]]);
  });

  it('space:refresh reloads only a listed space', () => {
    send({ t: 'space:refresh', serverId: 5 });
    send({ t: 'space:refresh', serverId: 99 });
    expect(calls.reloadSpace).toEqual([[5]]);
  });
});

describe('voice and calls', () => {
  it('voice:update stores call lists under their key and removes empty ones', () => {
    const p = [{ sid: 's1', userId: 2, username: 'carol' }];
    send({ t: 'voice:update', channelId: 'dm:1:2', participants: p });
    expect(S.calls['dm:1:2']).toEqual(p);
    expect(calls.onCallUpdate).toEqual([['dm:1:2', p]]);
    send({ t: 'voice:update', channelId: 'dm:1:2', participants: [] });
    expect('dm:1:2' in S.calls).toBe(false);
  });

  it('voice:update of a channel: the space\'s list, my room\'s peers, the stage when it is open', () => {
    const p = [{ sid: 's1', userId: 2, username: 'carol' }];
    V.channelId = 12;
    S.view = { kind: 'server', serverId: 5, channelId: 12 };
    send({ t: 'voice:update', serverId: 5, channelId: 12, participants: p });
    expect(S.serverData[5].voice['12']).toEqual(p);
    expect(calls.voiceSyncPeers).toEqual([[p]]);
    expect(count('renderVoiceStage')).toBe(1);
    send({ t: 'voice:update', serverId: 5, channelId: 12, participants: [] });
    expect(S.serverData[5].voice['12']).toBeUndefined();
    // a space whose data is not loaded: nothing to store, nothing breaks
    expect(() => send({ t: 'voice:update', serverId: 42, channelId: 3, participants: p })).not.toThrow();
  });

  it('voice:kicked leaves silently with the reason or the default text', () => {
    send({ t: 'voice:kicked' });
    expect(calls.voiceLeave).toEqual([[false]]);
    expect(calls.toast).toEqual([['Débranché de la fréquence', 'err']]);
  });

  it('voice:error: back to live in a room; otherwise deck off and a silent leave', () => {
    define('inVoice', () => true);
    send({ t: 'voice:error', reason: 'Fréquence pleine' });
    expect(calls.setDeck).toEqual([['live']]);
    expect(count('voiceLeave')).toBe(0);
    define('inVoice', () => false);
    send({ t: 'voice:error', reason: 'Fréquence pleine' });
    expect(calls.setDeck[1]).toEqual(['off']);
    expect(calls.voiceLeave).toEqual([[false]]);
  });

  it('a failing rtc signal is logged with its tag and type, not thrown', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    define('voiceOnSignal', async () => { throw Object.assign(new Error('bad sdp'), { name: 'OperationError' }); });
    send({ t: 'rtc', from: 'sx', data: { type: 'offer' } });
    await Promise.resolve(); await Promise.resolve();
    expect(log).toHaveBeenCalledWith('rtc', 'offer', 'OperationError', 'bad sdp');
  });

  it('without the socket the voice lists go, everywhere, and the rail and open stage are redrawn empty', () => {
    const me = { sid: 'mine', userId: 1, username: 'Bob' };
    S.serverData[5].channels.push({ id: 13, name: 'Salon', type: 'voice' } as never);
    S.serverData[5].voice = { '13': [me, { sid: 's2', userId: 2, username: 'carol' }] };
    S.serverData[6] = space(6, [{ id: 21, name: 'vocal', type: 'voice' }]);
    S.serverData[6].voice = { '21': [{ sid: 's3', userId: 3, username: 'dan' }] };
    S.calls = { 'dm:1:2': [me] };
    // A group not opened yet, whose call its list entry marked.
    S.servers.push({ id: 8, name: '', is_group: true, in_call: true });
    S.view = { kind: 'server', serverId: 5, channelId: 13 };
    define('currentChannel', () => S.serverData[5].channels.find(c => c.id === 13) ?? null);
    fn.dropVoiceLists();
    expect(S.serverData[5].voice).toEqual({});
    expect(S.serverData[6].voice).toEqual({});
    expect(S.calls).toEqual({});
    expect(S.servers.find(g => g.id === 8)?.in_call).toBe(false);
    expect(count('renderRail')).toBe(1);
    expect(count('renderVoiceStage')).toBe(1);
  });

  it('hello stores the sid and replaces the calls whole', () => {
    S.calls = { 'dm:1:9': [] };
    const idle = vi.fn();
    define('sendIdleState', idle);
    send({ t: 'hello', sid: 'abc' });
    expect(S.sid).toBe('abc');
    expect(S.calls).toEqual({});
    expect(idle).toHaveBeenCalledWith(true);
  });
});

describe('hooks and unknown types', () => {
  it('the hook of a type runs before the core handler; unknown types pass silently', () => {
    const order: string[] = [];
    events.WS_HOOKS['space:refresh'] = () => { order.push('hook'); };
    define('reloadSpace', (async () => { order.push('core'); }) as any);
    send({ t: 'space:refresh', serverId: 5 });
    delete events.WS_HOOKS['space:refresh'];
    expect(order).toEqual(['hook', 'core']);
    expect(() => send({ t: 'no:such-type' })).not.toThrow();
  });

  it('login:new shows the new device', () => {
    send({ t: 'login:new', device: 'Firefox sur Linux' });
    expect(calls.toast).toEqual([['Nouvelle connexion à ton compte : Firefox sur Linux', 'ok']]);
  });
});

describe('applyUserUpdate', () => {
  it('spreads name, colour and avatar; only my own record takes the rest', () => {
    S.serverData[5].members = [{ id: 2, username: 'carol', roles: [], status: 'online' }] as Member[];
    S.serverData[5].voice = { '12': [{ sid: 's', userId: 2, username: 'carol' }] };
    S.messages = [msg({ user_id: 2 }), msg({ id: 2, user_id: 3, username: 'x' })];
    S.dms = [{ id: 2, username: 'carol' }];
    events.applyUserUpdate({ id: 2, username: 'caro', color: '#111111', avatar: 'k' });
    expect(S.serverData[5].members[0]).toMatchObject({ username: 'caro', color: '#111111', avatar: 'k', status: 'online' });
    expect(S.serverData[5].voice['12'][0].username).toBe('caro');
    expect(S.messages.map(m => m.username)).toEqual(['caro', 'x']);
    expect(S.dms[0].username).toBe('caro');
    expect(count('renderMessages')).toBe(1);
  });
});

describe('previewText', () => {
  const img = { id: 1, url: '', name: 'a.png', mime: 'image/png', size: 1 };
  const pdf = { id: 2, url: '', name: 'doc.pdf', mime: 'application/pdf', size: 1 };
  it.each([
    [{ content: 'hi' }, 'hi'],
    [{ content: '', invite: { code: 'x', valid: true, server: { id: 1, name: 'Club' } } }, 'Invitation à rejoindre Club'],
    [{ content: '', invite: { code: 'x', valid: false, server: null } }, 'Invitation à rejoindre un espace'],
    [{ content: '', attachments: [img, img, img] }, '3 images'],
    [{ content: '', attachments: [img] }, 'Image'],
    [{ content: '', attachments: [pdf] }, 'Fichier : doc.pdf'],
    [{ content: '', attachments: [img, pdf] }, '2 fichiers'],
    [{ content: '' }, ''],
  ])('%j → %j', (over, text) => {
    expect(events.previewText(msg(over as Partial<Message>))).toBe(text);
  });
});
