// What other features may use of sign-in and the account.
export { AuthService } from './services/auth-service';
