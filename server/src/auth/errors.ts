import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/respond.js';

/** Sent on every auth answer: with it supabase-js reads the error `code` field. */
export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' } as const;

/** A refusal in GoTrue's shape; `extra` adds fields such as `weak_password`. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, error_code: this.code, msg: this.message, message: this.message, ...this.extra };
  }
}

export function sendAuthError(res: ServerResponse, err: AuthError): void {
  sendJson(res, err.status, err.body(), { ...API_VERSION_HEADERS, ...err.headers });
}

export function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, API_VERSION_HEADERS);
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const validationFailed = (message: string, status = 400) => new AuthError(status, 'validation_failed', message);
