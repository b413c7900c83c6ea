import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';

/**
 * Creates the screen's state object once, attaches it when the view is shown,
 * disposes it when the view goes away, and redraws on every setState.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  useLayoutEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return state;
}
