// Sends one push message per notification row. Deliveries wait in
// private.push_deliveries; the sender claims the due ones, sends each to the user's
// device token and records the outcome, so a row is sent at most once, a failed send
// is tried again with growing pauses, and a token the push service no longer knows
// leaves the profile. A NOTIFY on "push_deliveries" wakes it for new rows.
import type { Queryable } from '../db/database.js';
import type { PushMessage, SendOutcome } from './fcm-client.js';
import { pushText, type NotificationForPush } from './push-texts.js';

export const PUSH_NOTIFY_CHANNEL = 'push_deliveries';
/** Channel shown by the app for these messages. */
export const ANDROID_CHANNEL_ID = 'rutamiga_alerts_v2';

/** Where deliveries are kept: SQL functions of the schema, on any connection. */
export interface PushStore {
  claim(limit: number, leaseMs: number): Promise<NotificationForPush[]>;
  sent(id: string, token: string, name: string): Promise<void>;
  retry(id: string, delayMs: number, error: string): Promise<void>;
  giveUp(id: string, state: 'no_token' | 'failed', token: string | null, error: string | null): Promise<void>;
  dropToken(userId: string, token: string): Promise<void>;
  /** When the next pending delivery falls due (null: none waits). */
  nextDue(): Promise<Date | null>;
}

export interface PushTransport {
  send(message: PushMessage): Promise<SendOutcome>;
}

export interface RetryPolicy {
  /** Pause after the first failure; doubled after each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Rows older than this are not sent any more. */
  maxAgeMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { baseDelayMs: 1_000, maxDelayMs: 60_000, maxAgeMs: 24 * 3600_000 };

const interval = (ms: number) => `${Math.max(0, Math.round(ms))} milliseconds`;

/** One row of push_claim, as a database driver or the REST interface gives it. */
export function claimedRow(r: Record<string, unknown>): NotificationForPush {
  return {
    notificationId: String(r.notification_id),
    userId: String(r.user_id),
    token: (r.token as string | null) || null,
    type: String(r.type),
    title: String(r.title),
    body: String(r.body),
    data: (typeof r.data === 'string' ? JSON.parse(r.data) : r.data ?? {}) as Record<string, unknown>,
    attempts: Number(r.attempts),
    createdAt: new Date(r.created_at as string | Date),
    passengerName: (r.passenger_name as string | null) ?? null,
    route: (r.route as string | null) ?? null,
  };
}

export function sqlPushStore(db: Queryable): PushStore {
  return {
    async claim(limit, leaseMs) {
      const { rows } = await db.query<Record<string, unknown>>(
        'SELECT * FROM private.push_claim($1, $2::interval)',
        [limit, interval(leaseMs)],
      );
      return rows.map(claimedRow);
    },
    async sent(id, token, name) {
      await db.query('SELECT private.push_sent($1, $2, $3)', [id, token, name]);
    },
    async retry(id, delayMs, error) {
      await db.query('SELECT private.push_retry($1, $2::interval, $3)', [id, interval(delayMs), error]);
    },
    async giveUp(id, state, token, error) {
      await db.query('SELECT private.push_give_up($1, $2, $3, $4)', [id, state, token, error]);
    },
    async dropToken(userId, token) {
      await db.query('SELECT private.push_drop_token($1, $2)', [userId, token]);
    },
    async nextDue() {
      const { rows } = await db.query<{ due: string | Date | null }>(
        "SELECT min(next_attempt_at) AS due FROM private.push_deliveries WHERE state = 'pending'",
      );
      return rows[0]?.due ? new Date(rows[0].due) : null;
    },
  };
}

export interface PushSenderOptions {
  store: PushStore;
  transport: PushTransport;
  retry?: Partial<RetryPolicy>;
  /** How long a claimed delivery is kept from other senders. */
  leaseMs?: number;
  batchSize?: number;
  log?: (line: string) => void;
}

export class PushSender {
  private readonly retry: RetryPolicy;
  private readonly leaseMs: number;
  private readonly batchSize: number;
  private readonly log: (line: string) => void;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly opts: PushSenderOptions) {
    this.retry = { ...DEFAULT_RETRY, ...opts.retry };
    this.leaseMs = opts.leaseMs ?? 60_000;
    this.batchSize = opts.batchSize ?? 20;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  /** Sends what is due now (again, if asked while already sending); settles when done. */
  wake(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.drain();
        } while (this.again && !this.stopped);
        await this.scheduleNext();
      } catch (error) {
        this.log('⚠️ Push sender: ' + errorMessage(error));
        this.schedule(this.retry.baseDelayMs);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Sends what is due once, without timers, raising a failure of the store (one-shot runs). */
  async sendDue(): Promise<void> {
    await this.drain();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const batch = await this.opts.store.claim(this.batchSize, this.leaseMs);
      if (batch.length === 0) return;
      await Promise.all(batch.map((row) => this.deliver(row)));
      if (this.stopped) return;
    }
  }

  private async deliver(row: NotificationForPush): Promise<void> {
    const { store } = this.opts;
    if (!row.token) {
      await store.giveUp(row.notificationId, 'no_token', null, null);
      return;
    }
    if (Date.now() - row.createdAt.getTime() > this.retry.maxAgeMs) {
      await store.giveUp(row.notificationId, 'failed', row.token, 'too old to send');
      return;
    }
    const text = pushText(row);
    const outcome = await this.opts.transport.send({
      token: row.token,
      notification: { title: text.title, body: text.body },
      data: text.data,
      android: { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL_ID } },
    });
    switch (outcome.kind) {
      case 'sent':
        await store.sent(row.notificationId, row.token, outcome.name);
        return;
      case 'retry': {
        const backoff = Math.min(this.retry.baseDelayMs * 2 ** (row.attempts - 1), this.retry.maxDelayMs);
        const delay = Math.max(backoff, outcome.retryAfterMs ?? 0);
        this.log(`⚠️ Push delivery ${row.notificationId} postponed ${delay} ms (attempt ${row.attempts}): ${outcome.error}`);
        await store.retry(row.notificationId, delay, outcome.error);
        return;
      }
      case 'token_gone':
        this.log(`⚠️ Push token of user ${row.userId} is no longer valid; removed from the profile`);
        await store.dropToken(row.userId, row.token);
        await store.giveUp(row.notificationId, 'failed', row.token, outcome.error);
        return;
      case 'failed':
        this.log(`❌ Push delivery ${row.notificationId} refused: ${outcome.error}`);
        await store.giveUp(row.notificationId, 'failed', row.token, outcome.error);
        return;
    }
  }

  private async scheduleNext(): Promise<void> {
    if (this.stopped) return;
    const due = await this.opts.store.nextDue();
    if (due) this.schedule(due.getTime() - Date.now());
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.wake();
    }, Math.max(10, ms));
    this.timer.unref?.();
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
