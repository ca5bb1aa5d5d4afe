// Socket connection: connectWs with its close codes and reconnection, wsSend, closeWs, msgPath.
import { define, fn } from '../scope';
import type { WsMessage } from '../types';
import { tr, trs } from '../i18n';
import { S, clientKind } from './state';

declare module '../scope' {
  interface Shared {
    closeWs(): void;
    setWasConnected(value: boolean): void;
  }
}

/** The socket, open or still connecting; null while there is none. */
export let ws: WebSocket | null = null;
/** The token the current socket was opened with. */
export let wsToken: string | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
/** False until the first socket of the current sign-in has opened. */
export let wasConnected = false;

export const RECONNECT_MS = 2000;

export function setWasConnected(value: boolean): void {
  wasConnected = value;
}

function cancelReconnect(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

/** Forgets the current socket and closes it with its handlers detached, so nothing follows. */
function dropSocket(): void {
  const old = ws;
  ws = null;
  if (!old) return;
  old.onopen = old.onmessage = old.onclose = old.onerror = null;
  try { old.close(); } catch { /* already closing */ }
}

/** The client's own close (sign-out, verification screen): no close-code handling, no reconnection. */
export function closeWs(): void {
  cancelReconnect();
  dropSocket();
}

/** The socket address for a server address: http → ws, https → wss. */
export function wsUrl(serverUrl: string, token: string | null): string {
  return `${serverUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token ?? '')}&client=${clientKind()}`;
}

export function connectWs(): void {
  // One socket at a time: a pending reconnection and an open or connecting socket both go first.
  cancelReconnect();
  dropSocket();
  wsToken = S.token;
  const sock = new WebSocket(wsUrl(S.serverUrl, S.token));
  ws = sock;
  sock.onopen = () => {
    if (wasConnected) {
      fn.toast(tr('Reconnecté'), 'ok');
      try { Promise.resolve(fn.refreshAll()).catch(() => {}); } catch { /* best effort */ }
    }
    wasConnected = true;
  };
  sock.onmessage = e => {
    let msg: WsMessage;
    try { msg = JSON.parse(String(e.data)); } catch { return; }
    if (!msg || typeof msg !== 'object') return;
    try { fn.onWs(msg); } catch (err) { console.error('[ws] handler', err); }
  };
  sock.onclose = e => {
    if (ws !== sock) return;
    ws = null;
    if (e.code === 4003) {
      fn.logout(e.reason ? String(trs(e.reason)) : tr('Ta session a été fermée par la modération.'));
    } else if (e.code === 4005) {
      fn.showVerify();
    } else if (e.code === 4001) {
      if (S.token && S.token !== wsToken) connectWs();
      else fn.logout(tr('Session expirée, reconnecte-toi.'));
    } else {
      fn.dropVoiceLists();
      if (fn.inVoice()) {
        fn.voiceLeave(false);
        fn.toast(tr('Connexion perdue : débranché de la fréquence'), 'err');
      }
      if (S.token) {
        reconnectTimer = setTimeout(() => {
          reconnectTimer = null;
          if (S.token) connectWs();
        }, RECONNECT_MS);
      }
    }
  };
}

/** Sends one message when the socket is open; dropped otherwise (nothing is queued). */
export function wsSend(message: object): void {
  if (ws && ws.readyState === 1) ws.send(JSON.stringify(message));
}

/** The REST path of one message; direct messages by default in the Directs home view. */
export function msgPath(id: number, dm: boolean = S.view.kind === 'home'): string {
  return dm ? `/dm-messages/${id}` : `/messages/${id}`;
}

export function install(): void {
  define('connectWs', connectWs);
  define('wsSend', wsSend);
  define('closeWs', closeWs);
  define('setWasConnected', setWasConnected);
}
