// Behaviour of the "Nueva contraseña" screen, where an e-mailed recovery link lands:
// it signs in with the link's session, then sets the password the user types twice
// and leads to the app. A refused or spent link says so and leads back to sign-in.
import { debugLog, errorText, NO_CONNECTION_MESSAGE } from '../../../core/errors';
import { GREEN_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { AuthService } from '../services/auth-service';
import { takeRecoveryLink, type RecoveryLink } from '../services/recovery-link';

export const LINK_INVALID_MESSAGE = 'El enlace no es válido o ya venció. Pide uno nuevo.';
export const PASSWORDS_DIFFER_MESSAGE = 'Las contraseñas no coinciden.';
export const PASSWORD_SAVED_MESSAGE = 'Contraseña actualizada.';

export interface ResetPasswordScreenPort extends SnackBarPort {
  go(location: string): void;
}

export type ResetPasswordStatus = 'opening' | 'ready' | 'invalid';

export class ResetPasswordScreenState extends ScreenState {
  readonly authService: AuthService;
  status: ResetPasswordStatus = 'opening';
  /** Why the link could not be used (Spanish), when status is 'invalid'. */
  problem = LINK_INVALID_MESSAGE;
  password = '';
  confirmation = '';
  isSaving = false;

  constructor(
    private readonly ui: ResetPasswordScreenPort,
    authService?: AuthService,
    private readonly link: RecoveryLink | null = takeRecoveryLink(),
  ) {
    super();
    this.authService = authService ?? new AuthService();
  }

  protected override initState(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    const link = this.link;
    if (link?.kind === 'refused') {
      debugLog('❌ Recovery link refused: ' + link.code);
      return this.setState(() => (this.status = 'invalid'));
    }
    if (!link) {
      // Opened again after the link was used (a reload): the session it opened is still here.
      return this.setState(() => (this.status = this.authService.currentUser ? 'ready' : 'invalid'));
    }
    try {
      await this.authService.openRecoverySession(link.accessToken, link.refreshToken);
      if (this.mounted) this.setState(() => (this.status = 'ready'));
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.status = 'invalid';
        // Without a network the link may still be good: say which.
        this.problem = errorText(error) === NO_CONNECTION_MESSAGE ? NO_CONNECTION_MESSAGE : LINK_INVALID_MESSAGE;
      });
    }
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  setConfirmation(value: string): void {
    this.setState(() => (this.confirmation = value));
  }

  async save(): Promise<void> {
    if (this.isSaving || this.status !== 'ready') return;
    if (this.password === '' || this.confirmation === '') {
      this.ui.showSnackBar('Por favor completa todos los campos');
      return;
    }
    if (this.password !== this.confirmation) {
      this.ui.showSnackBar(PASSWORDS_DIFFER_MESSAGE);
      return;
    }
    this.setState(() => (this.isSaving = true));
    try {
      await this.authService.setNewPassword(this.password);
      if (this.mounted) {
        this.ui.showSnackBar(PASSWORD_SAVED_MESSAGE, { color: GREEN_TEXT });
        this.ui.go('/');
      }
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + errorText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.isSaving = false));
    }
  }

  backToSignIn(): void {
    this.ui.go('/login');
  }
}
