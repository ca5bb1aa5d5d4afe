// Forwarding: the text of a forward, the conversations and channels it can go to, and its dialog.
import type { Message } from '../types';
import { fn, define } from '../scope';
import { html, raw } from '../markup';
import { tr } from '../i18n';
import { S, $, ic, fileUrl, groupName } from '../app/state';

declare module '../scope' {
  interface Shared {
    openForward(m: Message, link: string): Promise<void>;
  }
}

/** The server's limit on a message, in characters (code points). */
export const MAX_MESSAGE = 2000;
const MAX_TARGETS = 60;
const QUOTE_CHARS = 200;

export interface ForwardTarget { kind: 'dm' | 'channel'; id: number; label: string; sub: string; icon: string }

/** Every open conversation, then the text channels of each loaded space and group, in the list's order. */
export function forwardTargets(): ForwardTarget[] {
  const out: ForwardTarget[] = S.dms.map(d => ({ kind: 'dm', id: d.id, label: d.username, sub: tr('Message privé'), icon: 'chat' }));
  for (const s of S.servers) {
    const sd = S.serverData[s.id];
    if (!sd) continue;
    for (const c of sd.channels ?? []) {
      if (c.type !== 'text') continue;
      if (s.is_group) out.push({ kind: 'channel', id: c.id, label: groupName(s), sub: tr('Groupe'), icon: 'users' });
      else out.push({ kind: 'channel', id: c.id, label: `#${c.name}`, sub: sd.server?.name ?? s.name, icon: 'thread' });
    }
  }
  return out;
}

export function filterTargets(all: ForwardTarget[], filter: string): ForwardTarget[] {
  const q = filter.trim().toLowerCase();
  const hits = q ? all.filter(t => `${t.label} ${t.sub}`.toLowerCase().includes(q)) : all;
  return hits.slice(0, MAX_TARGETS);
}

/**
 * The text sent: a header, the quoted lines and the file addresses, cut so that with a line break and the
 * link the whole stays within the message limit.
 */
export function forwardText(m: Message, link: string): string {
  let body = tr('Transféré de {name} :', { name: `@${m.username}` });
  if (m.content) body += '\n' + String(m.content).split('\n').map(l => `> ${l}`).join('\n');
  const files = m.attachments ?? [];
  if (files.length) body += '\n' + files.map(a => fileUrl(a.url)).join('\n');
  const room = Math.max(0, MAX_MESSAGE - 1 - Array.from(link).length);
  const chars = Array.from(body);
  if (chars.length > room) body = chars.slice(0, room).join('');
  return `${body}\n${link}`;
}

function targetKey(t: ForwardTarget): string {
  return `${t.kind}:${t.id}`;
}

function targetRow(t: ForwardTarget, sent: boolean): string {
  const action = sent
    ? html`<span class="fw-sent">${raw(ic('check'))}${tr('Envoyé')}</span>`
    : html`<button class="btn small" data-fw-send="${targetKey(t)}">${tr('Envoyer')}</button>`;
  return html`<div class="fw-row"><span class="fw-icon">${raw(ic(t.icon))}</span><span class="fw-txt"><b class="fw-label">${t.label}</b><span class="fw-sub">${t.sub}</span></span>${raw(action)}</div>`;
}

export async function openForward(m: Message, link: string): Promise<void> {
  const text = forwardText(m, link);
  const sent = new Set<string>();
  let all = forwardTargets();
  const plain = Array.from(fn.plainText(m.content ?? '')).slice(0, QUOTE_CHARS).join('');
  const quote = plain || tr('Pièce jointe');

  const draw = () => {
    const list = $('fw-list');
    const input = $('fw-filter') as HTMLInputElement | null;
    if (!list) return;
    const shown = filterTargets(all, input?.value ?? '');
    list.innerHTML = shown.length
      ? shown.map(t => targetRow(t, sent.has(targetKey(t)))).join('')
      : html`<div class="fw-none">${tr('Aucun résultat')}</div>`;
  };

  const send = async (btn: HTMLButtonElement, key: string) => {
    const t = all.find(x => targetKey(x) === key);
    if (!t || sent.has(key)) return;
    btn.disabled = true;
    const path = t.kind === 'dm' ? `/dms/${t.id}/messages` : `/channels/${t.id}/messages`;
    try {
      await fn.api(path, { method: 'POST', body: { content: text } });
      sent.add(key);
      draw();
    } catch (e) {
      fn.toast((e as Error).message, 'err');
      btn.disabled = false;
    }
  };

  fn.openModal(html`<div class="fw-dlg">
    <h2>${tr('Transférer le message')}</h2>
    <blockquote class="fw-quote">${quote}</blockquote>
    <input id="fw-filter" class="input" type="text" placeholder="${tr('Rechercher une conversation ou un fil')}">
    <div id="fw-list" class="fw-list"></div>
    <div class="modal-foot"><button class="btn" data-fw-close>${tr('Fermer')}</button></div>
  </div>`, el => {
    el.querySelector('#fw-filter')?.addEventListener('input', draw);
    el.querySelector('[data-fw-close]')?.addEventListener('click', () => fn.closeModal());
    el.querySelector('#fw-list')?.addEventListener('click', e => {
      const btn = (e.target as Element).closest?.('[data-fw-send]') as HTMLButtonElement | null;
      if (btn && !btn.disabled) void send(btn, btn.getAttribute('data-fw-send') ?? '');
    });
  });
  draw();

  // Spaces and groups not opened yet: their channels join the list as they load.
  for (const s of [...S.servers]) {
    if (S.serverData[s.id]) continue;
    try { await fn.loadServer(s.id); } catch { continue; }
    all = forwardTargets();
    draw();
  }
}

export function install(): void {
  define('openForward', openForward);
}
