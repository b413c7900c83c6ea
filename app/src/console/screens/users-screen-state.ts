// Users: search by e-mail or name (a page of results at a time), deactivate (after a confirmation) and reactivate.
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { UserRow } from '../console-models';
import type { ConsoleService } from '../console-service';
import { PagedScreenState } from './paged-screen-state';

export class UsersScreenState extends PagedScreenState<UserRow> {
  override isLoading = false;
  query = '';
  /** The text of the search shown (pages after the first are of this one). */
  private searched: string | null = null;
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

  /** Null until the first search. */
  get users(): UserRow[] | null {
    return this.searched === null ? null : this.rows;
  }

  async search(): Promise<void> {
    if (!this.query.trim()) return this.setState(() => (this.loadError = 'Escribe un correo o un nombre'));
    this.setState(() => {
      this.searched = this.query;
      this.rows = [];
      this.hasMore = false;
    });
    await this.load();
  }

  protected fetchPage(offset: number, limit: number): Promise<UserRow[]> {
    return this.service.searchUsers(this.searched ?? '', offset, limit);
  }

  protected keyOf(user: UserRow): string {
    return user.id;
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
    if (changed) this.setState(() => (this.rows = this.rows.map((u) => (u.id === user.id ? { ...u, isActive: active } : u))));
  }
}
