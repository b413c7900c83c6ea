// Limits on the e-mails the auth service sends and on guessing their tokens.
import { AuthError } from './errors.js';
import { FailureLimiter } from './rate-limit.js';

/** Seconds between two messages to one address (GoTrue's SMTP_MAX_FREQUENCY). */
export const MAIL_INTERVAL_SECONDS = 60;
/** Messages one client may have sent per hour. */
export const MAILS_PER_CLIENT_HOUR = 30;
/** Wrong tokens one client may present per five minutes. */
export const VERIFY_FAILURES_PER_CLIENT = 30;

export interface MailGuardOptions {
  now?: () => number;
}

/**
 * Counts the messages asked for, whether or not an account exists behind the
 * address, so that the answers say nothing about which addresses have accounts.
 */
export class MailGuard {
  private readonly perAddress: FailureLimiter;
  private readonly perClient: FailureLimiter;
  private readonly verifyFailures: FailureLimiter;

  constructor(opts: MailGuardOptions = {}) {
    this.perAddress = new FailureLimiter({ maxFailures: 1, windowMs: MAIL_INTERVAL_SECONDS * 1000, now: opts.now });
    this.perClient = new FailureLimiter({ maxFailures: MAILS_PER_CLIENT_HOUR, windowMs: 3600_000, now: opts.now });
    this.verifyFailures = new FailureLimiter({ maxFailures: VERIFY_FAILURES_PER_CLIENT, windowMs: 5 * 60_000, now: opts.now });
  }

  /** Refuses (429) a message to `email` asked for by `client` too soon; else counts it. */
  takeMail(client: string, email: string): void {
    const wait = this.perAddress.retryAfter(email);
    if (wait > 0) {
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`, {}, {
        'Retry-After': String(wait),
      });
    }
    const clientWait = this.perClient.retryAfter(client);
    if (clientWait > 0) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded', {}, { 'Retry-After': String(clientWait) });
    }
    this.perAddress.recordFailure(email);
    this.perClient.recordFailure(client);
  }

  /** Refuses (429) a client that has presented too many wrong tokens. */
  checkVerify(client: string): void {
    const wait = this.verifyFailures.retryAfter(client);
    if (wait > 0) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(wait) });
  }

  verifyFailed(client: string): void {
    this.verifyFailures.recordFailure(client);
  }
}
