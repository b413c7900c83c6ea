// Operators as real users: the console's requests work for a marked user and are
// refused to everybody else; an operator changes only review columns, statuses,
// tickets, support messages and the active flag, each change logged; nobody can
// mark themselves.
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAs } from '../../server/src/db/request-context.js';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { approvedDriver, ownerRows, publishTrip, requestSeats, signUp, jpegBytes, type User } from './fixtures.js';

/**
 * Compared with toBe, so a test passes on this exact text only and not on some other error of the
 * same call.
 */
const REFUSED = 'Solo un operador puede hacer esto';

/**
 * One backend and these two accounts serve every suite below, and rows pile up as the tests run.
 * Checks therefore look rows up by user id or filter out what other tests left behind.
 */
let backend: TestBackend;
let op: User;
let ben: User;
beforeAll(async () => {
  backend = await startTestBackend();
  // The account must exist before it is marked: set_operator finds it by e-mail address and fails
  // for an address that no account uses.
  op = await signUp(backend, 'Olga Operadora');
  // Marking takes the service-role client. The same call is refused further down for a user, for
  // an operator and for a bare client.
  const marked = await backend.serviceClient().rpc('set_operator', { p_email: op.email, p_operator: true });
  expect(marked.error).toBeNull();
  // Ben tries every way a user could mark themselves.
  const made = await backend.newUser({ full_name: 'Ben', role: 'operator', is_operator: true });
  // The same three fields signUp returns. signUp itself passes only a full name, so it could not
  // carry the extra metadata tried here.
  ben = { client: made.client, id: made.id, email: made.email };
  // `data` goes into the user metadata, which a user may edit. The last suite checks that neither
  // app_metadata nor is_operator picked anything up from it.
  await ben.client.auth.updateUser({ data: { role: 'operator' } });
});
afterAll(() => backend?.close());

/**
 * The size is the only thing that varies: jpeg(80) is the three signature bytes and 77 bytes of 9.
 * The fill has to match the one in etagOf, or no approval below would carry the right ETag.
 */
const jpeg = (size = 64) => new Blob([jpegBytes(size, 9)], { type: 'image/jpeg' });
/** The ETag of jpeg(size), as the console computes it from the bytes it shows. */
const etagOf = (size = 64) => `"${createHash('md5').update(jpegBytes(size, 9)).digest('hex')}"`;
/**
 * Reads as the owner, so the check sees columns whatever the access rules show the caller. Gives
 * undefined when no profile has the id.
 */
const profileRow = async (id: string) => (await ownerRows(backend, 'SELECT * FROM public.profiles WHERE id = $1', [id]))[0];
/**
 * Sorted because tests compare the log entry by entry, and one takes the last two entries with
 * slice(-2).
 */
const actions = (userId: string) =>
  ownerRows(backend, 'SELECT * FROM public.operator_actions WHERE user_id = $1 ORDER BY id', [userId]);

/** A user with a profile photo and identity card uploaded as the app does, and a ticket. */
async function applicant(name: string): Promise<User & { photoUrl: string; cardUrl: string; ticketId: string }> {
  const user = await signUp(backend, name);
  const photos = user.client.storage.from('profile-photos');
  const papers = user.client.storage.from('profile-documents');
  // The photo is 64 bytes and the card 80, so their ETags differ. A test relies on that when it
  // offers the card's ETag for the photo.
  expect((await photos.upload(`${user.id}/profile.jpg`, jpeg(), { upsert: true })).error).toBeNull();
  expect((await papers.upload(`${user.id}/licencia.jpg`, jpeg(80), { upsert: true })).error).toBeNull();
  const photoUrl = photos.getPublicUrl(`${user.id}/profile.jpg`).data.publicUrl + '?t=1';
  // getPublicUrl only builds a string, with the public path in it. The documents bucket is private
  // and the schema takes its pictures under the authenticated path only, hence the replacement.
  const cardUrl = papers.getPublicUrl(`${user.id}/licencia.jpg`).data.publicUrl.replace('/object/public/', '/object/authenticated/') + '?t=1';
  // Written with the user's own client, so the schema's check of picture addresses applies to the
  // fixture too. A wrongly built address fails here and not later in a test.
  expect((await user.client.from('profiles').update({ profile_photo_url: photoUrl, licencia_url: cardUrl, age: 30 }).eq('id', user.id)).error).toBeNull();
  expect((await user.client.from('support_tickets').insert({ user_id: user.id, message: 'No puedo publicar', status: 'OPEN' })).error).toBeNull();
  // The insert above returns no row, so the id is read back as the owner. The user is new and has
  // this one ticket, so the first row is the right one.
  const [{ id: ticketId }] = await ownerRows<{ id: string }>(backend, 'SELECT id FROM public.support_tickets WHERE user_id = $1', [user.id]);
  return { ...user, photoUrl, cardUrl, ticketId };
}

describe("the console's requests", () => {
  let ana: Awaited<ReturnType<typeof applicant>>;
  beforeAll(async () => {
    ana = await applicant('Ana Solicitante');
    // No operator has acted yet, and the activity request below must give the operator at least
    // one row. The row names no user, so actions(ana.id) stays empty for the refusal tests.
    await ownerRows(backend, `INSERT INTO public.operator_actions (operator_id, action) VALUES ($1, 'close')`, [op.id]);
  });

  // Each entry is a function of the client, so the same request can be sent as the operator and as
  // Ben. It also puts off reading ana.id: the table is built before beforeAll has set ana.
  const reads: [string, (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>][] = [
    ['is_operator', (c) => c.rpc('is_operator')],
    ['a user\'s whole profile', (c) => c.from('profiles').select('*').eq('id', ana.id)],
    ['the review queue', (c) => c.rpc('review_queue', { p_limit: 50, p_offset: 0 })],
    ['open tickets', (c) => c.from('support_tickets').select('*').eq('status', 'OPEN')],
    ['the activity', (c) => c.from('operator_actions').select('*').order('created_at', { ascending: false })],
    ['user search', (c) => c.rpc('search_users', { p_query: 'Solicitante' })],
    ['the identity card', async (c) => {
      // A download gives a Blob, not rows. Wrapping its size in an array lets the shared length
      // check handle it like the other requests, and a failed download becomes an empty array with
      // its error.
      const { data, error } = await c.storage.from('profile-documents').download(`${ana.id}/licencia.jpg`);
      return { data: data ? [data.size] : [], error };
    }],
  ];

  it.each(reads)('%s: answered to the operator, nothing to another user', async (_what, request) => {
    const asOperator = await request(op.client);
    expect(asOperator.error).toBeNull();
    // An empty list would fail here. Without this, a request that finds nothing for anybody would
    // pass as correctly hidden from Ben. The only answer that is no list is is_operator's boolean.
    if (Array.isArray(asOperator.data)) expect(asOperator.data.length).toBeGreaterThan(0);
    else expect(asOperator.data).toBe(true);

    const asBen = await request(ben.client);
    // Two outcomes count as nothing for Ben: an error from a procedure that refuses him, or a
    // successful read whose rows the access rules have filtered out.
    if (asBen.error) return;
    if (Array.isArray(asBen.data)) expect(asBen.data).toEqual([]);
    else expect(asBen.data).toBe(false);
  });

  // The arguments are ones an operator could use, such as the card's real address and the ETag of
  // its 80 bytes, so the caller is the only reason left to refuse. They sit in functions because
  // ana is not set when the table is built.
  it.each([
    ['approve', () => ({ fn: 'review_item', args: { p_user_id: ana.id, p_item: 'licencia', p_approved: true, p_reason: null, p_seen_url: ana.cardUrl, p_seen_etag: etagOf(80) } })],
    ['reject', () => ({ fn: 'review_item', args: { p_user_id: ana.id, p_item: 'profile_photo', p_approved: false, p_reason: 'Borrosa', p_seen_url: ana.photoUrl, p_seen_etag: null } })],
    ['answer', () => ({ fn: 'answer_support_ticket', args: { p_ticket_id: ana.ticketId, p_content: 'Hola' } })],
    ['close', () => ({ fn: 'close_support_ticket', args: { p_ticket_id: ana.ticketId } })],
    ['deactivate', () => ({ fn: 'set_account_active', args: { p_user_id: ana.id, p_active: false } })],
  ])('%s is refused to another user and leaves everything as it was', async (_what, call) => {
    // Whole rows are compared, so a change to any column fails the test, even one the procedure is
    // not meant to touch.
    const before = [await profileRow(ana.id), await ownerRows(backend, 'SELECT * FROM public.support_tickets WHERE id = $1', [ana.ticketId])];
    const { fn, args } = call();
    const { error } = await ben.client.rpc(fn, args);
    expect(error?.message).toBe(REFUSED);
    expect([await profileRow(ana.id), await ownerRows(backend, 'SELECT * FROM public.support_tickets WHERE id = $1', [ana.ticketId])]).toEqual(before);
    expect(await actions(ana.id)).toEqual([]);
  });

  it('pages the review queue one item a row, the longest waiting first', async () => {
    const waiting = await signUp(backend, 'Eva Espera');
    // at(1) is 2020-01-01T00:01:00.000Z. Dates that old put Eva ahead of the applicants whose
    // pictures were uploaded during this run.
    const at = (minutes: number) => new Date(Date.UTC(2020, 0, 1, 0, minutes)).toISOString();
    // Oldest of all: the identity card, then the photo; a rejected and an empty item stay out.
    await ownerRows(backend, `UPDATE public.profiles SET profile_photo_url = 'p', profile_photo_uploaded_at = $2,
        licencia_url = 'l', licencia_updated_at = $3, seguro_rcv_url = 's', seguro_rcv_status = 'rejected', vehicle_photo_url = ''
      WHERE id = $1`, [waiting.id, at(2), at(1)]);
    // Turns each row into a short label such as Eva:licencia. Items of other users become other:…,
    // so the expectations do not depend on generated ids.
    const page = async (limit: number, offset: number) => {
      const { data, error } = await op.client.rpc('review_queue', { p_limit: limit, p_offset: offset });
      expect(error).toBeNull();
      return (data as { user_id: string; item: string }[]).map((r) => `${r.user_id === waiting.id ? 'Eva' : 'other'}:${r.item}`);
    };
    expect(await page(2, 0)).toEqual(['Eva:licencia', 'Eva:profile_photo']);
    // The offset counts items, not users. Skipping one row leaves Eva's second item, where paging
    // by user would have skipped her altogether.
    expect(await page(1, 1)).toEqual(['Eva:profile_photo']);
    // 200 is the largest page allowed; the next test has 201 refused. Other applicants may be
    // waiting too, so only Eva's rows are kept, and they show that the rejected and the empty item
    // are missing.
    expect((await page(200, 0)).filter((r) => r.startsWith('Eva'))).toEqual(['Eva:licencia', 'Eva:profile_photo']);
    expect((await ben.client.rpc('review_queue', {})).error?.message).toBe(REFUSED);
  });

  it('pages the user search, and every paged procedure refuses a page out of bounds', async () => {
    // Beta signs up before Alfa, yet is expected at offset 1. In order of sign-up that place would
    // be Alfa's. The lower-case query also has to match the capitalised names.
    await signUp(backend, 'Paginada Beta');
    await signUp(backend, 'Paginada Alfa');
    const found = await op.client.rpc('search_users', { p_query: 'paginada', p_limit: 1, p_offset: 1 });
    expect(found.error).toBeNull();
    expect((found.data as { full_name: string }[]).map((u) => u.full_name)).toEqual(['Paginada Beta']);
    for (const fn of ['review_queue', 'search_users', 'ride_alert_routes']) {
      // Each pair is just outside one bound: limits run from 1 to 200, and offsets start at 0.
      for (const [limit, offset] of [[0, 0], [201, 0], [10, -1]]) {
        const { error } = await op.client.rpc(fn, { ...(fn === 'search_users' ? { p_query: 'a' } : {}), p_limit: limit, p_offset: offset });
        // 22023 is PostgreSQL's code for an invalid parameter value. The procedure and the page
        // are part of the comparison so that a failure shows which combination broke.
        expect([fn, limit, offset, error?.code]).toEqual([fn, limit, offset, '22023']);
      }
    }
  });

  it('set_operator is for the installation owner only, not for users or operators', async () => {
    for (const client of [ben.client, op.client, backend.client()]) {
      expect((await client.rpc('set_operator', { p_email: ben.email, p_operator: true })).error).not.toBeNull();
    }
    // The loop only asks for some error from each client. This confirms that none of the three
    // calls marked Ben all the same.
    expect((await ben.client.rpc('is_operator')).data).toBe(false);
  });
});

describe('an operator', () => {
  // Separate from the applicant of the suite above. The tests of this suite share her and build on
  // each other: the first one leaves her photo approved, her card rejected and two entries in her
  // log.
  let ana: Awaited<ReturnType<typeof applicant>>;
  beforeAll(async () => {
    ana = await applicant('Ana Revisada');
  });

  it('approves and rejects items as the app reads them, each logged, and only the picture that was shown', async () => {
    // The ETag defaults to null, which is enough for a rejection. An approval must pass the tag of
    // the stored bytes.
    const review = (item: string, approved: boolean, reason: string | null, seen: string, etag: string | null = null) =>
      op.client.rpc('review_item', { p_user_id: ana.id, p_item: item, p_approved: approved, p_reason: reason, p_seen_url: seen, p_seen_etag: etag });

    // A reason made of spaces counts as none.
    expect((await review('profile_photo', false, '  ', ana.photoUrl)).error?.message).toBe('Indica el motivo del rechazo');
    // The ETag is the card's real one and only the address differs, ending in t=1x where the
    // profile has t=1. A matching ETag alone is therefore not enough.
    expect((await review('licencia', true, null, ana.cardUrl + 'x', etagOf(80))).error?.message).toBe('El usuario subió una imagen nueva: revísala de nuevo');
    // She never uploaded this item. It is a known one without a picture, unlike phone below, which
    // is no reviewable item at all and gets its own message.
    expect((await review('seguro_rcv', true, null, '')).error?.message).toBe('El usuario ya no tiene este documento');
    expect((await review('phone', true, null, '')).error?.message).toBe('Documento no válido: phone');
    // An approval names the bytes seen: none, or others than those stored, are refused.
    expect((await review('profile_photo', true, null, ana.photoUrl)).error?.message).toBe('El usuario subió una imagen nueva: revísala de nuevo');
    expect((await review('profile_photo', true, null, ana.photoUrl, etagOf(80))).error?.message).toBe('El usuario subió una imagen nueva: revísala de nuevo');
    // The operator has uploaded no photo, yet the message is about reviewing one's own documents.
    // The check for oneself therefore comes before the one for a missing picture.
    expect((await op.client.rpc('review_item', { p_user_id: op.id, p_item: 'profile_photo', p_approved: true, p_reason: null, p_seen_url: '', p_seen_etag: null })).error?.message)
      .toBe('No puedes revisar tus propios documentos');

    expect((await review('profile_photo', true, null, ana.photoUrl, etagOf(64))).error).toBeNull();
    // A rejection goes through without an ETag. The reason is stored trimmed, as the row and the
    // log entry show below.
    expect((await review('licencia', false, ' Ilegible ', ana.cardUrl)).error).toBeNull();
    const row = await profileRow(ana.id);
    expect(row).toMatchObject({
      profile_photo_status: 'approved', profile_photo_reviewed_by: op.email, profile_photo_rejection_reason: null,
      licencia_status: 'rejected', licencia_rejection_reason: 'Ilegible',
    });
    expect(Date.now() - new Date(row.profile_photo_reviewed_at as string).getTime()).toBeLessThan(60_000);
    // The owner sees the outcome; other users see the statuses (of a driver, whom anyone may look up).
    expect((await ana.client.from('profiles').select('licencia_rejection_reason').eq('id', ana.id).single()).data)
      .toEqual({ licencia_rejection_reason: 'Ilegible' });
    expect((await ana.client.from('profiles').update({ is_driver: true }).eq('id', ana.id)).error).toBeNull();
    expect((await ben.client.from('public_profiles').select('profile_photo_status, licencia_status').eq('id', ana.id).single()).data)
      .toEqual({ profile_photo_status: 'approved', licencia_status: 'rejected' });

    // Exactly two entries, so none of the refused calls above was logged. An approval records the
    // ETag of the approved bytes, quotes included, and a rejection records its reason.
    expect((await actions(ana.id)).map((a) => [a.action, a.item, a.detail, a.operator_id, a.operator_email, a.user_email])).toEqual([
      ['approve', 'profile_photo', `ETag ${etagOf(64)}`, op.id, op.email, ana.email],
      ['reject', 'licencia', 'Ilegible', op.id, op.email, ana.email],
    ]);
  });

  it('refuses an approval once the picture was replaced after the console downloaded it', async () => {
    const eva = await applicant('Eva Cambiante');
    // The console showed jpeg(64); the user uploads another picture at the same address.
    expect((await eva.client.storage.from('profile-photos').upload(`${eva.id}/profile.jpg`, jpeg(90), { upsert: true })).error).toBeNull();
    // The address is the same as before, t=1 included, since the user did not change the profile
    // row. Only the ETag of the 64 bytes shown, against the 90 now stored, gives the replacement
    // away.
    const { error } = await op.client.rpc('review_item', {
      p_user_id: eva.id, p_item: 'profile_photo', p_approved: true, p_reason: null, p_seen_url: eva.photoUrl, p_seen_etag: etagOf(64),
    });
    expect(error?.message).toBe('El usuario subió una imagen nueva: revísala de nuevo');
    expect((await profileRow(eva.id)).profile_photo_status).toBe('pending');
  });

  it('keeps picture addresses to the user\'s own object in the item\'s bucket', async () => {
    const eva = await applicant('Eva Direcciones');
    const origin = backend.url;
    // Column, address and whether it is accepted. The refused ones each break one thing: another
    // user's folder, another host, another item's file name, an extra query parameter, the wrong
    // bucket. Null is accepted, since it clears the picture.
    const cases: [string, string, boolean][] = [
      ['profile_photo_url', `${origin}/storage/v1/object/public/profile-photos/${eva.id}/profile.jpg?t=5`, true],
      ['profile_photo_url', `${origin}/storage/v1/object/public/profile-photos/${ana.id}/profile.jpg`, false],
      ['profile_photo_url', `https://tracker.example/storage/v1/object/public/profile-photos/${eva.id}/profile.jpg`, false],
      ['profile_photo_url', `${origin}/storage/v1/object/public/profile-photos/${eva.id}/licencia.jpg`, false],
      ['profile_photo_url', `${origin}/storage/v1/object/public/profile-photos/${eva.id}/profile.jpg?t=5&x=1`, false],
      ['licencia_url', `${origin}/storage/v1/object/public/profile-photos/${eva.id}/licencia.jpg`, false],
      ['licencia_url', `${origin}/storage/v1/object/authenticated/profile-documents/${eva.id}/licencia.jpg`, true],
      ['vehicle_photo_url', null as never, true],
    ];
    for (const [column, url, ok] of cases) {
      // Read again on each round, because an accepted address changes the row that the next
      // refusal must leave alone.
      const before = await profileRow(eva.id);
      const { error } = await eva.client.from('profiles').update({ [column]: url }).eq('id', eva.id);
      expect(error?.message ?? null, `${column} = ${url}`).toBe(ok ? null : 'La dirección de la imagen no es la de tu propio archivo');
      if (!ok) expect((await profileRow(eva.id))[column]).toBe(before[column]);
    }
  });

  it('deactivates another operator, logging who, whom and when, and never themself', async () => {
    const other = await signUp(backend, 'Otro Operador');
    await backend.serviceClient().rpc('set_operator', { p_email: other.email, p_operator: true });
    const before = Date.now();
    expect((await op.client.rpc('set_account_active', { p_user_id: other.id, p_active: false })).error).toBeNull();
    expect((await profileRow(other.id)).is_active).toBe(false);
    const [logged] = await actions(other.id);
    expect(logged).toMatchObject({ action: 'deactivate', operator_id: op.id, operator_email: op.email, user_email: other.email, detail: 'cuenta de operador' });
    // created_at comes from the database and `before` from this process, so five seconds are
    // allowed for clocks that disagree.
    expect(new Date(logged.created_at as string).getTime()).toBeGreaterThanOrEqual(before - 5_000);
    // The deactivated operator is no operator any more.
    expect((await other.client.rpc('set_account_active', { p_user_id: op.id, p_active: false })).error).not.toBeNull();
    expect((await profileRow(op.id)).is_active).toBe(true);

    expect((await op.client.rpc('set_account_active', { p_user_id: op.id, p_active: false })).error?.message).toBe('No puedes desactivar tu propia cuenta');
    // Nor does an operator close their own account: the owner takes the mark away first.
    expect((await op.client.rpc('soft_delete_account')).error?.message)
      .toBe('Esta cuenta es de un operador: el administrador debe quitarle primero la marca de operador');
    expect((await profileRow(op.id)).is_active).toBe(true);

    expect((await op.client.rpc('set_account_active', { p_user_id: other.id, p_active: true })).error).toBeNull();
    // Both entries carry op as the one who acted. The log keeps the two changes as separate rows;
    // reactivating does not remove the deactivation.
    expect((await actions(other.id)).map((a) => [a.action, a.operator_id])).toEqual([['deactivate', op.id], ['reactivate', op.id]]);
  });

  it('lets only one of two operators deactivating each other at once succeed', async () => {
    const [a, b] = await Promise.all([signUp(backend, 'Operadora A'), signUp(backend, 'Operador B')]);
    for (const u of [a, b]) expect((await backend.serviceClient().rpc('set_operator', { p_email: u.email, p_operator: true })).error).toBeNull();
    // The claims each transaction runs with. The procedure has to tell from `sub` who is calling,
    // so the two calls differ in nothing but caller and target.
    const as = (u: User) => ({ role: 'authenticated', sub: u.id }) as const;
    const deactivate = 'SELECT public.set_account_active($1, false)';
    // A's deactivation of B is in, not yet committed, when B's of A comes.
    let release!: () => void;
    // Two promises fix the order of events. `deactivated` tells the test that A's statement has
    // run, and `gate` keeps A's transaction open until release() is called. Both resolvers are
    // taken out of their promises so that the other side can call them.
    const gate = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const deactivated = new Promise<void>((r) => (inside = r));
    const first = runAs(backend.db, as(a), async (tx) => {
      await tx.query(deactivate, [b.id]);
      inside();
      await gate;
    });
    // Without this wait B's call could reach the database first, and the expected winner below
    // would be down to chance.
    await deactivated;
    // Turns the outcome into a value: null for success, the message for a refusal. The rejection
    // is handled from the start, so it cannot surface as an unhandled one while the test waits for
    // A.
    const second = runAs(backend.db, as(b), (tx) => tx.query(deactivate, [a.id])).then(() => null, (e: Error) => e.message);
    // Gives B's call time to reach the database while A's change is still uncommitted. The pause
    // is no guarantee, which is why either of two messages is accepted below.
    await new Promise((r) => setTimeout(r, 300));
    release();
    await first;
    // Refused as no operator (its turn came after A's committed), or as a deactivated account (it began after).
    expect(await second).toMatch(/^(Solo un operador puede hacer esto|Tu cuenta ha sido eliminada o desactivada\. Contacta soporte\.)$/);
    // A stays active and B does not. Had both calls gone through, the two operators would have
    // locked each other out.
    expect([(await profileRow(a.id)).is_active, (await profileRow(b.id)).is_active]).toEqual([true, false]);
  });

  it.each([
    ['edit a profile\'s name', () => op.client.from('profiles').update({ full_name: 'Otra' }).eq('id', ana.id)],
    ['approve by a direct update', () => op.client.from('profiles').update({ licencia_status: 'approved' }).eq('id', ana.id)],
    ['deactivate by a direct update', () => op.client.from('profiles').update({ is_active: false }).eq('id', ana.id)],
    ['close a ticket by a direct update', () => op.client.from('support_tickets').update({ status: 'CLOSED' }).eq('id', ana.ticketId)],
    ['delete a ticket', () => op.client.from('support_tickets').delete().eq('id', ana.ticketId)],
    ['write an activity row', () => op.client.from('operator_actions').insert({ operator_id: op.id, action: 'approve' })],
    ['erase the activity', () => op.client.from('operator_actions').delete().eq('user_id', ana.id)],
    ['replace a user\'s document', () => op.client.storage.from('profile-documents').upload(`${ana.id}/licencia.jpg`, jpeg(), { upsert: true })],
    ['delete a user\'s photo', () => op.client.storage.from('profile-photos').remove([`${ana.id}/profile.jpg`])],
  ])('cannot %s outside the procedures', async (what, act) => {
    // The version is read along with the name, so an overwrite at the same path is noticed as well
    // as a removal. The actions are counted over the whole table, because the row one case tries
    // to insert names no user.
    const watched = async () => [
      await profileRow(ana.id),
      await ownerRows(backend, 'SELECT status FROM public.support_tickets WHERE id = $1', [ana.ticketId]),
      await ownerRows(backend, 'SELECT count(*)::int AS n FROM public.operator_actions'),
      await ownerRows(backend, `SELECT name, version FROM storage.objects WHERE name LIKE $1 || '/%' ORDER BY name`, [ana.id]),
    ];
    const before = await watched();
    // The result is ignored on purpose: an update or delete whose rows the access rules filter out
    // reports no error. Whether anything changed is the real question, and the comparison below
    // answers it.
    await act();
    expect(await watched(), what).toEqual(before);
  });

  it('answers a ticket in the user\'s support thread, made again if the user deleted it, and closes it', async () => {
    // Removes the support thread, so the answer below has to make a new one before it can add its
    // message.
    expect((await ana.client.from('conversations').delete().eq('user_id', ana.id).eq('type', 'support')).error).toBeNull();
    expect((await op.client.rpc('answer_support_ticket', { p_ticket_id: ana.ticketId, p_content: '   ' })).error?.message).toBe('Escribe una respuesta');

    const answered = await op.client.rpc('answer_support_ticket', { p_ticket_id: ana.ticketId, p_content: 'Ya revisamos tu cédula.' });
    expect(answered.error).toBeNull();
    // single() fails unless the user sees exactly one support thread, so a duplicate would be
    // caught. The one message in it also shows that the blank answer refused above left nothing
    // behind.
    const thread = await ana.client.from('conversations').select('id, messages(sender_id, receiver_id, content)').eq('type', 'support').single();
    expect(thread.data?.messages).toEqual([{ sender_id: op.id, receiver_id: ana.id, content: 'Ya revisamos tu cédula.' }]);
    // The notice speaks for Rutamiga and leaves the operator's name out, while the message itself
    // does carry the operator's id as sender.
    const note = await ana.client.from('notifications').select('title, body').eq('type', 'chat');
    expect(note.data).toEqual([{ title: 'Nuevo mensaje de Rutamiga', body: 'Ya revisamos tu cédula.' }]);
    // Answering moves the ticket from OPEN to IN_PROGRESS. Closing it is a separate step, after
    // which further answers are refused.
    expect((await ownerRows(backend, 'SELECT status FROM public.support_tickets WHERE id = $1', [ana.ticketId]))[0].status).toBe('IN_PROGRESS');

    expect((await op.client.rpc('close_support_ticket', { p_ticket_id: ana.ticketId })).error).toBeNull();
    expect((await op.client.from('support_tickets').select('status').eq('id', ana.ticketId).single()).data).toEqual({ status: 'CLOSED' });
    expect((await op.client.rpc('answer_support_ticket', { p_ticket_id: ana.ticketId, p_content: 'Otra' })).error?.message)
      .toBe('Esta solicitud ya está cerrada');
    // Her log already begins with the approval and the rejection of the first test, so only the
    // last two entries belong to this one. The answer's text is kept as the detail; closing has
    // none.
    expect((await actions(ana.id)).slice(-2).map((a) => [a.action, a.ticket_id, a.detail])).toEqual([
      ['answer', ana.ticketId, 'Ya revisamos tu cédula.'],
      ['close', ana.ticketId, null],
    ]);
  });

  it('deactivates an account, which can no longer write, and reactivates it', async () => {
    const carla = await signUp(backend, 'Carla Desactivada');
    const write = () => carla.client.from('profiles').update({ age: 40 }).eq('id', carla.id);

    expect((await op.client.rpc('set_account_active', { p_user_id: carla.id, p_active: false })).error).toBeNull();
    expect((await profileRow(carla.id)).is_active).toBe(false);
    // Her client signed in before the deactivation and still holds that session. The refusal thus
    // comes from the state of the account and not from a failed sign-in.
    expect((await write()).error?.message).toBe('Tu cuenta ha sido eliminada o desactivada. Contacta soporte.');
    // Twice is harmless and logged once.
    expect((await op.client.rpc('set_account_active', { p_user_id: carla.id, p_active: false })).error).toBeNull();

    expect((await op.client.rpc('set_account_active', { p_user_id: carla.id, p_active: true })).error).toBeNull();
    expect((await profileRow(carla.id)).is_active).toBe(true);
    // Three successful calls, two entries: the repeated deactivation changed nothing and was not
    // logged.
    expect((await actions(carla.id)).map((a) => a.action)).toEqual(['deactivate', 'reactivate']);
    expect((await op.client.rpc('set_account_active', { p_user_id: op.id, p_active: false })).error?.message)
      .toBe('No puedes desactivar tu propia cuenta');
  });

  it('withdraws a deactivated driver from coming trips, telling the passengers', async () => {
    const driver = await approvedDriver(backend, 'Diego');
    const passenger = await signUp(backend, 'Pía');
    // The default departure is noon UTC tomorrow, so the trip still lies ahead when the driver is
    // deactivated.
    const trip = await publishTrip(driver);
    // The driver never answers this request and the trip does not approve by itself. A passenger
    // who has only asked for seats is told as well.
    await requestSeats(passenger, trip.id);
    expect((await op.client.rpc('set_account_active', { p_user_id: driver.id, p_active: false })).error).toBeNull();
    expect((await ownerRows(backend, 'SELECT status FROM public.trips WHERE id = $1', [trip.id]))[0].status).toBe('cancelled');
    const told = await passenger.client.from('notifications').select('title').eq('type', 'trip');
    // Looks for the notice among the others, since the passenger may have more than one of this
    // type.
    expect(told.data).toContainEqual({ title: 'Viaje cancelado' });
  });

  it('loses every right at once when the mark is taken away', async () => {
    const olga = await signUp(backend, 'Olga Breve');
    // Upper case on purpose: set_operator has to find the account however the address is written.
    await backend.serviceClient().rpc('set_operator', { p_email: olga.email.toUpperCase(), p_operator: true });
    expect((await olga.client.rpc('is_operator')).data).toBe(true);
    expect((await olga.client.from('profiles').select('id').eq('id', ana.id)).data).toHaveLength(1);

    await backend.serviceClient().rpc('set_operator', { p_email: olga.email, p_operator: false });
    expect((await olga.client.rpc('is_operator')).data).toBe(false);
    // The same client and query gave one row before the mark was taken away. No new sign-in
    // happens in between, so the right cannot be something fixed in the session.
    expect((await olga.client.from('profiles').select('id').eq('id', ana.id)).data).toEqual([]);
    expect((await olga.client.rpc('close_support_ticket', { p_ticket_id: ana.ticketId })).error?.message).toBe(REFUSED);
    // An address without an account gives an error that names it, so a mistyped address does not
    // pass for a successful marking.
    expect((await backend.serviceClient().rpc('set_operator', { p_email: 'nadie@example.test', p_operator: true })).error?.message)
      .toBe('No account uses the e-mail address nadie@example.test');
  });
});

describe('the operator mark', () => {
  it('cannot be set through sign-up metadata, user metadata or a profile edit', async () => {
    expect((await ben.client.rpc('is_operator')).data).toBe(false);
    const { data } = await ben.client.auth.getUser();
    // getUser asks the auth server, so this is the stored account and not the copy in the local
    // session. The role Ben sent at sign-up and in updateUser must not have reached app_metadata.
    expect(data.user?.app_metadata.role).toBeUndefined();
    // The cast only gets the made-up column past the type checker, so that the request is really
    // sent and the backend has to refuse it.
    expect((await ben.client.from('profiles').update({ role: 'operator' } as never).eq('id', ben.id)).error).not.toBeNull();
    // Goes for the table behind the mark directly. Neither it nor the function of the same schema
    // may answer an ordinary user.
    expect((await ben.client.schema('private').from('operators').insert({ user_id: ben.id })).error).not.toBeNull();
    expect((await ben.client.schema('private').rpc('is_operator')).error).not.toBeNull();
    expect((await ben.client.rpc('is_operator')).data).toBe(false);
    // His own row is left out of the query because he may read that one. An empty list means he
    // sees no other profile, whereas an operator would get rows here.
    expect((await ben.client.from('profiles').select('*').neq('id', ben.id)).data).toEqual([]);
  });
});
