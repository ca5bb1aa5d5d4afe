// Records as the server sends them, and the client's own state shapes.

export type Status = 'online' | 'idle' | 'dnd' | 'offline' | 'invisible';
export interface Activity { type: 'playing' | 'listening' | 'watching' | 'streaming' | string; text: string }
export interface Presence {
  online?: boolean;
  status?: Status | string;
  status_text?: string;
  status_emoji?: string;
  activity?: Activity | null;
}
export interface User extends Presence {
  id: number;
  username: string;
  color?: string;
  avatar?: string | null;
}
export interface CurrentUser extends User {
  email?: string;
  pending_email?: string | null;
  email_verified?: boolean;
  bio?: string;
  created_at?: string;
  dm_policy?: 'friends' | 'spaces' | 'everyone';
  staff_role?: 'admin' | 'moderator';
  totp_enabled?: boolean;
  read_receipts?: boolean;
  restricted_until?: string | null;
  sanction_reason?: string | null;
}
export interface Profile extends User {
  bio?: string;
  created_at?: string;
  is_bot?: boolean;
  can_dm?: boolean;
  dm_reason?: string | null;
  mutual_friends?: number;
  mutual_spaces?: { id: number; name: string; color?: string }[];
}
export interface FriendLists { friends: User[]; incoming: User[]; outgoing: User[]; blocked: User[] }
export type DmEntry = User;
export interface Space {
  id: number;
  name: string;
  color?: string;
  owner_id?: number;
  is_group?: boolean;
  group_members?: { id: number; username: string; [k: string]: unknown }[];
  /** A group's call runs (as the list said, until the group's own data is loaded). */
  in_call?: boolean;
  [k: string]: unknown;
}
export interface SpaceInfo {
  id: number; name: string; description?: string; color?: string; owner_id: number;
  is_group?: boolean; invite_code?: string; welcome_message?: string; rules?: string; public?: boolean;
}
export interface SpaceMe { perms: number; owner: boolean; top: number; rules_accepted: boolean }
export interface PermLabel { bit: number; key: string; label: string; desc: string }
export interface Channel {
  id: number; name: string; type: 'text' | 'voice'; private?: boolean; roleIds?: number[];
  category_id?: number | null; slowmode?: number; stage?: boolean; [k: string]: unknown;
}
export interface Category { id: number; name: string }
export interface Role {
  id: number; name: string; color: string; position: number; permissions: number; hoist?: boolean; is_default?: boolean;
}
export interface Member extends User { roles: number[]; is_bot?: boolean; voice_muted?: boolean }
export interface CustomEmoji { id: number; name: string; url: string }
export interface Sticker { id: number; name: string; url: string }
export interface VoiceParticipant {
  sid: string; userId: number; username: string; color?: string; avatar?: string | null;
  muted?: boolean; deafened?: boolean; serverMuted?: boolean; sharing?: boolean; camera?: boolean;
  screenStream?: string | null; camStream?: string | null; speaker?: boolean; hand?: boolean;
}
export interface SpaceData {
  server: SpaceInfo;
  channels: Channel[];
  categories: Category[];
  roles: Role[];
  members: Member[];
  voice: Record<string, VoiceParticipant[]>;
  me: SpaceMe;
  permLabels: PermLabel[];
  emojis: CustomEmoji[];
  stickers: Sticker[];
}

export interface ReplyPreview {
  id: number; user_id: number; username: string; color?: string; content: string; files?: number; deleted?: boolean;
}
export interface Attachment { id: number | string; url: string; name: string; mime: string; size: number; voice?: boolean; duration?: number }
export interface Embed { type: string; url: string; image?: string; site?: string; title?: string; description?: string }
export interface Reaction { emoji: string; users: number[] }
export interface PollOption { text: string; votes: number[] }
export interface Poll { question: string; options: PollOption[]; multi?: boolean; closed?: boolean }
export interface InviteCard {
  code: string; valid: boolean;
  server: { id: number; name: string; description?: string; color?: string; online?: number; members?: number } | null;
}
export interface Message {
  id: number; user_id: number; username: string; color?: string; avatar?: string | null; is_bot?: boolean;
  content: string; created_at: string; edited?: boolean | string | null; pinned?: boolean;
  channel_id?: number; thread_id?: number | null; thread_count?: number; thread_last_at?: string | null;
  reply?: ReplyPreview | null; attachments?: Attachment[]; embeds?: Embed[]; reactions?: Reaction[];
  poll?: Poll | null; invite?: InviteCard | null; from_id?: number; to_id?: number;
  [k: string]: unknown;
}

export type View =
  | { kind: 'home'; dmUserId?: number }
  | { kind: 'server'; serverId: number; channelId: number | null };

/** Someone typing: the typist's name, when the entry stops counting (ms), and where (`c<channel>` or `d<peer>`). */
export interface TypingEntry { name: string; until: number; ctx: string }

export interface PendingUpload {
  key: number; file: File; name: string; size: number; progress: number;
  id?: number | string; error?: string; xhr?: XMLHttpRequest; done: Promise<void>;
}

export interface WsMessage { t: string; [k: string]: any }

export interface AppState {
  serverUrl: string;
  token: string | null;
  me: CurrentUser | null;
  sid: string | null;
  iceServers: RTCIceServer[];
  globalPtt: boolean;
  servers: Space[];
  serverData: Record<number, SpaceData>;
  dms: DmEntry[];
  friends: FriendLists;
  friendTab: string;
  view: View;
  lastChannel: Record<string, number>;
  messages: Message[];
  hasMore: boolean;
  loadingOlder: boolean;
  unreadChannels: Set<number>;
  unreadServers: Set<number>;
  unreadDms: Map<number, number>;
  typing: Map<string, TypingEntry>;
  showMembers: boolean;
  profiles: Map<number, Profile>;
  pending: PendingUpload[];
  calls: Record<string, VoiceParticipant[]>;
  maxUploadMb: number;
  [k: string]: unknown;
}

export interface PttBinding { kind: 'key' | 'mouse'; code?: string; button?: number; label?: string }
export interface Settings {
  inputId: string; outputId: string; mode: 'vad' | 'ptt'; threshold: number; ptt: PttBinding;
  volumes: Record<string, number>; notifications: boolean; sounds: boolean; noiseSuppression: boolean;
  echoCancellation: boolean; autoGain: boolean; voiceFilter: boolean; audioQuality: string;
  [k: string]: unknown;
}

/** The shell's voice-state message; each message may carry any of the four fields (`lang` "fr" or "en"). */
export interface ShellState { muted: boolean; deafened: boolean; inVoice: boolean; lang: string }
/** A screen or window the shell can capture; `thumb` is a 320x180 PNG `data:` address, or '' without a preview. */
export interface ScreenSource { id: string; name: string; screen: boolean; thumb: string }
export interface UpdateInfo { state: 'downloading' | 'ready' | 'manual'; version: string; url?: string }
export interface AppInfo { version: string; globalPtt: boolean; platform: string }
export interface AutostartInfo { available: boolean; enabled: boolean; hidden: boolean }
export type ShortcutName = 'toggle-mute' | 'toggle-deafen' | 'leave-voice';

/** The bridge object `desktop` that the shell exposes; absent in the browser and phone hosts. */
export interface DesktopBridge {
  config: { serverUrl: string; [k: string]: unknown };
  platform: string;
  minimize(): void;
  maximize(): void;
  close(): void;
  show(): void;
  flash(): void;
  setState(state: Partial<ShellState>): void;
  /** true when the shell's hook watches the binding (or null cleared it); false: use the in-window fallback. */
  setPttBinding(binding: PttBinding | null): Promise<boolean>;
  info(): Promise<AppInfo>;
  onMaximized(cb: (maximized: boolean) => void): void;
  onShortcut(cb: (name: ShortcutName) => void): void;
  onPtt(cb: (down: boolean) => void): void;
  onUpdate(cb: (info: UpdateInfo) => void): void;
  updateStatus(): Promise<{ state: 'ready'; version: string } | null>;
  installUpdate(): void;
  listScreens(): Promise<ScreenSource[] | { error: string }>;
  chooseScreen(id: string, audio?: boolean): Promise<boolean>;
  openScreenSettings(): void;
  getAutostart(): Promise<AutostartInfo>;
  setAutostart(enabled: boolean, hidden?: boolean): Promise<AutostartInfo>;
  /** true once the whole text is on the clipboard; false when it was cut at 20,000 units. */
  copyText(text: string): Promise<boolean>;
}
