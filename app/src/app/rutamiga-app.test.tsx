// The root against the local backend: a sign-out throws the whole screen tree away
// and starts again with a new router.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SupabaseBackend } from '../core/platform/backend-client';
import { startAppBackend, type TestBackend } from '../test-support/backend';
import { RutamigaApp } from './rutamiga-app';
import { AuthNotifier } from './auth-notifier';

let backend: TestBackend;
const logs: string[] = [];

beforeAll(async () => {
  backend = await startAppBackend();
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

const heading = (name: string | RegExp) => screen.findByRole('heading', { name });

describe('RutamigaApp', () => {
  it('rebuilds everything on sign-out and starts again at the search tab', async () => {
    window.history.replaceState(null, '', '/');
    render(<RutamigaApp />);
    await heading(/Bienvenido a Rutamiga/);
    expect(window.location.pathname).toBe('/login');

    const user = await backend.newUser();
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: user.email } });
    fireEvent.change(screen.getByPlaceholderText('Contraseña'), { target: { value: user.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    await heading('Buscar viaje');

    // Leave some history behind in two branches.
    fireEvent.click(screen.getByRole('button', { name: 'Perfil' }));
    await heading('Mi perfil');
    const oldProfilePage = screen.getByRole('heading', { name: 'Mi perfil' });

    fireEvent.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Salir' }));
    await heading(/Bienvenido a Rutamiga/);
    expect(logs).toContain('☢️ NUCLEAR OPTION: Force Rebuild App & Router on Logout');
    expect(oldProfilePage.isConnected).toBe(false);
    expect(window.location.pathname).toBe('/login');

    await act(() => SupabaseBackend.instance.supabase.auth.signInWithPassword(user).then(() => {}));
    await heading('Buscar viaje');
    expect(window.location.pathname).toBe('/');
    // The profile branch starts afresh: it was never visited by the new router.
    expect(screen.queryByRole('heading', { name: 'Mi perfil', hidden: true })).toBeNull();
  });

  it('keeps one notifier for the whole app', () => {
    expect(AuthNotifier.instance).toBe(AuthNotifier.instance);
  });
});
