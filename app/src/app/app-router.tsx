// The app's route table, the sign-in gate and the navigation error page.
// Every call builds a brand-new router: the root makes a new one after each sign-out.
import { Suspense, useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { AuthNotifier } from './auth-notifier';
import { lazyPage, type LazyPage } from '../core/ui/lazy-code';
import { AuthScreen } from '../features/auth/screens/auth-screen';
import { RESET_PASSWORD_PATH } from '../features/auth/services/recovery-link';
import { ConversationModel } from '../features/chat/models/conversation-model';
import { debugLog, errorText } from '../core/errors';
import { SupabaseBackend, type BackendClient } from '../core/platform/backend-client';
import { browserLocation, createRouter, useRouter, type Listenable, type NavigationShell, type RouteInfo, type RouteState, type Router } from '../core/router';
import { RED_TEXT } from '../core/theme/app-theme';

// Tab and full-screen pages load on first use (and are retried until they arrive);
// start-up fetches the search tab's code beside its own work (preloadStartPage). The
// sign-in screen comes with the app: loaded after it, it would be drawn a round trip later.
// The tab shell with its services (the badges' reads), which the sign-in screen does not need.
const Shell = lazyPage(
  () =>
    Promise.all([import('../features/shared/screens/main-screen'), import('./main-screen-services')]).then(([{ MainScreen }, { mainScreenServices }]) => {
      const TabShell = ({ navigationShell }: { navigationShell: NavigationShell }) => <MainScreen navigationShell={navigationShell} services={mainScreenServices} />;
      return TabShell;
    }),
  { content: false },
);
const Home = lazyPage(() => import('../features/home/screens/home-screen').then((m) => m.HomeScreen));
const SearchResults = lazyPage(() => import('../features/search/screens/search-results-screen').then((m) => m.SearchResultsScreen));
const Publish = lazyPage(() => import('../features/rides/screens/publish-screen').then((m) => m.PublishScreen));
const MyTrips = lazyPage(() => import('../features/rides/screens/my-trips-screen').then((m) => m.MyTripsScreen));
const ChatList = lazyPage(() => import('../features/chat/screens/chat-list-screen').then((m) => m.ChatListScreen));
const Chat = lazyPage(() => import('../features/chat/screens/chat-screen').then((m) => m.ChatScreen));
const Profile = lazyPage(() => import('../features/profile/screens/profile-screen').then((m) => m.ProfileScreen));
const PublicProfile = lazyPage(() => import('../features/profile/screens/public-profile-screen').then((m) => m.PublicProfileScreen));
const ResetPassword = lazyPage(() => import('../features/auth/screens/reset-password-screen').then((m) => m.ResetPasswordScreen));
const Rating = lazyPage(() => import('../features/reviews/screens/rating-screen').then((m) => m.RatingScreen));

/** Fetches the code of the search tab, the page a signed-in start opens with. */
export function preloadStartPage(): void {
  for (const code of [Shell, Home]) void code.preload();
}

/** What the signed-in shell may show next: fetched ahead, so a connection lost after start-up does not break them. */
const SHELL_PAGES = [Home, Publish, MyTrips, ChatList, Profile, SearchResults, Chat];
const PRELOAD_DELAY_MS = 1_500;

/** Fetches the shell's pages once the first one is drawn. */
function PreloadShellPages(): null {
  useEffect(() => {
    const timer = setTimeout(() => SHELL_PAGES.forEach((p) => void p.preload()), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

export function CenteredProgress(): ReactNode {
  return (
    <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

function page<P extends object>({ Component }: LazyPage<P>, props: P): ReactNode {
  return (
    <Suspense fallback={<CenteredProgress />}>
      <Component {...props} />
    </Suspense>
  );
}

/** What the navigation error page tells the user; the error itself goes to the debug line. */
export function navigationErrorText(error: unknown): string {
  const text = errorText(error);
  const missing = /^no routes for location: (.*)$/.exec(text) ?? /^No route for (.*)$/.exec(text);
  if (missing) return `No encontramos la página ${missing[1]}.`;
  if (/redirect/i.test(text)) return 'Esta página redirige sin fin y no se puede mostrar.';
  return 'No se pudo abrir esta página con los datos recibidos.';
}

export function NavigationErrorPage({ error }: { error: unknown }): ReactNode {
  const router = useRouter();
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, backgroundColor: 'background.default' }}>
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
        <ErrorOutlineIcon sx={{ fontSize: 48, color: RED_TEXT }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>Error de Navegación</Typography>
        <Typography sx={{ color: RED_TEXT, wordBreak: 'break-word' }}>{navigationErrorText(error)}</Typography>
        <Button variant="contained" disableElevation onClick={() => router.go('/')} sx={{ minHeight: 48, px: 3 }}>
          Volver al inicio
        </Button>
      </Box>
    </Box>
  );
}

function errorPage(state: RouteState): ReactNode {
  const error = state.error ?? new Error('No route for ' + state.location);
  debugLog('❌ Router Error: ' + errorText(error));
  return <NavigationErrorPage error={error} />;
}

/** Runs a page's argument check; a bad argument shows the navigation error page. */
function guarded(build: () => ReactNode): ReactNode {
  try {
    return build();
  } catch (error) {
    debugLog('❌ Router Error: ' + errorText(error));
    return <NavigationErrorPage error={error} />;
  }
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);

function requireText(map: Record<string, unknown>, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`${what}: "${key}" must be a string`);
  return v;
}

function searchResultsArgs(extra: unknown) {
  if (!isMap(extra)) throw new TypeError('Invalid search arguments: ' + String(extra));
  const date = extra.date;
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new TypeError('Invalid search arguments: "date" must be a date');
  return {
    origin: requireText(extra, 'origin', 'Invalid search arguments'),
    destination: requireText(extra, 'destination', 'Invalid search arguments'),
    date,
  };
}

/** The conversation screen takes the conversation record or its backend row. */
function conversationArg(extra: unknown): ConversationModel {
  if (extra instanceof ConversationModel) return extra;
  if (isMap(extra)) return ConversationModel.fromJson(extra);
  throw new TypeError('Invalid conversation argument: ' + String(extra));
}

function ratingArgs(extra: unknown) {
  if (!isMap(extra)) throw new TypeError('Invalid rating arguments: ' + String(extra));
  return {
    tripId: requireText(extra, 'tripId', 'Invalid rating arguments'),
    revieweeId: requireText(extra, 'revieweeId', 'Invalid rating arguments'),
  };
}

/**
 * The sign-in gate: visitors go to /login, signed-in users away from it. The page a
 * recovery link opens is let through either way: it signs the user in itself.
 */
export function signInGate(backend: BackendClient, info: RouteInfo): string | null {
  debugLog('🔄 Router redirect check: ' + info.path);
  if (info.path === RESET_PASSWORD_PATH) return null;
  const session = backend.currentSession;
  debugLog('👤 Session: ' + (session ? 'Active' : 'Null'));
  const atLogin = info.path === '/login';
  if (!session && !atLogin) {
    debugLog('➡️ Redirecting to /login');
    return '/login';
  }
  if (session && atLogin) {
    debugLog('➡️ Redirecting to /');
    return '/';
  }
  debugLog('✅ No redirect needed');
  return null;
}

/**
 * Pages that show what another page handed them have nothing to show when opened without it
 * (a reload, a deep link, a restored tab): they fall back to the page they are opened from.
 */
const PARENT_WITHOUT_HANDED_DATA: Readonly<Record<string, string>> = {
  '/search-results': '/',
  '/chat/conversation': '/chat',
  '/rating': '/my-trips',
};

/** Where a page opened without its handed-over data goes instead; null to stay. */
export function handedDataFallback(info: RouteInfo): string | null {
  const parent = PARENT_WITHOUT_HANDED_DATA[info.path];
  if (parent === undefined || info.extra !== undefined) return null;
  debugLog(`➡️ ${info.path} opened without its data: going to ${parent}`);
  return parent;
}

export interface AppRouterOptions {
  backend?: BackendClient;
  refresh?: Listenable;
  initialLocation?: string;
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const backend = options.backend ?? SupabaseBackend.instance;
  const refresh = options.refresh ?? AuthNotifier.instance;
  return createRouter({
    // The platform's location: the address the app was opened at ("/" on the phone).
    initialLocation: options.initialLocation ?? browserLocation(),
    redirect: (info) => signInGate(backend, info) ?? handedDataFallback(info),
    refreshListenable: refresh,
    errorBuilder: errorPage,
    routes: [
      { path: '/login', build: () => <AuthScreen /> },
      { path: RESET_PASSWORD_PATH, build: () => page(ResetPassword, {}) },
      {
        shell: true,
        // Between a sign-out and the gate's move to /login no tab screen is built.
        build: (shell) =>
          backend.currentSession ? (
            <>
              {page(Shell, { navigationShell: shell })}
              <PreloadShellPages />
            </>
          ) : (
            <CenteredProgress />
          ),
        branches: [
          {
            routes: [
              {
                path: '/',
                build: () => page(Home, {}),
                routes: [
                  {
                    path: 'search-results',
                    // A tapped ride alert opens its search afresh, even over the same results.
                    pageKey: (info) => info.queryParams.opened,
                    build: (state) => guarded(() => page(SearchResults, searchResultsArgs(state.extra))),
                  },
                ],
              },
            ],
          },
          { routes: [{ path: '/publish', build: () => page(Publish, {}) }] },
          {
            routes: [
              {
                path: '/my-trips',
                // A new "refresh" value makes a fresh trips screen; the same value keeps it.
                pageKey: (info) => info.queryParams.refresh,
                build: () => page(MyTrips, {}),
              },
            ],
          },
          {
            routes: [
              {
                path: '/chat',
                build: () => page(ChatList, {}),
                routes: [
                  {
                    path: 'conversation',
                    build: (state) => guarded(() => page(Chat, { conversation: conversationArg(state.extra) })),
                  },
                ],
              },
            ],
          },
          { routes: [{ path: '/profile', build: () => page(Profile, {}) }] },
        ],
      },
      { path: '/public-profile/:userId', build: (state) => page(PublicProfile, { userId: state.pathParams.userId ?? '' }) },
      { path: '/rating', build: (state) => guarded(() => page(Rating, ratingArgs(state.extra))) },
    ],
  });
}
