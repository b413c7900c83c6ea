/*
 * Checks both chat time formats against a fixed `now`, passed in so the results do not move with
 * the clock. One table serves both functions, which differ only from two to six whole days back:
 * the list names the weekday, the bubble counts days.
 */
import { describe, expect, it } from 'vitest';
import { formatListTime, formatMessageTime } from './chat-time';

// Friday 14 March 2025, 10:00 local time.
const now = new Date(2025, 2, 14, 10, 0);
/**
 * Steps back by elapsed time, as the formatters count: 23 hours ago is yesterday by date but zero
 * whole days.
 */
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);

describe('chat times', () => {
  it.each([
    // time, list text, bubble text
    [new Date(2025, 2, 14, 9, 5), '09:05', '09:05'],
    [hoursAgo(23), '11:00', '11:00'], // the previous calendar day, under 24 hours
    [hoursAgo(30), 'Ayer', 'Ayer'],
    [hoursAgo(48), 'Mié', '2 días'],
    [hoursAgo(72 + 1), 'Mar', '3 días'],
    [hoursAgo(24 * 6 + 1), 'Sáb', '6 días'],
    [hoursAgo(24 * 7), '7/3/2025', '7/3/2025'],
    [hoursAgo(24 * 8), '6/3/2025', '6/3/2025'],
    [new Date(2024, 11, 25, 8, 0), '25/12/2024', '25/12/2024'],
  ])('%s reads %j in the list and %j in a bubble', (time, list, bubble) => {
    expect(formatListTime(time, now)).toBe(list);
    expect(formatMessageTime(time, now)).toBe(bubble);
  });

  it('names every weekday', () => {
    // `now` is an hour later than the message: 17 to 19 March gives 49 hours, two whole days, just
    // past "Ayer".
    const at = (day: number, hour: number) => new Date(2025, 2, day, hour, 0);
    // From Monday 17 March: Saturday 15 back to Tuesday 11; from Wednesday 19: Monday 17 and Sunday 16.
    const fromMonday = [15, 14, 13, 12, 11].map((d) => formatListTime(at(d, 10), at(17, 11)));
    const fromWednesday = [17, 16].map((d) => formatListTime(at(d, 10), at(19, 11)));
    expect([...fromMonday, ...fromWednesday]).toEqual(['Sáb', 'Vie', 'Jue', 'Mié', 'Mar', 'Lun', 'Dom']);
  });
});
