import type { ReactNode } from 'react';
import type { Router, RouteState } from './types';

export interface RouterViewProps {
  readonly router: Router;
  /** Mirror the location in the browser URL and pop on the browser's back button. */
  readonly browserHistory?: boolean;
  /** Handle the Android back button (pop, else leave the app). */
  readonly backButton?: boolean;
}

export function RouterView(props: RouterViewProps): ReactNode {
  void props;
  return null;
}

export function useRouter(): Router {
  throw new Error('useRouter: not implemented yet');
}

export function useRouteState(): RouteState {
  throw new Error('useRouteState: not implemented yet');
}

export function useIsCurrentPage(): boolean {
  return true;
}
