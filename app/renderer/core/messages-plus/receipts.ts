// Read receipts in direct conversations: what I have read, "Vu" under my latest message, the account's switch.
import type { CurrentUser, Message, WsMessage } from '../types';
import { html, raw } from '../markup';
import { tr } from '../i18n';
import { define, fn, wrap } from '../scope';
import { S, $, ic } from '../app/state';
import { dmPeer, keepAtEnd } from '../app/messages';
import { stState } from '../panels';

declare module '../scope' {
  interface Shared {
    markSeen(): void;
    reportRead(): void;
    renderST(): void;
  }
}

const REPORT_MS = 800;

/** The last report sent per peer (a message id), and the pending report's timer. */
export const READ = { sent: new Map<number, number>(), timer: null as ReturnType<typeof setTimeout> | null };

export function dmRead(): Map<number, number> {
  return S.dmRead as Map<number, number>;
}

function authorOf(m: Message): number {
  return Number(m.from_id ?? m.user_id);
}

/** The message of `list` that gets "Vu": my latest one, when the peer has read at least that far. */
export function seenTarget(list: Message[], myId: number | null | undefined, readId: number | null | undefined): Message | null {
  if (myId == null || readId == null) return null;
  for (let i = list.length - 1; i >= 0; i--) {
    if (authorOf(list[i]) !== myId) continue;
    return list[i].id <= readId ? list[i] : null;
  }
  return null;
}

export function markSeen(): void {
  const box = $('messages');
  const peer = dmPeer();
  if (!box || peer == null) return;
  box.querySelectorAll('.msg-seen').forEach(el => el.remove());
  const target = seenTarget(S.messages, S.me?.id, dmRead().get(peer));
  if (!target) return;
  const row = box.querySelector(`[data-msg="${target.id}"]`);
  if (!row) return;
  (row.querySelector('.msg-main') ?? row).insertAdjacentHTML('beforeend', html`<div class="msg-seen">${raw(ic('check'))}${tr('Vu')}</div>`);
  // The mark makes the list taller: a list held at its end stays there, as it does when a picture loads.
  keepAtEnd();
}

export function reportRead(): void {
  if (READ.timer != null) clearTimeout(READ.timer);
  READ.timer = setTimeout(() => {
    READ.timer = null;
    const peer = dmPeer();
    if (peer == null || !document.hasFocus()) return;
    let latest: Message | null = null;
    for (let i = S.messages.length - 1; i >= 0; i--) {
      if (authorOf(S.messages[i]) === peer) { latest = S.messages[i]; break; }
    }
    if (!latest || (READ.sent.get(peer) ?? 0) >= latest.id) return;
    READ.sent.set(peer, latest.id);
    fn.api(`/dms/${peer}/read`, { method: 'POST', body: { last_id: latest.id } }).catch(() => { /* the next report says it again */ });
  }, REPORT_MS);
}

// ---- wrappers

export function onWsReceipts(prev: (msg: WsMessage) => void): (msg: WsMessage) => void {
  return msg => {
    if (msg?.t === 'dm:read') {
      const who = Number(msg.userId);
      const last = Number(msg.lastId);
      if (Number.isFinite(who) && Number.isFinite(last)) dmRead().set(who, last);
      if (dmPeer() === who) fn.markSeen();
      return;
    }
    prev(msg);
    if (msg?.t === 'dm:new' && dmPeer() != null) fn.reportRead();
  };
}

export function withReadState(prev: (userId: number) => Promise<void>): (userId: number) => Promise<void> {
  return async userId => {
    await prev(userId);
    fn.api<{ last_id?: number | null }>(`/dms/${userId}/read`).then(r => {
      const last = Number(r?.last_id);
      if (last) dmRead().set(userId, last);
      else dmRead().delete(userId);
      fn.markSeen();
    }).catch(() => { /* no mark this time */ });
    fn.reportRead();
  };
}

/** The privacy tab's read-receipt switch, appended after the tab's own content. */
function receiptsGroup(): string {
  const on = S.me?.read_receipts !== false;
  return html`<div class="st-group mp-receipts"><label class="st-check"><input type="checkbox" id="pv-read"${raw(on ? ' checked' : '')}><span><b>${tr('Accusés de lecture')}</b><span class="st-help">${tr('Les autres voient « Vu » quand tu as lu leurs messages privés. Si tu les désactives, tu ne vois plus non plus ceux des autres.')}</span></span></label></div>`;
}

export function withReceiptsSwitch(prev: () => void): () => void {
  return () => {
    prev();
    const main = $('st-main');
    if (stState.tab !== 'privacy' || !main) return;
    main.insertAdjacentHTML('beforeend', receiptsGroup());
    const box = main.querySelector<HTMLInputElement>('#pv-read');
    box?.addEventListener('change', async () => {
      const want = box.checked;
      try {
        const r = await fn.api<{ user?: Partial<CurrentUser> }>('/me', { method: 'PATCH', body: { read_receipts: want } });
        if (S.me && r?.user) Object.assign(S.me, r.user);
        fn.toast(tr('Enregistré'), 'ok');
      } catch (e) {
        // The box shows what the server holds, not what was clicked.
        box.checked = !want;
        fn.toast((e as Error).message, 'err');
      }
    });
  };
}

/** Sign-out: the reports sent belong to the account that sent them. */
export function forgetReports(): void {
  READ.sent.clear();
  if (READ.timer != null) clearTimeout(READ.timer);
  READ.timer = null;
}

let bound = false;

export function install(): void {
  if (!(S.dmRead instanceof Map)) S.dmRead = new Map<number, number>();
  define('markSeen', markSeen);
  define('reportRead', reportRead);
  wrap('renderMessages', prev => keepScroll => { prev(keepScroll); fn.markSeen(); });
  // Rows appended one by one must move the mark too: it stands under my latest message only.
  wrap('pushMessage', prev => m => { prev(m); if (dmPeer() != null) fn.markSeen(); });
  wrap('onWs', onWsReceipts);
  wrap('openDm', withReadState);
  wrap('renderST', withReceiptsSwitch);
  wrap('logout', prev => message => { forgetReports(); prev(message); });
  if (bound || typeof window === 'undefined') return;
  bound = true;
  window.addEventListener('focus', () => fn.reportRead());
}
