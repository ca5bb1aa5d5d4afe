// State, settings and shared helpers: host detection, S, settings, permissions, presence, groups, formatters.
import type {
  AppState, Settings, DesktopBridge, SpaceData, Member, Role, Space, User, Channel, VoiceParticipant, Presence,
} from '../types';
import { esc, safeColor, FALLBACK_COLOR } from '../markup';
import { tr, LOCALE } from '../i18n';
import { fn } from '../scope';
import { V } from '../../voice/state';

export { D, MOBILE_APP, clientKind, lsGet, lsSet, lsDel, lsJson, DEV_SERVER, pickServerUrl } from './host';
import { D, lsGet, lsSet, lsDel, lsJson, pickServerUrl } from './host';

/** True while the viewport is 760 px wide or narrower. */
export function phoneLayout(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(max-width: 760px)').matches === true;
}

// ---- the global state

function freshFriends() { return { friends: [], incoming: [], outgoing: [], blocked: [] }; }

export const S: AppState = {
  serverUrl: '',
  token: null,
  me: null,
  sid: null,
  iceServers: [],
  globalPtt: false,
  servers: [],
  serverData: {},
  dms: [],
  friends: freshFriends(),
  friendTab: 'online',
  view: { kind: 'home' },
  lastChannel: {},
  messages: [],
  hasMore: false,
  loadingOlder: false,
  unreadChannels: new Set(),
  unreadServers: new Set(),
  unreadDms: new Map(),
  typing: new Map(),
  showMembers: true,
  profiles: new Map(),
  pending: [],
  calls: {},
  maxUploadMb: 25,
};

/** Fills S from the host and storage; run when the `app` module loads. */
export function initState(): void {
  S.serverUrl = pickServerUrl();
  S.token = lsGet('vc.token') || null;
  S.lastChannel = lsJson('vc.lastChannel', {} as Record<string, number>);
  S.showMembers = phoneLayout() ? false : lsGet('vc.showMembers') !== '0';
}

/** Back to the signed-out state: account data, the open conversation and the unread marks go. */
export function resetAccountState(): void {
  S.servers = [];
  S.serverData = {};
  S.dms = [];
  S.view = { kind: 'home' };
  S.me = null;
  S.friends = freshFriends();
  S.profiles.clear();
  // Not kept across accounts: another account must not inherit these.
  S.unreadChannels.clear();
  S.unreadServers.clear();
  S.unreadDms.clear();
  S.messages = [];
  S.typing.clear();
  S.hasMore = false;
  S.calls = {};
  S.sid = null;
}

// ---- settings

export const DEFAULT_SETTINGS: Settings = {
  inputId: 'default',
  outputId: 'default',
  mode: 'vad',
  threshold: 0.015,
  ptt: { kind: 'key', code: 'KeyV', label: 'V' },
  volumes: {},
  notifications: true,
  sounds: true,
  noiseSuppression: true,
  echoCancellation: true,
  autoGain: true,
  voiceFilter: false,
  audioQuality: 'high',
};

export function loadSettings(): Settings {
  const stored = lsJson<Record<string, unknown>>('vc.settings', {});
  return { ...structuredClone(DEFAULT_SETTINGS), ...stored } as Settings;
}

export const settings: Settings = loadSettings();

export function saveSettings(): void {
  lsSet('vc.settings', JSON.stringify(settings));
}

// ---- permissions and labels

export const PERM = {
  ADMIN: 1, MANAGE_SPACE: 2, MANAGE_CHANNELS: 4, MANAGE_ROLES: 8, KICK: 16, BAN: 32, MANAGE_MESSAGES: 64,
  SEND_MESSAGES: 128, CONNECT: 256, SPEAK: 512, MUTE_MEMBERS: 1024, MOVE_MEMBERS: 2048, CREATE_INVITE: 4096,
} as const;

export const PRES_LABELS: Record<string, string> = {
  online: 'en ligne', idle: 'absent', dnd: 'ne pas déranger', offline: 'hors ligne', invisible: 'invisible',
};
export const ACT_LABELS: Record<string, string> = {
  playing: 'Joue à {x}', listening: 'Écoute {x}', watching: 'Regarde {x}', streaming: 'Diffuse {x}',
};

// ---- markup helpers

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export { esc };

/** Up to two initials, whole code points, upper-cased; "?" when nothing is left. */
export function initials(name: string | null | undefined): string {
  const words = String(name || '?').split(/\s+/).filter(Boolean);
  const out = words.slice(0, 2).map(w => Array.from(w)[0] ?? '').join('').toUpperCase();
  return out || '?';
}

export function ic(name: string, cls = ''): string {
  return `<svg class="i${cls ? ' ' + esc(cls) : ''}" aria-hidden="true"><use href="#i-${esc(name)}"></use></svg>`;
}

export function avatar(
  user: { username?: string; color?: string; avatar?: string | null; online?: boolean; status?: string } | null | undefined,
  cls = '', sid?: string | null, withStatus = false, id?: string,
): string {
  const u = user ?? { username: '?' };
  const url = u.avatar ? avatarUrl(u.avatar) : null;
  const marks = ['av', cls, url ? 'pic' : ''].filter(Boolean).join(' ');
  let style = `background-color:${safeColor(u.color)}`;
  if (url) style += `;background-image:url(&quot;${esc(encodeURI(url))}&quot;)`;
  const dot = withStatus ? `<i class="st ${esc(presClass(u as Presence))}"></i>` : '';
  return `<span class="${esc(marks)}"${id ? ` id="${esc(id)}"` : ''}${sid ? ` data-speak-sid="${esc(sid)}"` : ''} style="${style}">${url ? '' : esc(initials(u.username))}${dot}</span>`;
}

export function botChip(): string {
  return `<span class="bot-chip">${ic('bot')}BOT</span>`;
}

/** Copies text to the clipboard: the shell, the page's clipboard, then a hidden text area. */
export async function copyText(text: unknown, okMsg: string | null = tr('Copié')): Promise<boolean> {
  const value = text == null ? '' : String(text);
  let done = false;
  if (D?.copyText) {
    try { done = (await D.copyText(value)) === true; } catch { done = false; }
  }
  if (!done && typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try { await navigator.clipboard.writeText(value); done = true; } catch { done = false; }
  }
  if (!done && typeof document !== 'undefined') {
    const ta = document.createElement('textarea');
    ta.value = value;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
    document.body.appendChild(ta);
    ta.select();
    try { done = document.execCommand('copy'); } catch { done = false; }
    ta.remove();
  }
  if (okMsg) {
    if (done) fn.toast(okMsg, 'ok');
    else fn.toast(tr('Copie impossible : sélectionne le texte et fais Ctrl+C'), 'err');
  }
  return done;
}

// ---- addresses

export function fileUrl(path: string): string {
  if (/^https?:/i.test(path)) return path;
  return S.serverUrl + path;
}

export function avatarUrl(key: string | null | undefined): string | null {
  if (!key) return null;
  return `${S.serverUrl}/files/${encodeURIComponent(key)}/avatar`;
}

// ---- formatters

function toDate(d: Date | string | number): Date {
  return d instanceof Date ? d : new Date(d);
}

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DAY: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' };
const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * `toLocaleTimeString(LOCALE, opts)` and its kin, with the formatter made once per language: making
 * one costs far more than using it, and every row shows a time.
 */
function localFormat(date: Date, kind: 'time' | 'day', opts: Intl.DateTimeFormatOptions): string {
  if (Number.isNaN(date.getTime())) return kind === 'time' ? date.toLocaleTimeString(LOCALE, opts) : date.toLocaleDateString(LOCALE, opts);
  const key = `${kind} ${LOCALE}`;
  let f = formats.get(key);
  if (!f) { f = new Intl.DateTimeFormat(LOCALE, opts); formats.set(key, f); }
  return f.format(date);
}

export function fmtTime(d: Date | string | number): string {
  return localFormat(toDate(d), 'time', TIME);
}

export function fmtDate(d: Date | string | number): string {
  return toDate(d).toLocaleString(LOCALE, { dateStyle: 'long', timeStyle: 'short' });
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

export function fmtDay(d: Date | string | number): string {
  const date = toDate(d);
  const today = new Date();
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (dayKey(date) === dayKey(today)) return tr("Aujourd'hui");
  if (dayKey(date) === dayKey(yesterday)) return tr('Hier');
  return localFormat(date, 'day', DAY);
}

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} ${tr('o')}`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(bytes < 10240 ? 1 : 0)} ${tr('Ko')}`;
  return `${(bytes / 1048576).toFixed(1)} ${tr('Mo')}`;
}

// ---- presence

export function presStatus(u: Presence | null | undefined): string {
  if (!u || u.online !== true) return 'offline';
  return u.status && u.status !== 'offline' ? String(u.status) : 'online';
}

export function presClass(u: Presence | null | undefined): string {
  const s = presStatus(u);
  return s === 'online' ? 'on' : s === 'offline' ? '' : s;
}

/** The presence text (not escaped). */
export function presenceLabel(u: Presence | null | undefined, rich = true): string {
  if (rich && u && u.online === true) {
    const a = u.activity;
    if (a && a.text) {
      const pattern = ACT_LABELS[a.type];
      return pattern ? tr(pattern, { x: a.text }) : a.text;
    }
    if (u.status_text || u.status_emoji) {
      const t = `${u.status_emoji || ''} ${u.status_text || ''}`.trim();
      if (t) return t;
    }
  }
  return tr(PRES_LABELS[presStatus(u)]);
}

export function presFields(p: Record<string, any>): Required<Presence> {
  const online = !!p.online;
  return {
    online,
    status: p.status ?? (online ? 'online' : 'offline'),
    status_text: p.status_text ?? '',
    status_emoji: p.status_emoji ?? '',
    activity: p.activity ?? null,
  };
}

export function myPresence(): Required<Presence> {
  const me = S.me;
  return {
    online: true,
    status: me?.status || 'online',
    status_text: me?.status_text ?? '',
    status_emoji: me?.status_emoji ?? '',
    activity: me?.activity ?? null,
  };
}

// ---- spaces, roles and permissions

export function curSpace(): SpaceData | null {
  return S.view.kind === 'server' ? S.serverData[S.view.serverId] ?? null : null;
}

export function can(flag: number, sd: SpaceData | null = curSpace()): boolean {
  if (!sd || !sd.me) return false;
  return (sd.me.perms & flag) === flag;
}

export function memberOf(sd: SpaceData | null | undefined, userId: number): Member | null {
  return sd?.members?.find(m => m.id === userId) ?? null;
}

export function rolesOf(sd: SpaceData | null | undefined, userId: number): Role[] {
  const m = memberOf(sd, userId);
  if (!m || !sd) return [];
  const ids = new Set(m.roles ?? []);
  return sd.roles.filter(r => ids.has(r.id));
}

export function roleColor(sd: SpaceData | null | undefined, userId: number): string | null {
  return rolesOf(sd, userId).find(r => r.color)?.color ?? null;
}

export function topPos(sd: SpaceData | null | undefined, userId: number): number {
  if (!sd) return 0;
  if (sd.server.owner_id === userId) return 1_000_000_000;
  return rolesOf(sd, userId).reduce((mx, r) => Math.max(mx, r.position), 0);
}

export function outranks(sd: SpaceData | null | undefined, userId: number): boolean {
  if (!sd) return false;
  if (sd.server.owner_id === userId) return false;
  if (sd.me.owner) return true;
  return sd.me.top > topPos(sd, userId);
}

export function relationOf(userId: number): 'friend' | 'incoming' | 'outgoing' | 'blocked' | 'none' {
  const f = S.friends;
  if (f.friends.some(u => u.id === userId)) return 'friend';
  if (f.incoming.some(u => u.id === userId)) return 'incoming';
  if (f.outgoing.some(u => u.id === userId)) return 'outgoing';
  if (f.blocked.some(u => u.id === userId)) return 'blocked';
  return 'none';
}

// ---- private groups and calls

export function groupOf(id: number | null | undefined): Space | null {
  return S.servers.find(s => s.id === id && s.is_group) ?? null;
}

export function inGroup(): boolean {
  return S.view.kind === 'server' && !!groupOf(S.view.serverId);
}

export function inDirects(): boolean {
  return S.view.kind === 'home' || inGroup();
}

export function groupName(group: Space | null | undefined): string {
  if (!group) return '';
  if (group.name) return group.name;
  const myId = S.me?.id;
  const sd = S.serverData[group.id];
  const people: { id: number; username: string }[] = sd ? sd.members : (group.group_members ?? []);
  const names = people.filter(p => p.id !== myId).map(p => p.username).sort((a, b) => a.localeCompare(b));
  return names.length ? names.join(', ') : tr('Groupe');
}

export function dmCallKey(userId: number): string {
  const a = Number(S.me?.id), b = Number(userId);
  return `dm:${Math.min(a, b)}:${Math.max(a, b)}`;
}

export function isDmKey(key: unknown): key is string {
  return typeof key === 'string' && key.startsWith('dm:');
}

/** The participants of a room: a private call's list, or a voice channel's in its space. */
export function voiceParts(key: string | number | null | undefined, serverId?: number | null): VoiceParticipant[] {
  if (key == null) return [];
  if (isDmKey(key)) return S.calls[key] ?? [];
  const sid = serverId ?? V.serverId;
  const sd = sid != null ? S.serverData[sid] : null;
  return sd?.voice?.[String(key)] ?? [];
}

// ---- small shared pieces

export function userColor(u: { color?: string } | null | undefined): string {
  return safeColor(u?.color, FALLBACK_COLOR);
}

export type { User, Channel };
