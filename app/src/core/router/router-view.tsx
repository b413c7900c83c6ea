import {
  Component,
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import type { NavigationShell, PageEntry, RootEntry, Router, RouteState, ShellEntry } from './types';
import { syncBrowserHistory } from './browser-history';
import { attachBackButton } from './back-button';

export interface RouterViewProps {
  readonly router: Router;
  /** Mirror the location in the browser URL and pop on the browser's back button. */
  readonly browserHistory?: boolean;
  /** Handle the Android back button (pop, else leave the app). */
  readonly backButton?: boolean;
}

interface PageContextValue {
  readonly state: RouteState;
  /** The page is the one on top of everything (the one the user sees). */
  readonly current: boolean;
  /** The page (or the shell) is on screen; false while covered or in a hidden branch. */
  readonly shown: boolean;
}

const RouterContext = createContext<Router | null>(null);
const PageContext = createContext<PageContextValue | null>(null);

const SHOWN: CSSProperties = { height: '100%', width: '100%' };
const HIDDEN: CSSProperties = { display: 'none' };

/** The router of the enclosing RouterView. */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter must be used inside <RouterView>');
  return router;
}

/** The state (params, query, extra, location) of the page the calling component belongs to. */
export function useRouteState(): RouteState {
  const page = useContext(PageContext);
  if (!page) throw new Error('useRouteState must be used inside a page of <RouterView>');
  return page.state;
}

/** Whether the calling component's page is the one on top (not hidden under another page or in a hidden branch). */
export function useIsCurrentPage(): boolean {
  return useContext(PageContext)?.current ?? false;
}

/**
 * Whether the calling component's page is on screen: its page is on top, or, for the tab shell,
 * no full-screen page covers it. Outside a <RouterView> (a screen shown on its own) always true.
 */
export function usePageShown(): boolean {
  return useContext(PageContext)?.shown ?? true;
}

function DefaultErrorPage({ state }: { state: RouteState }): ReactNode {
  return (
    <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
      {state.error?.message ?? 'Page not found'}
    </div>
  );
}

interface BoundaryProps {
  readonly state: RouteState;
  readonly errorBuilder: ((state: RouteState) => ReactNode) | undefined;
  readonly children: ReactNode;
}

/** A page whose builder or view throws shows the error page in its place instead of taking the app down. */
class PageErrorBoundary extends Component<BoundaryProps, { error: Error | undefined }> {
  state = { error: undefined as Error | undefined };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidUpdate(previous: BoundaryProps): void {
    // The same page navigated to again with other arguments gets another chance to build.
    if (this.state.error && previous.state !== this.props.state) this.setState({ error: undefined });
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('❌ Page failed to build:', error, info.componentStack);
  }

  render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    const state = { ...this.props.state, error };
    return this.props.errorBuilder ? this.props.errorBuilder(state) : <DefaultErrorPage state={state} />;
  }
}

function BuildPage({ entry }: { entry: PageEntry }): ReactNode {
  return entry.build ? entry.build(entry.state) : <DefaultErrorPage state={entry.state} />;
}

interface PageViewProps {
  readonly entry: PageEntry;
  readonly visible: boolean;
  readonly current: boolean;
  readonly errorBuilder: ((state: RouteState) => ReactNode) | undefined;
}

const PageView = memo(function PageView({ entry, visible, current, errorBuilder }: PageViewProps): ReactNode {
  const context = useMemo(() => ({ state: entry.state, current, shown: current }), [entry.state, current]);
  return (
    <div style={visible ? SHOWN : HIDDEN} data-page-key={entry.key} data-location={entry.state.location}>
      <PageContext.Provider value={context}>
        <PageErrorBoundary state={entry.state} errorBuilder={errorBuilder}>
          <BuildPage entry={entry} />
        </PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
});

interface StackViewProps {
  readonly entries: readonly RootEntry[];
  readonly visible: boolean;
  readonly currentKey: string;
  readonly router: Router;
}

/** Every page of a stack stays mounted; only the top one is shown. */
function StackView({ entries, visible, currentKey, router }: StackViewProps): ReactNode {
  const errorBuilder = router.config.errorBuilder;
  return entries.map((entry, i) => {
    const shown = visible && i === entries.length - 1;
    return entry.type === 'shell' ? (
      <ShellView key={entry.key} entry={entry} visible={shown} currentKey={currentKey} router={router} />
    ) : (
      <PageView
        key={entry.key}
        entry={entry}
        visible={shown}
        current={entry.key === currentKey}
        errorBuilder={errorBuilder}
      />
    );
  });
}

interface ShellViewProps {
  readonly entry: ShellEntry;
  readonly visible: boolean;
  readonly currentKey: string;
  readonly router: Router;
}

function ShellView({ entry, visible, currentKey, router }: ShellViewProps): ReactNode {
  const { currentIndex } = entry;
  const branches = entry.branches.map((stack, i) => (
    <div key={i} style={i === currentIndex ? SHOWN : HIDDEN} data-branch={i}>
      <StackView entries={stack} visible={visible && i === currentIndex} currentKey={currentKey} router={router} />
    </div>
  ));
  const stack = entry.branches[currentIndex];
  const top = stack[stack.length - 1];
  const state = top?.state ?? router.state;
  const goBranch = useCallback(
    (index: number, options?: { initialLocation?: boolean }) => router.goBranch(index, options),
    [router],
  );
  const shell: NavigationShell = {
    currentIndex,
    goBranch,
    body: <div style={SHOWN}>{branches}</div>,
    branches,
    state,
  };
  const context = useMemo(() => ({ state, current: false, shown: visible }), [state, visible]);
  return (
    <div style={visible ? SHOWN : HIDDEN} data-shell={entry.key}>
      <PageContext.Provider value={context}>{entry.route.build(shell)}</PageContext.Provider>
    </div>
  );
}

/** Renders the router's root stack, keeping every page mounted while it is in a stack. */
export function RouterView({ router, browserHistory = false, backButton = false }: RouterViewProps): ReactNode {
  const subscribe = useCallback((onChange: () => void) => router.subscribe(() => onChange()), [router]);
  const snapshot = useSyncExternalStore(subscribe, () => router.snapshot);

  useEffect(() => (browserHistory ? syncBrowserHistory(router) : undefined), [router, browserHistory]);
  useEffect(() => (backButton ? attachBackButton(router) : undefined), [router, backButton]);

  return (
    <RouterContext.Provider value={router}>
      <StackView entries={snapshot.root} visible currentKey={snapshot.current.key} router={router} />
    </RouterContext.Provider>
  );
}
