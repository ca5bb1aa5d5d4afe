// Connection quality on the forwarding unit: one round trip, that of the transports, for everybody,
// and each person's voice loss from their voice consumer; alone, the deck shows the round trip to the server.
import type { types } from 'mediasoup-client';
import { fn } from '../../core/scope';
import { V } from '../state';
import { audioCounters, keepMeasure, measurePeer, pairRtt } from '../voice-plus/quality';
import type { SfuSession } from './session';

async function statsRtt(t: types.Transport | null): Promise<number | null> {
  try { return t ? pairRtt(await t.getStats()) : null; } catch { return null; }
}

/**
 * The receive transport's round trip; until it carries something (alone in the room it never connects),
 * the send transport's, which connects with my voice.
 */
async function transportRtt(s: SfuSession): Promise<number | null> {
  return (await statsRtt(s.recv)) ?? statsRtt(s.send);
}

function micConsumer(consumers: Record<string, unknown> | undefined): types.Consumer | null {
  for (const c of Object.values(consumers ?? {}) as types.Consumer[]) {
    if (!c.closed && c.appData?.source === 'mic') return c;
  }
  return null;
}

export async function sfuQualityTick(s: SfuSession): Promise<void> {
  const rtt = await transportRtt(s);
  await Promise.all(Object.values(V.peers).map(async peer => {
    // A participant still on a direct connection is measured there.
    if (peer.pc) return measurePeer(peer);
    const mic = micConsumer(peer.consumers);
    if (!mic) return;
    try { keepMeasure(peer, rtt, audioCounters(await mic.getStats())); } catch { /* closed meanwhile */ }
  }));
  if (s.closed || V.sfu !== s) return;
  const anyone = Object.values(V.peers).some(p => !!p.q);
  V.sfuQ = rtt != null && !anyone ? { rtt, loss: 0 } : null;
  fn.applyQuality();
}
