// Users: search by e-mail or name, deactivate (after a confirmation) and reactivate.
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { UserRow } from '../console-models';
import type { ConsoleService } from '../console-service';
import { ConsoleScreenState } from './console-screen-state';

export class UsersScreenState extends ConsoleScreenState {
  query = '';
  /** Null until the first search. */
  users: UserRow[] | null = null;
  /** The user whose deactivation waits for confirmation. */
  confirming: UserRow | null = null;

  constructor(
    private readonly service: ConsoleService,
    ui: SnackBarPort,
  ) {
    super(ui);
  }

  setQuery(value: string): void {
    this.setState(() => (this.query = value));
  }

  async search(): Promise<void> {
    if (!this.query.trim()) return this.setState(() => (this.loadError = 'Escribe un correo o un nombre'));
    await this.load();
  }

  protected async fetch(): Promise<void> {
    const users = await this.service.searchUsers(this.query);
    this.setState(() => (this.users = users));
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
    const changed = await this.act(() => this.service.setActive(user, active), done, false);
    if (changed) this.setState(() => (this.users = (this.users ?? []).map((u) => (u.id === user.id ? { ...u, isActive: active } : u))));
  }
}
