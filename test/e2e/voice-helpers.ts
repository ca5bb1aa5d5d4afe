// Voice test instruments for end-to-end tests: every peer connection, captured track and sound cue of a page,
// and the audio bytes that arrive on its connections.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// Test-side instruments, installed before the page's scripts: every peer connection and every captured track.
export function instrument(): void {
  const w = window as any;
  w.__pcs = [];
  w.__tracks = [];
  w.__worklets = [];
  const WN = w.AudioWorkletNode;
  if (WN) w.AudioWorkletNode = class extends WN { constructor(...a: any[]) { super(...a); w.__worklets.push(this); } };
  const PC = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends PC {
    constructor(...a: any[]) { super(...a); w.__pcs.push(this); }
  };
  // The notes of every sound cue, as they start.
  w.__notes = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...a: any[]) { w.__notes.push(this.frequency.value); return start.apply(this, a as []); };
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    w.__tracks.push(...s.getTracks());
    return s;
  };
}

/** Audio bytes received on every open connection of the page. */
export async function bytesIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((r: any) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') total += r.bytesReceived ?? 0; });
    }
    return total;
  });
}

export async function audioFlows(page: Page): Promise<void> {
  const first = await bytesIn(page);
  await expect.poll(() => bytesIn(page), { timeout: 20000 }).toBeGreaterThan(first);
}

export const openPcs = (page: Page) => page.evaluate(() => ((window as any).__pcs as RTCPeerConnection[]).filter(p => p.connectionState !== 'closed').length);
export const connected = (page: Page) => page.evaluate(() => ((window as any).__pcs as RTCPeerConnection[]).filter(p => p.connectionState === 'connected').length);
