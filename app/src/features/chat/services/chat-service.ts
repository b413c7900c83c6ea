// Conversations and messages: the only code that talks to the backend about them.
// Failures it passes on carry the Spanish sentence for the backend's refusal (the
// original as their cause). One instance for the whole app, so the active-conversation lock set by the
// conversation screen is seen by the conversation list and the tab shell.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { delay, withTimeout } from '../../../core/async/timeout';
import { debugLog, errorText, spanishError } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { asJsonMap, JsonReader, type JsonMap } from '../../../core/json/json-reader';
import { parseIsoDateTime, toLocalIsoString } from '../../../core/time/iso-date';
import { ConversationModel, SUPPORT_NAME } from '../models/conversation-model';
import { MessageModel } from '../models/message-model';
import { ConversationLock } from './conversation-lock';
import { openChannel, whenRejoined } from '../../../core/platform/realtime-channel';

export const NOT_AUTHENTICATED = 'User not authenticated';
export const CONVERSATIONS_TIMEOUT_MS = 10_000;
/** A booking chat stays listed this long after its trip was completed. */
export const COMPLETED_CHAT_VISIBLE_HOURS = 24;
/** Pause between restoring a booking's conversation and reading it back. */
export const REPAIR_DELAY_MS = 500;
/** The database refuses longer messages (char_length of `content`). */
export const MAX_MESSAGE_LENGTH = 4000;
const FOREIGN_KEY_VIOLATION = '23503';

const HOUR_MS = 3_600_000;

/**
 * A conversation row with what the list shows of it: the booking's passenger and its
 * trip's driver (one of them is the other participant), the newest message, and the
 * count of messages of the other side the user has not read (narrowed by the read).
 */
const CONVERSATION_LIST_COLUMNS =
  '*, bookings(passenger_id, trip_id, passenger:public_profiles(full_name, profile_photo_url), ' +
  'trips(driver_id, status, finished_at, driver:public_profiles(full_name, profile_photo_url))), ' +
  'newest:messages(content, created_at), unread:messages(count)';

/** A to-one embedded row; missing (not readable, or gone) is an error naming what is missing. */
function embedded(value: unknown, what: string): JsonMap {
  if (value === null || value === undefined) throw new Error(`the ${what} cannot be read`);
  return asJsonMap(value, what);
}

/** `[{ count: n }]`, as the backend counts an embedded list. */
function unreadOf(value: unknown): number {
  const first = Array.isArray(value) ? (value[0] as { count?: unknown } | undefined) : undefined;
  const count = first?.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw new TypeError('unread: expected a count');
  return count;
}
// Messages per read: 200 of the longest (4000 characters) stay far below the backend's answer limit.
const MESSAGES_PAGE = 200;

/** Whole hours since `from` (truncated), as the 24-hour rule counts them. */
const hoursSince = (from: Date, now: Date) => Math.trunc((now.getTime() - from.getTime()) / HOUR_MS);

function errorCode(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export class ChatService {
  private static _instance: ChatService | null = null;

  /** The conversation the user is looking at: the app's lock for the app's instance. */
  private readonly lock: ConversationLock;

  /** Without a backend of its own the instance uses the app's shared client. */
  private constructor(private readonly ownBackend: BackendClient | null) {
    this.lock = ownBackend ? new ConversationLock() : ConversationLock.app;
  }

  static get instance(): ChatService {
    return (ChatService._instance ??= new ChatService(null));
  }

  /** A separate instance on another backend client (tests and tools). */
  static forBackend(backend: BackendClient): ChatService {
    return new ChatService(backend);
  }

  private get backend(): BackendClient {
    return this.ownBackend ?? SupabaseBackend.instance;
  }

  private get db(): SupabaseClient {
    return this.backend.supabase;
  }

  /** The backend client, on which the chat screens open their own live feeds. */
  get supabase(): SupabaseClient {
    return this.backend.supabase;
  }

  /** The signed-in user's id, or null. */
  get currentUserId(): string | null {
    return this.backend.currentUser?.id ?? null;
  }

  private get uid(): string | null {
    return this.currentUserId;
  }

  /** Closes a channel given by `subscribeToMessages` (or opened on `supabase`). */
  closeChannel(channel: RealtimeChannel): void {
    void this.db.removeChannel(channel);
  }

  // ---- conversations ---------------------------------------------------------

  /**
   * The conversations the user may read, each with what the list shows of it, in one
   * request: the booking with its passenger and trip (with the driver), the newest
   * message and the count of the other side's messages the user has not read.
   */
  private conversationsRead(uid: string) {
    return this.db
      .from('conversations')
      .select(CONVERSATION_LIST_COLUMNS)
      .order('created_at', { referencedTable: 'newest', ascending: false })
      .limit(1, { referencedTable: 'newest' })
      .neq('unread.sender_id', uid)
      .not('unread.read_by', 'cs', `{${uid}}`);
  }

  /** The user's conversations, newest activity first, each completed for display. */
  async getConversations(): Promise<ConversationModel[]> {
    const uid = this.uid;
    if (!uid) throw new Error(NOT_AUTHENTICATED);
    debugLog('📬 Fetching conversations for user: ' + uid);
    try {
      const query = this.conversationsRead(uid)
        .or(`type.eq.booking,and(type.eq.support,user_id.eq.${uid})`)
        .order('updated_at', { ascending: false });
      const { data, error } = await withTimeout(
        Promise.resolve(query),
        CONVERSATIONS_TIMEOUT_MS,
        'La carga de conversaciones tardó demasiado tiempo.',
      );
      if (error) throw error;
      debugLog(`✅ Found ${data.length} conversations (pre-filter)`);
      const now = new Date();
      const kept: ConversationModel[] = [];
      for (const row of data as unknown[]) {
        const conversation = this.shownConversation(row, uid);
        if (conversation && this.isListed(conversation, uid, now)) kept.push(conversation);
      }
      return kept;
    } catch (error) {
      debugLog('❌ Error fetching conversations: ' + errorText(error));
      throw spanishError(error);
    }
  }

  /** One conversation as `getConversations` would list it; null when the list would not show it. */
  async getListedConversation(conversationId: string): Promise<ConversationModel | null> {
    const uid = this.uid;
    if (!uid) throw new Error(NOT_AUTHENTICATED);
    try {
      const { data, error } = await this.conversationsRead(uid).eq('id', conversationId).maybeSingle();
      if (error) throw error;
      const conversation = data === null ? null : this.shownConversation(data, uid);
      return conversation && this.isListed(conversation, uid, new Date()) ? conversation : null;
    } catch (error) {
      debugLog('❌ Error fetching conversations: ' + errorText(error));
      throw spanishError(error);
    }
  }

  private isListed(c: ConversationModel, uid: string, now: Date): boolean {
    if (c.isSupportChat && c.userId !== uid) return false;
    if (
      c.isBookingChat &&
      c.tripStatus?.toUpperCase() === 'COMPLETED' &&
      c.tripFinishedAt &&
      hoursSince(c.tripFinishedAt, now) >= COMPLETED_CHAT_VISIBLE_HOURS
    ) {
      return false;
    }
    return true;
  }

  /**
   * The record of one row of `conversationsRead`, with the other participant, the last
   * message and the unread count filled; null when it must not be shown: the user is
   * not part of the booking, or a part of it could not be read.
   */
  private shownConversation(row: unknown, uid: string): ConversationModel | null {
    try {
      const conversation = ConversationModel.fromJson(row);
      const parts = asJsonMap(row, 'conversations');
      if (conversation.isBookingChat && conversation.bookingId) {
        const booking = embedded(parts.bookings, 'booking');
        const trip = embedded(booking.trips, 'trip');
        conversation.tripStatus = trip.status as string;
        if (trip.finished_at != null) conversation.tripFinishedAt = parseIsoDateTime(trip.finished_at as string);
        const passengerId = booking.passenger_id as string;
        const driverId = trip.driver_id as string;
        if (uid !== passengerId && uid !== driverId) {
          debugLog(`⛔ User ${uid} is not part of booking ${conversation.bookingId}`);
          return null;
        }
        // Other users' rows are read from the public copy of profiles (their own row is private).
        const other = embedded(uid === driverId ? booking.passenger : trip.driver, 'profile');
        conversation.otherUserId = uid === driverId ? passengerId : driverId;
        conversation.otherUserName = (other.full_name as string | null) ?? null;
        conversation.otherUserPhoto = (other.profile_photo_url as string | null) ?? null;
      } else if (conversation.isSupportChat) {
        conversation.otherUserName = SUPPORT_NAME;
        conversation.otherUserPhoto = null;
        conversation.otherUserId = null;
      }
      const newest = parts.newest;
      if (Array.isArray(newest) && newest.length > 0) {
        const message = new JsonReader(asJsonMap(newest[0], 'messages'), 'messages');
        conversation.lastMessage = message.requiredString('content');
        conversation.lastMessageTime = message.requiredDate('created_at');
      }
      conversation.unreadCount = this.isConversationActive(conversation.id) ? 0 : unreadOf(parts.unread);
      return conversation;
    } catch (error) {
      debugLog('⚠️ Error enriching conversation: ' + errorText(error));
      return null;
    }
  }

  /** The booking's conversation, completed for display; null when there is none or on failure. */
  async getBookingConversation(bookingId: string): Promise<ConversationModel | null> {
    const uid = this.uid;
    try {
      const query = uid ? this.conversationsRead(uid) : this.db.from('conversations').select('*');
      const { data, error } = await query.eq('booking_id', bookingId).maybeSingle();
      if (error) throw error;
      if (!data) return null;
      // A conversation that cannot be completed is still the booking's: given as read.
      return (uid && this.shownConversation(data, uid)) || ConversationModel.fromJson(data);
    } catch (error) {
      debugLog('❌ Error fetching booking conversation: ' + errorText(error));
      return null;
    }
  }

  /** Deletes the conversation's messages, then the conversation. */
  async deleteConversation(conversationId: string): Promise<void> {
    try {
      const messages = await this.db.from('messages').delete().eq('conversation_id', conversationId);
      if (messages.error) throw messages.error;
      const conversation = await this.db.from('conversations').delete().eq('id', conversationId);
      if (conversation.error) throw conversation.error;
      debugLog(`🗑️ Conversation ${conversationId} deleted.`);
    } catch (error) {
      debugLog('❌ Error deleting conversation: ' + errorText(error));
      throw spanishError(error);
    }
  }

  // ---- messages --------------------------------------------------------------

  /** The conversation's messages, oldest first. */
  async getMessages(conversationId: string): Promise<MessageModel[]> {
    debugLog('💬 Fetching messages for conversation: ' + conversationId);
    try {
      // Page by page: a long conversation in one answer could pass the backend's answer
      // size limit and then never load. Messages are only appended (or all deleted with
      // the conversation), so ranges in (created_at, id) order stay put between pages.
      const messages: MessageModel[] = [];
      for (let from = 0; ; from += MESSAGES_PAGE) {
        const { data, error } = await this.db
          .from('messages')
          .select('*')
          .eq('conversation_id', conversationId)
          .order('created_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, from + MESSAGES_PAGE - 1);
        if (error) throw error;
        for (const row of data) messages.push(MessageModel.fromJson(row));
        if (data.length < MESSAGES_PAGE) break;
      }
      debugLog(`✅ Found ${messages.length} messages`);
      return messages;
    } catch (error) {
      debugLog('❌ Error fetching messages: ' + errorText(error));
      throw spanishError(error);
    }
  }

  /**
   * New messages of one conversation, live. The feed listens to every insert the
   * user may see and keeps those of this conversation. The caller closes the channel;
   * `onRejoined` runs when the feed is back after a lost connection.
   */
  subscribeToMessages(conversationId: string, onMessage: (message: MessageModel) => void, onRejoined?: () => void): RealtimeChannel {
    debugLog('🔔 Subscribing to messages in conversation: ' + conversationId);
    return openChannel(this.db, 'messages:' + conversationId)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (payload) => {
        const row = payload.new as Record<string, unknown>;
        if (row.conversation_id !== conversationId) return;
        debugLog('🔔 New message received (Client Filtered)');
        let message: MessageModel;
        try {
          message = MessageModel.fromJson(row);
        } catch (error) {
          debugLog('⚠️ Unreadable live message: ' + errorText(error));
          return;
        }
        onMessage(message);
      })
      .subscribe(whenRejoined(onRejoined));
  }

  /**
   * Stores a message. When the conversation row is gone and the message belongs to a
   * booking, the booking's conversation is restored and the message sent there once
   * more; the stored message then carries the new conversation id.
   */
  async sendMessage(conversationId: string, content: string, bookingId: string | null, receiverId: string | null): Promise<MessageModel> {
    const uid = this.uid;
    if (!uid) throw new Error(NOT_AUTHENTICATED);
    debugLog(`📤 Sending message to conversation: ${conversationId} (Receiver: ${receiverId})`);
    try {
      return await this.performSendMessage(conversationId, content, uid, receiverId);
    } catch (firstError) {
      if (errorCode(firstError) !== FOREIGN_KEY_VIOLATION || !bookingId) throw spanishError(firstError);
      return this.repairAndSend(bookingId, content, uid, firstError);
    }
  }

  private async repairAndSend(bookingId: string, content: string, uid: string, firstError: unknown): Promise<MessageModel> {
    debugLog('⚠️ Stale conversation ID detected. Attempting FULL REPAIR for Booking: ' + bookingId);
    try {
      const { data, error } = await this.db.rpc('ensure_conversation_for_booking', { p_booking_id: bookingId });
      if (error) throw error;
      debugLog(`✅ Server ensured conversation: ${String(data)}. Retrying send...`);
      await delay(REPAIR_DELAY_MS);
      const restored = await this.getBookingConversation(bookingId);
      if (!restored) throw firstError;
      return await this.performSendMessage(restored.id, content, uid, restored.otherUserId);
    } catch (error) {
      debugLog('❌ Critical Repair Failed: ' + errorText(error));
      throw spanishError(error);
    }
  }

  private async performSendMessage(conversationId: string, content: string, senderId: string, receiverId: string | null): Promise<MessageModel> {
    const { data, error } = await this.db
      .from('messages')
      .insert({ conversation_id: conversationId, sender_id: senderId, receiver_id: receiverId, content })
      .select()
      .single();
    if (error) throw error;
    // Ordering by activity; the backend also keeps it current, so a failure here is harmless.
    await Promise.resolve(
      this.db.from('conversations').update({ updated_at: toLocalIsoString(new Date()) }).eq('id', conversationId),
    ).catch(() => {});
    debugLog('✅ Message sent successfully');
    return MessageModel.fromJson(data);
  }

  /** Marks every message of the other side in the conversation as read by the user; never fails. */
  async markAsRead(conversationId: string): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    debugLog('✓ Marking messages as read in conversation: ' + conversationId);
    try {
      // One update for all of them: the backend adds the user to each row's readers
      // (an update may only add oneself) and keeps the readers already there.
      const { error } = await this.db
        .from('messages')
        .update({ read_by: [uid] })
        .eq('conversation_id', conversationId)
        .neq('sender_id', uid)
        .not('read_by', 'cs', `{${uid}}`);
      if (error) throw error;
      debugLog('✅ Messages marked as read');
    } catch (error) {
      debugLog('❌ Error marking messages as read: ' + errorText(error));
    }
  }

  /** Marks one message as read by the user, whoever wrote it; never fails. */
  async markMessageAsRead(messageId: string): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    debugLog('✓ Marking COMPONENT message as read: ' + messageId);
    try {
      const { data, error } = await this.db.from('messages').select('*').eq('id', messageId).single();
      if (error) throw error;
      const message = MessageModel.fromJson(data);
      if (message.isReadBy(uid)) return;
      const update = await this.db.from('messages').update({ read_by: [...message.readBy, uid] }).eq('id', messageId);
      if (update.error) throw update.error;
      debugLog(`✅ Single message ${messageId} marked as read`);
    } catch (error) {
      debugLog('❌ Error marking single message as read: ' + errorText(error));
    }
  }

  // ---- the active-conversation lock -------------------------------------------

  setConversationActive(id: string, token: string): void {
    this.lock.set(id, token);
  }

  /** Releases the lock only for the screen that holds it. */
  clearConversationActive(id: string, token: string): void {
    this.lock.clear(id, token);
  }

  forceClearActive(): void {
    this.lock.forceClear();
  }

  isConversationActive(id: string): boolean {
    return this.lock.isActive(id);
  }
}
