// One rate of the Central Bank (`bcv_rates`): bolívares per dollar for a Caracas
// date, read as exact decimal text, and the line that shows a dollar price in
// bolívares with it.
import { asJsonMap, JsonReader } from '../../../core/json/json-reader';
import { daysBetween } from '../../../core/time/caracas-day';
import { bolivarCents, formatBolivarCents, parseDecimal, type Decimal } from './bolivares';

/** A rate older than this many days is not shown: it no longer says what the fare costs. */
export const RATE_MAX_AGE_DAYS = 7;

const DATE_RE = /^\d{4}-\d\d-\d\d$/;

export class BcvRate {
  private constructor(
    /** Caracas date, "YYYY-MM-DD". */
    readonly rateDate: string,
    readonly rate: Decimal,
  ) {}

  /** Reads a row selected as `rate_date, rate::text`; anything else throws a TypeError. */
  static fromJson(value: unknown): BcvRate {
    const r = new JsonReader(asJsonMap(value, 'bcv_rates'), 'bcv_rates');
    const rateDate = r.requiredString('rate_date');
    if (!DATE_RE.test(rateDate)) throw new TypeError(`bcv_rates.rate_date: expected a date, got ${rateDate}`);
    const rate = parseDecimal(r.requiredString('rate'));
    if (!rate || rate.units === 0n) throw new TypeError('bcv_rates.rate: expected a positive decimal text');
    return new BcvRate(rateDate, rate);
  }

  /**
   * "≈ Bs. 628,15" for `seats` seats at `price` dollars, followed by " · tasa del 19/12"
   * when the rate is not today's; null when the rate is too old (or not yet valid) or
   * the price unreadable.
   */
  bolivarLine(price: number, seats: number, today: string): string | null {
    const age = daysBetween(this.rateDate, today);
    const dollars = parseDecimal(price);
    if (age < 0 || age > RATE_MAX_AGE_DAYS || !dollars) return null;
    const line = '≈ Bs. ' + formatBolivarCents(bolivarCents(dollars, seats, this.rate));
    return age === 0 ? line : `${line} · tasa del ${this.rateDate.slice(8, 10)}/${this.rateDate.slice(5, 7)}`;
  }
}
