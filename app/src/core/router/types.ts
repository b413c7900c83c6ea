import type { ReactNode } from 'react';

/** Anything the router can listen to for a refresh (a change notifier). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What is known about one location: the input of a redirect and of a page builder. */
export interface RouteInfo {
  /** The full location, path and query, e.g. "/my-trips?refresh=3". */
  readonly location: string;
  /** The path without query, e.g. "/public-profile/abc". */
  readonly path: string;
  /** The part of the path matched by this page's route (for a parent page of a nested route, its own path). */
  readonly matchedLocation: string;
  /** The full pattern of the matched route, e.g. "/public-profile/:userId"; undefined when nothing matched. */
  readonly pattern: string | undefined;
  /** The route's name, when it has one. */
  readonly name: string | undefined;
  /** Decoded path parameters, e.g. { userId: "abc" }. */
  readonly pathParams: Readonly<Record<string, string>>;
  /** Query parameters (first value of each name). */
  readonly queryParams: Readonly<Record<string, string>>;
  /** The in-memory argument given to go/push; never part of the URL. */
  readonly extra: unknown;
  /** Set on the error page: why the location could not be shown. */
  readonly error: Error | undefined;
}

/** The state of one page in a stack. */
export interface RouteState extends RouteInfo {
  /** Unique identity of the page while it is in a stack; a new key means a fresh page. */
  readonly pageKey: string;
}

/** The result of a redirect: another location to go to, or nothing to stay. */
export type RedirectResult = string | null | undefined;

/** A page route. A child's path is relative to its parent ("search-results" under "/"). */
export interface RouteDef {
  /** Never set on a page route (tells it apart from a shell in a route table). */
  readonly shell?: undefined;
  readonly path: string;
  readonly name?: string;
  /** Builds the page's view. */
  readonly build: (state: RouteState) => ReactNode;
  /**
   * "root": the page covers the whole screen (shown on the root stack, over the shell),
   * even when declared inside a shell branch.
   */
  readonly parentNavigator?: 'root';
  /**
   * Extra identity of the page beyond its route and matched path. When going to the route
   * with a different value, the page is replaced by a fresh one (its view remounts);
   * with the same value the existing page (and its state) is kept.
   */
  readonly pageKey?: (info: RouteInfo) => string | undefined;
  readonly routes?: readonly RouteDef[];
}

/** One branch of the shell: its routes; the first route is the branch's first page. */
export interface ShellBranchDef {
  readonly routes: readonly RouteDef[];
  /** Where the branch starts; defaults to the path of its first route. */
  readonly initialLocation?: string;
}

/** What the shell's builder is given. */
export interface NavigationShell {
  /** Index of the branch shown. */
  readonly currentIndex: number;
  /** Switches branch; with initialLocation true the branch restarts at its first page. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  /** Every branch's stack, kept mounted, only the current one shown. Place this as the shell's body. */
  readonly body: ReactNode;
  /** Each branch's stack view on its own (all mounted); for custom layouts instead of `body`. */
  readonly branches: readonly ReactNode[];
  /** The state of the page currently shown inside the shell. */
  readonly state: RouteState;
}

/** A shell of stateful branches, each with its own page stack. Declared at the top level of the route table. */
export interface ShellRouteDef {
  readonly shell: true;
  readonly build: (shell: NavigationShell) => ReactNode;
  readonly branches: readonly ShellBranchDef[];
}

export type RouteNode = RouteDef | ShellRouteDef;

export interface RouterConfig {
  readonly routes: readonly RouteNode[];
  /** First location; default "/". Use `browserLocation()` to start at the URL the app was opened with. */
  readonly initialLocation?: string;
  /**
   * Runs before every navigation (go, push, branch switch, the initial location) and on every
   * refresh signal; returns another location to go there instead. Synchronous.
   */
  readonly redirect?: (info: RouteInfo) => RedirectResult;
  /** Each notification re-runs the redirect on the current location. */
  readonly refreshListenable?: Listenable;
  /** Page shown for a location that matches no route (state.error is set). */
  readonly errorBuilder?: (state: RouteState) => ReactNode;
  /** Most redirects followed for one navigation before the error page is shown; default 5. */
  readonly redirectLimit?: number;
}

/** A page in a stack: a route page, a plain pushed page or the error page. */
export interface PageEntry {
  readonly type: 'page';
  readonly key: string;
  readonly kind: 'route' | 'plain' | 'error';
  readonly state: RouteState;
  /** The route, for a route page. */
  readonly route: RouteDef | undefined;
  readonly build: ((state: RouteState) => ReactNode) | undefined;
}

/** The shell on the root stack, with one page stack per branch (empty until first visited). */
export interface ShellEntry {
  readonly type: 'shell';
  readonly key: string;
  readonly route: ShellRouteDef;
  readonly currentIndex: number;
  readonly branches: readonly (readonly PageEntry[])[];
}

export type RootEntry = PageEntry | ShellEntry;

/** An immutable picture of the navigation state; a new object after every change. */
export interface RouterSnapshot {
  /** The root stack, bottom first. A shell, when present, is always at the bottom. */
  readonly root: readonly RootEntry[];
  /** The page on top (the one the user sees). */
  readonly current: PageEntry;
  /** The current location (path and query) of the page on top. */
  readonly location: string;
}

export type NavigationKind = 'go' | 'push' | 'pop' | 'branch' | 'refresh';

export interface NavigationEvent {
  readonly kind: NavigationKind;
  readonly snapshot: RouterSnapshot;
}

export interface NavigateOptions {
  readonly extra?: unknown;
}

export interface PushPageOptions {
  /** Push over everything (covering the shell and its tab bar) instead of on the current branch. */
  readonly rootNavigator?: boolean;
  /** A name for the page (shown in debugging, kept in its state). */
  readonly name?: string;
}

export interface Router {
  /** Replaces the stack with the location's route chain (after the redirect). */
  go(location: string, options?: NavigateOptions): void;
  /** Places the location's page on top; settles with the pop result, or undefined when removed otherwise. */
  push<T = unknown>(location: string, options?: NavigateOptions): Promise<T | undefined>;
  /** Places a page that has no route path on top of the current navigator (the URL does not change). */
  pushPage<T = unknown>(build: (state: RouteState) => ReactNode, options?: PushPageOptions): Promise<T | undefined>;
  /** Removes the page on top, settling its push promise with result. Returns false when nothing could be popped. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /** Shell branch switch; initialLocation true resets the branch to its first page. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  /** Re-runs the redirect on the current location (what the refresh signal does). */
  refresh(): void;
  readonly location: string;
  /** The state of the page on top. */
  readonly state: RouteState;
  readonly snapshot: RouterSnapshot;
  readonly config: RouterConfig;
  /** Called after every change; returns the unsubscribe function. */
  subscribe(listener: (event: NavigationEvent) => void): () => void;
  readonly disposed: boolean;
  /** Releases the refresh listener and all subscribers; settles pending push promises with undefined. */
  dispose(): void;
}
