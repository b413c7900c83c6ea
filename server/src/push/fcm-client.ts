// The push service's HTTP v1 send API: an OAuth2 access token obtained with a
// service-account key (a JWT signed with the key, exchanged at the key's token
// endpoint), then POST <base>/v1/projects/<project>/messages:send. Only fetch and
// jose are used, so the same code runs in Node and in an Edge Function.
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';

export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The fields of a service-account key file that the sender needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export interface PushMessage {
  token: string;
  notification: { title: string; body: string };
  /** Values must be text: the push service refuses anything else. */
  data: Record<string, string>;
  android?: { priority: 'HIGH' | 'NORMAL'; notification?: { channel_id?: string } };
}

export type SendOutcome =
  | { kind: 'sent'; name: string }
  /** Try again later (rate limit, server error, network); retryAfterMs from Retry-After. */
  | { kind: 'retry'; error: string; retryAfterMs?: number }
  /** The device token is unregistered or not a token: remove it. */
  | { kind: 'token_gone'; error: string }
  /** Refused for good (a malformed message, an unknown project). */
  | { kind: 'failed'; error: string };

/** Reads a service-account key from its JSON text, refusing keys without the fields needed. */
export function parseServiceAccount(json: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error('The push service-account key is not valid JSON');
  }
  const v = value as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof v[field] !== 'string' || v[field] === '') throw new Error(`The push service-account key has no ${field}`);
  }
  return {
    project_id: v.project_id as string,
    client_email: v.client_email as string,
    private_key: v.private_key as string,
    private_key_id: typeof v.private_key_id === 'string' ? v.private_key_id : undefined,
    token_uri: v.token_uri as string,
  };
}

export interface FcmClientOptions {
  /** e.g. https://fcm.googleapis.com (no trailing slash needed). */
  baseUrl: string;
  account: ServiceAccount;
  /** Per request; a request that takes longer counts as a network failure. */
  timeoutMs?: number;
}

export class FcmClient {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private key: Promise<CryptoKey> | null = null;
  private access: { token: string; expiresAt: number } | null = null;

  constructor(private readonly opts: FcmClientOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  async send(message: PushMessage): Promise<SendOutcome> {
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch (error) {
      return { kind: 'retry', error: 'access token: ' + errorMessage(error) };
    }
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.opts.account.project_id)}/messages:send`;
    let res: Response;
    try {
      res = await this.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message }),
      });
    } catch (error) {
      return { kind: 'retry', error: errorMessage(error) };
    }
    const body = (await res.json().catch(() => null)) as FcmResponse | null;
    if (res.ok && typeof body?.name === 'string') return { kind: 'sent', name: body.name };
    const error = `${res.status} ${body?.error?.status ?? ''} ${body?.error?.message ?? ''}`.trim();
    if (res.status === 401) this.access = null; // expired or revoked: fetch a new one next time
    if (res.status === 429 || res.status >= 500 || res.status === 401) {
      return { kind: 'retry', error, retryAfterMs: retryAfter(res.headers.get('retry-after')) };
    }
    if (isTokenError(res.status, body)) return { kind: 'token_gone', error };
    return { kind: 'failed', error };
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.expiresAt > Date.now() + 60_000) return this.access.token;
    const { account } = this.opts;
    this.key ??= importPKCS8(account.private_key, 'RS256');
    const key = await this.key.catch((error: unknown) => {
      this.key = null;
      throw new Error('the service-account private key cannot be read: ' + errorMessage(error));
    });
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await this.fetch(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown; error?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      throw new Error(`token endpoint answered ${res.status} ${typeof body?.error === 'string' ? body.error : ''}`.trim());
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.access = { token: body.access_token, expiresAt: Date.now() + seconds * 1000 };
    return body.access_token;
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    return fetch(url, { ...init, signal: AbortSignal.timeout(this.timeoutMs) });
  }
}

interface FcmResponse {
  name?: unknown;
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

// 404 UNREGISTERED: the app was removed or the token expired. 400 INVALID_ARGUMENT
// about the token: it never was a token. Other INVALID_ARGUMENTs are the message's fault.
function isTokenError(status: number, body: FcmResponse | null): boolean {
  const details = body?.error?.details ?? [];
  if (status === 404 || details.some((d) => d.errorCode === 'UNREGISTERED')) return true;
  if (status !== 400) return false;
  const aboutToken =
    details.some((d) => d.fieldViolations?.some((f) => f.field === 'message.token')) ||
    /registration token/i.test(body?.error?.message ?? '');
  return aboutToken;
}

function retryAfter(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
