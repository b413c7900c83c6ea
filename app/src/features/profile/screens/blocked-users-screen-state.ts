// Behaviour of the list of users the signed-in user blocked, each with its unblock.
import { debugLog, errorText } from '../../../core/errors';
import { RED_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { BlocksService, type BlockedUser } from '../../shared/services/blocks-service';

/**
 * Loads the list once on start and again when the view retries. A successful unblock edits the
 * list in place instead of fetching it again.
 */
export class BlockedUsersScreenState extends ScreenState {
  isLoading = true;
  error: unknown = null;
  users: BlockedUser[] = [];
  /** The user being unblocked, while the request is on its way. */
  unblocking: string | null = null;

  constructor(
    private readonly ui: SnackBarPort,
    private readonly blocks: BlocksService = new BlocksService(),
  ) {
    super();
  }

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const users = await this.blocks.blockedUsers();
      // The screen may have been left during the request, so the state is touched after an await
      // just while mounted.
      if (!this.mounted) return;
      this.setState(() => {
        this.users = users;
        this.error = null;
        this.isLoading = false;
      });
    } catch (error) {
      debugLog('Error fetching blocked users: ' + errorText(error));
      if (this.mounted) this.setState(() => {
        this.error = error;
        this.isLoading = false;
      });
    }
  }

  async unblock(user: BlockedUser): Promise<void> {
    // One unblock at a time: a second tap, on the same or another user, is ignored until the first
    // has settled.
    if (this.unblocking) return;
    this.setState(() => (this.unblocking = user.id));
    try {
      await this.blocks.unblock(user.id);
      if (!this.mounted) return;
      // Filters the list as it is now, by id, and after the request succeeded; a failed unblock
      // leaves the user listed.
      this.setState(() => (this.users = this.users.filter((u) => u.id !== user.id)));
      this.ui.showSnackBar('Usuario desbloqueado');
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + errorText(error), { color: RED_TEXT });
    } finally {
      // Cleared on success and failure alike, otherwise the guard above would block later
      // attempts.
      if (this.mounted) this.setState(() => (this.unblocking = null));
    }
  }
}
