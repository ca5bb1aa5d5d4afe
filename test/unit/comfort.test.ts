// @vitest-environment happy-dom
// Notification levels, the inbox rule and counter, reminder times, forwarding, message links and drafts.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import '../../app/renderer/core/shared';
import { useLang } from '../../app/renderer/core/i18n';
import { S } from '../../app/renderer/core/app/state';
import * as events from '../../app/renderer/core/app/events';
import * as comfort from '../../app/renderer/core/comfort';
import { nprefs, effectiveLevel, wantsNotif, notifSilenced, wantsDmNotif, notifMenuHtml, menuTargetOf, type NotifPref } from '../../app/renderer/core/comfort/levels';
import { inboxMentions, badgeText, inboxRow, type InboxMessage } from '../../app/renderer/core/comfort/inbox';
import { remindMinutes } from '../../app/renderer/core/comfort/saved';
import { forwardText, filterTargets, forwardTargets, MAX_MESSAGE, type ForwardTarget } from '../../app/renderer/core/comfort/forward';
import { parseMessageLink } from '../../app/renderer/core/comfort/links';
import { resetDrafts, readDrafts } from '../../app/renderer/core/comfort/drafts';
import * as voiceMsg from '../../app/renderer/core/messages-plus/voice-msg';
import type { Message, SpaceData } from '../../app/renderer/core/types';
import { stubPopover } from './popover-stub';

const flush = () => new Promise(r => setTimeout(r, 0));
const HOUR = 3_600_000;
const later = (ms: number) => new Date(Date.now() + ms).toISOString();
const earlier = (ms: number) => new Date(Date.now() - ms).toISOString();

function setPrefs(entries: Record<string, Partial<NotifPref>>): void {
  const m = nprefs();
  m.clear();
  for (const [k, v] of Object.entries(entries)) m.set(k, { level: 'default', muted_until: null, ...v });
}

function msg(over: Partial<Message> = {}): Message {
  return { id: 10, user_id: 2, username: 'Bruno', color: '#5bc8ff', content: 'salut', created_at: new Date().toISOString(), channel_id: 21, ...over };
}

const SPACE = 7, GROUP = 8;

beforeEach(() => {
  useLang('fr');
  resetScope();
  localStorage.clear();
  document.body.innerHTML = `
    <div id="titlebar"><button id="inbox-btn"><span id="inbox-count" hidden></span></button></div>
    <nav id="spaces"></nav><div id="rail-body"></div>
    <textarea id="composer-input"></textarea>
    <div id="modal"></div><div id="popover" hidden></div>`;
  S.me = { id: 1, username: 'Alice', color: '#c6f25a' } as typeof S.me;
  S.serverUrl = 'http://srv.test';
  S.servers = [{ id: SPACE, name: 'Atelier' }, { id: GROUP, name: '', is_group: true, group_members: [{ id: 2, username: 'Bruno' }] }];
  S.serverData = {};
  S.dms = [];
  S.view = { kind: 'home' };
  S.messages = [];
  S.unreadChannels = new Set();
  S.unreadServers = new Set();
  nprefs().clear();
  resetDrafts();
  events.install();
  comfort.install();
  define('toast', vi.fn());
  define('api', vi.fn(async () => []) as never);
  define('openModal', ((content: string, mount?: (el: HTMLElement) => void) => {
    const el = document.getElementById('modal')!;
    el.innerHTML = content;
    mount?.(el);
  }) as never);
  stubPopover();
});

describe('the effective level of a message', () => {
  const cases: [string, Record<string, Partial<NotifPref>>, number, number | null, 'all' | 'mentions' | 'none'][] = [
    ['no preferences: a space notifies for mentions', {}, SPACE, 21, 'mentions'],
    ['no preferences: a private group notifies for everything', {}, GROUP, 31, 'all'],
    ['a channel at all wins over a space at none', { 'server:7': { level: 'none' }, 'channel:21': { level: 'all' } }, SPACE, 21, 'all'],
    ['a channel left at default follows its space at none', { 'server:7': { level: 'none' } }, SPACE, 21, 'none'],
    ['a muted space silences a channel set to all', { 'server:7': { muted_until: later(HOUR) }, 'channel:21': { level: 'all' } }, SPACE, 21, 'none'],
    ['a muted channel is silent', { 'channel:21': { muted_until: later(HOUR) } }, SPACE, 21, 'none'],
    ['a muted channel leaves its neighbours alone', { 'channel:21': { muted_until: later(HOUR) } }, SPACE, 22, 'mentions'],
    ['a mute that has passed counts for nothing', { 'channel:21': { level: 'all', muted_until: earlier(1000) } }, SPACE, 21, 'all'],
    ['a group at none', { 'group:8': { level: 'none' } }, GROUP, 31, 'none'],
    ['a server entry does not apply to a group', { 'server:8': { level: 'none' } }, GROUP, 31, 'all'],
    ['a space at all without a channel', { 'server:7': { level: 'all' } }, SPACE, null, 'all'],
  ];
  it.each(cases)('%s', (_name, prefs, space, channel, level) => {
    setPrefs(prefs);
    expect(effectiveLevel(space, channel)).toBe(level);
    expect(notifSilenced(space, channel)).toBe(level === 'none');
    expect(wantsNotif(space, channel, false)).toBe(level === 'all');
    expect(wantsNotif(space, channel, true)).toBe(level !== 'none');
  });

  it('direct conversations notify unless muted or at none', () => {
    setPrefs({ 'dm:2': { level: 'none' }, 'dm:3': { muted_until: later(HOUR) }, 'dm:4': { level: 'all' }, 'dm:5': { muted_until: earlier(1) } });
    expect([2, 3, 4, 5, 6].map(wantsDmNotif)).toEqual([false, false, true, true, true]);
  });
});

describe('what the levels change for an incoming message', () => {
  beforeEach(() => {
    S.view = { kind: 'server', serverId: 99, channelId: 1 };
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  });
  const arrive = (channel: number, content = 'salut') =>
    fn.onWs({ t: 'message:new', serverId: SPACE, message: msg({ channel_id: channel, content }) });

  it('a muted channel neither notifies nor marks its space; the channel is still marked', () => {
    const notify = vi.fn();
    define('notify', notify);
    setPrefs({ 'channel:21': { muted_until: later(HOUR) } });
    arrive(21, '@Alice regarde');
    expect(notify).not.toHaveBeenCalled();
    expect(S.unreadServers.has(SPACE)).toBe(false);
    expect(S.unreadChannels.has(21)).toBe(true);
    arrive(22, '@Alice regarde');
    expect(notify).toHaveBeenCalledTimes(1);
    expect(S.unreadServers.has(SPACE)).toBe(true);
  });

  it('a space at none keeps its dot off for channels of no level, and a channel of it at all marks it', () => {
    const notify = vi.fn();
    define('notify', notify);
    setPrefs({ 'server:7': { level: 'none' }, 'channel:22': { level: 'all' } });
    arrive(21);
    expect(S.unreadServers.has(SPACE)).toBe(false);
    expect(notify).not.toHaveBeenCalled();
    arrive(22);
    expect(S.unreadServers.has(SPACE)).toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('notif-prefs:update reloads the map and is not passed on; hello reloads and goes on', async () => {
    const api = vi.fn(async () => [{ kind: 'channel', target_id: 21, level: 'none', muted_until: null }]);
    define('api', api as never);
    fn.onWs({ t: 'notif-prefs:update' });
    await flush();
    expect(api).toHaveBeenCalledWith('/me/notif-prefs');
    expect(nprefs().get('channel:21')?.level).toBe('none');
    fn.onWs({ t: 'hello', sid: 'abc' });
    expect(S.sid).toBe('abc');
    expect(api).toHaveBeenCalledTimes(2);
  });
});

describe('the notification menu', () => {
  it('offers the levels of its kind with the current one checked, and escapes the label', () => {
    setPrefs({ 'server:7': { level: 'all' } });
    const box = document.createElement('div');
    box.innerHTML = notifMenuHtml('server', SPACE, '<img src=x onerror=alert(1)>');
    expect(box.querySelector('img')).toBeNull();
    expect(Array.from(box.querySelectorAll('[data-nlevel]'), b => b.getAttribute('data-nlevel'))).toEqual(['default', 'all', 'none']);
    expect(box.querySelector('.nl-item.on')?.getAttribute('data-nlevel')).toBe('all');
    expect(box.querySelectorAll('[data-nmute]')).toHaveLength(5);
  });

  it.each([
    ['a mute until turned back on shows no end', 525600 * 60_000, false],
    ['an 8-hour mute shows its end', 8 * HOUR, true],
  ])('%s', (_n, ms, showsEnd) => {
    setPrefs({ 'channel:21': { muted_until: later(ms) } });
    const box = document.createElement('div');
    box.innerHTML = notifMenuHtml('channel', 21, '#general');
    expect(Array.from(box.querySelectorAll('[data-nmute]'), b => b.getAttribute('data-nmute'))).toEqual(['0']);
    expect(!!box.querySelector('.nl-until')).toBe(showsEnd);
  });

  it('a level keeps the mute, "Réactiver" keeps the level; the entry follows the answer', async () => {
    const until = later(HOUR);
    setPrefs({ 'channel:21': { level: 'all', muted_until: until } });
    const api = vi.fn(async (_p: string, o: { body: Record<string, unknown> }) => ({ muted_until: o.body.mute_minutes === 0 ? null : until }));
    define('api', api as never);
    const anchor = document.getElementById('rail-body')!;
    fn.openNotifMenu('channel', 21, anchor, '#general');
    (document.querySelector('[data-nlevel="mentions"]') as HTMLElement).click();
    await flush();
    expect(api.mock.calls[0][1].body).toEqual({ kind: 'channel', target_id: 21, level: 'mentions', keep_mute: true });
    expect(nprefs().get('channel:21')).toEqual({ level: 'mentions', muted_until: until });
    fn.openNotifMenu('channel', 21, anchor, '#general');
    (document.querySelector('[data-nmute="0"]') as HTMLElement).click();
    await flush();
    expect(api.mock.calls[1][1].body).toEqual({ kind: 'channel', target_id: 21, level: 'mentions', mute_minutes: 0 });
    expect(nprefs().get('channel:21')).toEqual({ level: 'mentions', muted_until: null });
  });

  it('a failed change keeps the entry and says why', async () => {
    setPrefs({ 'dm:2': { level: 'all' } });
    define('api', vi.fn(async () => { throw new Error('Refusé'); }) as never);
    const toast = vi.fn();
    define('toast', toast);
    fn.openNotifMenu('dm', 2, document.body, 'Bruno');
    (document.querySelector('[data-nlevel="none"]') as HTMLElement).click();
    await flush();
    expect(nprefs().get('dm:2')?.level).toBe('all');
    expect(toast).toHaveBeenCalledWith('Refusé', 'err');
  });

  it('right-clicks: a space pill and rail items open menus, the Directs and add pills do not', () => {
    document.getElementById('spaces')!.innerHTML = '<button data-directs></button><button data-server="7"><span id="in">A</span></button><button data-add-space></button>';
    document.getElementById('rail-body')!.innerHTML = '<div data-dm="2"><b id="dm">Bruno</b></div>';
    S.dms = [{ id: 2, username: 'Bruno' }];
    const at = (sel: string) => menuTargetOf(document.querySelector(sel)!);
    expect(at('[data-directs]')).toBeNull();
    expect(at('[data-add-space]')).toBeNull();
    expect(at('#in')).toMatchObject({ kind: 'server', id: 7, label: 'Atelier' });
    expect(at('#dm')).toMatchObject({ kind: 'dm', id: 2, label: 'Bruno' });
  });

  it('marks muted targets by their own entry only', () => {
    setPrefs({ 'server:7': { muted_until: later(HOUR) }, 'channel:22': { level: 'none' } });
    S.view = { kind: 'server', serverId: SPACE, channelId: 21 };
    S.serverData[SPACE] = { server: { id: SPACE, name: 'Atelier' }, channels: [] } as unknown as SpaceData;
    define('renderSpaces', () => { document.getElementById('spaces')!.innerHTML = '<button data-server="7"></button>'; });
    define('renderRail', () => {
      document.getElementById('rail-body')!.innerHTML = '<div class="r-item" data-channel="21"><span class="r-name">a</span></div><div class="r-item" data-channel="22"><span class="r-name">b</span></div>';
    });
    comfort.install();
    fn.renderSpaces();
    fn.renderRail();
    fn.renderRail();
    expect(document.querySelector('[data-server="7"]')!.classList.contains('muted')).toBe(true);
    expect(document.querySelector('[data-channel="21"]')!.classList.contains('muted')).toBe(false);
    expect(document.querySelectorAll('[data-channel="22"].muted .nl-off')).toHaveLength(1);
  });
});

describe('the inbox', () => {
  it.each([
    ['@Alice, tu viens ?', true],
    ['salut @alice', true],
    ['@ALICE', true],
    ['@Alice_2 non', false],
    ['@Alice.b non', false],
    ['mail@Alice', false],
    ['@Alic', false],
  ])('"%s" counts: %s', (text, counts) => {
    expect(inboxMentions(text, 'Alice')).toBe(counts);
  });

  it('a user name is matched literally', () => {
    expect(inboxMentions('@a.b', 'a.b')).toBe(true);
    expect(inboxMentions('@axb', 'a.b')).toBe(false);
  });

  it.each([[0, ''], [5, '5'], [99, '99'], [150, '99+']])('a count of %i shows "%s"', (n, shown) => {
    if (n) expect(badgeText(n)).toBe(shown);
    fn.setInboxCount(n);
    const badge = document.getElementById('inbox-count')!;
    expect(badge.hidden).toBe(n === 0);
    expect(badge.textContent).toBe(shown);
  });

  it('counts mentions and answers from others, except in the channel I read in a focused window', () => {
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    S.view = { kind: 'server', serverId: SPACE, channelId: 21 };
    const arrive = (over: Partial<Message>) => fn.onWs({ t: 'message:new', serverId: SPACE, message: msg(over) });
    arrive({ channel_id: 22, content: '@Alice, regarde' });
    arrive({ channel_id: 22, content: 'rien pour toi' });
    arrive({ channel_id: 22, content: 'oui', reply: { id: 1, user_id: 1, username: 'Alice', content: 'x' } });
    arrive({ channel_id: 22, content: '@Alice moi-même', user_id: 1 });
    arrive({ channel_id: 21, content: '@Alice ici' });
    expect(localStorage.getItem('vc.inboxCount')).toBe('2');
    focus.mockReturnValue(false);
    arrive({ channel_id: 21, content: '@Alice ici' });
    expect(localStorage.getItem('vc.inboxCount')).toBe('3');
  });

  it('opening it clears the counter and lists mentions with the answer chip', async () => {
    fn.setInboxCount(150);
    const rows: InboxMessage[] = [
      { ...msg({ id: 5, content: '@Alice salut' }), server_id: SPACE, server_name: 'Atelier', channel_name: 'général' },
      { ...msg({ id: 6, reply: { id: 1, user_id: 1, username: 'Alice', content: 'x' } }), server_id: SPACE, server_name: 'Atelier', channel_name: 'général' },
    ];
    define('api', vi.fn(async () => rows) as never);
    fn.openInbox('mentions');
    expect(document.getElementById('inbox-count')!.hidden).toBe(true);
    await flush();
    expect(document.querySelectorAll('#inbox-list .ib-row')).toHaveLength(2);
    expect(document.querySelectorAll('#inbox-list .ib-chip')).toHaveLength(1);
    expect(document.querySelector('.ib-place')!.textContent).toContain('Atelier › #général');
  });

  it('a row escapes the names and carries its place for the jump', () => {
    const row = inboxRow({ ...msg({ id: 9, username: '<b>x</b>', thread_id: 4 }), server_id: SPACE, server_name: '<i>S</i>', channel_name: '"c"' });
    const box = document.createElement('div');
    box.innerHTML = row;
    expect(box.querySelector('b b, i')).toBeNull();
    expect(box.querySelector('.ib-name')!.textContent).toBe('<b>x</b>');
    const el = box.querySelector('.ib-row')!;
    expect([el.getAttribute('data-ib-sid'), el.getAttribute('data-ib-cid'), el.getAttribute('data-ib-mid'), el.getAttribute('data-ib-tid')]).toEqual(['7', '21', '9', '4']);
  });

  it('saved items: a fired reminder, a pending one, and a deleted message with its remove button', async () => {
    const place = { server_id: SPACE, server_name: 'Atelier', channel_name: 'g' };
    define('api', vi.fn(async () => [
      { kind: 'channel', message_id: 1, remind_at: earlier(HOUR), reminded: true, message: { ...msg({ id: 1 }), ...place } },
      { kind: 'channel', message_id: 2, remind_at: later(HOUR), reminded: false, message: { ...msg({ id: 2 }), ...place } },
      { kind: 'dm', message_id: 3, remind_at: null, reminded: false, message: null },
    ]) as never);
    fn.openInbox('saved');
    await flush();
    expect(Array.from(document.querySelectorAll('.ib-chip'), c => c.classList.contains('due'))).toEqual([false, true]);
    expect(document.querySelector('.ib-row.gone [data-unsave="dm:3"]')).not.toBeNull();
  });
});

describe('reminder times', () => {
  // Local times: months from 0.
  it.each([
    ['20 minutes', 20, new Date(2025, 0, 6, 10, 0), 20],
    ['tomorrow at 23:59 is about nine hours away', 'tomorrow', new Date(2025, 0, 6, 23, 59), 541],
    ['tomorrow in the morning', 'tomorrow', new Date(2025, 0, 6, 8, 0), 25 * 60],
    ['on a Monday, next Monday', 'week', new Date(2025, 0, 6, 8, 0), 7 * 24 * 60 + 60],
    ['on a Sunday, the next day', 'week', new Date(2025, 0, 5, 9, 0), 24 * 60],
    ['on a Friday, three days on', 'week', new Date(2025, 0, 10, 9, 0), 3 * 24 * 60],
  ] as const)('%s', (_n, choice, now, minutes) => {
    expect(remindMinutes(choice, now)).toBe(minutes);
  });

  // Chosen between whole minutes, a 9 h choice still lands on 09:00 once the minutes are added to now.
  it.each([
    ['tomorrow', new Date(2025, 0, 8, 10, 23, 40), new Date(2025, 0, 9, 9, 0)],
    ['week', new Date(2025, 0, 8, 10, 23, 40), new Date(2025, 0, 13, 9, 0)],
    ['week', new Date(2025, 0, 12, 8, 59, 59, 500), new Date(2025, 0, 13, 9, 0)],
  ] as const)('%s chosen at %s lands on the hour', (choice, now, hour) => {
    const at = new Date(now.getTime() + remindMinutes(choice, now) * 60_000);
    expect([at.getHours(), at.getMinutes()]).toEqual([hour.getHours(), hour.getMinutes()]);
    expect(at.getDate()).toBe(hour.getDate());
  });
});

describe('forwarding', () => {
  const link = 'http://srv.test/app/#m=7-21-10';

  it('a long message is cut so the whole, link included, stays within the limit', () => {
    const text = forwardText(msg({ content: 'x'.repeat(3000) }), link);
    expect(Array.from(text).length).toBe(MAX_MESSAGE);
    expect(text.endsWith('\n' + link)).toBe(true);
    expect(text.startsWith('Transféré de @Bruno :\n> xxx')).toBe(true);
  });

  it('quotes every line, and a message with only files sends the header and their addresses', () => {
    expect(forwardText(msg({ content: 'a\nb' }), link)).toBe(`Transféré de @Bruno :\n> a\n> b\n${link}`);
    const files = msg({ content: '', attachments: [{ id: 1, url: '/files/1/a.png', name: 'a.png', mime: 'image/png', size: 3 }] });
    expect(forwardText(files, link)).toBe(`Transféré de @Bruno :\nhttp://srv.test/files/1/a.png\n${link}`);
  });

  it('targets: conversations first, then text channels of loaded spaces and groups; a filter shows at most 60', () => {
    S.dms = [{ id: 2, username: 'Bruno' }];
    S.serverData[SPACE] = { server: { id: SPACE, name: 'Atelier' }, channels: [{ id: 21, name: 'général', type: 'text' }, { id: 23, name: 'vocal', type: 'voice' }] } as unknown as SpaceData;
    S.serverData[GROUP] = { server: { id: GROUP, name: '' }, channels: [{ id: 31, name: 'g', type: 'text' }], members: [{ id: 1, username: 'Alice' }, { id: 2, username: 'Bruno' }] } as unknown as SpaceData;
    expect(forwardTargets().map(t => [t.kind, t.id, t.label, t.sub])).toEqual([
      ['dm', 2, 'Bruno', 'Message privé'], ['channel', 21, '#général', 'Atelier'], ['channel', 31, 'Bruno', 'Groupe'],
    ]);
    const many: ForwardTarget[] = Array.from({ length: 80 }, (_, i) => ({ kind: 'channel', id: i, label: `#salon${i}`, sub: 'Atelier', icon: 'thread' }));
    expect(filterTargets(many, '  SALON ')).toHaveLength(60);
    expect(filterTargets(many, 'salon7').map(t => t.id)).toEqual([7, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79]);
    expect(filterTargets(many, 'personne')).toEqual([]);
  });

  it('the dialog escapes labels and the quote, and sends once per target', async () => {
    S.dms = [{ id: 2, username: '<img src=x id=evil>' }];
    define('plainText', (t: string) => String(t));
    const api = vi.fn(async () => ({}));
    define('api', api as never);
    await fn.openForward(msg({ content: '<img src=y id=evil2>' }), link);
    expect(document.querySelector('#evil, #evil2')).toBeNull();
    expect(document.querySelector('.fw-quote')!.textContent).toBe('<img src=y id=evil2>');
    (document.querySelector('[data-fw-send="dm:2"]') as HTMLButtonElement).click();
    await flush();
    expect(api).toHaveBeenCalledWith('/dms/2/messages', { method: 'POST', body: { content: expect.stringContaining(link) } });
    expect(document.querySelector('[data-fw-send="dm:2"]')).toBeNull();
    expect(document.querySelector('.fw-sent')).not.toBeNull();
  });
});

describe('message links', () => {
  it.each([
    ['http://srv.test/app/#m=7-21-10', { serverId: 7, channelId: 21, messageId: 10 }],
    ['voir http://srv.test/app/#d=5-99 ici', { dmUserId: 5, messageId: 99 }],
    ['#m=1-2-3 #d=4-5', { serverId: 1, channelId: 2, messageId: 3 }],
    ['http://srv.test/app/#m=7-21', null],
    ['rien', null],
  ])('%s', (text, place) => {
    expect(parseMessageLink(text)).toEqual(place);
  });

  it('a link to a direct message opens that conversation and jumps to the message', async () => {
    vi.useFakeTimers();
    try {
      const openDm = vi.fn(async () => {});
      const jumpTo = vi.fn();
      define('openDm', openDm);
      define('jumpTo' as never, jumpTo as never);
      expect(fn.handleMessageLink('http://srv.test/app/#d=5-99')).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      expect(openDm).toHaveBeenCalledWith(5);
      expect(jumpTo).toHaveBeenCalledWith(99);
    } finally { vi.useRealTimers(); }
  });

  it('a link to a space that is not mine says so and goes nowhere', async () => {
    const toast = vi.fn();
    const openChannel = vi.fn(async () => {});
    define('toast', toast);
    define('openChannel', openChannel);
    await fn.gotoMessage({ serverId: 404, channelId: 1, messageId: 2 });
    expect(openChannel).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith("Tu n'as pas accès à cet espace", 'err');
  });

  it('a click on such a link in the page is caught and opens the message in place', () => {
    const goto = vi.fn(async () => {});
    define('gotoMessage', goto);
    document.body.insertAdjacentHTML('beforeend', '<a id="l" href="http://srv.test/app/#m=7-21-10">x</a><a id="o" href="https://example.test/">y</a>');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('l')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(goto).toHaveBeenCalledWith({ serverId: 7, channelId: 21, messageId: 10 });
    const other = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('o')!.dispatchEvent(other);
    expect(goto).toHaveBeenCalledTimes(1);
  });
});

describe('drafts', () => {
  const field = () => document.getElementById('composer-input') as HTMLTextAreaElement;
  const type = (text: string) => { field().value = text; field().dispatchEvent(new Event('input')); };
  const go = (v: typeof S.view) => { S.view = v; fn.renderMain(); };

  beforeEach(() => {
    // The input listener is bound to the field present at install.
    comfort.install();
  });

  it('each conversation keeps its own text; white space only is not kept; sending empties it', () => {
    go({ kind: 'server', serverId: SPACE, channelId: 21 });
    type('brouillon  ');
    go({ kind: 'home', dmUserId: 2 });
    expect(field().value).toBe('');
    type('   ');
    go({ kind: 'home' });
    expect(readDrafts()).toEqual({ c21: 'brouillon  ' });
    go({ kind: 'server', serverId: SPACE, channelId: 21 });
    expect(field().value).toBe('brouillon  ');
    type('');
    expect(readDrafts()).toEqual({});
  });

  it('the text switching away is saved even without a last input, and the next account does not inherit it', () => {
    go({ kind: 'server', serverId: SPACE, channelId: 21 });
    field().value = 'remis après un échec';
    go({ kind: 'server', serverId: SPACE, channelId: 22 });
    expect(readDrafts().c21).toBe('remis après un échec');
    field().value = 'à moi seule';
    localStorage.removeItem('vc.drafts');
    S.me = { id: 3, username: 'Chloe' } as typeof S.me;
    go({ kind: 'server', serverId: SPACE, channelId: 22 });
    expect(field().value).toBe('');
    go({ kind: 'home' });
    expect(readDrafts()).toEqual({});
  });

  it('the microphone or send button follows the draft that a change of conversation puts in the field', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="composer"><button id="voice-btn"></button><button id="send-btn"></button></div>');
    voiceMsg.install();
    const sendShown = () => !document.getElementById('send-btn')!.hidden && document.getElementById('voice-btn')!.hidden;
    go({ kind: 'server', serverId: SPACE, channelId: 21 });
    type('à finir');
    fn.syncComposerButtons();
    go({ kind: 'server', serverId: SPACE, channelId: 22 });
    expect(sendShown()).toBe(false);
    go({ kind: 'server', serverId: SPACE, channelId: 21 });
    expect(field().value).toBe('à finir');
    expect(sendShown()).toBe(true);
  });
});
