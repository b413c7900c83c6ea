// Rutas: the routes riders have alerts for, with how many open trips they have,
// most awaited first, a page at a time, so operators know where to find drivers.
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { AlertRouteRow } from '../console-models';
import type { ConsoleService } from '../console-service';
import { PagedScreenState } from './paged-screen-state';

export class RoutesScreenState extends PagedScreenState<AlertRouteRow> {
  constructor(
    private readonly service: Pick<ConsoleService, 'alertRoutes'>,
    ui: SnackBarPort,
  ) {
    super(ui);
  }

  protected override initState(): void {
    void this.load();
  }

  protected fetchPage(offset: number, limit: number): Promise<AlertRouteRow[]> {
    return this.service.alertRoutes(offset, limit);
  }

  protected keyOf(row: AlertRouteRow): string {
    return `${row.origin}→${row.destination}`;
  }
}
