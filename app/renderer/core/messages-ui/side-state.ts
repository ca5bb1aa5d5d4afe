// The side panel's state: one per page, read by the message actions as well.
import type { Message } from '../types';

export type SideMode = null | 'thread' | 'pins' | 'search';

export interface SidePanelState {
  mode: SideMode;
  root: Message | null;
  messages: Message[];
  channelId: number | null;
  query: string;
  has: string;
  searched: boolean;
  /** The last search page was full: an older page may exist. */
  more: boolean;
  /** The view seen at the previous main-area drawing. */
  viewKey: string;
}

export const SIDE: SidePanelState = {
  mode: null, root: null, messages: [], channelId: null, query: '', has: '', searched: false, more: false, viewKey: '',
};
