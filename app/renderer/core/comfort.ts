// comfort: notification levels, inbox, saved messages, reminders, message menu, forwarding, links and drafts.
import * as levels from './comfort/levels';
import * as links from './comfort/links';
import * as saved from './comfort/saved';
import * as inbox from './comfort/inbox';
import * as menu from './comfort/menu';
import * as forward from './comfort/forward';
import * as drafts from './comfort/drafts';

export function install(): void {
  for (const piece of [levels, links, saved, inbox, menu, forward, drafts]) piece.install();
}
