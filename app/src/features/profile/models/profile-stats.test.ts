/*
 * Checks the three pure functions against tables of inputs and exact results, one test per row.
 * Profiles are built from column-named rows through ProfileModel.fromJson, so that mapping takes
 * part in the completion tests. Ages are counted back from a fixed moment, which keeps the results
 * independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { ProfileModel } from './profile-model';
import { profileCompletion, reliabilityLabel, timeAgo } from './profile-stats';

/**
 * The row is spread last, so a test names just the columns it cares about and could override the
 * defaults.
 */
const profile = (row: Record<string, unknown>) =>
  ProfileModel.fromJson({ id: 'u1', created_at: '2025-01-01T00:00:00Z', updated_at: '2025-01-01T00:00:00Z', ...row });

describe('reliabilityLabel', () => {
  // 1 of 50 is exactly 2 percent and still green, while 3 trips in all are already enough to leave
  // the new user label.
  it.each([
    [10, 0, 'Nunca cancela un viaje', 'green'],
    [49, 1, 'Nunca cancela un viaje', 'green'],
    [9, 1, 'Casi nunca cancela un viaje', 'blue'],
    [45, 5, 'Casi nunca cancela un viaje', 'blue'],
    [3, 1, 'A veces cancela', 'orange'],
    [7, 3, 'A veces cancela', 'orange'],
    [1, 1, 'Usuario Nuevo', 'grey'],
    [0, 2, 'Usuario Nuevo', 'grey'],
  ])('%i completed, %i cancelled → %s', (completed, cancelled, text, tone) => {
    expect(reliabilityLabel(completed, cancelled)).toEqual({ text, tone });
  });
});

describe('profileCompletion', () => {
  it.each([
    ['only a photo', { profile_photo_url: 'u' }, 33],
    ['photo and age', { profile_photo_url: 'u', age: 30 }, 66],
    ['an empty URL does not count', { profile_photo_url: '', age: 30 }, 33],
    ['a rejected identity card counts', { age: 30, licencia_url: 'u', licencia_status: 'rejected' }, 66],
    ['a driver with photo, age, card and licence', { is_driver: true, profile_photo_url: 'u', age: 30, licencia_url: 'u', driver_licencia_url: 'u' }, 57],
    ['a driver with five of seven', { is_driver: true, profile_photo_url: 'u', age: 30, licencia_url: 'u', driver_licencia_url: 'u', vehicle_photo_url: 'u' }, 71],
  ])('%s → %i%%', (_what, row, percent) => {
    // Truncated, not rounded: 2 of 3 gives 66, 4 of 7 gives 57 and 5 of 7 gives 71.
    expect(Math.trunc(profileCompletion(profile(row)) * 100)).toBe(percent);
  });
});

describe('timeAgo', () => {
  const now = new Date('2026-06-01T12:00:00Z');
  const ago = (ms: number) => timeAgo(new Date(now.getTime() - ms), now);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Day 30 still counts in days because the limit is strict; 45 / 30 and 400 / 365 both truncate
  // to 1.
  it.each([
    [30_000, 'Hace un momento'],
    [5 * MIN, 'Hace 5 minutos'],
    [3 * HOUR, 'Hace 3 horas'],
    [2 * DAY, 'Hace 2 días'],
    [30 * DAY, 'Hace 30 días'],
    [45 * DAY, 'Hace 1 meses'],
    [400 * DAY, 'Hace 1 años'],
  ])('%i ms ago → %s', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });
});
