// Privacy as real users probe it: identity papers private, an approval bound to the
// picture approved, personal columns the owner's by every path, one owner per push
// token, deactivated accounts stopped at the backend.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { approvedDriver, ownerRows, publishTrip, requestSeats, signUp, jpegBytes, type User } from './fixtures.js';

/**
 * Both messages are matched against what the backend answers, so a rewording there has to be made
 * here too. This one must equal the whole error text, while PUBLISH_REFUSED goes to toThrow, which
 * accepts it as part of a longer message.
 */
const DEACTIVATED = 'Tu cuenta ha sido eliminada o desactivada. Contacta soporte.';
const PUBLISH_REFUSED = 'Tu foto de perfil y cédula deben ser verificadas por el administrador antes de publicar.';
/**
 * Stems, not column names: each gets `_url`, `_rejection_reason` or `_status` appended, and `.jpg`
 * for the stored file. PERSONAL thus holds 15 columns, 6 + 4 × 2 + 1. The `_status` columns and
 * vehicle_photo_url are left out on purpose, because other users are expected to see them.
 */
const DOCUMENTS = ['licencia', 'driver_licencia', 'certificado_medico', 'seguro_rcv'];
const PERSONAL = ['email', 'phone', 'fcm_token', 'is_active', 'profile_photo_rejection_reason', 'profile_photo_reviewed_by',
  ...DOCUMENTS.flatMap((d) => [`${d}_url`, `${d}_rejection_reason`]), 'vehicle_photo_rejection_reason'];

let backend: TestBackend;
let anon: SupabaseClient;
// One backend serves every block below, so the tests keep apart by signing up their own accounts
// rather than by resetting data.
beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.client();
});
// The optional call matters when startTestBackend rejects: backend is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(() => backend?.close());

/**
 * The size doubles as a fingerprint: the tests upload 70 bytes to one bucket and 50 to the other,
 * then recognise the file by its length.
 */
const jpeg = (size = 64) => new Blob([jpegBytes(size)], { type: 'image/jpeg' });
/**
 * Accepts either a User, whose signed-in client is taken from its `client` property, or a bare
 * client such as the visitor's or the service one.
 */
const photos = (u: User | SupabaseClient) => ('client' in u ? u.client : u).storage.from('profile-photos');
const papers = (u: User | SupabaseClient) => ('client' in u ? u.client : u).storage.from('profile-documents');
/**
 * Reads the row by SQL instead of through a user's client, so the tests can check columns that the
 * API hides. An id without a profile gives undefined.
 */
const profileRow = async (id: string) => (await ownerRows(backend, 'SELECT * FROM public.profiles WHERE id = $1', [id]))[0];

describe('identity papers', () => {
  let ana: User, ben: User;
  beforeAll(async () => {
    [ana, ben] = await Promise.all([signUp(backend, 'Ana'), signUp(backend, 'Ben')]);
    // The uploads are asserted here because the refusals below would also pass if the files had
    // never been stored.
    expect((await papers(ana).upload(`${ana.id}/licencia.jpg`, jpeg(70), { upsert: true })).error).toBeNull();
    expect((await photos(ana).upload(`${ana.id}/profile.jpg`, jpeg(50), { upsert: true })).error).toBeNull();
  });

  it('are read by their owner and operators only, while the profile photo stays public', async () => {
    const path = `${ana.id}/licencia.jpg`;
    expect((await papers(ana).download(path)).data?.size).toBe(70);
    expect((await papers(backend.serviceClient()).download(path)).data?.size).toBe(70);
    for (const [who, client] of [['another user', ben.client], ['a visitor', anon]] as const) {
      expect((await papers(client).download(path)).error, who).not.toBeNull();
    }
    // getPublicUrl only builds a string and succeeds for a private bucket too, so the address has
    // to be fetched to learn whether it serves anything.
    const publicAddress = papers(ana).getPublicUrl(path).data.publicUrl;
    expect((await fetch(publicAddress)).ok).toBe(false);
    // The second fetch swaps the route, turning `/object/public/profile-documents/…` into
    // `/object/authenticated/profile-documents/…`, and sends no credentials with it.
    expect((await fetch(publicAddress.replace('/object/public/', '/object/authenticated/'))).ok).toBe(false);

    const photo = await fetch(photos(ana).getPublicUrl(`${ana.id}/profile.jpg`).data.publicUrl);
    expect(photo.status).toBe(200);
    expect((await photo.arrayBuffer()).byteLength).toBe(50);
  });

  // Ana writes into her own folder with a JPEG and upsert on, as in the uploads that succeeded, so
  // the name is what gets refused: an item of the other bucket, an unknown item, or a file nested
  // one folder deeper.
  it.each([
    ['profile-photos', 'licencia.jpg'],
    ['profile-photos', 'notas.jpg'],
    ['profile-documents', 'profile.jpg'],
    ['profile-documents', 'extra/licencia.jpg'],
  ])('refuses %s/<own id>/%s: each bucket takes only its own items', async (bucket, name) => {
    const { error } = await ana.client.storage.from(bucket).upload(`${ana.id}/${name}`, jpeg(), { upsert: true });
    expect(error).not.toBeNull();
  });

  it('lists a folder to its owner only; visitors list nothing', async () => {
    // The exact lists also show that the refused uploads above left nothing behind in Ana's
    // folder.
    expect((await papers(ana).list(ana.id)).data!.map((o) => o.name)).toEqual(['licencia.jpg']);
    expect((await photos(ana).list(ana.id)).data!.map((o) => o.name)).toEqual(['profile.jpg']);
    for (const [who, client] of [['another user', ben.client], ['a visitor', anon]] as const) {
      for (const bucket of [papers(client), photos(client)]) {
        // An error and an empty list both count as seeing nothing. The root is listed as well,
        // since a folder there appears as an entry named after the user's id and would reveal who
        // has files.
        expect((await bucket.list(ana.id)).data ?? [], who).toEqual([]);
        expect(((await bucket.list('')).data ?? []).map((o) => o.name), who).not.toContain(ana.id);
      }
    }
  });
});

describe('an approval is for the picture approved', () => {
  // Writes a rejection reason together with the approval, which a real approval would hardly
  // carry, so that the later null proves the column was cleared and had not been empty all along.
  // Only the profile photo has reviewed_at and reviewed_by columns to fill.
  const approve = (u: User, item: string) =>
    backend.serviceClient().from('profiles').update({
      [`${item}_status`]: 'approved',
      [`${item}_rejection_reason`]: 'Borrosa',
      ...(item === 'profile_photo' ? { profile_photo_reviewed_at: new Date().toISOString(), profile_photo_reviewed_by: 'operadora' } : {}),
    }).eq('id', u.id);
  // Maps an item to its bucket and file: profile_photo becomes `profile.jpg` and vehicle_photo
  // `vehicle_photo.jpg` in profile-photos, and the rest, such as licencia, go to profile-documents
  // under their own name.
  const store = (u: User, item: string) =>
    item === 'profile_photo' || item === 'vehicle_photo'
      ? photos(u).upload(`${u.id}/${item === 'profile_photo' ? 'profile' : item}.jpg`, jpeg(), { upsert: true })
      : papers(u).upload(`${u.id}/${item}.jpg`, jpeg(), { upsert: true });

  // The action is a function of the user because each case signs up a fresh one inside the test.
  // The cases reach the row in two ways: through storage (upload, remove) and through the
  // profile's own address column (null, empty string).
  it.each([
    ['a new upload of the picture', 'licencia', (u: User) => store(u, 'licencia')],
    ['a new upload of the picture', 'profile_photo', (u: User) => store(u, 'profile_photo')],
    ['a new upload of the picture', 'vehicle_photo', (u: User) => store(u, 'vehicle_photo')],
    ['deleting the picture', 'seguro_rcv', (u: User) => papers(u).remove([`${u.id}/seguro_rcv.jpg`])],
    ['clearing its address', 'certificado_medico', (u: User) => u.client.from('profiles').update({ certificado_medico_url: null }).eq('id', u.id)],
    ['emptying its address', 'profile_photo', (u: User) => u.client.from('profiles').update({ profile_photo_url: '' }).eq('id', u.id)],
  ])('%s sends %s back to review with its review columns cleared', async (_what, item, act) => {
    const user = await signUp(backend);
    // The order of the setup counts. An upload after the approval would itself send the item back
    // to pending, and the action under test would prove nothing. The address is filled in so that
    // clearing or emptying it is a real change.
    expect((await store(user, item)).error).toBeNull();
    await backend.serviceClient().from('profiles').update({ [`${item}_url`]: `https://x.test/${item}.jpg` }).eq('id', user.id);
    expect((await approve(user, item)).error).toBeNull();

    expect((await act(user)).error).toBeNull();
    const row = await profileRow(user.id);
    // For licencia the row goes from status 'approved' with reason 'Borrosa' to 'pending' with
    // null.
    expect(row[`${item}_status`]).toBe('pending');
    expect(row[`${item}_rejection_reason`]).toBeNull();
    if (item === 'profile_photo') expect([row.profile_photo_reviewed_at, row.profile_photo_reviewed_by]).toEqual([null, null]);
  });

  it('keeps the approval when the upload is refused', async () => {
    const user = await signUp(backend);
    await approve(user, 'licencia');
    // The path is one that accepts a JPEG elsewhere, so the content is what gets refused. The
    // approval must then survive, which means it may be withdrawn only by an upload that really
    // takes place.
    const svg = new Blob(['<svg/>'], { type: 'image/svg+xml' });
    expect((await papers(user).upload(`${user.id}/licencia.jpg`, svg, { upsert: true })).error).not.toBeNull();
    expect((await profileRow(user.id)).licencia_status).toBe('approved');
  });

  it('cancels the coming trips and refuses publishing once the approved identity card is replaced or gone', async () => {
    const driver = await approvedDriver(backend, 'Dora');
    // Storing the picture withdraws the approval that approvedDriver gave, so it has to be
    // approved again before publishTrip can succeed.
    expect((await store(driver, 'licencia')).error).toBeNull();
    await approve(driver, 'licencia');
    const trip = await publishTrip(driver);

    // Only the storage file is touched here. The cancelled trip therefore shows that removing the
    // file carries through to the profile's approval and on to the trips.
    expect((await papers(driver).remove([`${driver.id}/licencia.jpg`])).error).toBeNull();
    expect((await ownerRows(backend, 'SELECT status FROM public.trips WHERE id = $1', [trip.id]))[0].status).toBe('cancelled');
    await expect(publishTrip(driver)).rejects.toThrow(PUBLISH_REFUSED);

    // Approved again but without a picture at its address: still not publishable.
    await backend.serviceClient().from('profiles').update({ licencia_url: null, licencia_status: 'approved' }).eq('id', driver.id);
    await expect(publishTrip(driver)).rejects.toThrow(PUBLISH_REFUSED);
  });
});

describe('personal columns', () => {
  let ana: User, ben: User, tripId: string;
  const channels: RealtimeChannel[] = [];
  beforeAll(async () => {
    ana = await approvedDriver(backend, 'Ana Personal');
    ben = await signUp(backend, 'Ben Curioso');
    // The columns get real values because a filter such as "fcm_token is not null" would find
    // nothing on an empty column, whether or not the row was hidden.
    await backend.serviceClient().from('profiles').update({
      phone: '+58 412 0000000', fcm_token: 'ana-device', licencia_rejection_reason: 'Vencida',
      seguro_rcv_url: 'https://x.test/seguro.jpg', vehicle_photo_url: 'https://x.test/auto.jpg', has_air_conditioning: true,
    }).eq('id', ana.id);
    tripId = (await publishTrip(ana)).id;
    // Ben books with Ana and is reviewed by her, which gives him rows that lead to her profile
    // through trips, bookings and reviews. Hiding must hold even for someone she travels with.
    await requestSeats(ben, tripId, 1);
    const { error } = await backend.serviceClient().from('reviews').insert({ trip_id: tripId, reviewer_id: ana.id, reviewee_id: ben.id, rating: 5 });
    expect(error).toBeNull();
  });
  afterAll(() => Promise.all(channels.map((c) => c.unsubscribe())));

  // Returns the names of the personal columns present, so a failure prints which ones leaked. It
  // looks at top-level keys only and ignores values, so a column that is present but null still
  // counts. A null row makes Object.keys throw, which fails the test as well.
  const noPersonal = (row: unknown) => Object.keys(row as object).filter((k) => PERSONAL.includes(k));

  it('are hidden from other users by select, filters, order, embeds and procedure answers', async () => {
    const db = () => ben.client;
    // Requires the query to succeed, so that emptiness comes from hidden rows and not from a
    // rejected request. It keeps only Ana's rows because Ben may match too: `like('email', '%')`
    // can rightly return his own.
    const rowsAbout = async (query: PromiseLike<{ data: unknown; error: unknown }>) => {
      const { data, error } = await query;
      expect(error).toBeNull();
      return (data as { id: string }[]).filter((r) => r.id === ana.id);
    };
    for (const query of [
      db().from('profiles').select('*').eq('id', ana.id),
      db().from('profiles').select('id').eq('email', ana.email),
      db().from('profiles').select('id').like('email', '%'),
      db().from('profiles').select('id').not('fcm_token', 'is', null),
      db().from('profiles').select('id, email').order('email').order('phone'),
    ]) expect(await rowsAbout(query)).toEqual([]);

    // A plain embed keeps the trip and puts null where the profile is hidden. With `!inner`, the
    // next query drops the trip itself, so the filter on email cannot be used to learn whether a
    // guess matches.
    const trip = await db().from('trips').select('id, profiles(email, phone, fcm_token)').eq('id', tripId).single();
    expect(trip.data!.profiles).toBeNull();
    const inner = await db().from('trips').select('id, profiles!inner(email)').like('profiles.email', '%');
    expect(inner.data ?? []).toEqual([]);
    const booking = await db().from('bookings').select('*, trips(*, profiles(*))').eq('trip_id', tripId).single();
    expect(booking.data!.trips.profiles).toBeNull();
    const review = await db().from('reviews').select('*, reviewer:profiles!reviewer_id(*)').eq('trip_id', tripId).single();
    expect(review.data!.reviewer).toBeNull();

    // public_profiles has no such columns to select, filter or order by.
    for (const query of [
      db().from('public_profiles').select('email'),
      db().from('public_profiles').select('id').eq('fcm_token', 'ana-device'),
      db().from('public_profiles').select('id').order('phone'),
    ]) expect((await query).error).not.toBeNull();

    // Ben already asked for a seat during setup, so both outcomes are covered: the returned data
    // is inspected, or the error object when data is null.
    const booked = await db().rpc('create_booking', { p_trip_id: tripId, p_passenger_id: ben.id, p_seats_requested: 1 });
    expect(noPersonal(booked.data ?? booked.error)).toEqual([]);
  });

  it('leave other users what the app shows of someone, embedded as before under their keys', async () => {
    // The alias keeps the key `profiles` while the rows come from public_profiles. toMatchObject
    // tolerates extra keys, so noPersonal is needed beside it to exclude the personal ones.
    const { data } = await ben.client.from('trips').select('*, profiles:public_profiles(*)').eq('id', tripId).single();
    expect(noPersonal(data!.profiles)).toEqual([]);
    expect(data!.profiles).toMatchObject({
      id: ana.id, full_name: 'Ana Personal', is_driver: true, profile_photo_status: 'approved', licencia_status: 'approved',
      vehicle_photo_url: 'https://x.test/auto.jpg', has_air_conditioning: true, completed_trips: 0, cancelled_trips: 0,
    });
    const review = await ben.client.from('reviews').select('*, reviewer:public_profiles!reviewer_id(*)').eq('trip_id', tripId).single();
    expect(review.data!.reviewer).toMatchObject({ id: ana.id, full_name: 'Ana Personal' });
  });

  it('stay whole for their owner', async () => {
    const { data } = await ana.client.from('profiles').select('*').eq('id', ana.id).single();
    expect(data).toMatchObject({ email: ana.email, phone: '+58 412 0000000', seguro_rcv_url: 'https://x.test/seguro.jpg', licencia_rejection_reason: 'Vencida' });
    // The push sender may already have dropped the made-up token; the column is still the owner's to read.
    expect(data).toHaveProperty('fcm_token');
  });

  it('reach only the owner in the live feed of profiles', async () => {
    const seen: Record<string, { new: { id: string; email?: string } }[]> = { ana: [], ben: [] };
    for (const [name, u] of [['ana', ana], ['ben', ben]] as const) {
      // Each feed is awaited until it reports SUBSCRIBED before any profile is changed; a change
      // made earlier could be missed and the polls below would time out. The channels are
      // collected so that afterAll can unsubscribe them.
      channels.push(await new Promise<RealtimeChannel>((resolve, reject) => {
        const channel = u.client
          .channel(`privacy-feed-${name}`)
          .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'profiles' }, (p: unknown) => seen[name].push(p as (typeof seen)[string][number]))
          .subscribe((status: string) => (status === 'SUBSCRIBED' ? resolve(channel) : status === 'CHANNEL_ERROR' && reject(new Error(status))));
      }));
    }
    await ana.client.from('profiles').update({ age: 41 }).eq('id', ana.id);
    await expect.poll(() => seen.ana.length).toBe(1);
    expect(seen.ana[0].new).toMatchObject({ id: ana.id, email: ana.email });
    // Ben's own change arrives after Ana's, so by then Ana's would have too.
    await ben.client.from('profiles').update({ age: 29 }).eq('id', ben.id);
    await expect.poll(() => seen.ben.length).toBe(1);
    expect(seen.ben.map((p) => p.new.id)).toEqual([ben.id]);
  });
});

describe('public profiles', () => {
  it('show drivers and the people one shares a trip or a thread with, not every rider', async () => {
    const driver = await approvedDriver(backend, 'Dana Pública');
    const rider = await signUp(backend, 'Rita Viajera');
    const stranger = await signUp(backend, 'Sara Ajena');
    const loner = await signUp(backend, 'Lino Solo');
    // A failed query counts as not seen, so the checks expecting true are what show that the view
    // answers at all.
    const seen = async (viewer: User, id: string) =>
      ((await viewer.client.from('public_profiles').select('id').eq('id', id)).data ?? []).length === 1;

    expect(await seen(stranger, driver.id)).toBe(true);
    expect(await seen(stranger, loner.id)).toBe(false);
    expect(await seen(loner, loner.id)).toBe(true);
    // Taken before the booking, so that the same question answered with true afterwards can only
    // be due to the seat request.
    expect(await seen(driver, rider.id)).toBe(false);

    const trip = await publishTrip(driver);
    await requestSeats(rider, trip.id);
    expect(await seen(driver, rider.id)).toBe(true);
    expect(await seen(stranger, rider.id)).toBe(false);
    // Nobody can list every account.
    const all = await stranger.client.from('public_profiles').select('id').in('id', [driver.id, rider.id, loner.id]);
    // Of the three ids asked for, only the driver's comes back. Rita stays hidden from Sara
    // although the driver can now see her: sharing a trip opens a profile to those on it, not to
    // others.
    expect(all.data?.map((r) => r.id)).toEqual([driver.id]);
  });
});

describe('push tokens', () => {
  // An upsert runs as an insert that turns into an update on conflict, a different path in the
  // database from a plain update, so both have to move the token.
  it.each([
    ['update', (u: User, token: string) => u.client.from('profiles').update({ fcm_token: token }).eq('id', u.id)],
    ['upsert', (u: User, token: string) => u.client.from('profiles').upsert({ id: u.id, email: u.email, full_name: 'X', fcm_token: token })],
  ])('belong to the last profile that saved them (%s)', async (_how, save) => {
    const [first, second] = await Promise.all([signUp(backend), signUp(backend)]);
    // Built from a fresh user's id, so the two cases never compete for the same token.
    const token = `device-${first.id}`;
    expect((await save(first, token)).error).toBeNull();
    expect((await save(second, token)).error).toBeNull();
    // The token moves with each save: after the second user saves it the pair is [null, token],
    // and after the first saves it again it is [token, null]. The last save wins in both
    // directions.
    expect([(await profileRow(first.id)).fcm_token, (await profileRow(second.id)).fcm_token]).toEqual([null, token]);
    expect((await save(first, token)).error).toBeNull();
    expect([(await profileRow(first.id)).fcm_token, (await profileRow(second.id)).fcm_token]).toEqual([token, null]);
  });
});

describe('a deactivated account', () => {
  let carl: User, password: string, tokens: { access_token: string; refresh_token: string }, tripId: string, otherTripId: string;
  beforeAll(async () => {
    // Uses newUser directly because the password is needed later to attempt a sign-in.
    const made = await backend.newUser({ full_name: 'Carl' });
    carl = { client: made.client, id: made.id, email: made.email };
    password = made.password;
    await backend.serviceClient().from('profiles').update({
      is_driver: true, profile_photo_url: 'https://x.test/p.jpg', profile_photo_status: 'approved',
      licencia_url: 'https://x.test/l.jpg', licencia_status: 'approved',
    }).eq('id', carl.id);
    // The trips and the session must be obtained before soft_delete_account, since afterwards the
    // account can neither publish nor sign in. The second trip belongs to another driver, so that
    // Carl has someone else's trip to try to book.
    tripId = (await publishTrip(carl)).id;
    otherTripId = (await publishTrip(await approvedDriver(backend))).id;
    tokens = (await carl.client.auth.getSession()).data.session!;
    expect((await carl.client.rpc('soft_delete_account')).error).toBeNull();
  });

  it('cannot sign in or refresh, and its sessions are over', async () => {
    // The password is the right one, and user_banned rather than invalid_credentials shows that
    // the account is what is stopped.
    expect((await backend.client().auth.signInWithPassword({ email: carl.email, password })).error).toMatchObject({ code: 'user_banned' });
    const google = await backend.googleTokens(carl.email, 'Carl');
    expect((await backend.client().auth.signInWithIdToken({ provider: 'google', token: google.idToken, access_token: google.accessToken })).error)
      .toMatchObject({ code: 'user_banned' });
    expect((await backend.client().auth.refreshSession({ refresh_token: tokens.refresh_token })).error).toMatchObject({ code: 'user_banned' });
    expect((await backend.client().auth.getUser(tokens.access_token)).error).toMatchObject({ name: 'AuthSessionMissingError' });
  });

  // The actions are wrapped in functions because this table is built before beforeAll runs, when
  // carl and the trip ids are still unset. Nobody signs carl.client out, so it still sends its old
  // access token. The trip departs 86,400,000 ms, one day, ahead, so a past date cannot be the
  // reason for refusal.
  it.each([
    ['edits the profile', () => carl.client.from('profiles').update({ age: 30 }).eq('id', carl.id)],
    ['publishes', () => carl.client.from('trips').insert({ driver_id: carl.id, origin: 'Caracas', destination: 'Mérida', departure_date: new Date(Date.now() + 86_400_000).toISOString(), available_seats: 2, price: 10, status: 'open' })],
    ['files a support ticket', () => carl.client.from('support_tickets').insert({ user_id: carl.id, category: 'General', subject: 'Hola', message: 'Hola', status: 'OPEN' })],
    ['deletes its support thread', () => carl.client.from('conversations').delete().eq('user_id', carl.id)],
    ['uploads a picture', () => photos(carl).upload(`${carl.id}/profile.jpg`, jpeg(), { upsert: true })],
    ['books a seat', () => carl.client.rpc('create_booking', { p_trip_id: otherTripId, p_passenger_id: carl.id, p_seats_requested: 1 })],
    ['cancels a trip', () => carl.client.rpc('cancel_trip', { p_trip_id: tripId })],
    ['deletes the account again', () => carl.client.rpc('soft_delete_account')],
  ])('is refused with a clear message when its last access token %s', async (_what, act) => {
    // A successful action leaves error null, the message undefined, and the test failing. Table
    // writes, storage and procedures must all answer with the same text.
    const { error } = await act();
    expect(error?.message).toBe(DEACTIVATED);
  });

  it('is stopped the same way when an operator deactivates it, and lets in again once reactivated', async () => {
    const dina = await backend.newUser({ full_name: 'Dina' });
    // Every attempt uses a new client, so dina.client keeps the session it had before the
    // deactivation and can be used to test that session.
    const signIn = () => backend.client().auth.signInWithPassword({ email: dina.email, password: dina.password });
    await backend.serviceClient().from('profiles').update({ is_active: false }).eq('id', dina.id);
    expect((await signIn()).error).toMatchObject({ code: 'user_banned' });
    expect((await dina.client.from('profiles').update({ age: 30 }).eq('id', dina.id)).error?.message).toBe(DEACTIVATED);
    await backend.serviceClient().from('profiles').update({ is_active: true }).eq('id', dina.id);
    expect((await signIn()).error).toBeNull();
  });
});

describe('an address registered by someone else first', () => {
  it('is taken over by its Google owner: the password and its sessions stop', async () => {
    const squatter = await backend.newUser({ full_name: 'Intruso' });
    // The session is captured before the Google sign-in so that its tokens can be tried
    // afterwards.
    const { session } = (await squatter.client.auth.getSession()).data;
    const google = await backend.googleTokens(squatter.email, 'Dueña Real');
    const owner = await backend.client().auth.signInWithIdToken({ provider: 'google', token: google.idToken, access_token: google.accessToken });
    expect(owner.error).toBeNull();
    // The same id means the existing account changes hands and no second one is created for the
    // address.
    expect(owner.data.user!.id).toBe(squatter.id);

    // Here the code is invalid_credentials and not user_banned: the account stays in use, and only
    // the password set at registration has stopped working.
    expect((await backend.client().auth.signInWithPassword({ email: squatter.email, password: squatter.password })).error)
      .toMatchObject({ code: 'invalid_credentials' });
    expect((await backend.client().auth.refreshSession({ refresh_token: session!.refresh_token })).error).not.toBeNull();
    expect((await backend.client().auth.getUser(session!.access_token)).error).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});
