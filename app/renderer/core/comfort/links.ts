// Message links: building them, reading them from text and the page address, and going to a message.
import type { Message } from '../types';
import { fn, define } from '../scope';
import { tr } from '../i18n';
import { S } from '../app/state';

/** Where a message lives; a channel message has serverId and channelId, a direct one dmUserId. */
export interface MessagePlace {
  serverId?: number | null;
  channelId?: number | null;
  dmUserId?: number | null;
  messageId: number;
  threadId?: number | null;
}

declare module '../scope' {
  interface Shared {
    handleMessageLink(text: string): boolean;
    gotoMessage(place: MessagePlace): Promise<void>;
  }
}

/** The message actions and the side panel, declared by their own module; reached through the registry. */
const ui = fn as unknown as { jumpTo(messageId: number): void; openThread(rootId: number): unknown };

/** How long after opening a channel its thread opens, and after opening a conversation the jump comes. */
const THREAD_DELAY = 300;
const JUMP_DELAY = 350;

export function channelLink(spaceId: number, channelId: number, messageId: number): string {
  return `${S.serverUrl}/app/#m=${spaceId}-${channelId}-${messageId}`;
}

export function dmLink(peerId: number, messageId: number): string {
  return `${S.serverUrl}/app/#d=${peerId}-${messageId}`;
}

/** The link of a message as the open view shows it: the viewed space and the message's channel, or the viewed peer. */
export function messageLink(m: Message, dm: boolean): string {
  if (dm) {
    const peer = S.view.kind === 'home' && S.view.dmUserId != null
      ? S.view.dmUserId
      : Number(m.from_id === S.me?.id ? m.to_id : m.from_id);
    return dmLink(peer, m.id);
  }
  const spaceId = S.view.kind === 'server' ? S.view.serverId : 0;
  const channelId = m.channel_id ?? (S.view.kind === 'server' ? S.view.channelId : null) ?? 0;
  return channelLink(spaceId, channelId, m.id);
}

/** The message a text names by link, or null; the channel form is tried first. */
export function parseMessageLink(text: string): MessagePlace | null {
  const s = String(text ?? '');
  const m = /#m=(\d+)-(\d+)-(\d+)/.exec(s);
  if (m) return { serverId: Number(m[1]), channelId: Number(m[2]), messageId: Number(m[3]) };
  const d = /#d=(\d+)-(\d+)/.exec(s);
  if (d) return { dmUserId: Number(d[1]), messageId: Number(d[2]) };
  return null;
}

const wait = (ms: number) => new Promise<void>(r => setTimeout(r, ms));

export async function gotoMessage(place: MessagePlace): Promise<void> {
  fn.closeModal();
  fn.hidePopover();
  try {
    if (place.dmUserId != null) {
      await fn.openDm(Number(place.dmUserId));
    } else {
      const sid = Number(place.serverId);
      if (!S.servers.some(s => s.id === sid)) { fn.toast(tr("Tu n'as pas accès à cet espace"), 'err'); return; }
      await fn.openChannel(sid, Number(place.channelId));
      if (place.threadId) {
        const root = Number(place.threadId);
        await wait(THREAD_DELAY);
        await ui.openThread(root);
        return;
      }
    }
    await wait(JUMP_DELAY);
    ui.jumpTo(place.messageId);
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  }
}

export function handleMessageLink(text: string): boolean {
  const place = parseMessageLink(text);
  if (!place) return false;
  void fn.gotoMessage(place);
  return true;
}

// ---- links clicked in the page

function onLinkClick(e: MouseEvent): void {
  const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!a) return;
  const href = a.getAttribute('href') ?? '';
  if (!href.includes('/app/#m=') && !href.includes('/app/#d=')) return;
  if (!parseMessageLink(href)) return;
  e.preventDefault();
  e.stopPropagation();
  fn.handleMessageLink(href);
}

// ---- a link in the page's own address

const HASH_EVERY = 500;
const HASH_GIVE_UP = 20_000;

/** Waits until I am signed in and greeted, then opens the address's link and drops the hash. */
export function watchPageHash(): void {
  const hash = location.hash;
  if (!/^#[md]=/.test(hash) || !parseMessageLink(hash)) return;
  const started = Date.now();
  const timer = setInterval(() => {
    if (Date.now() - started > HASH_GIVE_UP) { clearInterval(timer); return; }
    if (!S.me || !S.sid) return;
    clearInterval(timer);
    fn.handleMessageLink(hash);
    try { history.replaceState(null, '', location.pathname); } catch { /* the address stays */ }
  }, HASH_EVERY);
}

let bound = false;

export function install(): void {
  define('handleMessageLink', handleMessageLink);
  define('gotoMessage', gotoMessage);
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', onLinkClick, true);
  watchPageHash();
}
