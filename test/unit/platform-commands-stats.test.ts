// @vitest-environment happy-dom
// Slash suggestions on a composer with a stubbed server (what is listed, the keys, the cache and its drops, a
// late answer that must not reopen the list, bots' texts kept inert), and the statistics tab (points, bars,
// axis labels, top lists, the tooltip's markup kept inert, answers that come too late or fail).
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import '../../app/renderer/core/shared';
import { useLang } from '../../app/renderer/core/i18n';
import * as panels from '../../app/renderer/core/panels';
import { S, PERM } from '../../app/renderer/core/app/state';
import * as panelsSpace from '../../app/renderer/community/panels-space';
import * as commands from '../../app/renderer/community/platform/commands';
import * as stats from '../../app/renderer/community/platform/stats';
import { slash, type SlashCommand } from '../../app/renderer/community/platform/commands';
import { barChart, dayPoints, hourPoints, rankBars, statsMarkup, type SpaceStats } from '../../app/renderer/community/platform/stats';
import type { SpaceData } from '../../app/renderer/core/types';

const SKELETON = `<div id="modal-backdrop" hidden><div id="modal"></div></div><div id="popover" hidden></div><div id="toasts"></div>
  <section id="chat"><div id="messages"></div><div id="composer"><textarea id="composer-input"></textarea></div></section>`;
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const flush = () => new Promise(r => setTimeout(r, 0));

const cmd = (name: string, extra: Partial<SlashCommand> = {}): SlashCommand =>
  ({ name, hint: '', description: `${name} !`, bot: 'Dice', color: '#5bc8ff', avatar: null, ...extra });
const TEN = ['roll', 'remind', 'flip', 'poll', 'rank', 'ban', 'echo', 'quote', 'weather', 'rps'].map(n => cmd(n));

/** A controllable answer of the server. */
function deferred<T>() {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

let api: ReturnType<typeof vi.fn>;
let toasts: [string, string][];
/** The composer's own key handler (sending on Enter), which the list must keep out of the keys it takes. */
let composerKeys: string[];

const field = () => $('#composer-input') as HTMLTextAreaElement;
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}
function key(k: string, opts: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts });
  field().dispatchEvent(e);
  return e;
}
const names = () => all('#slash-box .slash-name b').map(b => b.textContent);
const selected = () => $('#slash-box .slash-item.on .slash-name b')?.textContent;
const boxShown = () => !!$('#slash-box') && !$('#slash-box')!.hidden;

beforeEach(() => {
  useLang('fr');
  document.body.innerHTML = SKELETON;
  resetScope();
  panels.install();
  panelsSpace.install();
  toasts = [];
  define('toast', ((t: string, k = '') => { toasts.push([t, k]); }) as never);
  define('autosize', vi.fn() as never);
  define('onWs', vi.fn() as never);
  api = vi.fn(async () => TEN);
  define('api', api as never);
  commands.install();
  stats.install();
  composerKeys = [];
  field().addEventListener('keydown', e => composerKeys.push(e.key));
  S.me = { id: 2, username: 'moi' } as typeof S.me;
  S.servers = [{ id: 7, name: 'Atelier' }, { id: 9, name: '', is_group: true }];
  S.view = { kind: 'server', serverId: 7, channelId: 70 };
  S.commands = {};
});
afterEach(() => {
  fn.closeModal();
  fn.closeSlash();
});

describe('slash suggestions', () => {
  it.each([
    ['/', ['roll', 'remind', 'flip', 'poll', 'rank', 'ban', 'echo', 'quote']],
    ['/R', ['roll', 'remind', 'rank', 'rps']],
    ['/re', ['remind']],
    ['/zz', []],
    ['/roll ', []],
    ['a/roll', []],
    [' /roll', []],
    ['/ro.ll', []],
  ])('%j lists %j', async (text, expected) => {
    type(text);
    await flush();
    expect(names()).toEqual(expected);
    expect(boxShown()).toBe(expected.length > 0);
    expect(slash.open).toBe(expected.length > 0);
  });

  it('offers nothing in a direct conversation or a private group, where nothing is fetched', async () => {
    S.view = { kind: 'home', dmUserId: 3 };
    type('/');
    await flush();
    S.view = { kind: 'server', serverId: 9, channelId: 90 };
    type('/');
    await flush();
    expect(boxShown()).toBe(false);
    expect(api).not.toHaveBeenCalled();
  });

  it('arrows wrap around, Enter and Tab pick without reaching the composer, Shift+Enter and Escape behave', async () => {
    type('/r');
    await flush();
    expect(selected()).toBe('roll');
    key('ArrowUp');
    expect(selected()).toBe('rps');
    key('ArrowDown');
    expect(selected()).toBe('roll');
    key('ArrowDown');
    const enter = key('Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(field().value).toBe('/remind ');
    expect(boxShown()).toBe(false);
    expect(composerKeys).toEqual([]);
    // closed: every key goes to the composer again
    key('Enter');
    expect(composerKeys).toEqual(['Enter']);

    type('/f');
    await flush();
    const shiftEnter = key('Enter', { shiftKey: true });
    expect(shiftEnter.defaultPrevented).toBe(false);
    expect(composerKeys.at(-1)).toBe('Enter');
    key('Tab');
    expect(field().value).toBe('/flip ');

    type('/p');
    await flush();
    composerKeys = [];
    const esc = key('Escape');
    expect(boxShown()).toBe(false);
    expect(esc.defaultPrevented).toBe(false);
    expect(composerKeys).toEqual([]);
  });

  it('a press on an item picks it; typing after the trailing space keeps the list closed', async () => {
    type('/');
    await flush();
    const item = all('#slash-box .slash-item')[2];
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    item.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(field().value).toBe('/flip ');
    type('/flip 3');
    await flush();
    expect(boxShown()).toBe(false);
  });

  it('a late answer does not reopen the list once the message went, or the text changed without an input', async () => {
    const slow = deferred<SlashCommand[]>();
    api.mockImplementationOnce(() => slow.promise);
    type('/');
    // Enter before the answer: the composer sends, which empties the field with an input.
    key('Enter');
    expect(composerKeys).toEqual(['Enter']);
    type('');
    slow.resolve(TEN);
    await flush();
    expect(boxShown()).toBe(false);
    expect(slash.open).toBe(false);
    composerKeys = [];
    key('Enter');
    expect(composerKeys).toEqual(['Enter']);

    // the cache is filled now; a second space answers late while the text was replaced by the program
    const later = deferred<SlashCommand[]>();
    api.mockImplementationOnce(() => later.promise);
    S.view = { kind: 'server', serverId: 8, channelId: 80 };
    type('/r');
    field().value = 'bonjour';
    later.resolve(TEN);
    await flush();
    expect(boxShown()).toBe(false);
  });

  it('the answer of an older query does not decide the list: the text typed last does', async () => {
    const slow = deferred<SlashCommand[]>();
    api.mockImplementationOnce(() => slow.promise);
    type('/r');
    type('/f');
    slow.resolve(TEN);
    await flush();
    expect(names()).toEqual(['flip']);
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('caches per space, keeps a failure as an empty list, and drops the cache when a member comes or goes', async () => {
    type('/');
    await flush();
    type('/r');
    await flush();
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith('/servers/7/commands');

    api.mockImplementationOnce(async () => { throw new Error('Erreur serveur'); });
    S.view = { kind: 'server', serverId: 8, channelId: 80 };
    type('/');
    await flush();
    type('/r');
    await flush();
    expect(boxShown()).toBe(false);
    expect(api).toHaveBeenCalledTimes(2);

    for (const t of ['member:join', 'member:leave', 'space:refresh']) {
      fn.onWs({ t, serverId: 8 });
      type('/');
      await flush();
    }
    expect(api).toHaveBeenCalledTimes(5);
    expect(names()[0]).toBe('roll');
    // every message still goes on to the earlier handlers
    fn.onWs({ t: 'message:new', serverId: 8 });
    expect(S.commands![8]).toBeDefined();
  });

  it('shows a bot\'s texts as text, never as markup', async () => {
    api.mockImplementationOnce(async () => [cmd('x', {
      hint: '<img src=x onerror="window.__pwned=1">', description: '<b>gras</b>', bot: '<script>x</script>', color: 'red;background:url(//evil)',
    })]);
    type('/');
    await flush();
    const box = $('#slash-box')!;
    expect(box.querySelector('img, script, .slash-desc b')).toBeNull();
    expect(box.querySelector('.slash-hint')!.textContent).toBe('<img src=x onerror="window.__pwned=1">');
    expect(box.querySelector('.slash-desc')!.textContent).toBe('<b>gras</b>');
    expect(box.querySelector('.slash-bot')!.textContent).toContain('<script>x</script>');
    expect(box.innerHTML).not.toContain('evil');
  });

  it('the list sits right before the composer and closes shortly after the composer loses the focus', async () => {
    vi.useFakeTimers();
    try {
      type('/');
      await vi.advanceTimersByTimeAsync(0);
      expect($('#composer')!.previousElementSibling!.id).toBe('slash-box');
      field().dispatchEvent(new FocusEvent('blur'));
      await vi.advanceTimersByTimeAsync(100);
      expect(boxShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(60);
      expect(boxShown()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('statistics: points and charts', () => {
  const today = new Date(2025, 2, 30, 9, 0);

  it('builds 30 days oldest first from the entries whose date starts with the day, 0 for a quiet day', () => {
    const pts = dayPoints([{ d: '2025-03-30T00:00:00', n: 4 }, { d: '2025-03-01', n: 2 }, { d: '2025-02-28', n: 9 }], today);
    expect(pts).toHaveLength(30);
    expect(pts[29].n).toBe(4);
    expect(pts[0].n).toBe(2);
    expect(pts.reduce((a, p) => a + p.n, 0)).toBe(6);
    expect(pts[29].short).toBe('30 mars');
  });

  it('labels the hours the same in every language', () => {
    const pts = hourPoints([{ h: 9, n: 5 }]);
    expect(pts[9]).toEqual({ n: 5, label: '9 h – 10 h', short: '9 h' });
    expect(pts[23].label).toBe('23 h – 24 h');
    expect(pts[0].n).toBe(0);
  });

  it('scales the bars to the largest count, with 2 % for a small count, none for 0, and labels chosen columns', () => {
    const host = document.createElement('div');
    const pts = dayPoints([{ d: '2025-03-30', n: 200 }, { d: '2025-03-29', n: 1 }], today);
    host.innerHTML = barChart(pts, { label: 'Messages par jour', unit: 'messages', ticks: i => i === 0 || i === 15 || i === 29 });
    const bars = Array.from(host.querySelectorAll<HTMLElement>('.chart-col i')).map(i => i.style.height);
    expect([bars[29], bars[28], bars[0]]).toEqual(['100.00%', '2.00%', '0.00%']);
    expect(host.querySelector('.chart-max')!.textContent).toBe('200 messages');
    const labels = Array.from(host.querySelectorAll('.chart-axis span')).map((s, i) => [i, s.textContent]).filter(([, t]) => t);
    expect(labels.map(([i]) => i)).toEqual([0, 15, 29]);
    expect(host.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('Messages par jour');
    expect(host.querySelectorAll('details.chart-data tbody tr')).toHaveLength(30);

    host.innerHTML = barChart(hourPoints([]), { label: 'Heures de pointe', unit: 'messages', ticks: h => h % 6 === 0 || h === 23 });
    expect(Array.from(host.querySelectorAll('.chart-axis span')).map(s => s.textContent).filter(Boolean)).toEqual(['0 h', '6 h', '12 h', '18 h', '23 h']);
    expect(host.querySelector('.chart-max')!.textContent).toBe('1 messages');
  });

  it('top lists: the empty text, and rows with empty bars when every count is 0', () => {
    const host = document.createElement('div');
    host.innerHTML = rankBars([], () => '', () => '');
    expect(host.textContent).toBe('Pas encore de messages cette semaine.');
    host.innerHTML = rankBars([{ name: 'a', n: 0 }, { name: 'b', n: 0 }], r => r.name, r => r.name);
    expect(Array.from(host.querySelectorAll<HTMLElement>('.rank-track i')).map(i => i.style.width)).toEqual(['0.00%', '0.00%']);
  });
});

describe('statistics tab', () => {
  const HOSTILE = '<img src=x onerror="window.__pwned=1">';
  const STATS: SpaceStats = {
    members: 12, online: 3, messages7: 40, active7: 5, joined7: 2, voiceNow: 1,
    perDay: [], perHour: [{ h: 21, n: 9 }],
    topChannels: [{ name: HOSTILE, n: 8 }, { name: 'général', n: 4 }],
    topMembers: [{ username: `<b onmouseover="window.__pwned=2">x</b>`, avatar: null, color: 'url(x)', n: 6 }],
  };

  function space(perms: number): SpaceData {
    return {
      server: { id: 7, name: 'Atelier', description: '', color: '#c6f25a', owner_id: 1, invite_code: 'abc' },
      channels: [], categories: [], roles: [], members: [], voice: {},
      me: { perms, owner: false, top: 1, rules_accepted: true }, permLabels: [], emojis: [], stickers: [],
    } as SpaceData;
  }
  const open = (perms: number) => {
    S.serverData = { 7: space(perms) };
    fn.openSpaceSettings(7, 'stats');
  };
  const tabs = () => all('.ss-tab').map(t => t.dataset.ssTab);

  it('is listed before roles for those who manage the space or its channels, and for nobody else', () => {
    open(PERM.MANAGE_CHANNELS | PERM.MANAGE_ROLES);
    expect(tabs()).toEqual(['stats', 'roles', 'members', 'channels']);
    fn.closeModal();
    open(PERM.KICK);
    expect(tabs()).not.toContain('stats');
  });

  it('shows the figures, and its tooltips keep hostile names inert', async () => {
    api.mockImplementation(async () => STATS);
    open(PERM.MANAGE_SPACE);
    expect($('#stats-body')!.textContent).toContain('Chargement…');
    await flush();
    expect(api).toHaveBeenCalledWith(`/servers/7/stats?tz=${new Date().getTimezoneOffset()}`);
    const tiles = all('.stats-tile').map(t => t.textContent!.replace(/\s+/g, ' ').trim());
    expect(tiles).toEqual(['12membres3 en ligne', '40messages7 derniers jours', '5membres actifs7 derniers jours', '+2arrivées7 derniers jours', '1en vocalmaintenant']);
    expect(all('.rank-name > span:last-child').map(s => s.textContent)).toEqual([HOSTILE, 'général', '<b onmouseover="window.__pwned=2">x</b>']);

    for (const row of all('.rank-row')) {
      row.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 40, clientY: 300 }));
      const tip = $('.chart-tip')!;
      expect(tip.hidden).toBe(false);
      expect(tip.querySelectorAll('*').length).toBe(2); // the bold name and the line break, nothing else
    }
    expect($('.chart-tip b')!.textContent).toBe('<b onmouseover="window.__pwned=2">x</b>');
    all('.rank-row')[0].dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 40, clientY: 300 }));
    expect($('.chart-tip')!.textContent).toBe(`#${HOSTILE}8 messages`);
    expect(document.querySelector('img')).toBeNull();
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    // the hour column of 21 h
    all('.chart-col')[30 + 21].dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 40, clientY: 300 }));
    expect($('.chart-tip')!.innerHTML).toBe('<b>21 h – 22 h</b><br>9 messages');
    $('#stats-body')!.dispatchEvent(new PointerEvent('pointerleave'));
    expect($('.chart-tip')!.hidden).toBe(true);

    // closing the dialog takes a shown tooltip with it
    all('.rank-row')[0].dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 40, clientY: 300 }));
    fn.closeModal();
    await flush();
    expect($('.chart-tip')!.hidden).toBe(true);
  });

  it('drops an answer that comes after the tab was left, and a failure leaves the loading line with a toast', async () => {
    const slow = deferred<SpaceStats>();
    api.mockImplementationOnce(() => slow.promise);
    open(PERM.MANAGE_SPACE | PERM.MANAGE_ROLES);
    $('.ss-tab[data-ss-tab="roles"]')!.click();
    slow.resolve(STATS);
    await flush();
    expect($('.stats-tile')).toBeNull();
    expect($('[data-ss-pane="roles"]')).not.toBeNull();

    api.mockImplementationOnce(async () => { throw new Error('Tu n\'as pas accès aux statistiques'); });
    $('.ss-tab[data-ss-tab="stats"]')!.click();
    await flush();
    expect(toasts).toContainEqual(["Tu n'as pas accès aux statistiques", 'err']);
    expect($('#stats-body')!.textContent).toContain('Chargement…');
  });

  it('draws the top lists in the order received', () => {
    const host = document.createElement('div');
    host.innerHTML = statsMarkup({ ...STATS, topChannels: [{ name: 'b', n: 1 }, { name: 'a', n: 5 }] });
    expect(Array.from(host.querySelectorAll('.rank-name > span:last-child')).slice(0, 2).map(s => s.textContent)).toEqual(['b', 'a']);
  });
});
