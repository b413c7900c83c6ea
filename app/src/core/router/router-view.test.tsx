/*
 * Exercises the router through the rendered `RouterView`, using a small route table with a
 * two-branch shell, a page over the shell and a page that throws. Pages carry a click counter as
 * local state and record their mounts in the shared `mounts` object, which tells a page that was
 * kept from one that was rebuilt. `setup` must start each test, as it resets those counts and
 * renders a fresh router.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createRouter } from './navigation-model';
import { RouterView, useIsCurrentPage, useRouteState, useRouter } from './router-view';
import type { RouteNode, RouteState } from './types';

// Without this, pages from an earlier test would stay in the document and the text queries would
// find them as well.
afterEach(cleanup);

let mounts: Record<string, number> = {};

/** A page with its own counter, so a test can see whether its state survived. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const state = useRouteState();
  const current = useIsCurrentPage();
  // Runs on mount and not on later renders, because a page's `name` stays constant; a count of 2
  // therefore means the page was remounted.
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <section aria-label={name} data-current={current}>
      <button onClick={() => setCount((c) => c + 1)}>
        {name} {count}
      </button>
      <span>{`${name} at ${state.location} ${JSON.stringify(state.pathParams)} ${String(state.extra ?? '')}`}</span>
    </section>
  );
}

/**
 * Pops from within the page, so the test covers the router obtained through the hook rather than
 * the one `setup` returns.
 */
function Closer() {
  const router = useRouter();
  return <button onClick={() => router.pop('done')}>close</button>;
}

const page = (name: string) => () => <Counter name={name} />;

const tabRoutes: RouteNode[] = [
  {
    shell: true,
    // Clicking tab1 while it is already showing asks for its initial location; from the other tab
    // the branch comes back as it was left.
    build: (shell) => (
      <div>
        <nav>
          <button onClick={() => shell.goBranch(0)}>tab0</button>
          <button onClick={() => shell.goBranch(1, { initialLocation: shell.currentIndex === 1 })}>tab1</button>
          <output>{`index ${shell.currentIndex}`}</output>
        </nav>
        {shell.body}
      </div>
    ),
    branches: [
      { routes: [{ path: '/', build: page('home'), routes: [{ path: 'detail/:id', build: page('detail') }] }] },
      { routes: [{ path: '/list', build: page('list'), pageKey: (i) => i.queryParams.refresh }] },
    ],
  },
  { path: '/over/:id', build: () => <><Counter name="over" /><Closer /></> },
  {
    path: '/broken',
    // Throws while building unless an extra is given, so one location can show both the failure
    // and the recovery.
    build: (state: RouteState) => {
      if (!state.extra) throw new Error('Invalid argument: ' + String(state.extra));
      return <p>fine</p>;
    },
  },
];

/**
 * Looks for an inline `display: none` on the element or an ancestor, because a hidden page is
 * still in the document and finding it proves nothing about its visibility.
 */
const visible = (el: HTMLElement) => {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) if (node.style.display === 'none') return false;
  return true;
};

function setup(initialLocation = '/') {
  mounts = {};
  const router = createRouter({ routes: tabRoutes, initialLocation, errorBuilder: (s) => <p role="alert">{`error: ${s.error?.message}`}</p> });
  render(<RouterView router={router} />);
  return router;
}

describe('RouterView', () => {
  it('keeps every visited branch mounted and hidden while another is shown', () => {
    const router = setup();
    // Raises the counter to 1; "home 1" later on shows that the same component instance survived.
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('tab1'));
    expect(screen.getByText('index 1')).toBeTruthy();
    // `hidden: true` is needed because role queries otherwise skip elements inside a `display:
    // none` parent.
    const home = screen.getByRole('region', { name: 'home', hidden: true });
    expect(visible(home)).toBe(false);
    expect(visible(screen.getByRole('region', { name: 'list' }))).toBe(true);
    fireEvent.click(screen.getByText('tab0'));
    expect(visible(screen.getByText('home 1'))).toBe(true);
    expect(mounts).toEqual({ home: 1, list: 1 });
    expect(router.location).toBe('/');
  });

  it('keeps a lower page mounted with its state through a push and pop, and gives pages their route state', async () => {
    const router = setup();
    fireEvent.click(screen.getByText('home 0'));
    let pushed!: Promise<unknown>;
    // The push happens outside a React event, so `act` is needed to have the view updated before
    // the next lines look at it.
    act(() => {
      pushed = router.push('/detail/7', { extra: 'x' });
    });
    expect(screen.getByText('detail at /detail/7 {"id":"7"} x')).toBeTruthy();
    expect(visible(screen.getByText('home 1'))).toBe(false);
    expect(screen.getByRole('region', { name: 'home', hidden: true }).dataset.current).toBe('false');
    act(() => {
      router.pop(42);
    });
    // The value passed to `pop` arrives here; had the commit settled the push first, it would be
    // undefined.
    await expect(pushed).resolves.toBe(42);
    expect(screen.queryByRole('region', { name: 'detail' })).toBeNull();
    expect(visible(screen.getByText('home 1'))).toBe(true);
    expect(screen.getByRole('region', { name: 'home', hidden: true }).dataset.current).toBe('true');
    expect(mounts.home).toBe(1);
  });

  it('shows a whole-screen page over the hidden shell and pops it from inside the page', async () => {
    const router = setup();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = router.push('/over/9');
    });
    // The shell's own output is hidden too, not only the page in its branch.
    expect(visible(screen.getByText('index 0'))).toBe(false);
    fireEvent.click(screen.getByText('close'));
    await expect(pushed).resolves.toBe('done');
    expect(visible(screen.getByText('index 0'))).toBe(true);
  });

  it('remounts a page whose query-derived key changes, and only then', () => {
    const router = setup('/list');
    fireEvent.click(screen.getByText('list 0'));
    // Same location and same page key, so the page is kept and its counter still reads 1.
    act(() => router.go('/list'));
    expect(screen.getByText('list 1')).toBeTruthy();
    // `pageKey` now returns "5" instead of undefined, which changes the identity: a new page with
    // a counter of 0 is mounted.
    act(() => router.go('/list?refresh=5'));
    expect(screen.getByText('list 0')).toBeTruthy();
    expect(mounts.list).toBe(2);
  });

  it('renders plain pages and the error page; a page builder that throws shows the error page in its place', () => {
    const router = setup();
    // `void` keeps the push promise from being returned to `act`, which would treat the callback
    // as asynchronous; that promise settles only when the page goes away.
    act(() => void router.pushPage(() => <p>plain help</p>));
    expect(screen.getByText('plain help')).toBeTruthy();
    act(() => router.go('/nowhere'));
    expect(screen.getByRole('alert').textContent).toBe('error: no routes for location: /nowhere');
    // React logs errors thrown during rendering, so the log is muted for this one expected failure
    // and restored even if the navigation throws.
    const quiet = console.error;
    console.error = () => {};
    try {
      act(() => router.go('/broken'));
    } finally {
      console.error = quiet;
    }
    expect(screen.getByRole('alert').textContent).toBe('error: Invalid argument: undefined');
    // The identity is the same as before, so the page keeps its key and only its state changes;
    // the view must leave the error page on that change alone.
    act(() => router.go('/broken', { extra: 'ok' }));
    expect(screen.getByText('fine')).toBeTruthy();
  });
});
