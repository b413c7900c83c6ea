/*
 * Checks the conversion of dollar prices to bolívares from both ends. The first tables drive the
 * parse, multiply and format functions directly, with amounts where floating point or rounding
 * would show. The later cases go through BcvRate, which adds the age limit, the date suffix and
 * the refusal of unreadable rows.
 */
import { describe, expect, it } from 'vitest';
import { BcvRate } from './bcv-rate';
import { bolivarCents, formatBolivarCents, parseDecimal } from './bolivares';

/**
 * Goes through `fromJson` because the constructor is private, so each rate here is validated as
 * well.
 */
const rate = (rate_date: string, text: string) => BcvRate.fromJson({ rate_date, rate: text });

describe('bolívar conversion', () => {
  // First row traced: 12 × 523456 is 6281472 at scale 4; adding 50 and dividing by 100 gives 62815
  // cents, "628,15". For 1.15 at 0.1, 115 at scale 3 becomes (115 + 5) / 10 = 12 cents.
  it.each([
    // price, seats, rate, line
    [12, 1, '52.3456', '628,15'], // 628.1472
    [24, 1, '52.3456', '1.256,29'], // 1256.2944
    [12, 2, '52.3456', '1.256,29'],
    [0.1, 3, '1', '0,30'], // 0.1 × 3 is 0.30000000000000004 in binary floating point
    [1.05, 1, '0.5', '0,53'], // 0.525: half rounds up
    [1.15, 1, '0.1', '0,12'], // 0.115
    [0.01, 1, '0.4999', '0,00'], // 0.004999
    [0.01, 1, '0.5', '0,01'], // 0.005
    [12.5, 3, '36.0000', '1.350,00'],
    [0, 1, '52.3456', '0,00'],
    [99999999.99, 50, '99999999.9999', '499.999.999.949.500.000,00'], // the columns' largest values
    [1000, 1, '1000', '1.000.000,00'],
    [12345678.91, 7, '98765432.1234', '8.535.284.186.820.271,28'],
    [999.99, 1, '1', '999,99'],
  ])('$%s × %s seats at %s Bs. is %s', (price, seats, rateText, expected) => {
    expect(formatBolivarCents(bolivarCents(parseDecimal(price)!, seats, parseDecimal(rateText)!))).toBe(expected);
  });

  // The pattern wants digits on both sides of a point, which rules out "1." and ".5".
  it.each(['', '-1', '1,5', '1e3', 'abc', '1.', '.5'])('%j is not a decimal', (text) => {
    expect(parseDecimal(text)).toBeNull();
  });

  it('names the rate\'s date unless it is today, and shows nothing when it is too old or not yet valid', () => {
    const r = rate('2026-12-17', '52.3456');
    expect(r.bolivarLine(12, 1, '2026-12-17')).toBe('≈ Bs. 628,15');
    expect(r.bolivarLine(12, 1, '2026-12-20')).toBe('≈ Bs. 628,15 · tasa del 17/12');
    expect(r.bolivarLine(12, 1, '2026-12-24')).toBe('≈ Bs. 628,15 · tasa del 17/12'); // 7 days old
    expect(r.bolivarLine(12, 1, '2026-12-25')).toBeNull(); // 8 days old
    // One day before the rate's date the age is -1.
    expect(r.bolivarLine(12, 1, '2026-12-16')).toBeNull();
    // The age is counted across the new year: 3 days.
    expect(rate('2026-12-31', '10').bolivarLine(1, 1, '2027-01-03')).toBe('≈ Bs. 10,00 · tasa del 31/12');
  });

  it.each([
    [{ rate_date: '2026-12-17', rate: 52.3456 }, 'bcv_rates.rate: expected a string, got number'],
    [{ rate_date: '2026-12-17', rate: '0.0000' }, 'bcv_rates.rate: expected a positive decimal text'],
    [{ rate_date: '17/12/2026', rate: '1' }, 'bcv_rates.rate_date: expected a date, got 17/12/2026'],
    [{ rate: '1' }, 'bcv_rates.rate_date: expected a string, got undefined'],
  ])('an unreadable row %j is refused', (row, message) => {
    // The call is wrapped so that the throw happens inside `expect`; a string given to `toThrow`
    // matches part of the message.
    expect(() => BcvRate.fromJson(row)).toThrow(message);
  });
});
