// panels (spaces): the space dialogs. Holds, under space/: the space-settings dialog (settings.ts) and its base
// tabs (tab-space.ts: general, channels, invitation, bans, danger zone; tab-roles.ts; tab-members.ts: members
// and bots), the space menu with leaving (menu.ts), the add-space dialog (add-space.ts), the channel editor
// (channel-editor.ts), and the invite and report dialogs (invite-report.ts).
import * as settings from './space/settings';
import * as tabSpace from './space/tab-space';
import * as tabRoles from './space/tab-roles';
import * as tabMembers from './space/tab-members';
import * as menu from './space/menu';
import * as addSpace from './space/add-space';
import * as channelEditor from './space/channel-editor';
import * as inviteReport from './space/invite-report';

export function install(): void {
  settings.install();
  tabSpace.install();
  tabRoles.install();
  tabMembers.install();
  menu.install();
  addSpace.install();
  channelEditor.install();
  inviteReport.install();
}
