/*
 * Keeps the app's page stacks as immutable values and turns navigation calls into new ones. A
 * requested location first runs through `resolve`, which applies redirects and matches routes; the
 * call then builds a new root stack, reusing old pages where it can. `commit` installs that stack,
 * settles the promises of pushed pages that are gone and tells the listeners. The root stack holds
 * pages and at most one shell, at its bottom, and the shell holds one page stack per branch. Page
 * keys tie this together: they mark a page that survived a navigation and index the promises
 * waiting for a result.
 */
import type { ReactNode } from 'react';
import type {
  NavigateOptions,
  NavigationEvent,
  NavigationKind,
  PageEntry,
  PushPageOptions,
  RootEntry,
  RouteInfo,
  RouteNode,
  Router,
  RouterConfig,
  RouterSnapshot,
  RouteState,
  ShellEntry,
  ShellRouteDef,
} from './types';
import { isShell, matchLocation, parseLocation, type MatchedRoute, type ParsedLocation, type RouteMatch } from './path-match';

export function isShellRoute(node: RouteNode): node is ShellRouteDef {
  return isShell(node);
}

/** A page plus what decides whether a later `go` may keep it. */
interface Page extends PageEntry {
  /** Route pattern, matched path and the route's own page key; plain and error pages never match. */
  readonly identity: string;
}

/** The outcome of running the redirect chain for one requested location. */
interface Resolved {
  /**
   * The last location reached. For a redirect loop or too many redirects it is the target that was
   * not followed, so the error page carries that location.
   */
  readonly parsed: ParsedLocation;
  /**
   * Undefined when no route fits and also whenever `error` is set, so an undefined match without
   * an error means an unknown location.
   */
  readonly match: RouteMatch | undefined;
  readonly extra: unknown;
  /**
   * True once the redirect has named a different location, even if the chain then ends in an
   * error.
   */
  readonly redirected: boolean;
  readonly error: Error | undefined;
}

/**
 * A page that should end up on a stack, before it is decided whether an existing page can serve;
 * `reconcile` settles that by `identity`.
 */
interface Wanted {
  readonly identity: string;
  readonly info: RouteInfo;
  readonly matched: MatchedRoute;
}

const DEFAULT_REDIRECT_LIMIT = 5;

/**
 * Redirect code may throw a value of any kind; a thrown string 'x' becomes `new Error('x')`, so
 * later code can rely on an Error.
 */
function errorText(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function leafInfo(parsed: ParsedLocation, match: RouteMatch | undefined, extra: unknown, error?: Error): RouteInfo {
  // Without a match there is no leaf: the whole path stands in for the matched location, the
  // pattern and name stay undefined and the path parameters are empty.
  const leaf = match?.chain[match.chain.length - 1];
  return {
    location: parsed.location,
    path: parsed.path,
    matchedLocation: leaf?.matchedLocation ?? parsed.path,
    pattern: leaf?.pattern,
    name: leaf?.route.name,
    pathParams: leaf?.pathParams ?? {},
    queryParams: parsed.queryParams,
    extra,
    error,
  };
}

/** Each route of the chain with the state its page gets: the leaf gets query and extra, parents their own path. */
function wantedChain(resolved: Resolved, chain: readonly MatchedRoute[]): Wanted[] {
  return chain.map((m, i) => {
    const isLeaf = i === chain.length - 1;
    const info: RouteInfo = isLeaf
      ? leafInfo(resolved.parsed, resolved.match, resolved.extra)
      : {
          location: m.matchedLocation,
          path: m.matchedLocation,
          matchedLocation: m.matchedLocation,
          pattern: m.pattern,
          name: m.route.name,
          pathParams: m.pathParams,
          queryParams: {},
          extra: undefined,
          error: undefined,
        };
    // A route without `pageKey` and one whose `pageKey` returns undefined both contribute an empty
    // last part. With `pageKey` reading the `refresh` query value, "/list" gives "/list|/list|"
    // and "/list?refresh=5" gives "/list|/list|5", so going from one to the other builds a new
    // page. Query values that `pageKey` ignores leave the identity alone.
    const own = m.route.pageKey?.(info);
    return { identity: `${m.pattern}|${m.matchedLocation}|${own ?? ''}`, info, matched: m };
  });
}

function isPage(entry: RootEntry | undefined): entry is Page {
  return entry !== undefined && entry.type === 'page';
}

/**
 * Gathers the keys of the shell and of the pages in all its branches, hidden ones included, so a
 * push waiting in a hidden branch is not taken for a closed page.
 */
function collectKeys(root: readonly RootEntry[], into = new Set<string>()): Set<string> {
  for (const entry of root) {
    into.add(entry.key);
    if (entry.type === 'shell') for (const stack of entry.branches) for (const page of stack) into.add(page.key);
  }
  return into;
}

/**
 * Finds the page being shown: the last root entry or, if that is the shell, the last page of its
 * current branch. An empty root or an empty current branch gives undefined, which `install`
 * refuses.
 */
function topOf(root: readonly RootEntry[]): Page | undefined {
  const last = root[root.length - 1];
  if (last === undefined) return undefined;
  if (last.type === 'page') return last as Page;
  const stack = last.branches[last.currentIndex];
  return stack[stack.length - 1] as Page | undefined;
}

/**
 * Stacks are replaced, not changed in place: each operation copies the arrays it alters, so a
 * snapshot handed out earlier keeps its content.
 */
class NavigationRouter implements Router {
  readonly config: RouterConfig;
  private root: readonly RootEntry[] = [];
  /**
   * Assigned by `install`, which the constructor calls before anything reads it; hence the `!`.
   */
  private snap!: RouterSnapshot;
  /**
   * Resolvers of unfinished pushes, by page key. An entry leaves the map when its page is popped,
   * when a commit drops the page, or on dispose.
   */
  private readonly pending = new Map<string, (value: unknown) => void>();
  private readonly listeners = new Set<(event: NavigationEvent) => void>();
  private seq = 0;
  private isDisposed = false;
  /**
   * Kept in a field because adding and removing the listener need the same function object.
   */
  private readonly onRefresh = (): void => this.refresh();

  constructor(config: RouterConfig) {
    this.config = config;
    const resolved = this.resolve(config.initialLocation ?? '/', undefined);
    // Uses `install` rather than `commit`, as there are no listeners or pending pushes yet. It has
    // to come before `addListener`, since `refresh` reads the current snapshot.
    this.install(this.buildGo(resolved));
    config.refreshListenable?.addListener(this.onRefresh);
  }

  get location(): string {
    return this.snap.location;
  }

  get state(): RouteState {
    return this.snap.current.state;
  }

  /**
   * The same object is returned until the next navigation, so callers can compare snapshots by
   * reference.
   */
  get snapshot(): RouterSnapshot {
    return this.snap;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  subscribe(listener: (event: NavigationEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  go(location: string, options?: NavigateOptions): void {
    if (this.isDisposed) return;
    this.commit(this.buildGo(this.resolve(location, options?.extra)), 'go');
  }

  /**
   * The promise resolves with the value given to `pop` when the page is popped, and with undefined
   * when the page disappears in another way. It is not rejected for an unknown location: an error
   * page is pushed and can be popped like any other.
   */
  push<T = unknown>(location: string, options?: NavigateOptions): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    const resolved = this.resolve(location, options?.extra);
    // A redirected push (the gate refusing the page) becomes a plain go to where the redirect points.
    if (resolved.redirected) {
      this.commit(this.buildGo(resolved), 'go');
      return Promise.resolve(undefined);
    }
    const match = resolved.match;
    let root: readonly RootEntry[];
    let entry: Page;
    if (!match || resolved.error) {
      entry = this.errorPage(resolved);
      root = [...this.root, entry];
    } else {
      const wanted = wantedChain(resolved, match.chain);
      const leaf = wanted[wanted.length - 1];
      entry = this.newRoutePage(leaf);
      const shell = this.shellAlone(match);
      // The page joins a branch only while nothing covers the shell; otherwise it goes on the root
      // stack, above the page now covering it.
      if (shell && leaf.matched.inBranch) {
        // `shellAlone` returned a shell, so its route equals `match.shell?.route` and
        // `match.shell` is defined.
        const index = match.shell!.branchIndex;
        const branches = [...shell.branches];
        const stack = branches[index];
        // A branch with pages gets just the leaf on top. An empty branch also gets the leaf's
        // parents, so that popping has somewhere to go: pushing "/detail/7" under a home route "/"
        // gives home, then detail.
        branches[index] =
          stack.length === 0
            ? [...this.reconcile([], wanted.filter((w) => w.matched.inBranch).slice(0, -1)), entry]
            : [...stack, entry];
        root = [{ ...shell, currentIndex: index, branches }];
      } else {
        root = [...this.root, entry];
      }
    }
    const settled = new Promise<T | undefined>((resolve) => {
      // Registered before the commit, so that a listener popping the page during the commit still
      // resolves this promise.
      this.pending.set(entry.key, resolve as (value: unknown) => void);
    });
    this.commit(root, 'push');
    return settled;
  }

  /**
   * The page has no location of its own: it copies the state of the page below and replaces only
   * the name, extra and key. The router's `location` therefore stays as it was.
   */
  pushPage<T = unknown>(build: (state: RouteState) => ReactNode, options?: PushPageOptions): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    const below = this.snap.current.state;
    const key = this.nextKey();
    const entry: Page = {
      type: 'page',
      key,
      kind: 'plain',
      identity: key,
      route: undefined,
      build,
      state: { ...below, name: options?.name, extra: undefined, pageKey: key },
    };
    const shell = this.root.length === 1 && this.root[0].type === 'shell' ? this.root[0] : undefined;
    let root: readonly RootEntry[];
    // An empty current branch also sends the page to the root stack, because there it would have
    // no page beneath it.
    if (shell && !options?.rootNavigator && shell.branches[shell.currentIndex].length > 0) {
      const branches = [...shell.branches];
      branches[shell.currentIndex] = [...branches[shell.currentIndex], entry];
      root = [{ ...shell, branches }];
    } else {
      root = [...this.root, entry];
    }
    const settled = new Promise<T | undefined>((resolve) => {
      this.pending.set(key, resolve as (value: unknown) => void);
    });
    this.commit(root, 'push');
    return settled;
  }

  /**
   * The first page of a branch and the last root entry cannot be popped, so `pop` never leaves the
   * router without a page.
   */
  canPop(): boolean {
    if (this.root.length > 1) return true;
    const only = this.root[0];
    return only?.type === 'shell' && only.branches[only.currentIndex].length > 1;
  }

  pop(result?: unknown): boolean {
    if (this.isDisposed || !this.canPop()) return false;
    let popped: RootEntry;
    let root: readonly RootEntry[];
    if (this.root.length > 1) {
      popped = this.root[this.root.length - 1];
      root = this.root.slice(0, -1);
    } else {
      // With a single root entry `canPop` is true only for a shell, which makes this cast hold.
      const shell = this.root[0] as ShellEntry;
      const branches = [...shell.branches];
      const stack = branches[shell.currentIndex];
      popped = stack[stack.length - 1];
      branches[shell.currentIndex] = stack.slice(0, -1);
      root = [{ ...shell, branches }];
    }
    // Must run before `commit`, which settles the keys of vanished pages with undefined and would
    // lose the result.
    this.settle(popped.key, result);
    this.commit(root, 'pop');
    return true;
  }

  goBranch(index: number, options?: { initialLocation?: boolean }): void {
    if (this.isDisposed) return;
    const shellRoute = this.config.routes.find(isShell);
    if (!shellRoute) throw new Error('goBranch: the route table has no shell');
    if (!Number.isInteger(index) || index < 0 || index >= shellRoute.branches.length) {
      throw new RangeError(`goBranch: no branch ${index}`);
    }
    // The shell can be absent, for instance after a `go` to a page outside it; the branch then
    // counts as empty and is opened at its start location.
    const shell = this.root[0]?.type === 'shell' && this.root[0].route === shellRoute ? this.root[0] : undefined;
    const stack = shell?.branches[index] ?? [];
    if (options?.initialLocation || stack.length === 0) {
      this.commit(this.buildGo(this.resolve(this.branchLocation(shellRoute, index), undefined)), 'branch');
      return;
    }
    // Back to where the branch was left: the redirect still gets its say on that location.
    const top = stack[stack.length - 1];
    const resolved = this.resolve(top.state.location, top.state.extra);
    if (resolved.redirected || resolved.error) {
      this.commit(this.buildGo(resolved), 'branch');
      return;
    }
    // The new root holds the shell alone, so pages lying over it are closed and their pushes
    // resolve with undefined. `shell` is defined here because a non-empty stack came from it.
    this.commit([{ ...shell!, currentIndex: index }], 'branch');
  }

  /**
   * Asks the redirect again about the current location. Without a redirect nothing is committed,
   * so stacks and snapshot stay the same and listeners hear nothing.
   */
  refresh(): void {
    if (this.isDisposed) return;
    const current = this.snap.current.state;
    const resolved = this.resolve(current.location, current.extra);
    if (resolved.redirected) this.commit(this.buildGo(resolved), 'refresh');
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.config.refreshListenable?.removeListener(this.onRefresh);
    this.listeners.clear();
    // Lets callers still awaiting a push continue with undefined instead of hanging.
    for (const key of [...this.pending.keys()]) this.settle(key, undefined);
  }

  // --- internals ---

  private nextKey(): string {
    this.seq += 1;
    return `p${this.seq}`;
  }

  private branchLocation(shell: ShellRouteDef, index: number): string {
    const branch = shell.branches[index];
    if (branch.initialLocation) return branch.initialLocation;
    const first = branch.routes[0];
    if (!first) throw new Error(`branch ${index} has no routes`);
    return first.path.startsWith('/') ? first.path : '/' + first.path;
  }

  /** Runs the redirect until it settles on a location, following at most `redirectLimit` redirects. */
  private resolve(location: string, extra: unknown): Resolved {
    const limit = this.config.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
    const seen: string[] = [];
    let parsed = parseLocation(location);
    let currentExtra = extra;
    for (;;) {
      // Matching comes before the redirect so that the redirect receives the route's name, pattern
      // and parameters; it also runs for locations no route matches.
      const match = matchLocation(this.config.routes, parsed);
      const redirected = seen.length > 0;
      let target: string | null | undefined;
      try {
        target = this.config.redirect?.(leafInfo(parsed, match, currentExtra));
      } catch (error) {
        return { parsed, match: undefined, extra: currentExtra, redirected, error: errorText(error) };
      }
      const next = target == null ? undefined : parseLocation(target);
      // Compares normalised locations, so a redirect from "/a" to "/a/" counts as staying put and
      // ends the chain.
      if (!next || next.location === parsed.location) {
        return { parsed, match, extra: currentExtra, redirected, error: undefined };
      }
      seen.push(parsed.location);
      // Detects a return to an earlier location: "/a" to "/b" to "/a" stops here with `seen`
      // holding "/a" and "/b".
      if (seen.includes(next.location)) {
        const error = new Error(`redirect loop detected: ${[...seen, next.location].join(' => ')}`);
        return { parsed: next, match: undefined, extra: undefined, redirected: true, error };
      }
      // With a limit of 5, five redirects are followed and the sixth ends in this error.
      if (seen.length > limit) {
        const error = new Error(`too many redirects: ${[...seen, next.location].join(' => ')}`);
        return { parsed: next, match: undefined, extra: undefined, redirected: true, error };
      }
      // The redirect target is a different page: the argument meant for the original one is not carried over.
      parsed = next;
      currentExtra = undefined;
    }
  }

  private errorPage(resolved: Resolved): Page {
    const key = this.nextKey();
    const error = resolved.error ?? new Error(`no routes for location: ${resolved.parsed.location}`);
    return {
      type: 'page',
      key,
      kind: 'error',
      identity: key,
      route: undefined,
      build: this.config.errorBuilder,
      state: { ...leafInfo(resolved.parsed, undefined, resolved.extra, error), pageKey: key },
    };
  }

  private newRoutePage(wanted: Wanted): Page {
    const key = this.nextKey();
    return {
      type: 'page',
      key,
      kind: 'route',
      identity: wanted.identity,
      route: wanted.matched.route,
      build: wanted.matched.route.build,
      state: { ...wanted.info, pageKey: key },
    };
  }

  /** Keeps the leading pages that are the same route page (same pattern, matched path and page key); builds the rest. */
  private reconcile(old: readonly RootEntry[], wanted: readonly Wanted[]): Page[] {
    const out: Page[] = [];
    let reuse = true;
    for (let i = 0; i < wanted.length; i++) {
      const w = wanted[i];
      const existing = old[i];
      if (reuse && isPage(existing) && existing.kind === 'route' && existing.identity === w.identity) {
        // An unchanged page keeps its very object; one with a new query or extra gets new state
        // under its old key, so a pending push on it stays open.
        const same = existing.state.location === w.info.location && existing.state.extra === w.info.extra;
        out.push(same ? existing : { ...existing, state: { ...w.info, pageKey: existing.key } });
      } else {
        // After the first difference the pages above are rebuilt too, even if their identity
        // matches, since they sat on another page.
        reuse = false;
        out.push(this.newRoutePage(w));
      }
    }
    return out;
  }

  /** The shell, when it is on the root stack with nothing over it and is the shell of this match. */
  private shellAlone(match: RouteMatch): ShellEntry | undefined {
    const only = this.root[0];
    if (this.root.length !== 1 || only?.type !== 'shell' || only.route !== match.shell?.route) return undefined;
    return only;
  }

  /** The root stack a `go` to the resolved location produces. */
  private buildGo(resolved: Resolved): readonly RootEntry[] {
    const match = resolved.match;
    if (!match || resolved.error) return [this.errorPage(resolved)];
    const wanted = wantedChain(resolved, match.chain);
    if (!match.shell) return this.reconcile(this.root, wanted);

    const shellRoute = match.shell.route;
    // An existing shell keeps its key and its other branches' stacks; going to "/detail/7" leaves
    // the list branch as it was.
    const old = this.root[0]?.type === 'shell' && this.root[0].route === shellRoute ? this.root[0] : undefined;
    // `matchRoutes` hands `inBranch` down, so once a route is on the root stack its children are
    // too. The two filters thus split the chain into a lower and an upper part without changing
    // the order.
    const inBranch = wanted.filter((w) => w.matched.inBranch);
    const overShell = wanted.filter((w) => !w.matched.inBranch);
    const branches = old ? [...old.branches] : shellRoute.branches.map(() => [] as PageEntry[]);
    let currentIndex = match.shell.branchIndex;
    if (inBranch.length > 0) {
      branches[currentIndex] = this.reconcile(branches[currentIndex], inBranch);
    } else {
      // A whole-screen page declared directly in a branch: the shell below stays on the branch it showed.
      currentIndex = old?.currentIndex ?? currentIndex;
      if (branches[currentIndex].length === 0) {
        const start = this.resolveWithoutRedirect(this.branchLocation(shellRoute, currentIndex));
        if (start) branches[currentIndex] = this.reconcile([], start.filter((w) => w.matched.inBranch));
      }
    }
    const shell: ShellEntry = { type: 'shell', key: old?.key ?? this.nextKey(), route: shellRoute, currentIndex, branches };
    return [shell, ...this.reconcile(old ? this.root.slice(1) : [], overShell)];
  }

  private resolveWithoutRedirect(location: string): Wanted[] | undefined {
    const parsed = parseLocation(location);
    const match = matchLocation(this.config.routes, parsed);
    if (!match) return undefined;
    return wantedChain({ parsed, match, extra: undefined, redirected: false, error: undefined }, match.chain);
  }

  /**
   * A key with no waiting push is ignored, so initial pages and repeated calls need no special
   * case.
   */
  private settle(key: string, value: unknown): void {
    const resolve = this.pending.get(key);
    if (resolve) {
      this.pending.delete(key);
      resolve(value);
    }
  }

  private install(root: readonly RootEntry[]): void {
    const current = topOf(root);
    // Checked before the fields are assigned, so a refused stack leaves the previous one in place.
    if (!current) throw new Error('navigation left no page to show');
    this.root = root;
    this.snap = { root, current, location: current.state.location };
  }

  private commit(root: readonly RootEntry[], kind: NavigationKind): void {
    this.install(root);
    const alive = collectKeys(root);
    for (const key of [...this.pending.keys()]) if (!alive.has(key)) this.settle(key, undefined);
    const event: NavigationEvent = { kind, snapshot: this.snap };
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Builds a new router (new stacks, new page keys) from a route table, at its initial location after the redirect. */
export function createRouter(config: RouterConfig): Router {
  return new NavigationRouter(config);
}
