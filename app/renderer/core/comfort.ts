// comfort: notification levels, inbox, saved messages, reminders, message menu, forwarding, links, drafts, appearance and access.
import * as levels from './comfort/levels';
import * as links from './comfort/links';
import * as saved from './comfort/saved';
import * as inbox from './comfort/inbox';
import * as menu from './comfort/menu';
import * as forward from './comfort/forward';
import * as drafts from './comfort/drafts';
import * as appearance from './comfort/appearance';
import * as access from './comfort/access';

export function install(): void {
  for (const piece of [levels, links, saved, inbox, menu, forward, drafts, appearance, access]) piece.install();
}
