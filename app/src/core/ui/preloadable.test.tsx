/*
 * Checks when preloadable fetches a screen's code and whether the mounted screen survives the
 * load. The first two tests use a fake module held back until release(), whose counters tell a
 * second fetch or a remount from a plain redraw. The last one fails its first load to show that
 * the failure is not kept.
 */
import { Suspense, useState, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadable } from './preloadable';

afterEach(cleanup);

/** A screen module that resolves when told, counting how often it is fetched and how often the screen mounts. */
function fakeModule() {
  const seen = { loads: 0, mounts: 0 };
  // The Promise executor runs synchronously, so this is set before fakeModule returns.
  let release!: () => void;
  const ready = new Promise<void>((resolve) => (release = resolve));
  function Counter({ label }: { label: string }): ReactNode {
    // The initializer runs once per mount, so a redraw keeps the number on screen and a remount
    // would raise it.
    const [mount] = useState(() => ++seen.mounts);
    return <p>{`${label} #${mount}`}</p>;
  }
  const load = async () => {
    seen.loads++;
    await ready;
    return { Counter };
  };
  return { seen, release, load };
}

const shown = (Screen: (p: { label: string }) => ReactNode, label: string) => (
  <Suspense fallback={<p>cargando</p>}>
    <Screen label={label} />
  </Suspense>
);

describe('preloadable', () => {
  it('renders a preloaded screen at once, without the fallback, and fetches its code once', async () => {
    const mod = fakeModule();
    const Screen = preloadable(mod.load, (m) => m.Counter);
    const preloading = Screen.preload();
    mod.release();
    await preloading;
    // Gets the promise already stored by the first call, so `loads` stays 1.
    await Screen.preload();
    render(shown(Screen, 'Viajes'));
    expect(screen.getByText('Viajes #1')).toBeTruthy();
    expect(screen.queryByText('cargando')).toBeNull();
    expect(mod.seen.loads).toBe(1);
  });

  it('loads on first use like lazy, and keeps the mounted screen when it redraws after the load', async () => {
    const mod = fakeModule();
    const Screen = preloadable(mod.load, (m) => m.Counter);
    const { rerender } = render(shown(Screen, 'Chat'));
    expect(screen.getByText('cargando')).toBeTruthy();
    await act(async () => mod.release());
    expect(await screen.findByText('Chat #1')).toBeTruthy();
    rerender(shown(Screen, 'Chat otra vez'));
    // The code is loaded by now, yet the mount keeps the lazy wrapper it chose first; switching to
    // the bare component would remount and show #2.
    expect(screen.getByText('Chat otra vez #1')).toBeTruthy();
    expect([mod.seen.loads, mod.seen.mounts]).toEqual([1, 1]);
  });

  it('tries a failed load again on the next use', async () => {
    let attempts = 0;
    const Screen = preloadable(
      async () => {
        if (++attempts === 1) throw new Error('sin conexión');
        return { Counter: ({ label }: { label: string }) => <p>{label}</p> };
      },
      (m) => m.Counter,
    );
    // The rejection clears the stored promise, which lets the next preload() call the loader
    // again.
    await expect(Screen.preload()).rejects.toThrow('sin conexión');
    await Screen.preload();
    render(shown(Screen, 'Perfil'));
    expect(screen.getByText('Perfil')).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
