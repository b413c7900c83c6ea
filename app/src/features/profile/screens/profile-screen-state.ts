// Behaviour of the own profile screen (for now: signing out).
import { ScreenState } from '../../../core/ui/screen-state';
import { AuthService } from '../../auth/services/auth-service';

export interface ProfileScreenPort {
  /** Asks "¿Estás seguro que deseas salir?"; true only for "Salir". */
  confirmLogout(): Promise<boolean>;
}

export class ProfileScreenState extends ScreenState {
  readonly authService: AuthService;

  constructor(
    private readonly ui: ProfileScreenPort,
    authService?: AuthService,
  ) {
    super();
    this.authService = authService ?? new AuthService();
  }

  get email(): string | null {
    return this.authService.currentUser?.email ?? null;
  }

  /** The sign-in gate and the root take over after the sign-out; failures are not reported here. */
  async handleLogout(): Promise<void> {
    if (!(await this.ui.confirmLogout())) return;
    try {
      await this.authService.signOut();
    } catch {
      /* the user stays signed in and may try again */
    }
  }
}
