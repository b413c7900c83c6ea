// Users: search by e-mail or name, deactivate (after a confirmation) and reactivate.
import { errorText } from '../../core/errors';
import { ScreenState } from '../../core/ui/screen-state';
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { UserRow } from '../console-models';
import type { ConsoleService } from '../console-service';

export class UsersScreenState extends ScreenState {
  query = '';
  users: UserRow[] | null = null;
  isLoading = false;
  loadError: string | null = null;
  busy = false;
  /** The user whose deactivation waits for confirmation. */
  confirming: UserRow | null = null;

  constructor(
    private readonly service: ConsoleService,
    private readonly ui: SnackBarPort,
  ) {
    super();
  }

  setQuery(value: string): void {
    this.setState(() => (this.query = value));
  }

  async search(): Promise<void> {
    if (!this.query.trim()) return this.setState(() => (this.loadError = 'Escribe un correo o un nombre'));
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    try {
      const users = await this.service.searchUsers(this.query);
      this.setState(() => (this.users = users));
    } catch (error) {
      this.setState(() => (this.loadError = errorText(error)));
    } finally {
      this.setState(() => (this.isLoading = false));
    }
  }

  askDeactivate(user: UserRow): void {
    this.setState(() => (this.confirming = user));
  }

  cancelDeactivate(): void {
    this.setState(() => (this.confirming = null));
  }

  async confirmDeactivate(): Promise<void> {
    const user = this.confirming;
    if (!user) return;
    this.setState(() => (this.confirming = null));
    await this.setActive(user, false, 'Cuenta desactivada');
  }

  async reactivate(user: UserRow): Promise<void> {
    await this.setActive(user, true, 'Cuenta reactivada');
  }

  private async setActive(user: UserRow, active: boolean, done: string): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.service.setActive(user, active);
      this.ui.showSnackBar(done);
      this.setState(() => (this.users = (this.users ?? []).map((u) => (u.id === user.id ? { ...u, isActive: active } : u))));
    } catch (error) {
      this.ui.showSnackBar('Error: ' + errorText(error), { color: '#D32F2F' });
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
