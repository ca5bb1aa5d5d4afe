// panels (account): the settings dialog with its account, profile, privacy, voice, notifications, language and
// advanced tabs (settings/). The profile card of the same module is in profile-card.ts.
import { installDialog } from './settings/dialog';
import { installAccountTab } from './settings/account-tab';
import { installProfileTab } from './settings/profile-tab';
import { installOtherTabs } from './settings/other-tabs';
import { installVoiceTab } from './settings/voice-tab';

export { openSettingsModal, renderST, accountNeedsCare } from './settings/dialog';
export { prepareAvatar, uploadAvatar, cropSquare } from './settings/profile-tab';
export { bindVoiceSettings } from './settings/voice-tab';

export function install(): void {
  installDialog();
  installAccountTab();
  installProfileTab();
  installOtherTabs();
  installVoiceTab();
}
