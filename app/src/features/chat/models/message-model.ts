// One message of a conversation, as stored in `messages` or delivered by the
// realtime feed. Who has read it lives in `read_by`.
import { asJsonMap, JsonReader, type JsonMap } from '../../../core/json/json-reader';

export interface MessageFields {
  id: string;
  conversationId: string;
  senderId: string;
  content: string;
  createdAt: Date;
  readBy?: readonly string[];
}

export class MessageModel {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly readBy: readonly string[];

  constructor(f: MessageFields) {
    this.id = f.id;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.content = f.content;
    this.createdAt = f.createdAt;
    // The array is copied before it is frozen, so the caller's own list stays editable and later
    // changes to it do not reach the message. A missing list becomes an empty one.
    this.readBy = Object.freeze([...(f.readBy ?? [])]);
    // The freeze is shallow: fields cannot be reassigned, but the `createdAt` Date could still be
    // altered through its setters.
    Object.freeze(this);
  }

  /**
   * Keys the model does not know are dropped here, so `toJson` cannot give them back.
   */
  static fromJson(value: unknown): MessageModel {
    const json = asJsonMap(value, 'messages');
    const r = new JsonReader(json, 'messages');
    return new MessageModel({
      id: r.requiredString('id'),
      conversationId: r.requiredString('conversation_id'),
      senderId: r.requiredString('sender_id'),
      content: r.requiredString('content'),
      createdAt: r.requiredDate('created_at'),
      readBy: readStringList(json.read_by),
    });
  }

  /**
   * `read_by` is spread into a new array, so whoever takes the map can edit it without touching
   * the frozen list.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      content: this.content,
      created_at: this.createdAt.toISOString(),
      read_by: [...this.readBy],
    };
  }

  isReadBy(userId: string): boolean {
    return this.readBy.includes(userId);
  }
}

/** A list of user ids; null or missing is empty, anything but strings is an error. */
function readStringList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('messages.read_by: expected a list of strings, got ' + typeof value);
  return value.map((v, i) => {
    // `typeof null` is 'object', hence the separate word for null. With ['u-2', 3] the text reads
    // "messages.read_by[1]: expected a string, got number".
    if (typeof v !== 'string') throw new TypeError(`messages.read_by[${i}]: expected a string, got ${v === null ? 'null' : typeof v}`);
    return v;
  });
}
