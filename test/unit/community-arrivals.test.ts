// @vitest-environment happy-dom
// Arriving in a space and running it, on the page skeleton with a stubbed server: when the welcome window opens
// and the composer gate, invite cards and the friends box, the temporary-invite copy, the welcome tab's save,
// the emojis tab's one upload per pick, the audit log's escaping and the reaction-roles quote.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fn, define } from '../../app/renderer/core/scope';
import '../../app/renderer/core/shared';
import * as panels from '../../app/renderer/core/panels';
import { S, PERM } from '../../app/renderer/core/app/state';
import * as panelsSpace from '../../app/renderer/community/panels-space';
import * as platformUi from '../../app/renderer/community/platform-ui';
import * as community from '../../app/renderer/community/community';
import * as welcome from '../../app/renderer/community/welcome';
import { justJoined, rulesShown } from '../../app/renderer/community/welcome';
import { inviteCardHtml } from '../../app/renderer/community/invite-cards';
import { friendsToInvite } from '../../app/renderer/community/invites';
import { welcomeBody } from '../../app/renderer/community/platform/welcome-tab';
import { uploadError } from '../../app/renderer/community/platform/emojis-tab';
import { auditText, auditIcon, auditDetails, mentionsValue } from '../../app/renderer/community/platform/moderation-tabs';
import { quoteHtml, bindableRoles } from '../../app/renderer/community/platform/reaction-roles';
import { usesText } from '../../app/renderer/community/platform/invites-list';
import type { Message, SpaceData, User } from '../../app/renderer/core/types';
import { useLang } from '../../app/renderer/core/i18n';
import * as i18nFeatures from '../../app/renderer/i18n/i18n-features';
import { dialogPage, viewSpace, closeDialogs } from './dialog-page';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const flush = () => new Promise(r => setTimeout(r, 0));

function space(over: Partial<SpaceData['server']> = {}, me: Partial<SpaceData['me']> = {}): SpaceData {
  return {
    server: { id: 7, name: 'Atelier', owner_id: 1, invite_code: 'Ab12', welcome_message: '', rules: '', ...over },
    channels: [{ id: 70, name: 'général', type: 'text' }, { id: 71, name: 'Salon', type: 'voice' }],
    categories: [],
    roles: [
      { id: 13, name: 'Chefs', color: '#ffb454', position: 3, permissions: 0 },
      { id: 12, name: 'Modos', color: '#5bc8ff', position: 2, permissions: 0 },
      { id: 10, name: 'tout le monde', color: '', position: 0, permissions: 0, is_default: true },
    ],
    members: [{ id: 1, username: 'Olga', roles: [] }, { id: 2, username: 'Bob', roles: [] }],
    voice: {},
    me: { perms: PERM.MANAGE_SPACE | PERM.MANAGE_ROLES | PERM.CREATE_INVITE, owner: false, top: 3, rules_accepted: true, ...me },
    permLabels: [], emojis: [], stickers: [],
  };
}

let api: ReturnType<typeof vi.fn>;
let toasts: [string, string][];

beforeEach(() => {
  ({ api, toasts } = dialogPage([panels, panelsSpace, community, platformUi],
    '<div id="composer"><textarea id="composer-input"></textarea></div><div id="composer-notice" hidden></div>'));
  define('formatContent', ((t: string) => `<em>${t.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</em>`) as never);
  define('plainText', ((t: string) => String(t).replace(/\*\*/g, '').replace(/\s+/g, ' ').trim()) as never);
  define('openServer', (async () => undefined) as never);
  define('currentChannel', (() => (S.view.kind === 'server' ? S.serverData[S.view.serverId]?.channels.find(c => c.id === (S.view as { channelId: number }).channelId) ?? null : null)) as never);
  S.me = { id: 2, username: 'Bob' } as typeof S.me;
  justJoined.clear();
  rulesShown.clear();
  viewSpace(space());
});
afterEach(closeDialogs);

describe('the welcome window', () => {
  it.each([
    ['joined, with a welcome message', { welcome_message: 'Salut !' }, {}, true, true, ["C'est parti !"]],
    ['joined, nothing to show', {}, {}, true, false, []],
    ['not joined now, welcome only', { welcome_message: 'Salut !' }, {}, false, false, []],
    ['rules not accepted', { rules: '1. Sois gentil' }, { rules_accepted: false }, false, true, ['Plus tard', "J'ai lu et j'accepte"]],
    ['rules accepted', { rules: '1. Sois gentil' }, { rules_accepted: true }, false, false, []],
  ])('%s', (_name, server, me, joined, opens, buttons) => {
    const sd = space(server, me);
    if (joined) justJoined.add(7);
    fn.maybeShowWelcome(sd);
    expect(!!$('.wl')).toBe(opens);
    if (opens) expect([...document.querySelectorAll('.wl .modal-foot .btn')].map(b => b.textContent)).toEqual(buttons);
  });

  it('opens once per space and page load, never over another dialog or for a group', () => {
    const sd = space({ rules: 'R', welcome_message: 'W' }, { rules_accepted: false });
    fn.openModal('<p>autre</p>');
    fn.maybeShowWelcome(sd);
    expect($('.wl')).toBeNull();
    fn.closeModal();
    fn.maybeShowWelcome(space({ rules: 'R', is_group: true }, { rules_accepted: false }));
    expect($('.wl')).toBeNull();
    justJoined.add(7);
    fn.maybeShowWelcome(sd);
    expect($('.wl-title')!.textContent).toBe('Bienvenue dans Atelier');
    expect(justJoined.has(7)).toBe(false);
    fn.closeModal();
    fn.maybeShowWelcome(sd);
    expect($('.wl')).toBeNull();
  });

  it('escapes the name; accepting updates the space at once and lifts the gate; a failure keeps the window', async () => {
    const sd = space({ name: '<img src=x>', rules: 'R' }, { rules_accepted: false });
    viewSpace(sd);
    fn.renderComposerState();
    expect($('#composer')!.hidden).toBe(true);
    expect($('#composer-notice')!.textContent).toContain("Accepte les règles de l'espace pour pouvoir écrire.");
    $('[data-read-rules]')!.click();
    expect($('.wl-title')!.innerHTML).toBe('Bienvenue dans &lt;img src=x&gt;');
    api.mockRejectedValueOnce(new Error('Erreur serveur'));
    $('#wl-accept')!.click();
    await flush();
    expect(toasts.at(-1)).toEqual(['Erreur serveur', 'err']);
    expect($('.wl')).not.toBeNull();
    $('#wl-accept')!.click();
    await flush();
    expect(api.mock.calls.at(-1)![0]).toBe('/servers/7/rules/accept');
    expect(sd.me.rules_accepted).toBe(true);
    expect($('.wl')).toBeNull();
    expect(toasts.at(-1)).toEqual(['Bienvenue !', 'ok']);
    // the core shows the composer again at the next drawing, and the gate no longer hides it
    $('#composer')!.hidden = false;
    fn.renderComposerState();
    expect($('#composer')!.hidden).toBe(false);
  });

  it('gates only a text channel, only on an explicit false, and leaves a composer hidden by the core alone', () => {
    viewSpace(space({ rules: 'R' }, { rules_accepted: false }));
    S.view = { kind: 'server', serverId: 7, channelId: 71 };
    fn.renderComposerState();
    expect($('#composer-notice')!.textContent).not.toContain('Accepte');
    const sd = space({ rules: 'R' });
    delete (sd.me as Partial<SpaceData['me']>).rules_accepted;
    viewSpace(sd);
    fn.renderComposerState();
    expect($('#composer')!.hidden).toBe(false);
    // a composer the core hid (no right to write) keeps the core's notice
    viewSpace(space({ rules: 'R' }, { rules_accepted: false, perms: 0 }));
    $('#composer')!.hidden = true;
    $('#composer-notice')!.textContent = "Tu n'as pas la permission d'écrire dans ce fil.";
    fn.renderComposerState();
    expect($('#composer-notice')!.textContent).toBe("Tu n'as pas la permission d'écrire dans ce fil.");
    expect($('[data-read-rules]')).toBeNull();
  });

  it('the api wrapper notes a space joined by code, and only that path', async () => {
    // The page's stub of the server replaced every api wrapper: this one goes around it again.
    welcome.install();
    api.mockResolvedValue({ id: 9, name: 'Club' });
    await fn.api('/servers/join', { method: 'POST', body: { code: 'x' } });
    await fn.api('/servers/9', {});
    expect([...justJoined]).toEqual([9]);
  });
});

describe('invite cards', () => {
  const card = (over: object = {}) => ({ code: 'Ab12', valid: true, server: { id: 9, name: 'Club', description: 'On lit', color: '#5bc8ff', online: 2, members: 5 }, ...over });

  it('joins, opens, or says the invite expired; a gone space says so', () => {
    expect(inviteCardHtml(card())).toContain('data-inv-join="Ab12"');
    expect(inviteCardHtml(card({ valid: false }))).toContain('Invitation expirée');
    S.servers.push({ id: 9, name: 'Club' });
    // a space I am in opens, even from an expired invite
    expect(inviteCardHtml(card({ valid: false }))).toContain('data-inv-open="9"');
    const gone = document.createElement('div');
    gone.innerHTML = inviteCardHtml({ code: 'x', valid: false, server: null });
    expect(gone.textContent).toContain("Cet espace n'existe plus.");
    expect(gone.querySelector('button')).toBeNull();
  });

  it('escapes the name and description and lets only a #rgb or #rrggbb colour into the style', () => {
    const out = inviteCardHtml(card({ server: { id: 9, name: '<script>x</script>', description: '"><img src=x onerror=1>', color: 'red;background:url(https://evil.test/x)', online: 0, members: 1 } }));
    expect(out).not.toContain('<script>');
    expect(out).not.toContain('<img');
    expect(out).not.toContain('evil.test');
    expect(out).toContain('background-color:#c6f25a');
    expect(inviteCardHtml(card())).toContain('background-color:#5bc8ff');
  });

  it('joining from a card disables its button meanwhile, and enables it again after a failure', async () => {
    document.body.insertAdjacentHTML('beforeend', `<div id="host">${inviteCardHtml(card())}</div>`);
    const b = $<HTMLButtonElement>('[data-inv-join]')!;
    let fail!: (e: Error) => void;
    api.mockImplementationOnce(() => new Promise((_r, j) => { fail = j; }));
    b.click();
    expect(b.disabled).toBe(true);
    fail(new Error('Cette invitation a expiré'));
    await flush();
    expect(b.disabled).toBe(false);
    expect(toasts.at(-1)).toEqual(['Cette invitation a expiré', 'err']);
  });
});

describe('the invite dialog', () => {
  const friend = (id: number, username: string, online = false): User => ({ id, username, online });

  it('lists friends not yet members first, online first within each, and keeps their own order otherwise', () => {
    const list = [friend(1, 'Olga', true), friend(3, 'Cara'), friend(4, 'Dan', true), friend(5, 'Eve'), friend(2, 'Bob', true)];
    expect(friendsToInvite(list, new Set([1, 2])).map(f => f.username)).toEqual(['Dan', 'Cara', 'Eve', 'Olga', 'Bob']);
    expect(friendsToInvite(list, new Set([1]), 'A').map(f => f.username)).toEqual(['Dan', 'Cara', 'Olga']);
  });

  it('shows a filter field from 7 friends, invites one friend and marks them sent', async () => {
    S.friends.friends = Array.from({ length: 6 }, (_, i) => friend(10 + i, `ami${i}`));
    fn.openInviteModal(space().server);
    expect($('.inv-friends .invf-q')).toBeNull();
    expect($('.inv-body')!.firstElementChild!.className).toBe('inv-friends');
    expect($('.inv-body')!.lastElementChild!.className).toBe('tinv');
    fn.closeModal();
    S.friends.friends = Array.from({ length: 7 }, (_, i) => friend(10 + i, `ami${i}`));
    fn.openInviteModal(space().server);
    expect($('.inv-friends .invf-q')).not.toBeNull();
    $<HTMLButtonElement>('[data-invf="12"]')!.click();
    await flush();
    expect(api.mock.calls.at(-1)).toEqual(['/servers/7/invite-friends', { method: 'POST', body: { userIds: [12] } }]);
    expect($('.invf:nth-child(3)')!.textContent).toContain('Envoyée');
  });

  it('makes a temporary invite from the choices; "Copié" only once the code is really copied', async () => {
    fn.openInviteModal(space().server);
    expect($<HTMLOptionElement>('.tinv-exp option[selected]')!.value).toBe('86400');
    expect($<HTMLOptionElement>('.tinv-uses option')!.value).toBe('0');
    $<HTMLSelectElement>('.tinv-exp')!.value = '0';
    api.mockResolvedValueOnce({ code: 'Zz99' });
    $('.tinv-make')!.click();
    await flush();
    expect(api.mock.calls.at(-1)).toEqual(['/servers/7/invites', { method: 'POST', body: { expires: 0, max_uses: 0 } }]);
    const copy = $('.tinv-out button')!;
    const write = vi.fn(async (_text: string): Promise<void> => { throw new Error('denied'); });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    (document as unknown as { execCommand: () => boolean }).execCommand = () => false;
    copy.click();
    await flush();
    expect(copy.textContent).toContain('Copier');
    expect(toasts.at(-1)![1]).toBe('err');
    write.mockImplementation(async () => undefined);
    copy.click();
    await flush();
    expect(copy.textContent).toContain('Copié');
  });
});

describe('the community tabs', () => {
  it('the welcome tab sends the rules only when they changed, as typed', () => {
    const sd = space({ rules: '1. Sois gentil' });
    expect(welcomeBody(sd, 'Salut', ' 1. Sois gentil\n', true)).toEqual({ body: { welcome_message: 'Salut', public: true }, newRules: false });
    expect(welcomeBody(sd, '', '', false)).toEqual({ body: { welcome_message: '', public: false, rules: '' }, newRules: false });
    expect(welcomeBody(sd, '', ' 2. Pas de spam ', false)).toEqual({ body: { welcome_message: '', public: false, rules: ' 2. Pas de spam ' }, newRules: true });
  });

  it('declining the new rules saves nothing at all', async () => {
    fn.openSpaceSettings(7, 'welcome');
    $<HTMLTextAreaElement>('#ss-rules')!.value = 'Nouvelles règles';
    $<HTMLTextAreaElement>('#ss-welcome')!.value = 'Coucou';
    $('#ss-save-welcome')!.click();
    await flush();
    expect($('.box-title')!.textContent).toBe('Enregistrer les nouvelles règles ?');
    $<HTMLButtonElement>('.box [data-box="no"]')!.click();
    await flush();
    expect(api).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('one pick uploads once, even after the tab was drawn again, and the chooser is emptied for the same file', async () => {
    const sends: string[] = [];
    class FakeXhr {
      status = 200; response = '{}'; responseType = ''; upload = {};
      onload: (() => void) | null = null;
      open(_m: string, url: string) { sends.push(url); }
      setRequestHeader() { /* headers */ }
      send() { setTimeout(() => this.onload?.(), 0); }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    fn.openSpaceSettings(7, 'emojis');
    fn.renderSS();
    $<HTMLInputElement>('#em-name')!.value = ' a ';
    $('#em-pick')!.click();
    expect(toasts.at(-1)).toEqual(["Nom d'emoji : 2 à 32 caractères (lettres, chiffres, _)", 'err']);
    $<HTMLInputElement>('#em-name')!.value = ' Fete_1 ';
    $('#em-pick')!.click();
    const chooser = $<HTMLInputElement>('#em-file')!;
    Object.defineProperty(chooser, 'files', { value: [new File([new Uint8Array([1])], 'f.png')], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    expect(chooser.value).toBe('');
    await flush();
    await flush();
    expect(sends).toEqual(['/api/servers/7/emojis?kind=emoji&name=Fete_1']);
    expect(toasts.at(-1)).toEqual(['Emoji ajouté', 'ok']);
    vi.unstubAllGlobals();
  });

  it.each([
    [{ message: 'Maximum 50 emojis par espace', status: 400 }, 'Maximum 50 emojis par espace'],
    [{ message: '', status: 413 }, 'Image trop lourde (512 Ko max)'],
    [{ message: '', status: 500 }, 'Envoi impossible'],
  ])('an upload refused with %j reads %j', (err, text) => {
    expect(uploadError(err)).toBe(text);
  });

  it('the automod mention field sends 0 when empty or not a number', () => {
    expect([mentionsValue(''), mentionsValue('  '), mentionsValue('abc'), mentionsValue('7'), mentionsValue('-3')]).toEqual([0, 0, 0, 7, -3]);
  });

  it('the invites show the plain use count without a limit, the count over the limit with one', () => {
    expect(usesText({ code: 'a', expires_at: null, uses: 1, max_uses: 0, created_by: 1 })).toBe('1 utilisation');
    expect(usesText({ code: 'a', expires_at: null, uses: 2, max_uses: 5, created_by: 1 })).toBe('2 / 5 utilisations');
  });

  it.each([
    [{ action: 'member.kick', actor: 'Olga', target_name: '<i>Bob</i>' }, '<b>Olga</b> a expulsé <b>&lt;i&gt;Bob&lt;/i&gt;</b>', 'door'],
    [{ action: 'automod.block', actor: 'Olga', target_name: 'Bob' }, 'Message de <b>Bob</b> bloqué automatiquement', 'shield'],
    [{ action: 'rules.update' }, '<b>Quelqu’un</b> a modifié les règles', 'door'],
    [{ action: 'bot.<img src=x onerror=1>', actor: '<script>' }, '<b>&lt;script&gt;</b> bot.&lt;img src=x onerror=1&gt;', 'cog'],
    [{ action: 'voice.mute', actor: 'Olga', target_name: 'Bob' }, '<b>Olga</b> a coupé le micro de <b>Bob</b>', 'mic-off'],
    [{ action: 'sticker.create', actor: 'Olga', target_name: 'bravo' }, '<b>Olga</b> a ajouté un autocollant', 'smile'],
    [{ action: 'sticker.delete', actor: 'Olga', target_name: 'bravo' }, '<b>Olga</b> a supprimé un autocollant', 'smile'],
    [{ action: 'reactionrole.remove', actor: 'Olga', target_name: 'Modos' }, '<b>Olga</b> a retiré un rôle par réaction', 'cog'],
  ])('the audit entry %j reads %j', (entry, text, icon) => {
    expect(auditText({ created_at: '2026-01-01T00:00:00Z', ...entry })).toBe(text);
    expect(auditIcon(entry.action)).toBe(icon);
  });

  it("a blocked message's reason in the audit details is translated with the server's texts; other details stay as sent", () => {
    i18nFeatures.install();
    useLang('en');
    try {
      const at = { created_at: '2026-01-01T00:00:00Z' };
      expect(auditDetails({ ...at, action: 'automod.block', details: '#général · mot interdit' })).toBe('#général · banned word');
      expect(auditDetails({ ...at, action: 'automod.block', details: '#a · b · lien' })).toBe('#a · b · link');
      expect(auditDetails({ ...at, action: 'member.ban', details: 'spam · lien' })).toBe('spam · lien');
    } finally { useLang('fr'); }
  });

  it('the reaction-roles quote is cut first, then escaped; the roles offered are those below mine', () => {
    const m = { id: 1, user_id: 1, username: 'Olga', created_at: '', content: `${'a'.repeat(157)}&&&<b>` } as Message;
    expect(quoteHtml(m)).toBe(`${'a'.repeat(157)}&amp;&amp;&amp;`);
    const emoji = { ...m, content: `${'b'.repeat(159)}😀😀` } as Message;
    expect(quoteHtml(emoji)).toBe(`${'b'.repeat(159)}😀`);
    expect(bindableRoles(space()).map(r => r.name)).toEqual(['Modos']);
    expect(bindableRoles(space({}, { owner: true })).map(r => r.name)).toEqual(['Chefs', 'Modos']);
  });
});
