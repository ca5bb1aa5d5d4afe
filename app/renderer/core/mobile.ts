// mobile: the phone layout (one panel at a time), its openDm wrapper and the phone host's back button.
import { fn, wrap, define, has } from './scope';
import { S, $, MOBILE_APP, phoneLayout } from './app/state';
import { popoverOpen } from './panels';

/** The phone app shell's application interface, as the shell injects it. */
interface PhoneAppPlugin {
  addListener(event: 'backButton', handler: () => void): unknown;
  minimizeApp(): Promise<void> | void;
}
declare global {
  interface Window { Capacitor?: { Plugins?: { App?: PhoneAppPlugin } } }
}

declare module './scope' {
  interface Shared {
    mobileShowStage(): void;
    mobileShowList(): void;
    mobileBack(): void;
  }
}

const body = () => document.body;

/** Marks the page for the phone layout; leaving it also leaves the conversation panel. */
export function applyPhoneMark(): void {
  const on = phoneLayout();
  body().classList.toggle('phone', on);
  if (!on) body().classList.remove('m-stage');
}

/** The conversation panel instead of the list (phone layout only). */
export function showStage(): void {
  if (phoneLayout()) body().classList.add('m-stage');
}

function membersOpenOnPhone(): boolean {
  return phoneLayout() && S.showMembers;
}

/** Closes the member list for this page only: the stored choice stays as it was. */
function closeMembers(): void {
  fn.hideMembers(false);
}

/** Marks the page while the member drawer lies over the conversation (its scrim shows). */
function markDrawer(): void {
  const el = $('members');
  body().classList.toggle('m-members', membersOpenOnPhone() && !!el && !el.hidden);
}

/**
 * A tap outside the open member drawer closes the drawer and does nothing else. Its own button
 * (the header's members button) still toggles it; dialogs and popovers opened from it are not outside.
 */
function onTapOutsideDrawer(e: MouseEvent): boolean {
  if (!body().classList.contains('m-members')) return false;
  const t = e.target as Element | null;
  if (!t?.closest || !t.closest('#app') || t.closest('#members, #members-btn')) return false;
  e.preventDefault();
  e.stopPropagation();
  closeMembers();
  return true;
}

/** The list instead of the conversation panel. */
export function showList(): void {
  body().classList.remove('m-stage');
  if (membersOpenOnPhone()) closeMembers();
}

/** One press of the phone's back button: the first of the chain that applies. */
export function mobileBack(minimize: () => void = minimizeApp): void {
  const lightbox = $('lightbox');
  if (lightbox && !lightbox.hidden) {
    if (has('closeLightbox')) fn.closeLightbox();
    else { lightbox.hidden = true; lightbox.innerHTML = ''; }
    return;
  }
  if (popoverOpen()) { fn.hidePopover(); return; }
  if (fn.modalOpen()) { fn.closeModal(); return; }
  if (membersOpenOnPhone()) { closeMembers(); return; }
  if (body().classList.contains('m-stage')) { showList(); return; }
  minimize();
}

function minimizeApp(): void {
  try { void window.Capacitor?.Plugins?.App?.minimizeApp(); } catch { /* the shell refused */ }
}

function onClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t?.closest) return;
  if (onTapOutsideDrawer(e)) return;
  if (t.closest('#m-back')) { showList(); return; }
  const rail = t.closest('#rail');
  if (rail) {
    if (t.closest('button') || t.closest('[data-voice-user]')) return;
    if (t.closest('[data-channel],[data-dm],[data-group],[data-home]')) showStage();
    return;
  }
  const pill = t.closest('#spaces .sp-pill');
  if (pill && !pill.matches('[data-add-space]')) showList();
}

let wired = false;

export function install(): void {
  wrap('openDm', prev => userId => {
    showStage();
    return prev(userId);
  });
  // A message opened from the inbox, a link or a reminder lands on its conversation, not behind the list;
  // a space that is not mine only says so, over the list.
  wrap('gotoMessage', prev => place => {
    if (place.dmUserId == null && S.servers.some(s => s.id === Number(place.serverId))) showStage();
    return prev(place);
  });
  wrap('renderMembers', prev => () => { prev(); markDrawer(); });
  define('mobileShowStage', showStage);
  define('mobileShowList', showList);
  define('mobileBack', () => mobileBack());
  if (wired || typeof document === 'undefined' || !document.body) return;
  wired = true;
  if (MOBILE_APP) {
    body().classList.add('native', /iPhone|iPad|iPod/.test(navigator.userAgent) ? 'ios' : 'android');
  }
  applyPhoneMark();
  window.matchMedia?.('(max-width: 760px)').addEventListener('change', () => {
    applyPhoneMark();
    markDrawer();
    // A window narrowed with the member list open starts from the list, without the drawer waiting over the conversation.
    if (membersOpenOnPhone()) closeMembers();
  });
  // Capture: the rail redraws itself on the same click, and a detached target no longer says where it was.
  document.addEventListener('click', onClick, true);
  const app = window.Capacitor?.Plugins?.App;
  if (MOBILE_APP && app) app.addListener('backButton', () => mobileBack());
}
