// What a request asks for beyond its query parameters: Prefer, Accept, the schema
// profile headers and the Range header.
import type { IncomingMessage } from 'node:http';
import { ApiError, apiError } from './errors.js';

export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  /** tx=rollback: answer as usual, then undo the transaction (when the settings allow it). */
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  /** With handling=strict: an update or delete touching more rows fails and changes nothing. */
  maxAffected?: number;
  /** The preferences that were understood, for the Preference-Applied header. */
  applied: string[];
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

export function parsePrefer(req: IncomingMessage): Preferences {
  const prefs: Preferences = { applied: [] };
  const raw = header(req, 'prefer');
  if (!raw) return prefs;
  const invalid: string[] = [];
  for (const token of raw.split(',')) {
    const [k, v] = token.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefs.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) prefs.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) prefs.tx = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefs.handling = v;
    else if (k === 'max-affected' && v !== undefined && /^\d{1,15}$/.test(v)) prefs.maxAffected = Number(v);
    else {
      if (token.trim() !== '') invalid.push(token.trim());
      continue;
    }
    // tx and max-affected are reported once it is known they were honoured.
    if (k !== 'tx' && k !== 'max-affected') prefs.applied.push(`${k}=${v}`);
  }
  if (prefs.handling === 'strict' && invalid.length) {
    throw apiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  if (prefs.handling !== 'strict') delete prefs.maxAffected;
  return prefs;
}

export const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

/** Answers other than JSON, for reads of a table: CSV, or the query plan (when the settings allow it). */
export type ReadFormat = 'csv' | 'plan-text' | 'plan-json';

export interface Accepted {
  shape: 'array' | 'object';
  format?: ReadFormat;
  /** The plan's `options=analyze|verbose|settings|buffers|wal`, as EXPLAIN options. */
  planOptions?: PlanOption[];
}

export type PlanOption = 'analyze' | 'verbose' | 'settings' | 'buffers' | 'wal';
const PLAN_OPTIONS = new Set<string>(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

/** The options=a|b parameter of the Accept entry for the plan media type. */
function planOptionsOf(raw: string): PlanOption[] | undefined {
  const entry = raw.split(',').find((t) => t.split(';')[0].trim().toLowerCase().startsWith(PLAN_MEDIA_TYPE));
  const param = entry?.split(';').slice(1).map((p) => p.trim()).find((p) => p.toLowerCase().startsWith('options='));
  if (!param) return undefined;
  const options = param.slice('options='.length).replace(/^"|"$/g, '').toLowerCase().split('|').filter(Boolean);
  const unknown = options.filter((o) => !PLAN_OPTIONS.has(o));
  if (unknown.length) throw notAcceptable([`${PLAN_MEDIA_TYPE}; options=${unknown.join('|')}`]);
  return [...new Set(options)] as PlanOption[];
}

const PLAN_MEDIA_TYPE = 'application/vnd.pgrst.plan';

/** 'object' for application/vnd.pgrst.object+json, 'array' for JSON, or another format; 406 for anything else. */
export function acceptedMedia(req: IncomingMessage): Accepted {
  const raw = header(req, 'accept');
  if (!raw) return { shape: 'array' };
  const types = raw.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes(OBJECT_MEDIA_TYPE)) return { shape: 'object' };
  if (types.some((t) => t === '*/*' || t === 'application/*' || t === 'application/json' || t === '')) return { shape: 'array' };
  if (types.includes('text/csv')) return { shape: 'array', format: 'csv' };
  if (types.includes(PLAN_MEDIA_TYPE) || types.includes(PLAN_MEDIA_TYPE + '+text')) return { shape: 'array', format: 'plan-text', planOptions: planOptionsOf(raw) };
  if (types.includes(PLAN_MEDIA_TYPE + '+json')) return { shape: 'array', format: 'plan-json', planOptions: planOptionsOf(raw) };
  throw notAcceptable(types);
}

export function notAcceptable(types: string[]): ApiError {
  return apiError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

/** The media types of the Accept header, for error messages. */
export function acceptedTypes(req: IncomingMessage): string[] {
  return (header(req, 'accept') ?? '').split(',').map((t) => t.split(';')[0].trim().toLowerCase());
}

/** The schema a request names: Accept-Profile for reads, Content-Profile for writes. */
export function requestedProfile(req: IncomingMessage): string | undefined {
  const read = req.method === 'GET' || req.method === 'HEAD';
  return header(req, read ? 'accept-profile' : 'content-profile')?.trim();
}

/** `Range: 0-9` (items), as offset and limit; undefined when absent. */
export function parseRange(req: IncomingMessage): { offset: number; limit?: number } | undefined {
  const raw = header(req, 'range');
  if (!raw) return undefined;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(raw);
  if (!m) return undefined;
  const start = Number(m[1]);
  if (m[2] === '') return { offset: start };
  const end = Number(m[2]);
  if (end < start) throw apiError(416, 'PGRST103', 'Requested range not satisfiable', `The range ${raw} is empty`);
  return { offset: start, limit: end - start + 1 };
}

/** Content-Type of a write: JSON only (an absent header is taken as JSON). */
export function checkJsonBody(req: IncomingMessage): void {
  const type = header(req, 'content-type');
  if (!type) return;
  const media = type.split(';')[0].trim().toLowerCase();
  if (media !== 'application/json' && media !== OBJECT_MEDIA_TYPE) {
    throw apiError(415, 'PGRST107', `Content-Type not acceptable: ${media}`);
  }
}
