// security-ui (sign-in): the two-step code step of the sign-in screen and finishLogin.
import type { LoginReply } from './shared';
import { fn, define } from './scope';
import { tr } from './i18n';
import { html } from './markup';
import { AUTH_MODES, authMem, authInput, authVal, currentAuthMode, setAuthError } from './app/auth';
import { $ } from './app/state';

/** Error codes by which the server says the two-step ticket is used up or too old. */
export const EXPIRED_CODES = new Set(['expired', 'ticket_expired']);

/** How long the expired-ticket message stays on the code step before the sign-in form comes back. */
export const BACK_TO_LOGIN_MS = 1500;

export async function finishLogin(reply: LoginReply): Promise<boolean> {
  if (reply?.twofa) {
    authMem.ticket = reply.ticket ?? '';
    fn.setAuthMode('twofa');
    return false;
  }
  await fn.loggedIn(reply);
  return true;
}

async function onTwofaSubmit(ev: Event): Promise<void> {
  const form = ev.target as HTMLElement | null;
  if (!form || form.id !== 'auth-form' || currentAuthMode() !== 'twofa') return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  const button = $('auth-submit') as HTMLButtonElement | null;
  if (button?.disabled) return;
  setAuthError('');
  if (button) button.disabled = true;
  try {
    const reply = await fn.api<LoginReply>('/login/2fa', { method: 'POST', body: { ticket: authMem.ticket, code: authVal('a-2fa') } });
    await fn.loggedIn(reply);
  } catch (e) {
    const err = e as Error & { code?: string };
    setAuthError(err.message);
    if (err.code && EXPIRED_CODES.has(err.code)) {
      setTimeout(() => {
        if (currentAuthMode() === 'twofa') fn.setAuthMode('login', { error: err.message });
      }, BACK_TO_LOGIN_MS);
    }
  } finally {
    if (button) button.disabled = false;
  }
}

export function install(): void {
  AUTH_MODES.twofa = {
    title: tr('Vérification en deux étapes'),
    sub: tr("Saisis le code à 6 chiffres de ton application d'authentification, ou un code de secours."),
    submit: tr('Vérifier'),
    fields: () => authInput({ id: 'a-2fa', label: tr('Code'), max: 9, auto: 'one-time-code', placeholder: '000000', numeric: true }),
    links: html`<a href="#" data-amode="login">${tr('Retour à la connexion')}</a>`,
  };
  define('finishLogin', finishLogin);
  // Capture phase on the document: runs ahead of the sign-in form's own submit handler.
  if (typeof document !== 'undefined') document.addEventListener('submit', ev => { void onTwofaSubmit(ev); }, true);
}
