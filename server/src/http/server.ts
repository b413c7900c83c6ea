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

/** Routes each request to the service whose prefix matches; errors become JSON bodies. */
export function createHttpServer(services: Service[]): http.Server {
  const server = http.createServer(async (req, res) => {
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
  return server;
}
