// @vitest-environment happy-dom
// Connection quality (levels, measures, marks, the forwarding unit's measure) and the stage view's grid and buttons.
import { describe, it, expect, beforeEach } from 'vitest';
import { fn, define, resetScope } from '../../app/renderer/core/scope';
import { S } from '../../app/renderer/core/app/state';
import { useLang } from '../../app/renderer/core/i18n';
import { V, type VoicePeer } from '../../app/renderer/voice/state';
import { newPeer } from '../../app/renderer/voice/mesh';
import * as quality from '../../app/renderer/voice/voice-plus/quality';
import * as stage from '../../app/renderer/voice/voice-plus/stage';
import { sfuQualityTick } from '../../app/renderer/voice/voice-sfu/quality';
import type { VoiceParticipant } from '../../app/renderer/core/types';

const { qualityLevel, qualityText, ownQuality, intervalLoss, pairRtt, audioCounters } = quality;

/** A statistics report as the platform gives it: a map of entries. */
function report(rttS: number | null, audio: [number, number][], extra: any[] = []): Map<string, any> {
  const m = new Map<string, any>();
  m.set('p0', { type: 'candidate-pair', nominated: false, state: 'succeeded', currentRoundTripTime: 9 });
  if (rttS != null) m.set('p1', { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: rttS });
  audio.forEach(([lost, recv], i) => m.set(`a${i}`, { type: 'inbound-rtp', kind: 'audio', packetsLost: lost, packetsReceived: recv }));
  m.set('v', { type: 'inbound-rtp', kind: 'video', packetsLost: 500, packetsReceived: 1 });
  extra.forEach((e, i) => m.set(`x${i}`, e));
  return m;
}

function peerWith(sid: string, q: VoicePeer['q'], pc: any = null): VoicePeer {
  const p = newPeer(sid, false, pc);
  p.q = q;
  V.peers[sid] = p;
  return p;
}

const part = (sid: string, userId: number, username: string, extra: Partial<VoiceParticipant> = {}): VoiceParticipant =>
  ({ sid, userId, username, color: '#c6f25a', avatar: null, muted: false, deafened: false, serverMuted: false, sharing: false, camera: false, screenStream: null, camStream: null, speaker: false, hand: false, ...extra } as VoiceParticipant);

beforeEach(() => {
  useLang('fr');
  resetScope();
  V.channelId = null;
  V.peers = {};
  V.sfu = null;
  V.sfuQ = null;
  S.sid = 'me';
});

describe('quality levels and texts', () => {
  it.each([
    [160, 0.01, 'mid'],
    [100, 0.09, 'bad'],
    [150, 0.02, 'good'],
    [300, 0, 'mid'],
    [301, 0, 'bad'],
    [20, 0.021, 'mid'],
    [null, 0, ''],
  ])('%s ms with a loss of %s is "%s"', (rtt, loss, level) => {
    expect(qualityLevel({ rtt, loss })).toBe(level);
  });

  it('says the rounded ping and the loss in whole percent, or that it is measuring', () => {
    expect(qualityText({ rtt: 160.4, loss: 0.014 })).toBe('Ping 160 ms · pertes 1 %');
    expect(qualityText({ rtt: null, loss: 0 })).toBe('Mesure en cours…');
    expect(qualityText(null)).toBe('Mesure en cours…');
  });

  it('reads the nominated pair and every audio stream, and counts loss over the interval only', () => {
    const r = report(0.042, [[3, 100], [1, 50]]);
    expect(pairRtt(r)).toBeCloseTo(42);
    expect(pairRtt(report(null, []))).toBeNull();
    expect(audioCounters(r)).toEqual({ lost: 4, recv: 150 });
    // The first measure is 0 whatever the counters; then the increase of lost over all that arrived.
    expect(intervalLoss(null, { lost: 40, recv: 100 })).toBe(0);
    expect(intervalLoss({ lost: 40, recv: 100 }, { lost: 50, recv: 190 })).toBeCloseTo(0.1);
    expect(intervalLoss({ lost: 40, recv: 100 }, { lost: 40, recv: 100 })).toBe(0);
    expect(intervalLoss({ lost: 40, recv: 100 }, { lost: 35, recv: 150 })).toBe(0);
  });

  it('makes my own mark the mean round trip and the worst loss of the peers that have one', () => {
    peerWith('a', { rtt: 100, loss: 0.01 });
    peerWith('b', { rtt: 200, loss: 0.05 });
    peerWith('c', { rtt: null, loss: 0.5 });
    peerWith('d', null);
    const mine = ownQuality()!;
    expect(mine).toEqual({ rtt: 150, loss: 0.05 });
    expect(qualityLevel(mine)).toBe('mid');
    V.peers = {};
    expect(ownQuality()).toBeNull();
  });
});

describe('measures and marks', () => {
  function page(): void {
    document.body.innerHTML = `<span id="deck-ping" class="deck-ping"></span>
      ${quality.qBars('me')}${quality.qBars('a')}${quality.qBars('<x>')}`;
  }

  it('measures each mesh peer, keeps the last measure on a failure, and updates the marks in place', async () => {
    quality.install();
    page();
    const mark = document.querySelector('[data-q-sid="a"]')!;
    V.channelId = 7;
    let next: () => Promise<Map<string, any>> = async () => report(0.04, [[0, 100]]);
    const a = peerWith('a', null, { getStats: () => next() });
    peerWith('sfu-person', null);
    await fn.qualityTick();
    expect(a.q).toEqual({ rtt: 40, loss: 0 });
    expect(mark.className).toBe('q good');
    expect(mark.getAttribute('title')).toBe('Ping 40 ms · pertes 0 %');
    expect(document.querySelector('[data-q-sid="me"]')!.className).toBe('q good');
    expect(document.getElementById('deck-ping')!.textContent).toBe('40 ms');
    expect(document.querySelector('[data-q-sid="&lt;x&gt;"], [data-q-sid="<x>"]')!.className).toBe('q');

    next = async () => report(0.35, [[10, 190]]);
    await fn.qualityTick();
    expect(a.q).toEqual({ rtt: 350, loss: 0.1 });
    expect(mark).toBe(document.querySelector('[data-q-sid="a"]'));
    expect(mark.className).toBe('q bad');
    expect(document.getElementById('deck-ping')!.className).toBe('deck-ping bad');

    next = async () => { throw new Error('closed'); };
    await fn.qualityTick();
    expect(a.q).toEqual({ rtt: 350, loss: 0.1 });
  });

  it('shows no measure alone or outside a room; on the forwarding unit the deck shows the server round trip', () => {
    page();
    V.channelId = 7;
    quality.applyQuality();
    expect(document.querySelector('[data-q-sid="me"]')!.className).toBe('q');
    const deck = document.getElementById('deck-ping')!;
    expect(deck.innerHTML).toBe('');
    expect(deck.title).toBe('');
    V.sfuQ = { rtt: 180.6, loss: 0 };
    quality.applyQuality();
    expect(deck.textContent).toBe('181 ms');
    expect(deck.className).toBe('deck-ping mid');
    expect(deck.title).toBe('Ping 181 ms · pertes 0 %');
    expect(document.querySelector('[data-q-sid="me"]')!.className).toBe('q');
    V.channelId = null;
    quality.applyQuality();
    expect(deck.innerHTML).toBe('');
  });

  it('on the forwarding unit: the receive transport gives everyone the round trip, each voice consumer its loss', async () => {
    define('applyQuality', quality.applyQuality);
    page();
    V.channelId = 7;
    let lost = 0, recv = 100;
    const consumer = { closed: false, appData: { source: 'mic' }, getStats: async () => report(null, [[lost, recv]]) };
    const cam = { closed: false, appData: { source: 'cam' }, getStats: async () => { throw new Error('not read'); } };
    // Alone, the receive transport never connects: the send transport's round trip stands in.
    const session: any = { closed: false, recv: { getStats: async () => report(null, []) }, send: { getStats: async () => report(0.07, []) } };
    V.sfu = session;
    await sfuQualityTick(session);
    expect(V.sfuQ).toEqual({ rtt: 70, loss: 0 });
    session.recv.getStats = async () => report(0.09, []);
    await sfuQualityTick(session);
    expect(V.sfuQ).toEqual({ rtt: 90, loss: 0 });
    const a = peerWith('a', null);
    a.consumers = { c1: cam, c2: consumer } as any;
    await sfuQualityTick(session);
    expect(a.q).toEqual({ rtt: 90, loss: 0 });
    expect(V.sfuQ).toBeNull();
    lost = 10; recv = 190;
    await sfuQualityTick(session);
    expect(a.q!.loss).toBeCloseTo(0.1);
    expect(document.querySelector('[data-q-sid="a"]')!.className).toBe('q bad');
  });
});

describe('the stage view', () => {
  const CH = { id: 50, name: 'Conférence', type: 'voice', stage: true } as any;
  let sent: any[];
  let toasts: [string, string][];
  let cards: number;

  function space(perms: number, parts: VoiceParticipant[]): void {
    S.view = { kind: 'server', serverId: 1, channelId: 50 } as any;
    S.serverData = { 1: { server: { id: 1 }, me: { perms }, members: [], roles: [], channels: [CH], voice: { 50: parts } } as any };
  }

  beforeEach(() => {
    document.body.innerHTML = `<div id="toasts"></div><div id="voice-stage"><div id="voice-sub"></div><div id="voice-screens"></div><div id="voice-grid"></div>
      <button id="voice-hand" class="btn round" hidden></button></div>`;
    sent = []; toasts = []; cards = 0;
    define('wsSend', (m: any) => { sent.push(m); });
    define('toast', (t: string, k?: string) => { toasts.push([t, k ?? '']); });
    define('currentChannel', () => CH);
    define('onWs', () => {});
    define('renderVoiceStage', () => {});
    stage.install();
    document.getElementById('voice-stage')!.addEventListener('click', () => { cards++; });
  });

  const grid = () => document.getElementById('voice-grid')!;
  const titles = () => Array.from(grid().querySelectorAll('.st-title')).map(t => t.textContent);

  it('says when the stage is empty, and when nobody speaks', () => {
    space(0, []);
    fn.renderVoiceStage();
    expect(grid().textContent).toContain('La scène est vide.');
    expect(grid().textContent).toContain('Branche-toi pour écouter ou prendre la parole.');
    space(0, [part('x', 2, 'Xia')]);
    fn.renderVoiceStage();
    expect(grid().textContent).toContain('Personne ne parle pour le moment.');
    expect(document.getElementById('voice-sub')!.textContent).toBe('Scène · 1 personne branchée');
    expect(document.getElementById('voice-stage')!.classList.contains('is-stage')).toBe(true);
  });

  it('draws raised hands first and counts them; a listener sees no moderator buttons; names are escaped', () => {
    space(0, [part('s', 2, 'Sam', { speaker: true }), part('a', 3, 'Ana'), part('b', 4, '<b>Bob</b>'), part('c', 5, 'Cy', { hand: true })]);
    fn.renderVoiceStage();
    expect(titles()).toEqual(['Sur scène · 1', 'Public · 3 · 1']);
    expect(grid().querySelector('.st-audience .st-title .st-count-hand use')!.getAttribute('href')).toBe('#i-hand');
    const audience = Array.from(grid().querySelectorAll('.st-audience .st-tile')).map(t => t.getAttribute('data-voice-sid'));
    expect(audience).toEqual(['c', 'a', 'b']);
    expect(grid().querySelector('.st-audience .st-tile .st-hand')).not.toBeNull();
    expect(grid().querySelector('b')).toBeNull();
    expect(grid().querySelector('[data-voice-sid="b"] .v-name')!.textContent).toContain('<b>Bob</b>');
    expect(grid().querySelector('[data-stage-move]')).toBeNull();
  });

  it("gives a moderator's buttons: the floor to any listener, themselves too; back to the audience for other speakers", () => {
    const MUTE = 1024;
    space(MUTE, [part('me', 1, 'Moi'), part('s', 2, 'Sam', { speaker: true }), part('a', 3, 'Ana')]);
    fn.renderVoiceStage();
    const btnOf = (sid: string) => grid().querySelector(`[data-voice-sid="${sid}"] [data-stage-move]`) as HTMLElement | null;
    expect(btnOf('me')!.title).toBe('Donner la parole');
    expect(btnOf('a')!.title).toBe('Donner la parole');
    expect(btnOf('s')!.title).toBe('Renvoyer dans le public');
    btnOf('s')!.click();
    btnOf('me')!.click();
    expect(sent).toEqual([{ t: 'stage:speaker', sid: 's', speaker: false }, { t: 'stage:speaker', sid: 'me', speaker: true }]);
    // The buttons' clicks never reach the grid's profile cards.
    expect(cards).toBe(0);
    space(MUTE, [part('me', 1, 'Moi', { speaker: true })]);
    fn.renderVoiceStage();
    expect(btnOf('me')).toBeNull();
  });

  it('labels and sends the hand button in my stage, and shows the moves as toasts', () => {
    V.channelId = 50;
    const me = part('me', 1, 'Moi');
    space(0, [me]);
    const hand = document.getElementById('voice-hand')!;
    stage.renderHandButton();
    expect(hand.hidden).toBe(false);
    expect(hand.textContent).toContain('Lever la main');
    hand.click();
    me.hand = true;
    stage.renderHandButton();
    expect(hand.textContent).toContain('Baisser la main');
    expect(hand.classList.contains('on')).toBe(true);
    hand.click();
    me.hand = false; me.speaker = true;
    stage.renderHandButton();
    expect(hand.textContent).toContain('Quitter la scène');
    hand.click();
    expect(sent).toEqual([{ t: 'stage:hand', up: true }, { t: 'stage:hand', up: false }, { t: 'stage:speaker', sid: 'me', speaker: false }]);
    V.channelId = 99;
    stage.renderHandButton();
    expect(hand.hidden).toBe(true);

    fn.onWs({ t: 'stage:moved', speaker: true });
    fn.onWs({ t: 'stage:moved', speaker: false });
    expect(toasts).toEqual([['Un modérateur t’a invité sur scène : tu peux parler !', 'ok'], ['Tu es retourné dans le public', 'ok']]);
  });
});
