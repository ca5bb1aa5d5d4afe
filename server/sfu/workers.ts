// mediasoup, loaded only when installed, and its workers: one per core up to four, shared by every server of the process.
import { availableParallelism } from 'node:os';

// The few parts of mediasoup's API the forwarding unit uses. They are spelled out here so that the server
// builds and type-checks where the optional package is not installed.
export interface MsWorker {
  pid: number;
  closed: boolean;
  createRouter(o: { mediaCodecs: unknown[] }): Promise<MsRouter>;
  getResourceUsage(): Promise<{ ru_utime: number; ru_stime: number }>;
  close(): void;
  on(event: 'died', cb: (err: Error) => void): void;
}
export interface MsRouter {
  id: string;
  closed: boolean;
  rtpCapabilities: RtpCapabilities;
  canConsume(o: { producerId: string; rtpCapabilities: unknown }): boolean;
  createWebRtcTransport(o: Record<string, unknown>): Promise<MsTransport>;
  close(): void;
}
export interface MsTransport {
  id: string;
  closed: boolean;
  iceParameters: unknown;
  iceCandidates: unknown[];
  dtlsParameters: unknown;
  sctpParameters?: unknown;
  connect(o: { dtlsParameters: unknown }): Promise<void>;
  produce(o: { kind: string; rtpParameters: unknown; paused?: boolean; appData?: Record<string, unknown> }): Promise<MsProducer>;
  consume(o: { producerId: string; rtpCapabilities: unknown; paused?: boolean; appData?: Record<string, unknown> }): Promise<MsConsumer>;
  restartIce(): Promise<unknown>;
  close(): void;
}
export interface MsProducer {
  id: string;
  kind: string;
  closed: boolean;
  paused: boolean;
  pause(): Promise<void>;
  resume(): Promise<void>;
  close(): void;
}
export interface MsConsumer {
  id: string;
  producerId: string;
  kind: string;
  rtpParameters: unknown;
  closed: boolean;
  resume(): Promise<void>;
  close(): void;
  on(event: 'producerclose' | 'transportclose', cb: () => void): void;
}
export interface RtpCapabilities { codecs?: unknown[]; headerExtensions?: unknown[] }
interface Mediasoup {
  version: string;
  createWorker(o: Record<string, unknown>): Promise<MsWorker>;
}

/** What every room's router forwards: Opus for voice and screen sound, VP8 for screens and cameras. */
export const MEDIA_CODECS = [
  { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
  { kind: 'video', mimeType: 'video/VP8', clockRate: 90000, parameters: { 'x-google-start-bitrate': 1000 } },
];

export const MAX_WORKERS = 4;

export interface WorkerPool {
  version: string;
  /** How many workers were started. */
  workers: number;
  /** The routers' RTP capabilities: the same for every router made with MEDIA_CODECS. */
  rtpCapabilities: RtpCapabilities;
  /** The next worker for a new router, in turn. */
  worker(): MsWorker | null;
  /** CPU time used by every worker so far, in ms. */
  cpuMs(): Promise<number>;
  close(): void;
}

type Started = { pool: WorkerPool } | { reason: string };

let shared: { users: number; ready: Promise<Started> } | null = null;

async function loadMediasoup(): Promise<Mediasoup> {
  // A computed name: the package is optional, so neither the bundler nor the type checker may insist on it.
  const name = 'mediasoup';
  const mod = await import(name);
  return (mod.default && typeof mod.default.createWorker === 'function' ? mod.default : mod) as Mediasoup;
}

async function startPool(): Promise<Started> {
  let ms: Mediasoup;
  try { ms = await loadMediasoup(); } catch {
    return { reason: 'mediasoup is not installed' };
  }
  const count = Math.max(1, Math.min(MAX_WORKERS, availableParallelism()));
  const workers: MsWorker[] = [];
  try {
    for (let i = 0; i < count; i++) workers.push(await ms.createWorker({ logLevel: 'warn' }));
  } catch (e) {
    for (const w of workers) w.close();
    return { reason: `its worker does not start (${(e as Error).message})` };
  }
  let probe: MsRouter;
  try { probe = await workers[0].createRouter({ mediaCodecs: MEDIA_CODECS }); } catch (e) {
    for (const w of workers) w.close();
    return { reason: `its router does not start (${(e as Error).message})` };
  }
  const rtpCapabilities = probe.rtpCapabilities;
  probe.close();
  const live = workers.slice();
  for (const w of workers) {
    w.on('died', err => {
      const i = live.indexOf(w);
      if (i >= 0) live.splice(i, 1);
      console.error(`[sfu] mediasoup worker ${w.pid} died: ${err?.message ?? err}`);
    });
  }
  let turn = 0;
  const pool: WorkerPool = {
    version: ms.version,
    workers: workers.length,
    rtpCapabilities,
    worker() {
      if (!live.length) return null;
      turn = (turn + 1) % live.length;
      return live[turn];
    },
    async cpuMs() {
      let total = 0;
      for (const w of live) {
        try { const u = await w.getResourceUsage(); total += u.ru_utime + u.ru_stime; } catch { /* closing */ }
      }
      return total;
    },
    close() { for (const w of workers) if (!w.closed) w.close(); },
  };
  return { pool };
}

/**
 * The process's workers, started on the first call. Every server that gets the pool hands it back with
 * `releaseWorkers` when it stops; the last one out closes the workers.
 */
export async function acquireWorkers(): Promise<Started> {
  if (!shared) shared = { users: 0, ready: startPool() };
  shared.users++;
  return shared.ready;
}

export function releaseWorkers(): void {
  if (!shared) return;
  shared.users--;
  if (shared.users > 0) return;
  const s = shared;
  shared = null;
  void s.ready.then(r => { if ('pool' in r) r.pool.close(); });
}
