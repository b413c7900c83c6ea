// Activity: what operators did, newest first.
import { errorText } from '../../core/errors';
import { ScreenState } from '../../core/ui/screen-state';
import type { ActivityRow } from '../console-models';
import type { ConsoleService } from '../console-service';

export class ActivityScreenState extends ScreenState {
  rows: ActivityRow[] = [];
  isLoading = true;
  loadError: string | null = null;

  constructor(private readonly service: ConsoleService) {
    super();
  }

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    try {
      const rows = await this.service.activity();
      this.setState(() => (this.rows = rows));
    } catch (error) {
      this.setState(() => (this.loadError = errorText(error)));
    } finally {
      this.setState(() => (this.isLoading = false));
    }
  }
}
