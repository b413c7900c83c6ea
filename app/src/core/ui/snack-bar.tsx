// Snack bars: the port screens use to show short messages, and the host that
// draws them. The host sits above the whole screen tree, so a message may outlive
// the screen that showed it (a screen that says "done" and navigates away); a
// screen that is replaced without navigating itself (the sign-in screen, when the
// gate moves on) asks for its messages to close with it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { lazyWidget, whenIdle } from './lazy-code';

// The message's look (MUI's snack bar and its transition) is not needed to draw the
// first page: it is fetched once the page is idle, before any message is likely.
const SnackBarView = lazyWidget(() => import('./snack-bar-view').then((m) => m.SnackBarView));

export interface SnackBarOptions {
  /** How long it stays; 4 s by default. */
  durationMs?: number;
  /** Background colour; dark grey by default. */
  color?: string;
}

export interface SnackBarPort {
  showSnackBar(message: string, options?: SnackBarOptions): void;
}

interface Shown {
  id: number;
  message: string;
  options: SnackBarOptions;
  owner: symbol | undefined;
}

interface HostPort {
  show(message: string, options: SnackBarOptions, owner?: symbol): void;
  /** Closes the message on screen if that owner showed it. */
  closeOwned(owner: symbol): void;
}

const SnackBarContext = createContext<HostPort | null>(null);

export function SnackBarHost({ children }: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((message: string, options: SnackBarOptions, owner?: symbol) => {
    // A new message replaces the one on screen.
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, message, options, owner }));
  }, []);
  const closeOwned = useCallback((owner: symbol) => setShown((cur) => (cur?.owner === owner ? null : cur)), []);
  const port = useMemo<HostPort>(() => ({ show, closeOwned }), [show, closeOwned]);
  const close = (id: number) => setShown((cur) => (cur?.id === id ? null : cur));
  useEffect(() => whenIdle(() => void SnackBarView.preload()), []);
  return (
    <SnackBarContext.Provider value={port}>
      {children}
      {shown && (
        <SnackBarView.Component
          key={shown.id}
          message={shown.message}
          durationMs={shown.options.durationMs ?? 4000}
          color={shown.options.color ?? '#323232'}
          onClose={() => close(shown.id)}
        />
      )}
    </SnackBarContext.Provider>
  );
}

export interface UseSnackBarOptions {
  /** The messages of this screen close when the screen goes away. */
  closeWithScreen?: boolean;
}

export function useSnackBar({ closeWithScreen = false }: UseSnackBarOptions = {}): SnackBarPort {
  const host = useContext(SnackBarContext);
  if (!host) throw new Error('useSnackBar outside SnackBarHost');
  const owner = useRef<symbol>(undefined);
  owner.current ??= Symbol('snack-bar owner');
  useEffect(() => {
    const mine = owner.current;
    return () => {
      if (closeWithScreen && mine) host.closeOwned(mine);
    };
  }, [host, closeWithScreen]);
  return useMemo<SnackBarPort>(
    () => ({ showSnackBar: (message, options = {}) => host.show(message, options, owner.current) }),
    [host],
  );
}
