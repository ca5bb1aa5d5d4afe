// The space menu (the popover of the rail head's button) and leaving a space.
import { html, raw } from '../../core/markup';
import { tr } from '../../core/i18n';
import { fn, define } from '../../core/scope';
import { S, ic, can, curSpace, PERM, lsSet } from '../../core/app/state';
import { V } from '../../voice/state';
import { visibleTabs, errText } from './settings';

interface MenuItem { id: string; label: string; icon: string; danger?: boolean; run(): void }

/** Forgets a space this client no longer belongs to: its list entry and data, unread marks, last channel and a voice session there. */
export function forgetSpace(id: number, channelIds: number[]): void {
  if (V.serverId === id) fn.voiceLeave();
  for (const c of channelIds) S.unreadChannels.delete(c);
  S.unreadServers.delete(id);
  if (Object.hasOwn(S.lastChannel, String(id))) {
    delete S.lastChannel[String(id)];
    lsSet('vc.lastChannel', JSON.stringify(S.lastChannel));
  }
  S.servers = S.servers.filter(s => s.id !== id);
  delete S.serverData[id];
}

export async function leaveSpace(id: number): Promise<void> {
  const sd = S.serverData[id];
  const name = sd?.server.name ?? S.servers.find(s => s.id === id)?.name ?? '';
  if (!await fn.confirmBox(tr('Quitter « {name} » ?', { name }), tr("Tu pourras revenir avec un code d'invitation."), tr('Quitter'))) return;
  // Taken now: the server's notice may drop the space's data before the answer arrives.
  const channelIds = (sd?.channels ?? []).map(c => c.id);
  // Tuning out first spares the notice of being tuned out by the server.
  if (V.serverId === id) fn.voiceLeave();
  try {
    await fn.api(`/servers/${id}/leave`, { method: 'POST' });
  } catch (e) {
    fn.toast(errText(e), 'err');
    return;
  }
  forgetSpace(id, channelIds);
  fn.openHome();
}

export function openSpaceMenu(anchor: Element): void {
  const sd = curSpace();
  if (!sd) return;
  const id = sd.server.id;
  const owner = !!sd.me?.owner;
  const items: MenuItem[] = [];
  if (can(PERM.CREATE_INVITE, sd)) items.push({ id: 'pm-invite', label: 'Inviter des amis', icon: 'link', run: () => fn.openInviteModal(sd.server) });
  if (visibleTabs(sd).some(t => t[0] !== 'invite')) items.push({ id: 'pm-settings', label: "Réglages de l'espace", icon: 'cog', run: () => fn.openSpaceSettings(id) });
  if (can(PERM.MANAGE_CHANNELS, sd)) {
    items.push({ id: 'pm-text', label: 'Nouveau fil', icon: 'thread', run: () => fn.openChannelModal({ type: 'text' }) });
    items.push({ id: 'pm-voice', label: 'Nouvelle fréquence', icon: 'wave', run: () => fn.openChannelModal({ type: 'voice' }) });
  }
  if (!owner) {
    items.push({ id: 'pm-report', label: "Signaler l'espace", icon: 'flag', run: () => fn.openReportModal({ serverId: id }, null, null, sd.server.name) });
    items.push({ id: 'pm-leave', label: "Quitter l'espace", icon: 'door', danger: true, run: () => { void leaveSpace(id); } });
  }
  const markup = items.map(it =>
    html`<button type="button" class="pop-item${it.danger ? ' danger' : ''}" id="${it.id}">${raw(ic(it.icon))}<span>${tr(it.label)}</span></button>`).join('');
  fn.showPopover(markup, anchor, pop => {
    // The popover is shared: a click handler left by another menu has nothing to do here.
    pop.onclick = null;
    for (const it of items) {
      pop.querySelector(`#${it.id}`)?.addEventListener('click', () => {
        fn.hidePopover();
        it.run();
      });
    }
  });
}

export function install(): void {
  define('openSpaceMenu', openSpaceMenu);
}
