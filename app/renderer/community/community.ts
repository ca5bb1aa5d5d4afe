// community: categories of the rail (categories.ts), scheduled events (events.ts), and their entries in the
// space menu; the public directory has its own file (directory.ts).
import { html, raw } from '../core/markup';
import { tr } from '../core/i18n';
import { fn, wrap } from '../core/scope';
import { ic, can, PERM, curSpace } from '../core/app/state';
import * as categories from './categories';
import * as events from './events';

/** The community block of the space menu: events, and a new category for channel managers. */
function addMenuEntries(): void {
  const pop = document.getElementById('popover');
  const sd = curSpace();
  if (!pop || pop.hidden || !sd || pop.querySelector('#pm-events')) return;
  const entries: [string, string, string, () => void][] = [['pm-events', 'Événements', 'calendar', () => fn.openEvents()]];
  if (can(PERM.MANAGE_CHANNELS, sd)) entries.push(['pm-category', 'Nouvelle catégorie', 'plus', () => { void fn.newCategory(); }]);
  const before = pop.querySelector('#pm-report') ?? pop.querySelector('#pm-leave');
  for (const [id, label, icon, run] of entries) {
    const b = document.createElement('div');
    b.innerHTML = html`<button type="button" class="pop-item" id="${id}">${raw(ic(icon))}<span>${tr(label)}</span></button>`;
    const item = b.firstElementChild as HTMLButtonElement;
    item.addEventListener('click', () => { fn.hidePopover(); run(); });
    pop.insertBefore(item, before);
  }
}

export function install(): void {
  categories.install();
  events.install();
  wrap('openSpaceMenu', prev => anchor => {
    prev(anchor);
    addMenuEntries();
  });
}
