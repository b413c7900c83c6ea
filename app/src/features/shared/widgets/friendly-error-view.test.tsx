/*
 * Checks how an error becomes the text of the error view and when that view retries. The first
 * group calls presentError directly with Error objects, plain strings and backend-shaped objects,
 * looking at the connection flag and the Spanish wording. The second renders the component and
 * drives it by a click or by the window's online event, counting calls of onRetry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FriendlyErrorView, presentError } from './friendly-error-view';

// Unmounts the views after each test. The generic message appears in two tests, and getByText
// throws when it finds more than one match.
afterEach(cleanup);

describe('presentError', () => {
  // Matching runs on lower-cased text, so "CONNECTION refused" is caught by "connection". The two
  // false rows hold none of the words looked for, not even the timeout.
  it.each([
    ['SocketException: Failed host lookup', true],
    ['Network request failed', true],
    ['CONNECTION refused', true],
    ['ClientException: XMLHttpRequest error', true],
    ['OS Error: No route to host', true],
    ['TypeError: Failed to fetch', true],
    ['Sin conexión a internet. Verifica tu conexión e intenta de nuevo.', true],
    ['Timeout: la consulta tardó demasiado', false],
    ['permission denied for table trips', false],
  ])('%j is a connection failure: %s', (text, connection) => {
    // The same text goes in wrapped in an Error and as a bare string, as both forms must sort
    // alike.
    expect(presentError(new Error(text)).isConnection).toBe(connection);
    expect(presentError(text).isConnection).toBe(connection);
  });

  it('titles another error with its whole text in lower case', () => {
    const p = presentError(new Error('Timeout: La Consulta Tardó'));
    expect(p.title).toBe('Error: timeout: la consulta tardó');
    expect(p.message).toBe('Ocurrió un error inesperado. Por favor intenta de nuevo.');
  });

  // The expected titles are in lower case throughout because presentError lowers the Spanish
  // sentence after mapping it, leaving only its own "Error: " prefix capitalised.
  it.each([
    [{ message: 'JWT expired', code: 'PGRST301', details: null, hint: null }, 'Error: tu sesión ha expirado. por favor inicia sesión de nuevo.'],
    [{ message: 'canceling statement due to statement timeout', code: '57014', details: null, hint: null }, 'Error: el servidor tardó demasiado. intenta de nuevo.'],
    [{ message: 'Service Unavailable', code: 'PGRST002', details: null, hint: null }, 'Error: no se pudo completar la operación. intenta de nuevo.'],
  ])('words a backend error in Spanish, never its English: %j', (error, title) => {
    expect(presentError(error).title).toBe(title);
  });

  it('takes a connection failure the backend client reports for one', () => {
    expect(presentError({ name: 'AuthRetryableFetchError', status: 0, message: 'fetch failed', __isAuthError: true }).isConnection).toBe(true);
  });
});

describe('FriendlyErrorView', () => {
  it('explains a connection failure and retries on the button', () => {
    const retry = vi.fn();
    render(<FriendlyErrorView error={new Error('Network error')} onRetry={retry} />);
    expect(screen.getByText('Sin conexión a internet')).toBeTruthy();
    expect(screen.getByText('Por favor verifica tus datos móviles o conexión Wifi e intenta de nuevo.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Intentar de nuevo' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('retries a connection failure once the browser is back online, and nothing else', () => {
    const offline = vi.fn();
    const other = vi.fn();
    render(<FriendlyErrorView error={new Error('Failed to fetch')} onRetry={offline} />);
    // Both views are mounted together, so the single online event below could reach either; only
    // the connection failure has subscribed to it.
    render(<FriendlyErrorView error={new Error('permission denied')} onRetry={other} />);
    window.dispatchEvent(new Event('online'));
    expect(offline).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });

  it('shows another error by its text', () => {
    render(<FriendlyErrorView error="Algo Falló" onRetry={() => {}} />);
    expect(screen.getByText('Error: algo falló')).toBeTruthy();
    expect(screen.getByText('Ocurrió un error inesperado. Por favor intenta de nuevo.')).toBeTruthy();
  });
});
