// @vitest-environment happy-dom
// The community dialogs on the page skeleton with a stubbed server: what the channel editor sends and when the
// new channel opens, the copy and report dialogs, the webhooks dialog's address, folded categories, and events.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fn, define } from '../../app/renderer/core/scope';
import '../../app/renderer/core/shared';
import * as panels from '../../app/renderer/core/panels';
import { S, PERM } from '../../app/renderer/core/app/state';
import * as panelsSpace from '../../app/renderer/community/panels-space';
import * as platformUi from '../../app/renderer/community/platform-ui';
import * as community from '../../app/renderer/community/community';
import { eventWhen, fromLocalInput, defaultStart, type SpaceEvent } from '../../app/renderer/community/events';
import type { Channel, SpaceData } from '../../app/renderer/core/types';
import { dialogPage, viewSpace, closeDialogs } from './dialog-page';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const flush = () => new Promise(r => setTimeout(r, 0));
const click = (sel: string) => $(sel)!.click();

function space(over: Partial<SpaceData> = {}): SpaceData {
  return {
    server: { id: 7, name: 'Atelier', owner_id: 1, invite_code: 'Ab12' },
    channels: [
      { id: 70, name: 'général', type: 'text', private: true, roleIds: [12], category_id: null, slowmode: 0 },
      { id: 71, name: 'Salon', type: 'voice', stage: false },
    ],
    categories: [],
    roles: [{ id: 12, name: '<b>Équipe</b>', color: '#ff7ac6', position: 2, permissions: 0 }, { id: 11, name: 'Invités', color: '', position: 1, permissions: 0 },
      { id: 10, name: 'tout le monde', color: '', position: 0, permissions: 0, is_default: true }],
    members: [{ id: 1, username: 'Olga', roles: [] }],
    voice: {},
    me: { perms: PERM.MANAGE_CHANNELS, owner: true, top: 1e9, rules_accepted: true },
    permLabels: [], emojis: [], stickers: [],
    ...over,
  };
}

let api: ReturnType<typeof vi.fn>;
let toasts: [string, string][];
let calls: Record<string, unknown[][]>;

function stub(name: string, impl: (...a: any[]) => unknown = () => undefined): void {
  calls[name] = [];
  define(name as never, ((...a: unknown[]) => { calls[name].push(a); return impl(...a); }) as never);
}

const view = viewSpace;

beforeEach(() => {
  ({ api, toasts } = dialogPage([panels, panelsSpace, community, platformUi], '<div id="rail-body"></div>'));
  calls = {};
  for (const n of ['renderRail', 'openServer', 'voiceJoin', 'notify', 'openChannel', 'reloadSpace', 'openSpaceSettings']) stub(n);
  define('formatContent', ((t: string) => `<em>${t.replace(/</g, '&lt;')}</em>`) as never);
  S.me = { id: 1, username: 'Olga' } as typeof S.me;
  view(space());
});
afterEach(closeDialogs);

const bodyOf = (i = 0) => (api.mock.calls[i][1] as { body: Record<string, unknown> }).body;

describe('channel editor: what it sends', () => {
  it('creating never sends slow mode, a text channel no stage; a space without categories no category', async () => {
    fn.openChannelModal({ type: 'voice' });
    $<HTMLInputElement>('#c-name')!.value = 'Canapé';
    $<HTMLInputElement>('#c-stage')!.checked = true;
    click('#c-ok');
    await flush();
    expect(api.mock.calls[0][0]).toBe('/servers/7/channels');
    expect(bodyOf()).toEqual({ name: 'Canapé', private: false, roleIds: [], stage: true, type: 'voice' });

    fn.openChannelModal({ type: 'voice' });
    click('[data-type="text"]');
    expect($('#c-title')!.textContent).toBe('Nouveau fil');
    expect($('#c-stage-row')!.hidden).toBe(true);
    $<HTMLInputElement>('#c-name')!.value = 'idées';
    click('#c-ok');
    await flush();
    expect(bodyOf(1)).toEqual({ name: 'idées', private: false, roleIds: [], type: 'text' });
  });

  it('editing a text channel sends slow mode and its category; unticking "Privé" keeps the ticked roles', async () => {
    view(space({ categories: [{ id: 3, name: 'Jeux' }] }));
    fn.openChannelModal({ channel: S.serverData[7].channels[0] });
    expect($('#c-title')!.textContent).toBe('Modifier');
    expect($('.ce-role')!.innerHTML).toContain('&lt;b&gt;Équipe&lt;/b&gt;');
    expect(document.querySelectorAll('[data-c-role]').length).toBe(2);
    $<HTMLInputElement>('#c-private')!.checked = false;
    $<HTMLSelectElement>('#c-slow')!.value = '300';
    $<HTMLSelectElement>('#c-cat')!.value = '3';
    click('#c-ok');
    await flush();
    expect(api.mock.calls[0][0]).toBe('/channels/70');
    expect(bodyOf()).toEqual({ name: 'général', private: false, roleIds: [12], category_id: 3, slowmode: 300 });
    expect(toasts).toContainEqual(['Modifications enregistrées', 'ok']);

    // A voice channel: no slow mode, no Webhooks button.
    fn.openChannelModal({ channel: S.serverData[7].channels[1] });
    expect($('#c-slow')).toBeNull();
    expect($('#c-hooks')).toBeNull();
  });

  it('a reopened editor reads the channel afresh, not the record it was first given', async () => {
    const stale: Channel = { ...space().channels[0], roleIds: [], slowmode: 0, name: 'vieux' };
    const sd = space();
    sd.channels[0] = { ...sd.channels[0], roleIds: [12, 11], slowmode: 60 };
    view(sd);
    fn.openChannelModal({ channel: stale });
    expect($<HTMLInputElement>('#c-name')!.value).toBe('général');
    // (happy-dom reads a select's value wrongly from its markup: the marked option is what a browser shows)
    expect($<HTMLOptionElement>('#c-slow option[selected]')!.value).toBe('60');
    $<HTMLSelectElement>('#c-slow')!.value = '60';
    click('#c-ok');
    await flush();
    expect(bodyOf()).toMatchObject({ roleIds: [12, 11], slowmode: 60 });

    // Gone meanwhile: the back action runs, nothing is sent.
    const back = vi.fn();
    fn.openChannelModal({ channel: { id: 99, name: 'x', type: 'text' }, back });
    expect(back).toHaveBeenCalledOnce();
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('opens a new text channel only once the reloaded data holds it, once however often it is confirmed', async () => {
    let release!: () => void;
    stub('reloadSpace', () => new Promise<void>(r => { release = () => { S.serverData[7].channels.push({ id: 80, name: 'neuf', type: 'text' }); r(); }; }));
    api.mockImplementation(async () => ({ id: 80, name: 'neuf', type: 'text' }));
    fn.openChannelModal({ type: 'text' });
    $<HTMLInputElement>('#c-name')!.value = 'neuf';
    click('#c-ok');
    click('#c-ok');
    $('#c-name')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(api).toHaveBeenCalledTimes(1);
    expect(calls.openChannel).toEqual([]);
    release();
    await flush();
    expect(calls.openChannel).toEqual([[7, 80]]);

    // With a back action (from the space settings) it returns there and opens nothing.
    const back = vi.fn();
    fn.openChannelModal({ type: 'text', back });
    expect($('#c-cancel')!.textContent).toBe('Retour');
    click('#c-ok');
    await flush();
    expect(back).toHaveBeenCalledOnce();
    expect(calls.openChannel).toHaveLength(1);
  });

  it('a failure stays in the dialog; delete warns by type and ends the dialog', async () => {
    api.mockRejectedValueOnce(new Error('Le nom doit faire entre 1 et 64 caractères'));
    fn.openChannelModal({ type: 'text' });
    click('#c-ok');
    await flush();
    expect($('#c-err')!.textContent).toBe('Le nom doit faire entre 1 et 64 caractères');
    fn.openChannelModal({ channel: S.serverData[7].channels[1] });
    click('#c-del');
    await flush();
    expect($('.box-text')!.textContent).toBe('Les personnes branchées seront débranchées.');
    ($('.box .btn.danger') as HTMLButtonElement).click();
    await flush();
    expect(api.mock.calls.at(-1)).toEqual(['/channels/71', { method: 'DELETE' }]);
    expect(toasts).toContainEqual(['Supprimé', 'ok']);
    expect(fn.modalOpen()).toBe(false);
  });
});

describe('invite and report dialogs', () => {
  it('says "Copié" only for a copy that was made', async () => {
    const write = vi.fn(async (_t: string): Promise<void> => { throw new Error('denied'); });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    document.execCommand = vi.fn(() => false);
    fn.openInviteModal(space().server);
    expect($<HTMLInputElement>('#i-code')!.value).toBe('Ab12');
    click('#i-copy');
    await flush();
    expect($('#i-copy')!.textContent).toBe('Copier');
    expect(toasts.at(-1)![1]).toBe('err');
    write.mockImplementation(async () => undefined);
    click('#i-copy');
    await flush();
    expect(write).toHaveBeenLastCalledWith('Ab12');
    expect($('#i-copy')!.textContent).toBe('Copié');
  });

  it('escapes every name of its head, sends the text untrimmed, and only once', async () => {
    fn.openReportModal({ userId: 5 }, null, { id: 5, username: '<img src=x>' });
    expect($('.rp-what')!.innerHTML).toBe('Utilisateur <b>&lt;img src=x&gt;</b>');
    fn.openReportModal({ serverId: 7 }, null, null, '<i>Club</i>');
    expect($('.rp-what b')!.textContent).toBe('<i>Club</i>');
    fn.openReportModal({ dmId: 3 }, { id: 3, user_id: 5, username: '<u>Bob</u>', content: 'salut', created_at: '' });
    expect($('.rp-what b')!.textContent).toBe('<u>Bob</u>');
    $<HTMLTextAreaElement>('#r-reason')!.value = '  spam ';
    click('#r-ok');
    click('#r-ok');
    await flush();
    expect(api.mock.calls).toEqual([['/reports', { method: 'POST', body: { dmId: 3, reason: '  spam ' } }]]);
    expect(toasts).toContainEqual(['Merci, le staff va examiner ton signalement', 'ok']);
  });
});

describe('webhooks dialog', () => {
  it('shows a new address once, forgets it when that webhook is deleted, and goes back to the editor', async () => {
    S.serverUrl = 'http://srv';
    let list = [{ id: 1, name: 'Ancien', last_used: '', creator: 'Olga' }];
    api.mockImplementation(async (path: string, o?: { method?: string }) => {
      if (path === '/channels/70/webhooks' && !o) return list;
      if (o?.method === 'POST') { list = [...list, { id: 2, name: 'GitHub', last_used: '', creator: 'Olga' }]; return { id: 2, name: 'GitHub', path: '/api/hooks/2/s3cr3t' }; }
      return {};
    });
    const back = vi.fn();
    fn.openChannelModal({ channel: S.serverData[7].channels[0], back });
    click('#c-hooks');
    await flush();
    expect($('#wh-new')!.innerHTML).toBe('');
    $<HTMLInputElement>('#wh-name')!.value = ' GitHub ';
    click('#wh-make');
    click('#wh-make');
    await flush(); await flush();
    expect(api.mock.calls.filter(c => c[1]?.method === 'POST')).toEqual([['/channels/70/webhooks', { method: 'POST', body: { name: 'GitHub' } }]]);
    expect($<HTMLInputElement>('#wh-url')!.value).toBe('http://srv/api/hooks/2/s3cr3t');
    expect($<HTMLInputElement>('#wh-name')!.value).toBe('');

    // Deleting another webhook keeps the address; deleting this one takes it away.
    (document.querySelector('[data-wh-del="1"]') as HTMLButtonElement).click();
    await flush();
    ($('.box .btn.danger') as HTMLButtonElement).click();
    await flush();
    expect($('#wh-url')).not.toBeNull();
    (document.querySelector('[data-wh-del="2"]') as HTMLButtonElement).click();
    await flush();
    ($('.box .btn.danger') as HTMLButtonElement).click();
    await flush();
    expect($('#wh-url')).toBeNull();
    expect($('.wh-empty')!.textContent).toBe('Aucun webhook pour ce fil.');

    click('#wh-close');
    expect($('#c-slow')).not.toBeNull();
    click('#c-cancel');
    expect(back).toHaveBeenCalledOnce();
  });

  it('opens nothing when its list cannot be read; a group channel has no Webhooks button', async () => {
    api.mockRejectedValue(new Error('Accès refusé'));
    await fn.openWebhooks(S.serverData[7].channels[0]);
    expect(fn.modalOpen()).toBe(false);
    expect(toasts).toEqual([['Accès refusé', 'err']]);
    S.servers = [{ id: 7, name: 'g', is_group: true }];
    fn.openChannelModal({ channel: S.serverData[7].channels[0] });
    expect($('#c-hooks')).toBeNull();
  });
});

describe('categories', () => {
  it('fold per device; toggling twice restores the list; buttons of a heading never fold it', () => {
    localStorage.setItem('vc.collapsed', '[4]');
    fn.toggleCategory(9);
    expect(JSON.parse(localStorage.getItem('vc.collapsed')!)).toEqual([4, 9]);
    fn.toggleCategory(9);
    expect(JSON.parse(localStorage.getItem('vc.collapsed')!)).toEqual([4]);
    expect([...fn.collapsedCats()]).toEqual([4]);
    localStorage.setItem('vc.collapsed', '{oops');
    expect([...fn.collapsedCats()]).toEqual([]);

    view(space({ categories: [{ id: 4, name: 'Jeux' }] }));
    stub('openChannelModal');
    $('#rail-body')!.innerHTML = '<div data-cat="4"><span class="r-cat-name">Jeux</span><button data-cat-add="4"></button><button data-cat-edit="4"></button></div>';
    const railOwn = vi.fn();
    $('#rail-body')!.addEventListener('click', railOwn);
    click('[data-cat-add]');
    expect(calls.openChannelModal).toEqual([[{ type: 'text', category: 4 }]]);
    click('[data-cat-edit]');
    expect($('#popover #cm-rename')).not.toBeNull();
    expect(localStorage.getItem('vc.collapsed')).toBe('{oops');
    click('.r-cat-name');
    expect([...fn.collapsedCats()]).toEqual([4]);
    expect(railOwn).not.toHaveBeenCalled();
  });
});

describe('events', () => {
  it('read their start relative to now', () => {
    const now = Date.UTC(2030, 0, 1, 12);
    const cases: [number, string][] = [
      [-1000, 'En cours'], [29_000, 'Dans 0 min'], [59 * 60_000 + 40_000, 'Dans 1 heure'],
      [23 * 3_600_000 + 40 * 60_000, 'Dans 1 jour'], [36 * 3_600_000, 'Dans 2 jours'], [5 * 3_600_000, 'Dans 5 heures'],
    ];
    for (const [ms, text] of cases) expect(eventWhen(now + ms, now)).toBe(text);
    expect(defaultStart(new Date(2030, 0, 1, 14, 35, 12)).getHours()).toBe(15);
    expect(defaultStart(new Date(2030, 0, 1, 14, 35, 12)).getMinutes()).toBe(0);
    for (const bad of ['', 'demain', '2030-02-30T10:00', '2030-01-01']) expect(fromLocalInput(bad)).toBeNull();
    expect(fromLocalInput('2030-01-02T09:05')!.getTime()).toBe(new Date(2030, 0, 2, 9, 5).getTime());
  });

  it('an empty date says so and sends nothing; a saved event reopens the list', async () => {
    fn.openEventForm(7, null);
    $<HTMLInputElement>('#ev-title')!.value = 'Soirée';
    $<HTMLInputElement>('#ev-when')!.value = '';
    click('#ev-save');
    await flush();
    expect($('#ev-err')!.textContent).toBe('Choisis une date et une heure valides.');
    expect(api).not.toHaveBeenCalled();
    $<HTMLInputElement>('#ev-when')!.value = '2030-01-02T21:00';
    $<HTMLSelectElement>('#ev-place')!.value = '71';
    click('#ev-save');
    click('#ev-save');
    await flush();
    expect(api.mock.calls.filter(c => c[1]?.method === 'POST')).toEqual([['/servers/7/events', {
      method: 'POST', body: { title: 'Soirée', starts_at: new Date(2030, 0, 2, 21).toISOString(), channel_id: 71, description: '' },
    }]]);
    expect(toasts).toContainEqual(['Événement créé', 'ok']);
    expect($('[data-ev-list="7"]')).not.toBeNull();
  });

  it('the socket: updates reload only loaded spaces and never a group; a reminder toasts and notifies', async () => {
    const ev: SpaceEvent = { id: 1, title: 'Quiz', starts_at: new Date(Date.now() + 600_000).toISOString(), channel_id: 71, channel_type: 'voice', channel_name: 'Salon', going: 1, me_going: false, created_by: 2 };
    api.mockImplementation(async () => [ev]);
    fn.onWs({ t: 'events:update', serverId: 8 });
    await flush();
    expect(api).not.toHaveBeenCalled();
    fn.onWs({ t: 'events:update', serverId: 7 });
    await flush();
    expect(api).toHaveBeenCalledWith('/servers/7/events');
    expect(calls.renderRail).toHaveLength(1);
    S.servers = [{ id: 7, name: 'g', is_group: true }];
    await fn.loadEvents(7);
    expect(api).toHaveBeenCalledTimes(1);

    fn.onWs({ t: 'event:reminder', serverId: 7, now: true, event: { title: 'Quiz', server_name: 'Atelier', channel_id: 71 } });
    expect(toasts).toContainEqual(['Quiz · Ça commence maintenant !', 'ok']);
    expect(calls.notify[0].slice(0, 2)).toEqual(['Quiz · Atelier', 'Ça commence maintenant !']);
    (calls.notify[0][2] as () => void)();
    expect(calls.openChannel).toEqual([[7, 71]]);
  });

  it('cards: "Rejoindre" for a voice event within 30 minutes, edit only on mine, and registering', async () => {
    S.servers = [{ id: 7, name: 'Atelier' }];
    const soon: SpaceEvent = { id: 1, title: '<b>Quiz</b>', starts_at: new Date(Date.now() + 600_000).toISOString(), channel_id: 71, channel_type: 'voice', channel_name: 'Salon', going: 1, me_going: false, created_by: 2 };
    const later: SpaceEvent = { ...soon, id: 2, title: 'Plus tard', starts_at: new Date(Date.now() + 7_200_000).toISOString(), created_by: 1 };
    view(space({ me: { perms: 0, owner: false, top: 0, rules_accepted: true } }));
    api.mockImplementation(async (path: string) => (path === '/servers/7/events' ? [soon, later] : {}));
    fn.openEvents();
    await flush();
    const cards = Array.from(document.querySelectorAll('.ev-card'));
    expect(cards.map(c => !!c.querySelector('[data-ev-join]'))).toEqual([true, false]);
    expect(cards.map(c => !!c.querySelector('[data-ev-edit]'))).toEqual([false, true]);
    expect(cards[0].querySelector('.ev-title')!.innerHTML).toBe('&lt;b&gt;Quiz&lt;/b&gt;');
    expect($('#ev-new')).toBeNull();
    (cards[0].querySelector('[data-ev-rsvp]') as HTMLButtonElement).click();
    await flush();
    expect(api).toHaveBeenCalledWith('/events/1/rsvp', { method: 'PUT' });
    expect(toasts).toContainEqual(['Inscrit ! Tu recevras un rappel 15 minutes avant.', 'ok']);
  });
});
