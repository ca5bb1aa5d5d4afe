// Drafts: the composer's unsent text kept per conversation in local storage, across restarts.
import { fn, wrap } from '../scope';
import { S, $, lsJson, lsSet } from '../app/state';

const STORE = 'vc.drafts';

/** The conversation whose text is in the composer, and the account it belongs to. */
const held: { key: string | null; owner: number | null } = { key: null, owner: null };

/** The open conversation's draft key: "d<peer>", "c<channel>", or null (friends page, a space without channel). */
export function draftKey(): string | null {
  const v = S.view;
  if (v.kind === 'home') return v.dmUserId != null ? `d${v.dmUserId}` : null;
  return v.channelId != null ? `c${v.channelId}` : null;
}

export function readDrafts(): Record<string, string> {
  return lsJson<Record<string, string>>(STORE, {});
}

/** Stores the text under the key (untrimmed), or drops the key when the text is only white space. */
export function storeDraft(key: string, text: string): void {
  const all = readDrafts();
  if (text.trim()) all[key] = text;
  else delete all[key];
  lsSet(STORE, JSON.stringify(all));
}

function field(): HTMLTextAreaElement | null {
  return $('composer-input') as HTMLTextAreaElement | null;
}

function me(): number | null {
  return S.me?.id ?? null;
}

/** Before a redraw: when the conversation changed, keeps the text of the old one and brings the new one's. */
export function swapDraft(): void {
  const key = draftKey();
  if (key === held.key && held.owner === me()) return;
  const el = field();
  // Another account's conversation: its text was already cleared at sign-out and must not be saved here.
  if (held.key && held.owner === me() && el) storeDraft(held.key, el.value);
  held.key = key;
  held.owner = me();
  if (el) el.value = key ? readDrafts()[key] ?? '' : '';
}

function onInput(): void {
  const el = field();
  if (!el || !held.key || held.key !== draftKey() || held.owner !== me()) return;
  storeDraft(held.key, el.value);
}

/** Forgets the remembered conversation (tests). */
export function resetDrafts(): void {
  held.key = null;
  held.owner = null;
}

let boundTo: HTMLElement | null = null;

export function install(): void {
  wrap('renderMain', prev => () => {
    swapDraft();
    prev();
    fn.autosize();
  });
  const el = typeof document !== 'undefined' ? field() : null;
  if (el && boundTo !== el) {
    boundTo = el;
    el.addEventListener('input', onInput);
  }
}
