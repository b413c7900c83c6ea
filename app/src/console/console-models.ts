// Records of the console, read strictly from the backend's rows.
import { JsonReader, asJsonMap } from '../core/json/json-reader';
import { VERIFIABLE_ITEMS } from '../features/profile';
import { REPORT_REASONS } from '../features/shared/services/reports-service';

export type ItemKey = (typeof VERIFIABLE_ITEMS)[number]['item'];

/** What each verifiable item is called in the console. */
export const ITEM_TITLES: Record<ItemKey, string> = {
  profile_photo: 'Foto de perfil',
  licencia: 'Cédula de identidad',
  driver_licencia: 'Licencia de conducir',
  certificado_medico: 'Certificado Médico Vial',
  seguro_rcv: 'Seguro R.C.V.',
  vehicle_photo: 'Foto del vehículo',
};

const PUBLIC_ITEMS = new Set<ItemKey>(['profile_photo', 'vehicle_photo']);

/** One picture waiting for review. */
export interface ReviewItem {
  userId: string;
  item: ItemKey;
  /** The item's address as the console saw it: the approval is for this picture. */
  url: string;
  uploadedAt: Date | null;
  fullName: string;
  email: string;
  age: number | null;
  bucket: string;
  objectPath: string;
}

/** One row of the review queue procedure. */
export function reviewItemFromJson(row: unknown): ReviewItem {
  const r = new JsonReader(asJsonMap(row, 'review item'), 'review item');
  const userId = r.requiredString('user_id');
  const item = r.requiredString('item');
  const def = VERIFIABLE_ITEMS.find((d) => d.item === item);
  if (!def) throw new Error(`review item: unknown item ${item}`);
  return {
    userId,
    item: def.item,
    url: r.requiredString('url'),
    uploadedAt: r.date('uploaded_at'),
    fullName: r.stringOr('full_name', ''),
    email: r.stringOr('email', ''),
    age: r.int('age'),
    bucket: PUBLIC_ITEMS.has(def.item) ? 'profile-photos' : 'profile-documents',
    objectPath: userId + def.objectName,
  };
}

export type TicketStatus = 'OPEN' | 'IN_PROGRESS' | 'CLOSED';

/** The support tab's filters, the first one shown on opening. */
export const TICKET_FILTERS: readonly { label: string; statuses: readonly TicketStatus[]; empty: string }[] = [
  { label: 'Abiertas y respondidas', statuses: ['OPEN', 'IN_PROGRESS'], empty: 'No hay solicitudes abiertas.' },
  { label: 'Abiertas', statuses: ['OPEN'], empty: 'No hay solicitudes sin responder.' },
  { label: 'Respondidas', statuses: ['IN_PROGRESS'], empty: 'No hay solicitudes respondidas.' },
  { label: 'Cerradas', statuses: ['CLOSED'], empty: 'No hay solicitudes cerradas.' },
];

export interface Ticket {
  id: string;
  userId: string;
  message: string;
  status: string;
  createdAt: Date;
  fullName: string;
  email: string;
}

export function ticketFromJson(row: unknown, people: Map<string, { fullName: string; email: string }>): Ticket {
  const r = new JsonReader(asJsonMap(row, 'support ticket'), 'support ticket');
  const userId = r.requiredString('user_id');
  const who = people.get(userId);
  return {
    id: r.requiredString('id'),
    userId,
    message: r.stringOr('message', ''),
    status: r.stringOr('status', 'OPEN'),
    createdAt: r.requiredDate('created_at'),
    fullName: who?.fullName ?? '',
    email: who?.email ?? '',
  };
}

export interface UserRow {
  id: string;
  fullName: string;
  email: string;
  age: number | null;
  isActive: boolean;
}

export function userFromJson(row: unknown): UserRow {
  const r = new JsonReader(asJsonMap(row, 'profile'), 'profile');
  return {
    id: r.requiredString('id'),
    fullName: r.stringOr('full_name', ''),
    email: r.stringOr('email', ''),
    age: r.int('age'),
    isActive: r.boolOr('is_active', true),
  };
}

export type ActionKind = 'approve' | 'reject' | 'answer' | 'close' | 'deactivate' | 'reactivate' | 'set_rate' | 'close_report';

export const ACTION_LABELS: Record<ActionKind, string> = {
  approve: 'Aprobó',
  reject: 'Rechazó',
  answer: 'Respondió',
  close: 'Cerró',
  deactivate: 'Desactivó',
  reactivate: 'Reactivó',
  set_rate: 'Fijó',
  close_report: 'Cerró',
};

export interface ActivityRow {
  id: string;
  operatorEmail: string;
  action: ActionKind;
  userLabel: string;
  item: ItemKey | null;
  /** The date of a rate the action set ("2026-12-20"). */
  rateDate: string | null;
  ticketId: string | null;
  detail: string | null;
  createdAt: Date;
}

export function activityFromJson(row: unknown): ActivityRow {
  const r = new JsonReader(asJsonMap(row, 'operator action'), 'operator action');
  const action = r.requiredString('action');
  if (!(action in ACTION_LABELS)) throw new Error(`operator action: unknown action ${action}`);
  const item = r.string('item');
  const name = r.stringOr('user_name', '').trim();
  const email = r.stringOr('user_email', '');
  return {
    id: String(asJsonMap(row, 'operator action').id),
    operatorEmail: r.stringOr('operator_email', ''),
    action: action as ActionKind,
    userLabel: name && email ? `${name} (${email})` : name || email,
    item: item && item in ITEM_TITLES ? (item as ItemKey) : null,
    rateDate: action === 'set_rate' ? item : null,
    ticketId: r.string('ticket_id'),
    detail: r.string('detail'),
    createdAt: r.requiredDate('created_at'),
  };
}

/** "34 años", or nothing when the age is unknown. */
export const ageText = (age: number | null): string => (age === null ? 'Edad no indicada' : `${age} años`);

/** A route riders wait for: its active ride alerts and the open trips it has now. */
export interface AlertRouteRow {
  origin: string;
  destination: string;
  activeAlerts: number;
  riders: number;
  /** The nearest day an alert asks for ("yyyy-MM-dd"). */
  nextDay: string;
  openTrips: number;
}

export function alertRouteFromJson(row: unknown): AlertRouteRow {
  const json = asJsonMap(row, 'alert route');
  const r = new JsonReader(json, 'alert route');
  const count = (key: string) => {
    const v = json[key];
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`alert route.${key}: expected an integer`);
    return v;
  };
  return {
    origin: r.requiredString('origin'),
    destination: r.requiredString('destination'),
    activeAlerts: count('active_alerts'),
    riders: count('riders'),
    nextDay: r.requiredString('next_day'),
    openTrips: count('open_trips'),
  };
}

/** One rate of the Central Bank as the console lists it; the rate as exact decimal text. */
export interface RateRow {
  rateDate: string;
  rate: string;
  updatedAt: Date;
}

export function rateFromJson(row: unknown): RateRow {
  const r = new JsonReader(asJsonMap(row, 'bcv rate'), 'bcv rate');
  return { rateDate: r.requiredString('rate_date'), rate: r.requiredString('rate'), updatedAt: r.requiredDate('updated_at') };
}

/**
 * The rate as the operator typed it, as decimal text for the backend: "52,3456" and
 * "1.234,5" (Venezuelan writing) or "52.3456"; at most 4 decimals. Throws the Spanish
 * reason otherwise.
 */
export function parseRateInput(text: string): string {
  const t = text.replace(/\s/g, '');
  // Without a comma, one period is the decimal point (52.3456); with a comma, or
  // with several periods, periods separate thousands (1.234,5 or 1.234.567).
  const plain = /^(\d+)\.(\d+)$/.exec(t);
  const venezuelan = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$/.exec(t);
  const m = plain ?? venezuelan;
  if (!m) throw new Error('Escribe la tasa en bolívares por dólar, por ejemplo 52,3456');
  const whole = m[1].replace(/\./g, '').replace(/^0+(?=\d)/, '');
  const fraction = m[2] ?? '';
  if (fraction.length > 4) throw new Error('La tasa admite hasta 4 decimales');
  if (/^0+$/.test(whole + fraction)) throw new Error('La tasa debe ser mayor que cero');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** "52,3456" for "52.3456", "1.234,5000" for "1234.5000": a rate the Venezuelan way. */
export function formatRate(rate: string): string {
  const [whole, fraction] = rate.split('.');
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.') + (fraction ? ',' + fraction : '');
}

/** What the app calls each reason of a report. */
export const REASON_LABELS: Record<string, string> = Object.fromEntries(REPORT_REASONS.map((r) => [r.code, r.label]));

export interface Person {
  fullName: string;
  email: string;
  isActive: boolean;
}

export interface ReportRow {
  id: string;
  reporterId: string;
  reportedId: string;
  reason: string;
  comment: string | null;
  status: 'open' | 'closed';
  createdAt: Date;
  reporter: Person | null;
  reported: Person | null;
}

export function reportFromJson(row: unknown, people: Map<string, Person>): ReportRow {
  const r = new JsonReader(asJsonMap(row, 'user report'), 'user report');
  const reporterId = r.requiredString('reporter_id');
  const reportedId = r.requiredString('reported_id');
  return {
    id: r.requiredString('id'),
    reporterId,
    reportedId,
    reason: r.requiredString('reason'),
    comment: r.string('comment'),
    status: r.requiredString('status') === 'closed' ? 'closed' : 'open',
    createdAt: r.requiredDate('created_at'),
    reporter: people.get(reporterId) ?? null,
    reported: people.get(reportedId) ?? null,
  };
}

/** A trip the two people of a report shared: one drove, the other asked for seats. */
export interface SharedTrip {
  tripId: string;
  origin: string;
  destination: string;
  departureDate: Date;
  tripStatus: string;
  driverId: string;
  passengerId: string;
  bookingStatus: string;
  conversationId: string | null;
  messages: { senderId: string; content: string; createdAt: Date }[];
}

export function sharedTripFromJson(row: unknown): SharedTrip {
  const r = new JsonReader(asJsonMap(row, 'shared trip'), 'shared trip');
  const messages = asJsonMap(row, 'shared trip').messages;
  if (!Array.isArray(messages)) throw new TypeError('shared trip.messages: expected an array');
  return {
    tripId: r.requiredString('trip_id'),
    origin: r.requiredString('origin'),
    destination: r.requiredString('destination'),
    departureDate: r.requiredDate('departure_date'),
    tripStatus: r.requiredString('trip_status'),
    driverId: r.requiredString('driver_id'),
    passengerId: r.requiredString('passenger_id'),
    bookingStatus: r.requiredString('booking_status'),
    conversationId: r.string('conversation_id'),
    messages: messages.map((m) => {
      const mr = new JsonReader(asJsonMap(m, 'message'), 'message');
      return { senderId: mr.requiredString('sender_id'), content: mr.requiredString('content'), createdAt: mr.requiredDate('created_at') };
    }),
  };
}
