// Behaviour of "Mis alertas" on the profile: the user's alerts, each paused or
// resumed with a switch and deleted after a confirmation. Alerts whose days have
// passed show as expired (the backend removes them a week later).
import { debugLog, errorText } from '../../../core/errors';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { SearchRequests, type SearchRequest } from '../../../core/services/search-requests';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import type { ConfirmRequest } from '../../shared/models/confirm-request';
import type { RideAlertModel } from '../models/ride-alert-model';
import { RideAlertsService } from '../services/ride-alerts-service';
import { ERROR_RED } from '../../shared/widgets/palette';

export const ALERT_DELETED_MESSAGE = 'Alerta eliminada';

export interface MyAlertsPort extends SnackBarPort {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Shows the results of a search on the search tab; the app root's by default. */
  openSearch?(search: SearchRequest): void;
}

export class MyAlertsState extends ScreenState {
  alerts: RideAlertModel[] = [];
  loading = true;
  error: unknown = null;
  /** Alerts with a change on its way: their controls wait for it. */
  readonly busy = new Set<string>();

  constructor(
    private readonly ui: MyAlertsPort,
    readonly service: RideAlertsService = new RideAlertsService(SupabaseBackend.instance),
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  protected override initState(): void {
    void this.load();
  }

  isExpired(alert: RideAlertModel): boolean {
    return alert.isExpired(this.now());
  }

  load = async (): Promise<void> => {
    try {
      const alerts = await this.service.myAlerts();
      if (!this.mounted) return;
      this.setState(() => {
        this.alerts = alerts;
        this.loading = false;
        this.error = null;
      });
    } catch (error) {
      debugLog('❌ Error loading ride alerts: ' + errorText(error));
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.error = error;
      });
    }
  };

  /** A tap on an alert shows the trips of its search now. */
  openSearch(alert: RideAlertModel): void {
    const search = { origin: alert.origin, destination: alert.destination, date: alert.day };
    if (this.ui.openSearch) this.ui.openSearch(search);
    else SearchRequests.instance.request(search);
  }

  private replace(next: RideAlertModel): void {
    this.alerts = this.alerts.map((a) => (a.id === next.id ? next : a));
  }

  async setActive(alert: RideAlertModel, active: boolean): Promise<void> {
    if (this.busy.has(alert.id)) return;
    this.setState(() => this.busy.add(alert.id));
    try {
      const saved = await this.service.setActive(alert.id, active);
      if (this.mounted) this.setState(() => this.replace(saved));
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + errorText(error), { color: ERROR_RED });
    } finally {
      if (this.mounted) this.setState(() => this.busy.delete(alert.id));
    }
  }

  async remove(alert: RideAlertModel): Promise<void> {
    if (this.busy.has(alert.id)) return;
    const yes = await this.ui.confirm({
      title: 'Eliminar alerta',
      text: `¿Eliminar la alerta ${alert.routeText}, ${alert.windowText}?`,
      cancelLabel: 'Cancelar',
      confirmLabel: 'Eliminar',
      confirmStyle: 'red-text',
      dismissible: true,
    });
    if (!yes || !this.mounted) return;
    this.setState(() => this.busy.add(alert.id));
    try {
      await this.service.deleteAlert(alert.id);
      if (!this.mounted) return;
      this.setState(() => (this.alerts = this.alerts.filter((a) => a.id !== alert.id)));
      this.ui.showSnackBar(ALERT_DELETED_MESSAGE);
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + errorText(error), { color: ERROR_RED });
    } finally {
      if (this.mounted) this.setState(() => this.busy.delete(alert.id));
    }
  }
}
