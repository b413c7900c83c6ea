// The root against the local backend: a sign-out throws the whole screen tree away
// and starts again with a new router.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AuthService } from '../features/auth/services/auth-service';
import { SupabaseBackend } from '../core/platform/backend-client';
import { startAppBackend, type TestBackend } from '../test-support/backend';
import { RutamigaApp } from './rutamiga-app';
import { AuthNotifier } from './auth-notifier';
import { preloadPages } from './preload-pages.test-support';

/**
 * Mounts the whole app once and takes it through sign-in, a tab change, sign-out and a second
 * sign-in against a local backend. Checks go through the browser address, the DOM and the captured
 * console lines, because the root keeps its router to itself. The steps build on each other, so
 * their order matters.
 */
let backend: TestBackend;
const logs: string[] = [];

beforeAll(async () => {
  await preloadPages();
  backend = await startAppBackend();
  // Installed once and never cleared: the list gathers lines from the whole file.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

const heading = (name: string | RegExp) => screen.findByRole('heading', { name });
const searchForm = () => screen.findByRole('region', { name: 'Buscar viaje' });

describe('RutamigaApp', () => {
  it('rebuilds everything on sign-out and starts again at the search tab', async () => {
    // The address is set first because the router starts from it by default. The gate then turns
    // "/" into /login.
    window.history.replaceState(null, '', '/');
    render(<RutamigaApp />);
    await heading(/Bienvenido a Rutamiga/);
    expect(window.location.pathname).toBe('/login');

    const user = await backend.newUser();
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: user.email } });
    fireEvent.change(screen.getByPlaceholderText('Contraseña'), { target: { value: user.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    await searchForm();

    // Leave some history behind in two branches.
    fireEvent.click(screen.getByRole('button', { name: 'Perfil' }));
    await waitFor(() => expect(window.location.pathname).toBe('/profile'));
    // Keeps the DOM node itself. After the sign-out, isConnected being false shows that this very
    // page was removed, which a new query could not tell apart from a re-render.
    const oldProfilePage = document.querySelector('[data-location="/profile"]');
    expect(oldProfilePage).not.toBeNull();

    await act(() => new AuthService().signOut());
    await heading(/Bienvenido a Rutamiga/);
    expect(logs).toContain('☢️ NUCLEAR OPTION: Force Rebuild App & Router on Logout');
    expect(oldProfilePage?.isConnected).toBe(false);
    expect(window.location.pathname).toBe('/login');

    // Signs in through the client, not the form, so the rebuilt app has to react to the auth event
    // alone.
    await act(() => SupabaseBackend.instance.supabase.auth.signInWithPassword(user).then(() => {}));
    await searchForm();
    expect(window.location.pathname).toBe('/');
    // The profile branch starts afresh: it was never visited by the new router.
    expect(document.querySelector('[data-location="/profile"]')).toBeNull();
  });

  it('keeps one notifier for the whole app', () => {
    // The getter creates the notifier on first use, so both reads must give the same object.
    expect(AuthNotifier.instance).toBe(AuthNotifier.instance);
  });
});
