// @vitest-environment happy-dom
// People in the page: the profile card (what it shows, escaped, and the actions my rights allow), the status
// menu, automatic idle, the friend picker and the group dialogs.
import { describe, it, expect, beforeEach, afterEach, afterAll, vi } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import '../../app/renderer/core/shared';
import { useLang } from '../../app/renderer/core/i18n';
import { S, PERM, settings } from '../../app/renderer/core/app/state';
import { fmtSince } from '../../app/renderer/core/panels';
import { V } from '../../app/renderer/voice/state';
import * as card from '../../app/renderer/account/profile-card';
import * as social from '../../app/renderer/account/social';
import { stubPopover } from './popover-stub';
import type { Member, Profile, SpaceData } from '../../app/renderer/core/types';

const ME = 1, LEA = 2, OWNER = 9, SPACE = 50, VOICE = 501;
let requests: { path: string; method: string; body: unknown }[];
let toasts: [string, string | undefined][];
let answers: { confirm: boolean; prompt: string | null; fail: string | null };
let sent: any[];

const $ = (id: string) => document.getElementById(id);
const pop = () => $('popover')!;
const ids = (sel: string) => Array.from(pop().querySelectorAll(sel)).map(e => e.id);
const menu = () => ids('.pp-menu [id]');
const buttons = () => ids('.pp-actions [id]');
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

function member(id: number, username: string, roles: number[] = [], extra: Partial<Member> = {}): Member {
  return { id, username, color: '#5bc8ff', avatar: null, online: true, status: 'online', roles, ...extra } as Member;
}

/** A space where I hold `perms` at rank `top`; Léa holds role 7 (rank 2); its owner is OWNER. */
function space(perms: number, top: number, over: Partial<SpaceData> = {}): SpaceData {
  return {
    server: { id: SPACE, name: 'Atelier', owner_id: OWNER },
    channels: [{ id: VOICE, name: 'Salon', type: 'voice' }], categories: [],
    roles: [
      { id: 8, name: 'Modo', color: '#ff7ac6', position: 5, permissions: 0 },
      { id: 7, name: 'Membre+', color: '', position: 2, permissions: 0 },
      { id: 6, name: 'Nouveau', color: '#3ee08f', position: 1, permissions: 0 },
      { id: 1, name: 'tout le monde', color: '', position: 0, permissions: 0, is_default: true },
    ],
    members: [member(ME, 'moi', top ? [8] : []), member(LEA, 'lea', [7]), member(OWNER, 'olga')],
    voice: { [VOICE]: [{ sid: 'sL', userId: LEA, username: 'lea' }, { sid: 'sO', userId: OWNER, username: 'olga' }, { sid: 'sM', userId: ME, username: 'moi' }] },
    me: { perms, owner: false, top, rules_accepted: true },
    permLabels: [], emojis: [], stickers: [],
    ...over,
  } as SpaceData;
}

function viewSpace(sd: SpaceData): void {
  S.serverData = { [SPACE]: sd };
  S.servers = [{ id: SPACE, name: 'Atelier' }];
  S.view = { kind: 'server', serverId: SPACE, channelId: null };
}

function setup(): void {
  document.body.innerHTML = `<div id="me-who"></div><button id="anchor" data-pop></button><div id="popover" hidden></div>
    <div id="modal-backdrop" hidden><div id="modal"></div></div><div id="toasts"></div><button id="group-add-btn"></button>`;
  resetScope();
  stubPopover();
  requests = []; toasts = []; sent = [];
  answers = { confirm: true, prompt: '', fail: null };
  define('api', (async (path: string, o: { method?: string; body?: unknown } = {}) => {
    requests.push({ path, method: o.method ?? 'GET', body: o.body });
    if (answers.fail) throw new Error(answers.fail);
    if (path.startsWith('/users/')) { const id = Number(path.slice(7)); return S.profiles.get(id) ?? { id, username: card.findUser(id)?.username ?? '?' }; }
    return {};
  }) as never);
  define('loadProfile', (async (id: number) => {
    const p = (await fn.api(`/users/${id}`)) as Profile;
    S.profiles.set(id, p);
    return p;
  }) as never);
  define('toast', (t: string, k?: string) => { toasts.push([t, k]); });
  define('confirmBox', (async () => answers.confirm) as never);
  define('promptBox', (async () => answers.prompt) as never);
  define('friendAction', (async (work: () => Promise<unknown>, ok?: string) => { await work(); if (ok) fn.toast(ok, 'ok'); return true; }) as never);
  define('fmtSince', fmtSince);
  define('wsSend', (m: object) => { sent.push(m); });
  define('openModal', ((html: string, mount?: (el: HTMLElement) => void) => {
    $('modal')!.innerHTML = html; $('modal-backdrop')!.hidden = false; mount?.($('modal')!);
  }) as never);
  define('closeModal', () => { $('modal-backdrop')!.hidden = true; $('modal')!.innerHTML = ''; });
  for (const n of ['renderMe', 'renderMembers', 'renderRail', 'renderSpaces', 'renderHeader', 'openHome', 'voiceLeave', 'voiceApplyVolumes', 'openDm', 'startCall', 'openEmojiPicker']) {
    define(n as never, ((...a: unknown[]) => { requests.push({ path: `fn:${n}`, method: 'CALL', body: a }); }) as never);
  }
  S.me = { id: ME, username: 'moi', color: '#c6f25a', status: 'online' } as typeof S.me;
  S.friends = { friends: [], incoming: [], outgoing: [], blocked: [] };
  S.dms = []; S.messages = []; S.profiles = new Map(); S.servers = []; S.serverData = {};
  S.view = { kind: 'home' };
  V.channelId = null; V.serverId = null; V.peers = {};
  card.install();
  social.install();
}

beforeEach(() => { useLang('fr'); setup(); });
afterAll(() => { social.stopIdleWatch(); });

async function open(id: number, sid: string | null = null): Promise<void> {
  await card.openUserPopover(id, $('anchor')!, sid);
  await flush();
}

describe('the profile card', () => {
  it('escapes every user text and keeps a bad colour out of the banner', async () => {
    const evil = '<img src=x onerror="window.__x=1">';
    viewSpace(space(0, 0, { roles: [{ id: 7, name: `${evil}Rôle`, color: '#fff', position: 2, permissions: 0 }] }));
    S.serverData[SPACE].members[1] = member(LEA, `${evil}lea`, [7], {
      color: 'red;background:url(//x)', status_emoji: `${evil}`, status_text: `${evil}txt`, activity: { type: 'playing', text: `${evil}jeu` },
    });
    S.profiles.set(LEA, { id: LEA, username: `${evil}lea`, color: 'red;background:url(//x)', bio: `${evil}bio`, created_at: '2024-03-02T10:00:00Z',
      online: true, status: 'online', status_emoji: evil, status_text: `${evil}txt`, activity: { type: 'playing', text: `${evil}jeu` },
      mutual_friends: 2, mutual_spaces: [{ id: 3, name: `${evil}Club`, color: 'url(x)' }], can_dm: true } as Profile);
    await open(LEA);
    expect(pop().querySelector('img, script')).toBeNull();
    expect(pop().querySelector('.pp-name b')!.textContent).toBe(`${evil}lea`);
    expect(pop().querySelector('.pp-bio')!.textContent).toBe(`${evil}bio`);
    expect(pop().querySelector('.pp-custom')!.textContent).toBe(`${evil} ${evil}txt`);
    expect(pop().querySelector('.pp-activity')!.textContent).toBe(`Joue à ${evil}jeu`);
    expect(pop().querySelector('.pp-role')!.textContent).toBe(`${evil}Rôle`);
    expect(pop().querySelector('.pp-space')!.textContent).toBe(`${evil}Club`);
    expect((pop().querySelector('.pp-banner') as HTMLElement).getAttribute('style')).toBe('background-color:#c6f25a');
    expect((pop().querySelector('.pp-space .pp-dot') as HTMLElement).getAttribute('style')).toBe('background:#c6f25a');
    expect(pop().querySelector('.pp-pres')!.textContent).toBe('en ligne · 2 amis en commun · 1 espace en commun');
  });

  const ALL = PERM.KICK | PERM.BAN | PERM.MUTE_MEMBERS | PERM.MOVE_MEMBERS;
  it.each([
    ['a plain member, on another member', 0, 0, LEA, ['pp-block']],
    ['a moderator, on a member below', ALL, 5, LEA, ['pp-vmute', 'pp-vkick', 'pp-kick', 'pp-ban', 'pp-block']],
    ['a moderator, on the owner', ALL, 5, OWNER, ['pp-block']],
    ['a moderator, on a member at the same rank', ALL, 2, LEA, ['pp-block']],
    ['a moderator, on his own card', ALL, 5, ME, ['pp-vkick']],
  ])('offers %s exactly what the rights allow', async (_what, perms, top, target, items) => {
    viewSpace(space(perms, top));
    await open(target);
    expect(menu()).toEqual(items);
  });

  it('the owner gets every moderation item; my own card has the status and profile buttons and no report', async () => {
    viewSpace(space(0xffff, 1e9, { me: { perms: 0xffff, owner: true, top: 1e9, rules_accepted: true }, server: { id: SPACE, name: 'A', owner_id: ME } }));
    define('openReportModal' as never, (() => {}) as never);
    await open(LEA);
    expect(menu()).toEqual(['pp-vmute', 'pp-vkick', 'pp-kick', 'pp-ban', 'pp-block', 'pp-report']);
    await open(ME);
    expect(buttons()).toEqual(['pp-status', 'pp-edit']);
    expect(menu()).toEqual(['pp-vkick']);
    expect(pop().querySelector('.pp-pres')!.textContent).toBe("en ligne · c'est toi");
    expect(pop().querySelector('.pp-crown')).not.toBeNull();
  });

  it.each([
    ['a friend', () => { S.friends.friends = [member(LEA, 'lea')]; }, { can_dm: true }, ['pp-dm', 'pp-call'], ['pp-unfriend', 'pp-block']],
    ['someone blocked', () => { S.friends.blocked = [member(LEA, 'lea')]; }, { can_dm: false }, ['pp-unblock'], []],
    ['a stranger who takes no messages', () => {}, { can_dm: false }, ['pp-add'], ['pp-block']],
    ['a stranger who does', () => {}, { can_dm: true }, ['pp-dm', 'pp-call', 'pp-add'], ['pp-block']],
    ['someone who asked me', () => { S.friends.incoming = [member(LEA, 'lea')]; }, { can_dm: false }, ['pp-accept'], ['pp-block']],
    ['a bot', () => {}, { is_bot: true, can_dm: true }, [], []],
  ])('in Directs, the card of %s', async (_what, rel, prof, main, items) => {
    rel();
    S.profiles.set(LEA, { id: LEA, username: 'lea', online: false, ...prof } as Profile);
    await open(LEA);
    expect(buttons()).toEqual(main);
    expect(menu()).toEqual(items);
    const add = pop().querySelector('#pp-add');
    // Without a way to write, adding is the card's main act and says so.
    if (add) expect([add.classList.contains('primary'), add.textContent]).toEqual(prof.can_dm ? [false, ''] : [true, 'Ajouter en ami']);
  });

  it('kick and ban confirm first, send what the server expects and say so; a refusal shows the server\'s text', async () => {
    viewSpace(space(ALL, 5));
    await open(LEA);
    (pop().querySelector('#pp-kick') as HTMLElement).click();
    await flush();
    expect(requests.at(-1)).toMatchObject({ path: `/servers/${SPACE}/members/${LEA}`, method: 'DELETE' });
    expect(toasts.at(-1)).toEqual(['lea a été expulsé', 'ok']);
    expect(pop().hidden).toBe(true);

    answers.prompt = 'spam';
    await open(LEA);
    (pop().querySelector('#pp-ban') as HTMLElement).click();
    await flush();
    expect(requests.at(-1)).toEqual({ path: `/servers/${SPACE}/bans`, method: 'POST', body: { userId: LEA, reason: 'spam' } });
    expect(toasts.at(-1)).toEqual(['lea a été banni', 'ok']);

    answers.prompt = null;
    const before = requests.length;
    await open(LEA);
    (pop().querySelector('#pp-ban') as HTMLElement).click();
    await flush();
    expect(requests.slice(before).filter(r => r.path.includes('bans'))).toEqual([]);

    answers.fail = 'Ce membre est au-dessus de toi';
    S.serverData[SPACE].members[1].voice_muted = true;
    await card.openUserPopover(LEA, $('anchor')!, null);
    expect(pop().querySelector('#pp-vmute')!.textContent).toBe('Rétablir son micro');
    (pop().querySelector('#pp-vmute') as HTMLElement).click();
    await flush();
    expect(requests.at(-1)).toEqual({ path: `/servers/${SPACE}/members/${LEA}/voice`, method: 'POST', body: { muted: false } });
    expect(toasts.at(-1)).toEqual(['Ce membre est au-dessus de toi', 'err']);
  });

  it('gives and takes the roles below mine only', async () => {
    viewSpace(space(PERM.MANAGE_ROLES, 5));
    await open(LEA);
    const held = pop().querySelector('[data-role="7"]')!;
    expect(held.querySelector('[data-role-take]')).not.toBeNull();
    const choice = pop().querySelector('#pp-role-add') as HTMLSelectElement;
    // Modo sits at my own rank; the default role is never offered.
    expect(Array.from(choice.options).map(o => o.textContent)).toEqual(['+ rôle', 'Nouveau']);
    choice.value = '6';
    choice.dispatchEvent(new Event('change'));
    await flush();
    expect(requests.at(-1)).toMatchObject({ path: `/servers/${SPACE}/members/${LEA}/roles/6`, method: 'PUT' });
    expect(toasts.at(-1)).toEqual(['Rôle attribué', 'ok']);
  });

  it('a profile that arrives while the focus is in the card does not redraw it; later presence does', async () => {
    viewSpace(space(PERM.MANAGE_ROLES, 5));
    let release!: (p: Profile) => void;
    define('loadProfile', (() => new Promise<Profile>(r => { release = r; })) as never);
    const opening = card.openUserPopover(LEA, $('anchor')!, null);
    const choice = pop().querySelector('#pp-role-add') as HTMLSelectElement;
    choice.focus();
    S.profiles.set(LEA, { id: LEA, username: 'Léa la grande', online: true, mutual_friends: 1 } as Profile);
    release(S.profiles.get(LEA)!);
    await opening;
    expect(pop().querySelector('#pp-role-add')).toBe(choice);
    choice.blur();
    fn.onWs({ t: 'presence', userId: LEA, online: true, status: 'dnd' });
    expect(pop().querySelector('.pp-name b')!.textContent).toBe('Léa la grande');
  });

  it('offers the volume only for a voice participant I hear, and keeps it per person', async () => {
    viewSpace(space(0, 0));
    await open(LEA, 'sL');
    expect(pop().querySelector('#pp-vol')).toBeNull();
    V.channelId = VOICE;
    V.peers = { sL: {} as never };
    await open(LEA);
    expect(pop().querySelector('#pp-vol')).toBeNull();
    settings.volumes = { [LEA]: 0.456 };
    await open(LEA, 'sL');
    const slider = pop().querySelector('#pp-vol') as HTMLInputElement;
    expect(slider.value).toBe('46');
    slider.value = '150';
    slider.dispatchEvent(new Event('input'));
    expect(settings.volumes[String(LEA)]).toBe(1.5);
    expect(pop().querySelector('#pp-vol-val')!.textContent).toBe('150');
    expect(requests.some(r => r.path === 'fn:voiceApplyVolumes')).toBe(true);
    expect(JSON.parse(localStorage.getItem('vc.settings')!).volumes[String(LEA)]).toBe(1.5);
  });

  it('finds a person known only from the open conversation, else asks the server, else says why', async () => {
    S.messages = [{ id: 1, user_id: 77, username: 'auteur', content: 'x', created_at: '' } as never];
    expect(card.findUser(77)).toMatchObject({ id: 77, username: 'auteur' });
    answers.fail = 'Utilisateur introuvable';
    await open(88);
    expect(pop().hidden).toBe(true);
    expect(toasts.at(-1)).toEqual(['Utilisateur introuvable', 'err']);
  });
});

describe('the status menu', () => {
  const anchor = () => $('me-who')!;

  it('a status keeps what is being typed; saving sends the custom status, a blank activity as none', async () => {
    S.me!.status_text = 'ancien';
    social.openStatusMenu(anchor());
    expect(pop().querySelector('.st-opt.on')!.getAttribute('data-status')).toBe('online');
    (pop().querySelector('#st-text') as HTMLInputElement).value = 'en réunion';
    (pop().querySelector('#st-act') as HTMLInputElement).value = '   ';
    define('api', (async (path: string, o: { body?: unknown }) => { requests.push({ path, method: 'PUT', body: o.body }); return { user: o.body }; }) as never);
    (pop().querySelector('[data-status="dnd"]') as HTMLElement).click();
    await flush();
    const status = () => requests.filter(r => r.path === '/me/status').map(r => r.body);
    expect(status()).toEqual([{ status: 'dnd' }]);
    expect(pop().querySelector('.st-opt.on')!.getAttribute('data-status')).toBe('dnd');
    expect((pop().querySelector('#st-text') as HTMLInputElement).value).toBe('en réunion');
    (pop().querySelector('#st-text') as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(status()[1]).toEqual({ emoji: '', text: 'en réunion', activity: null });
    expect(toasts.at(-1)).toEqual(['Statut mis à jour', 'ok']);
    expect(pop().hidden).toBe(true);
  });

  it('escapes the typed texts in the fields it draws again', () => {
    social.openStatusMenu(anchor(), { emoji: '<b>x</b>', text: '"><img src=x>', type: 'watching', actText: '<i>film</i>' });
    expect(pop().querySelector('img, b, i:not(.st-mark)')).toBeNull();
    expect((pop().querySelector('#st-text') as HTMLInputElement).value).toBe('"><img src=x>');
    expect(pop().querySelector('#st-kind option[selected]')!.getAttribute('value')).toBe('watching');
    expect(pop().querySelector('#st-emoji')!.textContent).toBe('<b>x</b>');
  });
});

describe('automatic idle', () => {
  beforeEach(() => { social.stopIdleWatch(); vi.useFakeTimers(); setup(); });
  afterEach(() => { social.stopIdleWatch(); vi.useRealTimers(); });

  it('after ten minutes without input one idle goes out; the first input after it sends one back, and no more', () => {
    const idle = () => sent.filter(m => m.t === 'presence:idle');
    window.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(600_000);
    expect(idle()).toEqual([]);
    vi.advanceTimersByTime(30_000);
    expect(idle()).toEqual([{ t: 'presence:idle', idle: true }]);
    vi.advanceTimersByTime(120_000);
    expect(idle()).toHaveLength(1);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(idle()).toEqual([{ t: 'presence:idle', idle: true }, { t: 'presence:idle', idle: false }]);
    window.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(30_000);
    expect(idle()).toHaveLength(2);
    // Every greeting repeats the current state.
    fn.sendIdleState(true);
    expect(idle().at(-1)).toEqual({ t: 'presence:idle', idle: false });
  });
});

describe('groups', () => {
  const GROUP = 40;
  function viewGroup(members: Member[], owner = ME): void {
    S.servers = [{ id: GROUP, name: '<b>Bande</b>', is_group: true, owner_id: owner, group_members: members as never }];
    S.serverData = { [GROUP]: { server: { id: GROUP, name: '<b>Bande</b>', is_group: true, owner_id: owner }, members, channels: [], roles: [], voice: {}, me: { perms: 0, owner: owner === ME, top: 0 } } as unknown as SpaceData };
    S.view = { kind: 'server', serverId: GROUP, channelId: null };
  }

  it('the picker refuses without friends, escapes names, and stops at its maximum', async () => {
    social.openFriendPicker({ title: 't', sub: 's', okLabel: 'OK', max: 1, onOk: async () => {} });
    expect(toasts.at(-1)).toEqual(["Ajoute d'abord des amis pour créer un groupe", 'err']);
    S.friends.friends = [member(2, '<img src=x>ana'), member(3, 'ben')];
    let got: [number[], string] | null = null;
    social.openFriendPicker({ title: '<i>T</i>', sub: 's', okLabel: 'OK', max: 1, withName: true, onOk: async (ids, name) => { got = [ids, name]; } });
    const modal = $('modal')!;
    expect(modal.querySelector('img, i:not(.st)')).toBeNull();
    const boxes = Array.from(modal.querySelectorAll<HTMLInputElement>('input[data-fp]'));
    boxes[0].checked = true; boxes[0].dispatchEvent(new Event('change', { bubbles: true }));
    boxes[1].checked = true; boxes[1].dispatchEvent(new Event('change', { bubbles: true }));
    expect(boxes[1].checked).toBe(false);
    expect(toasts.at(-1)).toEqual(['1 amis maximum', 'err']);
    expect(modal.querySelector('#fp-count')!.textContent).toBe('1 ami choisi');
    const q = modal.querySelector('#fp-q') as HTMLInputElement;
    q.value = 'BE'; q.dispatchEvent(new Event('input'));
    expect(Array.from(modal.querySelectorAll('.fp-name')).map(e => e.textContent)).toEqual(['ben']);
    (modal.querySelector('#fp-name') as HTMLInputElement).value = '  Les amis ';
    (modal.querySelector('#fp-ok') as HTMLButtonElement).click();
    await flush();
    expect(got).toEqual([[2], 'Les amis']);
    expect($('modal-backdrop')!.hidden).toBe(true);
  });

  it('the group dialog escapes the name into its field, and only the creator removes others', () => {
    viewGroup([member(ME, 'moi'), member(2, '<b>ana</b>')]);
    social.openGroupSettings();
    const modal = $('modal')!;
    const name = modal.querySelector('#gs-name') as HTMLInputElement;
    expect(name.value).toBe('<b>Bande</b>');
    expect(name.placeholder).toBe('<b>ana</b>');
    expect(modal.querySelector('b')).toBeNull();
    expect(Array.from(modal.querySelectorAll('[data-gs-remove]')).map(b => b.getAttribute('data-gs-remove'))).toEqual(['2']);
    viewGroup([member(ME, 'moi'), member(2, 'ana')], 2);
    social.openGroupSettings();
    expect(modal.querySelectorAll('[data-gs-remove]')).toHaveLength(0);
  });

  it('adding to a full group still opens, and every tick is refused at zero', () => {
    const ten = Array.from({ length: 10 }, (_, i) => member(i + 1, `p${i}`));
    viewGroup(ten);
    S.friends.friends = [member(20, 'nouveau')];
    social.openAddToGroup();
    const box = $('modal')!.querySelector('input[data-fp]') as HTMLInputElement;
    box.checked = true; box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(box.checked).toBe(false);
    expect(toasts.at(-1)).toEqual(['0 amis maximum', 'err']);
    S.friends.friends = [ten[1]];
    social.openAddToGroup();
    expect(toasts.at(-1)).toEqual(['Tous tes amis sont déjà dans ce groupe', 'err']);
  });

  it('leaving ends my call in the group first, then goes home', async () => {
    viewGroup([member(ME, 'moi'), member(2, 'ana')]);
    V.channelId = 401; V.serverId = GROUP;
    await social.leaveGroup(GROUP);
    const order = requests.map(r => r.path);
    expect(order.indexOf('fn:voiceLeave')).toBeLessThan(order.indexOf(`/groups/${GROUP}/members/${ME}`));
    expect(S.servers).toEqual([]);
    expect(S.serverData[GROUP]).toBeUndefined();
    expect(order).toContain('fn:openHome');
  });

  it('space:added reloads the list; a change in a group reloads it after the core', async () => {
    const seen: string[] = [];
    resetScope();
    define('onWs', ((m: { t: string }) => { seen.push(`core:${m.t}`); }) as never);
    define('api', (async (path: string) => { seen.push(path); return [{ id: GROUP, name: 'G', is_group: true }]; }) as never);
    for (const n of ['renderSpaces', 'renderRail', 'renderHeader']) define(n as never, (() => {}) as never);
    social.install();
    S.servers = [{ id: GROUP, name: 'G', is_group: true }];
    fn.onWs({ t: 'space:added', serverId: GROUP });
    fn.onWs({ t: 'member:leave', serverId: GROUP, userId: 2 });
    fn.onWs({ t: 'member:leave', serverId: 999, userId: 2 });
    await flush();
    // Nothing reaches the core for space:added; the other changes go there first.
    expect(seen).toEqual(['/servers', 'core:member:leave', '/servers', 'core:member:leave']);
  });
});
