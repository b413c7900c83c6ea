// The latest rate of the Central Bank that is valid today (Caracas day), shared by
// every price on screen: one read serves all the cards, kept for a few minutes so
// that an operator's correction reaches the phone soon. A failed read shows no
// bolívar line (the dollar price stays) and is tried again on the next request.
import { debugLog, errorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { caracasDay } from '../../../core/time/caracas-day';
import { BcvRate } from '../models/bcv-rate';

export const RATE_CACHE_MS = 5 * 60_000;

export class BcvRateService {
  private static shared: BcvRateService | null = null;

  static get instance(): BcvRateService {
    return (BcvRateService.shared ??= new BcvRateService());
  }

  private pending: { day: string; at: number; rate: Promise<BcvRate | null> } | null = null;

  /** Without a client, the app's shared one, taken at the first read. */
  constructor(
    private readonly backend?: BackendClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Today's Caracas date, as the rate lines compare it. */
  today(): string {
    return caracasDay(this.now());
  }

  /** The most recent rate dated today or earlier, or null when there is none (or it could not be read). */
  latest(): Promise<BcvRate | null> {
    const day = this.today();
    const at = this.now().getTime();
    if (this.pending && this.pending.day === day && at - this.pending.at < RATE_CACHE_MS) return this.pending.rate;
    const entry = {
      day,
      at,
      rate: this.read(day).catch((error: unknown) => {
        debugLog('⚠️ Error fetching BCV rate: ' + errorText(error));
        if (this.pending === entry) this.pending = null;
        return null;
      }),
    };
    this.pending = entry;
    return entry.rate;
  }

  private async read(day: string): Promise<BcvRate | null> {
    const { data, error } = await (this.backend ?? SupabaseBackend.instance).supabase
      .from('bcv_rates')
      .select('rate_date, rate::text')
      .lte('rate_date', day)
      .order('rate_date', { ascending: false })
      .limit(1)
      .retry(false);
    if (error) throw error;
    const rows = data as unknown[];
    return rows.length ? BcvRate.fromJson(rows[0]) : null;
  }
}
