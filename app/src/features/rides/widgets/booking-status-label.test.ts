/*
 * Checks a booking's label and its live flag together, over a table of booking and trip statuses.
 * The helper builds a booking for each row, and that same object goes to both functions, so the
 * card's wording and the choice between a dialog and hiding at once are pinned side by side.
 */
import { describe, expect, it } from 'vitest';
import { BookingModel } from '../models/booking-model';
import { TripModel } from '../models/trip-model';
import { isLiveBooking } from '../screens/my-trips-screen-state';
import { bookingStatusLabel } from './booking-status-label';

/**
 * A null tripStatus gives a booking with no trip at all; the label code then reads undefined, not
 * 'cancelled', and keeps the plain wording.
 */
function booking(status: string, tripStatus: string | null): BookingModel {
  const trip =
    tripStatus === null
      ? null
      : TripModel.fromJson({
          id: 't1',
          driver_id: 'd1',
          origin: 'Caracas',
          destination: 'Valencia',
          departure_date: '2026-12-24T12:00:00Z',
          available_seats: 2,
          price: 10,
          status: tripStatus,
          created_at: '2026-12-20T10:00:00Z',
        });
  return new BookingModel({
    id: 'b1',
    tripId: 't1',
    passengerId: 'p1',
    seatsBooked: 1,
    status,
    createdAt: new Date(),
    updatedAt: null,
    passengerProfile: null,
    trip,
  });
}

describe('booking state on the passenger card', () => {
  // The 'expired' row covers a status without its own case: the label falls through to the raw
  // text on grey, and the booking still counts as live.
  it.each([
    // booking, trip, label, background, cancelled with a dialog (live) or hidden at once
    ['pending', 'cancelled', 'Esperando confirmación', '#FFE0B2', false],
    ['pending', 'open', 'Esperando confirmación', '#FFE0B2', true],
    ['accepted', 'cancelled', 'Viaje Cancelado', '#FFCDD2', false],
    ['accepted', 'completed', 'Confirmado', '#C8E6C9', true],
    ['accepted', null, 'Confirmado', '#C8E6C9', true],
    ['rejected', 'cancelled', 'Viaje Cancelado', '#FFCDD2', false],
    ['rejected', 'open', 'Rechazado', '#FFCDD2', false],
    ['cancelled', 'open', 'Cancelado', '#E0E0E0', false],
    ['expired', 'open', 'expired', '#EEEEEE', true],
  ])('%s on a %s trip reads "%s"', (status, tripStatus, text, background, live) => {
    const b = booking(status, tripStatus);
    expect(bookingStatusLabel(b)).toEqual({ text, background });
    expect(isLiveBooking(b)).toBe(live);
  });
});
