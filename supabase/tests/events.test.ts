// What the database does by itself: conversations, notifications, cancellations
// that follow a driver's profile changes, and the live feeds that carry them.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import {
  answerAsApp, approvedDriver, noonUtc, pictureUrl, setDeparture, ownerRows, publishTrip, requestSeats, signUp, tripNow, type User,
} from './fixtures.js';

let backend: TestBackend;
let driver: User, passenger: User;
beforeAll(async () => {
  backend = await startTestBackend();
  // The two accounts do not depend on each other, so they are made at the same time. They serve
  // nearly all the tests, which is why notices left by earlier tests have to be cleared again and
  // again.
  [driver, passenger] = await Promise.all([approvedDriver(backend, 'Daniel'), signUp(backend, 'Paula')]);
});
afterAll(() => backend?.close());

interface Notice { type: string; title: string; body: string; data: Record<string, string>; is_read: boolean }
/** The user's notifications as the app reads them, oldest first. */
async function notices(user: User, type?: string): Promise<Notice[]> {
  let q = user.client.from('notifications').select('*').eq('user_id', user.id).eq('is_read', false);
  if (type) q = q.eq('type', type);
  const { data, error } = await q.order('created_at');
  if (error) throw new Error(error.message);
  return data as Notice[];
}
/**
 * Marks everything read directly in the database. Call it after the setup and just before the step
 * under test; earlier notices would otherwise be counted with the new ones.
 */
async function readAll(user: User) {
  await backend.db.query('UPDATE notifications SET is_read = true WHERE user_id = $1', [user.id]);
}

describe('booking conversations', () => {
  it('open with each booking and are found by booking id by both sides', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    for (const user of [driver, passenger]) {
      // `maybeSingle` gives null when there is no row and an error with null data when there are
      // several, so the match below holds only for exactly one conversation per booking.
      const { data } = await user.client.from('conversations').select('*').eq('booking_id', booking.id).maybeSingle();
      expect(data).toMatchObject({ type: 'booking', booking_id: booking.id, user_id: null });
    }
  });

  it('refuse a message into a conversation that is gone with 23503, as the app expects', async () => {
    const { error } = await passenger.client
      .from('messages')
      .insert({ conversation_id: '00000000-0000-0000-0000-000000000000', sender_id: passenger.id, receiver_id: driver.id, content: 'Hola' })
      .select()
      .single();
    // 23503 is the Postgres code for a broken foreign key. A row rule that refused the insert
    // first would give another code, so this also fixes which of the two checks speaks.
    expect(error!.code).toBe('23503');
  });

  it('file the receiver from the conversation, tell them, and move the conversation up', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    // The conversation is read before the message is sent: its `updated_at` is the mark against
    // which the move is measured at the end.
    const { data: conv } = await passenger.client.from('conversations').select('*').eq('booking_id', booking.id).single();
    // The test takes the first, oldest chat notice, so one left unread by another test would be
    // taken for this message's.
    await readAll(driver);
    const sent = await passenger.client
      .from('messages')
      .insert({ conversation_id: conv!.id, sender_id: passenger.id, receiver_id: null, content: '¿A qué hora salimos?' })
      .select()
      .single();
    expect(sent.error).toBeNull();
    // The receiver was sent as null and comes back as the driver: it is worked out from the sender
    // and the two sides of the conversation.
    expect(sent.data).toMatchObject({ receiver_id: driver.id, read_by: [], sender_id: passenger.id });
    const [chat] = await notices(driver, 'chat');
    expect(chat).toMatchObject({ title: 'Nuevo mensaje de Paula', body: '¿A qué hora salimos?', data: { conversation_id: conv!.id } });
    // The sender must not be told of their own message.
    expect(await notices(passenger, 'chat')).toEqual([]);
    const { data: moved } = await driver.client.from('conversations').select('updated_at').eq('id', conv!.id).single();
    expect(Date.parse(moved!.updated_at)).toBeGreaterThan(Date.parse(conv!.updated_at));
  });
});

describe('support threads', () => {
  it('come back when the user files a ticket after deleting theirs, and carry operator answers', async () => {
    const user = await signUp(backend, 'Sofía');
    // Sofía has just signed up and done nothing else, yet there is a support thread to take: it
    // comes with the account.
    const { data: threads } = await user.client.from('conversations').select('*').eq('type', 'support');
    const thread = threads![0];
    await user.client.from('conversations').delete().eq('id', thread.id);
    expect((await user.client.from('conversations').select('*')).data).toEqual([]);

    const ticket = await user.client.from('support_tickets')
      .insert({ user_id: user.id, category: 'General', subject: 'Consulta de Soporte', message: '¿Cómo publico?', status: 'OPEN' });
    expect(ticket.error).toBeNull();
    const { data: again } = await user.client.from('conversations').select('*').eq('type', 'support');
    // After the deletion she had no conversation at all, so this one was opened by the ticket. A
    // length of 1 also rules out a second thread beside it.
    expect(again).toHaveLength(1);

    // No account in this test has this id. The title expected below therefore cannot be built from
    // the sender's profile, as it is for a passenger, and carries a fixed name.
    const operator = '99999999-9999-4999-8999-999999999999';
    const answer = await backend.serviceClient().from('messages')
      .insert({ conversation_id: again![0].id, sender_id: operator, content: 'Desde la pestaña Publicar.' }).select().single();
    expect(answer.data!.receiver_id).toBe(user.id);
    expect(await notices(user, 'chat')).toEqual([expect.objectContaining({ title: 'Nuevo mensaje de Rutamiga' })]);
    const { data: shown } = await user.client.from('messages').select('*').eq('conversation_id', again![0].id);
    // The one message is the operator's answer. The text of the ticket is kept with the ticket and
    // does not appear in the thread.
    expect(shown).toHaveLength(1);
  });
});

describe('trip notifications', () => {
  it('tell the driver of each request and the passenger of each answer', async () => {
    const trip = await publishTrip(driver, { origin: 'Valencia', destination: 'Maracay' });
    // Clearing both sides here, after publishing and before the request, makes the exact lists
    // below hold: one notice for the driver and none for the passenger.
    await Promise.all([readAll(driver), readAll(passenger)]);
    const booking = await requestSeats(passenger, trip.id, 2);
    expect(await notices(driver, 'trip')).toEqual([
      expect.objectContaining({ title: 'Nueva solicitud', body: 'Paula solicitó 2 asientos en tu viaje Valencia → Maracay.',
        data: { trip_id: trip.id, booking_id: booking.id } }),
    ]);
    // Asked without a type, so it covers notices of every kind: requesting seats tells the
    // passenger nothing.
    expect(await notices(passenger)).toEqual([]);

    await answerAsApp(driver, booking.id, 'accepted');
    expect(await notices(passenger, 'trip')).toEqual([
      expect.objectContaining({ title: 'Solicitud aceptada', body: 'Tu solicitud de 2 asientos en el viaje Valencia → Maracay fue aceptada.' }),
    ]);

    // The request's own notice is still unread. Without this the driver's list would hold two
    // entries after the cancellation.
    await readAll(driver);
    await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id });
    expect(await notices(driver, 'trip')).toEqual([expect.objectContaining({ title: 'Reserva cancelada' })]);
  });

  it('tell the passenger of a rejection', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    // Cleared between the request and the answer, so that the rejection is the only unread notice
    // left for the passenger.
    await readAll(passenger);
    await answerAsApp(driver, booking.id, 'rejected');
    expect(await notices(passenger, 'trip')).toEqual([expect.objectContaining({ title: 'Solicitud rechazada' })]);
  });

  it('tell every passenger once when the trip is cancelled', async () => {
    const trip = await publishTrip(driver);
    const waiting = await signUp(backend, 'Wilmer');
    // One passenger is accepted and the other is left waiting, so the cancellation has to reach
    // bookings in both states.
    const accepted = await requestSeats(passenger, trip.id, 1);
    await answerAsApp(driver, accepted.id, 'accepted');
    await requestSeats(waiting, trip.id, 1);
    // The acceptance has already produced a notice for `passenger`. It is cleared so that the list
    // shows whether the cancellation tells each of them exactly once.
    await Promise.all([readAll(passenger), readAll(waiting)]);
    await driver.client.rpc('cancel_trip', { p_trip_id: trip.id });
    for (const user of [passenger, waiting]) {
      expect(await notices(user, 'trip')).toEqual([expect.objectContaining({ title: 'Viaje cancelado' })]);
    }
  });

  it('tell both sides of an automatically approved booking', async () => {
    const trip = await publishTrip(driver, { auto_approve: true });
    await Promise.all([readAll(driver), readAll(passenger)]);
    await requestSeats(passenger, trip.id, 1);
    // With automatic approval there is no request to answer: the driver gets 'Nueva reserva' in
    // place of 'Nueva solicitud', and the passenger a confirmation. The exact lists rule out a
    // second notice about the same booking.
    expect(await notices(driver, 'trip')).toEqual([expect.objectContaining({ title: 'Nueva reserva' })]);
    expect(await notices(passenger, 'trip')).toEqual([expect.objectContaining({ title: 'Reserva confirmada' })]);
  });
});

describe("a driver's coming trips are cancelled", () => {
  // Each change is a function of the user because it needs an id and picture addresses that exist
  // only once the test has made its driver; the table is built before that.
  const cases: [string, (u: User) => Record<string, unknown>][] = [
    ['when driver mode is switched off', () => ({ is_driver: false, updated_at: '2026-01-01T10:00:00' })],
    ['when a new profile photo is uploaded', (u) => ({ id: u.id, email: u.email, full_name: 'Dora', profile_photo_url: pictureUrl(backend, u.id, 'profile_photo', 2), profile_photo_status: 'pending', profile_photo_uploaded_at: '2026-01-01T10:00:00', updated_at: '2026-01-01T10:00:00' })],
    ['when a new identity card is uploaded', (u) => ({ licencia_url: pictureUrl(backend, u.id, 'licencia', 2), licencia_status: 'pending', licencia_updated_at: '2026-01-01T10:00:00', updated_at: '2026-01-01T10:00:00' })],
  ];
  it.each(cases)('%s, and their passengers told', async (what, change) => {
    const dora = await approvedDriver(backend, 'Dora');
    // A driver is made for each case, since the change takes away her right to publish. Two trips
    // are needed: one to be cancelled and one already past that must be left alone.
    const coming = await publishTrip(dora, { departure_date: noonUtc(2) });
    const past = await publishTrip(dora);
    // The trip is published with its usual date and moved to two days ago afterwards, so that it
    // is still open although its departure has gone by.
    await setDeparture(backend, past.id, noonUtc(-2));
    const booking = await requestSeats(passenger, coming.id, 1);
    await answerAsApp(dora, booking.id, 'accepted');
    await readAll(passenger);

    const row = change(dora);
    // A row that carries its own `id` is sent as an upsert, as the photo case does; the others are
    // updates filtered by id. The cancellation has to follow from either kind of write.
    const res = 'id' in row
      ? await dora.client.from('profiles').upsert(row)
      : await dora.client.from('profiles').update(row).eq('id', dora.id);
    expect(res.error, what).toBeNull();
    expect((await tripNow(backend, coming.id)).status).toBe('cancelled');
    // The past trip keeps its status, so the cancellation goes by departure date and not simply by
    // driver.
    expect((await tripNow(backend, past.id)).status).toBe('open');
    expect(await notices(passenger, 'trip')).toEqual([expect.objectContaining({ title: 'Viaje cancelado' })]);
    // The change also stops new trips. `publishTrip` throws when publishing is refused, which is
    // why a rejection is expected here.
    await expect(publishTrip(dora)).rejects.toThrow();
  });

  it('but not when a driver changes another document, the age or air conditioning', async () => {
    const dora = await approvedDriver(backend, 'Dora');
    // The counterpart of the cases above: an approved driver with a coming trip, but changes that
    // do not touch driver mode, the profile photo or the identity card. The insurance document
    // goes to 'pending' and the trip still stands.
    const coming = await publishTrip(dora);
    const changed = await dora.client.from('profiles')
      .update({ age: 40, has_air_conditioning: true, seguro_rcv_url: pictureUrl(backend, dora.id, 'seguro_rcv'), seguro_rcv_status: 'pending' }).eq('id', dora.id);
    expect(changed.error).toBeNull();
    expect((await tripNow(backend, coming.id)).status).toBe('open');
  });
});

describe('updated_at', () => {
  it('follows the database clock, not the local time a phone sends', async () => {
    const before = Date.now();
    // A date far in the past is sent on purpose. If it were stored as given, the comparison below
    // would miss by decades.
    await passenger.client.from('profiles').update({ age: 33, updated_at: '2000-01-01T00:00:00' }).eq('id', passenger.id);
    const [row] = await ownerRows<{ updated_at: string }>(backend, 'SELECT updated_at::text FROM profiles WHERE id = $1', [passenger.id]);
    // Postgres writes '2026-01-01 10:00:00+00'; the replacements turn it into
    // '2026-01-01T10:00:00Z', which `Date.parse` reads reliably as UTC. Five seconds are allowed
    // for a difference between the two clocks.
    expect(Date.parse(row.updated_at.replace(' ', 'T').replace(/\+00$/, 'Z'))).toBeGreaterThanOrEqual(before - 5000);
  });
});

describe('live feeds', () => {
  // Resolves once the channel is joined, so awaiting it guarantees that later changes are seen; a
  // failed join rejects. Events are added to the caller's array as they arrive. There is no
  // filter, so what a user receives depends on the rows they may read.
  const subscribe = (user: User, name: string, table: string, events: unknown[]): Promise<RealtimeChannel> =>
    new Promise((resolve, reject) => {
      const channel = user.client
        .channel(name)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table }, (p: unknown) => events.push(p))
        .subscribe((status: string) => {
          if (status === 'SUBSCRIBED') resolve(channel);
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
        });
    });
  // Unlike a check that throws, this returns quietly when the time is up. The expectations after
  // it then fail and show which events did arrive.
  const until = async (check: () => boolean, ms = 5000) => {
    for (const end = Date.now() + ms; Date.now() < end && !check(); ) await new Promise((r) => setTimeout(r, 50));
  };

  it("bring a request's notification and booking to the driver only", async () => {
    // The outsider listens to the same tables under the same channel names as the driver. The
    // difference between what the two receive can then come only from who they are.
    const outsider = await signUp(backend);
    const [driverNotes, driverBookings, outsiderNotes, outsiderBookings]: unknown[][] = [[], [], [], []];
    // All four channels must be joined before the trip and the request are made, since a change
    // made earlier would not be delivered to them.
    const channels = await Promise.all([
      subscribe(driver, 'public:notifications:badges', 'notifications', driverNotes),
      subscribe(driver, 'public:bookings:my_trips_screen', 'bookings', driverBookings),
      subscribe(outsider, 'public:notifications:badges', 'notifications', outsiderNotes),
      subscribe(outsider, 'public:bookings:my_trips_screen', 'bookings', outsiderBookings),
    ]);
    try {
      const trip = await publishTrip(driver);
      const booking = await requestSeats(passenger, trip.id, 1);
      // The notice and the booking arrive on separate channels in no fixed order, so the wait ends
      // only when both arrays have something.
      await until(() => driverNotes.length > 0 && driverBookings.length > 0);
      expect(driverNotes).toContainEqual(expect.objectContaining({ eventType: 'INSERT', new: expect.objectContaining({ user_id: driver.id, type: 'trip' }) }));
      expect(driverBookings).toContainEqual(expect.objectContaining({ eventType: 'INSERT', new: expect.objectContaining({ id: booking.id }) }));
      // Silence can be shown only by waiting. The driver's events are already here, and the
      // outsider gets 300 ms more for anything on its way before its arrays are required to be
      // empty.
      await new Promise((r) => setTimeout(r, 300));
      expect(outsiderNotes).toEqual([]);
      expect(outsiderBookings).toEqual([]);
    } finally {
      // Runs even when an expectation fails. The driver's client is shared by the tests, and a
      // channel left open would keep receiving events from later ones.
      await Promise.all(channels.map((c) => c.unsubscribe()));
    }
  });

  it('move a conversation up once for a batch of messages, and tell the receiver of each', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    const { data: conv } = await passenger.client.from('conversations').select('*').eq('booking_id', booking.id).single();
    await readAll(driver);
    const events: { eventType: string; new: { id: string } }[] = [];
    // The subscription starts after the booking, so the opening of its conversation is not among
    // the events, and the passenger listens because she may read it.
    const channel = await subscribe(passenger, 'public:conversations:batch', 'conversations', events);
    try {
      // The three messages go in as one array, hence one insert statement. Sent one by one they
      // would move the conversation three times.
      const batch = ['Hola', '¿Hay puesto para una maleta?', 'Gracias'].map((content) => ({ conversation_id: conv!.id, sender_id: passenger.id, content }));
      expect((await passenger.client.from('messages').insert(batch)).error).toBeNull();
      await until(() => events.length > 0);
      // The wait above ends at the first event. This pause leaves time for a second or third
      // update, without which the count of one would prove little.
      await new Promise((r) => setTimeout(r, 300));
      // The channel carries every conversation the passenger may read, so the events are narrowed
      // to updates of this one. Three messages must give one update, while the notices below still
      // number three.
      expect(events.filter((e) => e.eventType === 'UPDATE' && e.new.id === conv!.id)).toHaveLength(1);
      const { data: moved } = await driver.client.from('conversations').select('updated_at').eq('id', conv!.id).single();
      expect(Date.parse(moved!.updated_at)).toBeGreaterThan(Date.parse(conv!.updated_at));
      // One transaction: the three share a time, so they are compared in any order.
      const told = (await notices(driver, 'chat')).map((n) => `${n.title}: ${n.body}`);
      expect(told.sort()).toEqual(batch.map((m) => `Nuevo mensaje de Paula: ${m.content}`).sort());
    } finally {
      await channel.unsubscribe();
    }
  });
});
