// Reports as real users: a user files one about another; the reporter and the
// operators read it, the reported user never; operators see what the two shared
// and close it, logged; nobody else can.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { approvedDriver, ownerRows, publishTrip, requestSeats, signUp, type User } from './fixtures.js';

/**
 * These users and their reports last for the whole file, and the tests rely on running in order.
 * The first one expects the operator to see exactly one report, which holds only until xoe files
 * twenty more further down.
 */
let backend: TestBackend;
let op: User;
let pia: User;
let dan: User;
let xoe: User;
beforeAll(async () => {
  backend = await startTestBackend();
  op = await signUp(backend, 'Olga Operadora');
  // The operator role is given through the service client, not by a signed-in user, and the
  // account is found by its email.
  expect((await backend.serviceClient().rpc('set_operator', { p_email: op.email, p_operator: true })).error).toBeNull();
  pia = await signUp(backend, 'Pía');
  dan = await approvedDriver(backend, 'Dan');
  xoe = await signUp(backend, 'Xoe');
});
afterAll(() => backend?.close());

/**
 * User and reason may be null so that a test can send a report with a value missing. The raw
 * result is returned, as the callers check both successes and refusals.
 */
const report = (by: User, who: string | null, reason: string | null, comment: string | null = null) =>
  by.client.rpc('report_user', { p_user_id: who, p_reason: reason, p_comment: comment });

describe('user reports', () => {
  let reportId: string;
  let tripId: string;
  let conversationId: string;

  // Each step needs the id from the one before: the trip, a request on it, the request's chat, a
  // message in it. The report comes last, when there is something shared for the operator to look
  // at.
  beforeAll(async () => {
    tripId = (await publishTrip(dan)).id;
    const booking = await requestSeats(pia, tripId);
    conversationId = (await pia.client.rpc('ensure_conversation_for_booking', { p_booking_id: booking.id })).data as string;
    expect((await dan.client.from('messages').insert({ conversation_id: conversationId, sender_id: dan.id, content: 'Mándame tu foto' })).error).toBeNull();
    await publishTrip(dan); // a trip Pía has nothing to do with
    // The spaces around the comment are deliberate; the first test expects them gone from the
    // stored row.
    const filed = await report(pia, dan.id, 'harassment', '  Me escribe cosas fuera de lugar  ');
    expect(filed.error).toBeNull();
    reportId = filed.data as string;
  });

  it('is stored with the trimmed comment, and read by the reporter and operators only', async () => {
    const [row] = await ownerRows(backend, 'SELECT reporter_id, reported_id, reason, comment, status FROM public.user_reports WHERE id = $1', [reportId]);
    expect(row).toEqual({ reporter_id: pia.id, reported_id: dan.id, reason: 'harassment', comment: 'Me escribe cosas fuera de lugar', status: 'open' });
    // The queries carry no filter, so what each user gets back is decided by the access rules
    // alone: one row for the reporter and the operator, none for the others.
    expect((await pia.client.from('user_reports').select('id')).data).toEqual([{ id: reportId }]);
    expect((await op.client.from('user_reports').select('id')).data).toEqual([{ id: reportId }]);
    expect((await dan.client.from('user_reports').select('*')).data).toEqual([]);
    expect((await xoe.client.from('user_reports').select('*')).data).toEqual([]);
    // A forbidden write may come back as an error without data or as a success that touched no
    // row. The fallback to an empty list accepts both, and what counts is that no row was changed.
    expect((await dan.client.from('user_reports').update({ status: 'closed' }).eq('id', reportId).select()).data ?? []).toEqual([]);
    expect((await pia.client.from('user_reports').delete().eq('id', reportId).select()).data ?? []).toEqual([]);
    // Even a report in the user's own name can't be inserted straight into the table; it has to go
    // through report_user, where the checks are made.
    expect((await xoe.client.from('user_reports').insert({ reporter_id: xoe.id, reported_id: dan.id, reason: 'other' })).error).not.toBeNull();
  });

  // The user is given as a function because this table is built before beforeAll runs, when pia
  // and dan are still undefined. The long comment has 1001 characters, one over the limit.
  it.each([
    ['oneself', () => pia.id, 'other', null, 'No puedes reportarte a ti mismo'],
    ['an unknown user', () => '00000000-0000-4000-8000-000000000000', 'other', null, 'Usuario no encontrado'],
    ['no reason', () => dan.id, null, null, 'Elige el motivo del reporte'],
    ['an unknown reason', () => dan.id, 'bored', null, 'Elige el motivo del reporte'],
    ['a comment over 1000 characters', () => dan.id, 'other', 'x'.repeat(1001), 'El comentario no puede superar los 1000 caracteres'],
  ])('refuses a report about %s', async (_what, who, reason, comment, message) => {
    expect((await report(pia, who(), reason, comment)).error?.message).toBe(message);
  });

  it('refuses the 21st report of a day', async () => {
    // The same person is reported for the same reason each time, so repeats are accepted and
    // counted one by one: 20 pass and the next is refused. The attempts of the earlier tests don't
    // count, as xoe's direct insert failed and the refused reports were pia's.
    for (let i = 0; i < 20; i++) expect((await report(xoe, dan.id, 'other')).error).toBeNull();
    expect((await report(xoe, dan.id, 'other')).error?.message).toBe('Has enviado demasiados reportes hoy. Intenta de nuevo mañana.');
  });

  it('gives the operator the trips and conversation the two shared; nobody else', async () => {
    const { data, error } = await op.client.rpc('report_context', { p_report_id: reportId });
    expect(error).toBeNull();
    const shared = data as Array<Record<string, unknown>>;
    // Dan has published two trips but pia asked for a seat on one, so a single entry is expected,
    // with its chat and the one message in it.
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ trip_id: tripId, driver_id: dan.id, passenger_id: pia.id, booking_status: 'pending', conversation_id: conversationId });
    expect(shared[0].messages).toEqual([expect.objectContaining({ sender_id: dan.id, content: 'Mándame tu foto' })]);
    // The reporter is refused too: having filed the report gives no right to the operator's view.
    for (const user of [pia, dan]) {
      expect((await user.client.rpc('report_context', { p_report_id: reportId })).error?.message).toBe('Solo un operador puede hacer esto');
    }
  });

  it('is closed by an operator once, logged; a user cannot close it', async () => {
    expect((await pia.client.rpc('close_user_report', { p_report_id: reportId })).error?.message).toBe('Solo un operador puede hacer esto');
    expect((await op.client.rpc('close_user_report', { p_report_id: reportId })).error).toBeNull();
    // Closing again is accepted without an error but must leave no second trace, which the log
    // check below confirms.
    expect((await op.client.rpc('close_user_report', { p_report_id: reportId })).error).toBeNull();
    const [row] = await ownerRows(backend, 'SELECT status, closed_by FROM public.user_reports WHERE id = $1', [reportId]);
    expect(row).toEqual({ status: 'closed', closed_by: op.id });
    // The query covers every close_report entry, not just those for this report, so an entry from
    // the refused attempt or the repeated close would make the comparison fail.
    const logged = await ownerRows(backend, `SELECT operator_id, user_id, item, detail FROM public.operator_actions WHERE action = 'close_report'`);
    expect(logged).toEqual([{ operator_id: op.id, user_id: dan.id, item: 'harassment', detail: reportId }]);
    // A report that doesn't exist is an error, unlike one that is already closed.
    expect((await op.client.rpc('close_user_report', { p_report_id: '00000000-0000-4000-8000-000000000000' })).error?.message).toBe('Reporte no encontrado');
  });
});
