import { closeTopBackLayer, hasOpenBackLayer } from '../ui/back-layers';
import type { NavigationEvent, PageEntry, Router, RouterSnapshot } from './types';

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

/** The page stack (a shell branch or the root pages) that holds the page with this key. */
function stackOf(snapshot: RouterSnapshot, key: string): readonly PageEntry[] | undefined {
  const rootPages: PageEntry[] = [];
  for (const entry of snapshot.root) {
    if (entry.type === 'page') rootPages.push(entry);
    else for (const branch of entry.branches) if (branch.some((p) => p.key === key)) return branch;
  }
  return rootPages.some((p) => p.key === key) ? rootPages : undefined;
}

/** How many pages a navigation placed on top of the page that was shown before it (0 when it replaced it). */
function pagesAddedOver(before: RouterSnapshot, after: RouterSnapshot): number {
  const stack = stackOf(after, after.current.key);
  if (!stack) return 0;
  const below = stack.findIndex((p) => p.key === before.current.key);
  return below < 0 ? 0 : stack.length - 1 - below;
}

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
 * the entry's location. A go that keeps the page shown and places pages above it (the search
 * form going to its results) adds entries too, so that back returns to it. With a dialog, picker
 * or list open, back closes it and the entry is put back. Returns the function that detaches it.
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
  let shown = router.snapshot;
  const back = (): void => {
    pos -= 1;
    awaitingBack = true;
    history.back();
  };

  const onNavigation = (event: NavigationEvent): void => {
    const before = shown;
    shown = event.snapshot;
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
    const added = event.kind === 'go' ? pagesAddedOver(before, event.snapshot) : 0;
    if (event.kind === 'push') pushEntry();
    else if (event.kind === 'pop' && pos > 0) back();
    else if (added > 0) for (let i = 0; i < added; i++) pushEntry();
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
    if (hasOpenBackLayer() && (target === undefined || target < pos)) {
      // Back closes what is open on top of the page; the page's own entry comes back.
      closeTopBackLayer();
      history.pushState(entry(), '', router.location);
      return;
    }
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
