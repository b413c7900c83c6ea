// Rutas: the routes riders have alerts for, with how many open trips they have,
// so operators know where to find drivers.
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { AlertRouteRow } from '../console-models';
import type { ConsoleService } from '../console-service';
import { ConsoleScreenState } from './console-screen-state';

export class RoutesScreenState extends ConsoleScreenState {
  rows: AlertRouteRow[] = [];
  override isLoading = true;

  constructor(
    private readonly service: Pick<ConsoleService, 'alertRoutes'>,
    ui: SnackBarPort,
  ) {
    super(ui);
  }

  protected override initState(): void {
    void this.load();
  }

  protected async fetch(): Promise<void> {
    const rows = await this.service.alertRoutes();
    this.setState(() => (this.rows = rows));
  }
}
