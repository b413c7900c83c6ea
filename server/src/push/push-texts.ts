// What a push message says for one notification row. The rows already carry a
// Spanish title and body; on a lock screen the title alone must say who and which
// trip, so booking and trip events add the passenger's name and the route to it.

/** One claimed notification row with the names its message needs. */
export interface NotificationForPush {
  notificationId: string;
  userId: string;
  token: string | null;
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  attempts: number;
  createdAt: Date;
  /** Display name of the booking's passenger, when the row is about a booking. */
  passengerName: string | null;
  /** "Origin → Destination", when the row is about a booking or a trip. */
  route: string | null;
}

export interface PushText {
  title: string;
  body: string;
  data: Record<string, string>;
}

// Row titles written by the database for booking and trip events, and whether the
// passenger is the one who acted (the driver is told who it was).
const TRIP_EVENTS: Record<string, { byPassenger: boolean }> = {
  'Nueva solicitud': { byPassenger: true },
  'Nueva reserva': { byPassenger: true },
  'Reserva cancelada': { byPassenger: true },
  'Reserva confirmada': { byPassenger: false },
  'Solicitud aceptada': { byPassenger: false },
  'Solicitud rechazada': { byPassenger: false },
  'Viaje cancelado': { byPassenger: false },
};

/** Texts of a ride alert's row that the app needs to open that search when the message is tapped. */
const RIDE_ALERT_SEARCH_KEYS = ['origin', 'destination', 'date'];

export function pushText(row: NotificationForPush): PushText {
  let title = row.title;
  const event = row.type === 'trip' ? TRIP_EVENTS[row.title] : undefined;
  if (event) {
    if (event.byPassenger && row.passengerName) title += ` de ${row.passengerName}`;
    if (row.route) title += `: ${row.route}`;
  }
  const data: Record<string, string> = { notification_id: row.notificationId, type: row.type };
  for (const [key, value] of Object.entries(row.data)) {
    if (key.endsWith('_id') && (typeof value === 'string' || typeof value === 'number')) data[key] = String(value);
    if (row.type === 'ride_alert' && RIDE_ALERT_SEARCH_KEYS.includes(key) && typeof value === 'string') data[key] = value;
  }
  // Set last, over any key of the row's own: the app holds back a message whose
  // addressee is not the account signed in on the phone.
  data.recipient_id = row.userId;
  return { title, body: row.body, data };
}
