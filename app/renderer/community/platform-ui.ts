// platform-ui: community tabs of the space settings (platform/space-tabs.ts) and reaction roles
// (platform/reaction-roles.ts), slash commands and statistics; channel webhooks (webhooks.ts).
import * as webhooks from './webhooks';
import * as spaceTabs from './platform/space-tabs';
import * as reactionRoles from './platform/reaction-roles';

export function install(): void {
  webhooks.install();
  spaceTabs.install();
  reactionRoles.install();
}
