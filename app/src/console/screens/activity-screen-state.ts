// Activity: what operators did, newest first, a page at a time, new actions shown
// as they happen.
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { ActivityRow } from '../console-models';
import type { ConsoleService } from '../console-service';
import { PagedScreenState } from './paged-screen-state';

export class ActivityScreenState extends PagedScreenState<ActivityRow> {
  constructor(
    private readonly service: ConsoleService,
    ui: SnackBarPort,
  ) {
    super(ui);
  }

  protected override initState(): void {
    this.followLive((onChange) => this.service.watchActivity(onChange));
    void this.load();
  }

  protected fetchPage(offset: number, limit: number): Promise<ActivityRow[]> {
    return this.service.activity(offset, limit);
  }

  protected keyOf(row: ActivityRow): string {
    return row.id;
  }
}
