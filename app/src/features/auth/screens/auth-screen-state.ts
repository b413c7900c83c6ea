// Behaviour of the sign-in screen: e-mail sign-in, e-mail sign-up (same form in a
// second mode), a recovery link for a forgotten password (a third mode, e-mail
// only) and Google sign-in. It never navigates; the gate does.
import { withTimeout } from '../../../core/async/timeout';
import { errorText, spanishErrorText } from '../../../core/errors';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { nameProblem } from '../../shared/models/display-name';
import { AuthService, DEACTIVATED_MESSAGE } from '../services/auth-service';

export const GOOGLE_FLOW_TIMEOUT_MS = 20_000;
/** Said whether or not the address has an account, so the screen tells nobody which ones do. */
export const RECOVERY_SENT_MESSAGE = 'Si existe una cuenta con ese correo, te enviamos un enlace.';

export class AuthScreenState extends ScreenState {
  /**
   * A refusal that arrives after the gate has already replaced the screen (the
   * account was signed in, then found deactivated and signed out again) goes to
   * the sign-in screen shown now, or to the next one, so the user learns why.
   */
  private static shown = new Set<AuthScreenState>();
  private static pendingNotice: string | null = null;

  private static deliverNotice(text: string): void {
    const target = [...AuthScreenState.shown].find((s) => s.mounted);
    if (target) target.ui.showSnackBar(text);
    else AuthScreenState.pendingNotice = text;
  }

  readonly authService: AuthService;
  email = '';
  password = '';
  /** The name a new account takes (sign-up mode only). */
  fullName = '';
  isLoading = false;
  isSignUp = false;
  isRecovery = false;

  constructor(
    private readonly ui: SnackBarPort,
    authService?: AuthService,
  ) {
    super();
    this.authService = authService ?? new AuthService();
  }

  protected override initState(): void {
    AuthScreenState.shown.add(this);
    const notice = AuthScreenState.pendingNotice;
    AuthScreenState.pendingNotice = null;
    const ended = this.authService.takeSessionEndNotice();
    if (notice) this.ui.showSnackBar(notice);
    else if (ended) this.ui.showSnackBar('Error: ' + ended);
  }

  protected override onDispose(): void {
    AuthScreenState.shown.delete(this);
  }

  setEmail(value: string): void {
    this.setState(() => (this.email = value));
  }

  setFullName(value: string): void {
    this.setState(() => (this.fullName = value));
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  toggleMode(): void {
    this.setState(() => (this.isSignUp = !this.isSignUp));
  }

  /** Into (or out of) the forgotten-password form; the e-mail typed stays. */
  setRecovery(value: boolean): void {
    if (this.isLoading) return;
    this.setState(() => {
      this.isRecovery = value;
      if (value) this.isSignUp = false;
    });
  }

  async handlePasswordReset(): Promise<void> {
    if (this.isLoading) return;
    const email = this.email.trim();
    if (email === '') {
      this.ui.showSnackBar('Por favor completa todos los campos');
      return;
    }
    this.setState(() => (this.isLoading = true));
    try {
      await this.authService.sendPasswordReset(email);
      if (this.mounted) {
        this.ui.showSnackBar(RECOVERY_SENT_MESSAGE, { durationMs: 6000 });
        this.setState(() => (this.isRecovery = false));
      }
    } catch (error) {
      this.reportFailure(error);
    } finally {
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  async handleEmailAuth(): Promise<void> {
    if (this.email === '' || this.password === '' || (this.isSignUp && this.fullName.trim() === '')) {
      this.ui.showSnackBar('Por favor completa todos los campos');
      return;
    }
    const badName = this.isSignUp ? nameProblem(this.fullName) : null;
    if (badName) {
      this.ui.showSnackBar(badName);
      return;
    }
    this.setState(() => (this.isLoading = true));
    try {
      if (this.isSignUp) {
        await this.authService.signUpWithEmail(this.email.trim(), this.password, this.fullName.trim());
        if (this.mounted) {
          this.ui.showSnackBar('Cuenta creada. Por favor inicia sesión.', { durationMs: 4000 });
          this.setState(() => (this.isSignUp = false));
        }
      } else {
        await this.authService.signInWithEmail(this.email.trim(), this.password);
      }
    } catch (error) {
      this.reportFailure(error);
    } finally {
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  async handleGoogleSignIn(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    try {
      await withTimeout(this.authService.signInWithGoogle(), GOOGLE_FLOW_TIMEOUT_MS, 'UI Timeout: La conexión tardó demasiado tiempo.');
    } catch (error) {
      this.reportFailure(error);
    } finally {
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  private reportFailure(error: unknown): void {
    const text = 'Error: ' + spanishErrorText(error);
    if (this.mounted) this.ui.showSnackBar(text);
    else if (errorText(error) === DEACTIVATED_MESSAGE) AuthScreenState.deliverNotice(text);
  }
}
