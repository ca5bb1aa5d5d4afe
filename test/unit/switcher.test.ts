// @vitest-environment happy-dom
// Quick switcher: the items and their order, the filtering and ranking, the shortcut and the keyboard.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { quickItems, filterItems, isSwitcherKey, openQuickSwitcher, type QuickItem } from '../../app/renderer/core/switcher';
import * as panels from '../../app/renderer/core/panels';
import { S, resetAccountState } from '../../app/renderer/core/app/state';
import { V } from '../../app/renderer/voice/state';
import { define, resetScope, fn } from '../../app/renderer/core/scope';
import { useLang } from '../../app/renderer/core/i18n';
import type { SpaceData, Channel } from '../../app/renderer/core/types';

function space(id: number, name: string, channels: Partial<Channel>[]): SpaceData {
  return {
    server: { id, name, owner_id: 1 }, channels: channels.map((c, i) => ({ id: id * 100 + i, name: `c${i}`, type: 'text', ...c })) as Channel[],
    categories: [], roles: [], members: [], voice: {}, me: { perms: 0, owner: false, top: 0, rules_accepted: true }, permLabels: [], emojis: [], stickers: [],
  };
}

let calls: string[];
beforeEach(() => {
  useLang('fr');
  document.body.innerHTML = '<section id="auth" hidden></section><div id="modal-backdrop" hidden><div id="modal"></div></div><div id="popover" hidden></div><div id="toasts"></div>';
  resetScope();
  resetAccountState();
  panels.install();
  calls = [];
  V.channelId = null;
  V.serverId = null;
  S.me = { id: 1, username: 'me' } as typeof S.me;
  S.dms = [{ id: 2, username: 'Élodie' }];
  S.friends.friends = [{ id: 2, username: 'Élodie' }, { id: 3, username: 'Gene' }];
  S.servers = [
    { id: 10, name: 'Général club', color: 'url(javascript:x);' },
    { id: 20, name: '', is_group: true, group_members: [{ id: 1, username: 'me' }, { id: 3, username: 'Gene' }] },
    { id: 30, name: 'Studio' },
  ];
  S.serverData = {
    10: space(10, 'Général club', [{ name: 'annonces' }, { name: 'général', type: 'text' }, { name: 'Salon vocal', type: 'voice' }]),
  };
  define('openDm', (async (id: number) => { calls.push(`dm ${id}`); }) as typeof fn.openDm);
  define('openServer', (async (id: number) => { calls.push(`server ${id}`); }) as typeof fn.openServer);
  define('openChannel', (async (s: number, c: number) => { calls.push(`channel ${s}/${c}`); }) as typeof fn.openChannel);
  define('voiceJoin', (async (s: number | null, c: number | string) => { calls.push(`join ${s}/${c}`); }) as typeof fn.voiceJoin);
  define('loadServer', (async () => { throw new Error('not now'); }) as typeof fn.loadServer);
  define('openQuickSwitcher', openQuickSwitcher);
});

const labels = (list: QuickItem[]) => list.map(i => `${i.label} | ${i.sub}`);

describe('items', () => {
  it('lists conversations, friends without one, then each group or space followed by its loaded channels', () => {
    expect(labels(quickItems())).toEqual([
      'Élodie | Message privé',
      'Gene | Ami',
      'Général club | Espace',
      'annonces | Général club',
      'général | Général club',
      'Salon vocal | Général club',
      'Gene | Groupe',
      'Studio | Espace',
    ]);
  });

  it('paints a space tag only with a checked colour', () => {
    const tag = quickItems().find(i => i.sub === 'Espace')!.icon;
    expect(tag).toContain('background:#c6f25a');
    expect(tag).not.toContain('javascript');
  });

  it.each([
    ['', 8, 'Élodie | Message privé'],
    ['GENERAL', 4, 'Général club | Espace'],
    ['  elodie ', 1, 'Élodie | Message privé'],
    ['club', 4, 'Général club | Espace'],
    ['vocal', 1, 'Salon vocal | Général club'],
    ['zzz', 0, undefined],
  ])('the query %j keeps %i items, first %s', (q, n, first) => {
    const out = filterItems(quickItems(), q);
    expect(out).toHaveLength(n);
    expect(out[0] ? `${out[0].label} | ${out[0].sub}` : undefined).toBe(first);
  });

  it('puts labels that start with the query first, in item order, and keeps at most 12', () => {
    expect(labels(filterItems(quickItems(), 'généra'))).toEqual([
      'Général club | Espace', 'général | Général club', 'annonces | Général club', 'Salon vocal | Général club',
    ]);
    const many = Array.from({ length: 20 }, (_, i) => ({ label: `x${i}`, sub: '', icon: '', run: () => {} }));
    expect(filterItems(many, 'x')).toHaveLength(12);
  });

  it('a channel shows the conversation panel before it opens (phone layout); a space keeps the list', async () => {
    define('mobileShowStage', () => { calls.push('stage'); });
    const items = quickItems();
    await items.find(i => i.label === 'annonces')!.run();
    await items.find(i => i.label === 'Studio')!.run();
    expect(calls).toEqual(['stage', 'channel 10/1000', 'server 30']);
  });

  it('a voice channel tunes in unless I am already in that room', async () => {
    const voice = quickItems().find(i => i.label === 'Salon vocal')!;
    await voice.run();
    expect(calls).toEqual(['channel 10/1002', 'join 10/1002']);
    calls = [];
    V.channelId = 1002; V.serverId = 10;
    await voice.run();
    expect(calls).toEqual(['channel 10/1002']);
  });
});

describe('the dialog', () => {
  const key = (target: EventTarget, k: string, extra: KeyboardEventInit = {}) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra }));
  const input = () => document.getElementById('qk-input') as HTMLInputElement;
  const rows = () => Array.from(document.querySelectorAll('#qk-list .qk-item'));
  const selected = () => document.querySelector('#qk-list .qk-item.on b')?.textContent;

  it.each([
    [{ key: 'k', ctrlKey: true }, true],
    [{ key: 'K', metaKey: true }, true],
    [{ key: 'k', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'k', ctrlKey: true, altKey: true }, false],
    [{ key: 'k' }, false],
  ])('%j is the shortcut: %s', (e, yes) => {
    expect(isSwitcherKey({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...e })).toBe(yes);
  });

  it('filters as I type, moves with the arrows within the list, and Enter closes it then opens the choice', async () => {
    openQuickSwitcher();
    expect(document.activeElement).toBe(input());
    input().value = 'club';
    input().dispatchEvent(new Event('input'));
    expect(rows()).toHaveLength(4);
    key(input(), 'ArrowUp');
    expect(selected()).toBe('Général club');
    for (let i = 0; i < 6; i++) key(input(), 'ArrowDown');
    expect(selected()).toBe('Salon vocal');
    key(input(), 'ArrowUp');
    expect(selected()).toBe('général');
    key(input(), 'Enter');
    expect(panels.modalOpen()).toBe(false);
    await Promise.resolve();
    expect(calls).toEqual(['channel 10/1001']);
  });

  it('shows "Aucun résultat" and escapes names', () => {
    S.dms = [{ id: 9, username: '<img src=x>' }];
    openQuickSwitcher();
    expect(document.querySelector('#qk-list img')).toBeNull();
    expect(rows()[0].querySelector('b')!.textContent).toBe('<img src=x>');
    input().value = 'nothing like it';
    input().dispatchEvent(new Event('input'));
    expect(document.querySelector('.qk-empty')?.textContent).toBe('Aucun résultat');
  });

  it('a space loaded while it is open adds its channels and brings the selection back to the top', async () => {
    let arrive!: () => void;
    define('loadServer', (id: number) => new Promise(res => {
      arrive = () => { S.serverData[id] = space(id, 'Studio', [{ name: 'mixage' }]); res(S.serverData[id]); };
    }) as ReturnType<typeof fn.loadServer>);
    openQuickSwitcher();
    key(input(), 'ArrowDown');
    expect(rows().some(r => r.textContent!.includes('mixage'))).toBe(false);
    arrive();
    await vi.waitFor(() => expect(rows().some(r => r.textContent!.includes('mixage'))).toBe(true));
    expect(panels.modalOpen()).toBe(true);
    expect(selected()).toBe('Élodie');
  });

  it('opens nowhere while signed out or on the sign-in screen', () => {
    S.me = null;
    openQuickSwitcher();
    expect(panels.modalOpen()).toBe(false);
    S.me = { id: 1, username: 'me' } as unknown as typeof S.me;
    document.getElementById('auth')!.hidden = false;
    openQuickSwitcher();
    expect(panels.modalOpen()).toBe(false);
  });
});
