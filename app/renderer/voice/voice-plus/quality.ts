// Connection quality: every 2 s, the round trip and the share of lost voice packets per participant, shown as
// three-bar marks beside each person and as the deck's ping, updated in place.
import { fn, define, wrap } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html } from '../../core/markup';
import { S } from '../../core/app/state';
import { V, type VoicePeer } from '../state';

declare module '../../core/scope' {
  interface Shared {
    qualityTick(): Promise<void> | void;
    qualityLevel(q: Quality | null | undefined): QualityLevel;
    qualityText(q: Quality | null | undefined): string;
  }
}

export interface Quality { rtt: number | null; loss: number }
export type QualityLevel = '' | 'good' | 'mid' | 'bad';

/** Measure interval of the quality timer. */
export const QUALITY_EVERY_MS = 2000;

export function qualityLevel(q: Quality | null | undefined): QualityLevel {
  if (!q || q.rtt == null) return '';
  if (q.rtt > 300 || q.loss > 0.08) return 'bad';
  if (q.rtt > 150 || q.loss > 0.02) return 'mid';
  return 'good';
}

export function qualityText(q: Quality | null | undefined): string {
  if (!q || q.rtt == null) return tr('Mesure en cours…');
  return tr('Ping {ms} ms · pertes {pct} %', { ms: Math.round(q.rtt), pct: Math.round(q.loss * 100) });
}

/** A participant's mark: an empty element that `applyQuality` classes and titles. */
export function qBars(sid: string): string {
  return html`<span class="q" data-q-sid="${sid}"></span>`;
}

// ---- statistics

/** The round trip of the nominated, succeeded candidate pair, in ms (the last such entry wins); null without one. */
export function pairRtt(report: RTCStatsReport | Map<string, any>): number | null {
  let rtt: number | null = null;
  report.forEach((r: any) => {
    if (r?.type === 'candidate-pair' && r.nominated && r.state === 'succeeded' && typeof r.currentRoundTripTime === 'number') {
      rtt = r.currentRoundTripTime * 1000;
    }
  });
  return rtt;
}

/** The voice packets lost and received so far, over every inbound audio stream. */
export function audioCounters(report: RTCStatsReport | Map<string, any>): { lost: number; recv: number } {
  let lost = 0, recv = 0;
  report.forEach((r: any) => {
    if (r?.type !== 'inbound-rtp' || r.kind !== 'audio') return;
    if (typeof r.packetsLost === 'number') lost += r.packetsLost;
    if (typeof r.packetsReceived === 'number') recv += r.packetsReceived;
  });
  return { lost, recv };
}

/** The interval's loss from the previous counters (none yet: the current ones, so the first measure is 0). */
export function intervalLoss(prev: { lost: number; recv: number } | null, cur: { lost: number; recv: number }): number {
  const p = prev ?? cur;
  const dLost = cur.lost - p.lost;
  const dRecv = cur.recv - p.recv;
  const sum = dLost + dRecv;
  return sum > 0 ? Math.max(0, dLost) / sum : 0;
}

/** Keeps a peer's new measure: its round trip and the loss since its previous counters. */
export function keepMeasure(peer: VoicePeer, rtt: number | null, counters: { lost: number; recv: number }): void {
  peer.q = { rtt, loss: intervalLoss(peer.qPrev, counters) };
  peer.qPrev = counters;
}

/** One mesh peer's measure; a failure leaves its previous one. */
export async function measurePeer(peer: VoicePeer): Promise<void> {
  if (!peer.pc) return;
  try {
    const report = await peer.pc.getStats();
    keepMeasure(peer, pairRtt(report), audioCounters(report));
  } catch { /* closed meanwhile, or no statistics here */ }
}

export async function qualityTick(): Promise<void> {
  if (V.channelId == null) return;
  await Promise.all(Object.values(V.peers).map(measurePeer));
  fn.applyQuality();
}

// ---- display

/** My own mark: the mean round trip over the peers that have one, and the worst loss among them. */
export function ownQuality(peers: VoicePeer[] = Object.values(V.peers)): Quality | null {
  const known = peers.filter(p => p.q && p.q.rtt != null);
  if (!known.length) return null;
  const rtt = known.reduce((a, p) => a + (p.q!.rtt as number), 0) / known.length;
  return { rtt, loss: Math.max(...known.map(p => p.q!.loss)) };
}

function qualityOf(sid: string, mine: Quality | null): Quality | null {
  if (sid === S.sid) return mine;
  return V.peers[sid]?.q ?? null;
}

export function applyQuality(): void {
  if (typeof document === 'undefined') return;
  const mine = V.channelId != null ? ownQuality() : null;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-q-sid]'))) {
    const q = qualityOf(el.getAttribute('data-q-sid') ?? '', mine);
    const level = qualityLevel(q);
    const cls = level ? `q ${level}` : 'q';
    if (el.className !== cls) el.className = cls;
    const title = q ? qualityText(q) : '';
    if (el.title !== title) el.title = title;
  }
  const deck = document.getElementById('deck-ping');
  if (!deck) return;
  // Alone on the forwarding unit, or before anyone's voice arrives: the round trip to the server stands in.
  const shown = V.channelId == null ? null : mine ?? (V.sfuQ as Quality | null) ?? null;
  const level = qualityLevel(shown);
  deck.className = level ? `deck-ping ${level}` : 'deck-ping';
  if (!shown || shown.rtt == null) {
    if (deck.innerHTML) deck.innerHTML = '';
    deck.title = '';
    return;
  }
  deck.innerHTML = html`<span class="q ${level}" aria-hidden="true"></span>${Math.round(shown.rtt)} ms`;
  deck.title = qualityText(shown);
}

let timer: ReturnType<typeof setInterval> | null = null;

export function install(): void {
  define('qualityLevel', qualityLevel);
  define('qualityText', qualityText);
  define('qBars', qBars);
  define('qualityTick', qualityTick);
  define('applyQuality', applyQuality);
  wrap('renderRail', prev => () => { prev(); fn.applyQuality(); });
  // Looked up by name at each tick: the forwarding-unit path puts its own measure in place.
  if (typeof window !== 'undefined' && !timer) {
    timer = setInterval(() => {
      try { void Promise.resolve(fn.qualityTick()).catch(() => {}); } catch { /* the next tick tries again */ }
    }, QUALITY_EVERY_MS);
  }
}
