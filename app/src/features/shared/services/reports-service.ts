// Reports about another user's behaviour, read by the team in the operator console;
// the reported user never sees them.
import { spanishErrorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';

export const REPORT_REASONS = [
  { code: 'inappropriate', label: 'Comportamiento inapropiado' },
  { code: 'harassment', label: 'Acoso' },
  { code: 'fraud', label: 'Fraude o estafa' },
  { code: 'dangerous_driving', label: 'Conducción peligrosa' },
  { code: 'other', label: 'Otro' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['code'];

/** Characters a report's comment may have (the backend's bound). */
export const MAX_REPORT_COMMENT = 1000;

export class ReportsService {
  constructor(private readonly backend: BackendClient = SupabaseBackend.instance) {}

  async reportUser(userId: string, reason: ReportReason, comment: string): Promise<void> {
    const { error } = await this.backend.supabase.rpc('report_user', { p_user_id: userId, p_reason: reason, p_comment: comment.trim() || null });
    if (error) throw new Error('Error al enviar el reporte: ' + spanishErrorText(error), { cause: error });
  }
}
