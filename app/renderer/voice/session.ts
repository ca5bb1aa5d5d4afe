// Voice session: join, the server's answer, leave, moves, mute and deafen, the state report, the deck and buttons.
import { fn, define, wrap, has } from '../core/scope';
import { tr, trs, LANG } from '../core/i18n';
import { html, raw } from '../core/markup';
import { S, D, settings, ic, groupOf, groupName, isDmKey } from '../core/app/state';
import { ws } from '../core/app/ws';
import type { WsMessage } from '../core/types';
import { V, roomKey, sameRoom, type RoomKey, type VoiceJoined } from './state';

declare module '../core/scope' {
  interface Shared {
    voiceJoin(serverId: number | null, channelId: RoomKey, message?: Record<string, unknown>): Promise<void>;
    voiceStateChanged(): void;
    screenToggle(): void;
    cameraToggle(): void;
    canShareScreen(): boolean;
    canCamera(): boolean;
  }
}

/** How long a join may wait for the server's answer before the microphone is let go. */
export const JOIN_TIMEOUT_MS = 15000;

let joinTimer: ReturnType<typeof setTimeout> | null = null;

function clearJoinTimer(): void {
  if (joinTimer) clearTimeout(joinTimer);
  joinTimer = null;
}

export function inVoice(): boolean {
  return V.channelId != null;
}

function socketOpen(): boolean {
  return !!ws && ws.readyState === 1;
}

function errText(e: unknown): string {
  return (e as Error)?.message || String(e);
}

// ---- the deck

export function setDeck(state: 'off' | 'wait' | 'live', label?: string): void {
  const deck = document.getElementById('voice-deck');
  if (!deck) return;
  deck.hidden = state === 'off';
  deck.classList.toggle('wait', state === 'wait');
  const tag = document.getElementById('deck-tag');
  if (tag) {
    const text = tag.querySelector('.deck-tag-text') ?? tag;
    text.textContent = state === 'wait' ? tr('CONNEXION…') : tr('EN DIRECT');
    tag.classList.toggle('wait', state === 'wait');
  }
  // Room and user names: always set as text.
  const ch = document.getElementById('deck-channel');
  if (ch && label) ch.textContent = label;
}

/** The deck's label for the room I am in. */
export function roomLabel(): string {
  if (isDmKey(V.channelId)) return tr('Appel avec {name}', { name: V.channelName });
  const group = groupOf(V.serverId);
  if (group) return tr('Appel · {name}', { name: groupName(group) });
  const space = S.servers.find(s => s.id === V.serverId)?.name ?? (V.serverId != null ? S.serverData[V.serverId]?.server?.name : '') ?? '';
  return `${V.channelName} · ${space}`;
}

// ---- buttons

function setIcon(btn: Element, name: string): void {
  btn.innerHTML = ic(name);
}

/** The mute and deafen switches: the own bar's, and their copies on the voice stage (phone layout). */
const MUTE_BTNS = ['mute-btn', 'voice-mute'];
const DEAF_BTNS = ['deaf-btn', 'voice-deaf'];

export function updateVoiceButtons(): void {
  for (const muteBtn of MUTE_BTNS.map(id => document.getElementById(id))) {
    if (!muteBtn) continue;
    const off = V.muted || V.serverMuted;
    setIcon(muteBtn, off ? 'mic-off' : 'mic');
    muteBtn.classList.toggle('off', off);
    muteBtn.title = V.serverMuted ? tr('Micro coupé par la modération') : V.muted ? tr('Réactiver le micro') : tr('Couper le micro');
    muteBtn.setAttribute('aria-pressed', String(off));
  }
  for (const deafBtn of DEAF_BTNS.map(id => document.getElementById(id))) {
    if (!deafBtn) continue;
    setIcon(deafBtn, V.deafened ? 'headphones-off' : 'headphones');
    deafBtn.classList.toggle('off', V.deafened);
    deafBtn.title = V.deafened ? tr('Réactiver le son') : tr('Mode sourd');
    deafBtn.setAttribute('aria-pressed', String(V.deafened));
  }
  const hint = document.getElementById('ptt-hint');
  if (hint) {
    const room = inVoice();
    if (room && V.serverMuted) {
      hint.hidden = false;
      hint.className = 'ptt-hint mod';
      hint.innerHTML = html`${raw(ic('shield'))}<span>${tr('Micro coupé par la modération')}</span>`;
    } else if (room && settings.mode === 'ptt') {
      hint.hidden = false;
      hint.className = 'ptt-hint';
      const key = html`<kbd>${fn.pttLabel(settings.ptt)}</kbd>`;
      hint.innerHTML = tr('Maintiens {key} pour parler', { key });
    } else {
      hint.hidden = true;
      hint.innerHTML = '';
    }
  }
  const screenBtn = document.getElementById('deck-screen');
  if (screenBtn) {
    const sharing = !!V.screen;
    screenBtn.hidden = !(has('canShareScreen') && fn.canShareScreen());
    setIcon(screenBtn, 'screen');
    screenBtn.classList.toggle('on', sharing);
    screenBtn.title = sharing ? tr("Arrêter le partage d'écran") : tr("Partager l'écran");
  }
  const camBtn = document.getElementById('deck-cam');
  if (camBtn) {
    const on = !!V.camera;
    camBtn.hidden = !(has('canCamera') && fn.canCamera());
    setIcon(camBtn, on ? 'camera-off' : 'camera');
    camBtn.classList.toggle('on', on);
    camBtn.title = on ? tr('Couper la caméra') : tr('Activer la caméra');
  }
  try { D?.setState({ muted: V.muted, deafened: V.deafened, inVoice: inVoice(), lang: LANG }); } catch { /* the shell is gone */ }
}

// ---- state

export function voiceStateChanged(): void {
  if (V.master) V.master.gain.value = V.deafened ? 0 : 1;
  if (inVoice()) {
    fn.wsSend({
      t: 'voice:state',
      muted: V.muted,
      deafened: V.deafened,
      sharing: !!V.screen,
      camera: !!V.camera,
      screenStream: V.screen?.stream?.id ?? null,
      camStream: V.camera?.stream?.id ?? null,
    });
  }
  fn.updateVoiceButtons();
}

export function toggleMute(): void {
  if (V.muted && V.deafened) { V.muted = false; V.deafened = false; }
  else V.muted = !V.muted;
  fn.playSound(V.muted ? 'mute' : 'unmute');
  fn.voiceStateChanged();
}

export function toggleDeafen(): void {
  V.deafened = !V.deafened;
  if (!V.deafened && V.muted && V._mutedByDeafen) V.muted = false;
  V._mutedByDeafen = V.deafened && !V.muted;
  if (V.deafened) V.muted = true;
  fn.playSound(V.deafened ? 'mute' : 'unmute');
  fn.voiceStateChanged();
}

// ---- media teardown

function stopShares(): void {
  if (V.screen && has('screenStop')) fn.screenStop(false);
  if (V.camera && has('cameraStop')) fn.cameraStop(false);
}

function closePeers(): void {
  for (const sid of Object.keys(V.peers)) fn.voiceClosePeer(sid);
}

function stopGate(): void {
  if (V.loop) clearInterval(V.loop);
  V.loop = null;
}

/** Lets go of the microphone, the chain and the context. */
function releaseMedia(): void {
  stopGate();
  for (const t of V.micStream?.getTracks() ?? []) t.stop();
  V.sendTrack?.stop();
  if (V.rnnNode) {
    try { V.rnnNode.port.postMessage('destroy'); } catch { /* gone */ }
    try { V.rnnNode.disconnect(); } catch { /* not connected */ }
  }
  V.rnnNode = null;
  const ctx = V.ctx;
  if (ctx) { try { void ctx.close().catch(() => {}); } catch { /* closed */ } }
  V.micStream = null;
  V.sendTrack = null;
  V.sendStream = null;
  V.ctx = null;
  V.master = null;
  V.localAnalyser = null;
}

function redrawViews(): void {
  if (S.view.kind === 'server') fn.renderRail();
  if (fn.currentChannel()?.type === 'voice') fn.renderVoiceStage();
}

// ---- join

/** Microphone, context, output and chain, all or nothing: a failure part-way releases what was taken. */
async function prepareAudio(): Promise<boolean> {
  let stream: MediaStream;
  try { stream = await fn.acquireMic(); } catch (e) {
    fn.toast(tr("Impossible d'accéder au micro : {err}", { err: errText(e) }), 'err');
    return false;
  }
  V.micStream = stream;
  try {
    const ctx = fn.newAudioContext();
    V.ctx = ctx;
    await fn.ensureRnnoise(ctx);
    const master = ctx.createGain();
    master.gain.value = V.deafened ? 0 : 1;
    master.connect(ctx.destination);
    V.master = master;
    await fn.voiceApplyOutput();
    fn.setupLocalAudio(stream);
    return true;
  } catch (e) {
    releaseMedia();
    fn.toast(tr('Audio indisponible : {err}', { err: errText(e) }), 'err');
    return false;
  }
}

export async function voiceJoin(_serverId: number | null, channelId: RoomKey, message?: Record<string, unknown>): Promise<void> {
  const key = roomKey(channelId);
  if (key == null || V.joining || sameRoom(key, V.channelId)) return;
  if (!socketOpen()) { fn.toast(tr('Non connecté au serveur'), 'err'); return; }
  V.joining = true;
  try {
    if (!V.micStream && !(await prepareAudio())) return;
    try { await V.ctx?.resume(); } catch { /* resumes on the next gesture */ }
    setDeck('wait', inVoice() ? '' : tr('Branchement…'));
    // The forwarding unit's library runs once the first page is drawn; a call started before then waits for it.
    if (has('sfuLoad')) await fn.sfuLoad();
    const sfu = has('sfuSupported') ? fn.sfuSupported() === true : false;
    const msg = message ?? { t: 'voice:join', channelId: key };
    fn.wsSend({ ...msg, muted: V.muted, deafened: V.deafened, sfu });
    clearJoinTimer();
    joinTimer = setTimeout(() => {
      joinTimer = null;
      if (inVoice()) { setDeck('live', roomLabel()); return; }
      if (!V.micStream) return;
      fn.voiceLeave(true);
      fn.toast(tr('Le serveur vocal ne répond pas, réessaie'), 'err');
    }, JOIN_TIMEOUT_MS);
  } finally {
    V.joining = false;
  }
}

export function voiceOnJoined(raw: WsMessage | VoiceJoined): void {
  const msg = raw as VoiceJoined;
  const key = roomKey(msg.channelId);
  if (key == null || !V.micStream) return;
  clearJoinTimer();
  const move = inVoice();
  if (move) stopShares();
  V.stage = !!msg.stage;
  closePeers();
  // The old room's list must not vouch for anyone in the new one.
  if (!sameRoom(key, V.channelId)) V.parts = null;
  V.channelId = key;
  V.serverId = msg.serverId ?? null;
  V.channelName = String(msg.channelName ?? '');
  V.dmUserId = msg.dmUserId ?? null;
  setDeck('live', roomLabel());
  for (const sid of Array.isArray(msg.peers) ? msg.peers : []) {
    if (sid && sid !== S.sid) fn.voiceCreatePeer(String(sid), true);
  }
  if (!V.loop) V.loop = setInterval(() => fn.voiceTick(), 50);
  fn.playSound('join');
  if (!move) void fn.applyPttBinding();
  fn.updateVoiceButtons();
  if (S.view.kind === 'server' && S.view.serverId === V.serverId) fn.renderRail();
  if (S.view.kind === 'server' && sameRoom(S.view.channelId, key)) fn.renderVoiceStage();
}

// ---- leave

export function voiceLeave(notifyServer = true): void {
  if (!inVoice() && !V.micStream) return;
  clearJoinTimer();
  stopShares();
  if (notifyServer) fn.wsSend({ t: 'voice:leave' });
  if (inVoice()) fn.playSound('leave');
  closePeers();
  if (has('sfuStop')) fn.sfuStop();
  releaseMedia();
  V.channelId = null;
  V.serverId = null;
  V.dmUserId = null;
  V.parts = null;
  V.pttActive = false;
  V.localSpeaking = false;
  V.serverMuted = false;
  V.stage = false;
  if (S.sid) fn.setSpeaking(S.sid, false);
  setDeck('off');
  const meter = document.getElementById('deck-meter');
  if (meter) meter.style.width = '0%';
  S.globalPtt = false;
  try { void D?.setPttBinding(null)?.catch?.(() => {}); } catch { /* ignored */ }
  fn.updateVoiceButtons();
  redrawViews();
}

// ---- incoming voice messages

function onVoiceError(msg: WsMessage): void {
  clearJoinTimer();
  const reason = msg.reason ? String(trs(msg.reason)) : '';
  if (inVoice()) {
    // A refused move: the old room goes on under its own name.
    setDeck('live', roomLabel());
  } else {
    setDeck('off');
    fn.voiceLeave(false);
  }
  if (reason) fn.toast(reason, 'err');
}

const HANDLERS: Record<string, (msg: WsMessage) => void> = {
  'voice:joined': msg => fn.voiceOnJoined(msg),
  'voice:peer-left': msg => {
    fn.voiceClosePeer(String(msg.sid));
    fn.playSound('leave');
  },
  'voice:kicked': msg => {
    fn.voiceLeave(false);
    // A quiet one comes with its own notice (a deleted space).
    if (msg.quiet !== true) fn.toast(msg.reason ? String(trs(msg.reason)) : tr('Débranché de la fréquence'), 'err');
  },
  'voice:error': onVoiceError,
  rtc: msg => {
    if (typeof msg.from !== 'string') return;
    const r = fn.voiceOnSignal(msg.from, msg.data);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
  },
};

function bindButtons(): void {
  const on = (id: string, f: () => void) => document.getElementById(id)?.addEventListener('click', f);
  for (const id of MUTE_BTNS) on(id, () => fn.toggleMute());
  for (const id of DEAF_BTNS) on(id, () => fn.toggleDeafen());
  on('deck-leave', () => fn.voiceLeave(true));
  on('deck-screen', () => fn.screenToggle());
  on('deck-cam', () => fn.cameraToggle());
}

export function install(): void {
  define('voiceJoin', voiceJoin);
  define('voiceOnJoined', voiceOnJoined);
  define('voiceLeave', voiceLeave);
  define('toggleMute', toggleMute);
  define('toggleDeafen', toggleDeafen);
  define('voiceStateChanged', voiceStateChanged);
  define('updateVoiceButtons', updateVoiceButtons);
  define('setDeck', setDeck);
  define('inVoice', inVoice);
  wrap('onWs', prev => msg => {
    const h = msg && Object.hasOwn(HANDLERS, msg.t) ? HANDLERS[msg.t] : undefined;
    if (h) return h(msg);
    prev(msg);
  });
  if (typeof document !== 'undefined') bindButtons();
}

/** Test hook: whether a join is waiting for its answer. */
export function _joinPending(): boolean { return joinTimer != null; }
