// The conversation list is read in one request. These tests build conversations in
// every state the list cares about and compare that read, field by field, with the
// same list assembled one row at a time (booking, trip, profile, newest message,
// unread candidates per conversation), as the service used to read it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { noonUtc, publishTrip, requestSeats } from '../../../../../supabase/tests/fixtures';
import { ConversationModel, SUPPORT_NAME } from '../models/conversation-model';
import { MessageModel } from '../models/message-model';
import { booking, chatDriver, chatUser, operatorAnswer, supportThreadId, type ChatUser } from '../test-fixture';

const HOUR_MS = 3_600_000;

/** The list as read row by row: each conversation completed by its own five reads. */
async function listedRowByRow(db: SupabaseClient, uid: string, activeId: string | null = null): Promise<ConversationModel[]> {
  // Uses the same filter and order as getConversations, so the two lists can be compared position
  // by position and not just as sets.
  const { data, error } = await db
    .from('conversations')
    .select('*')
    .or(`type.eq.booking,and(type.eq.support,user_id.eq.${uid})`)
    .order('updated_at', { ascending: false });
  if (error) throw error;
  // Taken once before the parallel reads, so every row is measured against the same moment in the
  // 24-hour rule.
  const now = Date.now();
  // Promise.all returns results in input order whichever row finishes first, so the updated_at
  // order survives. Dropped rows stay as null until the final filter.
  const rows = await Promise.all(
    data.map(async (row): Promise<ConversationModel | null> => {
      const c = ConversationModel.fromJson(row);
      if (c.isBookingChat && c.bookingId) {
        // single() reports an error when no row comes back, so a booking this user cannot read
        // drops the conversation, as embedded() does in the service. The trip and profile reads
        // below follow the same rule.
        const b = await db.from('bookings').select('passenger_id, trip_id').eq('id', c.bookingId).single();
        if (b.error) return null;
        const t = await db.from('trips').select('driver_id, status, finished_at').eq('id', b.data.trip_id).single();
        if (t.error) return null;
        c.tripStatus = t.data.status;
        c.tripFinishedAt = t.data.finished_at ? new Date(t.data.finished_at) : null;
        if (uid !== b.data.passenger_id && uid !== t.data.driver_id) return null;
        // The other participant is the passenger when the user drives the trip, otherwise the
        // driver. This has to be settled before the profile read, which looks up that id.
        c.otherUserId = uid === t.data.driver_id ? b.data.passenger_id : t.data.driver_id;
        const p = await db.from('public_profiles').select('full_name, profile_photo_url').eq('id', c.otherUserId).single();
        if (p.error) return null;
        c.otherUserName = p.data.full_name;
        c.otherUserPhoto = p.data.profile_photo_url;
      } else if (c.isSupportChat) {
        c.otherUserName = SUPPORT_NAME;
      }
      // A conversation without messages is still listed; its last message and time are simply left
      // as fromJson set them.
      const last = await db.from('messages').select('*').eq('conversation_id', c.id).order('created_at', { ascending: false }).limit(1);
      if (last.data?.length) {
        c.lastMessage = last.data[0].content;
        c.lastMessageTime = new Date(last.data[0].created_at);
      }
      // Fetches all messages of the other side, read or not. The read check then happens in memory
      // through isReadBy, which makes it an independent check of the service's read_by filter in
      // the query.
      const others = await db.from('messages').select('*').eq('conversation_id', c.id).neq('sender_id', uid);
      c.unreadCount = c.id === activeId ? 0 : others.data!.filter((m) => !MessageModel.fromJson(m).isReadBy(uid)).length;
      if (c.isSupportChat && c.userId !== uid) return null;
      const finished = c.tripFinishedAt?.getTime();
      // Hours are truncated, so 23 h 59 min counts as 23 and stays listed, while exactly 24 h is
      // dropped. A completed trip without a finish time is kept.
      if (c.tripStatus?.toUpperCase() === 'COMPLETED' && finished !== undefined && Math.trunc((now - finished) / HOUR_MS) >= 24) return null;
      return c;
    }),
  );
  return rows.filter((c): c is ConversationModel => c !== null);
}

/**
 * Trip status and finish time are added explicitly so the comparison is sure to cover them. Dates
 * become ISO strings and a missing one becomes null, so equal instants compare equal however they
 * were parsed.
 */
const fields = (list: ConversationModel[]) =>
  list.map((c) => ({ ...c.toJson(), trip_status: c.tripStatus, trip_finished_at: c.tripFinishedAt?.toISOString() ?? null }));

describe('the conversation list in one request', () => {
  let backend: TestBackend;
  let driver: ChatUser;
  let passenger: ChatUser;
  let rider: ChatUser;
  let stranger: ChatUser;
  let users: ChatUser[];
  // Kept outside beforeAll because the later tests need the ids of this one conversation.
  let open: Awaited<ReturnType<typeof booking>>;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each user's client warns that it shares the test's storage key with the others.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend = await startTestBackend();
    driver = await chatDriver(backend, 'Carla Conductora');
    passenger = await chatUser(backend, 'Pablo Pasajero');
    rider = await chatDriver(backend, 'Rita Ruta'); // a passenger of the driver who also drives the passenger
    stranger = await chatUser(backend, 'Sergio');
    // Left out of users, since this account is deleted during setup and only its effect on the
    // driver's list is checked.
    const gone = await chatUser(backend, 'Gonzalo Borrado');
    users = [driver, passenger, rider, stranger];
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Inserts by SQL instead of sendMessage so that created_at can be set in the past, which fixes
    // which message is newest.
    const say = async (conversationId: string, from: ChatUser, to: ChatUser, content: string, minutesAgo: number) =>
      backend.db.query('INSERT INTO public.messages (conversation_id, sender_id, receiver_id, content, created_at) VALUES ($1, $2, $3, $4, $5)', [
        conversationId, from.id, to.id, content, at(minutesAgo),
      ]);

    open = await booking(backend, driver, passenger);
    await say(open.conversationId, driver, passenger, 'Hola, salgo a las 8', 50);
    await say(open.conversationId, driver, passenger, '¿Te parece bien?', 40);
    await say(open.conversationId, passenger, driver, 'Perfecto 👍', 30);
    // Marks only the oldest message, the driver's first one. Of the driver's two messages one
    // stays unread, hence the count of 1 expected below.
    await passenger.chat.markMessageAsRead((await passenger.chat.getMessages(open.conversationId))[0].id);

    const riderTrip = await booking(backend, driver, rider);
    await say(riderTrip.conversationId, rider, driver, 'Voy con maleta', 20);
    const reverse = await booking(backend, rider, passenger); // the passenger's other driver
    await say(reverse.conversationId, rider, passenger, 'Te espero en la plaza', 10);

    // Completed 23 and 30 hours ago: the first is still listed, the second no longer.
    for (const hours of [23, 30]) {
      const done = await booking(backend, driver, passenger);
      // For 23 hours this is 1390 minutes ago, five minutes before the trip's finish at 1385
      // minutes ago.
      await say(done.conversationId, driver, passenger, `Terminado hace ${hours} h`, hours * 60 + 10);
      // The extra five minutes keep the truncated age stable: 23 h 5 min counts as 23 and 30 h 5
      // min as 30, so the first has 55 minutes to spare before it would vanish.
      await backend.db.query(`UPDATE public.trips SET status = 'completed', finished_at = now() - make_interval(hours => $2) - interval '5 minutes' WHERE id = $1`, [done.tripId, hours]);
    }
    // A cancelled booking, a booking hidden from the passenger's history and a cancelled trip keep their chats.
    const cancelled = await booking(backend, driver, passenger);
    expect((await passenger.client.rpc('cancel_booking', { p_booking_id: cancelled.bookingId })).error).toBeNull();
    const hidden = await booking(backend, driver, passenger);
    expect((await passenger.client.rpc('cancel_booking', { p_booking_id: hidden.bookingId })).error).toBeNull();
    expect((await passenger.client.rpc('hide_booking_from_history', { p_booking_id: hidden.bookingId, p_role: 'passenger' })).error).toBeNull();
    const dropped = await booking(backend, driver, rider);
    expect((await driver.client.rpc('cancel_trip', { p_trip_id: dropped.tripId })).error).toBeNull();

    // A partner whose account was deleted, and an operator's answer in a support thread.
    await booking(backend, driver, gone);
    await backend.db.query('DELETE FROM auth.users WHERE id = $1', [gone.id]);
    await operatorAnswer(backend, (await supportThreadId(backend, passenger.id))!, 'Con gusto le ayudamos.');
    // A driver's trip without any request has no conversation.
    await publishTrip(driver, { departure_date: noonUtc(3) });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // backend is still undefined if its start failed in beforeAll, hence the optional call.
    await backend?.close();
  });

  it('gives every user the same conversations, order and fields as the row-by-row reads', async () => {
    for (const user of users) {
      const [fast, slow] = [await user.chat.getConversations(), await listedRowByRow(user.client, user.id)];
      // Compares order as well as content; the e-mail labels a failure with the user it concerns.
      expect(fields(fast), user.email).toEqual(fields(slow));
    }
    // The fixture covers what it means to: the passenger sees both sides' chats, the support answer unread.
    const mine = await passenger.chat.getConversations();
    // arrayContaining ignores order and allows further rows, such as the chats of the cancelled
    // and hidden bookings.
    expect(mine.map((c) => [c.getTitle(), c.lastMessage, c.unreadCount])).toEqual(
      expect.arrayContaining([
        ['Carla Conductora', 'Perfecto 👍', 1],
        ['Rita Ruta', 'Te espero en la plaza', 1],
        [SUPPORT_NAME, 'Con gusto le ayudamos.', 1],
        ['Carla Conductora', 'Terminado hace 23 h', 1],
      ]),
    );
    expect(mine.some((c) => c.lastMessage === 'Terminado hace 30 h')).toBe(false);
    expect((await driver.chat.getConversations()).some((c) => c.otherUserName === 'Gonzalo Borrado')).toBe(false);
  });

  it('counts nothing unread in the conversation the user is looking at', async () => {
    // Without the lock this conversation would count 1 unread, so the 0 expected below can only
    // come from the lock.
    passenger.chat.setConversationActive(open.conversationId, 'screen');
    try {
      const fast = await passenger.chat.getConversations();
      // The row-by-row read knows nothing of the service's lock, so the active id is passed to it.
      expect(fields(fast)).toEqual(fields(await listedRowByRow(passenger.client, passenger.id, open.conversationId)));
      expect(fast.find((c) => c.id === open.conversationId)!.unreadCount).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the lock does not leak into the next test, which
      // uses the same chat service.
      passenger.chat.forceClearActive();
    }
  });

  it('reads a booking conversation like a listed one, and nothing for an unknown booking', async () => {
    const listed = (await passenger.chat.getConversations()).find((c) => c.id === open.conversationId)!;
    const found = await passenger.chat.getBookingConversation(open.bookingId);
    expect(fields([found!])).toEqual(fields([listed]));
    // getBookingConversation falls back to the plain record when a row cannot be completed, so
    // null here means the stranger's read yielded no usable row at all.
    expect(await stranger.chat.getBookingConversation(open.bookingId)).toBeNull();
  });
});
