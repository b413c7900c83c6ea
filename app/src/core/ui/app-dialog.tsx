// The one dialog of the app and the console: MUI's Dialog with what a phone's
// dialogs do. While it opens or closes, taps are caught (the tap shield), so the
// second tap of a double tap neither reaches the page beneath nor the backdrop of
// the dialog that just opened; once closing, its buttons no longer act. It belongs
// to the page that opened it: when that page leaves the screen (another tab, a page
// on top), it closes as if dismissed. While open, the back key closes it.
import { useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { usePageShown } from '../router/router-view';
import { useBackLayer } from './back-layers';
import { shieldTaps } from './tap-shield';

/** Raises the tap shield whenever `open` changes, and when the component goes away while open. */
export function useTapShield(open: boolean): void {
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    if (open !== wasOpen.current) shieldTaps();
    wasOpen.current = open;
  }, [open]);
  useLayoutEffect(
    () => () => {
      if (wasOpen.current) shieldTaps();
    },
    [],
  );
}

export function AppDialog({ open: wanted, onClose, onClickCapture, ...rest }: DialogProps): ReactNode {
  const shown = usePageShown();
  const open = wanted && shown;
  const close = useRef(onClose);
  close.current = onClose;
  const dismiss = () => close.current?.({}, 'escapeKeyDown');

  useTapShield(open);
  useBackLayer(open, dismiss);
  useEffect(() => {
    // The page went away with the dialog open: it closes without an answer.
    if (wanted && !shown) dismiss();
  }, [wanted, shown]);

  const guard = (event: MouseEvent<HTMLDivElement>) => {
    if (!open) {
      event.stopPropagation();
      event.preventDefault();
      return;
    }
    onClickCapture?.(event);
  };
  return <Dialog {...rest} open={open} onClose={onClose} onClickCapture={guard} />;
}
