// Support: open tickets, an answer into the user's support thread, closing.
import { errorText } from '../../core/errors';
import { ScreenState } from '../../core/ui/screen-state';
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { Ticket } from '../console-models';
import type { ConsoleService } from '../console-service';

export class SupportScreenState extends ScreenState {
  tickets: Ticket[] = [];
  drafts = new Map<string, string>();
  draftErrors = new Map<string, string>();
  isLoading = true;
  loadError: string | null = null;
  busy = false;

  constructor(
    private readonly service: ConsoleService,
    private readonly ui: SnackBarPort,
  ) {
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
      const tickets = await this.service.openTickets();
      this.setState(() => (this.tickets = tickets));
    } catch (error) {
      this.setState(() => (this.loadError = errorText(error)));
    } finally {
      this.setState(() => (this.isLoading = false));
    }
  }

  setDraft(ticket: Ticket, text: string): void {
    this.setState(() => {
      this.drafts.set(ticket.id, text);
      this.draftErrors.delete(ticket.id);
    });
  }

  async answer(ticket: Ticket): Promise<void> {
    const text = (this.drafts.get(ticket.id) ?? '').trim();
    if (!text) return this.setState(() => this.draftErrors.set(ticket.id, 'Escribe una respuesta'));
    if (await this.act(() => this.service.answer(ticket, text), 'Respuesta enviada')) {
      this.setState(() => this.drafts.delete(ticket.id));
    }
  }

  async close(ticket: Ticket): Promise<void> {
    await this.act(() => this.service.close(ticket), 'Solicitud cerrada');
  }

  private async act(action: () => Promise<void>, done: string): Promise<boolean> {
    if (this.busy) return false;
    this.setState(() => (this.busy = true));
    try {
      await action();
      this.ui.showSnackBar(done);
      return true;
    } catch (error) {
      this.ui.showSnackBar('Error: ' + errorText(error), { color: '#D32F2F' });
      return false;
    } finally {
      this.setState(() => (this.busy = false));
      if (this.mounted) void this.load();
    }
  }
}
