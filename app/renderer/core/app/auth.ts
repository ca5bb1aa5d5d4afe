// Sign-in screen: AUTH_MODES, the form's links and submissions, showAuth, showVerify, loggedIn, logout.
import type { LoginReply } from '../shared';
import type { CurrentUser } from '../types';
import { fn, define } from '../scope';
import { tr, mergeI18n } from '../i18n';
import { html, raw, esc } from '../markup';
import { S, $, lsSet, lsDel, resetAccountState } from './state';
import { closeWs } from './ws';
import { UNVERIFIED_KEY } from './host';
import { cancelNavigation } from './nav';

/** One mode of the sign-in screen. */
export interface AuthMode {
  title: string;
  /** Plain text (escaped when shown), or a builder of markup run each time the mode is shown. */
  sub: string | (() => string);
  submit: string;
  /** Builds the fields' markup when the mode is shown, so remembered values are filled in. */
  fields: () => string;
  links: string;
}

/** The modes, by key; the security module adds `twofa`. */
export const AUTH_MODES: Record<string, AuthMode> = {};

/** Values kept from one mode to the next. */
export const authMem: { login: string; email: string; ticket: string } = { login: '', email: '', ticket: '' };

let authMode = 'login';

export function currentAuthMode(): string {
  return authMode;
}

/** The trimmed value of a field of the form, or '' when it is not shown. */
export function authVal(id: string): string {
  return authRaw(id).trim();
}

/** The value exactly as typed (passwords). */
export function authRaw(id: string): string {
  const el = $(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

export function setAuthError(text = ''): void {
  const el = $('auth-error');
  if (el) el.textContent = text;
}

export function setAuthInfo(text = ''): void {
  const el = $('auth-info');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

// ---- fields

interface InputOpts { id: string; label: string; type?: string; max: number; auto: string; value?: string; placeholder?: string; numeric?: boolean; extra?: string }

export function authInput(o: InputOpts): string {
  return html`<div class="field">
    <label for="${o.id}">${o.label}${o.extra ? raw(o.extra) : ''}</label>
    <input id="${o.id}" type="${o.type ?? 'text'}" maxlength="${o.max}" autocomplete="${o.auto}" value="${o.value ?? ''}"${raw(o.placeholder ? html` placeholder="${o.placeholder}"` : '')}${raw(o.numeric ? ' inputmode="numeric"' : '')} spellcheck="false">
  </div>`;
}

const loginField = () => authInput({ id: 'a-login', label: tr('Pseudo ou e-mail'), max: 190, auto: 'username', value: authMem.login });
const loginPassField = () => authInput({
  id: 'a-pass', label: tr('Mot de passe'), type: 'password', max: 128, auto: 'current-password',
  extra: html`<a href="#" class="auth-forgot" data-amode="forgot">${tr('Mot de passe oublié ?')}</a>`,
});
export const pwField = (label: string) => authInput({
  id: 'a-pass', label, type: 'password', max: 128, auto: 'new-password', placeholder: tr('6 caractères minimum'),
});
const userField = () => authInput({ id: 'a-user', label: tr('Pseudo'), max: 32, auto: 'username' });
export const emailField = (value: string) => authInput({ id: 'a-email', label: tr('Adresse e-mail'), type: 'email', max: 190, auto: 'email', value });
export const codeField = () => authInput({
  id: 'a-code', label: tr('Code à 6 chiffres'), max: 7, auto: 'one-time-code', placeholder: '000000', numeric: true,
});

function link(mode: string, label: string): string {
  return html`<a href="#" data-amode="${mode}">${label}</a>`;
}
function action(act: string, label: string): string {
  return html`<a href="#" data-aact="${act}">${label}</a>`;
}
function prompt(text: string, then: string): string {
  return html`<span>${text}</span> ${raw(then)}`;
}
/** The links' separator: " · " in a mark of its own, so a line may end in its place (`fitLinks`). */
export const SEP = '<span class="auth-sep"> · </span>';

function buildModes(): void {
  Object.assign(AUTH_MODES, {
    login: {
      title: tr('Content de te revoir'),
      sub: tr('Connecte-toi pour retrouver tes espaces.'),
      submit: tr('Se connecter'),
      fields: () => loginField() + loginPassField(),
      links: prompt(tr('Nouveau ici ?'), link('register', tr('Créer un compte'))),
    },
    register: {
      title: tr('Rejoins les ulvos'),
      sub: tr("Un pseudo, ton e-mail, un mot de passe, et c'est parti."),
      submit: tr('Créer mon compte'),
      fields: () => userField() + emailField(authMem.email) + pwField(tr('Mot de passe')),
      links: prompt(tr('Déjà inscrit ?'), link('login', tr('Se connecter'))),
    },
    forgot: {
      title: tr('Mot de passe oublié'),
      sub: tr("Indique l'adresse e-mail de ton compte : on t'envoie un code pour choisir un nouveau mot de passe."),
      submit: tr('Envoyer le code'),
      fields: () => emailField(authMem.email),
      links: link('login', tr('Retour à la connexion')),
    },
    reset: {
      title: tr('Nouveau mot de passe'),
      sub: () => tr("Si un compte correspond à {email}, un code vient d'y être envoyé.", { email: `<b>${esc(authMem.email)}</b>` }),
      submit: tr('Changer le mot de passe'),
      fields: () => codeField() + pwField(tr('Nouveau mot de passe')),
      links: action('resend-reset', tr('Renvoyer le code')) + SEP + link('login', tr('Retour à la connexion')),
    },
    verify: {
      title: tr('Confirme ton adresse'),
      sub: () => tr("Un code vient d'être envoyé à {email}. Pense à regarder dans les spams.", { email: `<b>${esc(S.me?.email ?? '')}</b>` }),
      submit: tr('Confirmer'),
      fields: () => codeField(),
      links: action('resend-verify', tr('Renvoyer le code')) + SEP + link('verify-email', tr("Changer d'adresse")) + SEP + action('logout', tr('Se déconnecter')),
    },
    'verify-email': {
      title: tr("Changer d'adresse"),
      sub: tr('Une faute de frappe ? Indique la bonne adresse, on y renvoie un code.'),
      submit: tr('Envoyer le code'),
      fields: () => emailField(S.me?.email ?? ''),
      links: link('verify', tr('Retour')),
    },
  } satisfies Record<string, AuthMode>);
}

// ---- showing a mode

export function setAuthMode(mode: string, opts: { error?: string; info?: string } = {}): void {
  const key = Object.hasOwn(AUTH_MODES, mode) ? mode : 'login';
  const m = AUTH_MODES[key];
  if (!m) return;
  authMode = key;
  const form = $('auth-form');
  if (form) form.dataset.mode = key;
  const title = $('auth-title');
  if (title) title.textContent = m.title;
  const sub = $('auth-sub');
  if (sub) sub.innerHTML = typeof m.sub === 'function' ? m.sub() : esc(m.sub);
  const fields = $('auth-fields');
  if (fields) fields.innerHTML = m.fields();
  const submit = $('auth-submit');
  if (submit) submit.textContent = m.submit;
  const links = $('auth-links');
  if (links) { links.innerHTML = m.links; fitLinks(links); }
  setAuthError(opts.error ?? '');
  setAuthInfo(opts.info ?? '');
  const inputs = fields ? Array.from(fields.querySelectorAll('input')) : [];
  const first = inputs.find(i => !i.value) ?? inputs[0];
  first?.focus();
}

/**
 * Links that do not fit on one line break where a separator stands, never after it: each separator
 * whose next link starts a new line becomes that line's break. Measured again at every width.
 */
export function fitLinks(box: HTMLElement): void {
  const seps = Array.from(box.querySelectorAll<HTMLElement>('.auth-sep'));
  for (const sep of seps) sep.classList.remove('brk');
  if (!box.offsetParent) return;
  for (const sep of seps) {
    const before = sep.previousElementSibling as HTMLElement | null;
    const after = sep.nextElementSibling as HTMLElement | null;
    if (before && after && after.getBoundingClientRect().top > before.getBoundingClientRect().top + 1) sep.classList.add('brk');
  }
}

function setScreen(signedIn: boolean): void {
  const auth = $('auth');
  const app = $('app');
  if (auth) auth.hidden = signedIn;
  if (app) app.hidden = !signedIn;
  if (typeof document !== 'undefined') document.body?.classList.toggle('signed-out', !signedIn);
}

/** Hides the sign-in screen and shows the application. */
export function showApp(): void {
  setScreen(true);
}

function hideApp(): void {
  setScreen(false);
  const spaces = $('spaces');
  if (spaces) spaces.innerHTML = '';
}

export function authShown(): boolean {
  const auth = $('auth');
  return !!auth && !auth.hidden;
}

/** Modes that make sense again after a sign-out; the others (codes and tickets already used) give way. */
const KEPT_MODES = new Set(['login', 'register', 'forgot']);

export function showAuth(message = ''): void {
  hideApp();
  const mode = KEPT_MODES.has(authMode) ? authMode : 'login';
  fn.setAuthMode(mode, { error: message });
}

/** Stops what runs behind the sign-in screen: voice (without telling the server), uploads, dialogs. */
function stopSession(): void {
  fn.voiceLeave(false);
  fn.dropPending();
  fn.closeModal();
  fn.hidePopover();
}

export function showVerify(info = ''): void {
  lsSet(UNVERIFIED_KEY, '1');
  stopSession();
  closeWs();
  hideApp();
  fn.setAuthMode('verify', { info });
}

export async function loggedIn(reply: LoginReply): Promise<void> {
  if (reply?.token) {
    S.token = reply.token;
    lsSet('vc.token', reply.token);
  }
  await fn.start();
}

/** Account state that later modules keep on S; none of it may reach the next account. */
function clearModuleState(): void {
  for (const key of ['nprefs', 'translations', 'dmRead']) {
    const v = S[key];
    if (v instanceof Map || v instanceof Set) v.clear();
  }
  for (const key of ['events', 'commands']) if (S[key] && typeof S[key] === 'object') S[key] = {};
  if ('replyTo' in S) S.replyTo = null;
  lsDel('vc.drafts');
  lsDel('vc.inboxCount');
}

export function logout(message = ''): void {
  // Several failing requests may sign out at once: the first one does the work.
  if (!S.token && !S.me && authShown()) {
    if (message) setAuthError(message);
    return;
  }
  stopSession();
  S.token = null;
  lsDel('vc.token');
  lsDel(UNVERIFIED_KEY);
  closeWs();
  // A navigation still waiting for its reply must not bring the old account's view back.
  cancelNavigation();
  resetAccountState();
  clearModuleState();
  fn.showAuth(message);
}

// ---- the form

async function runAction(act: string): Promise<void> {
  if (act === 'logout') { fn.logout(); return; }
  try {
    if (act === 'resend-verify') {
      await fn.api('/me/verify/resend', { method: 'POST' });
      fn.setAuthMode('verify', { info: tr('Nouveau code envoyé.') });
    } else if (act === 'resend-reset') {
      await fn.api('/password/forgot', { method: 'POST', body: { email: authMem.email } });
      fn.setAuthMode('reset', { info: tr('Nouveau code envoyé (si le compte existe).') });
    }
  } catch (e) {
    setAuthError((e as Error).message);
  }
}

function onLinkClick(ev: Event): void {
  const target = (ev.target as Element | null)?.closest?.('[data-amode],[data-aact]') as HTMLElement | null;
  if (!target) return;
  ev.preventDefault();
  const login = authVal('a-login');
  if (login) authMem.login = login;
  const email = authVal('a-email');
  if (email) authMem.email = email;
  const mode = target.dataset.amode;
  if (mode) {
    if (mode === 'forgot' && authMem.login.includes('@')) authMem.email = authMem.login;
    fn.setAuthMode(mode);
    return;
  }
  if (target.dataset.aact) void runAction(target.dataset.aact);
}

function mergeMe(user: Partial<CurrentUser> | undefined): void {
  if (S.me && user) Object.assign(S.me, user);
}

async function submitMode(mode: string): Promise<void> {
  switch (mode) {
    case 'login': {
      authMem.login = authVal('a-login');
      const reply = await fn.api<LoginReply>('/login', { method: 'POST', body: { username: authMem.login, password: authRaw('a-pass') } });
      await fn.finishLogin(reply);
      return;
    }
    case 'register': {
      authMem.email = authVal('a-email');
      const reply = await fn.api<LoginReply>('/register', {
        method: 'POST', body: { username: authVal('a-user'), email: authMem.email, password: authRaw('a-pass') },
      });
      // A new account confirms its address before it reads anything else.
      if (reply?.token) lsSet(UNVERIFIED_KEY, '1');
      await fn.loggedIn(reply);
      if (reply?.mailError) {
        fn.setAuthMode('verify', { error: tr("L'e-mail n'a pas pu être envoyé. Vérifie l'adresse ou clique sur « Renvoyer le code ».") });
      }
      return;
    }
    case 'forgot': {
      authMem.email = authVal('a-email');
      await fn.api('/password/forgot', { method: 'POST', body: { email: authMem.email } });
      fn.setAuthMode('reset');
      return;
    }
    case 'reset': {
      const reply = await fn.api<LoginReply>('/password/reset', {
        method: 'POST', body: { email: authMem.email, code: authVal('a-code'), password: authRaw('a-pass') },
      });
      if (await fn.finishLogin(reply)) fn.toast(tr('Mot de passe modifié, bienvenue !'), 'ok');
      return;
    }
    case 'verify': {
      const reply = await fn.api<{ user?: Partial<CurrentUser> }>('/me/verify', { method: 'POST', body: { code: authVal('a-code') } });
      mergeMe(reply?.user);
      await fn.start();
      fn.toast(tr('Adresse confirmée, bienvenue sur Ulvo !'), 'ok');
      return;
    }
    case 'verify-email': {
      const reply = await fn.api<{ user?: Partial<CurrentUser> }>('/me/email', { method: 'POST', body: { email: authVal('a-email') } });
      mergeMe(reply?.user);
      fn.setAuthMode('verify', { info: tr('Code envoyé à la nouvelle adresse.') });
      return;
    }
  }
}

async function onSubmit(ev: Event): Promise<void> {
  ev.preventDefault();
  const button = $('auth-submit') as HTMLButtonElement | null;
  if (button?.disabled) return;
  setAuthError('');
  if (button) button.disabled = true;
  try {
    await submitMode(authMode);
  } catch (e) {
    setAuthError((e as Error).message);
  } finally {
    if (button) button.disabled = false;
  }
}

/** The decoration of the brand side and the voice stage: bars with random timings. */
export function decorate(): void {
  const bars = (el: HTMLElement | null, n: number, delayMax: number, durMin?: number, durMax?: number) => {
    // The page may hold placeholder bars of its own: they are replaced, once.
    if (!el || el.dataset.bars) return;
    el.dataset.bars = String(n);
    let out = '';
    for (let i = 0; i < n; i++) {
      const delay = -(Math.random() * delayMax);
      let style = `animation-delay:${delay.toFixed(2)}s`;
      if (durMin != null && durMax != null) style += `;animation-duration:${(durMin + Math.random() * (durMax - durMin)).toFixed(2)}s`;
      out += `<i style="${style}"></i>`;
    }
    el.innerHTML = out;
  };
  bars($('waves'), 46, 1.6, 1.1, 2.3);
  bars($('freqline'), 26, 1.1);
}

export function install(): void {
  mergeI18n('en', { 'Nouvel essai de connexion dans quelques secondes…': 'Trying again in a few seconds…' });
  buildModes();
  define('setAuthMode', setAuthMode);
  define('showAuth', showAuth);
  define('showVerify', showVerify);
  define('loggedIn', loggedIn);
  define('logout', logout);
  if (typeof document === 'undefined') return;
  decorate();
  const form = $('auth-form');
  if (form) {
    form.addEventListener('click', onLinkClick);
    form.addEventListener('submit', ev => { void onSubmit(ev); });
  }
  // The links are drawn while the screen may still be hidden: they are fitted once they have a width,
  // and again whenever it changes (a height change alone is the fitting's own doing).
  const links = $('auth-links');
  if (links && typeof ResizeObserver !== 'undefined') {
    let width = -1;
    new ResizeObserver(() => {
      const w = links.clientWidth;
      if (w === width) return;
      width = w;
      fitLinks(links);
    }).observe(links);
  }
}
