// Stage channels: speakers on stage and an audience, raised hands, a moderator's moves, and the stage view.
// The server enforces the stage; this draws it and sends the requests.
import { fn, define, wrap } from '../../core/scope';
import { tr, trn } from '../../core/i18n';
import { html, raw } from '../../core/markup';
import { S, $, ic, avatar, can, PERM, curSpace, roleColor } from '../../core/app/state';
import { colorStyle, voiceFlags, guard } from '../../core/app/view-bits';
import type { Channel, SpaceData, VoiceParticipant, WsMessage } from '../../core/types';
import { V, sameRoom } from '../state';

declare module '../../core/scope' {
  interface Shared {
    renderStageGrid(channel: Channel, sd: SpaceData | null, parts: VoiceParticipant[]): string;
    stageTile(p: VoiceParticipant, sd: SpaceData | null, channel: Channel, isModerator: boolean): string;
    placeWatch(): void;
    renderWatchButtons(): void;
  }
}

/** Speakers in the list's order; the audience with raised hands first, each group in the list's order. */
export function stageGroups(parts: VoiceParticipant[]): { speakers: VoiceParticipant[]; audience: VoiceParticipant[]; hands: number } {
  const speakers = parts.filter(p => p.speaker);
  const rest = parts.filter(p => !p.speaker);
  const audience = [...rest.filter(p => p.hand), ...rest.filter(p => !p.hand)];
  return { speakers, audience, hands: rest.filter(p => p.hand).length };
}

function actionButton(p: VoiceParticipant, isModerator: boolean): string {
  if (!isModerator) return '';
  if (p.speaker) {
    // A moderator on stage steps down with the hand button, not from their own tile.
    if (p.sid === S.sid) return '';
    const label = tr('Renvoyer dans le public');
    return html`<button type="button" class="st-act down" data-stage-move="${p.sid}" data-stage-to="0" title="${label}" aria-label="${label}">${raw(ic('down'))}</button>`;
  }
  const label = tr('Donner la parole');
  return html`<button type="button" class="st-act up" data-stage-move="${p.sid}" data-stage-to="1" title="${label}" aria-label="${label}">${raw(ic('up'))}</button>`;
}

export function stageTile(p: VoiceParticipant, sd: SpaceData | null, _channel: Channel, isModerator: boolean): string {
  const flags = p.speaker
    ? ['camera', 'screen', 'muted', 'deaf', 'quality'] as const
    : ['camera', 'screen', 'deaf', 'quality'] as const;
  return html`<div class="v-tile st-tile${p.speaker ? '' : ' aud'}${p.hand ? ' hand-up' : ''}" data-speak-sid="${p.sid}" data-voice-user="${p.userId}" data-user-id="${p.userId}" data-voice-sid="${p.sid}" data-pop>
    <div class="v-ring">${raw(avatar(p, p.speaker ? 'xl' : 'lg'))}${p.hand ? raw(html`<span class="st-hand" title="${tr('Main levée')}">${raw(ic('hand'))}</span>`) : ''}</div>
    <div class="v-name"><span${raw(colorStyle(roleColor(sd, p.userId)))}>${p.username}</span>${p.sid === S.sid ? raw(html` <em>${tr('(toi)')}</em>`) : ''}</div>
    ${p.speaker ? raw('<div class="v-eq"><i></i><i></i><i></i></div>') : ''}
    <div class="v-flags">${raw(voiceFlags(p, [...flags]))}</div>
    ${raw(actionButton(p, isModerator))}
  </div>`;
}

export function renderStageGrid(channel: Channel, sd: SpaceData | null, parts: VoiceParticipant[]): string {
  if (!parts.length) {
    return html`<div class="v-empty">${raw(ic('stage'))}<b>${tr('La scène est vide.')}</b><span>${tr('Branche-toi pour écouter ou prendre la parole.')}</span></div>`;
  }
  const mod = can(PERM.MUTE_MEMBERS, sd);
  const { speakers, audience, hands } = stageGroups(parts);
  const tiles = (list: VoiceParticipant[]) => list.map(p => fn.stageTile(p, sd, channel, mod)).join('');
  const handCount = hands ? html` · <span class="st-count-hand" title="${tr('Mains levées')}">${raw(ic('hand'))}${hands}</span>` : '';
  return html`<section class="st-sec st-speakers">
      <h4 class="st-title">${raw(ic('stage'))}<span>${tr('Sur scène')} · ${speakers.length}</span></h4>
      ${speakers.length ? raw(html`<div class="st-row">${raw(tiles(speakers))}</div>`) : raw(html`<p class="st-none">${tr('Personne ne parle pour le moment.')}</p>`)}
    </section>
    <section class="st-sec st-audience">
      <h4 class="st-title">${raw(ic('users'))}<span>${tr('Public')} · ${audience.length}${raw(handCount)}</span></h4>
      ${audience.length ? raw(html`<div class="st-row">${raw(tiles(audience))}</div>`) : raw(html`<p class="st-none">${tr('Le public est vide.')}</p>`)}
    </section>`;
}

/** The stage work after the base has drawn a voice channel's stage; then, for every voice channel, the rest. */
function afterVoiceStage(): void {
  const ch = fn.currentChannel();
  const stage = $('voice-stage');
  if (!ch || ch.type !== 'voice' || !stage) return;
  stage.classList.toggle('is-stage', !!ch.stage);
  const grid = $('voice-grid');
  grid?.classList.toggle('st-grid', !!ch.stage);
  if (ch.stage) {
    const sd = curSpace();
    const parts = sd?.voice?.[String(ch.id)] ?? [];
    if (grid) grid.innerHTML = fn.renderStageGrid(ch, sd, parts);
    const sub = $('voice-sub');
    if (sub) sub.textContent = `${tr('Scène')} · ${trn(parts.length, '{n} personne branchée', '{n} personnes branchées')}`;
  }
  fn.speakingMarks();
  fn.placeWatch();
  fn.renderWatchButtons();
  fn.applyQuality();
}

/** A moderator's button on a tile: taken before the grid's own clicks, so that no profile card opens. */
function onGridClick(e: MouseEvent): void {
  const btn = (e.target as Element | null)?.closest?.('[data-stage-move]');
  if (!btn) return;
  e.stopPropagation();
  e.preventDefault();
  fn.wsSend({ t: 'stage:speaker', sid: btn.getAttribute('data-stage-move'), speaker: btn.getAttribute('data-stage-to') === '1' });
}

/** My entry in the viewed stage, when that stage is my room. */
export function myStageEntry(): VoiceParticipant | null {
  const ch = fn.currentChannel();
  if (!ch || ch.type !== 'voice' || !ch.stage || !sameRoom(ch.id, V.channelId)) return null;
  return (curSpace()?.voice?.[String(ch.id)] ?? []).find(p => p.sid === S.sid) ?? null;
}

/** The hand button `voice-hand`: leave the stage, lower or raise my hand. */
export function renderHandButton(): void {
  const btn = $('voice-hand');
  if (!btn) return;
  const me = myStageEntry();
  btn.hidden = !me;
  if (!me) return;
  btn.classList.remove('round');
  btn.classList.toggle('on', !!me.hand && !me.speaker);
  const label = me.speaker ? tr('Quitter la scène') : me.hand ? tr('Baisser la main') : tr('Lever la main');
  btn.innerHTML = html`${raw(ic(me.speaker ? 'down' : 'hand'))}<span>${label}</span>`;
  btn.title = label;
  btn.setAttribute('aria-pressed', String(!!me.hand && !me.speaker));
}

function onHandClick(): void {
  const me = myStageEntry();
  if (!me) return;
  if (me.speaker) fn.wsSend({ t: 'stage:speaker', sid: S.sid, speaker: false });
  else fn.wsSend({ t: 'stage:hand', up: !me.hand });
}

function onMoved(msg: WsMessage): void {
  fn.toast(msg.speaker === true ? tr('Un modérateur t’a invité sur scène : tu peux parler !') : tr('Tu es retourné dans le public'), 'ok');
}

export function install(): void {
  define('renderStageGrid', renderStageGrid);
  define('stageTile', stageTile);
  wrap('renderVoiceStage', prev => () => { prev(); afterVoiceStage(); });
  wrap('onWs', prev => msg => {
    if (msg?.t === 'stage:moved') return onMoved(msg);
    prev(msg);
  });
  if (typeof document !== 'undefined') {
    $('voice-grid')?.addEventListener('click', onGridClick, true);
    $('voice-hand')?.addEventListener('click', () => guard(onHandClick));
  }
}
