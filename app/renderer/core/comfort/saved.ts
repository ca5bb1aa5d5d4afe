// Saved messages and reminders: saving, reminder times, and the reminder the server sends back.
import type { Message, WsMessage } from '../types';
import { fn, wrap } from '../scope';
import { tr, LOCALE } from '../i18n';
import { S } from '../app/state';

export type RemindChoice = number | 'tomorrow' | 'week';

/** The reminder choices of the message menu, in order. */
export const REMIND_OPTS: [RemindChoice, string][] = [
  [20, '20 minutes'],
  [60, '1 heure'],
  [180, '3 heures'],
  ['tomorrow', 'Demain à 9 h'],
  ['week', 'Lundi prochain à 9 h'],
];

/** Whole minutes from now until a reminder choice, at least 1. */
export function remindMinutes(choice: RemindChoice, now: Date = new Date()): number {
  if (typeof choice === 'number') return choice;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0, 0, 0);
  if (choice === 'tomorrow') at.setDate(at.getDate() + 1);
  else {
    const ahead = (8 - now.getDay()) % 7;
    at.setDate(at.getDate() + (ahead === 0 ? 7 : ahead));
  }
  // Rounded up: the server counts whole minutes from its own now, so a reminder chosen for 9 h
  // lands on 09:00 (a few seconds past), never on 08:59.
  return Math.max(1, Math.ceil((at.getTime() - now.getTime()) / 60_000));
}

export function savedKind(dm: boolean): 'dm' | 'channel' {
  return dm ? 'dm' : 'channel';
}

export async function saveMessage(m: Message, dm: boolean): Promise<void> {
  try {
    await fn.api('/me/saved', { method: 'PUT', body: { kind: savedKind(dm), message_id: m.id } });
    fn.toast(tr('Message enregistré'), 'ok');
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  }
}

export async function remindMessage(m: Message, dm: boolean, choice: RemindChoice): Promise<void> {
  try {
    const r = await fn.api<{ remind_at: string }>('/me/saved', {
      method: 'PUT', body: { kind: savedKind(dm), message_id: m.id, remind_minutes: remindMinutes(choice) },
    });
    const t = new Date(r.remind_at).toLocaleString(LOCALE, { weekday: 'long', hour: '2-digit', minute: '2-digit' });
    fn.toast(tr('Rappel prévu {t}', { t }), 'ok');
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  }
}

// ---- the reminder itself

interface ReminderMessage {
  id: number; username: string; content: string;
  from_id: number | null; to_id: number | null; server_id: number | null; channel_id: number | null; thread_id?: number | null;
}

export function onReminder(msg: WsMessage): void {
  const m = msg.message as ReminderMessage | undefined;
  if (!m) return;
  const text = String(m.content ?? '');
  fn.toast(`${tr('Rappel')} · ${m.username} : ${Array.from(text).slice(0, 80).join('')}`, 'ok');
  fn.notify(tr('Rappel'), `${m.username} : ${text}`, () => {
    if (msg.kind === 'dm') {
      const peer = m.from_id === S.me?.id ? m.to_id : m.from_id;
      void fn.gotoMessage({ dmUserId: Number(peer), messageId: m.id });
    } else {
      void fn.gotoMessage({ serverId: m.server_id, channelId: m.channel_id, messageId: m.id, threadId: m.thread_id ?? null });
    }
  });
}

export function install(): void {
  wrap('onWs', prev => msg => {
    if (msg?.t === 'reminder') { onReminder(msg); return; }
    prev(msg);
  });
}
