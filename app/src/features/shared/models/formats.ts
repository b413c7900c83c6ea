// How prices and backend dates are written on screen.
import { format } from 'date-fns';
import { es } from 'date-fns/locale';

/** "$12.00 a BCV": dollars with two decimals at the official rate. */
export const formatPrice = (dollars: number): string => '$' + dollars.toFixed(2) + ' a BCV';

/** A backend time written with its own (UTC) fields, as read, not moved to local time. */
export function formatAsRead(date: Date, pattern: string): string {
  return format(new Date(date.getTime() + date.getTimezoneOffset() * 60_000), pattern, { locale: es });
}
