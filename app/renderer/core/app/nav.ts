// Start-up, loading and navigation: start, refreshAll, the loaders, open*, currentChannel, renderAll, loadScript.
import type { Channel, CurrentUser, DmEntry, FriendLists, Message, Profile, Space, SpaceData } from '../types';
import { fn, define, has } from '../scope';
import { tr } from '../i18n';
import { S, settings, lsSet, lsGet, lsDel, phoneLayout, $ } from './state';
import { UNVERIFIED_KEY } from './host';
import { showApp } from './auth';
import { closeWs, setWasConnected } from './ws';
import { unreachableText, fetchAhead, dropAhead } from './api';

/** A first page holds at most this many messages; exactly this many means an older page may exist. */
export const PAGE = 50;

// ---- the last navigation wins

let gen = 0;

/** The generation of the latest navigation; a reply fetched under an older one is dropped. */
export function navGen(): number {
  return gen;
}

function nextGen(): number {
  return ++gen;
}

/** Drops every navigation still waiting for the server (sign-out): none of their replies lands. */
export function cancelNavigation(): void {
  nextGen();
}

function errText(e: unknown): string {
  return (e as Error)?.message || String(e);
}

function focusComposer(): void {
  if (phoneLayout()) return;
  const el = $('composer-input') as HTMLTextAreaElement | null;
  if (el && !el.disabled && el.offsetParent !== null) el.focus();
}

// ---- loaders

export async function loadServer(id: number): Promise<SpaceData> {
  const sd = await fn.api<SpaceData>(`/servers/${id}`);
  S.serverData[id] = sd;
  const entry = S.servers.find(s => s.id === id);
  if (entry && sd?.server) Object.assign(entry, sd.server);
  return sd;
}

export async function loadFriends(): Promise<void> {
  const token = S.token;
  try {
    const f = await fn.api<Partial<FriendLists>>('/friends');
    if (!f || S.token !== token) return;
    S.friends = { friends: f.friends ?? [], incoming: f.incoming ?? [], outgoing: f.outgoing ?? [], blocked: f.blocked ?? [] };
  } catch { /* the old lists stay */ }
}

export async function loadProfile(userId: number): Promise<Profile> {
  const p = await fn.api<Profile>(`/users/${userId}`);
  S.profiles.set(userId, p);
  return p;
}

export async function reloadSpace(id: number): Promise<void> {
  try { await fn.loadServer(id); } catch { return; }
  fn.renderSpaces();
  fn.spaceSettingsRefresh(id);
  const v = S.view;
  if (v.kind !== 'server' || v.serverId !== id) return;
  const sd = S.serverData[id];
  if (v.channelId != null && !sd?.channels.some(c => c.id === v.channelId)) {
    fn.toast(tr("Tu n'as plus accès à ce salon"), 'err');
    await fn.openServer(id);
    return;
  }
  fn.renderRail();
  fn.renderHeader();
  fn.renderMembers();
  fn.renderComposerState();
  if (v.channelId == null) fn.renderMain();
  else if (fn.currentChannel()?.type === 'voice') fn.renderVoiceStage();
  else fn.renderMessages(true);
}

// ---- views

export function currentChannel(): Channel | null {
  const v = S.view;
  if (v.kind !== 'server' || v.channelId == null) return null;
  return S.serverData[v.serverId]?.channels.find(c => c.id === v.channelId) ?? null;
}

export function renderAll(): void {
  fn.renderSpaces();
  fn.renderRail();
  fn.renderMain();
  fn.renderMembers();
}

function emptyList(): void {
  S.messages = [];
  S.hasMore = false;
}

/** The first page of a conversation; messages that arrived while it loaded stay after it. */
function takePage(page: Message[]): void {
  const known = new Set(page.map(m => m.id));
  S.messages = [...page, ...S.messages.filter(m => !known.has(m.id))];
  S.hasMore = page.length === PAGE;
}

/** Fetches and draws the latest page of the conversation navigation `g` opened; dropped once another navigation began. */
async function firstPage(path: string, g: number): Promise<void> {
  try {
    const page = await fn.api<Message[]>(path);
    if (g !== gen) return;
    takePage(page ?? []);
    fn.renderMessages();
  } catch (e) {
    if (g === gen) fn.toast(errText(e), 'err');
  }
  if (g === gen) focusComposer();
}

export function openHome(): void {
  nextGen();
  if (!(S.view.kind === 'home' && S.view.dmUserId == null)) fn.dropPending();
  S.view = { kind: 'home' };
  emptyList();
  fn.renderAll();
}

export async function openDm(userId: number): Promise<void> {
  const g = nextGen();
  const wasOpen = S.view.kind === 'home' && S.view.dmUserId === userId;
  if (!S.dms.some(d => d.id === userId)) {
    // The view moves only once the conversation's entry exists, so a failed load leaves the
    // composer pointing at the conversation still on screen.
    let p: Profile;
    try { p = await fn.loadProfile(userId); } catch (e) {
      if (g === gen) fn.toast(errText(e), 'err');
      return;
    }
    if (g !== gen) return;
    if (!S.dms.some(d => d.id === userId)) {
      const entry: DmEntry = { id: p.id ?? userId, username: p.username, color: p.color, avatar: p.avatar ?? null, online: p.online };
      S.dms.unshift(entry);
    }
    fn.api(`/dms/${userId}/open`, { method: 'POST' }).catch(() => { /* listed again on the next load */ });
  } else {
    fn.loadProfile(userId).then(() => {
      if (!(S.view.kind === 'home' && S.view.dmUserId === userId)) return;
      fn.renderComposerState();
      if (!S.hasMore) fn.renderMessages(true);
    }).catch(() => { /* the cached profile stays */ });
  }
  if (!wasOpen) fn.dropPending();
  S.view = { kind: 'home', dmUserId: userId };
  S.unreadDms.delete(userId);
  emptyList();
  fn.renderAll();
  await firstPage(`/dms/${userId}/messages`, g);
}

export async function openServer(serverId: number, channelId?: number | null): Promise<void> {
  const g = nextGen();
  let sd: SpaceData;
  try { sd = await fn.loadServer(serverId); } catch (e) {
    if (g === gen) fn.toast(errText(e), 'err');
    return;
  }
  if (g !== gen || !sd) return;
  S.unreadServers.delete(serverId);
  const chans = sd.channels ?? [];
  const wanted = channelId ?? S.lastChannel[String(serverId)];
  const ch = chans.find(c => c.id === wanted) ?? chans.find(c => c.type === 'text') ?? chans[0];
  if (!ch) {
    nextGen();
    if (!(S.view.kind === 'server' && S.view.serverId === serverId && S.view.channelId == null)) fn.dropPending();
    S.view = { kind: 'server', serverId, channelId: null };
    emptyList();
    fn.renderAll();
    return;
  }
  await fn.openChannel(serverId, ch.id);
}

export async function openChannel(serverId: number, channelId: number): Promise<void> {
  let sd = S.serverData[serverId];
  if (!sd) {
    const g0 = nextGen();
    try { sd = await fn.loadServer(serverId); } catch { return; }
    if (g0 !== gen || !sd) return;
  }
  const ch = sd.channels?.find(c => c.id === channelId);
  if (!ch) return;
  const g = nextGen();
  if (!(S.view.kind === 'server' && S.view.channelId === channelId)) fn.dropPending();
  S.view = { kind: 'server', serverId, channelId };
  S.unreadServers.delete(serverId);
  S.unreadChannels.delete(channelId);
  S.lastChannel[String(serverId)] = channelId;
  lsSet('vc.lastChannel', JSON.stringify(S.lastChannel));
  emptyList();
  fn.renderAll();
  if (ch.type === 'voice') return;
  await firstPage(`/channels/${channelId}/messages`, g);
}

// ---- start-up

export async function refreshAll(): Promise<void> {
  const token = S.token;
  const [servers, dms] = await Promise.all([
    fn.api<Space[]>('/servers'),
    fn.api<DmEntry[]>('/dms'),
    fn.loadFriends(),
  ]);
  // Signed out (or in as someone else) meanwhile: these lists belong to nobody on screen.
  if (S.token !== token) return;
  S.servers = servers ?? [];
  S.dms = dms ?? [];
  fn.renderSpaces();
  const v = S.view;
  if (v.kind === 'server') {
    if (S.servers.some(s => s.id === v.serverId)) await fn.openServer(v.serverId, v.channelId);
    else if (S.servers.length) await fn.openServer(S.servers[0].id);
    else fn.openHome();
  } else if (v.dmUserId != null) {
    await fn.openDm(v.dmUserId);
  } else {
    fn.openHome();
  }
}

/** What refreshAll asks for, asked for by start while /me is on its way. */
const LISTS = ['/servers', '/dms', '/friends'];

export async function start(): Promise<void> {
  // The lists go out with /me rather than after it; refreshAll takes them once /me lets the start go on.
  // An account still confirming its address may not read them: then they wait for the confirmation.
  if (lsGet(UNVERIFIED_KEY) !== '1') fetchAhead(LISTS);
  let r: { user: CurrentUser; iceServers?: RTCIceServer[] };
  try { r = await fn.api('/me'); } catch (e) { dropAhead(); throw e; }
  S.me = r.user;
  S.iceServers = r.iceServers ?? [];
  if (!S.me.email_verified) {
    dropAhead();
    fn.showVerify();
    return;
  }
  lsDel(UNVERIFIED_KEY);
  fn.api<{ maxUploadMb?: number }>('/info').then(info => {
    if (typeof info?.maxUploadMb === 'number') S.maxUploadMb = info.maxUploadMb;
  }).catch(() => { /* the default limit stays */ });
  showApp();
  fn.renderMe();
  fn.renderBanner();
  fn.updateVoiceButtons();
  setWasConnected(false);
  fn.connectWs();
  await fn.refreshAll();
  if (has('maybeShowChangelog')) fn.maybeShowChangelog();
  // Once the page drawn above is on screen: reading the permission waits on the browser, and the forwarding
  // unit's library is only needed by a call.
  afterPaint(() => {
    askNotificationPermission();
    if (has('sfuLoad')) void fn.sfuLoad();
  });
}

/** Runs `f` once the next frame is painted, or after 100 ms in a window that paints none (started hidden). */
function afterPaint(f: () => void): void {
  let done = false;
  const once = () => { if (!done) { done = true; f(); } };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

function askNotificationPermission(): void {
  if (!settings.notifications || typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  try {
    const p = Notification.requestPermission();
    if (p && typeof p.catch === 'function') p.catch(() => { /* refused or unavailable */ });
  } catch { /* unavailable */ }
}

/** A failure of the request itself (server unreachable), as opposed to an answer from the server. */
export function isNetworkError(e: unknown): boolean {
  const err = e as { code?: string; status?: number; message?: string };
  if (err?.code === 'network') return true;
  return err?.status == null && err?.message === unreachableText();
}

/** How long the sign-in screen waits before trying an unreachable server again. */
export const START_RETRY_MS = 5000;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Start with the held token. On failure the sign-in screen shows why; the socket a failed start may have
 * opened is closed first; while the token is held and the server could not be reached, it tries again.
 */
export async function startWithToken(): Promise<void> {
  if (retryTimer) { clearTimeout(retryTimer); retryTimer = null; }
  const token = S.token;
  try {
    await fn.start();
  } catch (e) {
    if (!S.token || S.token !== token) return; // the failure signed out, or another sign-in took over
    closeWs();
    const network = isNetworkError(e);
    fn.showAuth(errText(e));
    if (network) {
      const info = $('auth-info');
      if (info) { info.textContent = tr('Nouvel essai de connexion dans quelques secondes…'); info.hidden = false; }
      retryTimer = setTimeout(() => {
        retryTimer = null;
        const auth = $('auth');
        if (S.token === token && (!auth || !auth.hidden)) void startWithToken();
      }, START_RETRY_MS);
    }
  }
}

// ---- scripts loaded on demand

const scripts = new Map<string, Promise<void>>();

export function loadScript(path: string): Promise<void> {
  let p = scripts.get(path);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const el = document.createElement('script');
      el.src = path;
      el.async = true;
      el.onload = () => resolve();
      el.onerror = () => reject(new Error(tr('Chargement impossible')));
      document.head.appendChild(el);
    });
    scripts.set(path, p);
  }
  return p;
}

export function install(): void {
  define('start', start);
  define('refreshAll', refreshAll);
  define('loadServer', loadServer);
  define('reloadSpace', reloadSpace);
  define('loadFriends', loadFriends);
  define('loadProfile', loadProfile);
  define('openHome', openHome);
  define('openDm', openDm);
  define('openServer', openServer);
  define('openChannel', openChannel);
  define('currentChannel', currentChannel);
  define('renderAll', renderAll);
  define('loadScript', loadScript);
}
