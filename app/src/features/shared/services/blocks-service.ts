// Blocking other users: the backend keeps each blocked pair apart (search, seat
// requests, messages). Only the user who blocked reads the block, so the list and
// the check answer for the signed-in user only.
import { spanishErrorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { asJsonMap, JsonReader } from '../../../core/json/json-reader';

export interface BlockedUser {
  id: string;
  fullName: string | null;
  photoUrl: string | null;
}

export class BlocksService {
  constructor(private readonly backend: BackendClient = SupabaseBackend.instance) {}

  private get db() {
    return this.backend.supabase;
  }

  /** Whether the signed-in user blocked this user. */
  async isBlocked(userId: string): Promise<boolean> {
    const { data, error } = await this.db.from('user_blocks').select('blocked_id').eq('blocked_id', userId).limit(1).retry(false);
    if (error) throw new Error(spanishErrorText(error), { cause: error });
    return (data as unknown[]).length > 0;
  }

  async block(userId: string): Promise<void> {
    const { error } = await this.db.rpc('block_user', { p_user_id: userId });
    if (error) throw new Error('Error al bloquear: ' + spanishErrorText(error), { cause: error });
  }

  async unblock(userId: string): Promise<void> {
    const { error } = await this.db.rpc('unblock_user', { p_user_id: userId });
    if (error) throw new Error('Error al desbloquear: ' + spanishErrorText(error), { cause: error });
  }

  /** The users the signed-in user blocked, the latest first, with their public name and photo. */
  async blockedUsers(): Promise<BlockedUser[]> {
    const blocks = await this.db.from('user_blocks').select('blocked_id').order('created_at', { ascending: false }).retry(false);
    if (blocks.error) throw new Error(spanishErrorText(blocks.error), { cause: blocks.error });
    const ids = (blocks.data as unknown[]).map((row) => new JsonReader(asJsonMap(row, 'user_blocks'), 'user_blocks').requiredString('blocked_id'));
    if (ids.length === 0) return [];
    const people = await this.db.from('public_profiles').select('id, full_name, profile_photo_url').in('id', ids).retry(false);
    if (people.error) throw new Error(spanishErrorText(people.error), { cause: people.error });
    const byId = new Map<string, BlockedUser>();
    for (const row of people.data as unknown[]) {
      const r = new JsonReader(asJsonMap(row, 'public_profiles'), 'public_profiles');
      const id = r.requiredString('id');
      byId.set(id, { id, fullName: r.string('full_name'), photoUrl: r.string('profile_photo_url') });
    }
    return ids.map((id) => byId.get(id) ?? { id, fullName: null, photoUrl: null });
  }
}
