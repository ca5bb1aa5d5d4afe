// The community tabs of the space settings (welcome and rules, emojis and stickers, automatic moderation,
// audit log) with their rows in the tab table, and the temporary invites added to the invite tab.
import { html, raw } from '../../core/markup';
import { tr } from '../../core/i18n';
import { wrap } from '../../core/scope';
import { addSpaceTab, ssState } from '../../core/panels';
import { can, PERM } from '../../core/app/state';
import type { SpaceData } from '../../core/types';
import { ssData } from '../space/settings';
import { welcomeTabHtml, bindWelcomeTab } from './welcome-tab';
import { emojisTabHtml, bindEmojisTab } from './emojis-tab';
import { automodTabHtml, bindAutomodTab, auditTabHtml, bindAuditTab } from './moderation-tabs';
import { appendInvites } from './invites-list';

interface Tab { draw(sd: SpaceData): string; bind(pane: HTMLElement, sd: SpaceData): void }

const TABS: Record<string, Tab> = {
  welcome: { draw: welcomeTabHtml, bind: bindWelcomeTab },
  emojis: { draw: emojisTabHtml, bind: bindEmojisTab },
  automod: { draw: automodTabHtml, bind: bindAutomodTab },
  audit: { draw: auditTabHtml, bind: bindAuditTab },
};

/** Draws the current tab when it is one of these, or adds the temporary invites to the invite tab. */
function drawTab(): void {
  const sd = ssData();
  const main = document.getElementById('ss-main');
  if (!sd || !main || ssState.tab == null) return;
  const tab = TABS[ssState.tab];
  if (tab) {
    main.innerHTML = html`<div class="ss-pane" data-ss-pane="${ssState.tab}">${raw(tab.draw(sd))}</div>`;
    tab.bind(main.firstElementChild as HTMLElement, sd);
  } else if (ssState.tab === 'invite') {
    const pane = main.querySelector<HTMLElement>('[data-ss-pane="invite"]');
    if (pane) appendInvites(pane, sd);
  }
}

export function install(): void {
  const any = (...flags: number[]) => (sd: SpaceData) => flags.some(f => can(f, sd));
  addSpaceTab('roles', ['welcome', tr('Accueil et règles'), 'door', any(PERM.MANAGE_SPACE)]);
  addSpaceTab('invite', ['emojis', tr('Emojis'), 'smile', any(PERM.MANAGE_SPACE)]);
  addSpaceTab('bans', ['automod', tr('Modération auto'), 'shield', any(PERM.MANAGE_SPACE)]);
  addSpaceTab('bans', ['audit', tr('Journal'), 'file', any(PERM.MANAGE_SPACE, PERM.KICK, PERM.BAN, PERM.MANAGE_MESSAGES)]);
  wrap('renderSS', prev => () => {
    prev();
    if (ssState.serverId == null) return;
    drawTab();
  });
}
