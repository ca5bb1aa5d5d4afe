// community (invites): temporary invites (expiry and uses) and inviting friends in one click, both added to the
// invite dialog; the temporary-invite form is also the invite tab's, in the space settings.
import { html, raw } from '../core/markup';
import { tr, trn } from '../core/i18n';
import { fn, wrap, define } from '../core/scope';
import { S, ic, avatar } from '../core/app/state';
import type { SpaceInfo, User } from '../core/types';
import { bindCopyButton, copyBox } from './space/invite-report';

declare module '../core/scope' {
  interface Shared {
    drawInviteFriends(box: HTMLElement, server: SpaceInfo, q?: string): void;
  }
}

/** Expiry choices of a temporary invite, in seconds (0: never), with their labels. */
export const EXPIRE_OPTS: [number, string][] = [
  [1800, '30 minutes'], [3600, '1 heure'], [21600, '6 heures'], [86400, '1 jour'], [604800, '7 jours'], [0, 'Jamais'],
];
/** Use counts (0: unlimited), unlimited first. */
export const USES_OPTS = [0, 1, 5, 10, 25, 100];
/** Friends shown without a filter field; more bring one. */
export const FRIENDS_NO_FILTER = 6;

function errText(e: unknown): string {
  return (e as Error)?.message || String(e);
}

function usesLabel(n: number): string {
  return n === 0 ? tr('Utilisations illimitées') : trn(n, '{n} utilisation', '{n} utilisations');
}

/** The temporary-invite form: expiry (1 day first) and uses (unlimited first), "Créer" and the place of the new code. */
export function tempInviteHtml(): string {
  return html`<div class="tinv">
    <div class="tinv-label">${tr('Invitation temporaire')}</div>
    <p class="tinv-sub">${tr('Un code qui expire, ou qui ne sert qu’un nombre limité de fois.')}</p>
    <div class="tinv-row">
      <select class="tinv-exp" aria-label="${tr('Invitation temporaire')}">${EXPIRE_OPTS.map(([s, label]) =>
        raw(html`<option value="${s}"${raw(s === 86400 ? ' selected' : '')}>${tr('Expire après : {d}', { d: tr(label) })}</option>`))}</select>
      <select class="tinv-uses" aria-label="${tr('Utilisations illimitées')}">${USES_OPTS.map(n => raw(html`<option value="${n}">${usesLabel(n)}</option>`))}</select>
      <button type="button" class="btn tinv-make">${raw(ic('plus'))}${tr('Créer')}</button>
    </div>
    <div class="tinv-out"></div>
  </div>`;
}

/** Wires the form inside `root` for a space; `after` runs once a code is made (the invite tab reloads its list). */
export function bindTempInvite(root: ParentNode, serverId: number, after?: () => void): void {
  const form = root.querySelector<HTMLElement>('.tinv');
  if (!form) return;
  const make = form.querySelector<HTMLButtonElement>('.tinv-make')!;
  const out = form.querySelector<HTMLElement>('.tinv-out')!;
  make.addEventListener('click', async () => {
    if (make.disabled) return;
    make.disabled = true;
    try {
      const body = {
        expires: Number(form.querySelector<HTMLSelectElement>('.tinv-exp')!.value),
        max_uses: Number(form.querySelector<HTMLSelectElement>('.tinv-uses')!.value),
      };
      const { code } = await fn.api<{ code: string }>(`/servers/${serverId}/invites`, { method: 'POST', body });
      out.innerHTML = copyBox(`tinv-code-${serverId}`, code, `tinv-copy-${serverId}`);
      bindCopyButton(out.querySelector<HTMLButtonElement>('button')!, out.querySelector<HTMLInputElement>('input'), code);
      after?.();
    } catch (e) {
      fn.toast(errText(e), 'err');
    } finally {
      make.disabled = false;
    }
  });
}

/** Friends invited through each box, for the life of its dialog. */
const sentBy = new WeakMap<HTMLElement, Set<number>>();

/** My friends, not-yet-members first and, within each, those online first; filtered by name. */
export function friendsToInvite(friends: User[], memberIds: Set<number>, q = ''): User[] {
  const needle = q.trim().toLowerCase();
  const shown = needle ? friends.filter(f => f.username.toLowerCase().includes(needle)) : friends.slice();
  const rank = (f: User) => (memberIds.has(f.id) ? 2 : 0) + (f.online ? 0 : 1);
  // Array sort is stable: friends of the same rank keep their own order.
  return shown.sort((a, b) => rank(a) - rank(b));
}

export function drawInviteFriends(box: HTMLElement, server: SpaceInfo, q = ''): void {
  let sent = sentBy.get(box);
  if (!sent) sentBy.set(box, (sent = new Set()));
  const members = new Set((S.serverData[server.id]?.members ?? []).map(m => m.id));
  const all = S.friends.friends ?? [];
  const list = friendsToInvite(all, members, q);
  const rows = list.map(f => {
    const state = members.has(f.id)
      ? html`<span class="invf-state">${tr('Déjà membre')}</span>`
      : sent!.has(f.id)
        ? html`<span class="invf-state ok">${raw(ic('check'))}${tr('Envoyée')}</span>`
        : html`<button type="button" class="btn small primary" data-invf="${f.id}">${tr('Inviter')}</button>`;
    return html`<div class="invf">${raw(avatar(f, 'sm', null, true))}<span class="invf-name">${f.username}</span>${raw(state)}</div>`;
  }).join('');
  const empty = all.length ? tr('Aucun ami trouvé') : tr('Ajoute des amis pour les inviter ici en un clic.');
  box.innerHTML = html`<div class="invf-label">${tr('Inviter des amis')}</div>
    ${all.length > FRIENDS_NO_FILTER ? raw(html`<input type="search" class="invf-q" placeholder="${tr('Rechercher un ami')}" value="${q}" autocomplete="off">`) : ''}
    <div class="invf-list">${rows ? raw(rows) : raw(html`<div class="invf-empty">${empty}</div>`)}</div>`;
  const input = box.querySelector<HTMLInputElement>('.invf-q');
  input?.addEventListener('input', () => {
    fn.drawInviteFriends(box, server, input.value);
    const again = box.querySelector<HTMLInputElement>('.invf-q');
    if (again) { again.focus(); again.setSelectionRange(again.value.length, again.value.length); }
  });
  box.querySelector('.invf-list')!.addEventListener('click', async e => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-invf]');
    if (!b || b.disabled) return;
    b.disabled = true;
    const id = Number(b.dataset.invf);
    try {
      await fn.api(`/servers/${server.id}/invite-friends`, { method: 'POST', body: { userIds: [id] } });
    } catch (err) {
      b.disabled = false;
      fn.toast(errText(err), 'err');
      return;
    }
    sent!.add(id);
    fn.drawInviteFriends(box, server, box.querySelector<HTMLInputElement>('.invf-q')?.value ?? q);
  });
}

export function install(): void {
  define('drawInviteFriends', drawInviteFriends);
  wrap('openInviteModal', prev => server => {
    prev(server);
    const body = document.querySelector<HTMLElement>('#modal .inv-body');
    if (!body) return;
    const friends = document.createElement('div');
    friends.className = 'inv-friends';
    body.prepend(friends);
    fn.drawInviteFriends(friends, server);
    body.insertAdjacentHTML('beforeend', tempInviteHtml());
    bindTempInvite(body, server.id);
  });
}
