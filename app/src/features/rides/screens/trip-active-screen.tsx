// The trip in progress: distance to the destination, arrival and the finish.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { useRouter } from '../../../core/router';
import { ACCENT_BLUE, DARK_GREEN, GREEN_TEXT, GREY_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import type { TripModel } from '../models/trip-model';
import { TripActiveScreenState } from './trip-active-screen-state';

/**
 * An absent prop and an explicit null end up the same: the screen's default turns undefined into
 * null before the state object gets it.
 */
export interface TripActiveScreenProps {
  trip?: TripModel | null;
}

/**
 * Shared by the dialog's confirm button and the screen's own finish button so both look alike. The
 * hover entry is needed because a contained Button brings its own hover background, which would
 * otherwise replace the green under the pointer.
 */
const finishButton = {
  backgroundColor: GREEN_TEXT,
  color: '#FFFFFF',
  fontWeight: 700,
  '&:hover': { backgroundColor: DARK_GREEN },
} as const;

/**
 * Has no open state of its own: it is shown for as long as the parent renders it. Every way out
 * goes through onClose, with true only from the finish button and false from "Aún no" or the back
 * key.
 */
function ArrivalDialog({ onClose }: { onClose: (finish: boolean) => void }): ReactNode {
  return (
    <AppDialog
      open
      // Tapping outside does not close it; only its buttons (or the back key) do.
      onClose={(_e, reason) => reason !== 'backdropClick' && onClose(false)}
      aria-labelledby="arrival-title"
      aria-describedby="arrival-text"
    >
      <DialogTitle id="arrival-title" sx={{ fontWeight: 700 }}>
        📍 Llegada Detectada
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="arrival-text" sx={{ whiteSpace: 'pre-line', color: '#333333' }}>
          {'Has entrado a la zona de destino.\n¿Deseas finalizar el viaje ahora?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ minHeight: 48, color: GREY_TEXT }}>
          Aún no
        </Button>
        <Button variant="contained" disableElevation onClick={() => onClose(true)} sx={{ minHeight: 48, ...finishButton }}>
          FINALIZAR VIAJE
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

export function TripActiveScreen({ trip = null }: TripActiveScreenProps): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  const [dialogOpen, setDialogOpen] = useState(false);
  // The resolver of the promise the state object is waiting on, or null when no question is open.
  // It is a ref because changing it must not cause a render.
  const answer = useRef<((finish: boolean) => void) | null>(null);
  // Turns the dialog into an awaitable question: the promise stays pending until closeDialog
  // passes on the user's choice. The single ref has room for one resolver, so only one question
  // may be open at a time. The empty dependency list is enough because the ref and the state
  // setter keep their identity between renders.
  const showArrivalDialog = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setDialogOpen(true);
      }),
    [],
  );
  // The state object receives the snack bar, the dialog and navigation as plain callbacks, so it
  // can drive the screen without calling hooks itself.
  const state = useScreenState(
    () =>
      new TripActiveScreenState(trip, {
        showSnackBar: snackBar.showSnackBar,
        showArrivalDialog,
        // The router takes the extra data inside an options object, so the second argument is
        // wrapped here.
        go: (location, extra) => router.go(location, { extra }),
        pop: () => router.pop(),
      }),
  );
  // Hides the dialog and settles the waiting promise, so pressing FINALIZAR VIAJE makes
  // showArrivalDialog yield true.
  const closeDialog = (finish: boolean) => {
    setDialogOpen(false);
    answer.current?.(finish);
    // Code awaiting the promise resumes only after this function has returned, so clearing here
    // cannot wipe the resolver of a follow-up question. With null stored, a repeated close does
    // nothing.
    answer.current = null;
  };

  // An error replaces the distance block but does not affect the lower part, which depends on
  // arrived alone. While finishing is set the button is disabled and shows the spinner, which
  // blocks a second tap.
  return (
    <PageScaffold
      title="Viaje en Curso"
      leading={
        <IconButton aria-label="Volver" edge="start" onClick={() => router.pop()} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
      }
    >
      <Box
        component="main"
        sx={{ m: '20px', minHeight: 'calc(100% - 40px)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}
      >
        <DirectionsCarIcon aria-hidden sx={{ fontSize: 100, color: ACCENT_BLUE }} />
        <Box role="status" sx={{ mt: 2.5 }}>
          {state.hasError ? (
            <Typography sx={{ color: RED_TEXT, fontSize: 16 }}>{state.statusText}</Typography>
          ) : (
            <>
              <Typography sx={{ fontSize: 18 }}>Distancia al destino:</Typography>
              <Typography sx={{ fontSize: 40, fontWeight: 700, my: 1 }}>{state.distanceText}</Typography>
              <Typography sx={{ fontSize: 16, color: GREY_TEXT }}>{state.statusText}</Typography>
            </>
          )}
        </Box>
        <Box sx={{ mt: 5, width: '100%' }}>
          {state.arrived ? (
            <Button
              fullWidth
              variant="contained"
              disableElevation
              disabled={state.finishing}
              onClick={() => void state.finishTrip()}
              sx={{ height: 50, fontSize: 18, ...finishButton }}
            >
              {state.finishing ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="Finalizando viaje" /> : 'FINALIZAR VIAJE'}
            </Button>
          ) : (
            <Box sx={{ p: 2, borderRadius: 2, backgroundColor: '#EEEEEE' }}>
              <Typography sx={{ color: GREY_TEXT }}>Acércate al destino para finalizar</Typography>
            </Box>
          )}
        </Box>
      </Box>
      {dialogOpen && <ArrivalDialog onClose={closeDialog} />}
    </PageScaffold>
  );
}
