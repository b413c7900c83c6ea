// A screen whose code loads on first use, like React's `lazy`, that can also be
// loaded ahead of time. Once its code is in, it renders at once: a `lazy` screen
// shown for the first time always suspends, and React then holds the spinner for
// at least 300 ms even when the code was already there.
import { createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';

export interface Preloadable<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the code (once); settles when it is in. */
  preload(): Promise<void>;
}

export function preloadable<M, P extends object>(load: () => Promise<M>, pick: (module: M) => (props: P) => ReactNode): Preloadable<P> {
  let loaded: ((props: P) => ReactNode) | null = null;
  let loading: Promise<{ default: (props: P) => ReactNode }> | null = null;
  const start = () =>
    (loading ??= load().then(
      (module) => {
        loaded = pick(module);
        return { default: loaded };
      },
      (error: unknown) => {
        // A failed load (offline) is tried again on the next use.
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(start);
  const Screen = (props: P): ReactNode => {
    // Chosen once per mount: switching from the lazy wrapper to the component itself
    // on a later render would remount the screen and lose its state.
    const [type] = useState(() => (loaded ?? Lazy) as ComponentType<P>);
    return createElement(type, props);
  };
  Screen.preload = () => start().then(() => undefined);
  return Screen;
}

/** Loads the screens' code one after another once the browser has nothing else to do. */
export function preloadWhenIdle(screens: ReadonlyArray<{ preload(): Promise<void> }>): () => void {
  let cancelled = false;
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200);
  const next = (i: number) => {
    if (cancelled || i >= screens.length) return;
    idle(() => {
      if (cancelled) return;
      screens[i].preload().then(
        () => next(i + 1),
        () => {}, // offline: each screen loads on first use instead
      );
    });
  };
  next(0);
  return () => {
    cancelled = true;
  };
}
