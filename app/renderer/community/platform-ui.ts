// platform-ui: community tabs of the space settings (platform/space-tabs.ts) and reaction roles
// (platform/reaction-roles.ts), slash commands (platform/commands.ts) and statistics (platform/stats.ts);
// channel webhooks (webhooks.ts).
import * as webhooks from './webhooks';
import * as spaceTabs from './platform/space-tabs';
import * as reactionRoles from './platform/reaction-roles';
import * as commands from './platform/commands';
import * as stats from './platform/stats';

export function install(): void {
  webhooks.install();
  spaceTabs.install();
  reactionRoles.install();
  commands.install();
  stats.install();
}
