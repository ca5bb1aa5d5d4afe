// The core's entries of the shared registry: every function that a later module wraps or defines,
// or that an earlier module calls before the defining module has loaded.
// Callers write fn.name(...); a name no module has defined yet is a harmless no-op.
import type { Message, Profile, SpaceData, WsMessage, Channel, User, VoiceParticipant } from './types';

export interface ApiOptions { method?: string; body?: unknown }
export interface ApiError extends Error { code?: string; status?: number }
export interface LoginReply { token?: string; twofa?: boolean; ticket?: string; mailError?: boolean }

declare module './scope' {
  interface Shared {
    // dialogs and notices (panels)
    toast(text: string, kind?: '' | 'ok' | 'err'): void;
    openModal(content: string, onMount?: (el: HTMLElement) => void, wide?: boolean): void;
    closeModal(): void;
    modalOpen(): boolean;
    confirmBox(title: string, text: string, okLabel?: string, danger?: boolean): Promise<boolean>;
    promptBox(title: string, text: string, options?: { placeholder?: string; okLabel?: string; danger?: boolean; required?: boolean; masked?: boolean; noTrim?: boolean }): Promise<string | null>;
    showPopover(content: string, anchor: Element, onMount?: (el: HTMLElement) => void, cls?: string): void;
    hidePopover(): void;

    // REST and socket
    api<T = any>(path: string, options?: ApiOptions): Promise<T>;
    connectWs(): void;
    wsSend(message: object): void;
    onWs(message: WsMessage): void;

    // sign-in
    showAuth(message?: string): void;
    showVerify(info?: string): void;
    loggedIn(reply: LoginReply): Promise<void>;
    finishLogin(reply: LoginReply): Promise<boolean>;
    logout(message?: string): void;

    // start-up, loading and navigation
    start(): Promise<void>;
    refreshAll(): Promise<void>;
    loadServer(id: number): Promise<SpaceData>;
    reloadSpace(id: number): Promise<void>;
    loadFriends(): Promise<void>;
    loadProfile(userId: number): Promise<Profile>;
    openHome(): void;
    openDm(userId: number): Promise<void>;
    openServer(serverId: number, channelId?: number | null): Promise<void>;
    openChannel(serverId: number, channelId: number): Promise<void>;
    currentChannel(): Channel | null;
    loadScript(path: string): Promise<void>;

    // main view
    renderAll(): void;
    renderSpaces(): void;
    renderRail(): void;
    renderHeader(): void;
    renderMain(): void;
    renderMembers(): void;
    renderVoiceStage(): void;
    renderMe(): void;
    renderBanner(): void;
    renderFriends(): void;
    renderComposerState(): void;
    renderIntro(): void;

    // messages
    renderMessages(keepScroll?: boolean): void;
    messageRows(list: Message[], prev?: Message | null): string;
    messageRow(m: Message, grouped: boolean): string;
    formatContent(text: string, opts?: { emojis?: SpaceData['emojis']; members?: User[] }): string;
    plainText(text: string): string;
    pushMessage(m: Message): void;
    dropPending(): void;
    autosize(): void;
    previewText(m: Message): string;
    notify(title: string, body: string, onClick?: () => void): void;
    applyUserUpdate(u: Partial<User> & { id: number }): void;

    // voice (voice module)
    voiceJoin(serverId: number | null, channelId: number | string): Promise<void>;
    voiceLeave(tellServer?: boolean): void;
    updateVoiceButtons(): void;
    toggleMute(): void;
    toggleDeafen(): void;
    playSound(name: string): void;
    inVoice(): boolean;

    // later modules (no-ops until they land)
    maybeShowChangelog(): void;
    spaceSettingsRefresh(id: number): void;
    openUserPopover(userId: number, anchor: Element, voiceSid?: string | null): void | Promise<void>;
    openSpaceMenu(anchor: Element): void;
    openAddSpaceModal(): void;
    openSettingsModal(tab?: string): void;
    openNewGroupModal(): void;
    openGroupSettings(): void;
    sendIdleState(force?: boolean): void;
    collapsedCats(): Set<number>;
    viewCallKey(): string | number | null;
    applyQuality(): void;
    sfuSupported(): boolean;
    sfuStop(): void;
    speakingMarks(): void;

    // called by the socket events, sign-in and navigation; defined by their own modules
    renderTyping(): void;
    renderRailHead(): void;
    threadIncoming(m: Message): void;
    voiceOnJoined(message: WsMessage): void;
    voiceSyncPeers(participants: VoiceParticipant[]): void;
    voiceClosePeer(sid: string): void;
    voiceOnSignal(from: string, data: any): void | Promise<void>;
    onCallUpdate(key: string | number, participants: VoiceParticipant[], serverId?: number | null): void;
    setDeck(state: 'off' | 'wait' | 'live', label?: string): void;
    wantsNotif(spaceId: number, channelId: number | null | undefined, mentioned: boolean): boolean;
    wantsDmNotif(peerId: number): boolean;
    notifSilenced(spaceId: number, channelId: number | null | undefined): boolean;
    setAuthMode(mode: string, opts?: { error?: string; info?: string }): void;

    // main view: friend actions, and the later modules it calls
    friendAction(action: () => Promise<unknown>, okText?: string | ((reply: any) => string) | null): Promise<boolean>;
    sendFriendRequest(username: string): Promise<boolean>;
    openChannelModal(opts: { type?: 'text' | 'voice'; channel?: Channel; back?: () => void; category?: number }): void;
    leaveGroup(groupId: number): void;
    canShareScreen(): boolean;
    screenToggle(): void;
    renderScreens(): void;
    qBars(sid: string): string;
  }
}

export {};
