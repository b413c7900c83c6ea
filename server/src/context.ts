import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Database } from './db/database.js';
import type { Keys } from './keys/keys.js';
import type { FairShare } from './http/fair-share.js';
import type { Mailer } from './mail/mailer.js';

export interface BackendConfig {
  /** Address the backend listens on. */
  host: string;
  port: number;
  /** Folder for keys.json, storage files and the PGlite database; undefined = in memory (tests). */
  dataDir?: string;
  /** Where uploaded files are kept (under the data folder, or a temp folder). */
  storageDir: string;
  /** Public base URL the clients use (defaults to http://127.0.0.1:<port>). */
  publicUrl: string;
  /** Largest request body accepted, in bytes (413 beyond). */
  bodyLimit: number;
  /** Rows one REST insert or upsert may send (400 beyond). */
  maxRowsPerWrite: number;
  /** Bytes of one REST answer's body (refused beyond, never cut). */
  maxAnswerBytes: number;
  /** Planner cost estimate a REST read with lists inside lists may have (refused beyond). */
  maxNestedCost: number;
  /** Seconds a just-rotated refresh token is still answered with its successor (reuse interval). */
  refreshTokenReuseSeconds: number;
  /** Serve the local Google account chooser and trust its key for id_token sign-in. */
  googleStandIn: boolean;
  /** OAuth client id that Google ID tokens must be issued for (their `aud`). */
  googleClientId: string;
  /** The app's address: where e-mailed links lead when their redirect is not allowed ('' = publicUrl). */
  siteUrl: string;
  /** Further addresses e-mailed links may lead to (exact, or a prefix ending in "/" or "*"). */
  redirectUrls: string[];
}

/** What every service gets: the database, the keys and the settings. */
export interface BackendContext {
  db: Database;
  keys: Keys;
  config: BackendConfig;
  /** Where the auth service's e-mails go: the local outbox, or SMTP when set up. */
  mailer: Mailer;
  /** Each user's and address's share of the database, one for every service that queries it for a caller. */
  fairShare: FairShare;
}

/** One HTTP service mounted under a path prefix such as "/rest/v1". */
export interface Service {
  prefix: string;
  /** `path` is the URL path below the prefix, e.g. "/trips" for "/rest/v1/trips". */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  /** WebSocket upgrades below the prefix. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string, url: URL): void;
  close?(): Promise<void>;
}

export type ServiceFactory = (ctx: BackendContext) => Promise<Service>;
