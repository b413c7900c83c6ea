// Reports: what users reported about others, open ones first, a page at a time; what the two shared
// (trips and their conversation) on request; closing a report, and deactivating the
// reported account after a confirmation.
import { errorText } from '../../core/errors';
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { ReportRow, SharedTrip } from '../console-models';
import type { ConsoleService } from '../console-service';
import { PagedScreenState } from './paged-screen-state';

export type SharedView = { loading: true } | { loading: false; trips: SharedTrip[] } | { loading: false; error: string };

export class ReportsScreenState extends PagedScreenState<ReportRow> {
  /** By report id: what the two shared, for the reports opened. */
  shared = new Map<string, SharedView>();
  /** The report whose reported account waits for the confirmation of its deactivation. */
  confirming: ReportRow | null = null;

  constructor(
    private readonly service: ConsoleService,
    ui: SnackBarPort,
  ) {
    super(ui);
  }

  protected override initState(): void {
    void this.load();
  }

  get reports(): ReportRow[] {
    return this.rows;
  }

  protected fetchPage(offset: number, limit: number): Promise<ReportRow[]> {
    return this.service.reports(offset, limit);
  }

  protected keyOf(report: ReportRow): string {
    return report.id;
  }

  /** Shows what the two shared, or hides it again. */
  async toggleShared(report: ReportRow): Promise<void> {
    if (this.shared.has(report.id)) return this.setState(() => this.shared.delete(report.id));
    this.setState(() => this.shared.set(report.id, { loading: true }));
    let view: SharedView;
    try {
      view = { loading: false, trips: await this.service.reportContext(report) };
    } catch (error) {
      view = { loading: false, error: errorText(error) };
    }
    if (this.mounted && this.shared.has(report.id)) this.setState(() => this.shared.set(report.id, view));
  }

  async close(report: ReportRow): Promise<void> {
    await this.act(() => this.service.closeReport(report), 'Reporte cerrado');
  }

  askDeactivate(report: ReportRow): void {
    this.setState(() => (this.confirming = report));
  }

  cancelDeactivate(): void {
    this.setState(() => (this.confirming = null));
  }

  async confirmDeactivate(): Promise<void> {
    const report = this.confirming;
    if (!report) return;
    this.setState(() => (this.confirming = null));
    const user = { id: report.reportedId, fullName: report.reported?.fullName ?? '', email: report.reported?.email ?? '', age: null, isActive: true };
    await this.act(() => this.service.setActive(user, false), 'Cuenta desactivada');
  }
}
