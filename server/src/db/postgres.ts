import pg from 'pg';
import type { Database, Queryable, QueryResult } from './database.js';

// Leave timestamps, dates, numerics and json as the text PostgreSQL sends, so that
// both databases hand the same values to the services (PGlite parses json too, so
// json is parsed here as well).
const types = {
  getTypeParser(oid: number, format?: string) {
    const JSON_OIDS = [114, 3802];
    if (JSON_OIDS.includes(oid)) return (v: string) => JSON.parse(v);
    const TEXT_OIDS = [1082, 1083, 1114, 1184, 1266, 1700];
    if (TEXT_OIDS.includes(oid)) return (v: string) => v;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await client.query({ text: sql, values: params, types } as pg.QueryConfig);
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

/** Statement timeout of an API request unless the backend is told otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;

export async function openPostgres(url: string, poolSize = 10, requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, options: '-c TimeZone=UTC' });
  let closing = false;
  // An idle connection that the server ends (restart, admin command) must not take
  // the process down; the pool replaces it on the next query. Once closing, connections
  // ended by the server are expected and not worth a line.
  pool.on('error', (err) => {
    if (!closing) console.error('⚠️ PostgreSQL connection lost:', err.message);
  });
  // Fail at start-up, not on the first request, when the server is unreachable.
  (await pool.connect()).release();
  const listeners = new Map<string, Set<(p: string) => void>>();
  // LISTEN holds its connection for good: a connection of its own, not one of the pool's requests.
  let listenClient: Promise<pg.Client> | null = null;

  function listenConnection(): Promise<pg.Client> {
    listenClient ??= openListenConnection().catch((err) => {
      listenClient = null;
      throw err;
    });
    return listenClient;
  }

  async function openListenConnection(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' });
    let lost = false;
    client.on('notification', (msg) => {
      for (const cb of listeners.get(msg.channel) ?? []) cb(msg.payload ?? '');
    });
    client.on('error', (err) => {
      if (lost || closing) return;
      lost = true;
      listenClient = null;
      console.error('⚠️ PostgreSQL listen connection lost:', err.message);
      void client.end().catch(() => {});
      setTimeout(() => void relisten(), 1000);
    });
    await client.connect();
    return client;
  }

  // After a lost connection, listen again on every channel that has subscribers.
  async function relisten(): Promise<void> {
    try {
      const client = await listenConnection();
      for (const channel of listeners.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      console.error('⚠️ Could not listen again:', (err as Error).message);
      if (!closing) setTimeout(() => void relisten(), 5000);
    }
  }

  return {
    kind: 'postgres',
    requestTimeoutMs,
    ...wrap(pool),
    async transaction(fn, first) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        if (first) await client.query(first.sql, first.params);
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await listenConnection();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set!.delete(onPayload);
      };
    },
    async close() {
      closing = true;
      const listening = listenClient;
      listenClient = null;
      await listening?.then((c) => c.end()).catch(() => {});
      await pool.end();
    },
  };
}
