// Full-area view shown instead of a screen's content when loading it failed:
// a connection failure or any other error, with a retry button.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { spanishErrorText } from '../../../core/errors';
import { onNetworkBack } from '../../../core/platform/network-state';
import { BLUE_TEXT, DARK_BLUE_HOVER, GREY_TEXT } from '../../../core/theme/app-theme';

const CONNECTION_WORDS = ['socketexception', 'network', 'connection', 'clientexception', 'os error'];

export interface ErrorPresentation {
  isConnection: boolean;
  title: string;
  message: string;
}

/**
 * Sorts an error by its lower-cased text form, taken through the Spanish mapper
 * first, so that a backend's English ("jwt expired", a statement timeout) never
 * reaches the user whichever path brought the error here.
 */
export function presentError(error: unknown): ErrorPresentation {
  const text = spanishErrorText(error).toLowerCase();
  // The browser's fetch reports a lost connection as "Failed to fetch" (a TypeError);
  // services raise it in Spanish as "Sin conexión a internet…".
  const isConnection =
    CONNECTION_WORDS.some((w) => text.includes(w)) || text.includes('failed to fetch') || text.includes('sin conexión');
  return isConnection
    ? {
        isConnection,
        title: 'Sin conexión a internet',
        message: 'Por favor verifica tus datos móviles o conexión Wifi e intenta de nuevo.',
      }
    : { isConnection, title: 'Error: ' + text, message: 'Ocurrió un error inesperado. Por favor intenta de nuevo.' };
}

export interface FriendlyErrorViewProps {
  error: unknown;
  onRetry: () => void;
}

export function FriendlyErrorView({ error, onRetry }: FriendlyErrorViewProps): ReactNode {
  const p = presentError(error);
  // A connection failure retries by itself once the phone is back online (or the backend answers again), so a
  // screen left on this view while offline loads again without a tap.
  const retry = useRef(onRetry);
  retry.current = onRetry;
  useEffect(() => {
    if (!p.isConnection) return;
    return onNetworkBack(() => retry.current());
  }, [p.isConnection]);
  const Icon = p.isConnection ? WifiOffIcon : ErrorOutlineIcon;
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', flex: 1, minHeight: '100%', alignItems: 'center', justifyContent: 'center', p: 3, boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 480 }}>
        <Icon sx={{ fontSize: 80, color: '#9E9E9E' }} />
        <Typography sx={{ mt: 2.5, fontSize: 20, fontWeight: 700, color: '#212121', wordBreak: 'break-word' }}>{p.title}</Typography>
        <Typography sx={{ mt: 1.25, fontSize: 16, color: GREY_TEXT, lineHeight: 1.4 }}>{p.message}</Typography>
        <Button
          onClick={onRetry}
          variant="contained"
          disableElevation
          sx={{
            mt: 4,
            px: 4,
            py: 1.5,
            minHeight: 48,
            borderRadius: 999,
            backgroundColor: BLUE_TEXT,
            color: '#FFFFFF',
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { backgroundColor: DARK_BLUE_HOVER },
          }}
        >
          Intentar de nuevo
        </Button>
      </Box>
    </Box>
  );
}
