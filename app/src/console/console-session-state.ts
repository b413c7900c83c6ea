// The console's sign-in gate: nothing is shown until an operator is signed in.
// A session of an account without the mark (or that lost it) is ended here.
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText, spanishErrorText } from '../core/errors';
import { ScreenState } from '../core/ui/screen-state';
import { ConsoleService, NOT_AN_OPERATOR_MESSAGE } from './console-service';

export type ConsolePhase = 'loading' | 'signedOut' | 'operator';

/**
 * The phase stays 'loading' until restore has settled the stored session or a sign-out event
 * arrives. It becomes 'operator' in two places: in restore once isOperator answers yes, and in
 * signIn, which takes a resolved service.signIn as its yes and makes no isOperator call of its
 * own.
 */
export class ConsoleSessionState extends ScreenState {
  readonly service: ConsoleService;
  phase: ConsolePhase = 'loading';
  email = '';
  password = '';
  isLoading = false;
  error: string | null = null;
  operatorEmail = '';

  constructor(supabase: SupabaseClient) {
    super();
    this.service = new ConsoleService(supabase);
  }

  protected override initState(): void {
    // Subscribed before restore starts, so a sign-out during the restore is heard too. The handler
    // changes only the phase and leaves error alone, which keeps a message set elsewhere on
    // screen.
    const { data } = this.service.supabase.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') this.setState(() => (this.phase = 'signedOut'));
    });
    this.addDisposer(() => data.subscription.unsubscribe());
    void this.restore();
  }

  private async restore(): Promise<void> {
    const { data } = await this.service.supabase.auth.getSession();
    if (!data.session) return this.setState(() => (this.phase = 'signedOut'));
    let operator = false;
    // A check that throws counts as a no: the phase reaches 'operator' only on a definite yes.
    try {
      operator = await this.service.isOperator();
    } catch {
      operator = false;
    }
    if (!operator) {
      await this.service.signOut();
      return this.setState(() => {
        this.phase = 'signedOut';
        this.error = NOT_AN_OPERATOR_MESSAGE;
      });
    }
    this.setState(() => {
      this.phase = 'operator';
      this.operatorEmail = data.session?.user.email ?? '';
    });
  }

  setEmail(value: string): void {
    this.setState(() => (this.email = value));
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  async signIn(): Promise<void> {
    if (this.isLoading) return;
    // A blank e-mail address counts as missing, but the password is not trimmed, since spaces may
    // belong to it.
    if (!this.email.trim() || !this.password) {
      return this.setState(() => (this.error = 'Ingresa tu correo y tu contraseña.'));
    }
    this.setState(() => {
      this.isLoading = true;
      this.error = null;
    });
    try {
      await this.service.signIn(this.email, this.password);
      this.setState(() => {
        this.phase = 'operator';
        this.operatorEmail = this.email.trim();
        // Cleared on success only; after a failed attempt the typed password stays in the field.
        this.password = '';
      });
    } catch (error) {
      this.setState(() => (this.error = spanishErrorText(error)));
    } finally {
      this.setState(() => (this.isLoading = false));
    }
  }

  async signOut(): Promise<void> {
    await this.service.signOut();
    this.setState(() => {
      this.phase = 'signedOut';
      this.error = null;
    });
  }
}
