// The router's refresh signal: every authentication event re-runs the sign-in gate.
import { ChangeNotifier } from '../core/router';
import { SupabaseBackend, type BackendClient } from '../core/platform/backend-client';

export class AuthNotifier extends ChangeNotifier {
  private static _instance: AuthNotifier | null = null;

  /** The one notifier, made on first use; it listens for the life of the app. */
  static get instance(): AuthNotifier {
    return (AuthNotifier._instance ??= new AuthNotifier(SupabaseBackend.instance));
  }

  private constructor(backend: BackendClient) {
    super();
    backend.onAuthStateChange(() => this.notifyListeners());
  }
}
