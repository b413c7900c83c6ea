import type { Database, QueryOptions, Queryable } from '../server/src/db/database.js';

export interface Captured {
  sql: string;
  params: unknown[];
}

/**
 * Passes everything through, remembering the last statement run inside a transaction:
 * the SQL a REST request sent, to time the same statement run directly.
 */
export function recording(db: Database): Database & { last?: Captured } {
  const wrapped: Database & { last?: Captured } = {
    ...db,
    kind: db.kind,
    query: (sql, params) => db.query(sql, params),
    exec: (sql) => db.exec(sql),
    listen: (c, cb) => db.listen(c, cb),
    close: () => db.close(),
    transaction: (fn, first) =>
      db.transaction(
        (tx) =>
          fn({
            query: (sql: string, params?: unknown[], options?: QueryOptions) => {
              wrapped.last = { sql, params: params ?? [] };
              return tx.query(sql, params, options);
            },
            exec: (sql: string) => tx.exec(sql),
          } as Queryable),
        first,
      ),
  };
  return wrapped;
}
