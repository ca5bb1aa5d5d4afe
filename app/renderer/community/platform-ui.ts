// platform-ui: community tabs, reaction roles, slash commands and statistics.
import * as commands from './platform/commands';
import * as stats from './platform/stats';

export function install(): void {
  commands.install();
  stats.install();
}
