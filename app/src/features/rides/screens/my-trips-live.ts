// How one live change of `trips` or `bookings` edits the trips tab's list in place.
// A change row carries no embedded profile or trip: those stay as the list had them,
// or, for a row the list has never shown, the caller reads it.
import { BookingModel } from '../models/booking-model';
import { TripModel } from '../models/trip-model';

export type MyTripsItem = TripModel | BookingModel;

export interface MyTripsLists {
  items: readonly MyTripsItem[];
  requestsByTrip: ReadonlyMap<string, BookingModel[]>;
}

/** Newest first: a trip by its departure day, a booking by when it was made. */
function sortDate(item: MyTripsItem): number {
  return item instanceof TripModel ? item.departureDate.getTime() : item.createdAt.getTime();
}

export function sortItems(items: MyTripsItem[]): MyTripsItem[] {
  return items.sort((a, b) => sortDate(b) - sortDate(a));
}

const withTrip = (b: BookingModel, trip: TripModel | null) => new BookingModel({ ...b, trip });

/** The trip row as the list keeps it: with the driver profile the card already shows. */
const keepingDriver = (row: TripModel, shown: TripModel | null | undefined) =>
  new TripModel({ ...row, driverProfile: shown?.driverProfile ?? row.driverProfile });

/** The booking row as the list keeps it: with the passenger and trip the card already shows. */
const keepingEmbeds = (row: BookingModel, shown: BookingModel) =>
  new BookingModel({ ...row, passengerProfile: shown.passengerProfile, trip: shown.trip });

/** Everything that names the id, as a trip card or a booking card, taken off the lists. */
export function withoutRow(lists: MyTripsLists, id: string): MyTripsLists {
  const requestsByTrip = new Map(lists.requestsByTrip);
  requestsByTrip.delete(id);
  for (const [tripId, requests] of requestsByTrip) {
    if (requests.some((b) => b.id === id)) requestsByTrip.set(tripId, requests.filter((b) => b.id !== id));
  }
  return { items: lists.items.filter((i) => i.id !== id && !(i instanceof BookingModel && i.tripId === id)), requestsByTrip };
}

/**
 * A trip row as changed: the user's own trips are shown unless cancelled; a trip the
 * user booked changes inside its booking card. Null when the list does not show it.
 */
export function withTripRow(lists: MyTripsLists, row: TripModel, userId: string): MyTripsLists | null {
  let touched = false;
  let items = lists.items.map((item) => {
    if (item instanceof BookingModel && item.tripId === row.id) {
      touched = true;
      return withTrip(item, keepingDriver(row, item.trip));
    }
    return item;
  });
  const requestsByTrip = new Map(lists.requestsByTrip);
  if (row.driverId === userId) {
    touched = true;
    const shown = items.find((i): i is TripModel => i instanceof TripModel && i.id === row.id);
    items = items.filter((i) => i !== shown);
    if (row.status === 'cancelled') {
      requestsByTrip.delete(row.id);
    } else {
      items.push(keepingDriver(row, shown));
      if (!requestsByTrip.has(row.id)) requestsByTrip.set(row.id, []);
    }
  }
  return touched ? { items: sortItems([...items]), requestsByTrip } : null;
}

/** The requests of a trip as read again. */
export function withRequests(lists: MyTripsLists, tripId: string, requests: BookingModel[]): MyTripsLists {
  if (!lists.requestsByTrip.has(tripId)) return lists;
  return { items: lists.items, requestsByTrip: new Map(lists.requestsByTrip).set(tripId, requests) };
}

/** A request of a listed trip as changed, when the list shows it already (null otherwise). */
export function withRequestRow(lists: MyTripsLists, row: BookingModel, hiddenByDriver: boolean): MyTripsLists | null {
  const requests = lists.requestsByTrip.get(row.tripId);
  const shown = requests?.find((b) => b.id === row.id);
  if (!requests || !shown) return null;
  const next = hiddenByDriver ? requests.filter((b) => b !== shown) : requests.map((b) => (b === shown ? keepingEmbeds(row, b) : b));
  return { items: lists.items, requestsByTrip: new Map(lists.requestsByTrip).set(row.tripId, next) };
}

/** One of the user's own bookings as changed, when the list shows it already (null otherwise). */
export function withOwnBookingRow(lists: MyTripsLists, row: BookingModel, hiddenByPassenger: boolean): MyTripsLists | null {
  const shown = lists.items.find((i): i is BookingModel => i instanceof BookingModel && i.id === row.id);
  if (!shown) return null;
  const items = hiddenByPassenger ? lists.items.filter((i) => i !== shown) : lists.items.map((i) => (i === shown ? keepingEmbeds(row, shown) : i));
  return { items, requestsByTrip: lists.requestsByTrip };
}

/** A booking read whole (with its trip and driver), placed in the list. */
export function withOwnBooking(lists: MyTripsLists, booking: BookingModel | null, id: string): MyTripsLists {
  const items = lists.items.filter((i) => !(i instanceof BookingModel && i.id === id));
  if (booking) items.push(booking);
  return { items: sortItems(items), requestsByTrip: lists.requestsByTrip };
}
