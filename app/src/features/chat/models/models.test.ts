/*
 * Checks how the two chat models read backend rows, write them back and refuse malformed ones.
 * Each case starts from a valid shared row and spreads a small change over a copy, so a refusal
 * can come only from the changed key. The fixtures are never modified, which leaves the cases
 * independent of their order.
 */
import { describe, expect, it } from 'vitest';
import { ConversationModel } from './conversation-model';
import { MessageModel } from './message-model';

const row = {
  id: 'c-1',
  type: 'booking',
  booking_id: 'b-1',
  user_id: null,
  created_at: '2025-03-01T10:00:00+00:00',
  updated_at: '2025-03-02T11:30:00.123456+00:00',
};

/**
 * `receiver_id` is a key the model does not keep; the exact comparison of `toJson` below would
 * fail if it came through.
 */
const message = {
  id: 'm-1',
  conversation_id: 'c-1',
  sender_id: 'u-1',
  receiver_id: 'u-2',
  content: 'Hola 👋 <b>x</b>',
  created_at: '2025-03-02T11:30:00+00:00',
  read_by: ['u-2'],
};

describe('ConversationModel', () => {
  it('reads a plain row: no enrichment, 0 unread, instants kept as given', () => {
    const c = ConversationModel.fromJson(row);
    expect(c).toMatchObject({ id: 'c-1', type: 'booking', bookingId: 'b-1', userId: null, unreadCount: 0, lastMessageTime: null });
    // A JavaScript Date holds milliseconds, so the row's .123456 comes back as .123.
    expect(c.updatedAt.toISOString()).toBe('2025-03-02T11:30:00.123Z');
    expect([c.otherUserId, c.otherUserName, c.otherUserPhoto, c.lastMessage, c.tripStatus, c.tripFinishedAt]).toEqual([null, null, null, null, null, null]);
    expect(ConversationModel.fromJson({ ...row, last_message_time: null, unread_count: null }).unreadCount).toBe(0);
  });

  it('survives toJson and fromJson with its enrichment, the trip fields left behind', () => {
    const c = ConversationModel.fromJson(row);
    // The enrichment is assigned after construction, as these fields are mutable; the two trip
    // fields are not among the constructor's fields at all.
    Object.assign(c, {
      otherUserId: 'u-2', otherUserName: 'Ana', otherUserPhoto: 'https://x/p.jpg', lastMessage: 'hola',
      lastMessageTime: new Date('2025-03-02T11:30:00Z'), unreadCount: 4, tripStatus: 'completed', tripFinishedAt: new Date(),
    });
    const json = c.toJson();
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual([
      'id', 'type', 'booking_id', 'user_id', 'created_at', 'updated_at', 'other_user_id', 'other_user_name',
      'other_user_photo', 'last_message', 'last_message_time', 'unread_count',
    ]);
    expect(json).toMatchObject({ created_at: '2025-03-01T10:00:00.000Z', last_message_time: '2025-03-02T11:30:00.000Z', unread_count: 4 });
    // Going through JSON text proves the map holds only plain values: a Date left in it would
    // return as a string and differ from `json`.
    const back = ConversationModel.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect([back.tripStatus, back.tripFinishedAt]).toEqual([null, null]);
    expect(ConversationModel.fromJson(row).toJson().last_message_time).toBeNull();
  });

  // A support thread keeps its fixed title even when another participant's name is present; only a
  // booking falls back to 'Chat'.
  it.each([
    ['support', 'Pedro', 'Rutamiga'],
    ['support', null, 'Rutamiga'],
    ['booking', 'Pedro', 'Pedro'],
    ['booking', null, 'Chat'],
  ])('a %s conversation with other name %j is titled %j', (type, name, title) => {
    const c = ConversationModel.fromJson({ ...row, type, other_user_name: name });
    expect(c.getTitle()).toBe(title);
    expect([c.isSupportChat, c.isBookingChat]).toEqual([type === 'support', type === 'booking']);
  });

  // Spreading `undefined` over the row overwrites the valid value, so it stands for a missing key.
  it.each([
    ['id missing', { id: undefined }],
    ['type not a string', { type: 1 }],
    ['booking_id a number', { booking_id: 5 }],
    ['created_at missing', { created_at: undefined }],
    ['updated_at not a date', { updated_at: 'ayer' }],
    ['unread_count a fraction', { unread_count: 1.5 }],
    ['last_message_time a number', { last_message_time: 0 }],
  ])('refuses a row with %s', (_what, change) => {
    expect(() => ConversationModel.fromJson({ ...row, ...change })).toThrow();
  });
});

describe('MessageModel', () => {
  it('reads a row and writes its six keys back', () => {
    const m = MessageModel.fromJson(message);
    expect(m.content).toBe('Hola 👋 <b>x</b>');
    expect(m.isReadBy('u-2')).toBe(true);
    expect(m.isReadBy('u-1')).toBe(false);
    expect(m.toJson()).toEqual({
      id: 'm-1', conversation_id: 'c-1', sender_id: 'u-1', content: 'Hola 👋 <b>x</b>',
      created_at: '2025-03-02T11:30:00.000Z', read_by: ['u-2'],
    });
  });

  it.each([null, undefined])('reads read_by %j as nobody', (readBy) => {
    const m = MessageModel.fromJson({ ...message, read_by: readBy });
    expect(m.readBy).toEqual([]);
    expect(m.isReadBy('u-1') || m.isReadBy('u-2')).toBe(false);
  });

  // A bare string must be refused: the constructor's spread would otherwise split 'u-2' into the
  // characters 'u', '-' and '2'. Month 13 has the right shape but names no real date.
  it.each([
    ['content missing', { content: undefined }],
    ['sender_id null', { sender_id: null }],
    ['read_by with a number', { read_by: ['u-2', 3] }],
    ['read_by a string', { read_by: 'u-2' }],
    ['created_at not a date', { created_at: '2025-13-01T00:00:00Z' }],
  ])('refuses a row with %s', (_what, change) => {
    expect(() => MessageModel.fromJson({ ...message, ...change })).toThrow();
  });
});
