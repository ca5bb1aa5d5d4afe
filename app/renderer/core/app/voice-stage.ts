// The voice stage of a voice channel: who is tuned in, their tiles, and the join and screen buttons.
import { html, raw } from '../markup';
import { tr, trn } from '../i18n';
import { fn, has } from '../scope';
import { S, $, ic, avatar, can, PERM, curSpace, roleColor } from './state';
import { V } from '../../voice/state';
import { colorStyle, voiceFlags, guard, numAttr, viewedSpaceId } from './view-bits';

function inThisRoom(channelId: number): boolean {
  return V.channelId != null && String(V.channelId) === String(channelId);
}

export function renderVoiceStage(): void {
  const ch = fn.currentChannel();
  const stage = $('voice-stage');
  if (!stage || !ch || ch.type !== 'voice') return;
  const sd = curSpace();
  const parts = sd?.voice?.[String(ch.id)] ?? [];
  stage.classList.toggle('active', parts.length > 0);
  const title = $('voice-title'), sub = $('voice-sub'), grid = $('voice-grid');
  if (title) title.textContent = ch.name;
  if (sub) sub.textContent = parts.length ? trn(parts.length, '{n} personne branchée', '{n} personnes branchées') : tr('Fréquence silencieuse');
  if (grid) {
    grid.innerHTML = parts.length
      ? parts.map(p => html`<div class="v-tile" data-speak-sid="${p.sid}" data-voice-user="${p.userId}" data-user-id="${p.userId}" data-voice-sid="${p.sid}" data-pop>
          <div class="v-ring">${raw(avatar(p, 'xl'))}</div>
          <div class="v-name"><span${raw(colorStyle(roleColor(sd, p.userId)))}>${p.username}</span>${p.sid === S.sid ? raw(html` <em>${tr('(toi)')}</em>`) : ''}</div>
          <div class="v-eq"><i></i><i></i><i></i></div>
          <div class="v-flags">${raw(voiceFlags(p, ['screen', 'modmute', 'muted', 'deaf', 'camera', 'quality']))}</div>
        </div>`).join('')
      : html`<div class="v-empty">${raw(ic('wave'))}<b>${tr('Personne sur cette fréquence.')}</b><span>${tr('Branche-toi pour lancer la discussion.')}</span></div>`;
  }
  const mine = inThisRoom(ch.id);
  const join = $('voice-join') as HTMLButtonElement | null;
  if (join) {
    if (mine) {
      join.className = 'btn danger';
      join.disabled = false;
      join.innerHTML = html`${raw(ic('unplug'))}<span>${tr('Se débrancher')}</span>`;
    } else if (can(PERM.CONNECT, sd)) {
      join.className = 'btn primary';
      join.disabled = false;
      join.innerHTML = html`${raw(ic('wave'))}<span>${tr('Se brancher')}</span>`;
    } else {
      join.className = 'btn';
      join.disabled = true;
      join.innerHTML = html`${raw(ic('lock'))}<span>${tr('Accès refusé')}</span>`;
    }
  }
  // In my room the stage carries my own switches too (shown in the phone layout, where the own bar is away).
  for (const id of ['voice-mute', 'voice-deaf']) { const b = $(id); if (b) b.hidden = !mine; }
  const screen = $('voice-screen') as HTMLButtonElement | null;
  if (screen) {
    let canShare = false;
    if (mine && has('canShareScreen')) { try { canShare = !!fn.canShareScreen(); } catch { canShare = false; } }
    screen.hidden = !canShare;
    const sharing = !!V.screen;
    screen.classList.toggle('on', sharing);
    const label = tr(sharing ? 'Arrêter le partage' : "Partager l'écran");
    screen.title = label;
    screen.innerHTML = html`${raw(ic('screen'))}<span>${label}</span>`;
  }
  fn.speakingMarks();
  fn.renderScreens();
}

export function onStageClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t || !t.closest) return;
  const ch = fn.currentChannel();
  const serverId = viewedSpaceId();
  if (t.closest('#voice-join')) {
    if (!ch || ch.type !== 'voice' || serverId == null) return;
    if (inThisRoom(ch.id)) return guard(() => fn.voiceLeave());
    if (can(PERM.CONNECT, curSpace())) return guard(() => fn.voiceJoin(serverId, ch.id));
    return;
  }
  if (t.closest('#voice-screen')) return guard(() => fn.screenToggle());
  const tile = t.closest('#voice-grid [data-voice-user]');
  if (tile) guard(() => fn.openUserPopover(numAttr(tile, 'data-voice-user'), tile, tile.getAttribute('data-voice-sid')));
}
