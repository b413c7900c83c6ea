// The local push gateway: a stand-in for the push service, for this machine and for
// tests. It offers the two endpoints the sender uses in production (the OAuth2 token
// endpoint and the HTTP v1 send endpoint) and a device side over WebSocket, where the
// web build of the app registers, gets a device token and receives the messages sent
// to that token while the page is open. Device tokens are signed with the gateway's
// secret, so they stay valid when the gateway restarts with the same secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { SignJWT, importSPKI, jwtVerify, type CryptoKey } from 'jose';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Service } from '../../context.js';
import { HttpError, readBody, sendJson, sendText } from '../../http/respond.js';
import { MESSAGING_SCOPE } from '../fcm-client.js';
import { gatewayPage } from './page.js';

export const GATEWAY_PREFIX = '/push-gateway';
const ACCESS_SECONDS = 3600;
const TOKEN_PREFIX = 'gw1.';

/** A service account the gateway accepts: its e-mail, public key and project. */
export interface GatewayAccount {
  clientEmail: string;
  publicKeyPem: string;
  projectId: string;
}

export interface PushGatewayOptions {
  /** Signs device and access tokens; the same secret keeps tokens valid across restarts. */
  secret: Uint8Array;
  accounts: GatewayAccount[];
  /** Address of the token endpoint as the accounts' keys name it (checked as the audience). */
  tokenUrl: () => string;
  /**
   * Whether `apikey`, which a device sends as it connects, is a key of this installation:
   * as the push service takes registrations only from the project's apps. Omitted: any device.
   */
  checkDeviceKey?: (apikey: string) => Promise<boolean>;
  /** A device socket is pinged this often, and closed when it did not answer the last ping. */
  pingIntervalMs?: number;
}

/** A socket that has not registered by then is closed. */
const REGISTER_DEADLINE_MS = 10_000;
/** Registrations and unregistrations one socket may make: a page makes one or two. */
const MAX_REGISTRATIONS_PER_SOCKET = 20;
/** Unregistered tokens remembered; past it the oldest are forgotten. */
const MAX_REVOKED = 100_000;

/** What the device side sends to the app. */
export interface DeviceMessage {
  messageId: string;
  notification: { title: string | null; body: string | null; android: boolean } | null;
  data: Record<string, string>;
}

export interface PushGateway extends Service {
  /** Sockets currently registered (for its page and for tests). */
  connectedDevices(): number;
}

export function createPushGateway(opts: PushGatewayOptions): PushGateway {
  const keys = new Map<string, Promise<CryptoKey>>();
  for (const a of opts.accounts) keys.set(a.clientEmail, importSPKI(a.publicKeyPem, 'RS256'));
  const accessSecret = createHmac('sha256', opts.secret).update('access').digest();
  const devices = new Map<string, Set<WebSocket>>();
  // Unregistered tokens, oldest first (a Set keeps insertion order).
  const revoked = new Set<string>();
  const revoke = (token: string) => {
    revoked.add(token);
    if (revoked.size > MAX_REVOKED) revoked.delete(revoked.values().next().value!);
  };
  const alive = new WeakMap<WebSocket, boolean>();
  // Sockets that stopped answering (a phone that lost its network, a stale tab) go.
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, opts.pingIntervalMs ?? 30_000);
  pinger.unref();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  const sign = (id: string) => createHmac('sha256', opts.secret).update('device:' + id).digest('base64url');
  const newToken = () => {
    const id = randomBytes(16).toString('base64url');
    return `${TOKEN_PREFIX}${id}.${sign(id)}`;
  };
  const isIssued = (token: string) => {
    const m = /^gw1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return false;
    const expected = Buffer.from(sign(m[1]));
    const given = Buffer.from(m[2]);
    return expected.length === given.length && timingSafeEqual(expected, given);
  };

  async function issueAccessToken(req: IncomingMessage, res: ServerResponse) {
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return sendJson(res, 400, { error: 'unsupported_grant_type', error_description: 'Use the JWT bearer grant' });
    }
    const assertion = form.get('assertion') ?? '';
    const iss = issuerOf(assertion);
    const key = iss ? keys.get(iss) : undefined;
    if (!key) return sendJson(res, 400, { error: 'invalid_grant', error_description: 'Unknown service account' });
    try {
      const { payload } = await jwtVerify(assertion, await key, {
        issuer: iss!,
        audience: opts.tokenUrl(),
        algorithms: ['RS256'],
        maxTokenAge: '1h',
      });
      if (!String(payload.scope ?? '').split(' ').includes(MESSAGING_SCOPE)) {
        return sendJson(res, 400, { error: 'invalid_scope', error_description: 'The messaging scope is required' });
      }
    } catch {
      return sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT signature or claims' });
    }
    const accessToken = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(iss!)
      .setIssuedAt()
      .setExpirationTime(`${ACCESS_SECONDS}s`)
      .sign(accessSecret);
    sendJson(res, 200, { access_token: accessToken, expires_in: ACCESS_SECONDS, token_type: 'Bearer' });
  }

  async function send(req: IncomingMessage, res: ServerResponse, project: string) {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    let account: GatewayAccount | undefined;
    try {
      const { payload } = await jwtVerify(bearer ?? '', accessSecret, { algorithms: ['HS256'] });
      account = opts.accounts.find((a) => a.clientEmail === payload.sub);
    } catch {
      /* refused below */
    }
    if (!account) return fcmError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    if (account.projectId !== project) {
      return fcmError(res, 403, 'PERMISSION_DENIED', `The caller does not have permission on project ${project}`);
    }
    let body: { message?: Record<string, unknown> } | undefined;
    try {
      body = JSON.parse((await readBody(req, 256 * 1024)).toString('utf8')) as typeof body;
    } catch {
      return fcmError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const message: Record<string, unknown> = body?.message ?? {};
    const token = message?.token;
    if (typeof token !== 'string' || !isIssued(token)) {
      return fcmError(res, 400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
        { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] },
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
      ]);
    }
    if (revoked.has(token)) {
      return fcmError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ]);
    }
    const data = message.data ?? {};
    if (typeof data !== 'object' || Object.values(data).some((v) => typeof v !== 'string')) {
      return fcmError(res, 400, 'INVALID_ARGUMENT', 'Invalid value at message.data: values must be strings');
    }
    const notification = message.notification as { title?: unknown; body?: unknown } | undefined;
    const id = randomBytes(8).toString('hex');
    const out: DeviceMessage = {
      messageId: `0:${Date.now()}%${id}`,
      notification: notification
        ? {
            title: typeof notification.title === 'string' ? notification.title : null,
            body: typeof notification.body === 'string' ? notification.body : null,
            android: typeof message.android === 'object' && message.android !== null,
          }
        : null,
      data: data as Record<string, string>,
    };
    // Like a phone that is switched off, a device that is not connected simply
    // does not get it; the send itself succeeded.
    for (const ws of devices.get(token) ?? []) ws.send(JSON.stringify({ type: 'message', message: out }));
    sendJson(res, 200, { name: `projects/${project}/messages/${id}` });
  }

  function attach(ws: WebSocket) {
    let token: string | null = null;
    let registrations = 0;
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const deadline = setTimeout(() => {
      if (!token) ws.close(1008, 'register first');
    }, REGISTER_DEADLINE_MS);
    deadline.unref();
    const release = () => {
      if (!token) return;
      const set = devices.get(token);
      set?.delete(ws);
      if (set?.size === 0) devices.delete(token);
    };
    ws.on('message', (raw) => {
      let msg: { type?: unknown; token?: unknown };
      try {
        msg = JSON.parse(String(raw)) as typeof msg;
      } catch {
        return ws.close(1003, 'not JSON');
      }
      if ((msg.type === 'register' || msg.type === 'unregister') && ++registrations > MAX_REGISTRATIONS_PER_SOCKET) {
        return ws.close(1008, 'too many registrations');
      }
      if (msg.type === 'register') {
        release();
        // A device keeps its token across page loads; anything else gets a new one.
        token = typeof msg.token === 'string' && isIssued(msg.token) && !revoked.has(msg.token) ? msg.token : newToken();
        if (!devices.has(token)) devices.set(token, new Set());
        devices.get(token)!.add(ws);
        ws.send(JSON.stringify({ type: 'registered', token }));
      } else if (msg.type === 'unregister' && token) {
        revoke(token);
        release();
        token = null;
        ws.send(JSON.stringify({ type: 'unregistered' }));
      }
    });
    ws.on('close', () => {
      clearTimeout(deadline);
      release();
    });
  }

  return {
    prefix: GATEWAY_PREFIX,
    connectedDevices: () => [...devices.values()].reduce((n, s) => n + s.size, 0),
    async handle(req, res, path) {
      if (req.method === 'GET' && (path === '/' || path === '')) {
        return sendText(res, 200, gatewayPage(devices.size), { 'Content-Type': 'text/html; charset=utf-8' });
      }
      if (req.method === 'POST' && path === '/token') return issueAccessToken(req, res);
      const send_ = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
      if (req.method === 'POST' && send_) return send(req, res, decodeURIComponent(send_[1]));
      throw new HttpError(404, { error: { code: 404, status: 'NOT_FOUND', message: `Nothing at ${path}` } });
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string, url: URL) {
      socket.on('error', () => socket.destroy());
      if (path !== '/v1/device') {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      const check = opts.checkDeviceKey;
      if (!check) return wss.handleUpgrade(req, socket, head, attach);
      check(url.searchParams.get('apikey') ?? '').then(
        (ok) => {
          if (socket.destroyed) return;
          if (!ok) return socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
          wss.handleUpgrade(req, socket, head, attach);
        },
        () => socket.destroy(),
      );
    },
    async close() {
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function fcmError(res: ServerResponse, code: number, status: string, message: string, details: unknown[] = []): void {
  sendJson(res, code, { error: { code, message, status, details } });
}

function issuerOf(jwt: string): string | null {
  try {
    const payload = JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as { iss?: unknown };
    return typeof payload.iss === 'string' ? payload.iss : null;
  } catch {
    return null;
  }
}
