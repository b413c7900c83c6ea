// Help requests: one row of `support_tickets` per message; operators answer in the
// user's support conversation.
import { spanishErrorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';

export class SupportService {
  constructor(private readonly backend: BackendClient = SupabaseBackend.instance) {}

  /** Files the message as typed (not trimmed). */
  async createTicket(message: string): Promise<void> {
    const user = this.backend.currentUser;
    if (!user) throw new Error('Usuario no autenticado');
    const { error } = await this.backend.supabase.from('support_tickets').insert({
      user_id: user.id,
      category: 'General',
      subject: 'Consulta de Soporte',
      message,
      status: 'OPEN',
    });
    if (error) throw new Error('Error al crear ticket: ' + spanishErrorText(error), { cause: error });
  }
}
