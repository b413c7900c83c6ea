// Every read and change of the user's ride alerts: saving one from a search, the
// list on the profile, pausing, deleting, and marking the alert notifications of a
// search read when its results are opened.
import { debugLog, errorText, spanishError } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { dayKey, RideAlertModel } from '../models/ride-alert-model';

import { RIDE_ALERT_KIND } from '../models/ride-alert-kind';

export { RIDE_ALERT_KIND };
export const NOT_AUTHENTICATED = 'User not authenticated';

export interface NewRideAlert {
  origin: string;
  destination: string;
  date: Date;
  flexible: boolean;
  maxPrice: number | null;
}

export class RideAlertsService {
  constructor(private readonly backend: BackendClient = SupabaseBackend.instance) {}

  private get db() {
    return this.backend.supabase;
  }

  private requireUserId(): string {
    const user = this.backend.currentUser;
    if (!user) throw new Error(NOT_AUTHENTICATED);
    return user.id;
  }

  /** Saves the alert; one the user already has for that route and day comes back unchanged. */
  async createAlert(alert: NewRideAlert): Promise<RideAlertModel> {
    this.requireUserId();
    debugLog(`🚀 Creating ride alert ${alert.origin} → ${alert.destination} on ${dayKey(alert.date)}`);
    const { data, error } = await this.db
      .rpc('create_ride_alert', {
        p_origin: alert.origin,
        p_destination: alert.destination,
        p_travel_date: dayKey(alert.date),
        p_flexible: alert.flexible,
        p_max_price: alert.maxPrice,
      })
      .single();
    if (error) {
      debugLog('❌ Error creating ride alert: ' + errorText(error));
      throw spanishError(error);
    }
    debugLog('✅ Ride alert saved');
    return RideAlertModel.fromJson(data);
  }

  /** The user's alert for this route and day, if there is one. */
  async findAlert(origin: string, destination: string, date: Date): Promise<RideAlertModel | null> {
    const userId = this.requireUserId();
    const { data, error } = await this.db
      .from('ride_alerts')
      .select('*')
      .eq('user_id', userId)
      .eq('origin', origin)
      .eq('destination', destination)
      .eq('travel_date', dayKey(date))
      .maybeSingle()
      .retry(false);
    if (error) throw spanishError(error);
    return data === null ? null : RideAlertModel.fromJson(data);
  }

  /** The user's alerts by day; those expired more than 7 days ago are removed first. */
  async myAlerts(): Promise<RideAlertModel[]> {
    this.requireUserId();
    debugLog('🔍 Fetching ride alerts');
    const { data, error } = await this.db.rpc('my_ride_alerts');
    if (error) throw spanishError(error);
    return (data as unknown[]).map((row) => RideAlertModel.fromJson(row));
  }

  async setActive(alertId: string, active: boolean): Promise<RideAlertModel> {
    this.requireUserId();
    const { data, error } = await this.db.from('ride_alerts').update({ is_active: active }).eq('id', alertId).select('*').single();
    if (error) throw spanishError(error);
    return RideAlertModel.fromJson(data);
  }

  async deleteAlert(alertId: string): Promise<void> {
    this.requireUserId();
    const { error } = await this.db.from('ride_alerts').delete().eq('id', alertId);
    if (error) throw spanishError(error);
  }

  /** The search's results are on screen: its alert notifications are seen. Never fails. */
  async markSearchSeen(origin: string, destination: string): Promise<void> {
    if (!this.backend.currentUser) return;
    try {
      const { error } = await this.db.rpc('mark_ride_alerts_read', { p_origin: origin, p_destination: destination });
      if (error) throw error;
    } catch (error) {
      debugLog(`Error marking ${RIDE_ALERT_KIND} as read: ` + errorText(error));
    }
  }
}
