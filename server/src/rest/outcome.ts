// The answer of one REST call before it is written out, and the pieces that several
// kinds of call share (single-object answers, Content-Range).
import type { Queryable, QueryOptions } from '../db/database.js';
import { apiError, singleObjectError } from './errors.js';
import { OBJECT_MEDIA_TYPE, type Preferences } from './request.js';

export interface Outcome {
  status: number;
  /** JSON text; undefined for an empty body. */
  body?: string;
  headers: Record<string, string>;
}

/** A planned request: its SQL is ready, it only needs the caller's transaction. */
export type Prepared = (tx: Queryable) => Promise<Outcome>;

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = `${OBJECT_MEDIA_TYPE}; charset=utf-8`;

export interface BodyRow {
  n: number;
  body: string;
  total?: string;
  /** Rows an upsert created (not updated), when asked for. */
  inserted?: number;
}

/**
 * The JSON body for the requested shape. An object needs exactly one row; throwing
 * inside the transaction also rolls back a write that produced 0 or several rows.
 */
export function shapeBody(row: BodyRow, shape: 'array' | 'object'): { body: string; contentType: string } {
  if (shape === 'array') return { body: row.body, contentType: JSON_TYPE };
  if (row.n !== 1) throw singleObjectError(row.n);
  return { body: row.body.slice(1, -1).trim(), contentType: OBJECT_TYPE };
}

export function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** 200, or 206 when count=exact shows the page is part of the result; 416 past its end. */
export function rangeStatus(offset: number, n: number, total: number | undefined): number {
  if (total === undefined) return 200;
  if (offset > 0 && offset >= total && total > 0) {
    throw apiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  return n < total ? 206 : 200;
}

export function preferenceApplied(prefs: Preferences, headers: Record<string, string>): Record<string, string> {
  if (prefs.applied.length) headers['Preference-Applied'] = prefs.applied.join(', ');
  return headers;
}

export async function queryBody(tx: Queryable, sql: string, params: string[], options?: QueryOptions): Promise<BodyRow> {
  const { rows } = await tx.query<BodyRow>(sql, params, options);
  return rows[0];
}

/** The answer to a read (of a table or of a function's rows): page, count and shape. */
export function readOutcome(row: BodyRow, offset: number, prefs: Preferences, shape: 'array' | 'object'): Outcome {
  const total = row.total === undefined ? undefined : Number(row.total);
  const status = rangeStatus(offset, row.n, total);
  const { body, contentType } = shapeBody(row, shape);
  return {
    status: shape === 'object' ? 200 : status,
    body,
    headers: preferenceApplied(prefs, { 'Content-Type': contentType, 'Content-Range': contentRange(offset, row.n, total) }),
  };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
