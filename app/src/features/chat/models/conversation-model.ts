// One conversation: a booking's chat between driver and passenger, or the user's
// thread with the official support channel. Besides its row it carries what the
// chat service adds (the other participant, the last message, the unread count,
// the trip's state), which the conversation list updates live.
import { asJsonMap, isoOrNull, JsonReader, type JsonMap } from '../../../core/json/json-reader';
import { displayName } from '../../shared/models/display-name';

/** The name under which the support channel appears. */
export const SUPPORT_NAME = 'Rutamiga';

export interface ConversationFields {
  id: string;
  type: string;
  bookingId: string | null;
  userId: string | null;
  createdAt: Date;
  updatedAt: Date;
  otherUserId?: string | null;
  otherUserName?: string | null;
  otherUserPhoto?: string | null;
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
  unreadCount?: number;
}

export class ConversationModel {
  readonly id: string;
  readonly type: string;
  readonly bookingId: string | null;
  readonly userId: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  otherUserId: string | null;
  otherUserName: string | null;
  otherUserPhoto: string | null;
  lastMessage: string | null;
  lastMessageTime: Date | null;
  unreadCount: number;
  /** Status word of the booking's trip (filled by the chat service). */
  tripStatus: string | null = null;
  /** When the booking's trip finished (filled by the chat service). */
  tripFinishedAt: Date | null = null;

  constructor(f: ConversationFields) {
    this.id = f.id;
    this.type = f.type;
    this.bookingId = f.bookingId;
    this.userId = f.userId;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.otherUserId = f.otherUserId ?? null;
    this.otherUserName = f.otherUserName ?? null;
    this.otherUserPhoto = f.otherUserPhoto ?? null;
    this.lastMessage = f.lastMessage ?? null;
    this.lastMessageTime = f.lastMessageTime ?? null;
    this.unreadCount = f.unreadCount ?? 0;
  }

  /**
   * Reads a row of `conversations`, or a map written by `toJson` (the enrichment
   * keys are read when present, so a record survives a route argument).
   */
  static fromJson(value: unknown): ConversationModel {
    const r = new JsonReader(asJsonMap(value, 'conversations'), 'conversations');
    return new ConversationModel({
      id: r.requiredString('id'),
      type: r.requiredString('type'),
      bookingId: r.string('booking_id'),
      userId: r.string('user_id'),
      createdAt: r.requiredDate('created_at'),
      updatedAt: r.requiredDate('updated_at'),
      otherUserId: r.string('other_user_id'),
      otherUserName: r.string('other_user_name'),
      otherUserPhoto: r.string('other_user_photo'),
      lastMessage: r.string('last_message'),
      lastMessageTime: r.date('last_message_time'),
      unreadCount: r.intOr('unread_count', 0),
    });
  }

  /** The twelve keys in their fixed order; the trip fields are not written. */
  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      booking_id: this.bookingId,
      user_id: this.userId,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      other_user_id: this.otherUserId,
      other_user_name: this.otherUserName,
      other_user_photo: this.otherUserPhoto,
      last_message: this.lastMessage,
      last_message_time: isoOrNull(this.lastMessageTime),
      unread_count: this.unreadCount,
    };
  }

  get isSupportChat(): boolean {
    return this.type === 'support';
  }

  get isBookingChat(): boolean {
    return this.type === 'booking';
  }

  getTitle(): string {
    if (this.isSupportChat) return SUPPORT_NAME;
    return this.otherUserName === null ? 'Chat' : displayName(this.otherUserName);
  }
}
