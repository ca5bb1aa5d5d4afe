// Message formatting: formatContent, plainText, custom emojis and every piece of a message row.
import type { Message, ReplyPreview, SpaceData, CustomEmoji, Attachment, InviteCard } from '../types';
import { esc, html, frag, raw, safeColor, nameColorAttrs } from '../markup';
import { tr, trn } from '../i18n';
import { define, fn } from '../scope';
import { S, ic, avatar, botChip, fileUrl, roleColor, can, PERM, curSpace, fmtDay, fmtTime, fmtSize, memberOf } from './state';
import { GIF_SOURCES } from '../../../shell/page-policy';

/** The options a list of rows is drawn with; `first` and `last` are set per row. */
export interface RowContext {
  isDm: boolean;
  sd: SpaceData | null;
  canManage: boolean;
  inThread?: boolean;
  noDays?: boolean;
  first: boolean;
  last: boolean;
}

/** The places of a row where wrappers of `messageRow` put their own pieces. */
export type RowPoint = 'body' | 'tools' | 'beforeTools';

declare module '../scope' {
  interface Shared {
    /** The rows of a list drawn with explicit options (the side panel passes inThread / noDays). */
    messageRowsWith(list: Message[], ctx: Partial<RowContext>, prev?: Message | null): string;
    /** The context of the row being drawn (read by wrappers of messageRow). */
    rowContext(): RowContext;
    /** Puts markup at one of the row's fixed insertion points. */
    rowInsert(row: string, point: RowPoint, markup: string): string;
    replyHtml(reply: ReplyPreview | null | undefined): string;
    reactionsHtml(m: Message, sd?: SpaceData | null): string;
    pollHtml(m: Message): string;
    embedsHtml(m: Message): string;
    threadSummaryHtml(m: Message): string;
    renderAttachments(list: Attachment[]): string;
    inviteCardHtml(invite: InviteCard): string;
    customEmoji(code: string, sd?: SpaceData | null): CustomEmoji | null;
    emojiHtml(code: string, sd?: SpaceData | null): string;
    nameOf(userId: number): string;
    fmtAgo(time: string | number | Date): string;
  }
}

// ---- the formatter

const NUL = /\0/g;
const CODE_BLOCK = /```(?:\w*\n)?([\s\S]*?)```/g;
const INLINE_CODE = /`([^`\n]+)`/g;
// Links are found on the raw text: < > and NUL end an address, and the last character is no punctuation.
const LINK = /https?:\/\/[^\s<>\0]*[^\s<>\0.,;:!?)'"]/g;
const EMOJI = /:([A-Za-z0-9_-]{2,32}):/g;
const SPOILER = /\|\|([^|\n]+)\|\|/g;
const BOLD = /\*\*([^*\n]+)\*\*/g;
const UNDERLINE = /__([^_\n]+)__/g;
const STRIKE = /~~([^~\n]+)~~/g;
const ITALIC = /(^|[^*])\*([^*\n]+)\*/g;
const MENTION = /(^|\s)@([\p{L}\p{N}_.-]{3,32})/gu;
const QUOTE = /^&gt; ?([^\n]*)\n?/gm;
const PLACEHOLDER = /\0(\d+)\0/g;

const emojiIndex = new WeakMap<CustomEmoji[], Map<string, CustomEmoji>>();
function emojiByName(list: CustomEmoji[]): Map<string, CustomEmoji> {
  let map = emojiIndex.get(list);
  if (!map) {
    map = new Map();
    for (const e of list) if (!map.has(e.name)) map.set(e.name, e);
    emojiIndex.set(list, map);
  }
  return map;
}

function linkHtml(url: string): string {
  const u = esc(url);
  return `<a class="link" href="${u}" target="_blank" rel="noopener noreferrer">${u}</a>`;
}

/**
 * The markup of a message text. Without options the custom emojis are those of the space being
 * viewed; with options, only `opts.emojis` (none: no custom emoji is drawn).
 */
export function formatContent(text: string, opts?: { emojis?: SpaceData['emojis']; members?: unknown[] }): string {
  let s = text == null ? '' : String(text);
  if (s.includes('\0')) s = s.replace(NUL, '');
  const kept: string[] = [];
  const keep = (markup: string) => `\0${kept.push(markup) - 1}\0`;

  // Code and links are taken out of the raw text before anything is escaped.
  if (s.includes('`')) {
    if (s.includes('```')) s = s.replace(CODE_BLOCK, (_, body: string) => keep(`<pre class="code-block"><code>${esc(body)}</code></pre>`));
    s = s.replace(INLINE_CODE, (_, body: string) => keep(`<code class="code">${esc(body)}</code>`));
  }
  if (s.includes('http')) s = s.replace(LINK, url => keep(linkHtml(url)));
  s = esc(s);

  const emojis = opts ? opts.emojis : curSpace()?.emojis;
  if (emojis && emojis.length && s.includes(':')) {
    const byName = emojiByName(emojis);
    s = s.replace(EMOJI, (whole, name: string) => {
      const e = byName.get(name);
      return e ? keep(customEmojiImg(e)) : whole;
    });
  }
  if (s.includes('||')) s = s.replace(SPOILER, (_, t: string) => `<span class="spoiler" data-spoiler title="${esc(tr('Spoiler'))}">${t}</span>`);
  if (s.includes('*')) {
    if (s.includes('**')) s = s.replace(BOLD, '<strong>$1</strong>');
    s = s.replace(ITALIC, '$1<em>$2</em>');
  }
  if (s.includes('__')) s = s.replace(UNDERLINE, '<u>$1</u>');
  if (s.includes('~~')) s = s.replace(STRIKE, '<s>$1</s>');
  if (s.includes('@')) s = s.replace(MENTION, '$1<span class="mention">@$2</span>');
  if (s.includes('&gt;')) s = s.replace(QUOTE, '<blockquote class="quote">$1</blockquote>');
  if (kept.length) s = s.replace(PLACEHOLDER, (_, i: string) => kept[Number(i)]);
  return s;
}

/** A one-line excerpt of a raw text without its markup (the caller escapes it). */
export function plainText(value: unknown): string {
  if (value == null) return '';
  return String(value)
    .replace(/\|\|[^|\n]+\|\|/g, '▒▒▒')
    .replace(/\*\*|__|~~|`/g, '')
    .replace(/^(?:>|&gt;) ?/gm, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---- emojis and names

function customEmojiImg(e: CustomEmoji): string {
  const label = esc(`:${e.name}:`);
  const src = esc(fileHref(e.url));
  return `<img class="emoji" src="${src}" alt="${label}" title="${label}" draggable="false">`;
}

export function customEmoji(code: string, sd?: SpaceData | null): CustomEmoji | null {
  if (typeof code !== 'string' || !code.startsWith('c:')) return null;
  const id = Number(code.slice(2));
  const spaces = sd === undefined ? [curSpace()] : sd === null ? Object.values(S.serverData) : [sd];
  for (const space of spaces) {
    const found = space?.emojis?.find(e => e.id === id);
    if (found) return found;
  }
  return null;
}

export function emojiHtml(code: string, sd?: SpaceData | null): string {
  if (typeof code === 'string' && code.startsWith('c:')) {
    const e = fn.customEmoji(code, sd);
    return e ? customEmojiImg(e) : '❔';
  }
  return esc(code);
}

export function nameOf(userId: number): string {
  if (S.me && S.me.id === userId) return S.me.username;
  const member = memberOf(curSpace(), userId);
  if (member) return member.username;
  const dm = S.dms.find(u => u.id === userId);
  if (dm) return dm.username;
  const f = S.friends;
  for (const list of [f.friends, f.incoming, f.outgoing, f.blocked]) {
    const u = list.find(x => x.id === userId);
    if (u) return u.username;
  }
  return '?';
}

/** An address for href/src: http(s) or a server path; anything else gives ''. */
function httpOrPath(u: unknown): string {
  if (typeof u !== 'string') return '';
  const s = u.trim();
  if (/^https?:\/\//i.test(s)) return s;
  if (s.startsWith('/') && !s.startsWith('//')) return s;
  return '';
}

/** A link target from outside: http(s) only. */
function httpOnly(u: unknown): string {
  return typeof u === 'string' && /^https?:\/\//i.test(u.trim()) ? u.trim() : '';
}

/** A file's address: a server path made absolute, or a full http(s) address; anything else gives ''. */
function fileHref(url: unknown): string {
  const u = httpOrPath(url);
  return u ? fileUrl(u) : '';
}

// ---- pieces of a row

export function fmtAgo(time: string | number | Date): string {
  const t = time instanceof Date ? time.getTime() : new Date(time).getTime();
  const s = (Date.now() - t) / 1000;
  if (s < 60) return tr("à l'instant");
  if (s < 3600) return tr('il y a {n} min', { n: Math.floor(s / 60) });
  if (s < 86400) return tr('il y a {n} h', { n: Math.floor(s / 3600) });
  return fmtDay(t);
}

/** Marks, in held messages, the replies that quote a message now deleted; answers whether any did. */
export function markRepliesGone(list: Message[], deletedId: number): boolean {
  let changed = false;
  for (const m of list) {
    if (m.reply && m.reply.id === deletedId && !m.reply.deleted) {
      m.reply = { ...m.reply, content: '', files: 0, deleted: true };
      changed = true;
    }
  }
  return changed;
}

export function replyHtml(reply: ReplyPreview | null | undefined): string {
  if (!reply) return '';
  if (reply.deleted) return html`<div class="msg-reply deleted">${raw(ic('reply'))}<em>${tr('Message supprimé')}</em></div>`;
  const excerpt = reply.content ? plainText(reply.content) : reply.files ? tr('Pièce jointe') : '';
  const style = reply.color ? nameColorAttrs(safeColor(reply.color)) : '';
  return html`<div class="msg-reply" data-jump="${reply.id}">${raw(ic('reply'))}<b${raw(style)}>${reply.username}</b><span class="msg-reply-text">${excerpt}</span></div>`;
}

export function reactionsHtml(m: Message, sd?: SpaceData | null): string {
  const list = m.reactions;
  if (!list || !list.length) return '';
  const myId = S.me?.id;
  const pills = list.map(r => {
    const users = r.users ?? [];
    let title = users.slice(0, 12).map(id => fn.nameOf(id)).join(', ');
    if (users.length > 12) title += '…';
    const mine = myId != null && users.includes(myId);
    return html`<button class="rx${mine ? ' mine' : ''}" data-rx="${r.emoji}" title="${title}">${raw(fn.emojiHtml(r.emoji, sd))}<span class="rx-n">${users.length}</span></button>`;
  });
  return html`<div class="rx-strip">${raw(pills.join(''))}<button class="rx rx-add" data-act="react" title="${tr('Ajouter une réaction')}">${raw(ic('smile'))}</button></div>`;
}

export function pollHtml(m: Message): string {
  const p = m.poll;
  if (!p) return '';
  const myId = S.me?.id;
  const options = p.options ?? [];
  const voters = new Set<number>();
  let top = 1;
  for (const o of options) {
    for (const v of o.votes ?? []) voters.add(v);
    top = Math.max(top, (o.votes ?? []).length);
  }
  const n = voters.size;
  const canEnd = !p.closed && (m.user_id === myId || can(PERM.MANAGE_MESSAGES));
  const rows = options.map((o, i) => {
    const votes = o.votes ?? [];
    const mine = myId != null && votes.includes(myId);
    const win = !!p.closed && votes.length > 0 && votes.length === top;
    const share = n ? Math.round(votes.length * 100 / n) : 0;
    const title = votes.slice(0, 15).map(id => fn.nameOf(id)).join(', ');
    const cls = ['poll-opt', mine ? 'mine' : '', win ? 'win' : ''].filter(Boolean).join(' ');
    return html`<button class="${cls}" data-vote="${i}" title="${title}"${raw(p.closed ? ' disabled' : '')}><span class="poll-bar" style="width:${share}%"></span><span class="poll-check">${raw(mine ? ic('check') : '')}</span><span class="poll-text">${o.text}</span><span class="poll-pct">${share}%</span></button>`;
  });
  const foot = [
    esc(trn(n, '{n} vote', '{n} votes')),
    esc(p.multi ? tr('plusieurs choix possibles') : tr('un seul choix')),
  ];
  if (p.closed) foot.push(`<b>${esc(tr('Terminé'))}</b>`);
  const end = canEnd ? html` <a href="#" class="poll-end" data-poll-close="${m.id}">${tr('Terminer le sondage')}</a>` : '';
  return html`<div class="poll${p.closed ? ' closed' : ''}" data-poll="${m.id}"><div class="poll-q">${raw(ic('poll'))}<b>${raw(fn.formatContent(p.question ?? ''))}</b></div>${raw(rows.join(''))}<div class="poll-foot">${raw(foot.join(' · '))}${raw(end)}</div></div>`;
}

/**
 * A preview's picture, when the page may load it: the server's copy, or a GIF service's. A preview kept from
 * before the server copied pictures names the outside page's own address, which the page does not load.
 */
function previewPicture(url: unknown): string {
  const u = fileHref(url);
  if (!u) return '';
  try {
    const a = new URL(u);
    if (a.origin === new URL(S.serverUrl).origin) return u;
    return a.protocol === 'https:' && GIF_SOURCES.some(src => a.hostname.endsWith(src.slice('https://*'.length))) ? u : '';
  } catch { return ''; }
}

export function embedsHtml(m: Message): string {
  const list = m.embeds;
  if (!list || !list.length) return '';
  return list.map(e => {
    const href = httpOnly(e.url);
    const img = e.image ? previewPicture(e.image) : '';
    const wrap = (cls: string, inner: string) => href
      ? html`<a class="${cls}" href="${href}" target="_blank" rel="noopener noreferrer">${raw(inner)}</a>`
      : html`<div class="${cls}">${raw(inner)}</div>`;
    if (e.type === 'image') {
      const pic = img || previewPicture(href);
      return pic ? wrap('embed embed-img', html`<img src="${pic}" loading="lazy" alt="">`) : '';
    }
    return wrap('embed embed-card', html`<span class="embed-site">${e.site ?? ''}</span>${e.title ? frag`<b class="embed-title">${e.title}</b>` : ''}${e.description ? frag`<span class="embed-desc">${e.description}</span>` : ''}${img ? frag`<img class="embed-pic" src="${img}" loading="lazy" alt="">` : ''}`);
  }).join('');
}

export function threadSummaryHtml(m: Message): string {
  const n = m.thread_count ?? 0;
  if (!n) return '';
  const ago = m.thread_last_at ? html`<span class="thread-ago">${fmtAgo(m.thread_last_at)}</span>` : '';
  return html`<button class="thread-sum" data-act="thread">${raw(ic('thread'))}<b>${trn(n, '{n} réponse', '{n} réponses')}</b>${raw(ago)}</button>`;
}

function isImage(a: Attachment): boolean {
  return typeof a.mime === 'string' && a.mime.startsWith('image/');
}

/** A message's attachments: the images as one mosaic, then videos, audio files and file cards. */
export function renderAttachments(list: Attachment[]): string {
  if (!list || !list.length) return '';
  const images = list.filter(isImage);
  let out = '';
  if (images.length) {
    const cells = images.map(a => {
      const src = fileHref(a.url);
      return html`<img class="att-img" src="${src}" data-view-img="${src}" data-name="${a.name}" title="${a.name}" alt="${a.name}" loading="lazy">`;
    });
    out += `<div class="att-mosaic n${Math.min(images.length, 4)}">${cells.join('')}</div>`;
  }
  for (const a of list) {
    if (isImage(a)) continue;
    const href = fileHref(a.url);
    const mime = String(a.mime ?? '');
    if (mime.startsWith('video/')) {
      out += html`<video class="att-video" src="${href}" controls preload="metadata" title="${a.name}"></video>`;
      continue;
    }
    const player = mime.startsWith('audio/') ? html`<audio class="att-audio" src="${href}" controls preload="none"></audio>` : '';
    out += html`<div class="att-file">${raw(ic('file'))}<div class="att-meta"><span class="att-name" title="${a.name}">${a.name}</span><span class="att-size">${fmtSize(Number(a.size) || 0)}</span>${raw(player)}</div><a class="att-dl" href="${href}" target="_blank" rel="noopener noreferrer">${tr('Télécharger')}</a></div>`;
  }
  return `<div class="atts">${out}</div>`;
}

// ---- runs and rows

const RUN_GAP = 5 * 60 * 1000;

function timeOf(m: Message): number {
  return new Date(m.created_at).getTime();
}

function dayOf(t: number): number {
  const d = new Date(t);
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
}

/** Whether b (later) starts a new run after a (earlier). */
export function breaksRun(a: Message | null | undefined, b: Message | null | undefined): boolean {
  if (!a || !b) return true;
  if (a.user_id !== b.user_id) return true;
  const ta = timeOf(a), tb = timeOf(b);
  if (Math.abs(tb - ta) > RUN_GAP) return true;
  if (dayOf(ta) !== dayOf(tb)) return true;
  return !!b.reply || !!b.poll;
}

/** The context of the open conversation. */
export function viewContext(): RowContext {
  const isDm = S.view.kind === 'home';
  const sd = isDm ? null : curSpace();
  return { isDm, sd, canManage: !isDm && can(PERM.MANAGE_MESSAGES, sd), first: true, last: true };
}

let current: RowContext | null = null;

export function rowContext(): RowContext {
  return current ?? viewContext();
}

export function messageRowsWith(list: Message[], ctx: Partial<RowContext>, prev: Message | null = null): string {
  const base: RowContext = { ...viewContext(), ...ctx, first: true, last: true };
  const saved = current;
  let out = '';
  try {
    const times = list.map(timeOf);
    let prevDay = prev ? dayOf(timeOf(prev)) : NaN;
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      const before = i > 0 ? list[i - 1] : prev;
      const day = dayOf(times[i]);
      const newDay = day !== prevDay;
      prevDay = day;
      if (newDay && !base.noDays) out += html`<div class="day-sep"><span>${fmtDay(times[i])}</span></div>`;
      const first = newDay || breaksRun(before, m);
      const last = breaksRun(m, list[i + 1]);
      current = { ...base, first, last };
      out += fn.messageRow(m, !first);
    }
  } finally {
    current = saved;
  }
  return out;
}

/** The rows of the open conversation; `prev` is the message drawn just before them, when appending. */
export function messageRows(list: Message[], prev?: Message | null): string {
  return fn.messageRowsWith(list, {}, prev ?? null);
}

const BODY_OPEN = '<div class="msg-wrap">';
const TOOLS_OPEN = '<div class="msg-tools">';

export function rowInsert(row: string, point: RowPoint, markup: string): string {
  if (point === 'body') return row.replace(BODY_OPEN, () => BODY_OPEN + markup);
  if (point === 'tools') return row.replace(TOOLS_OPEN, () => TOOLS_OPEN + markup);
  return row.replace(TOOLS_OPEN, () => markup + TOOLS_OPEN);
}

function tool(title: string, icon: string, attr: string, danger = false): string {
  return `<button class="tool${danger ? ' danger' : ''}" ${attr} title="${esc(title)}">${ic(icon)}</button>`;
}

/** One row; `grouped` continues the run above. The rest of its context comes from `rowContext()`. */
export function messageRow(m: Message, grouped: boolean): string {
  const ctx = { ...rowContext(), first: !grouped };
  const myId = S.me?.id;
  const mine = myId != null && m.user_id === myId;
  const sd = ctx.sd;
  const cls = ['msg', mine ? 'mine' : 'theirs', ctx.first ? 'first' : '', ctx.last ? 'last' : '', m.pinned ? 'pinned' : ''].filter(Boolean).join(' ');
  // For a screen reader each row is an article named by its author and time, grouped or not.
  const named = esc(tr('{name} · {time}', { name: m.username, time: fmtTime(m.created_at) }));
  let out = `<div class="${cls}" data-msg="${esc(m.id)}" role="article" aria-label="${named}">`;
  if (!mine) {
    out += '<div class="msg-gutter">';
    if (ctx.last) out += `<span class="msg-av" data-member="${esc(m.user_id)}" data-pop>${avatar(m)}</span>`;
    out += '</div>';
  }
  out += '<div class="msg-main">';
  if (ctx.first && !mine) {
    const color = nameColorAttrs(safeColor(roleColor(sd, m.user_id) ?? m.color));
    out += html`<div class="msg-author"><span class="msg-name" data-member="${m.user_id}" data-pop${raw(color)}>${m.username}</span>${raw(m.is_bot ? botChip() : '')}</div>`;
  }
  out += fn.replyHtml(m.reply);
  out += BODY_OPEN;
  if (m.poll) out += fn.pollHtml(m);
  else if (m.content) {
    const opts = sd ? { emojis: sd.emojis } : {};
    out += `<div class="bubble"><span class="msg-text" data-content="${esc(m.id)}">${fn.formatContent(m.content, opts)}</span>`;
    if (m.edited) out += ` <span class="edited">${esc(tr('(modifié)'))}</span>`;
    out += '</div>';
  }
  if (m.invite) out += `<div class="invite-slot">${fn.inviteCardHtml(m.invite) ?? ''}</div>`;
  if (m.attachments && m.attachments.length) out += fn.renderAttachments(m.attachments);
  out += fn.embedsHtml(m);
  out += TOOLS_OPEN;
  out += tool(tr('Réagir'), 'smile', 'data-act="react"');
  out += tool(tr('Répondre'), 'reply', 'data-act="reply"');
  const inChannel = !ctx.isDm;
  if (inChannel && !ctx.inThread && !m.thread_id) out += tool(tr('Ouvrir un fil de discussion'), 'thread', 'data-act="thread"');
  if (inChannel && sd && !sd.server?.is_group && can(PERM.MANAGE_ROLES, sd) && !m.thread_id && !m.poll) {
    out += tool(tr('Rôles par réaction'), 'shield', 'data-act="rroles"');
  }
  if (inChannel && ctx.canManage && !m.thread_id) out += tool(m.pinned ? tr('Désépingler') : tr('Épingler'), 'pin', 'data-act="pin"');
  if (mine && m.content && !m.poll) out += tool(tr('Modifier'), 'edit', `data-edit-msg="${esc(m.id)}"`);
  if (mine || (inChannel && ctx.canManage)) out += tool(tr('Supprimer'), 'trash', `data-del-msg="${esc(m.id)}"`, true);
  if (!mine) out += tool(tr("Signaler au staff d'Ulvo"), 'flag', `data-report-msg="${esc(m.id)}"`);
  out += '</div></div>';
  out += fn.reactionsHtml(m, sd);
  if (!ctx.inThread) out += fn.threadSummaryHtml(m);
  if (ctx.last || m.pinned) {
    const pin = m.pinned ? `${ic('pin')}${esc(tr('épinglé'))} · ` : '';
    out += `<div class="msg-stamp">${pin}${esc(fmtTime(m.created_at))}</div>`;
  }
  out += '</div></div>';
  return out;
}

export function install(): void {
  define('formatContent', formatContent);
  define('plainText', plainText);
  define('customEmoji', customEmoji);
  define('emojiHtml', emojiHtml);
  define('nameOf', nameOf);
  define('fmtAgo', fmtAgo);
  define('replyHtml', replyHtml);
  define('reactionsHtml', reactionsHtml);
  define('pollHtml', pollHtml);
  define('embedsHtml', embedsHtml);
  define('threadSummaryHtml', threadSummaryHtml);
  define('renderAttachments', renderAttachments);
  define('messageRowsWith', messageRowsWith);
  define('messageRows', messageRows);
  define('messageRow', messageRow);
  define('rowContext', rowContext);
  define('rowInsert', rowInsert);
}
