import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BackendConfig, BackendContext, Service } from './context.js';
import type { Database } from './db/database.js';
import { lockDataDir } from './db/lock.js';
import { openPglite } from './db/pglite.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, openPostgres } from './db/postgres.js';
import { openPgliteFolder } from './db/snapshot.js';
import { keepStatisticsFresh } from './db/statistics.js';
import { createHttpServer, DEFAULT_CONNECTION_LIMITS } from './http/server.js';
import { DEFAULT_BODY_LIMIT } from './http/respond.js';
import { DEFAULT_FAIR_SHARE, FairShare, type FairShareLimits } from './http/fair-share.js';
import { isLoopbackHost, isLoopbackUrl } from './http/loopback.js';
import { generateKeys, loadOrCreateKeys, type Keys } from './keys/keys.js';
import { migrate, type MigrationPlan } from './migrations/runner.js';
import { createAuthService } from './auth/service.js';
import { DEFAULT_REFRESH_TOKEN_REUSE_SECONDS } from './auth/sessions.js';
import { createRestService } from './rest/service.js';
import { DEFAULT_LIMITS, limitValue } from './rest/settings.js';
import { createRealtimeService } from './realtime/service.js';
import { createStorageService } from './storage/service.js';
import { Outbox } from './mail/outbox.js';
import type { Mailer } from './mail/mailer.js';
import { SmtpMailer, smtpSettingsFromEnv, type SmtpSettings } from './mail/smtp.js';
import { keepStorageOrigin } from './storage/origin.js';
import { preparePush, pushOptionsFromEnv, type PushHandle, type PushOptions } from './push/service.js';

export interface BackendOptions extends MigrationPlan {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Data folder (keys, files, PGlite database). Omitted: everything in memory or a temp folder. */
  dataDir?: string;
  /** Use this PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  publicUrl?: string;
  bodyLimit?: number;
  /** Statement timeout of one API request on PostgreSQL, ms (default RUTAMIGA_STATEMENT_TIMEOUT_MS, else 5000). */
  requestTimeoutMs?: number;
  /** Rows one REST insert or upsert may send (default RUTAMIGA_MAX_ROWS_PER_WRITE, else 1000). */
  maxRowsPerWrite?: number;
  /** Bytes of one REST answer (default RUTAMIGA_MAX_ANSWER_BYTES, else 10 MiB). */
  maxAnswerBytes?: number;
  /** Planner cost estimate of a REST read whose lists nest (default RUTAMIGA_MAX_NESTED_COST, else 200,000). */
  maxNestedCost?: number;
  /** Refresh-token reuse interval, s (default RUTAMIGA_REFRESH_TOKEN_REUSE_SECONDS, else 10). */
  refreshTokenReuseSeconds?: number;
  /**
   * Serve the local Google account chooser (default on). It signs anyone in as any
   * address, so it stays off unless both the listen address and the public URL are loopback.
   */
  googleStandIn?: boolean;
  googleClientId?: string;
  /** Open connections one peer address may hold (default RUTAMIGA_MAX_CONNECTIONS_PER_ADDRESS, else 500). */
  maxConnectionsPerAddress?: number;
  /** Keys to use instead of <data>/keys.json (tests). */
  keys?: Keys;
  /** Start PGlite from this data-directory snapshot (tests). */
  loadDataDir?: Blob;
  /** An already open database (tests); closed with the backend. */
  db?: Database;
  /** The app's address, where e-mailed links lead by default (default RUTAMIGA_SITE_URL, else publicUrl). */
  siteUrl?: string;
  /** Further addresses e-mailed links may lead to (default RUTAMIGA_AUTH_REDIRECT_URLS, comma-separated). */
  redirectUrls?: string[];
  /** Outgoing mail (default: from RUTAMIGA_SMTP_* settings; the local outbox without a host). */
  smtp?: SmtpSettings | null;
  /** Push messages (default: from RUTAMIGA_PUSH_* settings; the local gateway without a key). */
  push?: PushOptions;
  /** Each user's and address's share of the database (default DEFAULT_FAIR_SHARE; tests use a short queue). */
  fairShare?: Partial<FairShareLimits>;
}

export interface Backend extends BackendContext {
  url: string;
  /** The local outbox when mail is not sent by SMTP. */
  outbox: Outbox | null;
  push: PushHandle;
  close(): Promise<void>;
}

/** Where a running backend says it listens, so commands on the same folder find it. */
export const ADDRESS_FILE = 'backend.json';

async function recordAddress(dataDir: string, url: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, ADDRESS_FILE);
  await fs.writeFile(file, JSON.stringify({ url, pid: process.pid }) + '\n', { mode: 0o600 });
  return () => fs.rm(file, { force: true });
}

const listSetting = (raw: string | undefined) => (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);

export const DEFAULT_GOOGLE_CLIENT_ID = 'rutamiga-local.apps.googleusercontent.com';

/** Only a backend that this machine alone reaches, under a loopback address, may carry the stand-in. */
export function standInIsLocal(host: string, publicUrl: string | undefined): boolean {
  return isLoopbackHost(host) && (!publicUrl || isLoopbackUrl(publicUrl));
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const cleanups: (() => Promise<void>)[] = [];
  const cleanup = async () => {
    for (const fn of cleanups.reverse()) await fn().catch((e) => console.error('⚠️ cleanup failed:', e));
  };
  try {
    const dataDir = opts.dataDir ? path.resolve(opts.dataDir) : undefined;
    if (dataDir) cleanups.push(await lockDataDir(dataDir));

    let db = opts.db;
    if (!db) {
      if (opts.databaseUrl) {
        const timeout = limitValue(opts.requestTimeoutMs, process.env.RUTAMIGA_STATEMENT_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS);
        db = await openPostgres(opts.databaseUrl, undefined, timeout);
      } else if (dataDir) db = await openPgliteFolder(path.join(dataDir, 'db'), opts);
      else db = await openPglite({ loadDataDir: opts.loadDataDir });
    }
    const database = db;
    cleanups.push(() => database.close());

    await migrate(database, opts);
    cleanups.push(await keepStatisticsFresh(database));

    const keys = opts.keys ?? (dataDir ? await loadOrCreateKeys(dataDir) : await generateKeys());
    let storageDir: string;
    if (dataDir) storageDir = path.join(dataDir, 'storage');
    else {
      storageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-storage-'));
      cleanups.push(() => fs.rm(storageDir, { recursive: true, force: true }));
    }
    await fs.mkdir(storageDir, { recursive: true });

    const host = opts.host ?? '127.0.0.1';
    const config: BackendConfig = {
      host,
      port: opts.port ?? 54321,
      dataDir,
      storageDir,
      publicUrl: opts.publicUrl ?? '',
      bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
      maxRowsPerWrite: limitValue(opts.maxRowsPerWrite, process.env.RUTAMIGA_MAX_ROWS_PER_WRITE, DEFAULT_LIMITS.maxRowsPerWrite),
      maxAnswerBytes: limitValue(opts.maxAnswerBytes, process.env.RUTAMIGA_MAX_ANSWER_BYTES, DEFAULT_LIMITS.maxAnswerBytes),
      maxNestedCost: limitValue(opts.maxNestedCost, process.env.RUTAMIGA_MAX_NESTED_COST, DEFAULT_LIMITS.maxNestedCost),
      refreshTokenReuseSeconds: limitValue(
        opts.refreshTokenReuseSeconds,
        process.env.RUTAMIGA_REFRESH_TOKEN_REUSE_SECONDS,
        DEFAULT_REFRESH_TOKEN_REUSE_SECONDS,
      ),
      googleStandIn: (opts.googleStandIn ?? true) && standInIsLocal(host, opts.publicUrl),
      googleClientId: opts.googleClientId ?? DEFAULT_GOOGLE_CLIENT_ID,
      siteUrl: opts.siteUrl ?? process.env.RUTAMIGA_SITE_URL ?? '',
      redirectUrls: opts.redirectUrls ?? listSetting(process.env.RUTAMIGA_AUTH_REDIRECT_URLS),
    };
    const smtp = opts.smtp === undefined ? smtpSettingsFromEnv(process.env) : opts.smtp;
    const outbox = smtp ? null : new Outbox();
    const mailer: Mailer = outbox ?? new SmtpMailer(smtp!);
    // PGlite runs one statement at a time: a user's second request there gains nothing but
    // a place in its queue ahead of other users, so each user has one in the database.
    const fairShare = new FairShare({ ...DEFAULT_FAIR_SHARE, ...(database.kind === 'pglite' ? { perUser: 1 } : {}), ...opts.fairShare });
    const ctx: BackendContext = { db: database, keys, config, mailer, fairShare };
    const services: Service[] = [];
    if (outbox) services.push(outbox.service());
    for (const factory of [createAuthService, createRestService, createRealtimeService, createStorageService]) {
      services.push(await factory(ctx));
    }
    const push = await preparePush(ctx, opts.push ?? pushOptionsFromEnv(process.env));
    services.push(...push.services);
    let servicesClosed: Promise<void> | null = null;
    const closeServices = () =>
      (servicesClosed ??= (async () => {
        for (const s of services) await s.close?.();
      })());
    cleanups.push(closeServices);

    const server = createHttpServer(services, {
      ...DEFAULT_CONNECTION_LIMITS,
      perAddress: limitValue(opts.maxConnectionsPerAddress, process.env.RUTAMIGA_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_CONNECTION_LIMITS.perAddress),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, host, () => resolve());
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
          // Upgraded (WebSocket) connections are no longer the HTTP server's to close, and
          // it waits for them: the services that took them over end them now.
          closeServices().catch(() => {}); // reported by the cleanup step below
        }),
    );
    config.port = (server.address() as AddressInfo).port;
    const url = `http://${host}:${config.port}`;
    if (!config.publicUrl) config.publicUrl = url;
    if (dataDir) cleanups.push(await recordAddress(dataDir, url));
    await keepStorageOrigin(database, config.publicUrl);
    cleanups.push(await push.start());

    let closed: Promise<void> | null = null;
    return { ...ctx, url, outbox, push: push.handle, close: () => (closed ??= cleanup()) };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
