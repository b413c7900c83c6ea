// The delivery store over the project's API: the service-role procedures of the
// schema, called with supabase-js, for a sender without a database connection.
import type { SupabaseClient } from '@supabase/supabase-js';
import { claimedRow, type PushStore } from '../sender.js';

export function apiPushStore(service: SupabaseClient): PushStore {
  // supabase-js reports a failed call in the error field, so it is turned into an exception
  // carrying the procedure's name. The cast to T checks nothing at run time.
  const call = async <T>(fn: string, args: Record<string, unknown>): Promise<T> => {
    const { data, error } = await service.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    return data as T;
  };
  // The three outcomes share one procedure, and only retry passes a delay. Milliseconds are
  // rounded to a whole number: 1500.4 is sent as 1500.
  const record = (id: string, outcome: string, token: string | null, detail: string | null, delayMs = 0) =>
    call<void>('push_record', { p_id: id, p_outcome: outcome, p_token: token, p_detail: detail, p_delay_ms: Math.round(delayMs) });
  return {
    claim: async (limit, leaseMs) =>
      (await call<Record<string, unknown>[]>('push_claim', { p_limit: limit, p_lease_ms: Math.round(leaseMs) })).map(claimedRow),
    // The message name goes into the detail argument, where retry and giveUp put their error text.
    sent: (id, token, name) => record(id, 'sent', token, name),
    retry: (id, delayMs, error) => record(id, 'retry', null, error, delayMs),
    giveUp: (id, state, token, error) => record(id, state, token, error),
    dropToken: (userId, token) => call<void>('push_drop_token', { p_user_id: userId, p_token: token }),
    // A null answer stays null; otherwise the text is parsed into a Date.
    nextDue: async () => {
      const due = await call<string | null>('push_next_due', {});
      return due ? new Date(due) : null;
    },
  };
}
