/*
 * Holds `dayMonthYear` to the output of date-fns's own formatter for the same date.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { dayMonthYear } from './day-text';

describe('dayMonthYear', () => {
  // Months count from 0 here, and year 999 must come out as 0999.
  it.each([new Date(2027, 0, 5), new Date(2026, 11, 31, 23, 59), new Date(999, 8, 9), new Date(2028, 1, 29, 0, 0)])('writes %s as date-fns does', (date) => {
    expect(dayMonthYear(date)).toBe(format(date, 'dd/MM/yyyy'));
  });
});
