// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedUpConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { BlockedUsersScreenState } from '../../profile/screens/blocked-users-screen-state';
import { BlocksService } from '../services/blocks-service';
import { ReportsService } from '../services/reports-service';
import { NO_REASON_MESSAGE, UserSafetyState } from './user-safety-state';

let backend: TestBackend;
// One backend serves all the tests here, so rows left by one are visible to the next. The first
// test reads the whole block table and expects it empty; a test that leaves a block behind must
// not run before it.
beforeAll(async () => {
  backend = await startTestBackend();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The optional call covers a failed start, which leaves the variable unset.
afterAll(() => backend?.close());

/**
 * Records the messages in order and drops the options, such as the colour of an error.
 */
function snackBars() {
  const shown: string[] = [];
  return { shown, ui: { showSnackBar: (message: string) => void shown.push(message) } };
}

/**
 * Signs up two new users for each test, with the state acting as the first and aimed at the
 * second.
 */
async function pair() {
  const me = await signedUpConnection(backend, { full_name: 'Pía' });
  const other = await signedUpConnection(backend, { full_name: 'Dan Díaz' });
  const { shown, ui } = snackBars();
  const state = new UserSafetyState(other.id, ui, { blocks: new BlocksService(me.conn), reports: new ReportsService(me.conn) });
  state.attach();
  // Attaching starts the block read without waiting for it. Polling until null becomes false keeps
  // that answer from landing in the middle of a test's own actions.
  await expect.poll(() => state.blocked).toBe(false);
  return { me, other, state, shown };
}

describe('reporting and blocking another user', () => {
  it('blocks after the confirmation, lists the block in the profile, and unblocks from there', async () => {
    const { me, other, state, shown } = await pair();
    state.askBlock();
    expect(state.confirmingBlock).toBe(true);
    state.cancelBlock();
    expect((await backend.db.query('SELECT 1 FROM public.user_blocks')).rows).toEqual([]);

    // Cancelling lowered the flag that confirmBlock checks, so the question must be opened again.
    state.askBlock();
    await state.confirmBlock();
    expect([state.blocked, state.confirmingBlock, shown.at(-1)]).toEqual([true, false, 'Usuario bloqueado']);

    // A separate state and service, so the list has to come from the backend and not from what the
    // first state remembers.
    const list = new BlockedUsersScreenState(snackBars().ui, new BlocksService(me.conn));
    list.attach();
    await expect.poll(() => list.isLoading).toBe(false);
    expect(list.users).toEqual([{ id: other.id, fullName: 'Dan Díaz', photoUrl: null }]);
    await list.unblock(list.users[0]);
    expect(list.users).toEqual([]);
    expect(await new BlocksService(me.conn).isBlocked(other.id)).toBe(false);

    // Without a confirmation open, confirming blocks nobody.
    await state.confirmBlock();
    expect(await new BlocksService(me.conn).isBlocked(other.id)).toBe(false);
  });

  it('asks for a reason, then files the report with its comment', async () => {
    const { me, other, state, shown } = await pair();
    state.openReport();
    await state.sendReport();
    expect([state.reporting, state.reportError]).toEqual([true, NO_REASON_MESSAGE]);
    state.setReportReason('fraud');
    // The state hands the comment over with its outer spaces; the stored row below shows them
    // gone.
    state.setReportComment('  Pidió el pago por adelantado  ');
    await state.sendReport();
    expect([state.reporting, shown.at(-1)]).toEqual([false, 'Reporte enviado. Nuestro equipo lo revisará.']);
    const { rows } = await backend.db.query('SELECT reporter_id, reported_id, reason, comment FROM public.user_reports WHERE reporter_id = $1', [me.id]);
    expect(rows).toEqual([{ reporter_id: me.id, reported_id: other.id, reason: 'fraud', comment: 'Pidió el pago por adelantado' }]);
  });

  it('keeps the form and what was typed when the backend refuses the report', async () => {
    const { other, state } = await pair();
    state.openReport();
    state.setReportReason('other');
    state.setReportComment('Me insultó');
    // Removing the reported account while the form is open makes the backend refuse an otherwise
    // valid report.
    await backend.db.query('DELETE FROM auth.users WHERE id = $1', [other.id]);
    await state.sendReport();
    expect([state.reporting, state.reportComment, state.reportError]).toEqual([true, 'Me insultó', 'Error al enviar el reporte: Usuario no encontrado']);
  });
});
