import type { NavigationEvent, Router } from './types';

/** The location (path and query) the page was opened with; "/" outside a browser. */
export function browserLocation(win: Window | undefined = typeof window === 'undefined' ? undefined : window): string {
  if (!win) return '/';
  return (win.location.pathname || '/') + win.location.search;
}

/** What this module keeps in history.state for the entries it writes. */
interface EntryState {
  readonly routerHistory: string;
  readonly pos: number;
}

let syncCount = 0;

function isEntryState(value: unknown): value is EntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as EntryState).routerHistory === 'string' &&
    typeof (value as EntryState).pos === 'number'
  );
}

/**
 * Keeps the browser URL in step with the router: a push adds a history entry, a pop of such a
 * page goes back over it, any other change replaces the current entry. The browser's back button
 * pops the top page, or goes to the entry's location when nothing can be popped; forward goes to
 * the entry's location. Returns the function that detaches it.
 */
export function syncBrowserHistory(router: Router, win: Window = window): () => void {
  const history = win.history;
  syncCount += 1;
  const id = `router-${syncCount}-${Date.now()}`;
  // Index of the current entry above the entry this sync started on.
  let pos = 0;
  // A history.back() of ours is on its way; router changes meanwhile are replayed when it lands.
  let awaitingBack = false;
  let backsOwed = 0;
  let pushesOwed = 0;
  let answeringBrowser = false;

  const entry = (): EntryState => ({ routerHistory: id, pos });
  const replace = (): void => history.replaceState(entry(), '', router.location);
  const pushEntry = (): void => {
    pos += 1;
    history.pushState(entry(), '', router.location);
  };
  const back = (): void => {
    pos -= 1;
    awaitingBack = true;
    history.back();
  };

  const onNavigation = (event: NavigationEvent): void => {
    if (answeringBrowser) {
      replace();
      return;
    }
    if (awaitingBack) {
      if (event.kind === 'push') pushesOwed += 1;
      else if (event.kind === 'pop') {
        if (pushesOwed > 0) pushesOwed -= 1;
        else backsOwed += 1;
      }
      return;
    }
    if (event.kind === 'push') pushEntry();
    else if (event.kind === 'pop' && pos > 0) back();
    else replace();
  };

  const onPopState = (event: PopStateEvent): void => {
    if (awaitingBack) {
      awaitingBack = false;
      if (backsOwed > 0 && pos > 0) {
        backsOwed -= 1;
        back();
        return;
      }
      backsOwed = 0;
      if (pushesOwed > 0) {
        pushesOwed = 0;
        pushEntry();
      } else replace();
      return;
    }
    const state: unknown = event.state;
    const target = isEntryState(state) && state.routerHistory === id ? state.pos : undefined;
    const url = browserLocation(win);
    answeringBrowser = true;
    try {
      if (target !== undefined && target > pos) {
        pos = target;
        router.go(url);
      } else {
        const steps = target === undefined ? 1 : Math.max(1, pos - target);
        pos = target ?? Math.max(0, pos - 1);
        let popped = 0;
        while (popped < steps && router.pop()) popped += 1;
        if (popped < steps) router.go(url);
      }
    } finally {
      answeringBrowser = false;
    }
  };

  replace();
  const unsubscribe = router.subscribe(onNavigation);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
