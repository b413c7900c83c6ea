// One interface over the two databases the backend can run on: embedded PGlite
// (one connection, so transactions serialise) and a PostgreSQL server via `pg`.

export interface QueryField {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: QueryField[];
  affectedRows?: number;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

/** Something SQL can be sent to: the database itself or an open transaction. */
export interface QueryOptions {
  /**
   * The transaction's final statement: the database may commit right behind it, in the
   * same round trip (PGlite's thread does). Nothing more may be sent in the transaction,
   * and a throw after it no longer rolls it back, so only reads use it.
   */
  last?: boolean;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Longest a statement of one API request may run, in milliseconds (PostgreSQL's
   * statement_timeout). PGlite cannot interrupt a statement, so there it is unset.
   */
  readonly requestTimeoutMs?: number;
  /**
   * Runs fn inside BEGIN … COMMIT; any throw rolls back. `first` runs right after BEGIN,
   * before fn (a request's settings): PGlite's thread gets it with BEGIN, one round trip fewer.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, first?: Statement): Promise<T>;
  /** Subscribes to NOTIFY on a channel; the returned function unsubscribes. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
