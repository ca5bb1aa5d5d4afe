// @vitest-environment happy-dom
// The space dialogs on the page skeleton with a stubbed server: what a role save sends, who sees which
// buttons, the redraw held back while typing, the space menu, leaving, and the add-space dialog.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fn, define } from '../../app/renderer/core/scope';
import '../../app/renderer/core/shared';
import * as panels from '../../app/renderer/core/panels';
import { S, PERM } from '../../app/renderer/core/app/state';
import { V } from '../../app/renderer/voice/state';
import * as panelsSpace from '../../app/renderer/community/panels-space';
import * as templates from '../../app/renderer/community/space-templates';
import { permsToSave, roleEditable, grantableBit, pickRole } from '../../app/renderer/community/space/tab-roles';
import { isTextField } from '../../app/renderer/community/space/settings';
import { dialogPage, viewSpace, closeDialogs } from './dialog-page';
import type { Member, PermLabel, Role, SpaceData } from '../../app/renderer/core/types';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const flush = () => new Promise(r => setTimeout(r, 0));

const LABELS: PermLabel[] = [
  { bit: PERM.MANAGE_SPACE, key: 'MANAGE_SPACE', label: "Gérer l'espace", desc: '' },
  { bit: PERM.MANAGE_ROLES, key: 'MANAGE_ROLES', label: 'Gérer les rôles', desc: '' },
  { bit: PERM.KICK, key: 'KICK', label: 'Expulser des membres', desc: '' },
  { bit: PERM.BAN, key: 'BAN', label: 'Bannir des membres', desc: '' },
  { bit: PERM.SEND_MESSAGES, key: 'SEND_MESSAGES', label: 'Écrire', desc: '' },
];

const role = (id: number, name: string, position: number, permissions = 0, extra: Partial<Role> = {}): Role =>
  ({ id, name, color: '', position, permissions, hoist: false, is_default: false, ...extra });
const member = (id: number, username: string, roles: number[] = [], extra: Partial<Member> = {}): Member =>
  ({ id, username, color: '#5bc8ff', avatar: null, online: true, status: 'online', roles, ...extra });

/** Space 7: owner 1 (Olga); me (id 2) with the "mid" role at position 2; Cara (3) at 1, Dan (4) at 3. */
function space(perms: number, over: Partial<SpaceData> = {}, owner = false): SpaceData {
  return {
    server: { id: 7, name: 'Atelier', description: '', color: '#c6f25a', owner_id: owner ? 2 : 1, invite_code: 'abc' },
    channels: [{ id: 70, name: 'général', type: 'text' }, { id: 71, name: 'Salon', type: 'voice' }],
    categories: [],
    roles: [role(13, 'haut', 3), role(12, 'mid', 2, perms), role(11, '<b>bas</b>', 1, PERM.SEND_MESSAGES), role(10, 'everyone', 0, PERM.SEND_MESSAGES, { is_default: true })],
    members: [member(3, 'Cara', [11]), member(4, 'Dan', [13]), member(2, 'moi', [12]), member(1, 'Olga')],
    voice: {},
    me: { perms, owner, top: owner ? 1e9 : 2, rules_accepted: true },
    permLabels: LABELS, emojis: [], stickers: [],
    ...over,
  };
}

let api: ReturnType<typeof vi.fn>;
let toasts: [string, string][];

const install = viewSpace;

beforeEach(() => {
  ({ api, toasts } = dialogPage([panels, panelsSpace, templates], '<button id="anchor"></button>'));
  for (const n of ['openHome', 'openServer', 'voiceLeave', 'openInviteModal', 'openChannelModal', 'openReportModal', 'renderDirectory']) define(n as never, vi.fn() as never);
  S.me = { id: 2, username: 'moi' } as typeof S.me;
  S.unreadChannels = new Set();
  S.unreadServers = new Set();
  S.lastChannel = {};
  V.serverId = null;
});
afterEach(closeDialogs);

describe('roles: rights and what a save sends', () => {
  it('a save keeps the bits that no listed permission covers, and sends the ticked ones', () => {
    const unlisted = 1 << 20;
    expect.soft(permsToSave({ permissions: unlisted | PERM.KICK }, LABELS, PERM.BAN)).toBe(unlisted | PERM.BAN);
    expect.soft(permsToSave({ permissions: PERM.CONNECT | PERM.KICK }, LABELS, 0)).toBe(PERM.CONNECT);
    expect.soft(permsToSave({ permissions: 0 }, LABELS, PERM.MANAGE_SPACE | PERM.SEND_MESSAGES)).toBe(PERM.MANAGE_SPACE | PERM.SEND_MESSAGES);
  });

  it.each([
    ['the owner edits every role', true, 0, [13, 12, 11, 10]],
    ['a manager edits the roles below his top and the default role', false, PERM.MANAGE_ROLES, [11, 10]],
    ['without MANAGE_ROLES the default role is read-only too', false, 0, [11]],
  ])('%s', (_n, owner, perms, ids) => {
    const sd = space(perms, {}, owner);
    expect(sd.roles.filter(r => roleEditable(sd, r)).map(r => r.id)).toEqual(ids);
  });

  it('grants only the bits I hold (all as the owner), and selects the first role I may edit', () => {
    const sd = space(PERM.MANAGE_ROLES | PERM.KICK);
    expect([PERM.KICK, PERM.BAN, PERM.MANAGE_ROLES].map(b => grantableBit(sd, b))).toEqual([true, false, true]);
    expect(grantableBit(space(0, {}, true), PERM.BAN)).toBe(true);
    expect(pickRole(sd, null)?.id).toBe(11);
    expect(pickRole(sd, 13)?.id).toBe(13);
    expect(pickRole(sd, 999)?.id).toBe(11);
    expect(pickRole(space(PERM.MANAGE_ROLES, { roles: [role(10, 'x', 0, 0, { is_default: true })] }), null)?.id).toBe(10);
  });

  it('the dialog sends the OR of the boxes, disabled ones included, and the default role\'s permissions alone', async () => {
    const unlisted = 1 << 20;
    const sd = space(PERM.MANAGE_ROLES | PERM.KICK);
    sd.roles[2] = role(11, '<b>bas</b>', 1, PERM.BAN | unlisted);
    install(sd);
    fn.openSpaceSettings(7, 'roles');
    // BAN: held by the role, not grantable by me: ticked and disabled; KICK: mine to grant
    const ban = $(`[data-perm-bit="${PERM.BAN}"]`) as HTMLInputElement;
    expect([ban.checked, ban.disabled]).toEqual([true, true]);
    ($(`[data-perm-bit="${PERM.KICK}"]`) as HTMLInputElement).checked = true;
    ($('#ss-role-name') as HTMLInputElement).value = 'bas';
    $('#ss-role-save')!.click();
    await flush();
    expect(api).toHaveBeenCalledWith('/roles/11', { method: 'PATCH', body: { name: 'bas', color: '', hoist: false, permissions: PERM.BAN | PERM.KICK | unlisted } });
    expect(toasts).toContainEqual(['Rôle enregistré', 'ok']);

    $('[data-ss-role="10"]')!.click();
    expect($('#ss-role-name')).toBeNull();
    $('#ss-role-save')!.click();
    await flush();
    expect(api).toHaveBeenLastCalledWith('/roles/10', { method: 'PATCH', body: { permissions: PERM.SEND_MESSAGES } });
  });

  it('a role above mine opens read-only: a lock, every box disabled, no save, move or delete; names are escaped', () => {
    install(space(PERM.MANAGE_ROLES));
    fn.openSpaceSettings(7, 'roles');
    expect($('[data-ss-role="13"] .ss-lock')).not.toBeNull();
    expect($('[data-ss-role="11"] .ss-role-name')!.textContent).toBe('<b>bas</b>');
    expect($('[data-ss-role="10"] .ss-role-name')!.textContent).toBe('tout le monde');
    $('[data-ss-role="13"]')!.click();
    expect($('.ss-note.lock')!.textContent).toContain('Ce rôle est au-dessus du tien : lecture seule.');
    expect(all('[data-perm-bit]').every(b => (b as HTMLInputElement).disabled)).toBe(true);
    expect(['#ss-role-save', '#ss-role-up', '#ss-role-down', '#ss-role-del'].map(s => $(s))).toEqual([null, null, null, null]);
  });

  it('a new role becomes the selection; a deleted one clears it; the save button waits for its request', async () => {
    const sd = space(PERM.MANAGE_ROLES);
    install(sd);
    fn.openSpaceSettings(7, 'roles');
    api.mockImplementation(async (path: string, o: any) => {
      if (path === '/servers/7/roles' && o.method === 'POST') {
        sd.roles.splice(2, 0, role(14, 'nouveau rôle', 1));
        return role(14, 'nouveau rôle', 1);
      }
      return {};
    });
    $('#ss-role-new')!.click();
    await flush();
    expect(api).toHaveBeenCalledWith('/servers/7/roles', { method: 'POST', body: { name: 'nouveau rôle', color: '', permissions: 0 } });
    expect($('.ss-role.on')!.dataset.ssRole).toBe('14');

    let release!: () => void;
    api.mockImplementation(() => new Promise<void>(r => { release = r; }));
    const save = $('#ss-role-save') as HTMLButtonElement;
    save.click();
    save.click();
    expect(save.disabled).toBe(true);
    expect(api).toHaveBeenCalledTimes(2);
    release();
    await flush();
    expect(save.disabled).toBe(false);
  });
});

describe('members tab', () => {
  it('shows kick and ban only on people I outrank, never on the owner or me; chips and "+ rôle" below my top', () => {
    install(space(PERM.MANAGE_ROLES | PERM.KICK | PERM.BAN));
    fn.openSpaceSettings(7, 'members');
    const row = (id: number) => $(`[data-member-row="${id}"]`)!;
    const btns = (id: number) => Array.from(row(id).querySelectorAll('.ss-member-acts button')).map(b => b.textContent);
    expect(btns(3)).toEqual(['Expulser', 'Bannir']);
    expect(btns(4)).toEqual([]);
    expect(btns(1)).toEqual([]);
    expect(btns(2)).toEqual([]);
    expect(row(1).querySelector('.ss-owner')!.textContent).toContain('PROPRIO');
    // Cara's "<b>bas</b>" sits below me: I may take it; nothing left to give her
    expect(row(3).querySelector('.ss-chip')!.textContent).toBe('<b>bas</b>');
    expect(row(3).querySelector('[data-ss-take="11"]')).not.toBeNull();
    expect(row(3).querySelector('select.ss-give')).toBeNull();
    // Dan outranks me: his chip has no ×, no choice; my own row lets me give myself the role below me
    expect(row(4).querySelector('[data-ss-take]')).toBeNull();
    expect(row(4).querySelector('select')).toBeNull();
    expect(Array.from(row(2).querySelectorAll('select.ss-give option')).map(o => o.textContent)).toEqual(['+ rôle', '<b>bas</b>']);
    expect(row(2).querySelector('[data-ss-take]')).toBeNull();
    expect($('.ss-bar')!.textContent).toContain('4 membres.');
  });

  it('the search filters in lower case, keeps the focus with the caret at the end', () => {
    install(space(PERM.KICK));
    fn.openSpaceSettings(7, 'members');
    const q = $('#ss-q') as HTMLInputElement;
    q.focus();
    q.value = 'CA';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    const again = $('#ss-q') as HTMLInputElement;
    expect(again).not.toBe(q);
    expect(document.activeElement).toBe(again);
    expect(again.selectionStart).toBe(2);
    expect(all('[data-member-row]').map(r => r.dataset.memberRow)).toEqual(['3']);
  });

  it('kick asks first; ban sends the trimmed reason, and nothing when cancelled', async () => {
    install(space(PERM.KICK | PERM.BAN));
    fn.openSpaceSettings(7, 'members');
    $('[data-ss-kick="3"]')!.click();
    await flush();
    expect($('.box-title')!.textContent).toBe('Expulser Cara ?');
    ($('.box [data-box="yes"]') as HTMLElement).click();
    await flush();
    expect(api).toHaveBeenCalledWith('/servers/7/members/3', { method: 'DELETE' });
    expect(toasts).toContainEqual(['Cara a été expulsé', 'ok']);

    $('[data-ss-ban="3"]')!.click();
    await flush();
    ($('.box [data-box="no"]') as HTMLElement).click();
    await flush();
    expect(api).toHaveBeenCalledTimes(1);
    $('[data-ss-ban="3"]')!.click();
    await flush();
    ($('#pb-in') as HTMLInputElement).value = '  spam ';
    ($('.box [data-box="yes"]') as HTMLElement).click();
    await flush();
    expect(api).toHaveBeenLastCalledWith('/servers/7/bans', { method: 'POST', body: { userId: 3, reason: 'spam' } });
  });
});

describe('the redraw at each reload of the space', () => {
  const rename = (name: string) => { S.serverData[7] = { ...S.serverData[7], server: { ...S.serverData[7].server, name } }; };

  it('waits while a text field has the focus, draws once it leaves, and keeps what was typed', async () => {
    install(space(PERM.MANAGE_SPACE));
    fn.openSpaceSettings(7, 'general');
    const desc = $('#ss-desc') as HTMLTextAreaElement;
    desc.focus();
    desc.value = 'en cours';
    rename('Forge');
    fn.spaceSettingsRefresh(7);
    expect($('.ss-title')!.textContent).toBe('Atelier');
    expect($('#ss-desc')).toBe(desc);
    // to another text field: still waiting
    const name = $('#ss-name') as HTMLInputElement;
    name.focus();
    desc.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: name }));
    await flush();
    expect($('.ss-title')!.textContent).toBe('Atelier');
    name.blur();
    name.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
    await flush();
    expect($('.ss-title')!.textContent).toBe('Forge');
    expect(($('#ss-name') as HTMLInputElement).value).toBe('Forge');
    expect(($('#ss-desc') as HTMLTextAreaElement).value).toBe('en cours');
  });

  it('a press that moves the focus to a button still reaches that button before the redraw', async () => {
    install(space(PERM.MANAGE_SPACE));
    fn.openSpaceSettings(7, 'general');
    const name = $('#ss-name') as HTMLInputElement;
    name.focus();
    name.value = 'Nouveau';
    rename('Autre');
    fn.spaceSettingsRefresh(7);
    const save = $('#ss-save') as HTMLButtonElement;
    document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    name.blur();
    name.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: save }));
    await flush();
    expect($('#ss-save')).toBe(save);
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    save.click();
    await flush();
    expect(api).toHaveBeenCalledWith('/servers/7', { method: 'PATCH', body: { name: 'Nouveau', description: '', color: '#c6f25a' } });
    expect($('.ss-title')!.textContent).toBe('Autre');
  });

  it('a focused check box holds nothing back; lost rights move to the first tab left, then close; gone data closes', () => {
    install(space(PERM.MANAGE_ROLES | PERM.KICK));
    fn.openSpaceSettings(7, 'roles');
    ($('[data-perm-bit]') as HTMLInputElement).focus();
    S.serverData[7] = space(PERM.KICK);
    fn.spaceSettingsRefresh(7);
    expect(panels.ssState.tab).toBe('members');
    expect(all('.ss-tab').map(t => t.dataset.ssTab)).toEqual(['members']);
    S.serverData[7] = space(0);
    fn.spaceSettingsRefresh(7);
    expect(fn.modalOpen()).toBe(false);
    expect(panels.ssState.serverId).toBeNull();

    install(space(PERM.KICK));
    fn.openSpaceSettings(7);
    fn.spaceSettingsRefresh(8);
    expect(fn.modalOpen()).toBe(true);
    delete S.serverData[7];
    fn.spaceSettingsRefresh(7);
    expect(fn.modalOpen()).toBe(false);
  });

  it('treats text areas and every input but check boxes and radios as text fields', () => {
    const make = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d.firstElementChild; };
    expect(['<textarea></textarea>', '<input>', '<input type="search">', '<input type="checkbox">', '<input type="radio">', '<select></select>', '<button></button>']
      .map(h => isTextField(make(h)))).toEqual([true, true, true, false, false, false, false]);
  });
});

describe('space menu and leaving', () => {
  it.each([
    ['a plain member with the invite right', PERM.CREATE_INVITE, false, ['pm-invite', 'pm-report', 'pm-leave']],
    ['a channel manager', PERM.MANAGE_CHANNELS, false, ['pm-settings', 'pm-text', 'pm-voice', 'pm-report', 'pm-leave']],
    ['the owner', 0, true, ['pm-invite', 'pm-settings', 'pm-text', 'pm-voice']],
  ])('%s', (_n, perms, owner, ids) => {
    const sd = space(owner ? -1 >>> 1 : perms, {}, owner);
    install(sd);
    fn.openSpaceMenu($('#anchor')!);
    expect(all('#popover .pop-item').map(b => b.id)).toEqual(ids);
  });

  it('does not open outside a space', () => {
    S.view = { kind: 'home' };
    fn.openSpaceMenu($('#anchor')!);
    expect($('#popover')!.hidden).toBe(true);
  });

  it('leaving drops the space, its unread marks, its last channel and the voice session there; a refusal keeps all, a failure all but the voice', async () => {
    install(space(PERM.CREATE_INVITE));
    S.unreadChannels = new Set([70, 99]);
    S.unreadServers = new Set([7]);
    S.lastChannel = { 7: 70, 8: 80 };
    V.serverId = 7;
    const voiceLeave = vi.fn(() => { V.serverId = null; });
    define('voiceLeave', voiceLeave as never);
    fn.openSpaceMenu($('#anchor')!);
    $('#pm-leave')!.click();
    await flush();
    expect($('.box-title')!.textContent).toBe('Quitter « Atelier » ?');
    ($('.box [data-box="no"]') as HTMLElement).click();
    await flush();
    expect(api).not.toHaveBeenCalled();

    expect(voiceLeave).not.toHaveBeenCalled();
    api.mockRejectedValueOnce(new Error('Erreur serveur'));
    fn.openSpaceMenu($('#anchor')!);
    $('#pm-leave')!.click();
    await flush();
    ($('.box [data-box="yes"]') as HTMLElement).click();
    await flush();
    expect(toasts).toContainEqual(['Erreur serveur', 'err']);
    expect(S.serverData[7]).toBeDefined();
    expect(S.unreadServers.has(7)).toBe(true);
    // the voice session went as soon as leaving was confirmed, before the request
    expect(voiceLeave).toHaveBeenCalledOnce();

    fn.openSpaceMenu($('#anchor')!);
    $('#pm-leave')!.click();
    await flush();
    ($('.box [data-box="yes"]') as HTMLElement).click();
    await flush();
    expect(api).toHaveBeenLastCalledWith('/servers/7/leave', { method: 'POST' });
    expect(S.servers).toEqual([]);
    expect(S.serverData[7]).toBeUndefined();
    expect([...S.unreadChannels]).toEqual([99]);
    expect(S.unreadServers.has(7)).toBe(false);
    expect(S.lastChannel).toEqual({ 8: 80 });
    expect(JSON.parse(localStorage.getItem('vc.lastChannel')!)).toEqual({ 8: 80 });
    expect(fn.openHome).toHaveBeenCalledOnce();
  });
});

describe('add-space dialog', () => {
  it('creates with the picked template, once however often it is submitted, then opens the space', async () => {
    S.servers = [];
    let release!: (v: unknown) => void;
    api.mockImplementation(() => new Promise(r => { release = r; }));
    fn.openAddSpaceModal();
    expect(($('#m-name') as HTMLInputElement).value).toBe('Chez moi');
    expect(all('[data-tpl]').map(b => b.dataset.tpl)).toEqual(['simple', 'friends', 'gaming', 'study', 'community']);
    $('[data-tpl="study"]')!.click();
    expect(all('[data-tpl].on').map(b => b.dataset.tpl)).toEqual(['study']);
    const name = $('#m-name') as HTMLInputElement;
    name.value = ' Révisions ';
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    $('#m-ok')!.click();
    expect(api).toHaveBeenCalledOnce();
    expect(api).toHaveBeenCalledWith('/servers', { method: 'POST', body: { name: ' Révisions ', template: 'study', lang: 'fr' } });
    expect(($('#m-ok') as HTMLButtonElement).disabled).toBe(true);
    release({ id: 9, name: 'Révisions' });
    await flush();
    await flush();
    expect(S.servers.map(s => s.id)).toEqual([9]);
    expect(fn.openServer).toHaveBeenCalledWith(9);
    expect(toasts).toContainEqual(['Espace créé', 'ok']);
    expect(fn.modalOpen()).toBe(false);
  });

  it('joins by code without a second entry, shows a failure in the dialog, and hides the button on Découvrir', async () => {
    S.servers = [{ id: 7, name: 'Atelier' }];
    fn.openAddSpaceModal();
    $('[data-tab="join"]')!.click();
    expect($('#tab-join')!.hidden).toBe(false);
    expect($('#m-ok')!.textContent).toBe('Rejoindre');
    api.mockRejectedValueOnce(new Error('Invitation introuvable'));
    ($('#m-code') as HTMLInputElement).value = 'nope';
    $('#m-ok')!.click();
    await flush();
    expect($('#m-err')!.textContent).toBe('Invitation introuvable');
    $('[data-tab="create"]')!.click();
    expect($('#m-err')!.textContent).toBe('Invitation introuvable');
    $('[data-tab="discover"]')!.click();
    $('[data-tab="discover"]')!.click();
    expect($('#m-ok')!.hidden).toBe(true);
    expect(fn.renderDirectory).toHaveBeenCalledTimes(2);
    expect((fn.renderDirectory as unknown as ReturnType<typeof vi.fn>).mock.calls.map(c => c[1])).toEqual(['', '']);
    $('[data-tab="join"]')!.click();
    api.mockResolvedValueOnce({ id: 7, name: 'Atelier' });
    $('#m-ok')!.click();
    await flush();
    await flush();
    expect(api).toHaveBeenLastCalledWith('/servers/join', { method: 'POST', body: { code: 'nope' } });
    expect(S.servers).toHaveLength(1);
    expect(toasts).toContainEqual(['Bienvenue dans Atelier', 'ok']);
  });
});
