import type { Router } from './types';

/** The platform side of the back button, injectable for tests. */
export interface BackButtonPlatform {
  /** Registers the hardware back button handler; resolves to its remover. */
  addBackButtonListener(handler: () => void): Promise<{ remove(): Promise<void> | void }>;
  /** Leaves the app (nothing left to pop). */
  exitApp(): Promise<void> | void;
}

/** The Capacitor App plugin. */
export function capacitorBackButton(): BackButtonPlatform {
  throw new Error('capacitorBackButton: not implemented yet');
}

/** Back pops the top page when possible, else leaves the app. Returns the detach function. */
export function attachBackButton(router: Router, platform: BackButtonPlatform = capacitorBackButton()): () => void {
  void router;
  void platform;
  return () => {};
}
