// messages-ui: message actions, reactions, replies, polls and the side panel.
import type { Message, Reaction } from './types';
import { define, fn, wrap } from './scope';
import {
  msgFromEl, setReply, toggleReaction, applyReactions, votePoll, openPollModal, jumpTo, onMessageClick,
  withMoreTool, onPageClick, bindComposerButtons, installHooks,
} from './messages-ui/actions';
import { openEmojiPicker, recentEmojis, pushRecent, type PickerOptions } from './messages-ui/emoji';
import {
  openSide, closeSide, renderSide, renderThread, openThread, sendThread, threadIncoming, openPins, runSearch,
  headerButtons, noteView, bindSide, installSideHooks,
} from './messages-ui/side';
import type { SideMode } from './messages-ui/side-state';
import { bindToolsPlacement, placeHovered } from './messages-ui/tools-place';

export { SIDE } from './messages-ui/side-state';
export { EMOJI_SETS } from './messages-ui/emoji-data';

declare module './scope' {
  interface Shared {
    openEmojiPicker(anchor: Element, onPick: (code: string) => void, opts?: PickerOptions): void;
    recentEmojis(): string[];
    pushRecent(code: string): void;
    msgFromEl(el: Element | null): { m: Message | undefined; inPanel: boolean } | null;
    toggleReaction(m: Message, emoji: string, dm?: boolean): Promise<void>;
    applyReactions(id: number, reactions: Reaction[], dm?: boolean): void;
    onMessageClick(e: MouseEvent): void;
    jumpTo(id: number): void;
    votePoll(m: Message, index: number): Promise<void>;
    openPollModal(): void;
    openSide(mode: Exclude<SideMode, null>): void;
    closeSide(): void;
    renderSide(): void;
    openThread(rootId: number): Promise<void>;
    sendThread(): Promise<void>;
    openPins(): Promise<void>;
    runSearch(older?: boolean): Promise<void>;
    // defined by the modules that own them
    openMessageMenu(messageId: number, anchor: Element): void;
    openReactionRoles(m: Message): void;
  }
}

let bound = false;

export function install(): void {
  define('openEmojiPicker', openEmojiPicker);
  define('recentEmojis', recentEmojis);
  define('pushRecent', pushRecent);
  define('msgFromEl', msgFromEl);
  define('setReply', setReply);
  define('toggleReaction', toggleReaction);
  define('applyReactions', applyReactions);
  define('onMessageClick', onMessageClick);
  define('jumpTo', jumpTo);
  define('votePoll', votePoll);
  define('openPollModal', openPollModal);
  define('openSide', openSide);
  define('closeSide', closeSide);
  define('renderSide', renderSide);
  define('renderThread', renderThread);
  define('openThread', openThread);
  define('sendThread', sendThread);
  define('threadIncoming', threadIncoming);
  define('openPins', openPins);
  define('runSearch', runSearch);

  wrap('messageRow', prev => (m, grouped) => withMoreTool(prev(m, grouped)));
  wrap('renderHeader', prev => () => { prev(); headerButtons(); });
  // A redraw under the pointer brings new rows: the hovered one's bar is placed again.
  wrap('renderMessages', prev => keepScroll => { prev(keepScroll); placeHovered(); });
  wrap('renderSide', prev => () => { prev(); placeHovered(); });
  wrap('renderMain', prev => () => { noteView(); prev(); });
  // A change of conversation, a blocked composer and sign-out all drop the pending reply.
  wrap('dropPending', prev => () => { prev(); fn.setReply(null); });
  installHooks();
  installSideHooks();

  if (bound || typeof document === 'undefined') return;
  bound = true;
  // Called by name, so that a later wrapper of the handler takes effect in the list too.
  document.getElementById('messages')?.addEventListener('click', e => fn.onMessageClick(e));
  document.addEventListener('click', onPageClick);
  bindComposerButtons();
  bindSide();
  bindToolsPlacement();
}
