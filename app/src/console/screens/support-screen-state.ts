// Support: open tickets, an answer into the user's support thread, closing.
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { Ticket } from '../console-models';
import type { ConsoleService } from '../console-service';
import { ConsoleScreenState } from './console-screen-state';

export class SupportScreenState extends ConsoleScreenState {
  tickets: Ticket[] = [];
  drafts = new Map<string, string>();
  draftErrors = new Map<string, string>();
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
    const tickets = await this.service.openTickets();
    this.setState(() => (this.tickets = tickets));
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
}
