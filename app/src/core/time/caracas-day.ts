// The calendar day in Venezuela (UTC-4 all year, no daylight saving), whatever the
// phone's own zone: the day a rate of the Central Bank is for.

const CARACAS_OFFSET_MS = 4 * 3_600_000;

/** "2026-12-20": the Caracas date of an instant. */
export function caracasDay(at: Date): string {
  return new Date(at.getTime() - CARACAS_OFFSET_MS).toISOString().slice(0, 10);
}

/** Whole days from one "YYYY-MM-DD" date to another (positive when `to` is later). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / 86_400_000);
}
