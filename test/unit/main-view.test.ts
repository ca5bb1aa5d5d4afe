// @vitest-environment happy-dom
// Main view renderers and their clicks, on the page's own skeleton with stubbed navigation and server.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import '../../app/renderer/core/shared';
import { useLang } from '../../app/renderer/core/i18n';
import { S, PERM } from '../../app/renderer/core/app/state';
import { V } from '../../app/renderer/voice/state';
import * as mainView from '../../app/renderer/core/app/main-view';
import { memberGroups } from '../../app/renderer/core/app/members';
import type { SpaceData, Member, Channel, User } from '../../app/renderer/core/types';

const page = readFileSync(join(process.cwd(), 'app/renderer/index.html'), 'utf8');
const appMarkup = page.slice(page.indexOf('<!-- region:app -->'), page.indexOf('<!-- /region:app -->'));

const $ = (id: string) => document.getElementById(id)!;
const texts = (sel: string, root: ParentNode = document) => Array.from(root.querySelectorAll(sel)).map(e => (e.textContent ?? '').trim());
const flush = () => new Promise(r => setTimeout(r, 0));

function user(id: number, username: string, extra: Partial<User> = {}): User {
  return { id, username, color: '#5bc8ff', avatar: null, online: true, status: 'online', ...extra };
}
function member(id: number, username: string, roles: number[] = [], extra: Partial<Member> = {}): Member {
  return { ...user(id, username), roles, ...extra } as Member;
}
function space(id: number, over: Partial<SpaceData> = {}, perms = PERM.CONNECT | PERM.SEND_MESSAGES): SpaceData {
  return {
    server: { id, name: 'Atelier', owner_id: 1, description: '' },
    channels: [], categories: [], roles: [], members: [], voice: {},
    me: { perms, owner: false, top: 0, rules_accepted: true },
    permLabels: [], emojis: [], stickers: [],
    ...over,
  };
}
const ch = (id: number, name: string, type: 'text' | 'voice' = 'text', category_id: number | null = null, extra: Partial<Channel> = {}): Channel =>
  ({ id, name, type, category_id, ...extra });

function resetState(): void {
  S.me = { id: 1, username: 'moi', color: '#c6f25a', email: 'moi@example.test', status: 'online' } as typeof S.me;
  S.servers = [];
  S.serverData = {};
  S.dms = [];
  S.friends = { friends: [], incoming: [], outgoing: [], blocked: [] };
  S.friendTab = 'online';
  S.view = { kind: 'home' };
  S.unreadChannels = new Set();
  S.unreadServers = new Set();
  S.unreadDms = new Map();
  S.calls = {};
  S.showMembers = true;
  S.sid = 'me-sid';
  V.channelId = null;
  V.serverId = null;
}

let calls: Record<string, unknown[][]>;
function stub(name: string, impl: (...a: any[]) => unknown = () => undefined) {
  calls[name] = [];
  define(name as any, ((...a: unknown[]) => { calls[name].push(a); return impl(...a); }) as any);
}

beforeEach(() => {
  useLang('fr');
  document.body.innerHTML = appMarkup;
  localStorage.clear();
  resetScope();
  resetState();
  calls = {};
  for (const n of ['toast', 'openHome', 'openDm', 'openServer', 'openUserPopover', 'openChannelModal', 'voiceLeave',
    'renderMessages', 'renderComposerState', 'renderTyping', 'openAddSpaceModal', 'openSettingsModal']) stub(n);
  stub('loadFriends', async () => {});
  stub('voiceJoin', async () => {});
  stub('openChannel', async (serverId: number, channelId: number) => { S.view = { kind: 'server', serverId, channelId }; });
  define('currentChannel', () => {
    const v = S.view;
    if (v.kind !== 'server' || v.channelId == null) return null;
    return S.serverData[v.serverId]?.channels.find(c => c.id === v.channelId) ?? null;
  });
  mainView.install();
});

describe('page skeleton', () => {
  it('carries the fixed titles of the top bar, the rail, the own bar and the header', () => {
    // inert: a template's content loads and runs nothing
    const tpl = document.createElement('template');
    tpl.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
    const doc = { getElementById: (id: string) => tpl.content.querySelector(`#${id}`) };
    const titles: [string, string][] = [
      ['inbox-btn', 'Boîte de réception : mentions et messages enregistrés'],
      ['tb-min', 'Réduire'],
      ['tb-max', 'Agrandir'],
      ['tb-close', 'Fermer (Ulvo reste dans la zone de notification)'],
      ['space-menu-btn', "Options de l'espace"],
      ['me-avatar', 'Mon profil'],
      ['mute-btn', 'Couper le micro'],
      ['deaf-btn', 'Mode sourd'],
      ['settings-btn', 'Réglages'],
      ['m-back', 'Retour'],
      ['call-btn', 'Appeler'],
      ['group-add-btn', 'Ajouter des amis'],
      ['pins-btn', 'Messages épinglés'],
      ['search-btn', 'Rechercher'],
    ];
    expect(titles.map(([id]) => [id, doc.getElementById(id)?.getAttribute('title')])).toEqual(titles);
    expect(doc.getElementById('me-status')?.textContent).toBe('connecté');
  });
});

describe('spaces bar', () => {
  it('the Directs count adds unread messages, incoming requests and unread groups', () => {
    S.unreadDms.set(7, 2);
    S.friends.incoming = [user(8, 'lea')];
    S.servers = [{ id: 30, name: '', is_group: true }, { id: 31, name: 'Club' }];
    S.unreadServers = new Set([30, 31]);
    fn.renderSpaces();
    const directs = document.querySelector('[data-directs]')!;
    expect(directs.classList.contains('on')).toBe(true);
    expect(directs.querySelector('.badge')!.textContent).toBe('4');
    // the group gets no pill of its own; the unread space shows its dot
    expect(texts('[data-server] .sp-name')).toEqual(['Club']);
    expect(document.querySelector('[data-server="31"] .sp-dot')).not.toBeNull();
  });

  it('pills open what they name', () => {
    S.servers = [{ id: 31, name: 'Club' }];
    fn.renderSpaces();
    (document.querySelector('[data-server="31"]') as HTMLElement).click();
    (document.querySelector('[data-add-space]') as HTMLElement).click();
    (document.querySelector('[data-directs]') as HTMLElement).click();
    expect(calls.openServer).toEqual([[31]]);
    expect(calls.openAddSpaceModal).toHaveLength(1);
    expect(calls.openHome).toHaveLength(1);
  });
});

describe('rail of a space', () => {
  function viewSpace(sd: SpaceData, channelId: number | null): void {
    S.servers = [{ id: sd.server.id, name: sd.server.name }];
    S.serverData[sd.server.id] = sd;
    S.view = { kind: 'server', serverId: sd.server.id, channelId };
  }

  it('a collapsed category lists only the open, peopled and unread channels, in server order', () => {
    const sd = space(5, {
      categories: [{ id: 1, name: 'Jeux' }],
      channels: [ch(10, 'quiet', 'text', 1), ch(11, 'open', 'text', 1), ch(12, 'salon', 'voice', 1), ch(13, 'news', 'text', 1), ch(14, 'empty-voice', 'voice', 1)],
      voice: { 12: [{ sid: 's2', userId: 2, username: 'lea' }] },
    });
    viewSpace(sd, 11);
    S.unreadChannels.add(13);
    define('collapsedCats', () => new Set([1]));
    fn.renderRail();
    expect(texts('#rail-body [data-channel] .r-name')).toEqual(['open', 'salon', 'news']);
    expect(document.querySelector('[data-cat="1"]')!.classList.contains('shut')).toBe(true);
    // open again: text channels first, then voice, each in server order
    define('collapsedCats', () => [] as any);
    fn.renderRail();
    expect(texts('#rail-body [data-channel] .r-name')).toEqual(['quiet', 'open', 'news', 'salon', 'empty-voice']);
  });

  it.each([
    ['with categories and no loose channel', [{ id: 1, name: 'A' }], [ch(10, 'a', 'text', 1)], [], []],
    ['without categories and no channel', [], [], ['Fils', 'Fréquences'], ['Aucun fil', 'Aucune fréquence']],
    ['with a channel naming a missing category', [{ id: 1, name: 'A' }], [ch(10, 'lost', 'text', 99), ch(11, 'a', 'text', 1)], ['Fils'], []],
  ])('loose sections %s', (_name, categories, channels, sections, empties) => {
    viewSpace(space(5, { categories, channels }), null);
    fn.renderRail();
    const heads = texts('#rail-body .r-sec:not(.r-cat) > span');
    expect(heads).toEqual(sections);
    expect(texts('#rail-body .r-empty')).toEqual(empties);
  });

  it('managers see empty categories and the edit and add buttons; members do not', () => {
    const base = { categories: [{ id: 1, name: 'Vide' }, { id: 2, name: 'Plein' }], channels: [ch(10, 'general', 'text', 2)] };
    viewSpace(space(5, base, PERM.MANAGE_CHANNELS | PERM.CONNECT), 10);
    fn.renderRail();
    expect(texts('#rail-body .r-cat-name')).toEqual(['Vide', 'Plein']);
    expect(document.querySelectorAll('[data-edit-channel]')).toHaveLength(1);
    expect(document.querySelector('[data-cat-add="1"]')).not.toBeNull();
    expect(document.querySelector('[data-events]')).not.toBeNull();
    viewSpace(space(5, base), 10);
    fn.renderRail();
    expect(texts('#rail-body .r-cat-name')).toEqual(['Plein']);
    expect(document.querySelector('[data-edit-channel], [data-cat-add], [data-cat-edit], [data-add-channel], [data-events]')).toBeNull();
  });

  it('the head counts members and those online, and shows the space menu', () => {
    viewSpace(space(5, { members: [member(1, 'moi'), member(2, 'lea', [], { online: false }), member(3, 'zoe')] }), null);
    fn.renderRail();
    expect($('rail-title').textContent).toBe('Atelier');
    expect($('rail-sub').textContent).toBe('3 membres · 2 en ligne');
    expect($('space-menu-btn').hidden).toBe(false);
  });

  it('voice participants carry their session, their flags in order, and open the card', () => {
    const sd = space(5, {
      channels: [ch(20, 'salon', 'voice')],
      voice: { 20: [{ sid: 'sx', userId: 2, username: 'lea', sharing: true, serverMuted: true, muted: true, deafened: true, camera: true }] },
    });
    viewSpace(sd, null);
    fn.renderRail();
    const line = document.querySelector('[data-voice-user="2"]') as HTMLElement;
    expect(line.querySelector('[data-speak-sid="sx"]')).not.toBeNull();
    const flags = Array.from(line.querySelectorAll('.flag use')).map(u => u.getAttribute('href'));
    expect(flags).toEqual(['#i-camera', '#i-screen', '#i-shield', '#i-mic-off', '#i-headphones-off']);
    expect(document.querySelector('[data-channel="20"]')!.classList.contains('live')).toBe(true);
    line.click();
    expect(calls.openUserPopover[0]).toEqual([2, line, 'sx']);
    expect(calls.openChannel).toHaveLength(0);
  });

  it.each([
    ['tunes in when I may connect', PERM.CONNECT, null, 1],
    ['only opens the stage without CONNECT', 0, null, 0],
    ['only opens the stage of the room I am in', PERM.CONNECT, 20, 0],
  ])('a click on a voice channel %s', async (_n, perms, room, joins) => {
    viewSpace(space(5, { channels: [ch(10, 'general'), ch(20, 'salon', 'voice')] }, perms), 10);
    V.channelId = room;
    fn.renderRail();
    (document.querySelector('[data-channel="20"]') as HTMLElement).click();
    await flush();
    expect(calls.openChannel).toEqual([[5, 20]]);
    expect(calls.voiceJoin).toHaveLength(joins);
  });

  it('the edit button opens the channel editor and goes no further', () => {
    viewSpace(space(5, { channels: [ch(10, 'general')] }, PERM.MANAGE_CHANNELS), 10);
    fn.renderRail();
    (document.querySelector('[data-edit-channel="10"]') as HTMLElement).click();
    expect(calls.openChannelModal).toEqual([[{ channel: sd(5).channels[0] }]]);
    expect(calls.openChannel).toHaveLength(0);
  });
});

function sd(id: number): SpaceData { return S.serverData[id]; }

describe('rail in Directs', () => {
  it('lists friends, groups and conversations with their marks', () => {
    S.friends.incoming = [user(9, 'x')];
    S.servers = [{ id: 30, name: '', is_group: true, group_members: [{ id: 1, username: 'moi' }, { id: 2, username: 'lea' }, { id: 3, username: 'ana' }] }];
    S.dms = [user(2, 'lea'), user(3, 'ana', { online: false })];
    S.unreadDms.set(3, 5);
    S.calls['dm:1:2'] = [{ sid: 'a', userId: 2, username: 'lea' }];
    fn.renderRail();
    expect($('rail-title').textContent).toBe('Directs');
    expect(document.querySelector('[data-home] .badge')!.textContent).toBe('1');
    expect(texts('[data-group="30"] .r-name')).toEqual(['ana, lea']);
    expect(texts('[data-group="30"] .r-sub')).toEqual(['3 membres']);
    expect(document.querySelector('[data-dm="2"] .r-call')).not.toBeNull();
    expect(document.querySelector('[data-dm="3"] .badge')!.textContent).toBe('5');
    expect(document.querySelector('[data-dm="3"] .st.on')).toBeNull();
  });

  it('closing a conversation: a refusal keeps it, a success drops it and leaves it if it was open', async () => {
    S.dms = [user(2, 'lea'), user(3, 'ana')];
    S.unreadDms.set(2, 1);
    S.view = { kind: 'home', dmUserId: 2 };
    stub('api', async () => { throw new Error('Refusé'); });
    fn.renderRail();
    (document.querySelector('[data-close-dm="2"]') as HTMLElement).click();
    await flush();
    expect(calls.toast).toEqual([['Refusé', 'err']]);
    expect(S.dms.map(d => d.id)).toEqual([2, 3]);
    expect(calls.openDm).toHaveLength(0);

    stub('api', async () => ({}));
    (document.querySelector('[data-close-dm="2"]') as HTMLElement).click();
    await flush();
    expect(calls.api).toEqual([['/dms/2', { method: 'DELETE' }]]);
    expect(S.dms.map(d => d.id)).toEqual([3]);
    expect(S.unreadDms.has(2)).toBe(false);
    expect(calls.openHome).toHaveLength(1);
  });
});

describe('member list', () => {
  const roles = [
    { id: 3, name: 'Admins', color: '#ff7ac6', position: 3, permissions: 0, hoist: true },
    { id: 2, name: 'Joueurs', color: '#5bc8ff', position: 2, permissions: 0, hoist: true },
    { id: 1, name: '@everyone', color: '', position: 0, permissions: 0, hoist: true, is_default: true },
  ];

  it('puts each member once: the highest hoisted role if online, else online, else offline', () => {
    const data = space(5, {
      roles,
      members: [
        member(1, 'both', [2, 3, 1]), member(2, 'joueur', [2]), member(3, 'plain', [1]),
        member(4, 'away-admin', [3], { online: false }), member(5, 'joueur2', [2]),
      ],
    });
    expect(memberGroups(data).map(g => [g.label, g.members.map(m => m.username)])).toEqual([
      ['Admins', ['both']], ['Joueurs', ['joueur', 'joueur2']], ['En ligne', ['plain']], ['Hors ligne', ['away-admin']],
    ]);
    S.serverData[5] = data;
    S.view = { kind: 'server', serverId: 5, channelId: null };
    fn.renderMembers();
    expect(texts('#members .m-sec')).toEqual(['Admins · 1', 'Joueurs · 2', 'En ligne · 1', 'Hors ligne · 1']);
    expect(document.querySelector('[data-member="4"]')!.classList.contains('off')).toBe(true);
    expect(document.querySelector('[data-member="1"] .m-crown')).not.toBeNull();
    expect((document.querySelector('[data-member="2"] .m-name') as HTMLElement).getAttribute('style')).toMatch(/^--uc-d:#5bc8ff;/);
  });

  it('shows a second line only for an online member with an activity or a status', () => {
    S.serverData[5] = space(5, {
      members: [
        member(2, 'a', [], { status_text: 'en réunion' }),
        member(3, 'b', [], { activity: { type: 'playing', text: 'Tetris' } }),
        member(4, 'c'),
        member(5, 'd', [], { online: false, status_text: 'caché' }),
      ],
    });
    S.view = { kind: 'server', serverId: 5, channelId: null };
    fn.renderMembers();
    expect(texts('#members .m-sub')).toEqual(['en réunion', 'Joue à Tetris']);
  });

  it('the members button toggles the list, stores the choice and shows online / all', () => {
    S.serverData[5] = space(5, { members: [member(1, 'moi'), member(2, 'b', [], { online: false })] });
    S.servers = [{ id: 5, name: 'Atelier' }];
    S.view = { kind: 'server', serverId: 5, channelId: null };
    fn.renderMembers();
    fn.renderHeader();
    expect($('members-count').textContent).toBe('1 / 2');
    expect($('members-btn').classList.contains('on')).toBe(true);
    $('members-btn').click();
    expect($('members').hidden).toBe(true);
    expect(localStorage.getItem('vc.showMembers')).toBe('0');
    expect($('members-btn').classList.contains('on')).toBe(false);
    $('members-btn').click();
    expect(localStorage.getItem('vc.showMembers')).toBe('1');
    expect($('members').hidden).toBe(false);
  });
});

describe('main area and header', () => {
  it.each([
    ['friends page', () => { S.view = { kind: 'home' }; }, 'friends-view', 'Amis'],
    ['conversation', () => { S.dms = [user(2, 'lea')]; S.view = { kind: 'home', dmUserId: 2 }; }, 'chat', 'lea'],
    ['empty space', () => { S.serverData[5] = space(5); S.view = { kind: 'server', serverId: 5, channelId: null }; }, 'empty-view', 'Atelier'],
    ['text channel', () => { S.serverData[5] = space(5, { channels: [ch(10, 'general')] }); S.view = { kind: 'server', serverId: 5, channelId: 10 }; }, 'chat', 'general'],
    ['voice channel', () => { S.serverData[5] = space(5, { channels: [ch(20, 'salon', 'voice')] }); S.view = { kind: 'server', serverId: 5, channelId: 20 }; }, 'voice-stage', 'salon'],
  ])('%s', (_n, setup, shown, title) => {
    // the chat column is the messages module's; a stand-in here
    $('friends-view').insertAdjacentHTML('beforebegin', '<div id="chat"></div>');
    setup();
    fn.renderMain();
    const views = ['friends-view', 'chat', 'empty-view', 'voice-stage'];
    expect(views.filter(id => !$(id).hidden)).toEqual([shown]);
    expect(texts('#stage-title .h-name')).toEqual([title]);
    expect(calls.renderMessages.length).toBe(shown === 'chat' ? 1 : 0);
    // the list is drawn scrolled to the bottom, not kept where it was
    if (shown === 'chat') expect(calls.renderMessages[0][0]).toBeFalsy();
    expect($('members-btn').hidden).toBe(S.view.kind === 'home');
  });

  it('the voice stage join button follows the room and the right to connect', () => {
    S.serverData[5] = space(5, { channels: [ch(20, 'salon', 'voice')], voice: { 20: [{ sid: 'me-sid', userId: 1, username: 'moi', muted: true }] } });
    S.view = { kind: 'server', serverId: 5, channelId: 20 };
    const join = () => $('voice-join') as HTMLButtonElement;
    V.channelId = 20;
    fn.renderVoiceStage();
    expect(join().textContent).toBe('Se débrancher');
    expect(join().classList.contains('danger')).toBe(true);
    expect(texts('#voice-grid .v-name')).toEqual(['moi (toi)']);
    expect($('voice-sub').textContent).toBe('1 personne branchée');
    join().click();
    expect(calls.voiceLeave).toHaveLength(1);

    V.channelId = null;
    fn.renderVoiceStage();
    expect(join().textContent).toBe('Se brancher');
    join().click();
    expect(calls.voiceJoin).toEqual([[5, 20]]);

    S.serverData[5] = space(5, { channels: [ch(20, 'salon', 'voice')] }, 0);
    fn.renderVoiceStage();
    expect(join().textContent).toBe('Accès refusé');
    expect(join().disabled).toBe(true);
    expect($('voice-sub').textContent).toBe('Fréquence silencieuse');
    expect(texts('#voice-grid .v-empty b')).toEqual(['Personne sur cette fréquence.']);
  });
});

describe('friends page', () => {
  it('tabs count as told and list the right people with their buttons', () => {
    S.friends = {
      friends: [user(2, 'lea'), user(3, 'ana', { online: false })],
      incoming: [user(4, 'zoe')], outgoing: [user(5, 'max')], blocked: [],
    };
    fn.renderFriends();
    expect(texts('.f-tab')).toEqual(['En ligne · 1', 'Tous · 2', 'En attente · 2', 'Bloqués']);
    expect(texts('.f-row .f-name')).toEqual(['lea']);
    (document.querySelector('[data-ftab="pending"]') as HTMLElement).click();
    expect(texts('.f-row .f-sub')).toEqual(['demande reçue', 'demande envoyée']);
    expect(texts('.f-row .f-acts')).toEqual(['AccepterRefuser', 'Annuler']);
    (document.querySelector('[data-ftab="blocked"]') as HTMLElement).click();
    expect(texts('.f-empty')).toEqual(["Personne n'est bloqué."]);
  });

  it('removing a friend asks first; refusing or cancelling a request does not', async () => {
    S.friends = { friends: [user(2, 'lea')], incoming: [user(4, 'zoe')], outgoing: [], blocked: [] };
    stub('api', async () => ({}));
    let answer = false;
    stub('confirmBox', async () => answer);
    S.friendTab = 'all';
    fn.renderFriends();
    (document.querySelector('[data-f-remove="2"]') as HTMLElement).click();
    await flush();
    expect(calls.confirmBox).toHaveLength(1);
    expect(calls.api).toHaveLength(0);
    answer = true;
    (document.querySelector('[data-f-remove="2"]') as HTMLElement).click();
    await flush(); await flush();
    expect(calls.api).toEqual([['/friends/2', { method: 'DELETE' }]]);
    expect(calls.loadFriends).toHaveLength(1);

    S.friendTab = 'pending';
    fn.renderFriends();
    (document.querySelector('[data-f-remove="4"]') as HTMLElement).click();
    await flush(); await flush();
    expect(calls.confirmBox).toHaveLength(2);
    expect(calls.api.at(-1)).toEqual(['/friends/4', { method: 'DELETE' }]);
  });

  it.each([
    [{ status: 'friend' }, 'Toi et lea êtes maintenant amis !'],
    [{ status: 'pending' }, 'Demande envoyée à lea'],
  ])('a request by name answered %j says so', async (reply, said) => {
    stub('api', async () => reply);
    fn.renderFriends();
    ($('f-add-input') as HTMLInputElement).value = '  lea ';
    $('f-add').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush(); await flush();
    expect(calls.api).toEqual([['/friends', { method: 'POST', body: { username: 'lea' } }]]);
    expect(calls.toast).toEqual([[said, 'ok']]);
    expect(calls.loadFriends).toHaveLength(1);
  });

  it('a refused action shows the error and leaves the lists alone', async () => {
    S.friends = { friends: [], incoming: [user(4, 'zoe')], outgoing: [], blocked: [] };
    stub('api', async () => { throw new Error('Utilisateur introuvable'); });
    const before = S.friends;
    expect(await fn.friendAction(() => fn.api('/friends/4/accept', { method: 'POST' }), 'Demande acceptée')).toBe(false);
    expect(calls.toast).toEqual([['Utilisateur introuvable', 'err']]);
    expect(calls.loadFriends).toHaveLength(0);
    expect(S.friends).toBe(before);
  });

  it('shows the e-mail and welcome notices only when they apply', () => {
    S.me!.email = '';
    fn.renderFriends();
    expect(texts('.f-notice b')).toEqual(['Ajoute ton adresse e-mail', 'Bienvenue sur Ulvo !']);
    (document.querySelector('[data-open-settings]') as HTMLElement).click();
    expect(calls.openSettingsModal).toEqual([['account']]);
    S.me!.email = 'a@b.c';
    S.servers = [{ id: 1, name: 'x' }];
    fn.renderFriends();
    expect(document.querySelector('.f-notice')).toBeNull();
  });
});

describe('user text and colours render inert', () => {
  const evil = '<img src=x onerror="window.__pwned=1">';
  const badColor = '#fff;background:url(//evil.test/x)';

  it('in every region that shows people, spaces and channels', () => {
    const m = member(2, evil, [3], { status_text: evil, color: badColor });
    S.servers = [{ id: 5, name: evil, color: badColor }];
    S.serverData[5] = space(5, {
      server: { id: 5, name: evil, owner_id: 1, description: evil },
      roles: [{ id: 3, name: evil, color: badColor, position: 1, permissions: 0, hoist: true }],
      members: [m],
      channels: [ch(10, evil), ch(20, evil, 'voice')],
      voice: { 20: [{ sid: 'q', userId: 2, username: evil, color: badColor }] },
    });
    S.view = { kind: 'server', serverId: 5, channelId: 10 };
    fn.renderSpaces(); fn.renderRail(); fn.renderHeader(); fn.renderMembers();
    S.view = { kind: 'server', serverId: 5, channelId: 20 };
    fn.renderVoiceStage();
    S.friends = { friends: [m], incoming: [], outgoing: [], blocked: [] };
    S.me = { ...S.me!, username: evil, color: badColor, status_text: evil };
    fn.renderFriends(); fn.renderMe();
    expect(document.querySelector('#app img')).toBeNull();
    for (const el of Array.from(document.querySelectorAll('#app [style]'))) {
      expect(el.getAttribute('style')).not.toMatch(/url\(|evil/);
    }
    expect(document.body.innerHTML).toContain('&lt;img');
  });

  it('the read-only banner escapes its reason and bolds its own words', () => {
    S.me = { ...S.me!, restricted_until: '2030-01-02T10:00:00Z', sanction_reason: '<b onclick="x()">spam</b>' };
    fn.renderBanner();
    const banner = $('banner');
    expect(banner.hidden).toBe(false);
    expect(texts('b', banner)).toEqual(['lecture seule']);
    expect(banner.textContent).toContain('Motif : <b onclick="x()">spam</b>');
    S.me = { ...S.me!, restricted_until: null };
    fn.renderBanner();
    expect(banner.hidden).toBe(true);
  });
});
