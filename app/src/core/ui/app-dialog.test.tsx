/*
 * Drives AppDialog through a real router, the back-layer stack and the tap shield. Each test calls
 * setup(), which empties the shared `calls` log and mounts the routes, then opens the dialog and
 * checks which outcomes were logged. The layer stack and the shield are module state, so they
 * outlast a single render. Two tests wait in real time for the fade; the shield test moves a fake
 * clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Button from '@mui/material/Button';
import { createRouter } from '../router/navigation-model';
import { RouterView } from '../router/router-view';
import type { RouteNode } from '../router/types';
import { AppDialog } from './app-dialog';
import { closeTopBackLayer, hasOpenBackLayer } from './back-layers';
import { TAP_SHIELD_MS, tapsShielded } from './tap-shield';

afterEach(() => {
  cleanup();
  // The shield test installs fake timers; left in place, a later 400 ms wait would never end.
  vi.useRealTimers();
});

const calls: string[] = [];

/** A page with a button that opens a dialog whose "Confirmar" acts once and closes it. */
function PageWithDialog() {
  const [open, setOpen] = useState(false);
  return (
    <section aria-label="page">
      <button onClick={() => setOpen(true)}>abrir</button>
      <AppDialog
        open={open}
        onClose={(_e, reason) => {
          // AppDialog passes 'escapeKeyDown' for a page change and for back alike, so the tests
          // expect that reason though no key is pressed.
          calls.push('dismissed ' + reason);
          setOpen(false);
        }}
        aria-label="Diálogo"
      >
        <Button
          onClick={() => {
            // Confirming closes through the page's own state, not onClose, so it logs 'confirmed'
            // with no 'dismissed' entry.
            calls.push('confirmed');
            setOpen(false);
          }}
        >
          Confirmar
        </Button>
      </AppDialog>
    </section>
  );
}

const routes: RouteNode[] = [
  {
    shell: true,
    build: (shell) => <div>{shell.body}</div>,
    branches: [{ routes: [{ path: '/', build: () => <PageWithDialog /> }] }, { routes: [{ path: '/other', build: () => <p>other</p> }] }],
  },
  { path: '/over', build: () => <p>over</p> },
];

function setup() {
  // Emptied in place, because the page's handlers push to this same array.
  calls.length = 0;
  const router = createRouter({ routes, initialLocation: '/' });
  render(<RouterView router={router} />);
  return router;
}

const open = () => fireEvent.click(screen.getByText('abrir'));
const dialogShown = () => screen.queryByRole('dialog') !== null;

describe('AppDialog', () => {
  it.each([
    ['another tab', (r: ReturnType<typeof setup>) => r.goBranch(1)],
    ['a page on top', (r: ReturnType<typeof setup>) => void r.push('/over')],
  ])('closes without an answer when its page leaves for %s, and stays closed on return', async (_what, leave) => {
    const router = setup();
    open();
    expect(dialogShown()).toBe(true);
    expect(hasOpenBackLayer()).toBe(true);
    act(() => leave(router));
    expect(calls).toEqual(['dismissed escapeKeyDown']);
    expect(hasOpenBackLayer()).toBe(false);
    // Outlasts both the 225 ms transition and the 350 ms shield.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    act(() => (router.canPop() ? router.pop() : router.goBranch(0)));
    // The page is shown again here, so only its own `open`, set to false by the dismissal, keeps
    // the dialog away.
    expect(dialogShown()).toBe(false);
    expect(calls).toEqual(['dismissed escapeKeyDown']);
  });

  it('its buttons no longer act once it is closing, and back closes it while open', async () => {
    setup();
    open();
    const confirm = screen.getByText('Confirmar');
    fireEvent.click(confirm);
    // Still drawn while it fades out; a second press is caught.
    expect(confirm.isConnected).toBe(true);
    // fireEvent targets the button directly, bypassing the shield; the dialog's capture-phase
    // guard is what stops this click.
    fireEvent.click(confirm);
    expect(calls).toEqual(['confirmed']);
    await act(() => new Promise((r) => setTimeout(r, 400)));
    open();
    act(() => void closeTopBackLayer());
    expect(calls).toEqual(['confirmed', 'dismissed escapeKeyDown']);
    expect(closeTopBackLayer()).toBe(false);
  });

  it('raises the tap shield as it opens and as it closes, for the double-tap window only', () => {
    // Installed before the dialog opens, so the shield's deadline and its timeout use the same
    // fake clock.
    vi.useFakeTimers();
    setup();
    open();
    expect(tapsShielded()).toBe(true);
    act(() => void vi.advanceTimersByTime(TAP_SHIELD_MS + 10));
    expect(tapsShielded()).toBe(false);
    fireEvent.click(screen.getByText('Confirmar'));
    expect(tapsShielded()).toBe(true);
    // A tap on the shield reaches nothing beneath it.
    const shield = document.querySelector<HTMLElement>('[data-tap-shield]')!;
    fireEvent.click(shield);
    expect(calls).toEqual(['confirmed']);
    act(() => void vi.advanceTimersByTime(TAP_SHIELD_MS + 10));
    expect(tapsShielded()).toBe(false);
  });
});
