/*
 * Checks that ScreenHeader retries on the browser's online event only while it shows an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ScreenHeader } from './screen-header';

afterEach(cleanup);

describe('ScreenHeader', () => {
  it('loads a failed list again once the browser is back online, and a shown one not', () => {
    const failed = vi.fn();
    const shown = vi.fn();
    const { rerender } = render(<ScreenHeader title="Usuarios" isLoading={false} error="Sin conexión a internet. Verifica tu conexión e intenta de nuevo." onRefresh={failed} />);
    expect(screen.getByRole('alert').textContent).toBe('Sin conexión a internet. Verifica tu conexión e intenta de nuevo.');
    window.dispatchEvent(new Event('online'));
    expect(failed).toHaveBeenCalledTimes(1);
    rerender(<ScreenHeader title="Usuarios" isLoading={false} error={null} onRefresh={shown} />);
    // The header reads its callback through a ref, so a listener left over from the failed render
    // would call shown here.
    window.dispatchEvent(new Event('online'));
    expect(shown).not.toHaveBeenCalled();
  });
});
