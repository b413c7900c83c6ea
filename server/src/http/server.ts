import http from 'node:http';
import type { Service } from '../context.js';
import { applyCors } from './cors.js';
import { HttpError, sendJson } from './respond.js';

function match(services: Service[], pathname: string): { service: Service; rest: string } | null {
  for (const service of services) {
    if (pathname === service.prefix || pathname.startsWith(service.prefix + '/')) {
      return { service, rest: pathname.slice(service.prefix.length) || '/' };
    }
  }
  return null;
}

export interface ConnectionLimits {
  /** Open connections (HTTP and WebSocket) one peer address may hold; more are closed at once. */
  perAddress: number;
  /** A request whose headers have not all arrived by then is answered 408 and closed: half-sent
   * requests hold a descriptor each, for seconds rather than minutes. */
  headersTimeoutMs: number;
  /** A request whose body has not all arrived by then is answered 408 and closed. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 500,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
};

/** Keeps each peer address to `max` open sockets, so that no one client fills the descriptors. */
function capConnectionsPerAddress(server: http.Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Routes each request to the service whose prefix matches; errors become JSON bodies. */
export function createHttpServer(services: Service[], limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS): http.Server {
  const options: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often those timeouts are checked (Node's default is every 30 s).
    connectionsCheckingInterval: 1_000,
  };
  const server = http.createServer(options, async (req, res) => {
    try {
      if (applyCors(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      const found = match(services, url.pathname);
      if (!found) {
        sendJson(res, 404, { code: 'not_found', message: `No service at ${url.pathname}` });
        return;
      }
      await found.service.handle(req, res, found.rest, url);
    } catch (err) {
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
      } else {
        console.error('❌ Unhandled error in request', req.method, req.url, err);
        sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
      }
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const found = match(services, url.pathname);
    if (!found?.service.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    found.service.upgrade(req, socket, head, found.rest, url);
  });
  capConnectionsPerAddress(server, limits.perAddress);
  return server;
}
