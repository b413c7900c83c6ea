// Snack bars: the port screens use to show short messages, and the host that
// draws them. The host sits above the whole screen tree, so a message survives
// the rebuild that follows a sign-out.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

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
}

const SnackBarContext = createContext<SnackBarPort | null>(null);

export function SnackBarHost({ children }: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const showSnackBar = useCallback((message: string, options: SnackBarOptions = {}) => {
    // A new message replaces the one on screen.
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, message, options }));
  }, []);
  const port = useMemo<SnackBarPort>(() => ({ showSnackBar }), [showSnackBar]);
  const close = (id: number) => setShown((cur) => (cur?.id === id ? null : cur));
  return (
    <SnackBarContext.Provider value={port}>
      {children}
      {shown && (
        <Snackbar
          key={shown.id}
          open
          autoHideDuration={shown.options.durationMs ?? 4000}
          onClose={(_e, reason) => reason !== 'clickaway' && close(shown.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: 96 } }}
        >
          <SnackbarContent
            role="status"
            data-testid="snack-bar"
            message={shown.message}
            sx={{ backgroundColor: shown.options.color ?? '#323232', color: '#FFFFFF', width: '100%' }}
          />
        </Snackbar>
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarPort {
  const port = useContext(SnackBarContext);
  if (!port) throw new Error('useSnackBar outside SnackBarHost');
  return port;
}
