// The words and colour of a booking's state on the passenger's card. A booking
// answered on a trip its driver cancelled reads as a cancelled trip.
import type { BookingModel } from '../models/booking-model';

export interface BookingStatusLabel {
  text: string;
  /** Material palette: orange 100, red 100, green 100, grey 300, grey 200. */
  background: string;
}

const ORANGE_100 = '#FFE0B2';
const RED_100 = '#FFCDD2';
const GREEN_100 = '#C8E6C9';
const GREY_300 = '#E0E0E0';
const GREY_200 = '#EEEEEE';

export function bookingStatusLabel(booking: BookingModel): BookingStatusLabel {
  const tripCancelled = booking.trip?.status === 'cancelled';
  switch (booking.status) {
    case 'pending':
      return { text: 'Esperando confirmación', background: ORANGE_100 };
    case 'accepted':
      return tripCancelled ? { text: 'Viaje Cancelado', background: RED_100 } : { text: 'Confirmado', background: GREEN_100 };
    case 'rejected':
      return tripCancelled ? { text: 'Viaje Cancelado', background: RED_100 } : { text: 'Rechazado', background: RED_100 };
    case 'cancelled':
      return { text: 'Cancelado', background: GREY_300 };
    default:
      return { text: booking.status, background: GREY_200 };
  }
}
