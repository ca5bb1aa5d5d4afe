// security-ui (account): two-step sign-in (set-up with its QR code, recovery codes, switching off), the signed-in
// devices, the data export and the account's deletion, added to the account and privacy tabs of the settings.
import { define, fn, wrap } from '../core/scope';
import { tr, trs } from '../core/i18n';
import { html, raw } from '../core/markup';
import { S, $, ic, copyText, fmtDate } from '../core/app/state';
import { rawRequest } from '../core/app/api';
import { stState } from '../core/panels';
import { holdingSignOut, storeToken, withPasswordChange } from './settings/account-tab';

declare module '../core/scope' {
  interface Shared {
    drawSessions(): Promise<void>;
    enable2fa(): Promise<void>;
    showRecoveryCodes(codes: string[]): void;
    confirm2fa(title: string, run: (password: string, code: string) => Promise<void>): void;
    exportData(): Promise<void>;
  }
}

/** A signed-in device as GET /me/sessions lists it. */
export interface SignInSession {
  id: string | number; label: string; current?: boolean; online?: boolean;
  last_seen?: string | null; created_at?: string | null; ip?: string | null;
}

/** The file name the export is saved under when the reply names none. */
export const EXPORT_FALLBACK = 'ulvo-export.json';
/** How long the saved file's temporary address lives. */
export const EXPORT_URL_MS = 10_000;

const back = () => fn.openSettingsModal('account');
const field = (root: ParentNode, id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;

/** The key as shown: groups of four characters separated by blanks (the last group may be shorter). */
export function keyGroups(secret: string): string {
  return (String(secret ?? '').match(/.{1,4}/g) ?? []).join(' ');
}

/** The quoted (or bare) `filename` of a content-disposition header, else the fallback. */
export function exportName(disposition: string | null | undefined): string {
  const d = String(disposition ?? '');
  const m = /filename\s*=\s*"([^"]+)"/i.exec(d) ?? /filename\s*=\s*([^;\s]+)/i.exec(d);
  return m?.[1]?.trim() || EXPORT_FALLBACK;
}

/** A phone, by its label. */
export function isPhoneLabel(label: string): boolean {
  return /mobile|android|iphone/i.test(label);
}

// ---- the account tab: two-step sign-in and devices

function securityGroups(): string {
  const on = !!S.me?.totp_enabled;
  const twoStep = on
    ? html`<p class="st-text sec-state"><span class="sec-on">${raw(ic('shield'))}<b>${tr('Activée')}</b></span> · ${tr('un code de ton téléphone est demandé à chaque connexion.')}</p>
        <div class="st-row"><button type="button" id="sec-codes" class="btn">${tr('Nouveaux codes de secours')}</button><button type="button" id="sec-off" class="btn ghost">${tr('Désactiver')}</button></div>`
    : html`<div class="st-row between"><p class="st-text">${tr('Protège ton compte même si ton mot de passe fuite : un code de ton téléphone sera demandé à chaque connexion.')}</p>
        <button type="button" id="sec-on" class="btn primary">${raw(ic('shield'))}<span>${tr('Activer')}</span></button></div>`;
  return html`<div class="st-group" id="sec-2fa"><div class="st-label">${tr('Double authentification')}</div>${raw(twoStep)}</div>
    <div class="st-group" id="sec-devices">
      <div class="st-label">${tr('Appareils connectés')}</div>
      <div id="sec-sessions" class="sec-sessions"><p class="st-text">${tr('Chargement…')}</p></div>
      <div class="st-row"><button type="button" id="sec-others" class="btn">${raw(ic('logout'))}<span>${tr('Déconnecter tous les autres appareils')}</span></button></div>
    </div>`;
}

function sessionRow(x: SignInSession): string {
  const label = String(trs(String(x.label ?? '')));
  const chip = x.current ? html`<span class="st-chip ok">${tr('cet appareil')}</span>`
    : x.online ? html`<span class="st-chip live">${tr('en ligne')}</span>` : '';
  const when = x.last_seen || x.created_at;
  const line = (when ? tr('Dernière activité : {d}', { d: fmtDate(when) }) : '') + (x.ip ? ` · ${x.ip}` : '');
  return html`<div class="sec-session${x.current ? ' current' : ''}">
    <span class="sec-dev">${raw(ic(isPhoneLabel(String(x.label ?? '')) ? 'phone' : 'screen'))}</span>
    <div class="sec-info"><div class="sec-name"><b>${label}</b>${raw(chip)}</div><div class="sec-meta">${line}</div></div>
    ${raw(x.current ? '' : html`<button type="button" class="btn small" data-sess="${x.id}">${tr('Déconnecter')}</button>`)}
  </div>`;
}

export async function drawSessions(): Promise<void> {
  if (!$('sec-sessions')) return;
  let reply: { legacy?: boolean; sessions?: SignInSession[] };
  try {
    reply = await fn.api('/me/sessions');
  } catch (e) {
    const list = $('sec-sessions');
    if (list) list.innerHTML = html`<p class="st-text sec-err">${(e as Error).message}</p>`;
    return;
  }
  const list = $('sec-sessions');
  if (!list) return;
  const note = reply?.legacy ? html`<p class="st-note">${tr('Cet appareil est connecté depuis une ancienne version : il n’apparaît pas dans la liste.')}</p>` : '';
  list.innerHTML = note + (reply?.sessions ?? []).map(sessionRow).join('');
  for (const b of Array.from(list.querySelectorAll<HTMLButtonElement>('[data-sess]'))) {
    b.addEventListener('click', async () => {
      b.disabled = true;
      try {
        await fn.api(`/me/sessions/${encodeURIComponent(b.dataset.sess ?? '')}`, { method: 'DELETE' });
        fn.toast(tr('Appareil déconnecté'), 'ok');
        await fn.drawSessions();
      } catch (e) {
        b.disabled = false;
        fn.toast((e as Error).message, 'err');
      }
    });
  }
}

async function signOutOthers(button: HTMLButtonElement | null): Promise<void> {
  const yes = await fn.confirmBox(tr('Déconnecter tous les autres appareils ?'), tr('Ils devront se reconnecter avec ton mot de passe. Cet appareil reste connecté.'), tr('Déconnecter'));
  if (!yes) return;
  if (button) button.disabled = true;
  try {
    // The server closes this device's socket once it has answered: the reconnection takes the new token.
    await holdingSignOut(async () => {
      const r = await fn.api<{ token?: string }>('/me/sessions/logout-others', { method: 'POST' });
      if (r?.token) storeToken(r.token);
      return !!r?.token;
    }, renewed => renewed);
    fn.toast(tr('Les autres appareils sont déconnectés'), 'ok');
    await fn.drawSessions();
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  } finally {
    if (button) button.disabled = false;
  }
}

function addAccountGroups(main: HTMLElement): void {
  const box = document.createElement('div');
  box.innerHTML = securityGroups();
  const danger = main.querySelector('.danger-zone');
  for (const g of Array.from(box.children)) main.insertBefore(g, danger ?? main.querySelector('.st-foot-links'));
  $('sec-on')?.addEventListener('click', () => { void fn.enable2fa(); });
  $('sec-off')?.addEventListener('click', () => fn.confirm2fa(tr('Désactiver la double authentification'), async (password, code) => {
    await fn.api('/me/2fa/disable', { method: 'POST', body: { password, code } });
    if (S.me) S.me.totp_enabled = false;
    fn.toast(tr('Double authentification désactivée'), 'ok');
    back();
  }));
  $('sec-codes')?.addEventListener('click', () => fn.confirm2fa(tr('Nouveaux codes de secours'), async (password, code) => {
    const r = await fn.api<{ recovery?: string[] }>('/me/2fa/recovery', { method: 'POST', body: { password, code } });
    fn.showRecoveryCodes(r?.recovery ?? []);
  }));
  const others = $('sec-others') as HTMLButtonElement | null;
  others?.addEventListener('click', () => { void signOutOthers(others); });
  void fn.drawSessions();
}

// ---- two-step dialogs

/** The error line and the two buttons of a dialog whose ids start with `p`. */
function dialogEnd(p: string, okLabel: string): string {
  return html`<p id="${p}-err" class="sec-err" role="alert"></p>
    <div class="modal-foot">
      <button type="button" id="${p}-cancel" class="btn ghost">${tr('Annuler')}</button>
      <button type="button" id="${p}-ok" class="btn primary">${okLabel}</button>
    </div>`;
}

/**
 * Wires such a dialog: its button (and Enter in `fields`) runs the request once at a time, a refusal shows in the
 * error line and the dialog stays for another try; "Annuler" goes back to the account tab.
 */
function wireDialog(el: HTMLElement, p: string, fields: string[], run: () => Promise<void>): void {
  const ok = el.querySelector<HTMLButtonElement>(`#${p}-ok`)!;
  const err = el.querySelector<HTMLElement>(`#${p}-err`)!;
  const submit = async () => {
    if (ok.disabled) return;
    ok.disabled = true;
    err.textContent = '';
    try {
      await run();
    } catch (e) {
      err.textContent = (e as Error).message;
    } finally {
      ok.disabled = false;
    }
  };
  ok.addEventListener('click', () => { void submit(); });
  for (const id of fields) field(el, id).addEventListener('keydown', e => { if (e.key === 'Enter') { e.preventDefault(); void submit(); } });
  el.querySelector(`#${p}-cancel`)!.addEventListener('click', back);
}

export async function enable2fa(): Promise<void> {
  // The password goes as typed: its blanks are part of it.
  const password = await fn.promptBox(tr('Activer la double authentification'), tr('Confirme ton mot de passe.'), {
    okLabel: tr('Continuer'), required: true, placeholder: tr('Mot de passe'), masked: true, noTrim: true,
  });
  if (password == null) return;
  let setup: { secret?: string; uri?: string };
  try {
    setup = await fn.api('/me/2fa/setup', { method: 'POST', body: { password } });
  } catch (e) {
    fn.toast((e as Error).message, 'err');
    return;
  }
  fn.openModal(html`
    <h3 class="sec-title">${raw(ic('shield'))}${tr('Double authentification')}</h3>
    <p>${tr('1. Scanne ce QR code avec une application d’authentification (Google Authenticator, Microsoft Authenticator, Aegis, 1Password…).')}</p>
    <div class="sec-qr">
      <canvas id="tf-qr" class="sec-qr-code" width="440" height="440"></canvas>
      <div class="sec-key"><span>${tr('Impossible de scanner ? Saisis cette clé :')}</span><code id="tf-key">${keyGroups(setup?.secret ?? '')}</code></div>
    </div>
    <label class="sec-field-label" for="tf-code">${tr('2. Saisis le code à 6 chiffres affiché')}</label>
    <input id="tf-code" class="sec-code" inputmode="numeric" maxlength="6" placeholder="000000" autocomplete="one-time-code">
    ${raw(dialogEnd('tf', tr('Activer')))}`, el => {
    try { fn.drawQr(el.querySelector<HTMLCanvasElement>('#tf-qr')!, String(setup?.uri ?? '')); } catch (e) { console.error('[2fa] qr', e); }
    wireDialog(el, 'tf', ['tf-code'], async () => {
      const r = await fn.api<{ recovery?: string[] }>('/me/2fa/enable', { method: 'POST', body: { code: field(el, 'tf-code').value.trim() } });
      if (S.me) S.me.totp_enabled = true;
      fn.toast(tr('Double authentification activée'), 'ok');
      fn.showRecoveryCodes(r?.recovery ?? []);
    });
  });
}

export function showRecoveryCodes(codes: string[]): void {
  const list = (codes ?? []).map(c => String(c));
  fn.openModal(html`
    <h3 class="sec-title">${raw(ic('shield'))}${tr('Codes de secours')}</h3>
    <p>${tr('Garde-les en lieu sûr. Chacun permet une connexion si tu perds ton téléphone, une seule fois.')}</p>
    <div class="sec-codes" id="rc-list">${raw(list.map(c => html`<code>${c}</code>`).join(''))}</div>
    <div class="modal-foot">
      <button type="button" id="rc-copy" class="btn">${tr('Copier')}</button>
      <button type="button" id="rc-done" class="btn primary">${tr("C'est noté")}</button>
    </div>`, el => {
    el.querySelector('#rc-copy')!.addEventListener('click', () => { void copyText(list.join('\n'), tr('Codes copiés')); });
    el.querySelector('#rc-done')!.addEventListener('click', back);
  });
}

/** The password-and-code dialog; `run` receives the password as typed and the trimmed code. A refusal stays in the dialog. */
export function confirm2fa(title: string, run: (password: string, code: string) => Promise<void>): void {
  fn.openModal(html`
    <h3 class="sec-title">${raw(ic('shield'))}${title}</h3>
    <label class="sec-field-label" for="c2-pass">${tr('Mot de passe')}</label>
    <input id="c2-pass" type="password" autocomplete="current-password">
    <label class="sec-field-label" for="c2-code">${tr('Code de ton application (ou code de secours)')}</label>
    <input id="c2-code" class="sec-code" inputmode="numeric" maxlength="9" placeholder="000000" autocomplete="one-time-code">
    ${raw(dialogEnd('c2', tr('Confirmer')))}`, el => {
    wireDialog(el, 'c2', ['c2-pass', 'c2-code'], () => run(field(el, 'c2-pass').value, field(el, 'c2-code').value.trim()));
  });
}

// ---- the privacy tab: the data export

function addExportGroup(main: HTMLElement): void {
  const g = document.createElement('div');
  g.className = 'st-group';
  g.id = 'sec-export';
  g.innerHTML = html`<div class="st-label">${tr('Mes données')}</div>
    <div class="st-row between"><p class="st-text">${tr('Télécharge une copie de tout ce que tu as sur Ulvo : profil, messages, messages privés, amis, espaces, fichiers envoyés (fichier JSON).')}</p>
    <button type="button" id="sec-export-btn" class="btn">${raw(ic('download'))}<span>${tr('Télécharger mes données')}</span></button></div>`;
  main.appendChild(g);
  const b = g.querySelector<HTMLButtonElement>('#sec-export-btn')!;
  b.addEventListener('click', async () => {
    if (b.disabled) return;
    b.disabled = true;
    try { await fn.exportData(); } finally { b.disabled = false; }
  });
}

export async function exportData(): Promise<void> {
  try {
    const req = rawRequest<Blob>('/me/export', { method: 'GET', responseType: 'blob' });
    const blob = await req.done;
    const name = exportName(req.xhr.getResponseHeader('content-disposition'));
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), EXPORT_URL_MS);
    fn.toast(tr('Export téléchargé : {name}', { name }), 'ok');
  } catch (e) {
    fn.toast((e as Error).message, 'err');
  }
}

// ---- account deletion

export function openDeleteAccountModal(): void {
  const myId = S.me?.id;
  const owned = S.servers.filter(s => myId != null && s.owner_id === myId);
  const notice = owned.length
    ? html`<div class="st-notice warn sec-owned">${raw(ic('crown'))}<span>${raw(tr('Les espaces dont tu es propriétaire seront supprimés avec tout leur contenu : {list}. Transfère-les avant si tu veux les garder.', {
      list: owned.map(s => html`<b>${s.name}</b>`).join(', '),
    }))}</span></div>`
    : '';
  fn.openModal(html`
    <h3 class="sec-title danger">${raw(ic('trash'))}${tr('Supprimer mon compte')}</h3>
    <p>${tr('Cette action est définitive. Ton compte, tes messages, tes messages privés, tes fichiers et tes amis seront effacés.')}</p>
    ${raw(notice)}
    <label class="sec-field-label" for="da-pass">${tr('Mot de passe')}</label>
    <input id="da-pass" type="password" autocomplete="current-password">
    <label class="sec-tick"><input type="checkbox" id="da-ok"><span>${tr("Je comprends que c'est définitif")}</span></label>
    <p id="da-err" class="sec-err" role="alert"></p>
    <div class="modal-foot">
      <button type="button" id="da-cancel" class="btn ghost">${tr('Annuler')}</button>
      <button type="button" id="da-go" class="btn danger" disabled>${tr('Supprimer définitivement')}</button>
    </div>`, el => {
    const tick = field(el, 'da-ok');
    const go = el.querySelector<HTMLButtonElement>('#da-go')!;
    const err = el.querySelector<HTMLElement>('#da-err')!;
    let running = false;
    tick.addEventListener('change', () => { go.disabled = running || !tick.checked; });
    el.querySelector('#da-cancel')!.addEventListener('click', () => fn.closeModal());
    go.addEventListener('click', async () => {
      if (go.disabled) return;
      running = true;
      go.disabled = true;
      err.textContent = '';
      try {
        // The server ends this device's socket once it has answered: that sign-out waits for the answer.
        await holdingSignOut(() => fn.api('/me', { method: 'DELETE', body: { password: field(el, 'da-pass').value } }));
      } catch (e) {
        running = false;
        err.textContent = (e as Error).message;
        go.disabled = !tick.checked;
        return;
      }
      fn.closeModal();
      fn.logout(tr('Ton compte a été supprimé.'));
    });
  });
}

// ---- the settings wrapper (outermost): account and privacy tabs

function withSecurity(prev: () => void): () => void {
  return () => {
    prev();
    const main = $('st-main');
    if (!main || !main.firstChild) return;
    if (stState.tab === 'account') addAccountGroups(main);
    else if (stState.tab === 'privacy') addExportGroup(main);
  };
}

export function install(): void {
  define('drawSessions', drawSessions);
  define('enable2fa', enable2fa);
  define('showRecoveryCodes', showRecoveryCodes);
  define('confirm2fa', confirm2fa);
  define('exportData', exportData);
  define('openDeleteAccountModal', openDeleteAccountModal);
  wrap('renderST', withSecurity);
  // Outermost as well: a sign-out held for one of these requests must not reach the wrappers in between (the push
  // unsubscription) before its answer has come.
  wrap('logout', withPasswordChange);
}
