// The forwarding unit's rooms: a router per voice room, each session's two transports, its producers and consumers,
// and the `sfu` requests that drive them.
import type { Ctx } from '../context.js';
import type { Conn } from '../socket.js';
import {
  MEDIA_CODECS, type WorkerPool, type MsRouter, type MsTransport, type MsProducer, type MsConsumer, type RtpCapabilities,
} from './workers.js';

export type SfuMode = 'auto' | 'off';
export type Source = 'mic' | 'screen' | 'screen-audio' | 'cam';

const SOURCE_KIND: Record<Source, 'audio' | 'video'> = { mic: 'audio', screen: 'video', 'screen-audio': 'audio', cam: 'video' };
const isSource = (x: unknown): x is Source => typeof x === 'string' && Object.hasOwn(SOURCE_KIND, x);
/** The sources that carry a person's voice, held back here while the room mutes that person. */
const VOICE_SOURCES: ReadonlySet<Source> = new Set(['mic', 'screen-audio']);

/** Server texts of the refusals (shown by the client inside its own failure notices). */
export const SFU_ERRORS = {
  noSession: 'Pas de session sur le serveur vocal',
  invalid: 'Requête invalide',
  transport: 'Transport inconnu',
  notReady: 'Transport de réception manquant',
  muted: 'La modération a coupé ta parole : partage impossible',
  unavailable: 'Serveur vocal indisponible',
  refused: 'Requête refusée par le serveur vocal',
} as const;

class SfuFail extends Error {}
const fail = (text: string): never => { throw new SfuFail(text); };

interface Session {
  sid: string;
  room: SfuRoom;
  send: MsTransport | null;
  recv: MsTransport | null;
  rtpCapabilities: unknown;
  /** `ready` came: consumers may be announced to this session. */
  ready: boolean;
  producers: Map<Source, MsProducer>;
  consumers: Map<string, MsConsumer>;
  closed: boolean;
}

interface SfuRoom {
  key: string;
  router: Promise<MsRouter> | null;
  sessions: Map<string, Session>;
}

export interface SfuState {
  mode: SfuMode;
  pool: WorkerPool | null;
  rooms: Map<string, SfuRoom>;
  sessions: Map<string, Session>;
  /**
   * Whether a session may be heard and share: false while moderation mutes it or it listens in a stage's
   * audience (its `serverMuted`); the voice rooms answer.
   */
  mayShare: (sid: string) => boolean;
}

const byCtx = new WeakMap<Ctx, SfuState>();

export function sfuState(ctx: Ctx): SfuState {
  let st = byCtx.get(ctx);
  if (!st) byCtx.set(ctx, (st = { mode: ctx.config.sfu, pool: null, rooms: new Map(), sessions: new Map(), mayShare: () => true }));
  return st;
}

/** Two-person private calls stay peer to peer. */
const isPrivateCall = (key: unknown) => typeof key === 'string' && key.startsWith('dm:');

/**
 * The path of one join: the forwarding unit when its workers run, the client can use it and the room is no
 * private call. Returns the router's capabilities for `voice:joined`, or null for the mesh. Any earlier
 * forwarding-unit session of that sid ends first.
 */
export function sfuAdmit(ctx: Ctx, sid: string, roomKey: unknown, clientCan: boolean): { rtpCapabilities: RtpCapabilities } | null {
  const st = sfuState(ctx);
  sfuLeave(ctx, sid);
  if (!clientCan || !st.pool || st.mode === 'off' || isPrivateCall(roomKey)) return null;
  const key = String(roomKey);
  let room = st.rooms.get(key);
  if (!room) st.rooms.set(key, (room = { key, router: null, sessions: new Map() }));
  const session: Session = {
    sid, room, send: null, recv: null, rtpCapabilities: null, ready: false,
    producers: new Map(), consumers: new Map(), closed: false,
  };
  room.sessions.set(sid, session);
  st.sessions.set(sid, session);
  return { rtpCapabilities: st.pool.rtpCapabilities };
}

/** Whether a session of a room is on the forwarding unit (the others reach it peer to peer). */
export function sfuMember(ctx: Ctx, sid: string): boolean {
  return sfuState(ctx).sessions.has(sid);
}

/** A session leaves its room (leave, move, disconnect, eviction): its transports close, and with them its media. */
export function sfuLeave(ctx: Ctx, sid: string): void {
  const st = sfuState(ctx);
  const s = st.sessions.get(sid);
  if (!s) return;
  st.sessions.delete(sid);
  s.closed = true;
  s.room.sessions.delete(sid);
  // Closing a transport closes its producers; every consumer of them, in the others' sessions, says so.
  for (const t of [s.send, s.recv]) { try { t?.close(); } catch { /* closed */ } }
  if (!s.room.sessions.size) {
    st.rooms.delete(s.room.key);
    void s.room.router?.then(r => r.close(), () => {});
  }
}

/** The server stops: every room's router closes (the workers may serve other servers of the process). */
export function sfuClose(ctx: Ctx): void {
  const st = sfuState(ctx);
  for (const room of st.rooms.values()) void room.router?.then(r => r.close(), () => {});
  for (const s of st.sessions.values()) s.closed = true;
  st.rooms.clear();
  st.sessions.clear();
  st.pool = null;
}

function router(st: SfuState, room: SfuRoom): Promise<MsRouter> {
  if (!room.router) {
    const worker = st.pool?.worker();
    if (!worker) return Promise.reject(new SfuFail(SFU_ERRORS.unavailable));
    room.router = worker.createRouter({ mediaCodecs: MEDIA_CODECS });
    // A router that did not start is tried again at the next request.
    room.router.catch(() => { room.router = null; });
  }
  return room.router;
}

export interface TransportOptions { ip: string; announcedAddress?: string; minPort: number; maxPort: number }

export function transportOptions(ctx: Ctx): TransportOptions {
  const c = ctx.config;
  const announced = c.announcedIp || undefined;
  return { ip: announced ? '0.0.0.0' : '127.0.0.1', announcedAddress: announced, minPort: c.rtcMinPort, maxPort: c.rtcMaxPort };
}

function send(ctx: Ctx, sid: string, msg: object): void {
  const c = ctx.hub.bySid(sid);
  if (c) ctx.hub.send(c, msg);
}

/** Whether each voice producer was last asked to be paused (true) or to play (false). */
const holding = new WeakMap<MsProducer, boolean>();

/**
 * Pauses a voice producer of a muted session, or resumes it once the session may be heard again. mediasoup is
 * asked only when that changes; its requests run in order, so the last one asked is the one that holds.
 */
function followMute(ctx: Ctx, st: SfuState, s: Session, source: Source, p: MsProducer): void {
  if (!VOICE_SOURCES.has(source) || p.closed || s.closed) return;
  const held = !st.mayShare(s.sid);
  if (holding.get(p) === held) return;
  holding.set(p, held);
  (held ? p.pause() : p.resume()).catch((e: Error) => {
    if (!p.closed) ctx.log(`[sfu] ${held ? 'pause' : 'resume'}: ${e.message}`);
  });
}

/**
 * The room's mutes, enforced where the media flow: the voice (microphone and screen sound) of each listed session
 * that may not be heard is paused on the forwarding unit, whatever its client sends, and resumed when it may.
 */
export function sfuFollowMutes(ctx: Ctx, sids: Iterable<string>): void {
  const st = sfuState(ctx);
  for (const sid of sids) {
    const s = st.sessions.get(sid);
    if (s) for (const [source, p] of s.producers) followMute(ctx, st, s, source, p);
  }
}

/** Announces one producer to one viewer of the same room, paused until the viewer asks `resume`. */
async function consumeFor(ctx: Ctx, viewer: Session, owner: Session, source: Source, producer: MsProducer): Promise<void> {
  if (viewer === owner || viewer.closed || !viewer.ready || !viewer.recv || producer.closed) return;
  const r = await viewer.room.router;
  if (!r || !r.canConsume({ producerId: producer.id, rtpCapabilities: viewer.rtpCapabilities })) return;
  let consumer: MsConsumer;
  try {
    consumer = await viewer.recv.consume({ producerId: producer.id, rtpCapabilities: viewer.rtpCapabilities, paused: true, appData: { sid: owner.sid, source } });
  } catch (e) {
    if (!viewer.closed && !producer.closed) ctx.log(`[sfu] consume: ${(e as Error).message}`);
    return;
  }
  if (viewer.closed || producer.closed || consumer.closed) { try { consumer.close(); } catch { /* closed */ } return; }
  viewer.consumers.set(consumer.id, consumer);
  consumer.on('producerclose', () => {
    viewer.consumers.delete(consumer.id);
    if (!viewer.closed) send(ctx, viewer.sid, { t: 'sfu:consumerClosed', id: consumer.id });
  });
  consumer.on('transportclose', () => { viewer.consumers.delete(consumer.id); });
  send(ctx, viewer.sid, {
    t: 'sfu:consumer', id: consumer.id, producerId: producer.id, kind: consumer.kind,
    rtpParameters: consumer.rtpParameters, sid: owner.sid, source,
  });
}

const obj = (x: unknown): Record<string, unknown> => (x && typeof x === 'object' && !Array.isArray(x) ? x as Record<string, unknown> : {});

function ownTransport(s: Session, id: unknown, only?: 'send' | 'recv'): MsTransport {
  const list = only === 'send' ? [s.send] : only === 'recv' ? [s.recv] : [s.send, s.recv];
  const t = list.find(x => x && !x.closed && x.id === id);
  return t ?? fail(SFU_ERRORS.transport);
}

type Op = (ctx: Ctx, st: SfuState, s: Session, data: Record<string, unknown>) => Promise<unknown>;

const OPS: Record<string, Op> = {
  async transport(ctx, st, s, data) {
    const dir = data.dir;
    if (dir !== 'send' && dir !== 'recv') fail(SFU_ERRORS.invalid);
    const r = await router(st, s.room);
    if (s.closed) fail(SFU_ERRORS.noSession);
    const o = transportOptions(ctx);
    const listen = (protocol: 'udp' | 'tcp') => ({
      protocol, ip: o.ip, announcedAddress: o.announcedAddress, portRange: { min: o.minPort, max: o.maxPort },
    });
    const t = await r.createWebRtcTransport({
      listenInfos: [listen('udp'), listen('tcp')], enableUdp: true, enableTcp: true, preferUdp: true,
      appData: { sid: s.sid, dir },
    });
    if (s.closed) { t.close(); fail(SFU_ERRORS.noSession); }
    // A second transport for the same direction replaces the first.
    const old = dir === 'send' ? s.send : s.recv;
    try { old?.close(); } catch { /* closed */ }
    if (dir === 'send') { s.send = t; s.producers.clear(); } else s.recv = t;
    return { id: t.id, iceParameters: t.iceParameters, iceCandidates: t.iceCandidates, dtlsParameters: t.dtlsParameters, sctpParameters: t.sctpParameters };
  },

  async ready(ctx, _st, s, data) {
    const caps = obj(data.rtpCapabilities);
    if (!Array.isArray(caps.codecs)) fail(SFU_ERRORS.invalid);
    if (!s.recv) fail(SFU_ERRORS.notReady);
    // Said once: a repeated `ready` announces nothing twice.
    if (s.ready) return {};
    s.rtpCapabilities = caps;
    s.ready = true;
    // Everything the others already send, announced now (in one go: later productions announce themselves).
    const jobs: Promise<void>[] = [];
    for (const other of s.room.sessions.values()) {
      if (other === s) continue;
      for (const [source, p] of other.producers) jobs.push(consumeFor(ctx, s, other, source, p).catch(() => {}));
    }
    await Promise.all(jobs);
    return {};
  },

  async connect(_ctx, _st, s, data) {
    const t = ownTransport(s, data.transportId);
    const dtls = obj(data.dtlsParameters);
    if (!Array.isArray(dtls.fingerprints)) fail(SFU_ERRORS.invalid);
    await t.connect({ dtlsParameters: dtls });
    return {};
  },

  async produce(ctx, st, s, data) {
    const t = ownTransport(s, data.transportId, 'send');
    const source = data.source;
    if (!isSource(source) || data.kind !== SOURCE_KIND[source]) fail(SFU_ERRORS.invalid);
    if (source !== 'mic' && !st.mayShare(s.sid)) fail(SFU_ERRORS.muted);
    const src = source as Source;
    // A muted session's new voice starts paused, so not one packet of it is forwarded.
    const paused = VOICE_SOURCES.has(src) && !st.mayShare(s.sid);
    const producer = await t.produce({ kind: SOURCE_KIND[src], rtpParameters: obj(data.rtpParameters), paused, appData: { sid: s.sid, source: src } });
    if (s.closed) { producer.close(); fail(SFU_ERRORS.noSession); }
    holding.set(producer, paused);
    // One producer per source: a new one replaces the old (whose consumers are told).
    const old = s.producers.get(src);
    if (old) { try { old.close(); } catch { /* closed */ } }
    s.producers.set(src, producer);
    // The mute may have changed while mediasoup made it.
    followMute(ctx, st, s, src, producer);
    for (const other of s.room.sessions.values()) void consumeFor(ctx, other, s, src, producer).catch(() => {});
    return { id: producer.id };
  },

  async restartIce(_ctx, _st, s, data) {
    const t = ownTransport(s, data.transportId);
    return { iceParameters: await t.restartIce() };
  },

  async resume(_ctx, _st, s, data) {
    const c = typeof data.id === 'string' ? s.consumers.get(data.id) : undefined;
    if (!c) fail(SFU_ERRORS.invalid);
    await c!.resume();
    return {};
  },

  async closeProducer(_ctx, _st, s, data) {
    for (const [source, p] of s.producers) {
      if (p.id !== data.id) continue;
      s.producers.delete(source);
      p.close();
      return {};
    }
    return fail(SFU_ERRORS.invalid);
  },
};

/** One `sfu` request: `{rid, op, data}`, always answered by `sfu:res` with the same rid. */
export async function sfuRequest(ctx: Ctx, conn: Conn, msg: Record<string, unknown>): Promise<void> {
  const rid = msg.rid;
  if (typeof rid !== 'number' || !Number.isSafeInteger(rid)) return;
  const reply = (ok: boolean, data: unknown, error = '') => ctx.hub.send(conn, { t: 'sfu:res', rid, ok, data, error });
  const st = sfuState(ctx);
  const session = st.sessions.get(conn.sid);
  const op = typeof msg.op === 'string' && Object.hasOwn(OPS, msg.op) ? OPS[msg.op] : null;
  if (!op) return reply(false, null, SFU_ERRORS.invalid);
  if (!session || session.closed) return reply(false, null, SFU_ERRORS.noSession);
  try {
    reply(true, await op(ctx, st, session, obj(msg.data)));
  } catch (e) {
    if (e instanceof SfuFail) return reply(false, null, e.message);
    // mediasoup's own refusals (bad parameters, a closed transport) are logged; the client gets one plain text.
    if (!session.closed) ctx.log(`[sfu] ${String(msg.op)}: ${(e as Error).message}`);
    reply(false, null, session.closed ? SFU_ERRORS.noSession : SFU_ERRORS.refused);
  }
}

/** How much the forwarding unit carries right now: producers sent in and consumers sent out. */
export function sfuCounts(ctx: Ctx): { rooms: number; sessions: number; producers: number; consumers: number } {
  const st = sfuState(ctx);
  let producers = 0, consumers = 0;
  for (const s of st.sessions.values()) { producers += s.producers.size; consumers += s.consumers.size; }
  return { rooms: st.rooms.size, sessions: st.sessions.size, producers, consumers };
}
