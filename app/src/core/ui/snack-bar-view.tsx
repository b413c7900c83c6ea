// How a snack bar looks: at the bottom, above the tab bar, closing by itself.
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface SnackBarViewProps {
  message: string;
  durationMs: number;
  color: string;
  /**
   * Called on the timeout or Escape but not on a click elsewhere, so tapping the page leaves the
   * message up.
   */
  onClose: () => void;
}

/**
 * `open` is fixed to true: the message goes away only when the parent stops rendering this view in
 * answer to onClose.
 */
export function SnackBarView({ message, durationMs, color, onClose }: SnackBarViewProps): ReactNode {
  return (
    <Snackbar
      open
      autoHideDuration={durationMs}
      onClose={(_e, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 96 } }}
    >
      <SnackbarContent role="status" data-testid="snack-bar" message={message} sx={{ backgroundColor: color, color: '#FFFFFF', width: '100%' }} />
    </Snackbar>
  );
}
