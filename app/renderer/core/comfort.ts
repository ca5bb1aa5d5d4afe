// comfort: notification levels, inbox, saved messages, reminders, message menu, forwarding, links, drafts and appearance.
import * as levels from './comfort/levels';
import * as links from './comfort/links';
import * as saved from './comfort/saved';
import * as inbox from './comfort/inbox';
import * as menu from './comfort/menu';
import * as forward from './comfort/forward';
import * as drafts from './comfort/drafts';
import * as appearance from './comfort/appearance';

export function install(): void {
  for (const piece of [levels, links, saved, inbox, menu, forward, drafts, appearance]) piece.install();
}
