// The application root: theme (Spanish MUI texts), snack bars and the router. On every
// sign-out the whole screen tree is thrown away and rebuilt with a new router.
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { debugLog } from '../core/errors';
import { SupabaseBackend } from '../core/platform/backend-client';
import { RouterView, type Router } from '../core/router';
import { AccountWatch } from './account-watch';
import { createAppRouter } from './app-router';
import { SearchRequests } from '../core/services/search-requests';
import { AppTheme } from '../core/theme/app-theme';
import { SnackBarHost } from '../core/ui/snack-bar';

let rootKeys = 0;
let openedSearches = 0;
const newRootKey = () => `root-${++rootKeys}`;

interface RootState {
  routerConfig: Router;
  rootKey: string;
}

export function RutamigaApp(): ReactNode {
  // The first router also creates the auth notifier, so it hears auth events before the root.
  const [root, setRoot] = useState<RootState>(() => ({ routerConfig: createAppRouter(), rootKey: newRootKey() }));
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return SupabaseBackend.instance.onAuthStateChange((event) => {
      if (event !== 'SIGNED_OUT') return;
      debugLog('☢️ NUCLEAR OPTION: Force Rebuild App & Router on Logout');
      if (!mounted.current) return;
      setRoot({ routerConfig: createAppRouter(), rootKey: newRootKey() });
    });
  }, []);

  useEffect(() => () => void (mounted.current = false), []);

  useEffect(() => {
    const watch = new AccountWatch(SupabaseBackend.instance);
    return () => watch.dispose();
  }, []);

  // A replaced router lets go of its refresh listener and pending pushes.
  const router = root.routerConfig;
  useEffect(() => () => router.dispose(), [router]);
  // A tapped ride alert opens the results of its search.
  useEffect(
    () => SearchRequests.instance.listen((search) => router.go(`/search-results?opened=${++openedSearches}`, { extra: search })),
    [router],
  );

  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <SnackBarHost>
        <Fragment key={root.rootKey}>
          <RouterView router={router} browserHistory backButton />
        </Fragment>
      </SnackBarHost>
    </ThemeProvider>
  );
}
