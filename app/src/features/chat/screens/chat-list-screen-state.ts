// Behaviour of the conversation list: loading, the live feeds that move a
// conversation to the top on a new message, add a new conversation and drop a
// deleted one, and opening a conversation.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog, errorText } from '../../../core/errors';
import { parseIsoDateTime } from '../../../core/time/iso-date';
import { ScreenState } from '../../../core/ui/screen-state';
import { ConversationModel } from '../models/conversation-model';
import { openChannel, whenRejoined } from '../../../core/platform/realtime-channel';
import { ChatService } from '../services/chat-service';
import { formatListTime } from './chat-time';

/** Wait before reloading for a message of a conversation the list does not have yet. */
export const UNKNOWN_CONVERSATION_RELOAD_MS = 500;
/** Live messages arriving within this time are applied to the list together. */
export const LIVE_BATCH_MS = 50;

export interface ChatListNavigation {
  /** Pushes the conversation screen; settles when it is closed. */
  openConversation(conversation: ConversationModel): Promise<unknown>;
}

export class ChatListScreenState extends ScreenState {
  conversations: ConversationModel[] = [];
  isLoading = true;
  error: unknown = null;
  private conversationsChannel: RealtimeChannel | null = null;
  private messagesChannel: RealtimeChannel | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private loadsRunning = 0;
  private changedDuringLoad = false;
  private pendingMessages: Record<string, unknown>[] = [];
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  private unknownReload: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly nav: ChatListNavigation,
    readonly chatService: ChatService = ChatService.instance,
  ) {
    super();
  }

  protected override initState(): void {
    void this.loadConversations();
    this.subscribeToConversations();
  }

  protected override onDispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const channel of [this.conversationsChannel, this.messagesChannel]) {
      if (channel) this.chatService.closeChannel(channel);
    }
  }

  async loadConversations(silent = false): Promise<void> {
    if (!silent) this.setState(() => (this.isLoading = true));
    this.loadsRunning++;
    try {
      const list = await this.chatService.getConversations();
      if (!this.mounted) return;
      this.setState(() => {
        this.conversations = list;
        this.isLoading = false;
        this.error = null;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.error = error;
      });
    } finally {
      this.loadsRunning--;
      this.reloadIfChangedMeanwhile();
    }
  }

  /**
   * A reload replaces the list with what it read, which may predate a live change
   * that came in while it ran; such a change is read again with a silent reload.
   */
  private reloadIfChangedMeanwhile(): void {
    if (this.loadsRunning > 0 || !this.changedDuringLoad || !this.mounted) return;
    this.changedDuringLoad = false;
    void this.loadConversations(true);
  }

  private noteLiveChange(): void {
    if (this.loadsRunning > 0) this.changedDuringLoad = true;
  }

  formatTime(time: Date): string {
    return formatListTime(time);
  }

  async openConversation(conversation: ConversationModel): Promise<void> {
    await this.nav.openConversation(conversation);
    // Back from the conversation: the counters are read again, the list staying where it was.
    if (this.mounted) await this.loadConversations(true);
  }

  /** A new conversation, read alone and put on top; the list is read whole if that fails. */
  private async addConversation(id: string): Promise<void> {
    this.noteLiveChange();
    try {
      const conversation = await this.chatService.getListedConversation(id);
      if (!conversation || !this.mounted) return;
      this.setState(() => (this.conversations = [conversation, ...this.conversations.filter((c) => c.id !== id)]));
    } catch (error) {
      debugLog('⚠️ New conversation unreadable, reloading: ' + errorText(error));
      if (this.mounted) void this.loadConversations(true);
    }
  }

  private subscribeToConversations(): void {
    const db = this.chatService.supabase;
    try {
      this.conversationsChannel = openChannel(db, 'conversations_list')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'conversations' }, (payload) => {
          if (payload.eventType === 'INSERT') {
            debugLog('🔔 New conversation detected! Refreshing...');
            const id = (payload.new as { id?: unknown }).id;
            if (typeof id === 'string' && this.mounted) void this.addConversation(id);
          } else if (payload.eventType === 'DELETE') {
            const id = (payload.old as { id?: unknown }).id;
            debugLog('🔔 Conversation deleted: ' + String(id));
            if (typeof id === 'string' && this.mounted) {
              this.noteLiveChange();
              this.setState(() => (this.conversations = this.conversations.filter((c) => c.id !== id)));
            }
          }
        })
        .subscribe();
      this.messagesChannel = openChannel(db, 'messages_global_list')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (payload) =>
          this.onNewMessage(payload.new as Record<string, unknown>),
        )
        // Messages sent while the connection was lost are read with a silent reload.
        .subscribe(whenRejoined(() => this.mounted && void this.loadConversations(true)));
    } catch (error) {
      debugLog('⚠️ Realtime Subscription Error in ChatList (Ignored): ' + errorText(error));
    }
  }

  /** Live messages wait a moment to be applied together: a burst redraws the list once. */
  private onNewMessage(row: Record<string, unknown>): void {
    if (typeof row.conversation_id !== 'string' || !this.mounted) return;
    this.noteLiveChange();
    this.pendingMessages.push(row);
    if (this.batchTimer) return;
    this.batchTimer = this.later(LIVE_BATCH_MS, () => {
      this.batchTimer = null;
      this.applyMessages(this.pendingMessages.splice(0));
    });
  }

  private applyMessages(rows: Record<string, unknown>[]): void {
    let unknown = false;
    this.setState(() => {
      for (const row of rows) {
        const conversationId = row.conversation_id as string;
        const listed = this.conversations.find((c) => c.id === conversationId);
        if (!listed) {
          unknown = true;
          continue;
        }
        listed.lastMessage = typeof row.content === 'string' ? row.content : listed.lastMessage;
        listed.lastMessageTime = readTime(row.created_at);
        if (row.sender_id !== this.chatService.currentUserId) listed.unreadCount += 1;
        this.conversations = [listed, ...this.conversations.filter((c) => c !== listed)];
        debugLog('🔔 Live updated list for conversation: ' + conversationId);
      }
    });
    // Messages of conversations the list does not have yet: one silent reload for all of them.
    if (unknown && !this.unknownReload) {
      this.unknownReload = this.later(UNKNOWN_CONVERSATION_RELOAD_MS, () => {
        this.unknownReload = null;
        void this.loadConversations(true);
      });
    }
  }

  /** A timer cleared on dispose, whose callback runs only while the screen is shown. */
  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}

function readTime(value: unknown): Date {
  if (typeof value !== 'string') return new Date();
  try {
    return parseIsoDateTime(value);
  } catch {
    return new Date();
  }
}
