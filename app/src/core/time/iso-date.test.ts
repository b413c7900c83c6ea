/*
 * Checks both directions between ISO texts and dates. Texts with a zone are compared with
 * `Date.UTC`, as they mean the same instant everywhere; texts without one are compared with dates
 * built from local fields, so the tests hold in whatever zone they run.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, parseIsoDateTime, toLocalIsoString } from './iso-date';

describe('parseIsoDateTime', () => {
  // Offsets are subtracted: 17:30 at +0530 is 12:00 UTC. Digits past the millisecond are cut, so
  // .123456 gives 123.
  it.each([
    ['2025-03-01T12:00:00Z', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01T12:00:00.250+00:00', Date.UTC(2025, 2, 1, 12, 0, 0, 250)],
    ['2025-03-01 12:00:00.123456+00', Date.UTC(2025, 2, 1, 12, 0, 0, 123)],
    ['2025-03-01T08:00:00-04:00', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01T17:30:00+0530', Date.UTC(2025, 2, 1, 12)],
  ])('reads %j as an instant', (text, ms) => {
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  it.each([
    ['2025-03-01T12:00:00', new Date(2025, 2, 1, 12)],
    ['2025-03-01', new Date(2025, 2, 1)],
    ['2025-03-01T12:34', new Date(2025, 2, 1, 12, 34)],
  ])('reads %j as local time', (text, date) => {
    expect(parseIsoDateTime(text).getTime()).toBe(date.getTime());
  });

  // Some fail the pattern, such as '1/3/2025'; others fit it but fail the range check, such as
  // month 13 or day 00.
  it.each(['', 'ayer', '2025-13-01', '2025-02-00', '2025-03-01T25:00:00', '2025-03-01T12:60:00', '1/3/2025'])(
    'refuses %j',
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(FormatException);
    },
  );
});

describe('toLocalIsoString', () => {
  it('writes local wall-clock time without a zone and reads back the same instant', () => {
    // Single-digit fields and 45 ms exercise the zero padding, three digits wide for milliseconds.
    const d = new Date(2025, 0, 5, 7, 8, 9, 45);
    expect(toLocalIsoString(d)).toBe('2025-01-05T07:08:09.045');
    expect(parseIsoDateTime(toLocalIsoString(d)).getTime()).toBe(d.getTime());
  });
});
