/*
 * Tests the chat service in two parts: the in-memory conversation lock, checked on the app-wide
 * instance through its log lines, and the calls that list, send, mark read and delete, run against
 * a started backend. The backend tests share their users and one booking, and they build on each
 * other: the first writes three messages that the next one counts and marks read. Tests that need
 * a history of their own book another ride. Several change rows directly by SQL to set up states
 * such as a trip that finished a day ago.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, countedConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { booking, chatDriver, chatUser, operatorAnswer, supportThreadId, type ChatUser } from '../test-fixture';
import { ChatService } from './chat-service';

/** Live updates cross the backend and its realtime feed: give them time on a busy machine. */
const LIVE = { timeout: 5000 };

/**
 * Replaced before each test; the spy pushes to whatever array is current, so lines do not carry
 * over.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});
afterEach(() => {
  // The instance is shared by the process, so a lock left behind would reach the next test. It is
  // freed before the mocks are restored, which keeps its log line out of the output.
  ChatService.instance.forceClearActive();
  vi.restoreAllMocks();
});

describe('ChatService conversation lock', () => {
  it('is one instance for the whole app', () => {
    expect(ChatService.instance).toBe(ChatService.instance);
  });

  it('is released only by the screen that holds it', () => {
    const chat = ChatService.instance;
    chat.setConversationActive('a', '100');
    // Taking the lock for `b` replaces the one for `a` without a release: the screen opened last
    // holds it.
    chat.setConversationActive('b', '200');
    expect(chat.isConversationActive('a')).toBe(false);
    expect(chat.isConversationActive('b')).toBe(true);
    // Both releases must be refused. The first comes from the screen that lost the lock; the
    // second names the right conversation with the wrong lock id, so the conversation id alone is
    // not enough.
    chat.clearConversationActive('a', '100');
    chat.clearConversationActive('b', '100');
    expect(chat.isConversationActive('b')).toBe(true);
    chat.clearConversationActive('b', '200');
    expect(chat.isConversationActive('b')).toBe(false);
    // The exact lines in order, which also shows that a refused release reports both its own lock
    // and the current one.
    expect(logs).toEqual([
      '🔒 Locking Chat: a (Lock: 100)',
      '🔒 Locking Chat: b (Lock: 200)',
      '⚠️ Prevented Unlock: a (Lock: 100) != Current: b (Lock: 200)',
      '⚠️ Prevented Unlock: b (Lock: 100) != Current: b (Lock: 200)',
      '🔓 Unlocking Chat: b (Lock: 200)',
    ]);
  });

  it('is forced free, and forcing a free lock writes nothing', () => {
    const chat = ChatService.instance;
    chat.setConversationActive('a', '1');
    chat.forceClearActive();
    // The second call finds the lock already free and must stay silent.
    chat.forceClearActive();
    // A screen closing after the forced release is still refused; there is simply no holder left
    // to name.
    chat.clearConversationActive('a', '1');
    expect(chat.isConversationActive('a')).toBe(false);
    // Skips the line from taking the lock. Three calls follow but only two lines, because the
    // repeated force writes none.
    expect(logs.slice(1)).toEqual(['🔓 FORCE Unlocking Chat: a', '⚠️ Prevented Unlock: a (Lock: 1) != Current: null (Lock: null)']);
  });
});

describe('ChatService against the backend', () => {
  let backend: TestBackend;
  let driver: ChatUser;
  let passenger: ChatUser;
  let stranger: ChatUser;
  // The booking chat shared by these tests. The order of the tests matters, as its messages and
  // read marks carry over.
  let ride: Awaited<ReturnType<typeof booking>>;

  beforeAll(async () => {
    backend = await startTestBackend();
    driver = await chatDriver(backend, 'Carla Conductora');
    passenger = await chatUser(backend, 'Pablo Pasajero');
    stranger = await chatUser(backend, 'Sergio');
    ride = await booking(backend, driver, passenger);
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Conversation ids as this user sees them, in list order.
  const listed = async (u: ChatUser) => (await u.chat.getConversations()).map((c) => c.id);

  it('lists the booking chat with the other side, its last message and unread count, and the own support thread', async () => {
    // The driver writes two messages and the passenger one, so the passenger has 2 unread and the
    // driver 1: own messages do not count for their sender.
    const first = await driver.chat.sendMessage(ride.conversationId, 'Hola, salgo a las 8', ride.bookingId, passenger.id);
    await driver.chat.sendMessage(ride.conversationId, '¿Te parece bien?', ride.bookingId, passenger.id);
    await passenger.chat.sendMessage(ride.conversationId, 'Perfecto 👍', ride.bookingId, driver.id);
    expect(first).toMatchObject({ conversationId: ride.conversationId, senderId: driver.id, content: 'Hola, salgo a las 8' });

    const list = await passenger.chat.getConversations();
    const chat = list.find((c) => c.id === ride.conversationId)!;
    // The photo address is matched only in part, since its beginning depends on where the backend
    // runs.
    expect(chat).toMatchObject({
      otherUserId: driver.id, otherUserName: 'Carla Conductora', otherUserPhoto: expect.stringContaining(`/profile-photos/${driver.id}/profile.jpg`),
      lastMessage: 'Perfecto 👍', unreadCount: 2, tripStatus: 'open', tripFinishedAt: null,
    });
    expect(list[0].id).toBe(ride.conversationId); // newest activity first
    const support = list.filter((c) => c.isSupportChat);
    // Exactly one, and empty, although this user has not written to support yet.
    expect(support).toHaveLength(1);
    expect(support[0]).toMatchObject({ userId: passenger.id, otherUserName: 'Rutamiga', otherUserPhoto: null, lastMessage: null, unreadCount: 0 });

    // The same conversation from the driver's side: the name is now the passenger's and the count
    // is the driver's own.
    expect((await driver.chat.getConversations()).find((c) => c.id === ride.conversationId)).toMatchObject({ otherUserName: 'Pablo Pasajero', unreadCount: 1 });
    expect(await listed(stranger)).not.toContain(ride.conversationId);
  });

  it('lists the conversation holding the lock with 0 unread, and marking read clears the count for good', async () => {
    // The lock only hides the count while it is held. Once it is released the 2 come back, so
    // listing has not written any read marks.
    passenger.chat.setConversationActive(ride.conversationId, 'screen');
    expect((await passenger.chat.getConversations()).find((c) => c.id === ride.conversationId)!.unreadCount).toBe(0);
    passenger.chat.forceClearActive();
    expect((await passenger.chat.getConversations()).find((c) => c.id === ride.conversationId)!.unreadCount).toBe(2);

    // Unlike the lock this is stored, so the count stays 0 with no lock held.
    await passenger.chat.markAsRead(ride.conversationId);
    expect((await passenger.chat.getConversations()).find((c) => c.id === ride.conversationId)!.unreadCount).toBe(0);
    const messages = await passenger.chat.getMessages(ride.conversationId);
    expect(messages.map((m) => m.content)).toEqual(['Hola, salgo a las 8', '¿Te parece bien?', 'Perfecto 👍']);
    // Only the other side's messages were marked; the own one is marked one by one.
    expect(messages.map((m) => m.isReadBy(passenger.id))).toEqual([true, true, false]);
    await passenger.chat.markMessageAsRead(messages[2].id);
    expect((await passenger.chat.getMessages(ride.conversationId))[2].isReadBy(passenger.id)).toBe(true);
    // The driver's view is untouched.
    expect((await driver.chat.getConversations()).find((c) => c.id === ride.conversationId)!.unreadCount).toBe(1);
  });

  it('marks a long conversation read in one request, keeping the readers already there', async () => {
    const reader = await backend.newUser({ full_name: 'Rita Lectora' });
    const other = await booking(backend, driver, reader);
    // An id put into `read_by` by hand, with no such user created; it stands for a reader who was
    // there before.
    const someone = '11111111-1111-4111-8111-111111111111';
    // Thirty messages in one statement: the even ones start with `someone` as reader, the odd ones
    // with none.
    await backend.db.query(
      `INSERT INTO public.messages (conversation_id, sender_id, receiver_id, content, read_by)
       SELECT $1, $2, $3, 'm' || n, CASE WHEN n % 2 = 0 THEN ARRAY[$4] ELSE '{}' END FROM generate_series(1, 30) n`,
      [other.conversationId, driver.id, reader.id, someone],
    );
    // The reader's own message, which marking the conversation must leave alone.
    await backend.db.query("INSERT INTO public.messages (conversation_id, sender_id, receiver_id, content) VALUES ($1, $2, $3, 'mío')", [other.conversationId, reader.id, driver.id]);
    // A connection that counts its requests. It is reset so that whatever connecting cost is left
    // out.
    const counted = await countedConnection(backend, reader);
    counted.reset();
    await ChatService.forBackend(counted.conn).markAsRead(other.conversationId);
    // One request for 30 messages: marking them one by one would take 30.
    expect(counted.reads()).toBe(1);
    const { rows } = await backend.db.query<{ content: string; read_by: string[] }>(
      'SELECT content, read_by FROM public.messages WHERE conversation_id = $1 ORDER BY created_at, content',
      [other.conversationId],
    );
    // Works out the readers from the text: "m4" is even and gives `someone` followed by the
    // reader, "m3" gives the reader alone, and the own message gives none. The new reader is added
    // at the end, so the order counts.
    const expected = (content: string) =>
      content === 'mío' ? [] : Number(content.slice(1)) % 2 === 0 ? [someone, reader.id] : [reader.id];
    // Each row is compared with the value computed from its own content, so the order among equal
    // timestamps does not matter.
    expect(rows.map((r) => [r.content, r.read_by])).toEqual(rows.map((r) => [r.content, expected(r.content)]));
    // Marking again changes nothing.
    await ChatService.forBackend(counted.conn).markAsRead(other.conversationId);
    // The even messages already have two readers, so adding the same reader again would make
    // three.
    const again = await backend.db.query<{ n: number }>('SELECT count(*)::int AS n FROM public.messages WHERE conversation_id = $1 AND cardinality(read_by) > 2', [other.conversationId]);
    expect(again.rows[0].n).toBe(0);
  });

  it('loads a conversation larger than one answer may be, whole and in order', async () => {
    // The rows are dated one second apart from an hour ago: 700 seconds fit into that hour, so
    // none lies in the future and the order is unambiguous.
    const other = await booking(backend, driver, passenger);
    // 700 messages of 4000 four-byte characters: about 11 MB, more than one answer may carry.
    await backend.db.query(
      `INSERT INTO public.messages (conversation_id, sender_id, receiver_id, content, created_at)
       SELECT $1, $2, $3, n || repeat('😀', 3990), now() - interval '1 hour' + n * interval '1 second' FROM generate_series(1, 700) n`,
      [other.conversationId, driver.id, passenger.id],
    );
    const messages = await passenger.chat.getMessages(other.conversationId);
    // Each text starts with its number, and `parseInt` stops at the first emoji. Comparing with 1
    // to 700 catches a missing, repeated or misplaced message.
    expect(messages.map((m) => parseInt(m.content, 10))).toEqual(Array.from({ length: 700 }, (_, i) => i + 1));
  });

  it.each([
    // trip status, hours since it finished (null: never), listed
    ['completed', 23, true],
    ['completed', 24, false],
    ['completed', 30, false],
    ['completed', null, true],
    ['cancelled', 30, true],
  ])('a booking chat whose trip is %s and finished %j hours ago is listed: %j', async (status, hours, shown) => {
    const other = await booking(backend, driver, passenger);
    // The finish time is set in a separate statement after the status, so the value from the table
    // is the one that stands.
    await backend.db.query("UPDATE public.trips SET status = $2, finished_at = now() WHERE id = $1", [other.tripId, status]);
    // Five minutes are added to get clear of the boundary: 23 becomes 23:05 hours and is still
    // listed, 24 becomes 24:05 and is not. The limit applies to completed trips with a finish
    // time; a cancelled one stays listed after 30 hours.
    await backend.db.query(`UPDATE public.trips SET finished_at = ${hours === null ? 'NULL' : `now() - interval '${hours} hours' - interval '5 minutes'`} WHERE id = $1`, [other.tripId]);
    expect((await listed(passenger)).includes(other.conversationId)).toBe(shown);
    // The same rule must hold for both sides of the booking.
    expect((await listed(driver)).includes(other.conversationId)).toBe(shown);
  });

  it('follows new messages of one conversation live, ignoring other conversations', async () => {
    const other = await booking(backend, driver, passenger);
    const received: string[] = [];
    // The caller owns the returned channel and has to remove it when done.
    const channel = passenger.chat.subscribeToMessages(ride.conversationId, (m) => received.push(m.content));
    try {
      await expect.poll(() => channel.state, LIVE).toBe('joined');
      // Sent first on purpose: if messages of other conversations got through, this one would
      // stand at the front of `received` and break the comparison.
      await driver.chat.sendMessage(other.conversationId, 'otro viaje', other.bookingId, passenger.id);
      await driver.chat.sendMessage(ride.conversationId, 'en vivo <img src=x onerror=alert(1)>', ride.bookingId, passenger.id);
      await expect.poll(() => received, LIVE).toEqual(['en vivo <img src=x onerror=alert(1)>']);
    } finally {
      // The passenger's connection is shared, so the channel would otherwise stay subscribed
      // during later tests.
      await passenger.backend.supabase.removeChannel(channel);
    }
  });

  it('restores a deleted booking conversation and delivers the message there', async () => {
    const repaired = await booking(backend, driver, passenger);
    // The booking itself remains, and its id, passed with the send, is what lets the service find
    // or restore the conversation.
    await backend.db.query('DELETE FROM public.conversations WHERE id = $1', [repaired.conversationId]);
    const sent = await passenger.chat.sendMessage(repaired.conversationId, 'sigue ahí?', repaired.bookingId, driver.id);
    // The id is read as text so that it compares with the string ids the service returns.
    const [now] = (await backend.db.query<{ id: string }>('SELECT id::text FROM public.conversations WHERE booking_id = $1', [repaired.bookingId])).rows;
    expect(now.id).not.toBe(repaired.conversationId);
    // The returned message carries the new conversation id, which is how a caller learns that the
    // chat has moved.
    expect(sent).toMatchObject({ conversationId: now.id, content: 'sigue ahí?' });
    expect((await driver.chat.getMessages(now.id)).map((m) => m.content)).toEqual(['sigue ahí?']);
  });

  it('passes on the failure of a send to a deleted conversation without a booking', async () => {
    const thread = (await supportThreadId(backend, stranger.id))!;
    await backend.db.query('DELETE FROM public.conversations WHERE id = $1', [thread]);
    // Without a booking id there is nothing to restore from, so the send fails. The user gets a
    // readable message, while `cause` keeps the database error: 23503 is PostgreSQL's foreign key
    // violation.
    await expect(stranger.chat.sendMessage(thread, 'hola', null, null)).rejects.toMatchObject({
      message: 'El registro relacionado ya no existe.',
      cause: { code: '23503' },
    });
    // Puts the thread back, so the shared user ends the test with a support thread as before.
    await backend.db.query("INSERT INTO public.conversations (type, user_id) VALUES ('support', $1)", [stranger.id]);
  });

  it('deletes the support thread with its messages; a new support request brings it back', async () => {
    const thread = (await supportThreadId(backend, passenger.id))!;
    await operatorAnswer(backend, thread, 'Con gusto le ayudamos.');
    // An operator's answer counts as unread, like a message from the other side of a ride.
    expect((await passenger.chat.getConversations()).find((c) => c.id === thread)).toMatchObject({ lastMessage: 'Con gusto le ayudamos.', unreadCount: 1 });
    await passenger.chat.deleteConversation(thread);
    expect((await passenger.chat.getConversations()).some((c) => c.isSupportChat)).toBe(false);
    // Asks the database directly, because a deleted thread can no longer show whether its messages
    // went too.
    const { rows } = await backend.db.query('SELECT 1 FROM public.messages WHERE conversation_id = $1', [thread]);
    expect(rows).toEqual([]);

    const ticket = await passenger.client.from('support_tickets').insert({ user_id: passenger.id, message: 'Necesito ayuda' });
    // A Supabase insert reports failure in its result instead of throwing, so without this check a
    // refused ticket would surface only as a missing thread below.
    expect(ticket.error).toBeNull();
    const back = (await passenger.chat.getConversations()).filter((c) => c.isSupportChat);
    expect(back).toHaveLength(1);
    // A new id: the deleted thread is not revived, and with it its old messages stay gone.
    expect(back[0].id).not.toBe(thread);
  });

  it('finds a booking conversation by its booking, and nothing for an unknown one', async () => {
    expect(await passenger.chat.getBookingConversation(ride.bookingId)).toMatchObject({ id: ride.conversationId, otherUserId: driver.id });
    // An unknown booking is an ordinary answer, null, and not an error.
    expect(await passenger.chat.getBookingConversation('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('refuses to list or send without a signed-in user, and read marking does nothing', async () => {
    // Connected with the anon key and no login, so the service has no current user.
    const chat = ChatService.forBackend(await connect(backend.url, backend.keys.anon_key));
    await expect(chat.getConversations()).rejects.toThrow('User not authenticated');
    await expect(chat.sendMessage(ride.conversationId, 'x', ride.bookingId, null)).rejects.toThrow('User not authenticated');
    // Read marking resolves quietly here, where listing and sending reject, so a caller gets no
    // sign that nothing was marked.
    await expect(chat.markAsRead(ride.conversationId)).resolves.toBeUndefined();
  });
});
