/*
 * Simulates touch pulls and checks when the refresh callback runs, both with the widget as its own
 * scroll area and inside a page that scrolls. The render helper gives the test a gesture function,
 * a log of calls and the element whose scroll position counts in that mode. The refresh promise
 * stays pending until the test resolves it, which lets the busy phase be checked before it ends.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull-to-refresh';

afterEach(cleanup);

/** The widget alone (its own scroll area) or inside a page body that scrolls. */
function renderPull(inScrollingPage: boolean) {
  const calls: string[] = [];
  let finish = () => {};
  const onRefresh = () => {
    calls.push('refresh');
    return new Promise<void>((resolve) => (finish = resolve));
  };
  render(
    <div data-testid="page" style={{ overflowY: 'auto' }}>
      <PullToRefresh inScrollingPage={inScrollingPage} onRefresh={onRefresh}>
        <p>contenido</p>
      </PullToRefresh>
    </div>,
  );
  const area = screen.getByTestId('pull-to-refresh');
  const scroller = inScrollingPage ? screen.getByTestId('page') : area;
  const pull = (from: number, to: number) => {
    fireEvent.touchStart(area, { touches: [{ clientY: from }] });
    fireEvent.touchMove(area, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(area, { touches: [] });
  };
  // Resolving inside act lets the widget's finally handler and its re-render run before the next
  // assertion.
  return { calls, pull, scroller, finish: () => act(async () => finish()) };
}

describe('PullToRefresh', () => {
  it.each([false, true])('refreshes once per pull from the top, not for a short pull or a pull from further down (in a scrolling page: %s)', async (inScrollingPage) => {
    const { calls, pull, scroller, finish } = renderPull(inScrollingPage);
    // Travel is 30 px, under the 64 px trigger, so the release only resets the pull.
    pull(100, 130);
    expect(calls).toEqual([]);

    // Travel is 120 px, capped at 96 and still past the trigger.
    pull(100, 220);
    expect(calls).toEqual(['refresh']);
    expect(screen.getByLabelText('Actualizando')).toBeTruthy();
    // A second pull while the first refresh runs asks nothing more.
    pull(100, 220);
    expect(calls).toEqual(['refresh']);
    await finish();
    expect(screen.queryByLabelText('Actualizando')).toBeNull();

    // Scrolled down: the pull is the page's scrolling, not a refresh.
    Object.defineProperty(scroller, 'scrollTop', { value: 200, configurable: true });
    pull(100, 220);
    expect(calls).toEqual(['refresh']);
  });
});
