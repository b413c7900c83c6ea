// The route table, the sign-in gate and the tab shell together, rendered with the
// real router against the local backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SupabaseBackend } from '../core/platform/backend-client';
import { SnackBarHost } from '../core/ui/snack-bar';
import { ChatService } from '../features/chat/services/chat-service';
import { startAppBackend, type TestBackend } from '../test-support/backend';
import { RouterView, type Router } from '../core/router';
import { createAppRouter } from './app-router';
import { preloadPages } from './preload-pages.test-support';

/**
 * Drives the real route table through a router and a rendered view, with sessions coming from a
 * local backend started once for the file. Each test builds its own router with show() and moves
 * either by router calls or by tapping tabs, then checks both the router's location and what is on
 * screen. The captured console lines serve as evidence of which decisions the gate took. The user
 * account is shared by the tests, while the session, router, spies and log list are reset around
 * each one.
 */
let backend: TestBackend;
let user: { email: string; password: string };
let logs: string[] = [];

beforeAll(async () => {
  await preloadPages();
  backend = await startAppBackend();
  user = await backend.newUser();
});
afterAll(async () => {
  await SupabaseBackend.instance.supabase.auth.signOut();
  await backend?.close();
});
beforeEach(() => {
  // The spy is installed again before each test because restoreAllMocks removes it afterwards. The
  // fresh array keeps one test's router lines out of the next one's assertions.
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});

let router: Router | null = null;
// The view is unmounted before its router is disposed, and the sign-out comes last, so no mounted
// tree reacts to it. The next test then starts as a visitor.
afterEach(async () => {
  cleanup();
  router?.dispose();
  router = null;
  // Matters when a test fails between switching to fake timers and switching back: the finders of
  // later tests wait on real timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await act(() => SupabaseBackend.instance.supabase.auth.signOut());
});

function show(initialLocation: string): Router {
  router = createAppRouter({ initialLocation });
  render(
    <SnackBarHost>
      <RouterView router={router} />
    </SnackBarHost>,
  );
  return router;
}

/**
 * Wrapped in act because the auth event makes a mounted router run its gate again and re-render.
 * The empty then drops the sign-in result, so an error in it would show up only in the
 * expectations that follow.
 */
const signIn = () => act(() => SupabaseBackend.instance.supabase.auth.signInWithPassword(user).then(() => {}));
const heading = (name: string | RegExp) => screen.findByRole('heading', { name });
const searchForm = () => screen.findByRole('region', { name: 'Buscar viaje' });
/** The page of a location is built (whatever the screen shows), not the error page. */
const pageAt = (location: string) =>
  waitFor(() => {
    // Looks for the page's wrapper by location, so it passes while the page's own content is still
    // loading.
    expect(document.querySelector(`[data-location="${location}"]`)).not.toBeNull();
    expect(screen.queryByText('Error de Navegación')).toBeNull();
  });
// Tab buttons by their test id: screens may have buttons of the same name ("Buscar", "Publicar").
const tab = (label: string) => screen.getByTestId(`tab-${label}`);
const tap = (label: string) => act(() => fireEvent.click(tab(label)));

describe('sign-in gate', () => {
  it('sends a visitor to /login and a new session to / by the refresh signal alone', async () => {
    const r = show('/profile');
    await heading(/Bienvenido a Rutamiga/);
    expect(r.location).toBe('/login');
    // The order matters: the first check is for the requested /profile, it finds no session, and
    // only then comes the redirect. Later lines belong to the check of /login itself and are left
    // out by the slice.
    expect(logs.slice(0, 3)).toEqual(['🔄 Router redirect check: /profile', '👤 Session: Null', '➡️ Redirecting to /login']);
    await signIn();
    await searchForm();
    expect(r.location).toBe('/');
    expect(logs).toContain('➡️ Redirecting to /');
  });

  it('sends a signed-in user away from /login', async () => {
    await signIn();
    const r = show('/login');
    await searchForm();
    expect(r.location).toBe('/');
  });

  it('lets the recovery landing through with or without a session', async () => {
    // Without a session the page shows an alert. Signing in must then bring up the new-password
    // form in place, since the gate returns early for this path and does not send the new session
    // to the start page.
    const r = show('/reset-password');
    await screen.findByRole('alert');
    expect(r.location).toBe('/reset-password');
    await signIn();
    expect(r.location).toBe('/reset-password');
    expect(await heading('Nueva contraseña')).toBeTruthy();
  });

  it('shows the loading page instead of the tabs once the session is gone', async () => {
    await signIn();
    const r = show('/publish');
    await heading('Publicar viaje');
    await act(() => SupabaseBackend.instance.supabase.auth.signOut().then(() => {}));
    await heading(/Bienvenido a Rutamiga/);
    expect(r.location).toBe('/login');
  });
});

describe('pages and their arguments', () => {
  // Runs after the file-level beforeEach, so the console spy is already in place during the
  // sign-in.
  beforeEach(signIn);

  it('shows the navigation error page for an unknown path', async () => {
    show('/no-such-page');
    expect(await screen.findByText('Error de Navegación')).toBeTruthy();
    expect(logs.some((l) => l.startsWith('❌ Router Error: '))).toBe(true);
  });

  // Each case passes some data, so the fallback to a parent page does not apply and the argument
  // check has to refuse it: the rating lacks revieweeId, the search lacks its date, and the
  // conversation is a bare id instead of a record.
  it.each([
    ['/rating', { tripId: 't1' }],
    ['/search-results', { origin: 'Caracas', destination: 'Valencia' }],
    ['/chat/conversation', 'c-1'],
  ])('refuses %s with %j', async (location, extra) => {
    const r = show('/');
    await searchForm();
    act(() => r.go(location, { extra }));
    expect(await screen.findByText('Error de Navegación')).toBeTruthy();
  });

  it.each([
    ['/search-results', '/', searchForm],
    ['/chat/conversation', '/chat', () => heading('Chat')],
    ['/rating', '/my-trips', () => heading('Mis viajes')],
  ])('opens %s without its data (a reload, a deep link) at %s', async (location, parent, landed) => {
    // First the page is the router's starting location, then it is reached by go() from the
    // parent. Both arrive with no extra, so both must end at the parent.
    const r = show(location);
    await landed();
    expect(r.location).toBe(parent);
    expect(screen.queryByText('Error de Navegación')).toBeNull();
    act(() => r.go(location));
    await landed();
    expect(r.location).toBe(parent);
  });

  it('shows the search results for complete arguments', async () => {
    const r = show('/');
    await searchForm();
    act(() => r.go('/search-results', { extra: { origin: 'Caracas', destination: 'Valencia', date: new Date() } }));
    await pageAt('/search-results');
    expect(r.location).toBe('/search-results');
  });

  it('makes a fresh trips page only for a new refresh value', async () => {
    const r = show('/my-trips');
    await heading('Mis viajes');
    const keys: string[] = [];
    for (const location of ['/my-trips', '/my-trips', '/my-trips?refresh=1', '/my-trips?refresh=1', '/my-trips?refresh=2']) {
      act(() => r.go(location));
      keys.push(r.state.pageKey);
    }
    // The page key follows the refresh value: none, none, 1, 1, 2. So entries 0 and 1 match, 2
    // differs from 1, 3 equals 2, and 4 differs from 3.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
  });

  it('covers the whole screen with the public profile', async () => {
    const r = show('/');
    await searchForm();
    // The profile route lies outside the tab shell, so the navigation bar must go while it is on
    // top and come back after the pop.
    void act(() => void r.push('/public-profile/abc'));
    await pageAt('/public-profile/abc');
    expect(screen.queryByRole('navigation')).toBeNull();
    act(() => void r.pop());
    await searchForm();
    expect(screen.getByRole('navigation')).toBeTruthy();
  });
});

describe('tab shell', () => {
  beforeEach(signIn);

  it('drops the search results when "Buscar" is tapped, from the tab or from another', async () => {
    const r = show('/');
    await searchForm();
    const results = { extra: { origin: 'A', destination: 'B', date: new Date() } };
    act(() => r.go('/search-results', results));
    await pageAt('/search-results');
    await tap('Buscar');
    await searchForm();
    // Second round: the results are left open while another tab is shown, so returning through
    // "Buscar" must land on the form and not on the results that branch last held.
    act(() => r.go('/search-results', results));
    await pageAt('/search-results');
    await tap('Perfil');
    await heading('Mi Perfil');
    await tap('Buscar');
    await searchForm();
    expect(r.location).toBe('/');
  });

  it('resets the chat branch before leaving it and releases the conversation lock', async () => {
    const r = show('/chat');
    await heading('Chat');
    // A plain backend row, not a ConversationModel: the route converts it before building the chat
    // screen.
    const thread = { id: 'c-1', type: 'support', booking_id: null, user_id: 'u-1', created_at: '2025-01-01T00:00:00Z', updated_at: '2025-01-01T00:00:00Z' };
    void act(() => void r.push('/chat/conversation', { extra: thread }));
    await heading('Rutamiga');
    // The read-only support thread does not invite a first message.
    expect((await screen.findByText(/Aquí aparecerán las respuestas del equipo de Rutamiga/)).textContent).toBe(
      'No hay mensajes aún\nAquí aparecerán las respuestas del equipo de Rutamiga',
    );
    expect(screen.queryByText(/Envía el primer mensaje/)).toBeNull();
    // Takes the lock by hand under a made-up screen id, so the check below shows that leaving the
    // tab releases it.
    ChatService.instance.setConversationActive('c-1', 'screen-1');

    // Leaving chat happens in two steps, with a timer between them. Freezing only the timeouts
    // lets the test see the middle state: right after the tap the lock is gone and the location is
    // back at /chat, and 100 ms later it is /profile.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap('Perfil');
    expect(ChatService.instance.isConversationActive('c-1')).toBe(false);
    expect(r.location).toBe('/chat');
    expect(logs.some((l) => l.startsWith('🔄'))).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Real timers must be back before the next finder, which needs them to poll and to time out.
    vi.useRealTimers();
    await heading('Mi Perfil');
    expect(r.location).toBe('/profile');

    // Coming back must show the list, which proves the conversation was dropped from the branch
    // and not merely hidden.
    await tap('Chat');
    await heading('Chat');
    expect(r.location).toBe('/chat');
  });

  it('marks the tab shown as current', async () => {
    show('/publish');
    await heading('Publicar viaje');
    expect(tab('Publicar').getAttribute('aria-current')).toBe('page');
    expect(tab('Buscar').getAttribute('aria-current')).toBeNull();
  });
});
