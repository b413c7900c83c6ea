// Who can read and change what, as the app's users reach the tables: a driver, a
// passenger with a booking on the driver's trip, an outsider and a visitor without
// a session.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { approvedDriver, noonUtc, pictureUrl, ownerRows, publishTrip, requestSeats, signUp, answerAsApp, type User } from './fixtures.js';

/**
 * Shared by the whole suite and filled once in `beforeAll`. The tests run in order against the
 * same rows, so what one test leaves behind is what the next one finds.
 */
let backend: TestBackend;
let driver: User, passenger: User, outsider: User;
let anon: SupabaseClient;
/**
 * These ids are still undefined when vitest collects the `it.each` tables, before `beforeAll` has
 * run. That is why the tables hold arrow functions such as `() => tripId`, which are called inside
 * the test.
 */
let tripId: string, bookingId: string, chatId: string, supportId: string, messageId: string, notificationId: string;

/**
 * The two fields of a Supabase answer that the helpers below read, loosely typed so that answers
 * from different tables and from inserts, updates and deletes all fit.
 */
type Result = { error: unknown; data: unknown };
/** A write that changed nothing: refused outright, or matched no row the caller may touch. */
const changedNothing = (r: Result) => r.error !== null || (Array.isArray(r.data) && r.data.length === 0);
/**
 * A refused read and a read that row filtering left empty both count as zero rows, so a test can
 * state who sees a row without fixing how the others are kept out.
 */
const rowsOf = (r: Result) => (r.error ? [] : (r.data as unknown[]));

// The order matters: a booking needs the trip's id, the answer needs the booking's id, and the
// conversation, message and notification are looked up or written after that.
beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.client();
  // The three accounts do not depend on one another, so they are made in parallel. `Promise.all`
  // keeps the order of its input, which is what ties Daniel to `driver`, Paula to `passenger` and
  // Oscar to `outsider`.
  [driver, passenger, outsider] = await Promise.all([
    approvedDriver(backend, 'Daniel'),
    signUp(backend, 'Paula'),
    signUp(backend, 'Oscar'),
  ]);
  tripId = (await publishTrip(driver)).id;
  bookingId = (await requestSeats(passenger, tripId, 1)).id;
  // `answerAsApp` gives null on success and a text for the user when the answer is not taken, so
  // null here means the booking really is accepted.
  expect(await answerAsApp(driver, bookingId, 'accepted')).toBeNull();
  // The setup inserts no conversation itself; it relies on one existing for the booking by now. If
  // there were none, `[0]` would be undefined and the setup would stop here.
  chatId = (await ownerRows<{ id: string }>(backend, 'SELECT id FROM conversations WHERE booking_id = $1', [bookingId]))[0].id;
  // The passenger's support thread is also found rather than created: nothing before this line
  // asks for one, so it has to come with the account.
  supportId = (
    await ownerRows<{ id: string }>(backend, `SELECT id FROM conversations WHERE type = 'support' AND user_id = $1`, [passenger.id])
  )[0].id;
  // The only message the setup writes, sent by the passenger to the driver. The notification
  // lookup below depends on it, and a later test counts on it being the single row in `messages`.
  const msg = await passenger.client
    .from('messages')
    .insert({ conversation_id: chatId, sender_id: passenger.id, receiver_id: driver.id, content: 'Hola' })
    .select()
    .single();
  // Checked before `data` is read: on a failed insert `data` is null, and the next line would
  // throw a less telling error.
  expect(msg.error).toBeNull();
  messageId = msg.data.id;
  // The message above has to have left a `chat` notification for its receiver, the driver. The
  // setup does not insert one.
  notificationId = (
    await ownerRows<{ id: string }>(backend, `SELECT id FROM notifications WHERE user_id = $1 AND type = 'chat'`, [driver.id])
  )[0].id;
});
// The optional call covers a `startTestBackend` that failed: `backend` is then undefined, and the
// original error is reported without a second one from here.
afterAll(() => backend?.close());

describe('reading', () => {
  const cases: [string, string, () => string, string[]][] = [
    // table, id column, row id, who sees it (of driver, passenger, outsider, anon)
    ['profiles', 'id', () => passenger.id, ['passenger']],
    ['public_profiles', 'id', () => passenger.id, ['driver', 'passenger']], // a rider: only whoever shares a trip with them
    ['trips', 'id', () => tripId, ['driver', 'passenger', 'outsider']],
    ['bookings', 'id', () => bookingId, ['driver', 'passenger']],
    ['conversations', 'id', () => chatId, ['driver', 'passenger']],
    ['conversations', 'id', () => supportId, ['passenger']],
    ['messages', 'id', () => messageId, ['driver', 'passenger']],
    ['notifications', 'id', () => notificationId, ['driver']],
  ];
  // `%#` prints the index of the case, which tells the two `conversations` rows apart in the
  // report: one is the booking chat, the other the passenger's support thread.
  it.each(cases)('%s row %#: visible only to its participants', async (table, column, id, allowed) => {
    // Built inside the test because the clients exist only after `beforeAll`. The keys must match
    // the names used in the `allowed` lists.
    const who: Record<string, SupabaseClient> = {
      driver: driver.client, passenger: passenger.client, outsider: outsider.client, anon,
    };
    for (const [name, client] of Object.entries(who)) {
      const res = await client.from(table).select('*').eq(column, id());
      // The filter is on the id, so the answer holds one row or none. For `supportId` with
      // `['passenger']` the expected counts are driver 0, passenger 1, outsider 0, anon 0.
      expect(rowsOf(res).length, `${name} reading ${table}`).toBe(allowed.includes(name) ? 1 : 0);
    }
  });

  it('hides support tickets from everybody but operators, their authors included', async () => {
    // Sent without `.select()`. Asking for the inserted row back would need read access to it,
    // which the author does not have, so the insert itself would fail.
    const ins = await passenger.client
      .from('support_tickets')
      .insert({ user_id: passenger.id, category: 'General', subject: 'Consulta de Soporte', message: 'Ayuda', status: 'OPEN' });
    expect(ins.error).toBeNull();
    for (const client of [passenger.client, outsider.client, anon]) {
      expect(rowsOf(await client.from('support_tickets').select('*'))).toEqual([]);
    }
    // Reading with the service client proves that the ticket was stored, so the empty lists above
    // mean it is hidden and not that it is absent.
    const { data } = await backend.serviceClient().from('support_tickets').select('*').eq('user_id', passenger.id);
    expect(data).toHaveLength(1);
  });

  it('lets signed-in users read reviews and public profiles embedded in trips and bookings', async () => {
    // The alias in `profiles:public_profiles(*)` places the view's row under the key `profiles`,
    // so callers read `trip.profiles` although the private `profiles` table is not touched.
    const trip = await outsider.client.from('trips').select('*, profiles:public_profiles(*)').eq('id', tripId).single();
    expect(trip.data!.profiles.full_name).toBe('Daniel');
    // Two levels deep: the booking embeds its trip, and the trip embeds its driver's public row.
    // The passenger must be able to read all three for the id to arrive.
    const booking = await passenger.client.from('bookings').select('*, trips(*, profiles:public_profiles(*))').eq('id', bookingId).single();
    expect(booking.data!.trips.profiles.id).toBe(driver.id);
    expect(rowsOf(await anon.from('reviews').select('*'))).toEqual([]);
  });
});

describe('profiles', () => {
  it("lets a user change only their own row's editable columns", async () => {
    const own = await passenger.client.from('profiles').update({ age: 30, updated_at: '2026-01-01T00:00:00' }).eq('id', passenger.id).select();
    expect(rowsOf(own)).toHaveLength(1);
    // `.select()` is needed for the check: it makes the update return the rows it changed. An
    // update that matches no permitted row gives no error, just an empty list, and
    // `changedNothing` accepts that.
    const other = await outsider.client.from('profiles').update({ age: 99 }).eq('id', passenger.id).select();
    expect(changedNothing(other)).toBe(true);
    // Read past the access rules, so the stored value decides: 30 from the owner's update, not 99
    // from the outsider's.
    const [row] = await ownerRows<{ age: number }>(backend, 'SELECT age FROM profiles WHERE id = $1', [passenger.id]);
    expect(row.age).toBe(30);
  });

  it.each([
    { licencia_status: 'approved' },
    { profile_photo_status: 'rejected' },
    { vehicle_photo_status: 'approved' },
    { completed_trips: 50 },
    { cancelled_trips: 0 },
    { is_active: false },
    { phone: '+58 412 0000000' },
    { licencia_rejection_reason: 'x' },
    { profile_photo_reviewed_by: 'me' },
    { created_at: '2020-01-01T00:00:00Z' },
  ])('refuses %j from the user, leaving the row as it was', async (change) => {
    // The whole row is kept, not just the column under test, so a refused update that still moved
    // a timestamp or another column would show up in the comparison.
    const before = await ownerRows(backend, 'SELECT * FROM profiles WHERE id = $1', [passenger.id]);
    const res = await passenger.client.from('profiles').update(change).eq('id', passenger.id).select();
    // Stricter than `changedNothing`: the row is the caller's own and does match, so the refusal
    // has to come as an error about the column.
    expect(res.error).not.toBeNull();
    expect(await ownerRows(backend, 'SELECT * FROM profiles WHERE id = $1', [passenger.id])).toEqual(before);
  });

  it('puts an approved item back to review when the user uploads a new picture of it', async () => {
    // The starting point is set by the service client, because users may not write
    // `licencia_status` themselves. Number 1 is the approved picture and number 2 the replacement.
    await backend.serviceClient().from('profiles').update({ licencia_url: pictureUrl(backend, outsider.id, 'licencia', 1), licencia_status: 'approved' }).eq('id', outsider.id);
    // The update names only the address. The `pending` status and the `licencia_updated_at`
    // checked below must therefore be set by the database as a result of the new address.
    const res = await outsider.client.from('profiles').update({ licencia_url: pictureUrl(backend, outsider.id, 'licencia', 2) }).eq('id', outsider.id).select().single();
    expect(res.data).toMatchObject({ licencia_url: pictureUrl(backend, outsider.id, 'licencia', 2), licencia_status: 'pending' });
    expect(res.data!.licencia_updated_at).not.toBeNull();
  });

  it('lets operators approve and reject', async () => {
    // The service client plays the operator. `profile_photo_status` is one of the columns the test
    // above sees refused to a user.
    const res = await backend.serviceClient().from('profiles')
      .update({ profile_photo_status: 'rejected', profile_photo_rejection_reason: 'Borrosa' }).eq('id', outsider.id).select().single();
    expect(res.data).toMatchObject({ profile_photo_status: 'rejected', profile_photo_rejection_reason: 'Borrosa' });
  });
});

describe('trips', () => {
  it('lets only a verified driver publish, and only as themself', async () => {
    // `driver.id` belongs to an approved driver, so the row would be acceptable if he sent it.
    // What is wrong is that the outsider sends it in his name.
    const asOther = await outsider.client.from('trips').insert({
      driver_id: driver.id, origin: 'Caracas', destination: 'Valencia', departure_date: new Date().toISOString(),
      available_seats: 2, price: 10, status: 'open',
    });
    expect(asOther.error).not.toBeNull();

    const unverified = await signUp(backend);
    // Makes the account a driver first, so that the missing approvals are the reason left for the
    // refusal, whose text is compared in full.
    await unverified.client.from('profiles').update({ is_driver: true }).eq('id', unverified.id);
    await expect(publishTrip(unverified)).rejects.toThrow(
      'Tu foto de perfil y cédula deben ser verificadas por el administrador antes de publicar.');
    // This case and the next start from a fully approved driver and take away one condition: here
    // the approval of `licencia`, below the `is_driver` flag. Each condition is thus shown to be
    // required by itself.
    const photoOnly = await approvedDriver(backend);
    await backend.serviceClient().from('profiles').update({ licencia_status: 'pending' }).eq('id', photoOnly.id);
    await expect(publishTrip(photoOnly)).rejects.toThrow();
    const notDriver = await approvedDriver(backend);
    await backend.serviceClient().from('profiles').update({ is_driver: false }).eq('id', notDriver.id);
    await expect(publishTrip(notDriver)).rejects.toThrow();

    const trip = await publishTrip(driver, { available_seats: 4 });
    // A new trip starts with `total_seats` equal to its available seats, 4 and 4 here, and with no
    // end time.
    expect(trip).toMatchObject({ status: 'open', available_seats: 4, total_seats: 4, finished_at: null });
  });

  it.each([
    [{ status: 'full', total_seats: 9 }],
    [{ status: 'cancelled' }],
    [{ available_seats: 0 }],
  ])('refuses a publication with %j', async (fields) => {
    // `publishTrip` throws when the insert fails, so a rejected promise stands for a refused row.
    // The driver is approved, which leaves the overridden fields as the cause.
    await expect(publishTrip(driver, fields)).rejects.toThrow();
  });

  it("refuses others' changes and direct cancellation, completion or deletion", async () => {
    const before = await ownerRows(backend, 'SELECT * FROM trips WHERE id = $1', [tripId]);
    // The awaits run one after another, so the attempts do not race. Each ends in `.select()`,
    // without which an update or delete that matched nothing could not be told from one that
    // succeeded.
    const attempts = [
      await outsider.client.from('trips').update({ available_seats: 0, status: 'full' }).eq('id', tripId).select(),
      await passenger.client.from('trips').update({ status: 'open' }).eq('id', tripId).select(),
      await driver.client.from('trips').update({ status: 'cancelled' }).eq('id', tripId).select(),
      await driver.client.from('trips').update({ status: 'completed' }).eq('id', tripId).select(),
      await driver.client.from('trips').update({ price: 1 }).eq('id', tripId).select(),
      await driver.client.from('trips').update({ total_seats: 40 }).eq('id', tripId).select(),
      await driver.client.from('trips').delete().eq('id', tripId).select(),
      await anon.from('trips').update({ status: 'full' }).eq('id', tripId).select(),
    ];
    for (const r of attempts) expect(changedNothing(r)).toBe(true);
    // The stored row is compared as well, because an update could in principle change a row that
    // its sender is then not allowed to read back.
    expect(await ownerRows(backend, 'SELECT * FROM trips WHERE id = $1', [tripId])).toEqual(before);
  });
});

describe('bookings', () => {
  it('are created only through create_booking', async () => {
    // The outsider books for himself with an ordinary seat count, so it is the direct insert that
    // is refused, not the content of the row.
    const res = await outsider.client.from('bookings').insert({ trip_id: tripId, passenger_id: outsider.id, seats_booked: 1 });
    expect(res.error).not.toBeNull();
  });

  it('let the driver only accept or reject, and nobody else answer', async () => {
    // A new passenger is used so that the shared booking stays accepted for the tests that follow.
    const other = await signUp(backend);
    const pending = (await requestSeats(other, tripId, 1)).id;
    // The passenger may not accept their own request, a stranger may not answer it, and the driver
    // may not set other states, change seats or hide flags, or delete. Even `pending`, the value
    // already stored, is refused as a new status.
    const attempts = [
      await other.client.from('bookings').update({ status: 'accepted' }).eq('id', pending).select(),
      await outsider.client.from('bookings').update({ status: 'rejected' }).eq('id', pending).select(),
      await driver.client.from('bookings').update({ status: 'cancelled' }).eq('id', pending).select(),
      await driver.client.from('bookings').update({ status: 'pending' }).eq('id', pending).select(),
      await driver.client.from('bookings').update({ seats_booked: 2 }).eq('id', pending).select(),
      await driver.client.from('bookings').update({ deleted_by_driver: true }).eq('id', pending).select(),
      await driver.client.from('bookings').delete().eq('id', pending).select(),
      await other.client.from('bookings').delete().eq('id', pending).select(),
    ];
    for (const r of attempts) expect(changedNothing(r)).toBe(true);
    const [row] = await ownerRows<{ status: string }>(backend, 'SELECT status FROM bookings WHERE id = $1', [pending]);
    expect(row.status).toBe('pending');
    // After all the failed attempts the request can still be answered normally. The second answer
    // then finds it no longer pending and gets a text back instead of null.
    expect(await answerAsApp(driver, pending, 'rejected')).toBeNull();
    expect(await answerAsApp(driver, pending, 'accepted')).toBe('Esta solicitud ya no está pendiente');
  });
});

describe('conversations and messages', () => {
  it('are written only by participants, as themselves', async () => {
    // The inserts here have no `.select()`, so their `data` is null and `changedNothing` is true
    // for them only if `error` is set. The final update has it, and may also pass by matching no
    // row.
    const attempts = [
      await outsider.client.from('messages').insert({ conversation_id: chatId, sender_id: outsider.id, content: 'x' }),
      await passenger.client.from('messages').insert({ conversation_id: chatId, sender_id: driver.id, content: 'x' }),
      await passenger.client.from('messages').insert({ conversation_id: supportId, sender_id: passenger.id, content: 'x', read_by: [driver.id] }),
      await outsider.client.from('conversations').insert({ type: 'support', user_id: outsider.id }),
      await outsider.client.from('conversations').update({ updated_at: new Date().toISOString() }).eq('id', chatId).select(),
    ];
    for (const r of attempts) expect(changedNothing(r as Result)).toBe(true);
    // Counts the whole table, so the expected 1 is the setup's own message. A test that adds
    // messages has to come after this one. The cast makes the count a plain integer, since
    // `count(*)` is a bigint.
    const [{ n }] = await ownerRows<{ n: number }>(backend, 'SELECT count(*)::int AS n FROM messages');
    expect(n).toBe(1);
  });

  it('let a reader add only their own id to read_by', async () => {
    // The driver takes part in the chat and may update the message, so naming someone else's id
    // must give an error. The outsider below does not reach the row at all, and an empty result is
    // enough there.
    const foreign = await driver.client.from('messages').update({ read_by: [outsider.id] }).eq('id', messageId).select();
    expect(foreign.error).not.toBeNull();
    const byOutsider = await outsider.client.from('messages').update({ read_by: [outsider.id] }).eq('id', messageId).select();
    expect(changedNothing(byOutsider)).toBe(true);
    const edit = await driver.client.from('messages').update({ content: 'cambiado' }).eq('id', messageId).select();
    expect(edit.error).not.toBeNull();
    const own = await driver.client.from('messages').update({ read_by: [driver.id] }).eq('id', messageId).select().single();
    expect(own.data!.read_by).toEqual([driver.id]);
    // A stale list from another reader does not drop the driver's mark.
    const stale = await passenger.client.from('messages').update({ read_by: [passenger.id] }).eq('id', messageId).select().single();
    // The passenger sent a list with only their own id, yet both ids are stored, the driver's
    // first. The database adds to the stored list and does not replace it.
    expect(stale.data!.read_by).toEqual([driver.id, passenger.id]);
  });

  it('let a user delete only their own support thread and its messages', async () => {
    // Gives the support thread one message, which the deletion below must return as exactly one
    // row. The passenger's earlier attempt to write there was refused, so nothing else is in it.
    await backend.serviceClient().from('messages').insert({ conversation_id: supportId, sender_id: outsider.id, content: 'Hola, soy soporte' });
    const attempts = [
      await passenger.client.from('messages').delete().eq('conversation_id', chatId).select(),
      await passenger.client.from('conversations').delete().eq('id', chatId).select(),
      await outsider.client.from('messages').delete().eq('conversation_id', supportId).select(),
      await outsider.client.from('conversations').delete().eq('id', supportId).select(),
    ];
    for (const r of attempts) expect(changedNothing(r)).toBe(true);
    // The messages go first and the conversation second, the order the app uses. After this test
    // `supportId` names a row that no longer exists, so later tests must not rely on it.
    expect(rowsOf(await passenger.client.from('messages').delete().eq('conversation_id', supportId).select())).toHaveLength(1);
    expect(rowsOf(await passenger.client.from('conversations').delete().eq('id', supportId).select())).toHaveLength(1);
    // `ANY($1)` takes one array as a single parameter, hence the nested brackets: the outer array
    // is the parameter list, the inner one the ids.
    const left = await ownerRows(backend, 'SELECT id FROM conversations WHERE id = ANY($1)', [[chatId, supportId]]);
    expect(left).toEqual([{ id: chatId }]);
  });
});

describe('notifications', () => {
  it('let their user only mark them read', async () => {
    const attempts = [
      await outsider.client.from('notifications').update({ is_read: true }).eq('id', notificationId).select(),
      await driver.client.from('notifications').update({ title: 'x' }).eq('id', notificationId).select(),
      await driver.client.from('notifications').update({ user_id: outsider.id }).eq('id', notificationId).select(),
      await driver.client.from('notifications').delete().eq('id', notificationId).select(),
      await driver.client.from('notifications').insert({ user_id: driver.id, type: 'trip', title: 't', body: 'b' }),
    ];
    for (const r of attempts) expect(changedNothing(r as Result)).toBe(true);
    // Filters by user, type and read state, as the app does, and not by id. `toContain` leaves
    // room for other unread chat notifications of the driver.
    const mark = await driver.client.from('notifications').update({ is_read: true })
      .eq('user_id', driver.id).eq('type', 'chat').eq('is_read', false).select();
    expect(rowsOf(mark).map((n) => (n as { id: string }).id)).toContain(notificationId);
  });
});

describe('support tickets', () => {
  it.each([
    ['for another user', () => ({ user_id: outsider.id, message: 'x', status: 'OPEN' })],
    ['already closed', () => ({ user_id: passenger.id, message: 'x', status: 'CLOSED' })],
    ['empty', () => ({ user_id: passenger.id, message: '', status: 'OPEN' })],
  ])('refuses a ticket %s', async (_, row) => {
    // `row()` is spread last and is called only now, when the users exist. Category and subject
    // stay the same in the three cases, so the owner, the status or the empty message makes the
    // difference.
    const res = await passenger.client.from('support_tickets').insert({ category: 'General', subject: 'Consulta de Soporte', ...row() });
    expect(res.error).not.toBeNull();
  });

  it('refuses visitors', async () => {
    const res = await anon.from('support_tickets').insert({ user_id: passenger.id, message: 'x' });
    expect(res.error).not.toBeNull();
  });
});

describe('reviews', () => {
  it('are written once per trip by a participant about the other side', async () => {
    // A trip of today that the driver finished, with the passenger on board.
    const tripId = (await publishTrip(driver, { departure_date: noonUtc(0) })).id;
    // The inner `tripId` hides the suite's own, so the shared trip is not completed. The booking
    // has to be accepted before the trip ends, because that is what puts the passenger on board.
    expect(await answerAsApp(driver, (await requestSeats(passenger, tripId, 1)).id, 'accepted')).toBeNull();
    expect((await driver.client.rpc('complete_trip', { p_trip_id: tripId })).error).toBeNull();
    // Builds a valid five-star review of the driver and lets `fields` override parts of it. Each
    // refused call below thus departs from a good row in one respect.
    const review = (who: User, fields: Record<string, unknown>) =>
      who.client.from('reviews').insert({ trip_id: tripId, reviewer_id: who.id, reviewee_id: driver.id, rating: 5, comment: null, ...fields });
    expect((await review(outsider, {})).error, 'outsider').not.toBeNull();
    expect((await review(passenger, { reviewer_id: driver.id, reviewee_id: passenger.id })).error, 'as someone else').not.toBeNull();
    // Six and zero lie just outside the range of ratings, one to five stars.
    expect((await review(passenger, { rating: 6 })).error, 'six stars').not.toBeNull();
    expect((await review(passenger, { rating: 0 })).error, 'no stars').not.toBeNull();
    expect((await review(passenger, { reviewee_id: passenger.id })).error, 'about oneself').not.toBeNull();
    // The unchanged default row is accepted, which shows that the earlier refusals came from what
    // they altered and that none of them was stored as the passenger's review.
    expect((await review(passenger, {})).error).toBeNull();
    expect((await review(passenger, { rating: 1 })).error!.message, 'twice').toBe('Ya calificaste a este usuario en este viaje');
    expect((await review(driver, { reviewee_id: passenger.id, rating: 4 })).error).toBeNull();
    // A review points to two people, its author and its subject, so the embed has to name the
    // column: `!reviewer_id` selects the author.
    const { data } = await outsider.client.from('reviews').select('*, reviewer:public_profiles!reviewer_id(*)').eq('reviewee_id', driver.id);
    // The list must hold exactly one review with five stars, so the second attempt with one star
    // neither added a row nor changed the first.
    expect(data).toEqual([expect.objectContaining({ rating: 5, comment: null, reviewer: expect.objectContaining({ id: passenger.id }) })]);
  });
});

describe('procedures without a session', () => {
  it.each([
    ['create_booking', () => ({ p_trip_id: tripId, p_passenger_id: passenger.id, p_seats_requested: 1 })],
    ['cancel_booking', () => ({ p_booking_id: bookingId })],
    ['hide_booking_from_history', () => ({ p_booking_id: bookingId, p_role: 'passenger' })],
    ['cancel_trip', () => ({ p_trip_id: tripId })],
    ['complete_trip', () => ({ p_trip_id: tripId })],
    ['ensure_conversation_for_booking', () => ({ p_booking_id: bookingId })],
    ['soft_delete_account', () => ({})],
  ])('%s is refused to visitors', async (fn, args) => {
    // The arguments use ids of real rows, so a refusal is not merely the answer to an unknown trip
    // or booking.
    const res = await anon.rpc(fn, args());
    expect(res.error).not.toBeNull();
  });

  it('keeps the operator procedure from users', async () => {
    // The outsider asks for a thread of their own and has a session, and is still refused: the
    // procedure is closed to users whatever id they pass.
    const res = await outsider.client.rpc('ensure_support_conversation', { p_user_id: outsider.id });
    expect(res.error).not.toBeNull();
  });
});
