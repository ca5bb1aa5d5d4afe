// Interface entry: installs every module in the load order, each completely before the next.
import * as config from './core/config';
import * as i18n from './core/i18n';
import * as i18nFeatures from './i18n/i18n-features';
import * as app from './core/app/index';
import * as voice from './voice/voice';
import * as panels from './core/panels';
import * as panelsSpace from './community/panels-space';
import * as panelsAccount from './account/panels-account';
import * as profileCard from './account/profile-card';
import * as qrEncoder from './core/qr-encoder';
import * as features from './core/features';
import * as messagesUi from './core/messages-ui';
import * as socialCalls from './voice/social-calls';
import * as social from './account/social';
import * as community from './community/community';
import * as directory from './community/directory';
import * as voicePlus from './voice/voice-plus';
import * as sfuClient from './voice/sfu-client';
import * as voiceSfu from './voice/voice-sfu';
import * as comfort from './core/comfort';
import * as messagesPlus from './core/messages-plus';
import * as pushClient from './account/push-client';
import * as platformUi from './community/platform-ui';
import * as spaceTemplates from './community/space-templates';
import * as securityUiSignIn from './core/security-ui';
import * as securityUi from './account/security-ui';
import * as changelog from './account/changelog';
import * as boot from './core/boot';
import * as mobile from './core/mobile';

/** The load order. A module split across folders keeps its place (several rows per name). */
export const MODULES: [string, { install(): void }][] = [
  ['config', config],
  ['i18n', i18n],
  ['i18n-features', i18nFeatures],
  ['app', app],
  ['voice', voice],
  ['panels', panels],
  ['panels', panelsSpace],
  ['panels', panelsAccount],
  ['panels', profileCard],
  ['qr-encoder', qrEncoder],
  ['features', features],
  ['messages-ui', messagesUi],
  ['social', socialCalls],
  ['social', social],
  ['community', community],
  ['community', directory],
  ['voice-plus', voicePlus],
  ['sfu-client', sfuClient],
  ['voice-sfu', voiceSfu],
  ['comfort', comfort],
  ['messages-plus', messagesPlus],
  ['push-client', pushClient],
  ['platform-ui', platformUi],
  ['platform-ui', spaceTemplates],
  ['security-ui', securityUiSignIn],
  ['security-ui', securityUi],
  ['changelog', changelog],
  ['boot', boot],
  ['mobile', mobile],
];

for (const [, m] of MODULES) m.install();
