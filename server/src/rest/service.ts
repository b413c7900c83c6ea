// /rest/v1: tables, views and functions of the public schema over HTTP, the way
// PostgREST serves them to supabase-js. Per request: authenticate the caller, parse
// and plan against the schema cache, run the SQL in one transaction as the caller's
// role (row-level security decides what they see), write the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service, ServiceFactory } from '../context.js';
import { JwtError } from '../auth/jwt.js';
import { runAs, type Claims } from '../db/request-context.js';
import { HttpError, readBody } from '../http/respond.js';
import { loadSchemas, type SchemaCache } from './catalog.js';
import { ClaimsCache } from './claims-cache.js';
import { ApiError, answerTooLarge, apiError, fromDatabaseError, isAnswerCapError, jwtError } from './errors.js';
import type { Outcome, Prepared } from './outcome.js';
import { rollsBack, type RestLimits } from './settings.js';
import { acceptedMedia, acceptedTypes, checkJsonBody, notAcceptable, parsePrefer, parseRange, requestedProfile } from './request.js';
import { prepareRpc } from './rpc.js';
import { prepareDelete, prepareInsert, preparePut, prepareRead, prepareUpdate } from './table.js';

export interface RestService extends Service {
  /** Reads the catalogue again (after a migration changed tables or functions). */
  reloadSchema(): Promise<void>;
}

/** Plans kept for repeated reads and function calls (the same URL, headers and small body). */
const PLAN_CACHE_SIZE = 500;
const PLAN_CACHE_BODY_LIMIT = 2048;

/** A stale cache may explain a miss, but do not re-read the catalogue more than once a second. */
const MISS_RELOAD_INTERVAL_MS = 1000;
// SQL states that mean the cache named something the database no longer has.
const STALE_STATES = new Set(['42P01', '42703', '42883', '42704']);

function errorBody(err: HttpError): string {
  return JSON.stringify(err.body);
}

// Strict decoding: invalid UTF-8 is refused rather than stored as U+FFFD.
const utf8 = new TextDecoder('utf-8', { fatal: true });

// JSON.parse turns numbers past float range into Infinity, which JSON.stringify would
// then send to the database as null; refuse them instead of losing the value.
function finiteNumbers(_key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('a number is out of range');
  return value;
}

function parseJsonBody(buf: Buffer): unknown {
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(utf8.decode(buf), finiteNumbers);
  } catch (err) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

/** Carries the answer out of a transaction that must not commit. */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back on request');
  }
}

function withApplied(outcome: Outcome, pref: string): Outcome {
  const had = outcome.headers['Preference-Applied'];
  return { ...outcome, headers: { ...outcome.headers, 'Preference-Applied': had ? `${had}, ${pref}` : pref } };
}

export const createRestService = (async (ctx: BackendContext): Promise<RestService> => {
  const { db, keys, config } = ctx;
  // One catalogue per exposed schema; the first is the default.
  let schemas: Map<string, SchemaCache> = await loadSchemas(db);
  const defaultSchema = () => schemas.values().next().value!;
  let reloading: Promise<void> | null = null;
  const tokens = new ClaimsCache(keys, db);
  const { fairShare } = ctx;
  const plans = new Map<string, Prepared>();
  const limits: RestLimits = { maxRowsPerWrite: config.maxRowsPerWrite, maxAnswerBytes: config.maxAnswerBytes, maxNestedCost: config.maxNestedCost };

  /** The cache key of a request whose plan can be reused, or null. */
  function planKey(req: IncomingMessage, path: string, url: URL, raw: Buffer | undefined): string | null {
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (!read && !(req.method === 'POST' && path.startsWith('/rpc/'))) return null;
    if (raw && raw.length > PLAN_CACHE_BODY_LIMIT) return null;
    const h = req.headers;
    return [req.method, path, url.search, h.accept, h.prefer, h.range, requestedProfile(req), raw?.toString('utf8')].join('\n');
  }

  function remember(key: string, prepared: Prepared): void {
    if (plans.size >= PLAN_CACHE_SIZE) plans.delete(plans.keys().next().value!);
    plans.set(key, prepared);
  }

  const reloadSchema = (): Promise<void> =>
    (reloading ??= loadSchemas(db)
      .then((s) => {
        schemas = s;
        plans.clear();
      })
      .finally(() => {
        reloading = null;
      }));

  // Migrations may announce catalogue changes the way PostgREST expects them.
  const unlisten = await db.listen('pgrst', (payload) => {
    if (payload === '' || payload === 'reload schema' || payload === 'reload config') reloadSchema().catch((e) => console.error('❌ REST schema reload failed:', e));
  });

  /** The catalogue a request names with Accept-Profile (reads) or Content-Profile (writes). */
  function schemaFor(req: IncomingMessage): SchemaCache {
    const name = requestedProfile(req);
    if (name === undefined) return defaultSchema();
    const cache = schemas.get(name);
    if (!cache) throw apiError(406, 'PGRST106', `The schema must be one of the following: ${[...schemas.keys()].join(', ')}`);
    return cache;
  }

  async function prepare(req: IncomingMessage, build: (s: SchemaCache) => Prepared): Promise<Prepared> {
    const schema = schemaFor(req);
    try {
      return build(schema);
    } catch (err) {
      if (!(err instanceof ApiError) || !err.schemaMiss || Date.now() - schema.loadedAt < MISS_RELOAD_INTERVAL_MS) throw err;
      await reloadSchema();
      return build(schemaFor(req));
    }
  }

  function planFor(req: IncomingMessage, path: string, url: URL, body: unknown): (s: SchemaCache) => Prepared {
    const method = req.method ?? 'GET';
    const params = [...url.searchParams.entries()];
    const prefs = parsePrefer(req);
    const { shape, format, planOptions } = acceptedMedia(req);
    // CSV and query plans answer reads of tables only.
    if (format && !((method === 'GET' || method === 'HEAD') && !path.startsWith('/rpc/'))) throw notAcceptable(acceptedTypes(req));
    const segments = path.split('/').filter((s) => s !== '');
    let names: string[];
    try {
      names = segments.map(decodeURIComponent);
    } catch {
      throw apiError(400, 'PGRST100', 'The path is not valid percent-encoded text');
    }

    if (names.length === 2 && names[0] === 'rpc') {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw apiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
      const readOnly = method !== 'POST';
      return (s) => prepareRpc({ schema: s, name: names[1], readOnly, params, body, prefs, shape, limits });
    }
    if (names.length !== 1) throw apiError(404, 'PGRST125', `Invalid path specified in request URL: ${path}`);
    const table = { table: names[0], params, prefs, shape, body, limits };
    switch (method) {
      case 'GET':
      case 'HEAD': {
        const range = parseRange(req);
        return (s) => prepareRead({ ...table, schema: s, range, format, planOptions });
      }
      case 'POST':
        return (s) => prepareInsert({ ...table, schema: s });
      case 'PATCH':
        return (s) => prepareUpdate({ ...table, schema: s });
      case 'PUT':
        return (s) => preparePut({ ...table, schema: s });
      case 'DELETE':
        return (s) => prepareDelete({ ...table, schema: s });
      default:
        throw apiError(405, 'PGRST101', `Method ${method} is not supported on tables`);
    }
  }

  /** Runs the request in the caller's transaction; Prefer: tx=rollback undoes it after the answer. */
  async function run(claims: Claims, prepared: Prepared, req: IncomingMessage): Promise<Outcome> {
    const preferred = parsePrefer(req).tx;
    const { settings } = defaultSchema();
    // Preference-Applied names tx only when the settings let the request choose.
    const applied = (o: Outcome, end: string) => (preferred && settings.txEnd.endsWith('allow-override') ? withApplied(o, `tx=${end}`) : o);
    if (!rollsBack(settings, preferred)) return applied(await runAs(db, claims, prepared), 'commit');
    const outcome = await runAs(db, claims, async (tx) => {
      throw new RolledBack(await prepared(tx));
    }).catch((err: unknown) => {
      if (err instanceof RolledBack) return err.outcome;
      throw err;
    });
    return applied(outcome, 'rollback');
  }

  function send(res: ServerResponse, outcome: Outcome, head: boolean): void {
    const headers: Record<string, string> = { ...outcome.headers };
    if (outcome.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(outcome.body));
    else if (outcome.status !== 204) headers['Content-Length'] = '0';
    res.writeHead(outcome.status, headers);
    res.end(head || outcome.body === undefined ? undefined : outcome.body);
  }

  function sendError(res: ServerResponse, err: HttpError, head: boolean): void {
    const text = errorBody(err);
    res.writeHead(err.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      ...err.headers,
    });
    res.end(head ? undefined : text);
  }

  return {
    prefix: '/rest/v1',
    reloadSchema,
    async handle(req, res, path, url) {
      const head = req.method === 'HEAD';
      let claims: Claims | undefined;
      try {
        try {
          claims = await tokens.claims(req);
        } catch (err) {
          if (err instanceof JwtError) throw jwtError(err.message);
          throw err;
        }
        schemaFor(req);
        let raw: Buffer | undefined;
        if (req.method === 'POST' || req.method === 'PATCH' || req.method === 'PUT') {
          checkJsonBody(req);
          raw = await readBody(req, config.bodyLimit);
        } else {
          req.resume();
        }
        const key = planKey(req, path, url, raw);
        let prepared = key === null ? undefined : plans.get(key);
        if (!prepared) {
          prepared = await prepare(req, planFor(req, path, url, raw && parseJsonBody(raw)));
          if (key !== null) remember(key, prepared);
        }
        const ready = prepared;
        const outcome = await fairShare.run(req, claims, () => run(claims!, ready, req));
        send(res, outcome, head);
      } catch (err) {
        if (err instanceof HttpError) return sendError(res, err, head);
        if (isAnswerCapError(err)) return sendError(res, answerTooLarge(limits.maxAnswerBytes), head);
        const dbError = fromDatabaseError(err, claims?.role ?? 'anon');
        if (dbError) {
          if (STALE_STATES.has(dbError.body.code as string) && Date.now() - defaultSchema().loadedAt >= MISS_RELOAD_INTERVAL_MS) {
            reloadSchema().catch(() => {});
          }
          return sendError(res, dbError, head);
        }
        console.error('❌ REST request failed', req.method, req.url, err);
        sendError(res, apiError(500, 'PGRST000', 'Internal server error', (err as Error)?.message ?? null), head);
      }
    },
    async close() {
      await unlisten();
    },
  };
}) satisfies ServiceFactory;
