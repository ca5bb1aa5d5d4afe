// platform-ui: community tabs, reaction roles, slash commands and statistics; channel webhooks (webhooks.ts).
import * as webhooks from './webhooks';
import * as commands from './platform/commands';
import * as stats from './platform/stats';

export function install(): void {
  webhooks.install();
  commands.install();
  stats.install();
}
