// @vitest-environment happy-dom
// Message list and composer: appending, older pages, sending with uploads, chips, notices, typing line.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import * as format from '../../app/renderer/core/app/format';
import * as messages from '../../app/renderer/core/app/messages';
import { BLOCK } from '../../app/renderer/core/app/list-blocks';
import { define, fn, resetScope } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import { S, PERM } from '../../app/renderer/core/app/state';
import * as panels from '../../app/renderer/core/panels';
import type { Message, PendingUpload, SpaceData } from '../../app/renderer/core/types';

const nav = vi.hoisted(() => ({ gen: 0 }));
vi.mock('../../app/renderer/core/app/nav', () => ({ navGen: () => nav.gen }));

const SKELETON = `<section id="chat"><div id="dropzone" hidden></div><div id="messages"></div><div id="typing"></div>
<div id="pending-files" hidden></div><div id="composer"><textarea id="composer-input"></textarea></div><div id="composer-notice" hidden></div></section><div id="lightbox" hidden></div>`;

const sd = (perms: number = PERM.SEND_MESSAGES): SpaceData => ({
  server: { id: 7, name: 'Lab', owner_id: 9 }, channels: [{ id: 70, name: 'general', type: 'text' }, { id: 71, name: 'other', type: 'text' }],
  categories: [], roles: [], members: [], voice: {}, permLabels: [], stickers: [], emojis: [],
  me: { perms, owner: false, top: 0, rules_accepted: true },
});

let nextId = 1;
const T0 = Date.now() - 3600000;
const msg = (over: Partial<Message> = {}): Message => ({
  id: nextId++, user_id: 2, username: 'bob', content: 'hello', created_at: new Date(T0 + nextId * 1000).toISOString(), ...over,
});
const input = () => document.getElementById('composer-input') as HTMLTextAreaElement;
const rows = () => Array.from(document.querySelectorAll('#messages [data-msg]')).map(r => Number(r.getAttribute('data-msg')));
const toasts: string[] = [];
const calls: { path: string; options?: { method?: string; body?: any } }[] = [];
let apiImpl: (path: string, options?: any) => Promise<any>;

function deferred<T>() {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

const file = (name: string, size: number, type = 'application/octet-stream') => new File([new Uint8Array(size)], name, { type });

beforeAll(() => { resetScope(); useLang('fr'); format.install(); messages.install(); });
beforeEach(() => {
  document.body.innerHTML = SKELETON;
  toasts.length = 0;
  calls.length = 0;
  apiImpl = async () => [];
  define('api', ((path: string, options?: any) => { calls.push({ path, options }); return apiImpl(path, options); }) as never);
  define('toast', (t: string) => { toasts.push(t); });
  define('uploadFile', (async () => ({ id: 1 })) as never);
  S.me = { id: 1, username: 'me' };
  S.serverData = { 7: sd() };
  S.servers = [{ id: 7, name: 'Lab' }];
  S.view = { kind: 'server', serverId: 7, channelId: 70 };
  S.messages = [];
  S.hasMore = false;
  S.loadingOlder = false;
  S.pending.splice(0);
  S.replyTo = null;
  S.maxUploadMb = 1;
  S.dms = [];
  S.friends = { friends: [], incoming: [], outgoing: [], blocked: [] };
  S.profiles.clear();
  S.typing.clear();
  messages.M.sending = false;
});

describe('pushMessage', () => {
  it('appends once per id and only redraws the new row and the one above it', () => {
    S.messages = [msg(), msg()];
    fn.renderMessages();
    const firstRow = document.querySelector('#messages [data-msg]');
    const m = msg();
    fn.pushMessage(m);
    fn.pushMessage({ ...m });
    expect(rows()).toEqual(S.messages.map(x => x.id));
    expect(S.messages.length).toBe(3);
    // the first row is the same element: nothing above the tail was redrawn
    expect(document.querySelector('#messages [data-msg]')).toBe(firstRow);
    const tail = document.querySelectorAll('#messages .msg');
    expect(Array.from(tail).map(r => r.classList.contains('last'))).toEqual([false, false, true]);
  });

  it('a message from someone else starts a new run; the previous row keeps its own marks', () => {
    S.messages = [msg()];
    fn.renderMessages();
    fn.pushMessage(msg({ user_id: 3, username: 'carol' }));
    const marks = Array.from(document.querySelectorAll('#messages .msg')).map(r => r.className);
    expect(marks).toEqual(['msg theirs first last', 'msg theirs first last']);
  });

  // The list's elements as drawn, whatever blocks hold them.
  const drawn = () => Array.from(document.querySelectorAll('#messages .msg-block > *')).map(e => e.outerHTML);
  const DAY = 86400000;

  it.each([
    ['their run goes on', [{}, {}, {}]],
    ['my run goes on', [{ user_id: 1, username: 'me' }, { user_id: 1, username: 'me' }]],
    ['a pinned last row keeps its time', [{ pinned: true }, {}]],
    ['another author breaks the run', [{}, { user_id: 3, username: 'carol' }, {}]],
    ['a reply breaks the run', [{}, { reply: { id: 1, username: 'bob', content: 'x' } }, {}]],
    ['the next day starts a run after a separator', [{}, { created_at: new Date(T0 + DAY).toISOString() }, { created_at: new Date(T0 + DAY + 1000).toISOString() }]],
  ])('arrivals draw what one redraw of the list draws: %s', (_name, overs) => {
    S.messages = [msg({ created_at: new Date(T0).toISOString() })];
    fn.renderMessages();
    for (const [i, over] of (overs as Partial<Message>[]).entries()) {
      fn.pushMessage(msg({ created_at: new Date(T0 + (i + 1) * 1000).toISOString(), ...over }));
    }
    const pushed = drawn();
    fn.renderMessages(true);
    expect(pushed).toEqual(drawn());
  });

  it('keeps rows in blocks of a few dozen: arrivals fill the last block, then open a new one', () => {
    S.messages = Array.from({ length: 100 }, () => msg());
    fn.renderMessages();
    const sizes = () => Array.from(document.querySelectorAll('#messages .msg-block')).map(b => b.childElementCount);
    // the introduction, a day separator and 100 rows
    expect(sizes()).toEqual([BLOCK, BLOCK, 102 - 2 * BLOCK]);
    for (let i = 0; i < 2 * BLOCK; i++) fn.pushMessage(msg());
    expect(sizes()).toEqual([BLOCK, BLOCK, BLOCK, BLOCK, 102 - 2 * BLOCK]);
    expect(rows()).toEqual(S.messages.map(x => x.id));
  });
});

describe('arrivals of one frame', () => {
  const frames: FrameRequestCallback[] = [];
  let reads = 0;
  let height = 2000;
  const box = () => document.getElementById('messages')!;
  const runFrame = () => { for (const f of frames.splice(0)) f(0); };

  beforeEach(() => {
    frames.length = 0;
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    S.messages = [msg()];
    fn.renderMessages();
    runFrame();
    height = 2000;
    reads = 0;
    Object.defineProperty(box(), 'scrollHeight', { configurable: true, get: () => { reads++; return height; } });
    Object.defineProperty(box(), 'clientHeight', { configurable: true, get: () => 400 });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reads the list once, before its first row goes in, and moves once, at the frame', () => {
    box().scrollTop = 1590; // 10 px from the end
    for (let i = 0; i < 20; i++) { fn.pushMessage(msg({ user_id: 2 + (i % 2) })); height += 40; }
    expect(rows().length).toBe(21);
    expect(reads).toBe(1);
    expect(box().scrollTop).toBe(1590);
    expect(messages.M.stick).toBe(true);
    runFrame();
    expect(box().scrollTop).toBe(height);
  });

  it.each([
    ['others\' arrivals far from the end leave the list still', [2, 3, 2], 0],
    ['one of mine among them takes the list to the end', [2, 1, 3], 1],
  ])('%s', (_name, authors, toEnd) => {
    box().scrollTop = 1000; // 600 px from the end
    for (const a of authors as number[]) { fn.pushMessage(msg({ user_id: a })); height += 40; }
    runFrame();
    expect(box().scrollTop).toBe(toEnd ? height : 1000);
    // the next frame measures again
    reads = 0;
    fn.pushMessage(msg());
    expect(reads).toBe(1);
  });

  it('a redraw in the same frame first takes the frame\'s arrivals to the end, then keeps that place', () => {
    box().scrollTop = 1590;
    fn.pushMessage(msg());
    height += 40;
    fn.renderMessages(true);
    expect(box().scrollTop).toBe(height);
    runFrame();
    expect(box().scrollTop).toBe(height);
  });
});

describe('older pages', () => {
  it('prepends a page and keeps hasMore from its size', async () => {
    S.messages = Array.from({ length: 50 }, () => msg());
    S.hasMore = true;
    const older = Array.from({ length: 20 }, () => msg());
    apiImpl = async () => older;
    await messages.loadOlder();
    expect(calls[0].path).toBe(`/channels/70/messages?before=${S.messages[20].id}`);
    expect(S.messages.length).toBe(70);
    expect(S.hasMore).toBe(false);
    expect(document.querySelector('#messages .intro')).not.toBeNull();
  });

  it('drops a page that arrives after A → B → A', async () => {
    const latest = Array.from({ length: 50 }, () => msg());
    S.messages = [...latest];
    S.hasMore = true;
    const wait = deferred<Message[]>();
    apiImpl = () => wait.promise;
    const loading = messages.loadOlder();
    // A → B → A: two navigations, back on the same channel with its latest page
    nav.gen += 2;
    S.view = { kind: 'server', serverId: 7, channelId: 70 };
    S.messages = [...latest];
    wait.resolve(Array.from({ length: 50 }, () => msg()));
    await loading;
    expect(S.messages).toEqual(latest);
    expect(S.hasMore).toBe(true);
    expect(S.loadingOlder).toBe(false);
  });
});

describe('sending', () => {
  it('sends the text, the upload ids in chip order and the reply; the field empties', async () => {
    apiImpl = async (_p, o) => (o?.method === 'POST' ? msg({ user_id: 1, content: o.body.content }) : []);
    let n = 10;
    define('uploadFile', (async () => ({ id: n++ })) as never);
    fn.addFiles([file('a.bin', 3), file('b.bin', 4)]);
    const reply = msg();
    S.replyTo = reply;
    input().value = '  salut  ';
    await fn.sendCurrent();
    const post = calls.find(c => c.options?.method === 'POST')!;
    expect(post.path).toBe('/channels/70/messages');
    expect(post.options!.body).toEqual({ content: 'salut', attachments: [10, 11], reply_to: reply.id });
    expect(input().value).toBe('');
    expect(S.pending.length).toBe(0);
    expect(S.replyTo).toBeNull();
    expect(rows()).toEqual([S.messages[0].id]);
  });

  it('waits for running uploads and keeps what was typed meanwhile', async () => {
    const up = deferred<{ id: number }>();
    define('uploadFile', (() => up.promise) as never);
    apiImpl = async () => msg({ user_id: 1 });
    fn.addFiles([file('a.bin', 3)]);
    input().value = 'first';
    const sending = fn.sendCurrent();
    void fn.sendCurrent(); // a second Enter while waiting does nothing
    input().value = 'first and more';
    up.resolve({ id: 5 });
    await sending;
    const posts = calls.filter(c => c.options?.method === 'POST');
    expect(posts.length).toBe(1);
    expect(posts[0].options!.body).toEqual({ content: 'first', attachments: [5] });
    expect(input().value).toBe('and more');
  });

  it('sends nothing when the view changed during the wait, or while a file failed', async () => {
    const up = deferred<{ id: number }>();
    define('uploadFile', (() => up.promise) as never);
    fn.addFiles([file('a.bin', 3)]);
    input().value = 'x';
    const sending = fn.sendCurrent();
    S.view = { kind: 'server', serverId: 7, channelId: 71 };
    up.resolve({ id: 5 });
    await sending;
    expect(calls.some(c => c.options?.method === 'POST')).toBe(false);

    S.view = { kind: 'server', serverId: 7, channelId: 70 };
    fn.dropPending();
    define('uploadFile', (async () => { throw new Error('Envoi impossible'); }) as never);
    fn.addFiles([file('b.bin', 3)]);
    await S.pending[0].done;
    await fn.sendCurrent();
    expect(toasts).toContain("Retire d'abord les fichiers en erreur");
    expect(calls.some(c => c.options?.method === 'POST')).toBe(false);
  });

  it('a refused send gives back the text, the reply and the chips', async () => {
    apiImpl = async () => { throw new Error('Tu écris trop vite'); };
    define('uploadFile', (async () => ({ id: 42 })) as never);
    fn.addFiles([file('a.bin', 3)]);
    await S.pending[0].done;
    const reply = msg();
    S.replyTo = reply;
    input().value = 'hello';
    await fn.sendCurrent();
    expect(toasts).toContain('Tu écris trop vite');
    expect(input().value).toBe('hello');
    expect(S.replyTo).toBe(reply);
    expect(S.pending.map((p: PendingUpload) => p.id)).toEqual([42]);
    expect(document.querySelectorAll('#pending-files .up-chip.done').length).toBe(1);
  });
});

describe('sending while uploads run', () => {
  it('a file added during the wait is waited for and goes with the message', async () => {
    const ups = [deferred<{ id: number }>(), deferred<{ id: number }>()];
    let n = 0;
    define('uploadFile', (() => ups[n++].promise) as never);
    apiImpl = async () => msg({ user_id: 1 });
    fn.addFiles([file('a.bin', 3)]);
    input().value = 'both';
    const sending = fn.sendCurrent();
    fn.addFiles([file('b.bin', 3)]);
    ups[0].resolve({ id: 5 });
    // every pending callback has run: the send still waits for the second file
    await new Promise(r => setTimeout(r, 0));
    expect(calls.some(c => c.options?.method === 'POST')).toBe(false);
    ups[1].resolve({ id: 6 });
    await sending;
    const posts = calls.filter(c => c.options?.method === 'POST');
    expect(posts.map(c => c.options!.body)).toEqual([{ content: 'both', attachments: [5, 6] }]);
    expect(S.pending.length).toBe(0);
  });

  it.each([
    ['nothing typed during the wait', '', 'hello'],
    ['more typed during the wait', 'hello world', 'hello world'],
  ])('a refused send after the wait loses no text: %s', async (_, during, after) => {
    const up = deferred<{ id: number }>();
    define('uploadFile', (() => up.promise) as never);
    apiImpl = async () => { throw new Error('Envoi impossible'); };
    fn.addFiles([file('a.bin', 3)]);
    input().value = 'hello';
    const sending = fn.sendCurrent();
    if (during) input().value = during;
    up.resolve({ id: 5 });
    await sending;
    expect(input().value).toBe(after);
    expect(S.pending.map((p: PendingUpload) => p.id)).toEqual([5]);
  });
});

describe('adding files', () => {
  it('keeps ten files, refuses empty and oversized ones with their texts', () => {
    const limit = 1048576;
    fn.addFiles([file('exact.bin', limit), file('big.bin', limit + 1), file('empty.bin', 0)]);
    expect(S.pending.map(p => p.name)).toEqual(['exact.bin']);
    expect(toasts).toEqual(['« big.bin » dépasse 1 Mo', '« empty.bin » est vide']);
    toasts.length = 0;
    fn.addFiles(Array.from({ length: 12 }, (_, i) => file(`f${i}.bin`, 1)));
    expect(S.pending.length).toBe(10);
    expect(toasts).toEqual(['10 fichiers maximum par message']);
  });

  it('removing a chip aborts its running upload', () => {
    define('uploadFile', ((entry: PendingUpload) => {
      entry.xhr = { abort: vi.fn() } as unknown as XMLHttpRequest;
      return new Promise(() => {});
    }) as never);
    fn.addFiles([file('a.bin', 3)]);
    const xhr = S.pending[0].xhr!;
    expect(document.querySelector('#pending-files .chip-bar')).not.toBeNull();
    fn.removePending(S.pending[0].key);
    expect(xhr.abort).toHaveBeenCalled();
    expect((document.getElementById('pending-files') as HTMLElement).hidden).toBe(true);
  });

  it('does nothing while the composer is blocked', () => {
    input().disabled = true;
    fn.addFiles([file('a.bin', 3)]);
    expect(S.pending.length).toBe(0);
  });
});

describe('composer state and introduction', () => {
  it('fits the field to its text only while it is shown: a hidden one is not measured', () => {
    const el = input();
    let reads = 0;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => { reads++; return 64; } });
    el.style.height = '30px';
    document.getElementById('chat')!.hidden = true;
    fn.autosize();
    expect([reads, el.style.height]).toEqual([0, '30px']);
    document.getElementById('chat')!.hidden = false;
    fn.autosize();
    expect(el.style.height).toBe('64px');
    expect(reads).toBeGreaterThan(0);
  });

  it.each([
    ['blocked by me', 'blocked', undefined, 'Tu as bloqué <img src=x onerror=1>.'],
    ['friends only', 'none', { can_dm: false, dm_reason: 'friends' }, "<img src=x onerror=1> n'accepte les messages privés que de ses amis."],
    ['cannot write', 'none', { can_dm: false, dm_reason: 'blocked' }, 'Tu ne peux pas écrire à cet utilisateur.'],
  ])('direct conversation, %s: the notice shows, values escaped', (_, rel, prof, text) => {
    const peer = { id: 5, username: '<img src=x onerror=1>' };
    S.view = { kind: 'home', dmUserId: 5 };
    S.dms = [peer];
    if (rel === 'blocked') S.friends.blocked = [peer];
    if (prof) S.profiles.set(5, { ...peer, ...prof });
    fn.renderComposerState();
    const notice = document.getElementById('composer-notice')!;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toContain(text);
    expect(notice.querySelector('img')).toBeNull();
    expect(input().disabled).toBe(true);
    expect(document.getElementById('composer')!.hidden).toBe(true);
  });

  it('a channel without the right to write is locked; with it the placeholder names the channel', () => {
    fn.renderComposerState();
    expect(input().placeholder).toBe('Écrire dans general');
    expect(document.getElementById('composer-notice')!.hidden).toBe(true);
    S.serverData = { 7: sd(0) };
    fn.renderComposerState();
    expect(document.getElementById('composer-notice')!.textContent).toBe("Tu n'as pas la permission d'écrire dans ce fil.");
  });

  it('the direct-conversation intro escapes the peer, the bio and the shared spaces', () => {
    S.view = { kind: 'home', dmUserId: 5 };
    S.dms = [{ id: 5, username: '<b>eve</b>' }];
    S.profiles.set(5, { id: 5, username: '<b>eve</b>', bio: '<script>x</script>', mutual_spaces: [{ id: 1, name: '<i>A</i>' }, { id: 2, name: 'B&C' }] });
    fn.renderMessages();
    const intro = document.querySelector('#messages .intro')!;
    expect(intro.querySelector('h2')!.textContent).toBe('<b>eve</b>');
    expect(intro.querySelector('script, b, i')).toBeNull();
    expect(intro.textContent).toContain('Espaces en commun : <i>A</i>, B&C.');
  });
});

describe('typing line', () => {
  it.each([
    [['ann'], 'ann écrit'],
    [['ann', 'bo', 'cy'], 'ann, bo, cy écrivent'],
    [['a1', 'b2', 'c3', 'd4'], 'Plusieurs personnes écrivent'],
  ])('%j', (names, text) => {
    const until = Date.now() + 4000;
    names.forEach((name, i) => S.typing.set(`c70:${i}`, { name, until, ctx: 'c70' }));
    S.typing.set('c71:9', { name: 'elsewhere', until, ctx: 'c71' });
    S.typing.set('c70:8', { name: 'stale', until: Date.now() - 1, ctx: 'c70' });
    fn.renderTyping();
    expect(document.getElementById('typing')!.textContent).toBe(text);
    expect(S.typing.has('c70:8')).toBe(false);
  });

  it('escapes names', () => {
    S.typing.set('c70:1', { name: '<img src=x onerror=1>', until: Date.now() + 4000, ctx: 'c70' });
    fn.renderTyping();
    expect(document.querySelector('#typing img')).toBeNull();
  });
});

describe('the in-place editor and Escape', () => {
  beforeAll(() => panels.install());

  function openLayers() {
    document.body.insertAdjacentHTML('beforeend', '<div id="popover">menu</div><div id="modal-backdrop"><div id="modal">dialog</div></div>');
  }
  const escape = (target: EventTarget) => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

  it('Escape in the editor cancels the edit and leaves the popover and the dialog open', () => {
    const mine = msg({ user_id: 1, content: 'old text' });
    S.messages = [mine];
    fn.renderMessages();
    openLayers();
    fn.startEdit(mine.id);
    const ta = document.querySelector<HTMLTextAreaElement>('#messages .edit-input')!;
    expect(document.activeElement).toBe(ta);
    escape(ta);
    expect(document.querySelector('#messages .edit-input')).toBeNull();
    expect(document.querySelector('#messages [data-content]')!.textContent).toBe('old text');
    expect(document.getElementById('popover')!.hidden).toBe(false);
    expect(fn.modalOpen()).toBe(true);
    // elsewhere, the same key still closes them
    escape(document.body);
    expect(document.getElementById('popover')!.hidden).toBe(true);
    expect(fn.modalOpen()).toBe(false);
  });

  it('Enter saves only a real change, trimmed', async () => {
    const mine = msg({ user_id: 1, content: 'second' });
    S.messages = [mine];
    fn.renderMessages();
    const edit = (value: string) => {
      fn.startEdit(mine.id);
      const ta = document.querySelector<HTMLTextAreaElement>(`[data-content="${mine.id}"] .edit-input`)!;
      expect(ta.value).toBe('second');
      ta.value = value;
      ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    };
    edit('  second  ');
    expect(document.querySelector('#messages .edit-input')).toBeNull();
    edit(' changed ');
    await Promise.resolve();
    expect(calls.filter(c => c.options?.method === 'PATCH')).toEqual([{ path: `/messages/${mine.id}`, options: { method: 'PATCH', body: { content: 'changed' } } }]);
  });
});
