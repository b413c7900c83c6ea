/**
 * The app's navigation layer: a pure navigation model (root stack, a shell of stateful
 * branches, go/push/pop, redirect and refresh), a React renderer, browser-history sync
 * and the Android back button.
 *
 *   const router = createRouter({ routes, redirect, refreshListenable, errorBuilder,
 *                                 initialLocation: browserLocation() });
 *   <RouterView router={router} browserHistory backButton />
 */
export type {
  Listenable,
  RouteInfo,
  RouteState,
  RedirectResult,
  RouteDef,
  ShellBranchDef,
  ShellRouteDef,
  RouteNode,
  NavigationShell,
  RouterConfig,
  PageEntry,
  ShellEntry,
  RootEntry,
  RouterSnapshot,
  NavigationKind,
  NavigationEvent,
  NavigateOptions,
  PushPageOptions,
  Router,
} from './types';

/** Builds a new router (new stacks, new page keys) from a route table. */
export { createRouter, isShellRoute } from './navigation-model';

/** Parses a location into path, query and segments; matches it against a route table. */
export { parseLocation, matchLocation } from './path-match';
export type { ParsedLocation, RouteMatch, MatchedRoute } from './path-match';

/** A minimal change notifier usable as the router's refresh signal. */
export { ChangeNotifier } from './listenable';

/**
 * React side: <RouterView router> renders the root stack (lower pages and hidden branches stay
 * mounted, display:none); useRouter() gives the router; useRouteState() the state of the page
 * the calling component lives in.
 */
export { RouterView, useRouter, useRouteState, useIsCurrentPage, usePageShown } from './router-view';
export type { RouterViewProps } from './router-view';

/** Browser URL <-> router: push/replaceState on navigation, popstate pops. */
export { syncBrowserHistory, browserLocation } from './browser-history';

/** Android back button (Capacitor App plugin): pop if possible, else leave the app. */
export { attachBackButton, capacitorBackButton } from './back-button';
export type { BackButtonPlatform } from './back-button';
