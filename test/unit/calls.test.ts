// @vitest-environment happy-dom
// Calls in the page: the view's call room, the header button and the call bar, the ring card, and the call rules.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const shell = vi.hoisted(() => {
  const rec = { flashes: 0 };
  (window as any).desktop = { config: {}, platform: 'linux', flash: () => { rec.flashes++; }, show: () => {}, setState: () => {} };
  return rec;
});

import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { S } from '../../app/renderer/core/app/state';
import { useLang } from '../../app/renderer/core/i18n';
import { V } from '../../app/renderer/voice/state';
import * as calls from '../../app/renderer/voice/social-calls';
import { CALL_TIMES, hideRing } from '../../app/renderer/voice/ring-card';
import type { VoiceParticipant } from '../../app/renderer/core/types';

let log: any[][];
let toasts: string[];
let sounds: string[];
let sent: any[];

const ME = 4, ANA = 9, GROUP = 30, GROUP_VOICE = 301;
const KEY = 'dm:4:9';
const part = (userId: number, username = `u${userId}`, sid = `s${userId}`): VoiceParticipant =>
  ({ sid, userId, username, color: '#c6f25a', avatar: null, muted: false, deafened: false, serverMuted: false, sharing: false, camera: false, screenStream: null, camStream: null, speaker: false, hand: false } as VoiceParticipant);
const card = () => document.querySelector('.ring-card') as HTMLElement | null;
const btn = () => document.getElementById('call-btn')!;
const bar = () => document.getElementById('call-bar')!;
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

function setup(): void {
  document.body.innerHTML = `<button id="call-btn" hidden></button><button id="group-add-btn" hidden></button>
    <section id="chat"><div id="call-bar" hidden></div></section>
    <div id="voice-stage"><div id="voice-screens"><video></video></div><div id="voice-grid"></div></div><div id="toasts"></div>`;
  resetScope();
  log = []; toasts = []; sounds = []; sent = [];
  const rec = (name: string) => (...a: any[]) => { log.push([name, ...a]); };
  define('onWs', rec('core'));
  define('toast', (t: string) => { toasts.push(t); });
  define('playSound', (k: string) => { sounds.push(k); });
  define('wsSend', (m: object) => { sent.push(m); });
  define('renderRail', rec('renderRail'));
  define('openDm', async (id: number) => { log.push(['openDm', id]); });
  define('openServer', async (id: number) => { log.push(['openServer', id]); });
  define('voiceJoin', async (...a: any[]) => { log.push(['voiceJoin', ...a]); });
  define('voiceOnJoined', (m: any) => { V.channelId = m.channelId; });
  define('voiceLeave', () => { log.push(['leave']); V.channelId = null; });
  define('renderMain', () => {});
  define('renderHeader', () => {});
  calls.install();
  S.me = { id: ME, username: 'moi', status: 'online' } as any;
  S.servers = [{ id: GROUP, name: '', is_group: true, color: '#c6f25a', owner_id: ME } as any];
  S.serverData = { [GROUP]: { server: { id: GROUP }, members: [], channels: [{ id: 300, type: 'text' }, { id: GROUP_VOICE, type: 'voice' }], voice: {} } as any };
  S.calls = {};
  S.view = { kind: 'home', dmUserId: ANA };
  V.channelId = null;
  shell.flashes = 0;
}

beforeEach(() => { useLang('fr'); vi.useFakeTimers(); setup(); });
afterEach(() => { hideRing(); vi.useRealTimers(); });

describe('the ring card', () => {
  it('escapes the group name and the caller name, and a private call reads "t\'appelle…"', () => {
    S.servers[0].name = '<img src=x onerror="window.__x=1">Bande';
    fn.onWs({ t: 'call:ring', channelId: GROUP_VOICE, serverId: GROUP, from: { id: ANA, username: '<b>Ana</b>', color: '#fff' } });
    const c = card()!;
    expect(c.querySelector('img, b:not(.ring-title)')).toBeNull();
    expect(c.querySelector('.ring-title')!.textContent).toBe('<img src=x onerror="window.__x=1">Bande');
    expect(c.querySelector('.ring-line')!.textContent).toBe('<b>Ana</b> lance un appel');
    fn.onWs({ t: 'call:ring', channelId: KEY, dmUserId: ANA, from: { id: ANA, username: '<i>Ana</i>' } });
    expect(document.querySelectorAll('.ring-card')).toHaveLength(1);
    expect(card()!.querySelector('.ring-title')!.textContent).toBe('<i>Ana</i>');
    expect(card()!.querySelector('.ring-line')!.textContent).toBe("t'appelle…");
    expect(card()!.querySelector('i:not(.cb-muted)')).toBeNull();
  });

  it('rings at once and every 2.2 s, flashes, and hides silently after 45 s; a newer ring replaces it and alone sounds', () => {
    fn.onWs({ t: 'call:ring', channelId: KEY, dmUserId: ANA, from: { id: ANA, username: 'Ana' } });
    expect(sounds).toEqual(['ring']);
    expect(shell.flashes).toBe(1);
    vi.advanceTimersByTime(CALL_TIMES.repeat * 2);
    expect(sounds).toHaveLength(3);
    fn.onWs({ t: 'call:ring', channelId: 'dm:4:12', dmUserId: 12, from: { id: 12, username: 'Zoé' } });
    sounds.length = 0;
    vi.advanceTimersByTime(CALL_TIMES.repeat);
    expect(sounds).toEqual(['ring']);
    vi.advanceTimersByTime(CALL_TIMES.card);
    expect(card()).toBeNull();
    sounds.length = 0;
    vi.advanceTimersByTime(CALL_TIMES.repeat * 3);
    expect(sounds).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('in do-not-disturb shows without a sound or a flash, and still hides after 45 s', () => {
    S.me!.status = 'dnd';
    fn.onWs({ t: 'call:ring', channelId: KEY, dmUserId: ANA, from: { id: ANA, username: 'Ana' } });
    expect(card()).not.toBeNull();
    vi.advanceTimersByTime(CALL_TIMES.card - 1);
    expect(sounds).toEqual([]);
    expect(shell.flashes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(card()).toBeNull();
  });

  it('is not shown for the room I am in, and goes on call:stop, on an empty list or when I answered elsewhere', () => {
    V.channelId = KEY;
    fn.onWs({ t: 'call:ring', channelId: KEY, dmUserId: ANA, from: { id: ANA, username: 'Ana' } });
    expect(card()).toBeNull();
    V.channelId = null;
    const ring = () => fn.onWs({ t: 'call:ring', channelId: KEY, dmUserId: ANA, from: { id: ANA, username: 'Ana' } });
    ring();
    fn.onWs({ t: 'call:stop', channelId: 'dm:4:12' });
    expect(card()).not.toBeNull();
    fn.onWs({ t: 'call:stop', channelId: KEY });
    expect(card()).toBeNull();
    ring();
    fn.onCallUpdate(KEY, []);
    expect(card()).toBeNull();
    ring();
    fn.onCallUpdate(KEY, [part(ANA)]);
    expect(card()).not.toBeNull();
    fn.onCallUpdate(KEY, [part(ANA), part(ME, 'moi', 'other-window')]);
    expect(card()).toBeNull();
    // None of these reached the core handler.
    expect(log.filter(l => l[0] === 'core')).toEqual([]);
  });

  it('"Accepter" opens the conversation then joins with call:join; for a group the group then its channel; "Refuser" declines', async () => {
    S.view = { kind: 'home' };
    fn.onWs({ t: 'call:ring', channelId: KEY, dmUserId: ANA, from: { id: ANA, username: 'Ana' } });
    (card()!.querySelector('[data-ring="yes"]') as HTMLElement).click();
    await flush();
    expect(card()).toBeNull();
    expect(log.filter(l => l[0] === 'openDm' || l[0] === 'voiceJoin')).toEqual([['openDm', ANA], ['voiceJoin', null, KEY, { t: 'call:join', userId: ANA }]]);
    log.length = 0;
    fn.onWs({ t: 'call:ring', channelId: GROUP_VOICE, serverId: GROUP, from: { id: ANA, username: 'Ana' } });
    (card()!.querySelector('[data-ring="yes"]') as HTMLElement).click();
    await flush();
    expect(log.filter(l => l[0] === 'openServer' || l[0] === 'voiceJoin')).toEqual([['openServer', GROUP], ['voiceJoin', GROUP, GROUP_VOICE]]);
    fn.onWs({ t: 'call:ring', channelId: KEY, dmUserId: ANA, from: { id: ANA, username: 'Ana' } });
    (card()!.querySelector('[data-ring="no"]') as HTMLElement).click();
    expect(card()).toBeNull();
    expect(sent).toEqual([{ t: 'call:decline', channelId: KEY }]);
  });
});

describe('ringing again on hello', () => {
  it.each([
    ['one other person waits in my call', { [KEY]: [part(ANA, 'Ana')] }, 'Ana'],
    ['the key does not hold my id', { 'dm:7:9': [part(ANA, 'Ana')] }, null],
    ['only I am in it (another window)', { [KEY]: [part(ME, 'moi')] }, null],
    ['two are already talking', { [KEY]: [part(ANA), part(ME)] }, null],
  ])('%s', (_n, list, rings) => {
    fn.onWs({ t: 'hello', sid: 'x', calls: list });
    // The core stores calls; here the stand-in does, as the core would.
    expect(log[0][0]).toBe('core');
    S.calls = list as any;
    hideRing();
    fn.onWs({ t: 'hello', sid: 'x', calls: list });
    expect(card()?.querySelector('.ring-title')?.textContent ?? null).toBe(rings);
  });

  it('not for the call I am in', () => {
    S.calls = { [KEY]: [part(ANA)] };
    V.channelId = KEY;
    fn.onWs({ t: 'hello', sid: 'x', calls: S.calls });
    expect(card()).toBeNull();
  });
});

describe('the call rules', () => {
  it('an unanswered call hangs up after 45 s with "Pas de réponse"; an answer cancels it', () => {
    fn.voiceOnJoined({ t: 'voice:joined', channelId: KEY, peers: [] } as any);
    vi.advanceTimersByTime(CALL_TIMES.noAnswer - 1);
    expect(log.some(l => l[0] === 'leave')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(log.some(l => l[0] === 'leave')).toBe(true);
    expect(toasts).toEqual(['Pas de réponse']);

    log.length = 0; toasts.length = 0;
    fn.voiceOnJoined({ t: 'voice:joined', channelId: KEY, peers: [] } as any);
    S.calls[KEY] = [part(ME), part(ANA)];
    fn.onCallUpdate(KEY, S.calls[KEY]);
    vi.advanceTimersByTime(CALL_TIMES.noAnswer * 2);
    expect(log.some(l => l[0] === 'leave')).toBe(false);
    // Connected, then the other leaves: my side ends.
    S.calls[KEY] = [part(ME)];
    fn.onCallUpdate(KEY, S.calls[KEY]);
    expect(log.some(l => l[0] === 'leave')).toBe(true);
    expect(toasts).toEqual(['Appel terminé']);
  });

  it('answering a waiting caller arms no timer; a drop before it was ever connected ends nothing; a group never ends on its own', () => {
    fn.voiceOnJoined({ t: 'voice:joined', channelId: KEY, peers: ['sAna'] } as any);
    expect(calls._callState().noAnswer).toBe(false);
    fn.onCallUpdate(KEY, [part(ME)]);
    expect(log.some(l => l[0] === 'leave')).toBe(false);
    S.view = { kind: 'server', serverId: GROUP, channelId: 300 };
    fn.voiceOnJoined({ t: 'voice:joined', channelId: GROUP_VOICE, serverId: GROUP, peers: [] } as any);
    expect(calls._callState().noAnswer).toBe(false);
    fn.onCallUpdate(GROUP_VOICE, [part(ME), part(ANA)]);
    fn.onCallUpdate(GROUP_VOICE, [part(ME)]);
    vi.advanceTimersByTime(CALL_TIMES.noAnswer * 2);
    expect(log.some(l => l[0] === 'leave')).toBe(false);
  });

  it('a refusal toasts its name and, while I am alone in that private call, hangs up', () => {
    V.channelId = KEY;
    S.calls[KEY] = [part(ME)];
    fn.onWs({ t: 'call:declined', channelId: KEY, by: { username: 'Ana' } });
    expect(toasts).toEqual(['Ana a refusé l’appel']);
    expect(log.some(l => l[0] === 'leave')).toBe(true);
    log.length = 0;
    V.channelId = GROUP_VOICE;
    fn.onWs({ t: 'call:declined', channelId: GROUP_VOICE, by: { username: 'Zoé' } });
    expect(log.some(l => l[0] === 'leave')).toBe(false);
  });
});

describe('the header button and the call bar', () => {
  const title = () => bar().querySelector('.cb-title')?.textContent;
  const acts = () => Array.from(bar().querySelectorAll('[data-call-act]')).map(b => b.getAttribute('data-call-act'));

  it('follow the room of the view: nobody, others without me, me ringing, me in a call', () => {
    fn.renderCallBar();
    expect([btn().hidden, btn().title, bar().hidden]).toEqual([false, 'Appeler', true]);
    S.calls[KEY] = [part(ANA, 'Ana')];
    fn.renderCallBar();
    expect([btn().title, bar().hidden, title(), acts()]).toEqual(["Rejoindre l'appel", false, 'Appel en cours', ['join']]);
    expect(bar().querySelector('.cb-count')!.textContent).toBe('1 personne');
    (bar().querySelector('[data-call-act="join"]') as HTMLElement).click();
    expect(log.at(-1)).toEqual(['voiceJoin', null, KEY, { t: 'call:join', userId: ANA }]);

    V.channelId = KEY;
    S.calls[KEY] = [part(ME, 'moi')];
    fn.renderCallBar();
    expect([btn().title, btn().classList.contains('on'), title(), acts()]).toEqual(['Raccrocher', true, 'Ça sonne…', ['mic', 'hangup']]);
    // The call's screens come into the bar; the stage gets them back when it draws.
    expect(document.getElementById('voice-screens')!.parentElement).toBe(bar());
    S.calls[KEY] = [part(ME, 'moi'), part(ANA, 'Ana')];
    fn.renderCallBar();
    expect([title(), bar().querySelector('.cb-count')!.textContent]).toEqual(['En appel', '2 personnes']);
    log.length = 0;
    btn().click();
    expect(log.map(l => l[0])).toEqual(['leave', 'renderRail']);
    fn.restoreScreens();
    expect(document.getElementById('voice-screens')!.nextElementSibling!.id).toBe('voice-grid');
  });

  it('has no room outside a conversation or a group, and none in a group without a voice channel', () => {
    S.view = { kind: 'home' };
    expect(fn.viewCallKey()).toBeNull();
    fn.updateCallButton();
    expect(btn().hidden).toBe(true);
    S.view = { kind: 'server', serverId: GROUP, channelId: 300 };
    expect(fn.viewCallKey()).toBe(GROUP_VOICE);
    S.serverData[GROUP].channels = [{ id: 300, type: 'text' } as any];
    expect(fn.viewCallKey()).toBeNull();
    fn.renderCallBar();
    expect([btn().hidden, bar().hidden]).toEqual([true, true]);
    void fn.startCall();
    expect(log.some(l => l[0] === 'voiceJoin')).toBe(false);
  });
});
