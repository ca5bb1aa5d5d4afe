// The account tab: name, e-mail address with its code, password (with the token renewed), devices, deletion, links.
import { fn, has, wrap } from '../../core/scope';
import { tr } from '../../core/i18n';
import { html, raw, esc } from '../../core/markup';
import { S, $, ic, lsSet } from '../../core/app/state';
import { ws } from '../../core/app/ws';
import { stHead } from '../../core/panels';
import type { CurrentUser } from '../../core/types';
import { TAB_DRAW, stRequest, updateMe, enterPresses, outsideLink } from './dialog';
import { APP_VERSION } from '../changelog';

type UserReply = { user?: Partial<CurrentUser> };

function emailBlock(me: CurrentUser): string {
  const known = me.email
    ? html`<div class="st-email"><b>${me.email}</b><span class="st-chip ok">${tr('CONFIRMÉE')}</span></div>`
    : html`<div class="st-notice warn">${raw(ic('at'))}<span>${tr('Aucune adresse : tu ne pourras pas récupérer ton compte si tu oublies ton mot de passe.')}</span></div>`;
  if (me.pending_email) {
    const line = tr('Code envoyé à {email} : saisis-le pour confirmer la nouvelle adresse.', { email: `<b>${esc(me.pending_email)}</b>` });
    return known + html`<div class="st-pending">
      <p class="st-text">${raw(line)}</p>
      <div class="st-row"><input id="ac-code" class="st-code" maxlength="7" inputmode="numeric" autocomplete="one-time-code" placeholder="000000"><button type="button" id="ac-code-ok" class="btn primary">${tr('Confirmer')}</button></div>
      <div class="st-links"><button type="button" id="ac-resend" class="st-linkbtn">${tr('Renvoyer le code')}</button><button type="button" id="ac-cancel" class="st-linkbtn">${tr('Annuler le changement')}</button></div>
    </div>`;
  }
  return known + html`<details class="st-fold"${raw(me.email ? '' : ' open')}>
    <summary>${me.email ? tr("Changer d'adresse") : tr('Ajouter une adresse')}</summary>
    <div class="st-fold-body">
      <input id="ac-email" type="email" maxlength="190" autocomplete="email" placeholder="${tr('toi@exemple.com')}">
      <input id="ac-email-pw" type="password" autocomplete="current-password" placeholder="${tr('Mot de passe actuel')}">
      <div class="st-row end"><button type="button" id="ac-email-ok" class="btn primary">${tr('Envoyer un code')}</button></div>
    </div>
  </details>`;
}

function accountMarkup(me: CurrentUser): string {
  const deletion = has('openDeleteAccountModal')
    ? html`<div class="st-group danger-zone">
        <div class="st-label">${tr('Supprimer mon compte')}</div>
        <p class="st-text">${tr('Efface définitivement ton compte, tes messages, tes messages privés, tes fichiers et les espaces dont tu es propriétaire.')}</p>
        <button type="button" id="ac-delete" class="btn danger">${raw(ic('trash'))}<span>${tr('Supprimer mon compte')}</span></button>
      </div>`
    : '';
  return stHead(tr('Mon compte'), tr('Tes identifiants de connexion.')) + html`
    <div class="st-group">
      <label class="st-label" for="ac-name">${tr('Pseudo')}</label>
      <div class="st-row"><input id="ac-name" maxlength="32" autocomplete="username" value="${me.username}"><button type="button" id="ac-name-ok" class="btn primary">${tr('Enregistrer')}</button></div>
      <div class="st-hint">${tr('3 à 32 caractères : lettres, chiffres, _ . -')}</div>
    </div>
    <div class="st-group">
      <div class="st-label">${tr('Adresse e-mail')}</div>
      ${raw(emailBlock(me))}
    </div>
    <div class="st-group">
      <div class="st-label">${tr('Mot de passe')}</div>
      <div class="st-stack">
        <input id="pw-cur" type="password" autocomplete="current-password" placeholder="${tr('Mot de passe actuel')}">
        <input id="pw-new" type="password" autocomplete="new-password" placeholder="${tr('Nouveau mot de passe (6 caractères min.)')}">
      </div>
      <div class="st-row end"><button type="button" id="pw-ok" class="btn primary">${tr('Changer')}</button></div>
    </div>
    <div class="st-group">
      <div class="st-label">${tr('Connecter un appareil')}</div>
      <div class="st-row between">
        <p class="st-text">${tr("Scanne le QR code affiché sur l'écran de connexion d'un ordinateur pour l'ouvrir avec ton compte, sans mot de passe.")}</p>
        <button type="button" id="ac-qr" class="btn">${raw(ic('qr'))}<span>${tr('Scanner un QR code')}</span></button>
      </div>
    </div>
    ${raw(deletion)}
    <div class="st-foot-links">
      ${raw(outsideLink('/privacy', tr('Confidentialité')))}
      ${raw(outsideLink('/terms', tr("Conditions d'utilisation")))}
      ${raw(outsideLink('/legal', tr('Mentions légales')))}
      ${raw(outsideLink('/help/', tr("Centre d'aide")))}
      <button type="button" id="ac-news" class="st-link">${tr('Nouveautés')} (${APP_VERSION})</button>
    </div>`;
}

// ---- requests that end this device's session on the server: a new password, the other devices signed out, the
// account deleted. The server may close this device's socket (4001) or refuse a request (401) before the answer
// has arrived; the sign-out that follows waits for the answer.

/** Answers, once the request in flight has its answer, whether that answer takes the place of a held sign-out. */
let sessionChange: Promise<boolean> | null = null;

/**
 * Runs such a request; `replaces(result)` says whether its outcome stands in for the sign-outs held meanwhile
 * (a new token stored; the caller's own sign-out). A failed request lets them through.
 */
export async function holdingSignOut<T>(run: () => Promise<T>, replaces: (result: T) => boolean = () => true): Promise<T> {
  let done!: (replaced: boolean) => void;
  const hold = new Promise<boolean>(resolve => { done = resolve; });
  sessionChange = hold;
  let replaced = false;
  try {
    const result = await run();
    replaced = replaces(result);
    return result;
  } finally {
    if (sessionChange === hold) sessionChange = null;
    done(replaced);
  }
}

/** Stores a token the server has just renewed for this device. */
export function storeToken(token: string): void {
  S.token = token;
  lsSet('vc.token', token);
}

async function changePassword(current: string, next: string): Promise<void> {
  await holdingSignOut(async () => {
    const r = await fn.api<{ token?: string }>('/me/password', { method: 'POST', body: { current, next } });
    if (r?.token) storeToken(r.token);
    return !!r?.token;
  }, renewed => renewed);
}

/** The sign-out wrapper: held while such a request runs; when its answer renewed the token, a reconnection instead. */
export function withPasswordChange(prev: (message?: string) => void): (message?: string) => void {
  return message => {
    const pending = sessionChange;
    if (!pending) { prev(message); return; }
    void pending.then(replaced => {
      if (!replaced) prev(message);
      else if (!ws && S.token) fn.connectWs();
    });
  };
}

// ---- drawing and wiring

/** Wires a button to its request (Enter in `enterIn` presses it). */
function action(id: string, run: () => Promise<unknown>, okText?: string, enterIn?: string): void {
  const button = $(id) as HTMLButtonElement | null;
  button?.addEventListener('click', () => { void stRequest(button, run, okText); });
  if (enterIn) enterPresses($(enterIn), button);
}

const value = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';

/** An account request whose reply's `user` is merged into mine; `redraw` draws the dialog again after it. */
async function accountCall(path: string, method: string, body?: unknown, redraw = false): Promise<void> {
  const r = await fn.api<UserReply>(path, { method, body });
  updateMe(r?.user);
  if (redraw) fn.renderST();
}

function drawAccount(main: HTMLElement): void {
  const me = S.me;
  if (!me) return;
  main.innerHTML = accountMarkup(me);
  action('ac-name-ok', () => accountCall('/me', 'PATCH', { username: value('ac-name').trim() }), tr('Pseudo modifié'), 'ac-name');
  action('ac-code-ok', async () => {
    await accountCall('/me/verify', 'POST', { code: value('ac-code').trim() }, true);
    if (S.view.kind === 'home' && S.view.dmUserId == null) fn.renderFriends();
  }, tr('Adresse e-mail confirmée'), 'ac-code');
  action('ac-resend', () => fn.api('/me/verify/resend', { method: 'POST' }), tr('Nouveau code envoyé'));
  action('ac-cancel', () => accountCall('/me/email/pending', 'DELETE', undefined, true));
  action('ac-email-ok', () => accountCall('/me/email', 'POST', { email: value('ac-email').trim(), password: value('ac-email-pw') }, true),
    tr('Code envoyé : regarde ta boîte mail'), 'ac-email-pw');
  action('pw-ok', async () => {
    await changePassword(value('pw-cur'), value('pw-new'));
    for (const id of ['pw-cur', 'pw-new']) { const f = $(id) as HTMLInputElement | null; if (f) f.value = ''; }
  }, tr('Mot de passe modifié'), 'pw-new');
  $('ac-qr')?.addEventListener('click', () => { void fn.openQrScanner(); });
  $('ac-delete')?.addEventListener('click', () => fn.openDeleteAccountModal());
  $('ac-news')?.addEventListener('click', () => fn.openChangelog(true));
}

export function installAccountTab(): void {
  TAB_DRAW.account = drawAccount;
  wrap('logout', withPasswordChange);
}
