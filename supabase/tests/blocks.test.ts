// Blocking as real users: between the two, in both directions, search shows no
// trips, no seat is requested or accepted and no message is written; only the one
// who blocked reads the block; unblocking restores everything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { answerAsApp, approvedDriver, ownerRows, publishTrip, requestSeats, signUp, type User } from './fixtures.js';

/**
 * The expected texts speak only of what is not possible and do not mention a block. The same text
 * is expected whichever of the two is acting.
 */
const NO_SEATS = 'No es posible solicitar asientos en este viaje';
const NO_ACCEPT = 'No es posible aceptar esta solicitud';
const NO_MESSAGE = 'No es posible enviar mensajes en esta conversación';

let backend: TestBackend;
let pia: User; // passenger who blocks, and a driver too
let dan: User; // driver she blocks
let xoe: User; // somebody else
beforeAll(async () => {
  backend = await startTestBackend();
  // Pía is approved as a driver as well, so she can publish a trip of her own. Without one, the
  // direction from Dan to Pía could not be tried.
  pia = await approvedDriver(backend, 'Pía');
  dan = await approvedDriver(backend, 'Dan');
  xoe = await signUp(backend, 'Xoe');
});
afterAll(() => backend?.close());

/** The trips the app's search reads, by id. */
async function searchIds(user: User): Promise<string[]> {
  // The profile is embedded without `!inner`, so a missing profile would not drop its trip. An id
  // absent from the result therefore means that the trip row itself was not returned.
  const { data, error } = await user.client.from('trips').select('id, profiles:public_profiles(*)').eq('status', 'open');
  expect(error).toBeNull();
  return (data ?? []).map((t) => t.id as string);
}

/**
 * Only the other person's id is sent; who is blocking follows from the client that makes the call.
 * `unblock` works the same way, so each can undo only a block made under their own session.
 */
const block = (by: User, who: User) => by.client.rpc('block_user', { p_user_id: who.id });
const unblock = (by: User, who: User) => by.client.rpc('unblock_user', { p_user_id: who.id });
const book = (user: User, tripId: string) =>
  user.client.rpc('create_booking', { p_trip_id: tripId, p_passenger_id: user.id, p_seats_requested: 1 });
/**
 * No receiver is given: the row names the conversation and the sender, and the tests look only at
 * whether the insert is refused.
 */
const send = (user: User, conversationId: string, content: string) =>
  user.client.from('messages').insert({ conversation_id: conversationId, sender_id: user.id, content });

describe('a block', () => {
  // These are shared by the tests below, which run in order and build on each other: the block set
  // up here stays in force until the last test lifts it, and `pending` must stay unanswered until
  // then.
  let danTrip: string;
  let piaTrip: string;
  let autoTrip: string;
  let bookedTrip: string;
  let pending: string;
  let conversation: string;

  beforeAll(async () => {
    // All of this comes before the block, which would otherwise refuse the request and the
    // message. Dan's three trips serve different checks: one plain, one with automatic approval
    // and one that Pía has already asked to join.
    danTrip = (await publishTrip(dan)).id;
    autoTrip = (await publishTrip(dan, { auto_approve: true })).id;
    piaTrip = (await publishTrip(pia)).id;
    // Before the block: Pía asked for a seat on one of Dan's trips, and they talked.
    bookedTrip = (await publishTrip(dan)).id;
    pending = (await requestSeats(pia, bookedTrip)).id;
    const made = await pia.client.rpc('ensure_conversation_for_booking', { p_booking_id: pending });
    expect(made.error).toBeNull();
    conversation = made.data as string;
    expect((await send(dan, conversation, 'Hola, salgo a las 8')).error).toBeNull();

    expect((await block(pia, dan)).error).toBeNull();
    expect((await block(pia, dan)).error).toBeNull(); // twice is harmless
  });

  it("hides each one's trips from the other, but not from anybody else nor a trip already booked", async () => {
    // Pía still finds `bookedTrip` although it is Dan's, because she has a request on it;
    // `danTrip`, where she has none, is gone. Her own trip shows that the search did not simply
    // come back empty.
    const piaSees = await searchIds(pia);
    expect(piaSees).not.toContain(danTrip);
    expect(piaSees).toContain(bookedTrip);
    expect(piaSees).toContain(piaTrip);
    const danSees = await searchIds(dan);
    expect(danSees).not.toContain(piaTrip);
    expect(danSees).toEqual(expect.arrayContaining([danTrip, autoTrip, bookedTrip]));
    expect(await searchIds(xoe)).toEqual(expect.arrayContaining([danTrip, piaTrip, bookedTrip]));
  });

  it('refuses seat requests both ways, with automatic approval too, and the acceptance of an earlier request', async () => {
    expect((await book(pia, danTrip)).error?.message).toBe(NO_SEATS);
    expect((await book(pia, autoTrip)).error?.message).toBe(NO_SEATS);
    expect((await book(dan, piaTrip)).error?.message).toBe(NO_SEATS);
    // `answerAsApp` gives the error message, or null when the answer went through, so the same
    // call is compared with text here and with null in the last test.
    expect(await answerAsApp(dan, pending, 'accepted')).toBe(NO_ACCEPT);
    // The refusal must leave nothing half done: the trip still has its 3 seats and the request is
    // still pending. The last test accepts this same request.
    const [trip] = await ownerRows<{ available_seats: number }>(backend, 'SELECT available_seats FROM public.trips WHERE id = $1', [bookedTrip]);
    expect(trip.available_seats).toBe(3);
    expect(await ownerRows(backend, 'SELECT status FROM public.bookings WHERE id = $1', [pending])).toEqual([{ status: 'pending' }]);
    // Others book as before.
    expect((await book(xoe, danTrip)).error).toBeNull();
  });

  it('refuses messages both ways; what was written stays readable', async () => {
    expect((await send(dan, conversation, '¿Sigues ahí?')).error?.message).toBe(NO_MESSAGE);
    expect((await send(pia, conversation, 'Hola')).error?.message).toBe(NO_MESSAGE);
    for (const user of [pia, dan]) {
      // Exactly one message is expected on both sides, which proves two things: the block does not
      // hide the old one, and the two refused inserts left no row.
      const { data } = await user.client.from('messages').select('content').eq('conversation_id', conversation);
      expect(data).toEqual([{ content: 'Hola, salgo a las 8' }]);
    }
    // The owner looks through everybody's notifications, so a notice that outlived its refused
    // message would be found whoever it was addressed to.
    expect(await ownerRows(backend, "SELECT 1 FROM public.notifications WHERE body LIKE '%Sigues ahí%'")).toEqual([]);
  });

  it('is read only by the one who blocked, and written only through the procedures', async () => {
    // Row rules filter a read instead of failing it, so Dan and Xoe get an empty list and no
    // error. Dan cannot tell from this table that he was blocked.
    expect((await pia.client.from('user_blocks').select('blocked_id')).data).toEqual([{ blocked_id: dan.id }]);
    expect((await dan.client.from('user_blocks').select('*')).data).toEqual([]);
    expect((await xoe.client.from('user_blocks').select('*')).data).toEqual([]);
    expect((await xoe.client.from('user_blocks').insert({ blocker_id: xoe.id, blocked_id: dan.id })).error).not.toBeNull();
    expect((await dan.client.from('user_blocks').delete().eq('blocked_id', dan.id).select()).data ?? []).toEqual([]);
    // Dan's call concerns a block by Dan of Pía, which does not exist. It still succeeds without
    // an error, and the owner's read confirms that Pía's row, the one in the opposite direction,
    // is untouched.
    expect((await unblock(dan, pia)).error).toBeNull(); // Dan's unblock of Pía undoes nothing of hers
    expect(await ownerRows(backend, 'SELECT blocker_id FROM public.user_blocks')).toEqual([{ blocker_id: pia.id }]);
  });

  it('lets the one who blocked still see who it was, and only them', async () => {
    const rider = await signUp(backend, 'Rosa'); // never drove, wrote nor met anyone
    // Counts the rows the viewer gets for Rosa's public profile: 1 when it is visible, 0 when it
    // is not.
    const seen = async (viewer: User) =>
      ((await viewer.client.from('public_profiles').select('id').eq('id', rider.id)).data ?? []).length;
    expect([await seen(pia), await seen(xoe)]).toEqual([0, 0]);
    expect((await pia.client.rpc('block_user', { p_user_id: rider.id })).error).toBeNull();
    // The block itself opens the profile to Pía, so she can see whom she blocked, while Xoe, who
    // did nothing, still gets 0.
    expect([await seen(pia), await seen(xoe)]).toEqual([1, 0]);
    // Undoing this block also keeps the tests apart: the last one expects Pía's list to be empty
    // after she unblocks Dan alone.
    expect((await unblock(pia, rider)).error).toBeNull();
    expect(await seen(pia)).toBe(0);
  });

  // The ids are functions because the table is built before `beforeAll` runs, when `pia` is not
  // yet set. They are called inside the test.
  it.each([
    ['oneself', () => pia.id, 'No puedes bloquearte a ti mismo'],
    ['an unknown user', () => '00000000-0000-4000-8000-000000000000', 'Usuario no encontrado'],
    ['nobody', () => null, 'Usuario no encontrado'],
  ])('refuses to block %s', async (_what, id, message) => {
    expect((await pia.client.rpc('block_user', { p_user_id: id() })).error?.message).toBe(message);
  });

  it('once undone, trips, requests, acceptance and messages work again', async () => {
    // This runs last because the tests above need the block. The request accepted below is the one
    // made before it, so a block suspends a pending request without using it up.
    expect((await unblock(pia, dan)).error).toBeNull();
    expect(await searchIds(pia)).toContain(danTrip);
    expect(await searchIds(dan)).toContain(piaTrip);
    expect(await answerAsApp(dan, pending, 'accepted')).toBeNull();
    expect((await book(dan, piaTrip)).error).toBeNull();
    expect((await send(dan, conversation, '¿Sigues ahí?')).error).toBeNull();
    expect((await pia.client.from('user_blocks').select('*')).data).toEqual([]);
  });
});
