// The rate of the day as real users: operators set it through their procedure (each
// change logged), every signed-in user reads it, nobody writes the table directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { ownerRows, signUp, type User } from './fixtures.js';

let backend: TestBackend;
let op: User;
let ana: User;
beforeAll(async () => {
  backend = await startTestBackend();
  op = await signUp(backend, 'Olga Operadora');
  // Operator rights are given through the service client and name the account by e-mail, so Olga
  // has to be signed up before this call. Ana gets no such call and stays an ordinary user.
  expect((await backend.serviceClient().rpc('set_operator', { p_email: op.email, p_operator: true })).error).toBeNull();
  ana = await signUp(backend, 'Ana Pasajera');
});
// The `?.` matters when `startTestBackend` throws: `backend` is then still unset, and a plain call
// would add a second error on top of the real one.
afterAll(() => backend?.close());

/** A Caracas date `days` from today, as "YYYY-MM-DD". */
function caracasDate(days: number): string {
  // The clock is moved back the 4 hours Caracas lies behind UTC, and the UTC date of the result is
  // read. At 02:00 UTC on the 10th, `caracasDate(0)` sees 22:00 on the 9th and gives the 9th;
  // without the shift it would already give the 10th.
  return new Date(Date.now() - 4 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * `rate` is `unknown` so that strings can be sent: '52.3456' travels with its exact decimals. The
 * call resolves with an `error` field that the tests inspect.
 */
const setRate = (user: User, date: string, rate: unknown) => user.client.rpc('set_bcv_rate', { p_date: date, p_rate: rate });

describe('bcv_rates', () => {
  it('an operator sets and corrects a rate; users read it exactly; each change is logged', async () => {
    // Yesterday is used on purpose. The refusals below expect no row for today, so a rate stored
    // here under today's date would make them fail.
    const day = caracasDate(-1);
    expect((await setRate(op, day, '50.1')).error).toBeNull();
    expect((await setRate(op, day, '52.3456')).error).toBeNull();
    expect((await setRate(op, day, '52.3456')).error).toBeNull(); // the same value again: nothing to log

    // The cast to text makes the rate arrive as the string '52.3456' and not as a JSON number, so
    // the comparison is exact to the last decimal.
    const read = await ana.client.from('bcv_rates').select('rate_date, rate::text').eq('rate_date', day).single();
    expect(read.error).toBeNull();
    expect(read.data).toEqual({ rate_date: day, rate: '52.3456' });

    const logged = await ownerRows<{ action: string; item: string; detail: string; operator_id: string }>(
      backend,
      `SELECT action, item, detail, operator_id FROM public.operator_actions WHERE action = 'set_rate' AND item = $1 ORDER BY id`,
      [day],
    );
    // Three calls leave two entries. The first has no earlier value and logs just '50.1000'; the
    // correction logs old → new; the repeat adds nothing. 50.1 is shown with four decimals, the
    // scale the stored rate has.
    expect(logged).toEqual([
      { action: 'set_rate', item: day, detail: '50.1000', operator_id: op.id },
      { action: 'set_rate', item: day, detail: '50.1000 → 52.3456', operator_id: op.id },
    ]);
  });

  // The dates are worked out when the table is built, before any test runs. Eight days is the
  // first whole day past the 7-day limit, and 400 days back is beyond a year even when the year
  // has 366 days.
  it.each([
    ['five decimals', caracasDate(0), '52.34561', 'La tasa admite hasta 4 decimales'],
    ['zero', caracasDate(0), 0, 'La tasa debe ser mayor que cero'],
    ['a negative rate', caracasDate(0), -3, 'La tasa debe ser mayor que cero'],
    ['no rate', caracasDate(0), null, 'La tasa debe ser mayor que cero'],
    ['a rate too large for the column', caracasDate(0), '100000000', 'La tasa es demasiado alta'],
    ['a date far ahead', caracasDate(8), '52', 'La fecha no puede ser más de 7 días posterior a hoy'],
    ['a date over a year back', caracasDate(-400), '52', 'La fecha no puede ser anterior a un año'],
    ['no date', null, '52', 'Indica la fecha de la tasa'],
  ])('%s is refused with a clear message and stores nothing', async (_what, date, rate, message) => {
    // The procedure is called directly because `date` can be null here, while `setRate` takes only
    // a string.
    const { error } = await op.client.rpc('set_bcv_rate', { p_date: date, p_rate: rate });
    expect(error?.message).toBe(message);
    // Comparing with NULL would match no row whatever the table held, so the case without a date
    // looks for a day that no test here stores.
    const rows = await ownerRows(backend, 'SELECT 1 FROM public.bcv_rates WHERE rate_date = $1', [date ?? '1900-01-01']);
    expect(rows).toEqual([]);
  });

  it('a user cannot set a rate, through the procedure or the table; a visitor reads nothing', async () => {
    const day = caracasDate(0);
    expect((await setRate(ana, day, '60')).error?.message).toBe('Solo un operador puede hacer esto');
    expect((await ana.client.from('bcv_rates').insert({ rate_date: day, rate: 60 })).error).not.toBeNull();
    // The owner puts a row in place first, since an update or delete on an absent row would change
    // nothing even if it were allowed. This must come after the refusals above, which need today
    // to be empty.
    await ownerRows(backend, `INSERT INTO public.bcv_rates (rate_date, rate) VALUES ($1, 40) ON CONFLICT DO NOTHING`, [day]);
    // Row rules may hide the row, giving an empty list, or the write may be denied outright,
    // giving null data. `?? []` accepts both; the owner's read below shows that 40 survived.
    expect((await ana.client.from('bcv_rates').update({ rate: 60 }).eq('rate_date', day).select()).data ?? []).toEqual([]);
    expect((await ana.client.from('bcv_rates').delete().eq('rate_date', day).select()).data ?? []).toEqual([]);
    expect(await ownerRows(backend, 'SELECT rate::text FROM public.bcv_rates WHERE rate_date = $1', [day])).toEqual([{ rate: '40.0000' }]);

    const visitor = await backend.client().from('bcv_rates').select('*');
    expect(visitor.data ?? []).toEqual([]);
  });
});
