// Error bodies and statuses as PostgREST writes them: {code, details, hint, message}.
import { randomBytes } from 'node:crypto';
import { HttpError } from '../http/respond.js';

export interface ErrorBody {
  code: string;
  details: string | null | unknown[];
  hint: string | null;
  message: string;
}

/** An error about the request itself, raised before or instead of running SQL. */
export class ApiError extends HttpError {
  constructor(
    status: number,
    body: ErrorBody,
    headers: Record<string, string> = {},
    /** True when a stale schema cache could explain the error (worth one reload). */
    readonly schemaMiss = false,
  ) {
    super(status, { code: body.code, details: body.details, hint: body.hint, message: body.message }, headers);
  }
}

export function apiError(status: number, code: string, message: string, details: ErrorBody['details'] = null, hint: string | null = null): ApiError {
  return new ApiError(status, { code, details, hint, message });
}

export function parseError(what: string, text: string, details: string): ApiError {
  return apiError(400, 'PGRST100', `"failed to parse ${what} (${text})"`, details);
}

/** As PostgreSQL words it, the way PostgREST 12 passes it on (a near name gives no hint there). */
export function missingTable(name: string, schema = 'public'): ApiError {
  return new ApiError(404, { code: '42P01', details: null, hint: null, message: `relation "${schema}.${name}" does not exist` }, {}, true);
}

export function missingColumn(table: string, column: string, suggestion?: string): ApiError {
  return new ApiError(
    400,
    {
      code: '42703',
      details: null,
      hint: suggestion ? `Perhaps you meant to reference the column "${table}.${suggestion}".` : null,
      message: `column ${table}.${column} does not exist`,
    },
    {},
    true,
  );
}

export function missingWriteColumn(table: string, column: string): ApiError {
  return new ApiError(
    400,
    { code: 'PGRST204', details: null, hint: null, message: `Could not find the '${column}' column of '${table}' in the schema cache` },
    {},
    true,
  );
}

export function missingFunction(name: string, argNames: string[], suggestion?: string, schema = 'public'): ApiError {
  const sorted = [...argNames].sort();
  const list = sorted.join(', ');
  return new ApiError(
    404,
    {
      code: 'PGRST202',
      details:
        `Searched for the function ${schema}.${name}` +
        (sorted.length ? ` with parameters ${list}` : ' without parameters') +
        ' or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: suggestion ? `Perhaps you meant to call the function ${schema}.${suggestion}` : null,
      message: `Could not find the function ${schema}.${name}${sorted.length ? `(${list})` : ' without parameters'} in the schema cache`,
    },
    {},
    true,
  );
}

export function missingRelationship(from: string, to: string, hint?: string, suggestion?: string, schema = 'public'): ApiError {
  const using = hint === undefined ? '' : ` using the hint '${hint}'`;
  return new ApiError(
    400,
    {
      code: 'PGRST200',
      details: `Searched for a foreign key relationship between '${from}' and '${to}'${using} in the schema '${schema}', but no matches were found.`,
      hint: suggestion && suggestion !== to ? `Perhaps you meant '${suggestion}' instead of '${to}'.` : null,
      message: `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    },
    {},
    true,
  );
}

export function singleObjectError(rows: number): ApiError {
  return apiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);
}

/** 54000 (program_limit_exceeded): a request past one of the server's bounds on its size. */
export function tooManyRows(rows: number, max: number): ApiError {
  return apiError(400, '54000', `Too many rows in one request: ${rows}, at most ${max}`, null, 'Send the rows in smaller batches');
}

/**
 * Statements that build an answer stop with this text (in an invalid integer cast,
 * since plain SQL cannot raise an error of its own) once it grows past the cap. The
 * random part keeps a request's own bad value from passing for it.
 */
export const ANSWER_CAP_MARK = `rutamiga ${randomBytes(8).toString('hex')}: answer exceeds the cap at byte `;

export function isAnswerCapError(err: unknown): boolean {
  const e = err as PgErrorLike;
  return e?.code === '22P02' && typeof e.message === 'string' && e.message.includes(ANSWER_CAP_MARK);
}

export function answerTooLarge(max: number): ApiError {
  return apiError(
    400,
    '54000',
    `The answer is larger than the server allows (${max} bytes)`,
    null,
    'Ask for fewer rows (limit, Range) or fewer columns and embeds',
  );
}

export function jwtError(message: string): ApiError {
  const expired = /expired/i.test(message);
  return new ApiError(
    401,
    { code: expired ? 'PGRST303' : 'PGRST301', details: null, hint: null, message },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\\r\n]/g, ' ')}"` },
  );
}

/**
 * HTTP status for a PostgreSQL error code, following PostgREST's table, except that
 * codes PostgREST answers with 503 (connection trouble, resources) give 500 here:
 * supabase-js retries 503 on reads, which would only delay the error.
 */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (['08', '09', '25', '2D', '38', '39', '3B', '40', '53', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  return 400;
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** The error a database call threw, as the HTTP answer; null when it is not a database error. */
export function fromDatabaseError(err: unknown, role: string): ApiError | null {
  const e = err as PgErrorLike;
  if (!e || typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  const body: ErrorBody = {
    code: e.code,
    details: typeof e.detail === 'string' && e.detail ? e.detail : null,
    hint: typeof e.hint === 'string' && e.hint ? e.hint : null,
    message: typeof e.message === 'string' ? e.message : 'Database error',
  };
  return new ApiError(statusForSqlState(e.code, role), body);
}
