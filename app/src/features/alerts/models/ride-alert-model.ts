// One row of `ride_alerts`: a saved search (route and day, or the three days around
// it, up to a top price) whose owner is told when a fitting trip is published.
import { addDays, format, isBefore, parseISO, startOfDay } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { asJsonMap, JsonReader } from '../../../core/json/json-reader';
import { readDouble } from '../../../core/json/json-fields';

export interface RideAlertFields {
  id: string;
  userId: string;
  origin: string;
  destination: string;
  /** The searched day, as "yyyy-MM-dd". */
  travelDate: string;
  /** Also the three days before and after. */
  flexible: boolean;
  /** Top price per seat in dollars; null for any price. */
  maxPrice: number | null;
  isActive: boolean;
  createdAt: Date;
}

export interface RideAlertModel extends Readonly<RideAlertFields> {}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export class RideAlertModel {
  constructor(fields: RideAlertFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads one JSON row; a missing required key or a wrong JSON type throws. */
  static fromJson(value: unknown): RideAlertModel {
    const json = asJsonMap(value, 'ride_alerts');
    const r = new JsonReader(json, 'ride_alerts');
    const travelDate = r.requiredString('travel_date');
    if (!DAY_RE.test(travelDate)) throw new TypeError('ride_alerts.travel_date: expected a day "yyyy-MM-dd", got ' + travelDate);
    return new RideAlertModel({
      id: r.requiredString('id'),
      userId: r.requiredString('user_id'),
      origin: r.requiredString('origin'),
      destination: r.requiredString('destination'),
      travelDate,
      flexible: r.boolOr('flexible', false),
      maxPrice: readDouble(json, 'ride_alerts', 'max_price'),
      isActive: r.boolOr('is_active', true),
      createdAt: r.requiredDate('created_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      user_id: this.userId,
      origin: this.origin,
      destination: this.destination,
      travel_date: this.travelDate,
      flexible: this.flexible,
      max_price: this.maxPrice,
      is_active: this.isActive,
      created_at: this.createdAt.toISOString(),
    };
  }

  /** The searched day at local midnight, as the search form gives it. */
  get day(): Date {
    return parseISO(this.travelDate);
  }

  /** The last day the alert covers. */
  get lastDay(): Date {
    return this.flexible ? addDays(this.day, 3) : this.day;
  }

  /** Its window has passed: every day it covers is before `today`. */
  isExpired(today: Date): boolean {
    return isBefore(this.lastDay, startOfDay(today));
  }

  get routeText(): string {
    return `${this.origin} → ${this.destination}`;
  }

  /** "sáb 26 dic" or "sáb 26 dic ± 3 días". */
  get windowText(): string {
    const day = format(this.day, 'EEE d MMM', { locale: es });
    return this.flexible ? `${day} ${FLEXIBLE_LABEL}` : `${day}, ${SINGLE_DAY_LABEL}`;
  }

  get priceText(): string {
    return this.maxPrice === null ? 'Cualquier precio' : `Hasta $${this.maxPrice.toFixed(2)} a BCV`;
  }
}

export const SINGLE_DAY_LABEL = 'solo ese día';
export const FLEXIBLE_LABEL = '± 3 días';

/** The day of a search as the alert stores it. */
export const dayKey = (date: Date): string => format(date, 'yyyy-MM-dd');

/** What the alert dialog gives back: the window and the top price per seat. */
export interface AlertChoice {
  flexible: boolean;
  maxPrice: number | null;
}
