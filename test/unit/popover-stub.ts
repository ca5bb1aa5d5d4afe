// A popover stand-in for unit tests: fills #popover, shows it and runs the mount callback, as the real one does.
import { define } from '../../app/renderer/core/scope';

export function stubPopover(): void {
  define('showPopover', ((content: string, _anchor: Element, onMount?: (el: HTMLElement) => void) => {
    const pop = document.getElementById('popover')!;
    pop.innerHTML = content;
    pop.hidden = false;
    onMount?.(pop);
  }) as never);
  define('hidePopover', () => { document.getElementById('popover')!.hidden = true; });
}
