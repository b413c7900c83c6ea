import { App } from '@capacitor/app';
import { closeTopBackLayer } from '../ui/back-layers';
import type { Router } from './types';

/** The platform side of the back button, injectable for tests. */
export interface BackButtonPlatform {
  /** Registers the hardware back button handler; resolves to its remover. */
  addBackButtonListener(handler: () => void): Promise<{ remove(): Promise<void> | void }>;
  /** Leaves the app (nothing left to pop). */
  exitApp(): Promise<void> | void;
}

/** The Capacitor App plugin (on the web the back button never fires). */
export function capacitorBackButton(): BackButtonPlatform {
  return {
    addBackButtonListener: (handler) => App.addListener('backButton', () => handler()),
    exitApp: () => App.exitApp(),
  };
}

/**
 * Back closes what is open on top (a dialog, picker or list), else pops the top page, else
 * leaves the app. Returns the detach function.
 */
export function attachBackButton(router: Router, platform: BackButtonPlatform = capacitorBackButton()): () => void {
  let detached = false;
  let handle: { remove(): Promise<void> | void } | undefined;

  const onBack = (): void => {
    if (detached || router.disposed) return;
    if (closeTopBackLayer()) return;
    if (router.pop()) return;
    try {
      void Promise.resolve(platform.exitApp()).catch((error: unknown) => console.warn('⚠️ Could not leave the app:', error));
    } catch (error) {
      console.warn('⚠️ Could not leave the app:', error);
    }
  };

  platform.addBackButtonListener(onBack).then(
    (h) => {
      if (detached) void h.remove();
      else handle = h;
    },
    (error: unknown) => console.warn('⚠️ Back button handler not available:', error),
  );

  return () => {
    detached = true;
    if (handle) void handle.remove();
    handle = undefined;
  };
}
