// Audio engine: sound cues, the microphone, RNNoise, the local chain, the 50 ms gate, push-to-talk, volumes, output.
import { fn, define } from '../core/scope';
import { tr } from '../core/i18n';
import { S, D, settings, saveSettings, voiceParts } from '../core/app/state';
import type { PttBinding } from '../core/types';
import { V, type VoicePeer } from './state';

declare module '../core/scope' {
  interface Shared {
    audioConstraints(): MediaTrackConstraints;
    acquireMic(): Promise<MediaStream>;
    newAudioContext(): AudioContext;
    ensureRnnoise(context: AudioContext): Promise<void>;
    setupLocalAudio(stream: MediaStream): void;
    voiceSwitchInput(): Promise<void>;
    voiceTick(): void;
    setSpeaking(sid: string, on: boolean): void;
    refreshSpeaking(): void;
    applyPttBinding(): Promise<void>;
    voiceApplyVolumes(): void;
    voiceApplyOutput(): Promise<void>;
    keyLabel(e: { code: string } | string): string;
    pttLabel(binding: PttBinding | null | undefined): string;
  }
}

// ---- settings read with their defaults

/** Opus average bitrate by the audio quality setting. */
export const AUDIO_BITRATES: Record<string, number> = { eco: 32000, high: 64000, studio: 128000 };

export function audioBitrate(quality: unknown = settings.audioQuality): number {
  return AUDIO_BITRATES[String(quality)] ?? AUDIO_BITRATES.high;
}

function aiNoiseOn(): boolean {
  return settings.aiNoise === true;
}

// ---- sound cues

export const CUES: Record<string, number[]> = {
  join: [392, 587, 784],
  leave: [784, 587, 392],
  mute: [330],
  unmute: [494],
  message: [988, 1319],
  ring: [659, 784, 988, 784, 659, 784, 988],
};

let fxCtx: AudioContext | null = null;

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

/** Routes a context to the chosen output device when the platform allows it; failures are ignored. */
async function routeContext(ctx: AudioContext | null): Promise<void> {
  const c = ctx as SinkContext | null;
  if (!c || typeof c.setSinkId !== 'function') return;
  const id = settings.outputId && settings.outputId !== 'default' ? settings.outputId : '';
  try { await c.setSinkId(id); } catch { /* device gone: the current output stays */ }
}

export function playSound(kind: string): void {
  try {
    if (settings.sounds === false) return;
    if (!fxCtx) fxCtx = new AudioContext();
    void routeContext(fxCtx);
    if (fxCtx.state === 'suspended') void fxCtx.resume().catch(() => {});
    const notes = CUES[kind] ?? [600];
    const now = fxCtx.currentTime;
    notes.forEach((freq, i) => {
      const t = now + 0.07 * i;
      const osc = fxCtx!.createOscillator();
      const g = fxCtx!.createGain();
      osc.type = 'triangle';
      osc.frequency.value = freq;
      g.gain.setValueAtTime(0, t);
      g.gain.linearRampToValueAtTime(0.1, t + 0.01);
      g.gain.exponentialRampToValueAtTime(0.001, t + 0.14);
      osc.connect(g).connect(fxCtx!.destination);
      osc.start(t);
      osc.stop(t + 0.15);
    });
  } catch { /* no audio here */ }
}

// ---- the microphone

export function audioConstraints(): MediaTrackConstraints {
  const c: MediaTrackConstraints = {
    echoCancellation: settings.echoCancellation !== false,
    noiseSuppression: settings.noiseSuppression !== false,
    autoGainControl: settings.autoGain !== false,
    channelCount: 1,
  };
  if (settings.inputId && settings.inputId !== 'default') c.deviceId = { exact: settings.inputId };
  return c;
}

/** Captures the microphone; a chosen device that fails falls back once to the default, which is saved. */
export async function acquireMic(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: fn.audioConstraints(), video: false });
  } catch (e) {
    if (!settings.inputId || settings.inputId === 'default') throw e;
    settings.inputId = 'default';
    saveSettings();
    return navigator.mediaDevices.getUserMedia({ audio: fn.audioConstraints(), video: false });
  }
}

export function newAudioContext(): AudioContext {
  return aiNoiseOn() ? new AudioContext({ sampleRate: 48000 }) : new AudioContext();
}

// ---- noise suppression (RNNoise on the audio thread)

/** The processor name that the package's worklet module registers. */
export const RNNOISE_PROCESSOR = '@sapphi-red/web-noise-suppressor/rnnoise';
export const RNNOISE_DIR = 'lib/rnnoise/';

/** A minimal module that uses 128-bit SIMD: valid exactly when the engine runs SIMD. */
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

let modelBytes: ArrayBuffer | null = null;
const rnnLoaded = new WeakSet<BaseAudioContext>();

export function simdSupported(): boolean {
  try { return WebAssembly.validate(SIMD_PROBE); } catch { return false; }
}

async function loadModel(): Promise<ArrayBuffer> {
  if (modelBytes) return modelBytes;
  const file = simdSupported() ? 'rnnoise_simd.wasm' : 'rnnoise.wasm';
  const r = await fetch(RNNOISE_DIR + file);
  if (!r.ok) throw new Error(`${file}: HTTP ${r.status}`);
  modelBytes = await r.arrayBuffer();
  return modelBytes;
}

/** Whether this context can run the model: it is trained for 48 kHz, and a context's rate never changes. */
export function rnnoiseFits(context: BaseAudioContext): boolean {
  return context.sampleRate === 48000;
}

export async function ensureRnnoise(context: AudioContext): Promise<void> {
  if (!aiNoiseOn() || rnnLoaded.has(context) || !rnnoiseFits(context)) return;
  try {
    await loadModel();
    await context.audioWorklet.addModule(RNNOISE_DIR + 'workletProcessor.js');
    rnnLoaded.add(context);
  } catch (e) {
    const msg = (e as Error)?.message ?? String(e);
    console.error('rnnoise', msg);
    fn.toast(tr('Suppression de bruit IA indisponible : {err}', { err: msg }), 'err');
  }
}

function destroyRnn(): void {
  const node = V.rnnNode;
  V.rnnNode = null;
  if (!node) return;
  try { node.port.postMessage('destroy'); } catch { /* already gone */ }
  try { node.disconnect(); } catch { /* not connected */ }
}

// ---- the local chain

export function setupLocalAudio(stream: MediaStream): void {
  const ctx = V.ctx;
  if (!ctx) throw new Error('no audio context');
  V.micStream = stream;
  const micTrack = stream.getAudioTracks()[0];
  let src: AudioNode = ctx.createMediaStreamSource(stream);
  destroyRnn();
  if (aiNoiseOn() && rnnLoaded.has(ctx) && modelBytes && rnnoiseFits(ctx)) {
    const node = new AudioWorkletNode(ctx, RNNOISE_PROCESSOR, {
      channelCount: 1,
      processorOptions: { maxChannels: 1, wasmBinary: modelBytes.slice(0) },
    });
    src.connect(node);
    V.rnnNode = node;
    src = node;
  }
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 1024;
  src.connect(analyser);
  V.localAnalyser = analyser;
  let track: MediaStreamTrack;
  if (settings.voiceFilter) {
    const hp = ctx.createBiquadFilter();
    hp.type = 'highpass'; hp.frequency.value = 100; hp.Q.value = 0.7;
    const lp = ctx.createBiquadFilter();
    lp.type = 'lowpass'; lp.frequency.value = 7500; lp.Q.value = 0.7;
    const comp = ctx.createDynamicsCompressor();
    comp.threshold.value = -26; comp.knee.value = 12; comp.ratio.value = 4;
    comp.attack.value = 0.004; comp.release.value = 0.2;
    const dest = ctx.createMediaStreamDestination();
    src.connect(hp); hp.connect(lp); lp.connect(comp); comp.connect(dest);
    track = dest.stream.getAudioTracks()[0];
  } else if (V.rnnNode) {
    const dest = ctx.createMediaStreamDestination();
    src.connect(dest);
    track = dest.stream.getAudioTracks()[0];
  } else {
    track = micTrack.clone();
  }
  track.enabled = false;
  V.sendTrack = track;
  V.sendStream = new MediaStream([track]);
}

/** Re-captures the microphone during a session and hands the new track to every sender. */
export async function voiceSwitchInput(): Promise<void> {
  if (!V.micStream || !V.ctx) return;
  const oldMic = V.micStream;
  const ctx = V.ctx;
  let stream: MediaStream;
  try { stream = await fn.acquireMic(); } catch (e) {
    fn.toast(tr('Micro indisponible : {err}', { err: (e as Error)?.message ?? String(e) }), 'err');
    return;
  }
  // The session ended (or another switch won) while we waited: this capture is let go.
  const stale = () => {
    if (V.micStream === oldMic && V.ctx === ctx) return false;
    for (const t of stream.getTracks()) t.stop();
    return true;
  };
  if (stale()) return;
  const oldSend = V.sendTrack;
  await fn.ensureRnnoise(ctx);
  if (stale()) return;
  fn.setupLocalAudio(stream);
  const next = V.sendTrack;
  await Promise.all(Object.values(V.peers).map(async p => {
    if (!p.pc) return;
    const senders = p.pc.getSenders();
    const s = senders.find(x => x.track === oldSend) ?? senders.find(x => x.track?.kind === 'audio');
    if (s) { try { await s.replaceTrack(next); } catch (e) { console.error('rtc', (e as Error).name, (e as Error).message); } }
  }));
  const sfu = V.sfu as { mic?: { replaceTrack(o: { track: MediaStreamTrack | null }): Promise<void> } | null } | null;
  if (sfu?.mic) {
    try { await sfu.mic.replaceTrack({ track: next }); } catch (e) { console.error('sfu mic', (e as Error).message); }
  }
  for (const t of oldMic.getTracks()) t.stop();
  oldSend?.stop();
}

// ---- the gate

const buffers = new WeakMap<AnalyserNode, Float32Array<ArrayBuffer>>();

/** Root mean square of the analyser's current samples; 0 without one. */
export function rms(analyser: AnalyserNode | null | undefined): number {
  if (!analyser) return 0;
  let buf = buffers.get(analyser);
  if (!buf) { buf = new Float32Array(analyser.fftSize); buffers.set(analyser, buf); }
  analyser.getFloatTimeDomainData(buf);
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  return Math.sqrt(sum / buf.length);
}

/** How long voice activity keeps the gate open after the level drops, so word endings pass. */
export const VAD_HANG_MS = 350;

export interface GateInput {
  mode: string; muted: boolean; deafened: boolean; serverMuted: boolean; pttActive: boolean;
  level: number; threshold: number; now: number; lastVoiceAt: number;
}

/** The gate's decision for one tick, and the new time of the last voice. */
export function gateDecision(g: GateInput): { open: boolean; lastVoiceAt: number } {
  let last = g.lastVoiceAt;
  if (g.mode !== 'ptt' && g.level > g.threshold) last = g.now;
  if (g.muted || g.deafened || g.serverMuted) return { open: false, lastVoiceAt: last };
  if (g.mode === 'ptt') return { open: g.pttActive, lastVoiceAt: last };
  return { open: g.now - last < VAD_HANG_MS, lastVoiceAt: last };
}

/** How long a speaking mark stays lit after the voice drops, so that a short word shows. */
export const SPEAK_HOLD_MS = 250;

/**
 * One tick of a speaking mark: lit while voice is heard and for `SPEAK_HOLD_MS` after it, unless the
 * person can no longer be heard at all (muted, deafened, moderated), which puts it out at once.
 */
export function speakDecision(heard: boolean, audible: boolean, now: number, heardAt: number): { on: boolean; heardAt: number } {
  if (heard) return { on: true, heardAt: now };
  return { on: audible && now - heardAt < SPEAK_HOLD_MS, heardAt };
}

/** When each session's voice was last heard (mine included), for the hold of its mark. */
const heardAt = new Map<string, number>();

function speakTick(sid: string, heard: boolean, audible: boolean, now: number): boolean {
  const d = speakDecision(heard, audible, now, heardAt.get(sid) ?? -Infinity);
  heardAt.set(sid, d.heardAt);
  return d.on;
}

/** The meter's width in percent, on the scale of the threshold slider. */
export function meterWidth(open: boolean, level: number): number {
  return open ? Math.min(100, 100 * Math.sqrt(level / 0.25)) : 0;
}

let meterEl: HTMLElement | null = null;
let lastMeter = -1;

export function voiceTick(): void {
  const track = V.sendTrack;
  if (!track) return;
  const level = rms(V.localAnalyser);
  const threshold = typeof settings.threshold === 'number' ? settings.threshold : 0.015;
  const now = Date.now();
  const d = gateDecision({
    mode: settings.mode, muted: V.muted, deafened: V.deafened, serverMuted: V.serverMuted,
    pttActive: V.pttActive, level, threshold, now, lastVoiceAt: V.lastVoiceAt,
  });
  V.lastVoiceAt = d.lastVoiceAt;
  if (track.enabled !== d.open) track.enabled = d.open;
  if (!meterEl || !meterEl.isConnected) meterEl = document.getElementById('deck-meter');
  const w = Math.round(meterWidth(d.open, level));
  if (meterEl && w !== lastMeter) { meterEl.style.width = `${w}%`; lastMeter = w; }
  const mine = d.open && level > Math.min(threshold, 0.01);
  const speaking = S.sid ? speakTick(S.sid, mine, d.open, now) : mine;
  if (speaking !== V.localSpeaking) {
    V.localSpeaking = speaking;
    if (S.sid) fn.setSpeaking(S.sid, speaking);
  }
  for (const p of Object.values(V.peers)) {
    const audible = !V.deafened && !p.serverMuted;
    const on = speakTick(p.sid, audible && peerLevel(p) > 0.008, audible, now);
    if (on !== p.speaking) { p.speaking = on; fn.setSpeaking(p.sid, on); }
  }
}

function peerLevel(p: VoicePeer): number {
  return p.analyser ? rms(p.analyser) : 0;
}

// ---- speaking marks

export const speakingSids = new Set<string>();

function markEls(sid: string): Element[] {
  const els = Array.from(document.querySelectorAll(`[data-speak-sid="${CSS.escape(sid)}"]`));
  if (sid === S.sid) { const me = document.getElementById('me-avatar'); if (me) els.push(me); }
  return els;
}

export function setSpeaking(sid: string, on: boolean): void {
  if (on) speakingSids.add(sid); else speakingSids.delete(sid);
  for (const el of markEls(sid)) el.classList.toggle('speaking', on);
}

export function refreshSpeaking(): void {
  for (const el of Array.from(document.querySelectorAll('[data-speak-sid]'))) {
    el.classList.toggle('speaking', speakingSids.has(el.getAttribute('data-speak-sid') ?? ''));
  }
  const me = document.getElementById('me-avatar');
  if (me) me.classList.toggle('speaking', !!S.sid && speakingSids.has(S.sid));
}

// ---- volumes and output

export function voiceApplyVolumes(): void {
  const vols = (settings.volumes ?? {}) as Record<string, number>;
  const screenVols = (settings.screenVolumes ?? {}) as Record<string, number>;
  for (const p of Object.values(V.peers)) {
    const key = p.userId != null ? String(p.userId) : '';
    // A server-muted peer is silent here, its screen's sound too: on the mesh nothing else stops it.
    const v = p.serverMuted ? 0 : typeof vols[key] === 'number' ? vols[key] : 1;
    if (p.gain) p.gain.gain.value = v;
    if (p.screenAudioGain) p.screenAudioGain.gain.value = p.serverMuted ? 0 : typeof screenVols[key] === 'number' ? screenVols[key] : 1;
  }
}

export async function voiceApplyOutput(): Promise<void> {
  await routeContext(V.ctx);
}

// ---- push-to-talk

const KEY_NAMES: Record<string, string> = {
  Space: 'Espace (touche)', ControlLeft: 'Ctrl gauche', ControlRight: 'Ctrl droit',
  ShiftLeft: 'Maj gauche', ShiftRight: 'Maj droit', CapsLock: 'Verr. Maj',
};
const KEY_FIXED: Record<string, string> = { AltLeft: 'Alt', AltRight: 'Alt Gr', Tab: 'Tab', Backquote: '²' };

export function keyLabel(e: { code: string } | string): string {
  const code = typeof e === 'string' ? e : e.code;
  let m = /^Key(.)$/.exec(code);
  if (m) return m[1];
  m = /^Digit(\d)$/.exec(code);
  if (m) return m[1];
  if (KEY_NAMES[code]) return tr(KEY_NAMES[code]);
  return KEY_FIXED[code] ?? code;
}

export function pttLabel(binding: PttBinding | null | undefined): string {
  if (!binding) return '';
  if (binding.kind === 'mouse') return tr('Souris {n}', { n: binding.button });
  if (binding.code) return keyLabel(binding.code);
  return binding.label ?? '';
}

export async function applyPttBinding(): Promise<void> {
  const wanted = settings.mode === 'ptt' && V.channelId != null;
  S.globalPtt = false;
  if (D) {
    try {
      if (wanted) {
        const b = settings.ptt;
        const binding: PttBinding = { kind: b.kind, code: b.code, button: b.button };
        S.globalPtt = (await D.setPttBinding(binding)) === true;
      } else {
        await D.setPttBinding(null);
      }
    } catch { S.globalPtt = false; }
  }
  fn.updateVoiceButtons();
}

function typingPrintable(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  const field = !!t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable);
  return field && e.key.length === 1;
}

function keyBinding(): PttBinding | null {
  const b = settings.ptt;
  return settings.mode === 'ptt' && b?.kind === 'key' && b.code ? b : null;
}

function bindWindowPtt(): void {
  window.addEventListener('keydown', e => {
    if (S.globalPtt) return;
    const b = keyBinding();
    if (!b || e.code !== b.code || typingPrintable(e)) return;
    V.pttActive = true;
  });
  window.addEventListener('keyup', e => {
    if (S.globalPtt) return;
    const b = keyBinding();
    if (b && e.code === b.code) V.pttActive = false;
  });
  const mouse = (down: boolean) => (e: MouseEvent) => {
    if (S.globalPtt || settings.mode !== 'ptt') return;
    const b = settings.ptt;
    if (b?.kind === 'mouse' && e.button + 1 === b.button) V.pttActive = down;
  };
  window.addEventListener('mousedown', mouse(true));
  window.addEventListener('mouseup', mouse(false));
  window.addEventListener('blur', () => { if (!S.globalPtt) V.pttActive = false; });
}

/** The user id and server mute of a session in my room, from the stored list or the last one received. */
export function partOf(sid: string) {
  return voiceParts(V.channelId, V.serverId).find(p => p.sid === sid) ?? V.parts?.find(p => p.sid === sid) ?? null;
}

export function install(): void {
  define('playSound', playSound);
  define('audioConstraints', audioConstraints);
  define('acquireMic', acquireMic);
  define('newAudioContext', newAudioContext);
  define('ensureRnnoise', ensureRnnoise);
  define('setupLocalAudio', setupLocalAudio);
  define('voiceSwitchInput', voiceSwitchInput);
  define('voiceTick', voiceTick);
  define('setSpeaking', setSpeaking);
  define('refreshSpeaking', refreshSpeaking);
  define('speakingMarks', refreshSpeaking);
  define('applyPttBinding', applyPttBinding);
  define('voiceApplyVolumes', voiceApplyVolumes);
  define('voiceApplyOutput', voiceApplyOutput);
  define('keyLabel', keyLabel);
  define('pttLabel', pttLabel);
  if (typeof window !== 'undefined') {
    bindWindowPtt();
    D?.onPtt?.(down => { V.pttActive = down === true; });
  }
}

/** Test hook: forgets the loaded model bytes. */
export function _resetModel(): void { modelBytes = null; }
