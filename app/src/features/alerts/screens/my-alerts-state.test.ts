/*
 * Runs MyAlertsState with a real RideAlertsService against a started test backend, replacing only
 * the screen port with recorders. Each test builds its own section on its own signed-up
 * connection, so the alerts of one do not show in the other. `attach` starts the first load, which
 * the tests wait for before they act, and `dispose` ends the state. Changes made directly through
 * the service reach the state only after another `load`.
 */
import { addDays, format, startOfDay } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedUpConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { RideAlertsService } from '../services/ride-alerts-service';
import { ALERT_DELETED_MESSAGE, MyAlertsState, type MyAlertsPort } from './my-alerts-state';

let backend: TestBackend;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await backend?.close();
});

/**
 * Both the alert dates and the state's clock come from this one value, so the state's idea of
 * expiry cannot shift if midnight passes during the run.
 */
const today = startOfDay(new Date());

async function section(answers: boolean[] = []) {
  const { conn, id } = await signedUpConnection(backend);
  const service = new RideAlertsService(conn);
  const snacks: string[] = [];
  const asked: string[] = [];
  const opened: unknown[] = [];
  const ui: MyAlertsPort = {
    showSnackBar: (m) => void snacks.push(m),
    openSearch: (search) => void opened.push(search),
    confirm: async (request) => {
      asked.push(request.text);
      // Answers are used up in order, and once none is left the reply is no, so an unplanned
      // question never deletes anything.
      return answers.shift() ?? false;
    },
  };
  const state = new MyAlertsState(ui, service, () => today);
  return { state, service, snacks, asked, opened, id };
}

describe('MyAlertsState', () => {
  it('lists the alerts, shows a passed one as expired, pauses and resumes', async () => {
    const { state, service, opened, id } = await section();
    await service.createAlert({ origin: 'Caracas', destination: 'Valencia', date: addDays(today, 2), flexible: false, maxPrice: null });
    // Its day passed three days ago (written as the owner: the backend refuses past days).
    await backend.db.query(`INSERT INTO public.ride_alerts (user_id, origin, destination, travel_date) VALUES ($1, 'Caracas', 'Maracay', $2)`, [
      id,
      format(addDays(today, -3), 'yyyy-MM-dd'),
    ]);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The list is ordered by day, not by creation: the day three days back comes before the one
    // two days ahead, though it was inserted second.
    expect(state.alerts.map((a) => [a.destination, state.isExpired(a)])).toEqual([
      ['Maracay', true],
      ['Valencia', false],
    ]);
    // `setActive` swaps a new object into the list and leaves this one as it was, so the later
    // checks read `state.alerts[1]` again.
    const live = state.alerts[1];
    state.openSearch(live);
    expect(opened).toEqual([{ origin: 'Caracas', destination: 'Valencia', date: addDays(today, 2) }]);
    await state.setActive(live, false);
    expect(state.alerts[1].isActive).toBe(false);
    await state.setActive(state.alerts[1], true);
    expect([state.alerts[1].isActive, state.busy.size]).toEqual([true, 0]);
    state.dispose();
  });

  it('deletes only after the confirmation, and shows a refusal', async () => {
    const { state, service, snacks, asked } = await section([false, true]);
    const alert = await service.createAlert({ origin: 'Mérida', destination: 'Barinas', date: addDays(today, 1), flexible: true, maxPrice: 10 });
    state.attach();
    await vi.waitFor(() => expect(state.alerts).toHaveLength(1));
    await state.remove(state.alerts[0]);
    // The first answer is no, so `remove` returns before calling the service, and no message
    // appears.
    expect([state.alerts.length, snacks]).toEqual([1, []]);
    await state.remove(state.alerts[0]);
    expect(asked[1]).toBe(`¿Eliminar la alerta Mérida → Barinas, ${alert.windowText}?`);
    expect([state.alerts.length, snacks]).toEqual([0, [ALERT_DELETED_MESSAGE]]);
    expect(await service.myAlerts()).toEqual([]);

    // Ten active alerts: resuming an eleventh is refused with the backend's sentence.
    for (let i = 1; i <= 11; i++) await service.createAlert({ origin: 'Mérida', destination: 'Barinas', date: addDays(today, i), flexible: false, maxPrice: null }).catch(() => {});
    // The alerts above were created through the service, so the state knows them only after this
    // load.
    await state.load();
    // Pausing one of ten leaves nine active, and the alert created next makes ten again. Resuming
    // the paused one would be the eleventh.
    const paused = await service.setActive(state.alerts[0].id, false);
    await service.createAlert({ origin: 'Mérida', destination: 'Barinas', date: addDays(today, 20), flexible: false, maxPrice: null });
    await state.setActive(paused, true);
    expect(snacks.at(-1)).toBe('Error: Ya tienes 10 alertas activas. Pausa o elimina una para crear otra.');
    state.dispose();
  });
});
