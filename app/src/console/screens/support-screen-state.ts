// Support: tickets open first, then answered, newest first within each, by status
// filter and page, following changes live; an answer into the user's support thread,
// closing.
import type { SnackBarPort } from '../../core/ui/snack-bar';
import { TICKET_FILTERS, type Ticket } from '../console-models';
import type { ConsoleService } from '../console-service';
import { PagedScreenState } from './paged-screen-state';

export class SupportScreenState extends PagedScreenState<Ticket> {
  /**
   * Drafts and their errors are kept by ticket id, apart from the rows, so a live reload that
   * replaces the rows leaves a half-written answer alone.
   */
  drafts = new Map<string, string>();
  draftErrors = new Map<string, string>();
  /** Index into TICKET_FILTERS. */
  filter = 0;

  constructor(
    private readonly service: ConsoleService,
    ui: SnackBarPort,
  ) {
    super(ui);
  }

  get tickets(): Ticket[] {
    return this.rows;
  }

  protected override initState(): void {
    this.followLive((onChange) => this.service.watchTickets(onChange));
    void this.load();
  }

  protected fetchPage(offset: number, limit: number): Promise<Ticket[]> {
    return this.service.tickets(TICKET_FILTERS[this.filter].statuses, offset, limit);
  }

  protected keyOf(ticket: Ticket): string {
    return ticket.id;
  }

  setFilter(index: number): void {
    // Choosing the current filter again, or an index past the end of TICKET_FILTERS, does nothing
    // and keeps the loaded pages.
    if (index === this.filter || !TICKET_FILTERS[index]) return;
    // The filter changes before the restart because fetchPage reads it for each page it requests.
    this.setState(() => (this.filter = index));
    this.restart();
  }

  setDraft(ticket: Ticket, text: string): void {
    this.setState(() => {
      this.drafts.set(ticket.id, text);
      // Typing removes the error at once; the text is checked again on the next answer.
      this.draftErrors.delete(ticket.id);
    });
  }

  async answer(ticket: Ticket): Promise<void> {
    const text = (this.drafts.get(ticket.id) ?? '').trim();
    if (!text) return this.setState(() => this.draftErrors.set(ticket.id, 'Escribe una respuesta'));
    // The draft is dropped only after a successful send, so a failed one leaves the text in the
    // field for another try.
    if (await this.act(() => this.service.answer(ticket, text), 'Respuesta enviada')) {
      this.setState(() => this.drafts.delete(ticket.id));
    }
  }

  async close(ticket: Ticket): Promise<void> {
    await this.act(() => this.service.close(ticket), 'Solicitud cerrada');
  }
}
