// platform-ui: community tabs, reaction roles, slash commands and statistics; channel webhooks (webhooks.ts).
import * as webhooks from './webhooks';

export function install(): void {
  webhooks.install();
}
