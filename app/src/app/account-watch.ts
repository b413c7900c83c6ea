// Follows the signed-in user's own profile row, so an account deactivated while the
// app is open (by an operator, or deleted from another phone) is signed out at once
// instead of when its access token next needs a refresh.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog, errorText } from '../core/errors';
import type { BackendClient } from '../core/platform/backend-client';
import { AuthService } from '../features/auth/services/auth-service';

export class AccountWatch {
  private static channels = 0;
  private channel: RealtimeChannel | null = null;
  private watchedId: string | null = null;
  private stopping = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly backend: BackendClient,
    private readonly authService: AuthService = new AuthService(backend),
  ) {
    this.unsubscribe = backend.onAuthStateChange(() => this.follow(backend.currentUser?.id ?? null));
  }

  dispose(): void {
    this.unsubscribe();
    this.follow(null);
  }

  private follow(userId: string | null): void {
    if (userId === this.watchedId) return;
    if (this.channel) void this.backend.supabase.removeChannel(this.channel);
    this.channel = null;
    this.watchedId = userId;
    this.stopping = false;
    if (!userId) return;
    this.channel = this.backend.supabase
      .channel(`account-watch:${userId}:${++AccountWatch.channels}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` }, (payload) => {
        if ((payload.new as { is_active?: unknown }).is_active === false) void this.stop(userId);
      })
      // On every (re)join, read the flag once: a change made while the socket was down is not replayed.
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') void this.check(userId);
      });
  }

  private async check(userId: string): Promise<void> {
    try {
      const { data, error } = await this.backend.supabase.from('profiles').select('is_active').eq('id', userId).maybeSingle();
      if (error) throw error;
      if ((data as { is_active?: unknown } | null)?.is_active === false) await this.stop(userId);
    } catch (error) {
      debugLog('⚠️ Error checking user status: ' + errorText(error));
    }
  }

  private async stop(userId: string): Promise<void> {
    if (this.stopping || this.watchedId !== userId) return;
    this.stopping = true;
    await this.authService.signOutDeactivated();
  }
}
