// The trips tab: one list of the driver's trip cards and the passenger's booking
// cards, with the progress, error and empty states and the confirmation dialogs.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import { useRouter } from '../../../core/router';
import { GREY_TEXT, RED_TEXT, TEXT_DARK } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { FriendlyErrorView } from '../../shared/widgets/friendly-error-view';
import { TripModel } from '../models/trip-model';
import { TripActiveScreen } from './trip-active-screen';
import { DriverTripCard } from '../widgets/driver-trip-card';
import { PassengerBookingCard } from '../widgets/passenger-booking-card';
import { MyTripsScreenState } from './my-trips-screen-state';

/**
 * The empty clip rectangle takes the heading out of sight while screen readers can still read it,
 * which `display: none` would prevent. `clip` acts on absolutely positioned elements, so
 * `position` has to stay.
 */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Each kind is a key of CONFIRMATIONS, and the Record type there makes the compiler demand texts
 * for any kind added here.
 */
type DialogKind = 'reject' | 'deleteTrip' | 'cancelBooking' | 'hideFinishedTrip' | 'hideFinishedBooking';

/**
 * `confirm` labels the button that answers true and `cancel` the one that answers false. `body` is
 * a node rather than a string so that an entry can hold several styled paragraphs.
 */
interface Confirmation {
  title: string;
  body: ReactNode;
  cancel: string;
  confirm: string;
}

/**
 * The texts are fixed and name no particular trip or booking. Which item is meant is known to the
 * state method that awaits the answer, so nothing about it passes through the dialog.
 */
const CONFIRMATIONS: Record<DialogKind, Confirmation> = {
  reject: {
    title: 'Rechazar Solicitud',
    body: (
      <>
        <Typography>¿Confirma que desea rechazar el viaje?</Typography>
        <Typography>Esta acción no se puede deshacer.</Typography>
      </>
    ),
    cancel: 'Cancelar',
    confirm: 'Rechazar',
  },
  deleteTrip: {
    title: 'Eliminar Viaje',
    body: (
      <>
        <Typography>¿Estás seguro de que deseas eliminar este viaje?</Typography>
        <Typography sx={{ fontWeight: 700, mt: 1 }}>Esta acción no se puede deshacer.</Typography>
        <Typography sx={{ mt: 1 }}>Se eliminarán también todas las solicitudes asociadas.</Typography>
      </>
    ),
    cancel: 'Cancelar',
    confirm: 'Eliminar',
  },
  cancelBooking: {
    title: 'Cancelar Reserva',
    body: (
      <>
        <Typography>¿Estás seguro de que deseas cancelar esta reserva?</Typography>
        <Typography sx={{ fontSize: 12, mt: 1, color: GREY_TEXT }}>El conductor será notificado y tu asiento se liberará.</Typography>
      </>
    ),
    cancel: 'No, volver',
    confirm: 'Sí, Cancelar',
  },
  hideFinishedTrip: {
    title: 'Eliminar del historial',
    body: (
      <>
        <Typography>¿Quieres quitar este viaje finalizado de tu lista?</Typography>
        <Typography sx={{ fontSize: 12, mt: 1, color: GREY_TEXT }}>El viaje, sus reservas y sus calificaciones se conservan.</Typography>
      </>
    ),
    cancel: 'Cancelar',
    confirm: 'Eliminar',
  },
  hideFinishedBooking: {
    title: 'Eliminar del historial',
    body: (
      <>
        <Typography>¿Quieres quitar esta reserva de un viaje finalizado de tu lista?</Typography>
        <Typography sx={{ fontSize: 12, mt: 1, color: GREY_TEXT }}>El viaje y sus calificaciones se conservan.</Typography>
      </>
    ),
    cancel: 'No, volver',
    confirm: 'Eliminar',
  },
};

/**
 * Bridges a promise-based state class and a declarative dialog. The state awaits a confirm
 * callback, `ask` shows the matching entry and parks the promise's resolver, and a button press
 * goes through `close`, which resolves it with true or false.
 */
export function MyTripsScreen(): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  // The question on screen, or null when the dialog is closed; setting it is what redraws the
  // dialog.
  const [asking, setAsking] = useState<DialogKind | null>(null);
  // Kept in a ref because replacing the resolver needs no redraw, and because callbacks created in
  // an earlier render must still reach the current one.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const ask = (kind: DialogKind) =>
    new Promise<boolean>((resolve) => {
      // A question that is still open is answered with no before its resolver is overwritten.
      // Without this, if 'deleteTrip' were asked while 'reject' was showing, the code awaiting
      // 'reject' would wait forever.
      answer.current?.(false);
      answer.current = resolve;
      setAsking(kind);
    });
  // Ends the current question with the given answer. A second call, such as a double tap, finds no
  // resolver and has no effect beyond setting the same null state.
  const close = (yes: boolean) => {
    setAsking(null);
    // Code awaiting the promise resumes in a later microtask, after the ref has been cleared. If
    // it asks another question straight away, the new resolver is therefore not wiped by the next
    // line.
    answer.current?.(yes);
    answer.current = null;
  };

  const state = useScreenState(
    () =>
      new MyTripsScreenState({
        showSnackBar: (message, options) => snackBar.showSnackBar(message, options),
        confirmRejectRequest: () => ask('reject'),
        confirmDeleteTrip: () => ask('deleteTrip'),
        confirmCancelBooking: () => ask('cancelBooking'),
        confirmHideFinishedTrip: () => ask('hideFinishedTrip'),
        confirmHideFinishedBooking: () => ask('hideFinishedBooking'),
        // The whole trip object is handed to the pushed page, so that page starts from the same
        // instance the list holds. `void` discards the router's result, since nothing here waits
        // for it.
        openActiveTrip: (trip) => void router.pushPage(() => <TripActiveScreen trip={trip} />, { name: 'trip-active' }),
        openPublicProfile: (userId) => void router.push('/public-profile/' + userId),
      }),
  );

  // Null both closes the dialog and removes its content, so the labels vanish together with the
  // question.
  const dialog = asking ? CONFIRMATIONS[asking] : null;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', backgroundColor: 'background.default' }}>
      {/* The tab shell frames the screen; the heading is for screen readers only. */}
      <Typography component="h1" sx={VISUALLY_HIDDEN}>
        Mis viajes
      </Typography>
      <Body state={state} />
      <AppDialog
        open={dialog !== null}
        // Only the buttons (or the back key) close it, never a tap outside.
        onClose={(_event, reason) => reason !== 'backdropClick' && close(false)}
        aria-labelledby="my-trips-dialog-title"
      >
        {dialog && (
          <>
            <DialogTitle id="my-trips-dialog-title">{dialog.title}</DialogTitle>
            <DialogContent>{dialog.body}</DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
                {dialog.cancel}
              </Button>
              <Button onClick={() => close(true)} sx={{ minHeight: 48, color: RED_TEXT }}>
                {dialog.confirm}
              </Button>
            </DialogActions>
          </>
        )}
      </AppDialog>
    </Box>
  );
}

/**
 * The order of the checks matters: progress hides an earlier error or list, and an error comes
 * before the empty message, so a failed load is not reported as having no trips.
 */
function Body({ state }: { state: MyTripsScreenState }): ReactNode {
  if (state.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando viajes" />
      </Box>
    );
  }
  if (state.error !== null) return <FriendlyErrorView error={state.error} onRetry={() => void state.fetchData()} />;
  if (state.items.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <DirectionsCarOutlinedIcon sx={{ fontSize: 64, color: '#9E9E9E' }} />
        <Typography sx={{ color: TEXT_DARK, fontSize: 16 }}>No tienes viajes ni reservas.</Typography>
      </Box>
    );
  }
  // `instanceof` separates the two kinds, so trips must be real TripModel instances; a plain
  // object of the same shape would be drawn as a booking. The key prefixes keep a trip and a
  // booking with the same id apart: id 5 gives 'trip-5' and 'booking-5'. Both cards share
  // showDeleteBookingConfirmation, with true passed from the driver's card and false from the
  // passenger's.
  return (
    <Box sx={{ p: 2 }}>
      {state.items.map((item) =>
        item instanceof TripModel ? (
          <DriverTripCard
            key={'trip-' + item.id}
            trip={item}
            requests={state.requestsOf(item)}
            onDeleteTrip={() => void state.showDeleteTripConfirmation(item.id)}
            onStartTrip={() => state.openActiveTrip(item)}
            onAccept={(booking) => void state.acceptRequest(booking)}
            onReject={(booking) => void state.showRejectConfirmation(booking.id, booking)}
            onHideRequest={(booking) => void state.showDeleteBookingConfirmation(booking, true)}
            onOpenPassenger={(id) => state.openProfile(id)}
          />
        ) : (
          <PassengerBookingCard
            key={'booking-' + item.id}
            booking={item}
            onDelete={() => void state.showDeleteBookingConfirmation(item, false)}
            onOpenTrip={() => state.openActiveTrip(item.trip)}
            onOpenDriver={(id) => state.openProfile(id)}
          />
        ),
      )}
    </Box>
  );
}
