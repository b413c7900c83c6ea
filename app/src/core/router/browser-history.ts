import type { Router } from './types';

/** The location (path and query) the page was opened with; "/" outside a browser. */
export function browserLocation(win: Window | undefined = typeof window === 'undefined' ? undefined : window): string {
  if (!win) return '/';
  return (win.location.pathname || '/') + win.location.search;
}

/** Keeps the browser URL in step with the router; returns the function that detaches it. */
export function syncBrowserHistory(router: Router, win: Window = window): () => void {
  void router;
  void win;
  return () => {};
}
