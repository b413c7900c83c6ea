// The confirmation dialogs of the profile screen, drawn from a request of its state
// class; the hook gives the port function and the element to render.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { GREY_TEXT, ORANGE_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import type { ConfirmRequest } from '../../shared/models/confirm-request';

/**
 * Used as the sx of the confirm button, with one entry for each value of confirmStyle. The filled
 * style sets its own hover background because a contained button would otherwise switch to the
 * theme's primary colour under the pointer.
 */
const CONFIRM_STYLES: Record<ConfirmRequest['confirmStyle'], object> = {
  plain: {},
  orange: { color: ORANGE_TEXT },
  'red-text': { color: RED_TEXT },
  'red-filled': { backgroundColor: RED_TEXT, color: '#FFFFFF', '&:hover': { backgroundColor: '#B71C1C' } },
};

/**
 * Turns a dialog into a promise: confirm stores the resolver and shows the request, and close
 * hides it and settles the promise. The caller must render the returned dialog, or nothing can
 * answer.
 */
export function useConfirmDialog(): { confirm: (request: ConfirmRequest) => Promise<boolean>; dialog: ReactNode } {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  // Resolver of the open request, or null when none waits. A ref lets confirm reach the current
  // one without being recreated.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // Clearing the resolver makes a second call harmless: it finds null and answers nobody.
  const close = (yes: boolean) => {
    setRequest(null);
    answer.current?.(yes);
    answer.current = null;
  };
  // The empty dependency list holds because only a ref and a state setter are used, so callers get
  // the same function on every render.
  const confirm = useCallback(
    (next: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        // A request that replaces an unanswered one settles the earlier promise with false;
        // without this its caller would wait forever.
        answer.current?.(false);
        answer.current = resolve;
        setRequest(next);
      }),
    [],
  );
  const dialog = (
    <AppDialog
      open={request !== null}
      // A tap outside closes only the dialogs that allow it; the back gesture (Escape) always closes without an answer.
      onClose={(_e, reason) => (reason !== 'backdropClick' || request?.dismissible) && close(false)}
      aria-labelledby="profile-dialog-title"
    >
      {request && (
        <>
          <DialogTitle id="profile-dialog-title">{request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ color: '#212121' }}>{request.text}</DialogContentText>
            {request.note && <Typography sx={{ mt: 1.5, fontSize: 13, color: GREY_TEXT }}>{request.note}</Typography>}
          </DialogContent>
          <DialogActions>
            {request.cancelLabel && <Button onClick={() => close(false)}>{request.cancelLabel}</Button>}
            <Button
              onClick={() => close(true)}
              variant={request.confirmStyle === 'red-filled' ? 'contained' : 'text'}
              disableElevation
              sx={CONFIRM_STYLES[request.confirmStyle]}
            >
              {request.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </AppDialog>
  );
  return { confirm, dialog };
}
