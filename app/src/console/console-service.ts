// Every request of the operator console, with the operator's own session: reads go
// through row-level security, changes through the operators' procedures (which also
// write the activity log). Failures are raised as Spanish sentences.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AppSettings } from '../core/config';
import { spanishError } from '../core/errors';
import {
  activityFromJson,
  alertRouteFromJson,
  type AlertRouteRow,
  reviewItemFromJson,
  rateFromJson,
  reportFromJson,
  sharedTripFromJson,
  ticketFromJson,
  userFromJson,
  type ActivityRow,
  type Person,
  type RateRow,
  type ReportRow,
  type SharedTrip,
  type ReviewItem,
  type Ticket,
  type TicketStatus,
  type UserRow,
} from './console-models';
import { md5Hex, pictureTypeOf } from './picture-bytes';

export const NOT_A_PICTURE_MESSAGE = 'El archivo no es una imagen.';

/** A picture on screen: its object address and the ETag of the bytes shown. */
export interface ShownPicture {
  address: string;
  etag: string;
}

export const NOT_AN_OPERATOR_MESSAGE = 'Esta cuenta no es de un operador. Pide acceso al administrador de Rutamiga.';

/** The console keeps its own session, apart from the app's on the same site. */
export const CONSOLE_STORAGE_KEY = 'rutamiga-console-auth';

export function consoleClient(settings: AppSettings): SupabaseClient {
  return createClient(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: { storageKey: CONSOLE_STORAGE_KEY, persistSession: true, autoRefreshToken: true },
    // A failed read says so at once rather than after supabase-js's retries.
    db: { retry: false },
  });
}

async function run<T>(request: PromiseLike<{ data: T; error: unknown } | { data: unknown; error: unknown }>): Promise<T> {
  let answer: { data: unknown; error: unknown };
  try {
    answer = await request;
  } catch (error) {
    throw spanishError(error);
  }
  if (answer.error) throw spanishError(answer.error);
  return answer.data as T;
}

export class ConsoleService {
  private static channels = 0;

  constructor(readonly supabase: SupabaseClient) {}

  /** Signs in; an account without the operator mark is signed out again and refused. */
  async signIn(email: string, password: string): Promise<void> {
    await run<unknown>(this.supabase.auth.signInWithPassword({ email: email.trim(), password }));
    if (!(await this.isOperator())) {
      await this.supabase.auth.signOut({ scope: 'local' });
      throw new Error(NOT_AN_OPERATOR_MESSAGE);
    }
  }

  async signOut(): Promise<void> {
    await this.supabase.auth.signOut({ scope: 'local' });
  }

  async isOperator(): Promise<boolean> {
    return (await run(this.supabase.rpc('is_operator'))) === true;
  }

  /** Pictures waiting for review, the longest waiting first: `limit` of them from `offset`. */
  async reviewQueue(offset = 0, limit = 50): Promise<ReviewItem[]> {
    return ((await run(this.supabase.rpc('review_queue', { p_limit: limit, p_offset: offset }))) ?? []).map(reviewItemFromJson);
  }

  /** Calls back on every change of any profile (operators see them all); gives the stop function. */
  watchProfiles(onChange: () => void): () => void {
    return this.watch('profiles', onChange);
  }

  /** Calls back on every change of a support ticket; gives the stop function. */
  watchTickets(onChange: () => void): () => void {
    return this.watch('support_tickets', onChange);
  }

  /** Calls back on each new operator action; gives the stop function. */
  watchActivity(onChange: () => void): () => void {
    return this.watch('operator_actions', onChange);
  }

  private watch(table: string, onChange: () => void): () => void {
    const channel = this.supabase
      .channel(`console-${table}:${++ConsoleService.channels}`)
      .on('postgres_changes', { event: '*', schema: 'public', table }, onChange)
      .subscribe();
    return () => void this.supabase.removeChannel(channel);
  }

  /**
   * The picture's bytes through an authenticated download, as an address for <img>
   * typed as the picture the bytes are (anything else is refused), with the ETag of
   * exactly these bytes for the review.
   */
  async picture(item: ReviewItem): Promise<ShownPicture> {
    const blob = await run<Blob>(this.supabase.storage.from(item.bucket).download(item.objectPath));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const type = pictureTypeOf(bytes);
    if (!type) throw new Error(NOT_A_PICTURE_MESSAGE);
    return { address: URL.createObjectURL(new Blob([bytes], { type })), etag: `"${md5Hex(bytes)}"` };
  }

  /** `seenEtag` names the picture the operator saw; an approval needs it. */
  async review(item: ReviewItem, approved: boolean, reason: string | null, seenEtag: string | null): Promise<void> {
    await run(this.supabase.rpc('review_item', {
      p_user_id: item.userId,
      p_item: item.item,
      p_approved: approved,
      p_reason: reason,
      p_seen_url: item.url,
      p_seen_etag: seenEtag,
    }));
  }

  /**
   * Tickets of the given statuses, open ones first, then answered, then closed, each
   * newest first, with who filed them: `limit` of them from `offset`.
   */
  async tickets(statuses: readonly TicketStatus[], offset = 0, limit = 50): Promise<Ticket[]> {
    const rows =
      (await run(
        this.supabase
          .from('support_tickets')
          .select('*')
          .in('status', [...statuses])
          .order('status', { ascending: false })
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .range(offset, offset + limit - 1),
      )) ?? [];
    const ids = [...new Set(rows.map((r) => String((r as { user_id: unknown }).user_id)))];
    const people = new Map<string, { fullName: string; email: string }>();
    if (ids.length) {
      const profiles = (await run(this.supabase.from('profiles').select('id, full_name, email').in('id', ids))) ?? [];
      for (const p of profiles.map(userFromJson)) people.set(p.id, { fullName: p.fullName, email: p.email });
    }
    return rows.map((r) => ticketFromJson(r, people));
  }

  async answer(ticket: Ticket, text: string): Promise<void> {
    await run(this.supabase.rpc('answer_support_ticket', { p_ticket_id: ticket.id, p_content: text }));
  }

  async close(ticket: Ticket): Promise<void> {
    await run(this.supabase.rpc('close_support_ticket', { p_ticket_id: ticket.id }));
  }

  /** Users whose e-mail or name contains the text, by name: `limit` of them from `offset`. */
  async searchUsers(text: string, offset = 0, limit = 50): Promise<UserRow[]> {
    return ((await run(this.supabase.rpc('search_users', { p_query: text, p_limit: limit, p_offset: offset }))) ?? []).map(userFromJson);
  }

  async setActive(user: UserRow, active: boolean): Promise<void> {
    await run(this.supabase.rpc('set_account_active', { p_user_id: user.id, p_active: active }));
  }

  /** Operator actions, newest first: `limit` of them from `offset`. */
  async activity(offset = 0, limit = 50): Promise<ActivityRow[]> {
    const rows = await run(
      this.supabase
        .from('operator_actions')
        .select('*')
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(offset, offset + limit - 1),
    );
    return (rows ?? []).map(activityFromJson);
  }

  /** Routes with active ride alerts, most awaited first: `limit` of them from `offset`. */
  async alertRoutes(offset = 0, limit = 50): Promise<AlertRouteRow[]> {
    return ((await run(this.supabase.rpc('ride_alert_routes', { p_limit: limit, p_offset: offset }))) ?? []).map(alertRouteFromJson);
  }

  /** The rates of the Central Bank, the newest date first: `limit` of them from `offset`. */
  async rates(offset = 0, limit = 50): Promise<RateRow[]> {
    const rows = await run(
      this.supabase
        .from('bcv_rates')
        .select('rate_date, rate::text, updated_at')
        .order('rate_date', { ascending: false })
        .range(offset, offset + limit - 1),
    );
    return (rows ?? []).map(rateFromJson);
  }

  /** Sets the rate of a date ("YYYY-MM-DD"); `rate` is decimal text, passed on exactly. */
  async setRate(date: string, rate: string): Promise<void> {
    await run(this.supabase.rpc('set_bcv_rate', { p_date: date, p_rate: rate }));
  }

  /** Reports, open ones first, each group newest first, with the two people: `limit` of them from `offset`. */
  async reports(offset = 0, limit = 50): Promise<ReportRow[]> {
    const rows =
      (await run(
        this.supabase
          .from('user_reports')
          .select('*')
          .order('status', { ascending: false })
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .range(offset, offset + limit - 1),
      )) ?? [];
    const ids = [...new Set(rows.flatMap((r) => [String((r as { reporter_id: unknown }).reporter_id), String((r as { reported_id: unknown }).reported_id)]))];
    const people = new Map<string, Person>();
    if (ids.length) {
      const profiles = (await run(this.supabase.from('profiles').select('id, full_name, email, is_active').in('id', ids))) ?? [];
      for (const p of profiles.map(userFromJson)) people.set(p.id, { fullName: p.fullName, email: p.email, isActive: p.isActive });
    }
    return rows.map((r) => reportFromJson(r, people));
  }

  /** The trips the two people of a report shared, with their conversations. */
  async reportContext(report: ReportRow): Promise<SharedTrip[]> {
    const rows = await run<unknown>(this.supabase.rpc('report_context', { p_report_id: report.id }));
    if (!Array.isArray(rows)) throw new Error('No se pudo leer lo que compartieron.');
    return rows.map(sharedTripFromJson);
  }

  async closeReport(report: ReportRow): Promise<void> {
    await run(this.supabase.rpc('close_user_report', { p_report_id: report.id }));
  }
}
