// What the console's screens share: a list loaded from the backend (with its
// loading and error lines), and actions that say how they went in a snack bar and
// reload the list.
import { errorText, spanishErrorText } from '../../core/errors';
import { RED_TEXT } from '../../core/theme/app-theme';
import { ScreenState } from '../../core/ui/screen-state';
import type { SnackBarPort } from '../../core/ui/snack-bar';

export abstract class ConsoleScreenState extends ScreenState {
  isLoading = false;
  loadError: string | null = null;
  /** An action is on its way: the buttons wait. */
  busy = false;

  constructor(protected readonly ui: SnackBarPort) {
    super();
  }

  /** Reads the screen's list and stores it (through setState). */
  protected abstract fetch(): Promise<void>;

  async load(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    try {
      await this.fetch();
    } catch (error) {
      this.setState(() => (this.loadError = spanishErrorText(error)));
    } finally {
      this.setState(() => (this.isLoading = false));
    }
  }

  /** Runs one action at a time; true when it went through. */
  protected async act(action: () => Promise<void>, done: string, reload = true): Promise<boolean> {
    if (this.busy) return false;
    this.setState(() => (this.busy = true));
    try {
      await action();
      this.ui.showSnackBar(done);
      return true;
    } catch (error) {
      this.ui.showSnackBar('Error: ' + spanishErrorText(error), { color: RED_TEXT });
      return false;
    } finally {
      this.setState(() => (this.busy = false));
      if (reload && this.mounted) void this.load();
    }
  }
}
