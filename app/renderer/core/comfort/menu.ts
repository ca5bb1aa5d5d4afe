// The message menu behind a row's "…" button: save, remind, copy the link or the text, forward.
import type { Message } from '../types';
import { fn, define } from '../scope';
import { html, raw } from '../markup';
import { tr } from '../i18n';
import { S, ic, copyText } from '../app/state';
import { REMIND_OPTS, saveMessage, remindMessage, type RemindChoice } from './saved';
import { messageLink } from './links';
import { SIDE } from '../messages-ui/side-state';

declare module '../scope' {
  interface Shared {
    openMessageMenu(messageId: number, anchor: Element): void;
    openMsgMenu(m: Message, anchor: Element, dm: boolean): void;
  }
}

/** The message of a row: in the side panel among the panel's messages, else among the loaded ones. */
export function heldMessage(id: number, inSide: boolean): Message | null {
  if (inSide) {
    const list = SIDE.mode === 'thread' && SIDE.root ? [SIDE.root, ...SIDE.messages] : SIDE.messages;
    const hit = list.find(m => m.id === id);
    if (hit) return hit;
  }
  return S.messages.find(m => m.id === id) ?? null;
}

export function msgMenuHtml(m: Message): string {
  const item = (act: string, icon: string, label: string, extra = '') =>
    html`<button class="pop-item" data-mm="${act}"${raw(extra)}>${raw(ic(icon))}${label}</button>`;
  const parts = [
    item('save', 'bookmark', tr('Enregistrer')),
    html`<div class="pop-caption">${tr('Me le rappeler')}</div>`,
    ...REMIND_OPTS.map(([choice, label]) => item('remind', 'bell', tr(label), html` data-remind="${choice}"`)),
    '<div class="pop-sep"></div>',
    item('link', 'link', tr('Copier le lien')),
  ];
  if (m.content) parts.push(item('text', 'file', tr('Copier le texte')));
  parts.push(item('forward', 'send', tr('Transférer')));
  return parts.join('');
}

function choiceOf(v: string | null): RemindChoice {
  return v === 'tomorrow' || v === 'week' ? v : Number(v);
}

export function openMsgMenu(m: Message, anchor: Element, dm: boolean): void {
  fn.showPopover(msgMenuHtml(m), anchor, pop => {
    // The popover element is shared by every menu: this handler replaces the previous one.
    pop.onclick = e => {
      const el = (e.target as Element).closest?.('[data-mm]');
      if (!el) return;
      fn.hidePopover();
      const act = el.getAttribute('data-mm');
      if (act === 'save') void saveMessage(m, dm);
      else if (act === 'remind') void remindMessage(m, dm, choiceOf(el.getAttribute('data-remind')));
      else if (act === 'link') void copyText(messageLink(m, dm), tr('Lien copié'));
      else if (act === 'text') void copyText(m.content, tr('Texte copié'));
      else if (act === 'forward') void fn.openForward(m, messageLink(m, dm));
    };
  }, 'msg-menu');
}

export function openMessageMenu(messageId: number, anchor: Element): void {
  const inSide = !!anchor.closest?.('#side-panel');
  const m = heldMessage(Number(messageId), inSide);
  if (!m) return;
  fn.openMsgMenu(m, anchor, S.view.kind === 'home');
}

export function install(): void {
  define('openMessageMenu', openMessageMenu);
  define('openMsgMenu', openMsgMenu);
}
