// The landing of an e-mailed password-recovery link. The backend sends the browser
// to RESET_PASSWORD_PATH with the session (or the refusal) in the URL fragment; it
// is read once at start-up, before the router rewrites the address, and the
// fragment is removed so the tokens do not stay in the address bar or history.

export const RESET_PASSWORD_PATH = '/reset-password';

export type RecoveryLink =
  | { kind: 'session'; accessToken: string; refreshToken: string }
  | { kind: 'refused'; code: string };

/** What a fragment such as "#access_token=…&type=recovery" carries, or null when it is not a recovery landing. */
export function parseRecoveryFragment(hash: string): RecoveryLink | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const error = params.get('error_code') ?? params.get('error');
  if (error) return { kind: 'refused', code: error };
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (params.get('type') !== 'recovery' || !accessToken || !refreshToken) return null;
  return { kind: 'session', accessToken, refreshToken };
}

let pending: RecoveryLink | null = null;

/** At start-up: keeps the landing's link (if this is one) for the screen and clears the fragment. */
export function captureRecoveryLink(win: Window = window): void {
  if (win.location.pathname !== RESET_PASSWORD_PATH || !win.location.hash) return;
  pending = parseRecoveryFragment(win.location.hash);
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
}

/** The captured link, once. */
export function takeRecoveryLink(): RecoveryLink | null {
  const link = pending;
  pending = null;
  return link;
}

/** For tests: what the next screen will find. */
export function setPendingRecoveryLink(link: RecoveryLink | null): void {
  pending = link;
}
