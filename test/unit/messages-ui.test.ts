// @vitest-environment happy-dom
// Message actions and the side panel: picker model, reactions, votes, replies, socket updates, panel clicks and search.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import * as format from '../../app/renderer/core/app/format';
import * as messages from '../../app/renderer/core/app/messages';
import * as ui from '../../app/renderer/core/messages-ui';
import { pickerModel, pickerCodes, pushRecent, recentEmojis, RECENT_MAX } from '../../app/renderer/core/messages-ui/emoji';
import { composerTextFor } from '../../app/renderer/core/messages-ui/actions';
import { parseSearch } from '../../app/renderer/core/messages-ui/side';
import { WS_HOOKS } from '../../app/renderer/core/app/events';
import { define, fn, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import { S, PERM } from '../../app/renderer/core/app/state';
import type { Message, SpaceData } from '../../app/renderer/core/types';
import { stubPopover } from './popover-stub';

vi.mock('../../app/renderer/core/app/nav', () => ({ navGen: () => 0 }));

const SKELETON = `<div id="stage-head"><button id="pins-btn" hidden></button><button id="search-btn" hidden></button><button id="members-btn"></button></div>
<section id="chat"><div id="messages"></div><div id="reply-bar" hidden></div><div id="composer"><button id="attach-btn"></button><input id="attach-input" type="file">
<textarea id="composer-input"></textarea><button id="emoji-btn"></button></div></section><aside id="members"></aside><aside id="side-panel" hidden></aside><div id="popover" hidden></div>`;

const space = (emojis: SpaceData['emojis'] = []): SpaceData => ({
  server: { id: 7, name: 'Lab', owner_id: 1 }, channels: [{ id: 70, name: 'general', type: 'text' }, { id: 71, name: 'other', type: 'text' }],
  categories: [], roles: [], members: [], voice: {}, permLabels: [], stickers: [], emojis,
  me: { perms: PERM.SEND_MESSAGES | PERM.MANAGE_MESSAGES, owner: false, top: 0, rules_accepted: true },
});

let nextId = 100;
const msg = (over: Partial<Message> = {}): Message => ({
  id: nextId++, user_id: 2, username: 'bob', content: 'hello', created_at: new Date().toISOString(), channel_id: 70, ...over,
});

const calls: { path: string; method: string; body?: any }[] = [];
const toasts: string[] = [];
let reply: (path: string) => any;

beforeAll(() => {
  resetScope();
  useLang('fr');
  document.body.innerHTML = SKELETON;
  format.install();
  messages.install();
  define('currentChannel', () => (S.view.kind === 'server' ? S.serverData[7].channels.find(c => c.id === (S.view as { channelId: number }).channelId) ?? null : null));
  ui.install();
});

beforeEach(() => {
  calls.length = 0;
  toasts.length = 0;
  reply = () => ({});
  localStorage.clear();
  define('api', (async (path: string, o: { method?: string; body?: unknown } = {}) => {
    calls.push({ path, method: o.method ?? 'GET', body: o.body });
    return reply(path);
  }) as never);
  define('toast', (t: string) => { toasts.push(t); });
  stubPopover();
  define('openChannel', vi.fn(async (serverId: number, channelId: number) => { S.view = { kind: 'server', serverId, channelId }; }) as never);
  define('jumpTo', vi.fn() as never);
  S.me = { id: 1, username: 'me' };
  S.serverData = { 7: space([{ id: 5, name: 'party', url: '/files/k/p.png' }]) };
  S.servers = [{ id: 7, name: 'Lab' }];
  S.view = { kind: 'server', serverId: 7, channelId: 70 };
  S.messages = [];
  S.showMembers = false;
  ui.SIDE.mode = null; ui.SIDE.root = null; ui.SIDE.messages = []; ui.SIDE.has = ''; ui.SIDE.query = '';
  document.getElementById('side-panel')!.hidden = true;
  document.getElementById('messages')!.innerHTML = '';
});

const flush = () => new Promise(r => setTimeout(r, 0));

describe('emoji picker', () => {
  it('offers recents, the space tab and the sets; without custom emojis no custom code is offered anywhere', () => {
    localStorage.setItem('vc.recentEmojis', JSON.stringify(['c:5', '🔥', 'c:9']));
    const withCustom = pickerModel(true);
    expect(withCustom.tabs.map(t => t.key)).toEqual(['recent', 'space', 'smileys', 'gestes', 'coeurs', 'activites', 'nature']);
    expect(withCustom.recents).toEqual(['c:5', '🔥', 'c:9']);
    const plain = pickerModel(false);
    expect(plain.tabs.map(t => t.key)).toEqual(['recent', 'smileys', 'gestes', 'coeurs', 'activites', 'nature']);
    expect(plain.recents).toEqual(['🔥']);
    localStorage.setItem('vc.recentEmojis', JSON.stringify(['c:5']));
    expect(pickerModel(false).tabs[0].key).toBe('smileys');
  });

  it('titles every tab with a word of the interface language, never its key', () => {
    localStorage.setItem('vc.recentEmojis', JSON.stringify(['🔥']));
    const titles = () => pickerModel(false).tabs.map(t => t.label);
    expect(titles()).toEqual(['Récents', 'Smileys', 'Gestes', 'Cœurs et symboles', 'Activités et objets', 'Nourriture et nature']);
    useLang('en');
    try {
      expect(titles()).toEqual(['Recent', 'Smileys', 'Gestures', 'Hearts and symbols', 'Activities and objects', 'Food and nature']);
    } finally { useLang('fr'); }
  });

  it('searches the sets by their words and the space by emoji name', () => {
    const sd = S.serverData[7];
    expect(pickerCodes('smileys', 'pizza', sd, [])).toEqual(['🍕']);
    expect(pickerCodes('smileys', ':part', sd, [])[0]).toBe('c:5');
    expect(pickerCodes('smileys', 'part', null, [])).not.toContain('c:5');
    expect(pickerCodes('space', '', sd, [])).toEqual(['c:5']);
    expect(pickerCodes('recent', '', sd, ['🔥'])).toEqual(['🔥']);
    expect(pickerCodes('smileys', 'zzzz', sd, [])).toEqual([]);
  });

  it('keeps recents unique, newest first, at most 24', () => {
    for (let i = 0; i < 30; i++) pushRecent(`e${i}`);
    pushRecent('e10');
    const list = recentEmojis();
    expect(list.length).toBe(RECENT_MAX);
    expect(list[0]).toBe('e10');
    expect(list.filter(c => c === 'e10').length).toBe(1);
    localStorage.setItem('vc.recentEmojis', '{not json');
    expect(recentEmojis()).toEqual([]);
  });

  it('escapes a custom emoji name in the grid title and records the pick', () => {
    S.serverData[7].emojis = [{ id: 6, name: '"><img id=inj src=x>', url: '/files/k/p.png' }];
    const picked: string[] = [];
    fn.openEmojiPicker(document.body, c => picked.push(c));
    const pop = document.getElementById('popover')!;
    (pop.querySelector('[data-tab="space"]') as HTMLElement).click();
    const cell = pop.querySelector('[data-code="c:6"]')!;
    expect(cell.getAttribute('title')).toBe(':"><img id=inj src=x>:');
    expect(document.getElementById('inj')).toBeNull();
    (cell as HTMLElement).click();
    expect(picked).toEqual(['c:6']);
    expect(recentEmojis()[0]).toBe('c:6');
    expect(pop.hidden).toBe(true);
  });

  it('hands a pick only to the opening it was made in, though the popover element is shared', () => {
    const first: string[] = [];
    const second: string[] = [];
    fn.openEmojiPicker(document.body, c => first.push(c), { custom: false });
    const pop = document.getElementById('popover')!;
    (pop.querySelector('[data-code]') as HTMLElement).click();
    fn.openEmojiPicker(document.body, c => second.push(c), { custom: false });
    (pop.querySelector('[data-code]') as HTMLElement).click();
    expect(first.length).toBe(1);
    expect(second.length).toBe(1);
  });

  it('inserts a custom emoji in the composer by its name, a Unicode one as it is', () => {
    expect(composerTextFor('c:5')).toBe(':party: ');
    expect(composerTextFor('🎉')).toBe('🎉');
    expect(composerTextFor('c:404')).toBe('');
  });
});

describe('reactions', () => {
  const cases: [string, Message['reactions'], string, string, boolean][] = [
    ['adds a reaction I lack', [{ emoji: '👍', users: [2] }], '👍', 'PUT', false],
    ['removes my reaction', [{ emoji: '👍', users: [2, 1] }], '👍', 'DELETE', false],
    ['sends a custom code encoded', [], 'c:5', 'PUT', false],
    ['uses the direct-message path', [{ emoji: '❤️', users: [1] }], '❤️', 'DELETE', true],
  ];
  it.each(cases)('%s', async (_n, reactions, emoji, method, dm) => {
    const m = msg({ reactions });
    await fn.toggleReaction(m, emoji, dm);
    expect(calls[0].method).toBe(method);
    expect(calls[0].path).toBe(`/${dm ? 'dm-messages' : 'messages'}/${m.id}/reactions/${encodeURIComponent(emoji)}`);
    if (emoji.startsWith('c:')) expect(calls[0].path).toContain('c%3A5');
  });

  it('updates the list and the panel copies; a socket event in a direct conversation changes nothing', () => {
    const m = msg();
    const copy = { ...m };
    S.messages = [m];
    ui.SIDE.mode = 'pins';
    ui.SIDE.messages = [copy];
    const next = [{ emoji: '🔥', users: [2] }];
    WS_HOOKS['message:reactions']({ t: 'message:reactions', messageId: m.id, reactions: next });
    expect(m.reactions).toEqual(next);
    expect(copy.reactions).toEqual(next);
    expect(document.querySelector(`#side-panel [data-msg="${m.id}"] .rx[data-rx="🔥"]`)).not.toBeNull();

    const dmMsg = msg({ id: m.id, reactions: [] });
    S.view = { kind: 'home', dmUserId: 2 };
    S.messages = [dmMsg];
    WS_HOOKS['message:reactions']({ t: 'message:reactions', messageId: m.id, reactions: [{ emoji: '😀', users: [3] }] });
    expect(dmMsg.reactions).toEqual([]);
    WS_HOOKS['dm:reactions']({ t: 'dm:reactions', dmId: m.id, fromId: 3, toId: 1, reactions: [{ emoji: '😀', users: [3] }] });
    expect(dmMsg.reactions).toEqual([]);
    WS_HOOKS['dm:reactions']({ t: 'dm:reactions', dmId: m.id, fromId: 2, toId: 1, reactions: [{ emoji: '😀', users: [2] }] });
    expect(dmMsg.reactions).toEqual([{ emoji: '😀', users: [2] }]);
  });

  it('a deleted original shows as "Message supprimé" in the replies that quote it, in a conversation and in the panel', () => {
    const original = msg({ from_id: 2, to_id: 1, content: 'the original' });
    const answer = msg({ from_id: 1, to_id: 2, user_id: 1, content: 'my answer', reply: { id: original.id, user_id: 2, username: 'bob', content: 'the original' } });
    S.view = { kind: 'home', dmUserId: 2 };
    S.messages = [original, answer];
    fn.renderMessages(true);
    expect(document.querySelector(`#messages [data-msg="${answer.id}"] [data-jump]`)).not.toBeNull();
    WS_HOOKS['dm:delete']({ t: 'dm:delete', dmId: original.id, fromId: 2, toId: 1 });
    const line = document.querySelector(`#messages [data-msg="${answer.id}"] .msg-reply`)!;
    expect(line.textContent).toBe('Message supprimé');
    expect(line.hasAttribute('data-jump')).toBe(false);

    // A pinned answer in the panel, whose original is not among the pins.
    S.view = { kind: 'server', serverId: 7, channelId: 70 };
    S.messages = [];
    const pinned = msg({ pinned: true, content: 'pinned answer', reply: { id: 4242, user_id: 2, username: 'bob', content: 'question' } });
    ui.SIDE.messages = [pinned];
    fn.openSide('pins');
    WS_HOOKS['message:delete']({ t: 'message:delete', channelId: 70, messageId: 4242 });
    expect(ui.SIDE.messages.map(x => x.id)).toEqual([pinned.id]);
    expect(document.querySelector(`#side-panel [data-msg="${pinned.id}"] .msg-reply`)!.textContent).toBe('Message supprimé');
  });

  it('direct-message edits and deletes apply only to the viewed conversation', () => {
    const m = msg({ from_id: 2, to_id: 1, content: 'old' });
    S.view = { kind: 'home', dmUserId: 2 };
    S.messages = [m];
    WS_HOOKS['dm:update']({ t: 'dm:update', message: { ...m, from_id: 3, to_id: 1, content: 'other conv' } });
    expect(S.messages[0].content).toBe('old');
    WS_HOOKS['dm:update']({ t: 'dm:update', message: { ...m, content: 'new' } });
    expect(S.messages[0].content).toBe('new');
    WS_HOOKS['dm:delete']({ t: 'dm:delete', dmId: m.id, fromId: 1, toId: 3 });
    expect(S.messages.length).toBe(1);
    WS_HOOKS['dm:delete']({ t: 'dm:delete', dmId: m.id, fromId: 1, toId: 2 });
    expect(S.messages.length).toBe(0);
  });
});

describe('polls', () => {
  const poll = (multi: boolean, mine: number[]) => msg({
    poll: { question: 'q', multi, options: [0, 1, 2].map(i => ({ text: `o${i}`, votes: mine.includes(i) ? [1, 2] : [2] })) },
  });
  const cases: [string, boolean, number[], number, number[]][] = [
    ['one choice: a first vote', false, [], 1, [1]],
    ['one choice: moves the vote', false, [0], 2, [2]],
    ['one choice: my own option withdraws', false, [1], 1, []],
    ['several: adds at the end', true, [2], 0, [2, 0]],
    ['several: removes a chosen one', true, [0, 2], 0, [2]],
  ];
  it.each(cases)('%s', async (_n, multi, mine, index, sent) => {
    const m = poll(multi, mine);
    await fn.votePoll(m, index);
    expect(calls).toEqual([{ path: `/messages/${m.id}/vote`, method: 'POST', body: { options: sent } }]);
  });

  it('a closed poll sends nothing', async () => {
    const m = poll(false, []);
    m.poll!.closed = true;
    await fn.votePoll(m, 0);
    expect(calls).toEqual([]);
  });
});

describe('replies', () => {
  it('the reply bar shows the name and text as text, and a change of conversation drops it', () => {
    fn.setReply(msg({ username: '<i>eve</i>', content: '<b>x</b>'.repeat(30) }));
    const bar = document.getElementById('reply-bar')!;
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector('b')!.textContent).toBe('<i>eve</i>');
    expect(bar.querySelector('i')).toBeNull();
    expect(bar.querySelector('.rb-text')!.textContent).toBe('<b>x</b>'.repeat(30).slice(0, 80));
    fn.dropPending();
    expect(S.replyTo).toBeNull();
    expect(bar.hidden).toBe(true);
  });
});

describe('side panel', () => {
  it('a thread reply shows once, and only in its own thread', () => {
    const root = msg();
    ui.SIDE.root = root;
    ui.SIDE.channelId = 70;
    fn.openSide('thread');
    const r = msg({ thread_id: root.id });
    fn.threadIncoming(r);
    fn.threadIncoming({ ...r });
    fn.threadIncoming(msg({ thread_id: root.id + 999 }));
    expect(ui.SIDE.messages.map(m => m.id)).toEqual([r.id]);
    expect(document.querySelector('#side-panel .thread-count')!.textContent).toBe('1 réponse');
  });

  it('in pins, a tool acts without opening the message; elsewhere in the item the message opens', async () => {
    const m = msg({ channel_id: 71 });
    ui.SIDE.messages = [m];
    fn.openSide('pins');
    const item = document.querySelector(`#side-panel [data-goto="${m.id}"]`)!;
    (item.querySelector('[data-act="react"]') as HTMLElement).click();
    expect(document.getElementById('popover')!.hidden).toBe(false);
    (item.querySelector('[data-act="reply"]') as HTMLElement).click();
    expect(S.replyTo).toBe(m);
    await new Promise(r => setTimeout(r, 350));
    expect(fn.jumpTo).not.toHaveBeenCalled();
    (item.querySelector('.bubble') as HTMLElement).click();
    await new Promise(r => setTimeout(r, 350));
    expect(fn.jumpTo).toHaveBeenCalledWith(m.id);
    expect(fn.openChannel).not.toHaveBeenCalled();
  });

  it('a search result of another channel opens that channel before the jump', async () => {
    const m = msg({ channel_id: 71, channel_name: 'other' });
    reply = () => [m];
    fn.openSide('search');
    await fn.runSearch();
    const item = document.querySelector(`#side-panel [data-goto="${m.id}"]`)!;
    expect(item.getAttribute('data-goto-ch')).toBe('71');
    (item.querySelector('.sp-where') as HTMLElement).click();
    await flush();
    expect(fn.openChannel).toHaveBeenCalledWith(7, 71);
    await new Promise(r => setTimeout(r, 350));
    expect(fn.jumpTo).toHaveBeenCalledWith(m.id);
  });

  it('builds the search request from the text, the author and the filter', async () => {
    reply = () => [];
    fn.openSide('search');
    (document.getElementById('sp-q') as HTMLInputElement).value = '  @Zoé.b  hello world ';
    ui.SIDE.has = 'poll';
    await fn.runSearch();
    expect(calls[0].path).toBe(`/servers/7/search?q=hello%20world&author=${encodeURIComponent('Zoé.b')}&has=poll`);
    expect(document.querySelector('#side-panel .sp-hint')!.textContent).toBe('Aucun résultat.');

    S.view = { kind: 'home', dmUserId: 2 };
    fn.openSide('search');
    (document.getElementById('sp-q') as HTMLInputElement).value = '@bob hi';
    await fn.runSearch();
    expect(calls[1].path).toBe(`/dms/2/search?q=${encodeURIComponent('@bob hi')}`);
  });

  const parses: [string, string, string][] = [
    ['@alice cat', 'cat', 'alice'],
    ['cat @alice dog', 'cat dog', 'alice'],
    ['mail@alice.fr', 'mail@alice.fr', ''],
    ['@al cat', '@al cat', ''],
    ['plain', 'plain', ''],
  ];
  it.each(parses)('splits %j', (text, q, author) => {
    const r = parseSearch(text);
    expect(r.author).toBe(author);
    expect(r.q.replace(/\s+/g, ' ')).toBe(q);
  });

  it('the panel follows the view: a redraw keeps it, a new conversation hides it, a deleted root closes it', () => {
    const root = msg();
    ui.SIDE.root = root;
    ui.SIDE.channelId = 70;
    fn.renderMain();
    fn.openSide('thread');
    const panel = document.getElementById('side-panel')!;
    fn.renderMain();
    expect(panel.hidden).toBe(false);
    S.view = { kind: 'server', serverId: 7, channelId: 71 };
    fn.renderMain();
    expect(panel.hidden).toBe(true);
    expect(ui.SIDE.mode).toBeNull();
    expect(ui.SIDE.root).toBe(root);

    S.view = { kind: 'server', serverId: 7, channelId: 70 };
    fn.renderMain();
    fn.openSide('thread');
    WS_HOOKS['message:delete']({ t: 'message:delete', messageId: root.id + 1 });
    expect(panel.hidden).toBe(false);
    WS_HOOKS['message:delete']({ t: 'message:delete', messageId: root.id });
    expect(panel.hidden).toBe(true);
    expect(ui.SIDE.root).toBeNull();
  });

  it('typed text survives a redraw of what is shown, never a new opening', async () => {
    const panel = document.getElementById('side-panel')!;
    const input = () => document.getElementById('thread-input') as HTMLTextAreaElement;
    const a = msg();
    const b = msg();
    ui.SIDE.root = a;
    ui.SIDE.channelId = 70;
    fn.openSide('thread');
    input().value = 'draft for a';
    fn.threadIncoming(msg({ thread_id: a.id, user_id: 3 }));
    expect(input().value).toBe('draft for a');

    // Another thread, straight away or after the view hid the panel.
    reply = () => ({ root: b, replies: [] });
    await fn.openThread(b.id);
    expect(input().value).toBe('');
    input().value = 'draft for b';
    fn.renderMain();
    S.view = { kind: 'server', serverId: 7, channelId: 71 };
    fn.renderMain();
    expect(panel.hidden).toBe(true);
    await fn.openThread(b.id);
    expect(input().value).toBe('');

    // A search opened again starts from an empty text, while a filter change keeps what is typed.
    reply = () => [];
    document.getElementById('search-btn')!.click();
    const q = () => document.getElementById('sp-q') as HTMLInputElement;
    q().value = 'cats';
    const has = document.getElementById('sp-has') as HTMLSelectElement;
    has.value = 'image';
    has.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(q().value).toBe('cats');
    S.view = { kind: 'server', serverId: 7, channelId: 70 };
    fn.renderMain();
    document.getElementById('search-btn')!.click();
    expect(q().value).toBe('');
    expect(ui.SIDE.has).toBe('');
  });

  it('opening the panel hides the member list; showing the list hides the panel', () => {
    S.showMembers = true;
    fn.openSide('pins');
    expect(S.showMembers).toBe(false);
    const panel = document.getElementById('side-panel')!;
    expect(panel.hidden).toBe(false);
    S.showMembers = true;
    document.getElementById('members-btn')!.click();
    expect(panel.hidden).toBe(true);
    expect(ui.SIDE.mode).toBeNull();
  });
});
