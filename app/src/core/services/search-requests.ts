// Searches asked for from outside the screens: tapping the notification of a ride
// alert opens the results of the alert's search. The app root listens and
// navigates; a tap that comes before the root is shown waits for it.
import { debugLog } from '../errors';

export interface SearchRequest {
  origin: string;
  destination: string;
  /** Local midnight of the searched day, as the search form gives it. */
  date: Date;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The search a push message's data names (a ride alert's), or null. */
export function searchFromData(data: Readonly<Record<string, unknown>>): SearchRequest | null {
  const { type, origin, destination, date } = data;
  if (type !== 'ride_alert' || typeof origin !== 'string' || typeof destination !== 'string' || typeof date !== 'string') return null;
  const m = DAY_RE.exec(date);
  if (!origin || !destination || !m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (day.getDate() !== Number(m[3])) return null;
  return { origin, destination, date: day };
}

/** The payload of a local notification for that message: its search, or empty. */
export function searchPayload(data: Readonly<Record<string, string>>): string {
  if (!searchFromData(data)) return '';
  return JSON.stringify({ type: data.type, origin: data.origin, destination: data.destination, date: data.date });
}

export function searchFromPayload(payload: string): SearchRequest | null {
  if (!payload) return null;
  try {
    const value: unknown = JSON.parse(payload);
    return value && typeof value === 'object' ? searchFromData(value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class SearchRequests {
  private static _instance: SearchRequests | null = null;
  private listener: ((search: SearchRequest) => void) | null = null;
  private pending: SearchRequest | null = null;

  static get instance(): SearchRequests {
    return (SearchRequests._instance ??= new SearchRequests());
  }

  request(search: SearchRequest): void {
    debugLog(`🔔 Opening search ${search.origin} → ${search.destination}`);
    if (this.listener) this.listener(search);
    else this.pending = search;
  }

  /** One listener at a time (the root's current router); a waiting request is handed over at once. */
  listen(listener: (search: SearchRequest) => void): () => void {
    this.listener = listener;
    const waiting = this.pending;
    this.pending = null;
    if (waiting) listener(waiting);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}
