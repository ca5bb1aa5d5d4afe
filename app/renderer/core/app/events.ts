// Core socket events: the onWs handler, WS_HOOKS, typing entries, unread marks and notifications.
import type { Message, User, VoiceParticipant, WsMessage, Member } from '../types';
import { fn, define, has } from '../scope';
import { tr, trs } from '../i18n';
import { V } from '../../voice/state';
import { ssState } from '../panels';
import {
  S, D, settings, presFields, groupOf, groupName, inDirects, isDmKey, relationOf,
} from './state';
import { markRepliesGone } from './format';

declare module '../scope' {
  interface Shared {
    dropVoiceLists(): void;
  }
}

// ---- the hook table

/** Extra handlers by message type, run just before the core handler (a later entry replaces an earlier one). */
export const WS_HOOKS: Record<string, (message: WsMessage) => void> = {};

WS_HOOKS['login:new'] = msg => {
  fn.toast(tr('Nouvelle connexion à ton compte : {device}', { device: msg.device ?? '' }), 'ok');
};

// ---- small rules

/** How long a typing signal counts. */
export const TYPING_MS = 4000;

export function windowFocused(): boolean {
  return typeof document !== 'undefined' && document.hasFocus();
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a text mentions this username for notifications: "@name" (any case) with the start or white
 * space before it and white space or the end after it. "@name," or "@name." is not a mention here.
 */
export function mentionsName(content: string | null | undefined, username: string | null | undefined): boolean {
  if (!content || !username) return false;
  return new RegExp(`(?:^|\\s)@${escapeRe(username)}(?=\\s|$)`, 'iu').test(content);
}

/** A message mentions me or answers one of my messages. */
export function concernsMe(m: Message): boolean {
  const me = S.me;
  if (!me) return false;
  return mentionsName(m.content, me.username) || (m.reply != null && m.reply.user_id === me.id);
}

// Notification levels belong to a later module; until it is there, the defaults of a fresh account apply:
// private groups notify for everything, spaces for mentions, conversations always, nothing is silenced.
function wantsNotif(spaceId: number, channelId: number | undefined, mentioned: boolean): boolean {
  if (has('wantsNotif')) return fn.wantsNotif(spaceId, channelId, mentioned) === true;
  return groupOf(spaceId) ? true : mentioned;
}
function wantsDmNotif(peerId: number): boolean {
  return has('wantsDmNotif') ? fn.wantsDmNotif(peerId) === true : true;
}
function notifSilenced(spaceId: number, channelId: number | undefined): boolean {
  return has('notifSilenced') ? fn.notifSilenced(spaceId, channelId) === true : false;
}

function viewedSpace(id: number): boolean {
  return S.view.kind === 'server' && S.view.serverId === id;
}

function viewedChannel(serverId: number, channelId: number | undefined): boolean {
  return S.view.kind === 'server' && S.view.serverId === serverId && S.view.channelId === channelId;
}

function openDmPeer(): number | null {
  return S.view.kind === 'home' && S.view.dmUserId != null ? S.view.dmUserId : null;
}

function inRoom(): boolean {
  return has('inVoice') ? fn.inVoice() === true : V.channelId != null;
}

// ---- the notification

/** A system notification; nothing at all while my status is "do not disturb". Never throws. */
export function notify(title: string, body: string, onClick?: () => void): void {
  if (S.me?.status === 'dnd') return;
  try { D?.flash(); } catch { /* the shell is gone */ }
  if (!settings.notifications) return;
  fn.playSound('message');
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(title, { body: Array.from(body || '').slice(0, 200).join(''), silent: true });
    n.onclick = () => {
      try { D?.show(); } catch { /* ignore */ }
      try { window.focus(); } catch { /* ignore */ }
      n.close();
      onClick?.();
    };
  } catch { /* notifications not available here */ }
}

/** The short text of a message for notifications (not escaped). */
export function previewText(m: Message): string {
  if (m.content) return m.content;
  if (m.invite) return tr('Invitation à rejoindre {name}', { name: m.invite.server?.name || tr('un espace') });
  const files = m.attachments ?? [];
  if (!files.length) return '';
  const n = files.length;
  if (files.every(a => String(a.mime || '').startsWith('image/'))) return n > 1 ? tr('{n} images', { n }) : tr('Image');
  return n > 1 ? tr('{n} fichiers', { n }) : tr('Fichier : {name}', { name: files[0].name });
}

// ---- spreading a user change

function pickUser(u: Partial<User>): Partial<User> {
  const out: Partial<User> = {};
  if (u.username !== undefined) out.username = u.username;
  if (u.color !== undefined) out.color = u.color;
  if (u.avatar !== undefined) out.avatar = u.avatar;
  return out;
}

/** Spreads a changed username, colour or avatar over everything on screen. */
export function applyUserUpdate(u: Partial<User> & { id: number }): void {
  if (!u || u.id == null) return;
  const id = Number(u.id);
  const fields = pickUser(u);
  for (const sd of Object.values(S.serverData)) {
    for (const m of sd.members ?? []) if (m.id === id) Object.assign(m, fields);
    for (const list of Object.values(sd.voice ?? {})) for (const p of list) if (p.userId === id) Object.assign(p, fields);
  }
  for (const d of S.dms) if (d.id === id) Object.assign(d, fields);
  const f = S.friends;
  for (const list of [f.friends, f.incoming, f.outgoing, f.blocked]) for (const x of list) if (x.id === id) Object.assign(x, fields);
  for (const m of S.messages) if (m.user_id === id) Object.assign(m, fields);
  const prof = S.profiles.get(id);
  if (prof) Object.assign(prof, u);
  if (S.me && S.me.id === id) {
    Object.assign(S.me, u);
    fn.renderMe();
  }
  fn.renderRail();
  fn.renderHeader();
  fn.renderMembers();
  if (S.view.kind === 'home' && S.view.dmUserId == null) fn.renderFriends();
  else if (fn.currentChannel()?.type === 'voice') fn.renderVoiceStage();
  else fn.renderMessages(true);
}

// ---- the handlers, by type

function onPresence(msg: WsMessage): void {
  const uid = Number(msg.userId);
  const pub = presFields(msg);
  if (msg.self && S.me && S.me.id === uid) {
    Object.assign(S.me, msg.self);
    fn.renderMe();
  }
  for (const sd of Object.values(S.serverData)) for (const m of sd.members ?? []) if (m.id === uid) Object.assign(m, pub);
  for (const d of S.dms) if (d.id === uid) Object.assign(d, pub);
  const f = S.friends;
  for (const list of [f.friends, f.incoming, f.outgoing, f.blocked]) for (const x of list) if (x.id === uid) Object.assign(x, pub);
  const prof = S.profiles.get(uid);
  if (prof) Object.assign(prof, pub);
  fn.renderMembers();
  fn.renderHeader();
  if (inDirects()) {
    fn.renderRail();
    if (S.view.kind === 'home' && S.view.dmUserId == null) fn.renderFriends();
  }
}

function onMessageNew(msg: WsMessage): void {
  const m = msg.message as Message | undefined;
  if (!m) return;
  if (m.thread_id) { fn.threadIncoming(m); return; }
  const serverId = Number(msg.serverId);
  const channelId = m.channel_id;
  const mine = m.user_id === S.me?.id;
  S.typing.delete(`c${channelId}:${m.user_id}`);
  fn.renderTyping();

  const viewed = viewedChannel(serverId, channelId);
  const focused = windowFocused();
  if (viewed) {
    fn.pushMessage(m);
    if (!focused && !mine) { try { D?.flash(); } catch { /* ignore */ } }
  } else if (!mine) {
    if (channelId != null) S.unreadChannels.add(channelId);
    if (!viewedSpace(serverId) && !notifSilenced(serverId, channelId)) S.unreadServers.add(serverId);
    fn.renderSpaces();
    if (viewedSpace(serverId)) fn.renderRail();
  }

  const group = groupOf(serverId);
  if (group) {
    const i = S.servers.indexOf(group);
    if (i > 0) { S.servers.splice(i, 1); S.servers.unshift(group); }
    fn.renderSpaces();
    if (inDirects()) fn.renderRail();
  }

  // Across a block (mine, or the author's as the server marks it) a message is never a notification.
  const blocked = msg.quiet === true || relationOf(m.user_id) === 'blocked';
  if (!mine && !(viewed && focused) && !blocked && wantsNotif(serverId, channelId, concernsMe(m))) {
    let title = m.username;
    if (group) title += ' · ' + groupName(group);
    else {
      const ch = S.serverData[serverId]?.channels.find(c => c.id === channelId);
      if (ch) title += ' · ' + ch.name;
    }
    fn.notify(title, fn.previewText(m), () => { if (channelId != null) void fn.openChannel(serverId, channelId); });
  }
}

function onMessageUpdate(msg: WsMessage): void {
  const m = msg.message as Message | undefined;
  if (!m || S.view.kind !== 'server') return;
  const i = S.messages.findIndex(x => x.id === m.id && x.channel_id === m.channel_id);
  if (i < 0) return;
  S.messages[i] = m;
  fn.renderMessages(true);
}

function onMessageDelete(msg: WsMessage): void {
  if (S.view.kind !== 'server' || S.view.channelId !== Number(msg.channelId)) return;
  const id = Number(msg.messageId);
  markRepliesGone(S.messages, id);
  S.messages = S.messages.filter(m => m.id !== id);
  fn.renderMessages(true);
}

function onChannelDelete(msg: WsMessage): void {
  const sid = Number(msg.serverId);
  const cid = Number(msg.channelId);
  const sd = S.serverData[sid];
  if (sd) {
    sd.channels = sd.channels.filter(c => c.id !== cid);
    if (sd.voice) delete sd.voice[String(cid)];
  }
  if (S.view.kind === 'server' && S.view.serverId === sid) {
    if (S.view.channelId === cid) void fn.openServer(sid);
    else fn.renderRail();
  }
  fn.spaceSettingsRefresh(sid);
}

function memberRedraw(sid: number): void {
  if (viewedSpace(sid)) {
    fn.renderMembers();
    fn.renderHeader();
    fn.renderRailHead();
  }
  fn.spaceSettingsRefresh(sid);
}

function onMemberJoin(msg: WsMessage): void {
  const sid = Number(msg.serverId);
  const member = msg.member as Member | undefined;
  const sd = S.serverData[sid];
  if (sd && member && !sd.members.some(m => m.id === member.id)) {
    sd.members.push(member);
    sd.members.sort((a, b) => String(a.username).localeCompare(String(b.username)));
  }
  memberRedraw(sid);
}

function onMemberLeave(msg: WsMessage): void {
  const sid = Number(msg.serverId);
  const uid = Number(msg.userId);
  const sd = S.serverData[sid];
  if (sd) sd.members = sd.members.filter(m => m.id !== uid);
  memberRedraw(sid);
}

/** The open dialog belongs to the space: its settings, or the dialog of the group being viewed. */
function spaceDialogOpenFor(sid: number): boolean {
  if (fn.modalOpen() !== true) return false;
  return ssState.serverId === sid || (viewedSpace(sid) && document.querySelector('#modal .gs') != null);
}

function onSpaceGone(msg: WsMessage): void {
  const sid = Number(msg.serverId);
  const space = S.servers.find(s => s.id === sid) ?? S.serverData[sid]?.server;
  const name = space?.name;
  // A space I deleted myself: the window that asked says so; the others drop it without a word.
  const mine = S.me != null && space?.owner_id === S.me.id;
  S.servers = S.servers.filter(s => s.id !== sid);
  delete S.serverData[sid];
  S.unreadServers.delete(sid);
  if (spaceDialogOpenFor(sid)) fn.closeModal();
  if (viewedSpace(sid)) fn.openHome();
  else if (inDirects()) fn.renderRail();
  fn.renderSpaces();
  if (msg.reason) fn.toast(String(trs(msg.reason)), 'err');
  else if (msg.t === 'server:delete' && name && !mine) fn.toast(tr('« {name} » a été supprimé', { name }), 'err');
}

const groupsLoading = new Set<number>();

/** A call starts in a group not opened yet: its data (calls included) loads, so that Directs marks the call. */
function loadGroupForCall(sid: number): void {
  if (groupsLoading.has(sid)) return;
  groupsLoading.add(sid);
  void fn.loadServer(sid).catch(() => undefined).finally(() => {
    groupsLoading.delete(sid);
    if (inDirects()) fn.renderRail();
  });
}

function onVoiceUpdate(msg: WsMessage): void {
  const key = msg.channelId as string | number;
  const list = (Array.isArray(msg.participants) ? msg.participants : []) as VoiceParticipant[];
  const mine = V.channelId != null && String(V.channelId) === String(key);
  if (isDmKey(key)) {
    if (list.length) S.calls[key] = list;
    else delete S.calls[key];
    if (mine) fn.voiceSyncPeers(list);
    fn.onCallUpdate(key, list);
    return;
  }
  const sid = Number(msg.serverId);
  const sd = S.serverData[sid];
  if (sd) {
    sd.voice ??= {};
    if (list.length) sd.voice[String(key)] = list;
    else delete sd.voice[String(key)];
  } else if (groupOf(sid)) {
    groupOf(sid)!.in_call = list.length > 0;
    if (list.length) loadGroupForCall(sid);
  }
  if (mine) fn.voiceSyncPeers(list);
  if (viewedSpace(sid)) {
    fn.renderRail();
    if (S.view.kind === 'server' && S.view.channelId === Number(key)) fn.renderVoiceStage();
  }
  if (groupOf(sid)) fn.onCallUpdate(key, list, sid);
}

/**
 * Forgets who is in which voice room and call, and redraws what shows them: without the socket
 * nothing of it is known any more. The server's lists come back after reconnecting (the greeting's
 * calls, the reloaded space), so nobody stays listed from before, me least of all.
 */
export function dropVoiceLists(): void {
  S.calls = {};
  for (const sd of Object.values(S.serverData)) if (sd) sd.voice = {};
  for (const g of S.servers) if (g.is_group) g.in_call = false;
  if (S.view.kind !== 'server') return;
  fn.renderRail();
  if (fn.currentChannel()?.type === 'voice') fn.renderVoiceStage();
}

function onRtc(msg: WsMessage): void {
  const report = (e: unknown) => {
    const err = e as { name?: string; message?: string };
    console.error('rtc', msg.data?.type, err?.name, err?.message);
  };
  try {
    const r = fn.voiceOnSignal(String(msg.from), msg.data);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(report);
  } catch (e) { report(e); }
}

function onTyping(msg: WsMessage): void {
  const u = msg.user as { id: number; username: string } | undefined;
  if (!u) return;
  const ctx = msg.dmUserId != null ? `d${msg.dmUserId}` : msg.channelId != null ? `c${msg.channelId}` : null;
  if (!ctx) return;
  S.typing.set(`${ctx}:${u.id}`, { name: u.username, until: Date.now() + TYPING_MS, ctx });
  fn.renderTyping();
}

function onDmNew(msg: WsMessage): void {
  const m = msg.message as Message | undefined;
  if (!m || !S.me) return;
  const mine = m.from_id === S.me.id;
  const other = Number(mine ? m.to_id : m.from_id);
  S.typing.delete(`d${other}:${m.from_id}`);
  fn.renderTyping();

  let entry = S.dms.find(d => d.id === other);
  if (!entry) {
    const made: User = mine
      ? { id: other, username: '…', color: m.color, avatar: null, online: true }
      : { id: other, username: m.username, color: m.color, avatar: m.avatar ?? null, online: true };
    entry = made;
    if (mine) {
      fn.loadProfile(other).then(p => {
        Object.assign(made, { username: p.username, color: p.color, avatar: p.avatar ?? null });
        fn.renderRail();
      }).catch(() => { /* stays as it is */ });
    }
  } else {
    S.dms.splice(S.dms.indexOf(entry), 1);
  }
  S.dms.unshift(entry);

  const open = openDmPeer() === other;
  if (open) fn.pushMessage(m);
  if (!mine) {
    if (!open) S.unreadDms.set(other, (S.unreadDms.get(other) ?? 0) + 1);
    if (!(open && windowFocused()) && wantsDmNotif(other)) {
      fn.notify(m.username, fn.previewText(m), () => { void fn.openDm(other); });
    }
  }
  fn.renderSpaces();
  if (S.view.kind === 'home') fn.renderRail();
}

function onFriendRequest(msg: WsMessage): void {
  const name = msg.from?.username ?? '';
  fn.notify(tr("Nouvelle demande d'ami"), tr("{name} veut t'ajouter en ami", { name }), () => {
    S.friendTab = 'pending';
    fn.openHome();
  });
  fn.toast(tr("{name} t'a envoyé une demande d'ami", { name }), 'ok');
}

async function onFriendUpdate(): Promise<void> {
  await fn.loadFriends();
  fn.renderSpaces();
  if (S.view.kind !== 'home') return;
  const peer = openDmPeer();
  if (peer != null) {
    try { await fn.loadProfile(peer); } catch { /* keep the old profile */ }
    if (openDmPeer() !== peer) return;
    fn.renderRail();
    fn.renderComposerState();
  } else {
    fn.renderRail();
    fn.renderMain();
  }
}

async function onAccountUpdate(): Promise<void> {
  try {
    const r = await fn.api<{ user?: Partial<User> }>('/me');
    if (S.me && r?.user) Object.assign(S.me, r.user);
    fn.renderBanner();
    fn.renderComposerState();
  } catch { /* nothing changes */ }
}

/** The core handler, by message type. Unknown types are ignored. */
export const CORE_HANDLERS: Record<string, (msg: WsMessage) => void> = {
  hello(msg) {
    S.sid = msg.sid ?? null;
    S.calls = msg.calls && typeof msg.calls === 'object' ? msg.calls : {};
    if (has('sendIdleState')) fn.sendIdleState(true);
  },
  presence: onPresence,
  'message:new': onMessageNew,
  'message:update': onMessageUpdate,
  'message:delete': onMessageDelete,
  'channel:delete': onChannelDelete,
  'member:join': onMemberJoin,
  'member:leave': onMemberLeave,
  'space:refresh'(msg) {
    const sid = Number(msg.serverId);
    if (S.servers.some(s => s.id === sid)) void fn.reloadSpace(sid);
  },
  'space:removed': onSpaceGone,
  'server:delete': onSpaceGone,
  'voice:update': onVoiceUpdate,
  'voice:joined'(msg) { fn.voiceOnJoined(msg); },
  'voice:peer-left'(msg) {
    fn.voiceClosePeer(String(msg.sid));
    fn.playSound('leave');
  },
  'voice:kicked'(msg) {
    fn.voiceLeave(false);
    // A quiet one comes with its own notice (a deleted space).
    if (msg.quiet !== true) fn.toast(msg.reason ? String(trs(msg.reason)) : tr('Débranché de la fréquence'), 'err');
  },
  'voice:error'(msg) {
    const joined = inRoom();
    fn.setDeck(joined ? 'live' : 'off');
    fn.toast(String(trs(msg.reason ?? '')), 'err');
    if (!joined) fn.voiceLeave(false);
  },
  rtc: onRtc,
  typing: onTyping,
  'dm:new': onDmNew,
  'friend:request': onFriendRequest,
  'friend:update'() { void onFriendUpdate(); },
  'user:update'(msg) { if (msg.user) fn.applyUserUpdate(msg.user); },
  'account:update'() { void onAccountUpdate(); },
};

/** The innermost handler of the chain: the hook of the type, then the core case. */
export function coreOnWs(msg: WsMessage): void {
  if (!msg || typeof msg.t !== 'string') return;
  const hook = Object.hasOwn(WS_HOOKS, msg.t) ? WS_HOOKS[msg.t] : undefined;
  if (hook) hook(msg);
  const h = Object.hasOwn(CORE_HANDLERS, msg.t) ? CORE_HANDLERS[msg.t] : undefined;
  if (h) h(msg);
}

// ---- the typing line's clock

let typingTimer: ReturnType<typeof setInterval> | null = null;

/** Drops the typing entries whose time has passed; true when any went. */
export function pruneTyping(now = Date.now()): boolean {
  let dropped = false;
  for (const [k, e] of S.typing) if (e.until <= now) { S.typing.delete(k); dropped = true; }
  return dropped;
}

export function install(): void {
  define('onWs', coreOnWs);
  define('notify', notify);
  define('previewText', previewText);
  define('applyUserUpdate', applyUserUpdate);
  define('dropVoiceLists', dropVoiceLists);
  if (typingTimer == null && typeof setInterval !== 'undefined') {
    typingTimer = setInterval(() => fn.renderTyping(), 1000);
  }
}

/** Stops the typing clock (tests). */
export function stopTypingTimer(): void {
  if (typingTimer != null) clearInterval(typingTimer);
  typingTimer = null;
}
