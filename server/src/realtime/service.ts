// /realtime/v1/websocket: Phoenix channels carrying postgres_changes, as supabase-js
// speaks them. Changes come from the capture triggers' outbox (see 30_realtime.sql).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext, Service, ServiceFactory } from '../context.js';
import type { Claims } from '../db/request-context.js';
import { verifyJwt } from '../auth/jwt.js';
import { aliveSessions } from '../auth/live-sessions.js';
import { sendJson } from '../http/respond.js';
import { NOTIFY_CHANNEL, pruneOutbox, syncCaptureTriggers } from './changes.js';
import { Dispatcher } from './dispatcher.js';
import { parseVsn } from './protocol.js';
import { Session } from './session.js';
import { SubscriptionIndex } from './subscriptions.js';

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs?: number;
  /** How often delivered outbox rows are deleted. */
  pruneIntervalMs?: number;
  /** Outbox rows older than this are deleted even if never delivered. */
  outboxMaxAgeSeconds?: number;
  /** Largest frame a client may send. */
  maxFrameBytes?: number;
  /** How often channels are checked for tokens whose sign-in session has ended. */
  sessionCheckIntervalMs?: number;
}

function refuse(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export interface RealtimeService extends Service {
  /** Open WebSocket connections. */
  connectionCount(): number;
  close(): Promise<void>;
}

export async function startRealtime(ctx: BackendContext, opts: RealtimeOptions = {}): Promise<RealtimeService> {
  const idleTimeoutMs = opts.idleTimeoutMs ?? 60_000;
  const sessions = new Set<Session>();
  const subscriptions = new SubscriptionIndex();
  const dispatcher = new Dispatcher(ctx.db, subscriptions);
  let bindingIds = 0;
  const deps = {
    db: ctx.db,
    jwtKeys: ctx.keys,
    nextBindingId: () => ++bindingIds,
    subscriptions,
    userLoad(sub: string) {
      const holding = new Set<Session>();
      let bindings = 0;
      for (const s of sessions) {
        const n = s.bindingsOf(sub);
        if (n < 0) continue;
        holding.add(s);
        bindings += n;
      }
      return { sockets: holding, bindings };
    },
  };

  await syncCaptureTriggers(ctx.db);
  // Nobody is subscribed yet, so whatever is in the outbox can never be delivered.
  await ctx.db.query('DELETE FROM _realtime.outbox');
  const unlisten = await ctx.db.listen(NOTIFY_CHANNEL, (id) => dispatcher.enqueue(id));

  // No compression: sessions write finished frames of changes beside ws's own (see Session).
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? 1024 * 1024, perMessageDeflate: false });

  const maxAgeSeconds = opts.outboxMaxAgeSeconds ?? 600;
  let pruning: Promise<void> = Promise.resolve();
  let lastSweep = Date.now();
  const pruneTimer = setInterval(() => {
    // Delivered rows go at once; undelivered leftovers are swept now and then.
    const sweep = Date.now() - lastSweep > (maxAgeSeconds * 1000) / 10;
    if (dispatcher.handled.length === 0 && !sweep) return;
    if (sweep) lastSweep = Date.now();
    const ids = dispatcher.handled.splice(0);
    pruning = pruning
      .then(() => pruneOutbox(ctx.db, ids, maxAgeSeconds))
      .catch((err) => console.error('❌ Realtime: pruning the outbox failed:', err));
  }, opts.pruneIntervalMs ?? 5_000);
  pruneTimer.unref();

  const idleTimer = setInterval(
    () => {
      const limit = Date.now() - idleTimeoutMs;
      for (const s of sessions) if (s.lastSeen < limit) s.terminate();
    },
    Math.max(50, Math.min(idleTimeoutMs / 4, 5_000)),
  );
  idleTimer.unref();

  // A channel joined with a token lives no longer than the sign-in session the token came from.
  let checkingSessions = false;
  const sessionTimer = setInterval(() => {
    const ids = [...new Set([...sessions].flatMap((s) => s.sessionIds()))];
    if (ids.length === 0 || checkingSessions) return;
    checkingSessions = true;
    aliveSessions(ctx.db, ids)
      .then((alive) => {
        for (const s of sessions) s.endChannelsOfEndedSessions(alive);
      })
      .catch((err) => console.error('❌ Realtime: checking sign-in sessions failed:', err))
      .finally(() => (checkingSessions = false));
  }, opts.sessionCheckIntervalMs ?? 2_000);
  sessionTimer.unref();

  function attach(ws: WebSocket, session: Session): void {
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) session.receive(data.toString());
    });
    const drop = () => {
      session.markClosed();
      sessions.delete(session);
    };
    ws.on('close', drop);
    ws.on('error', () => ws.terminate());
  }

  return {
    prefix: '/realtime/v1',
    connectionCount: () => sessions.size,

    async handle(_req, res, path) {
      if (path === '/websocket') sendJson(res, 426, { message: 'Upgrade to a WebSocket to use realtime' }, { Upgrade: 'websocket' });
      else sendJson(res, 404, { message: `No realtime endpoint at ${path}` });
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string, url: URL) {
      socket.on('error', () => socket.destroy());
      if (path !== '/websocket') return refuse(socket, 404, 'Not Found', `No realtime endpoint at ${path}`);
      const vsn = parseVsn(url.searchParams.get('vsn'));
      if (!vsn) return refuse(socket, 400, 'Bad Request', 'Unsupported vsn; use 1.0.0 or 2.0.0');
      const header = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header);
      if (!apikey) return refuse(socket, 401, 'Unauthorized', 'No API key found in request');
      verifyJwt(apikey, ctx.keys).then(
        (claims: Claims) => {
          if (socket.destroyed) return;
          wss.handleUpgrade(req, socket, head, (ws) => attach(ws, new Session(ws, vsn, claims, deps, socket)));
        },
        () => refuse(socket, 401, 'Unauthorized', 'Invalid API key'),
      );
    },

    async close() {
      clearInterval(pruneTimer);
      clearInterval(idleTimer);
      clearInterval(sessionTimer);
      await unlisten();
      for (const s of sessions) s.terminate();
      await dispatcher.idle();
      await pruning;
      wss.close();
    },
  };
}

export const createRealtimeService: ServiceFactory = (ctx) => startRealtime(ctx);
