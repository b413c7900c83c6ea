// Activity: what operators did, newest first.
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { ActivityRow } from '../console-models';
import type { ConsoleService } from '../console-service';
import { ConsoleScreenState } from './console-screen-state';

export class ActivityScreenState extends ConsoleScreenState {
  rows: ActivityRow[] = [];
  override isLoading = true;

  constructor(
    private readonly service: ConsoleService,
    ui: SnackBarPort,
  ) {
    super(ui);
  }

  protected override initState(): void {
    void this.load();
  }

  protected async fetch(): Promise<void> {
    const rows = await this.service.activity();
    this.setState(() => (this.rows = rows));
  }
}
