// The driver's card for one published trip: route, day, seats left, the trip in
// progress, and the seat requests with their answers.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import NavigationIcon from '@mui/icons-material/Navigation';
import { format } from 'date-fns';
import { ACCENT_BLUE, BLUE_TEXT, GREEN_TEXT, GREY_TEXT, RED_TEXT, TEXT_DARK } from '../../../core/theme/app-theme';
import type { BookingModel } from '../models/booking-model';
import type { TripModel } from '../models/trip-model';
import { AvatarWithBadge, TOUCH } from './avatar-with-badge';
import { displayName } from '../../shared/models/display-name';

/**
 * The card keeps no state of its own: it draws what it is given, and each tap goes out through one
 * of these callbacks. What the driver sees changes only when the parent passes a new trip or new
 * requests.
 */
export interface DriverTripCardProps {
  trip: TripModel;
  requests: readonly BookingModel[];
  /**
   * Runs for a completed trip as well as for an unfinished one; only the button's spoken label
   * differs. It gets no argument, so the parent has to look at the trip's status itself to tell
   * removal from history apart from deleting the trip.
   */
  onDeleteTrip: () => void;
  /**
   * Offered for every status except 'completed', so a trip with status 'full' can be started as
   * well as an open one.
   */
  onStartTrip: () => void;
  /**
   * Reached only from a request that is still pending, like onReject; the whole booking is handed
   * over, not just its id.
   */
  onAccept: (booking: BookingModel) => void;
  onReject: (booking: BookingModel) => void;
  /** Hides a cancelled request from the driver's list. */
  onHideRequest: (booking: BookingModel) => void;
  /**
   * Gets the id of the loaded profile, and is never called for a request whose profile is missing.
   */
  onOpenPassenger: (passengerId: string) => void;
}

/**
 * Requests appear in the order given, with no sorting or filtering here, and an empty list shows a
 * sentence instead. The day is formatted in the device's time zone: a departure stored as 12:00
 * UTC on 24 December is 08:00 at UTC-4, so it still reads 24/12/2026.
 */
export function DriverTripCard(props: DriverTripCardProps): ReactNode {
  const { trip, requests } = props;
  return (
    <Paper
      component="article"
      aria-label={`Viaje ${trip.origin} -> ${trip.destination}`}
      data-testid="trip-card"
      data-trip-id={trip.id}
      elevation={2}
      sx={{ p: 2, mb: 2, borderRadius: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <DirectionsCarIcon sx={{ color: ACCENT_BLUE, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" noWrap sx={{ fontWeight: 700, fontSize: 16, color: TEXT_DARK }}>
            {trip.origin} -&gt; {trip.destination}
          </Typography>
          {trip.waypoints.length > 0 && (
            <Typography
              sx={{
                fontSize: 13,
                color: GREY_TEXT,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              Paradas: {trip.waypoints.join(', ')}
            </Typography>
          )}
        </Box>
        <IconButton aria-label={trip.status === 'completed' ? 'Eliminar viaje del historial' : 'Eliminar viaje'} onClick={props.onDeleteTrip} sx={{ ...TOUCH, color: RED_TEXT, mt: -1, mr: -1 }}>
          <DeleteIcon />
        </IconButton>
      </Box>

      <Typography sx={{ mt: 0.5, fontSize: 14, color: TEXT_DARK }}>{format(trip.departureDate, 'dd/MM/yyyy')}</Typography>
      <Typography sx={{ fontSize: 14, color: TEXT_DARK }} data-testid="seats-left">
        Asientos disponibles: {trip.availableSeats}
      </Typography>
      <Box
        sx={{
          display: 'inline-block',
          mt: 1,
          px: 1,
          py: 0.25,
          borderRadius: 1,
          backgroundColor: '#E3F2FD',
          color: BLUE_TEXT,
          fontSize: 12,
          fontWeight: 600,
        }}
      >
        Publicado
      </Box>

      {/* A finished trip has nothing left to start. */}
      {trip.status !== 'completed' && (
        <Button
          variant="contained"
          fullWidth
          disableElevation
          startIcon={<NavigationIcon />}
          onClick={props.onStartTrip}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          Iniciar Viaje
        </Button>
      )}

      <Divider sx={{ my: 1.5 }} />
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, color: TEXT_DARK, mb: 0.5 }}>
        Solicitudes:
      </Typography>
      {requests.length === 0 ? (
        <Typography sx={{ color: GREY_TEXT, fontStyle: 'italic', fontSize: 14 }}>No hay solicitudes para este viaje.</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {requests.map((booking) => (
            <RequestRow key={booking.id} booking={booking} {...props} />
          ))}
        </Box>
      )}
    </Paper>
  );
}

/**
 * Picked from the card's props so the callback signatures cannot drift apart. The trip is left
 * out, so a row's look depends on its booking alone.
 */
type RequestRowProps = Pick<DriverTripCardProps, 'onAccept' | 'onReject' | 'onHideRequest' | 'onOpenPassenger'> & {
  booking: BookingModel;
};

/**
 * One request: the passenger on the left, the answer on the right. The passenger part is a button
 * only when there is a profile to open; the answer stays outside that button, so tapping accept or
 * reject does not also open the passenger.
 */
function RequestRow({ booking, onAccept, onReject, onHideRequest, onOpenPassenger }: RequestRowProps): ReactNode {
  const profile = booking.passengerProfile;
  // A missing profile passes undefined here, so displayName decides what is shown in place of a
  // name.
  const name = displayName(profile?.fullName);
  // Built once because two different wrappers use it below, which keeps a row with a profile and
  // one without it looking the same.
  const who = (
    <>
      <AvatarWithBadge profile={profile} radius={20} />
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, color: TEXT_DARK }}>
          {name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: GREY_TEXT }}>Solicitud: {booking.seatsBooked} asientos</Typography>
      </Box>
    </>
  );
  // The zero minWidth lets this part shrink below the width of its text, so a long name is cut
  // with an ellipsis instead of pushing the answer out of the row. ButtonBase centres its content
  // by default, hence the explicit flex-start.
  const whoSx = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, py: 1, justifyContent: 'flex-start' };
  return (
    <Box
      component="li"
      data-testid="request-row"
      data-booking-id={booking.id}
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {profile ? (
        <ButtonBase onClick={() => onOpenPassenger(profile.id)} sx={{ ...whoSx, borderRadius: 2 }}>
          {who}
        </ButtonBase>
      ) : (
        <Box sx={whoSx}>{who}</Box>
      )}
      <RequestAnswer booking={booking} onAccept={onAccept} onReject={onReject} onHideRequest={onHideRequest} />
    </Box>
  );
}

/**
 * Picks the right-hand side of the row from the booking's status alone. Each branch refuses to
 * shrink, so the name gives way first on a narrow screen.
 */
function RequestAnswer({ booking, onAccept, onReject, onHideRequest }: Omit<RequestRowProps, 'onOpenPassenger'>): ReactNode {
  switch (booking.status) {
    case 'pending':
      return (
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <IconButton aria-label="Aceptar solicitud" onClick={() => onAccept(booking)} sx={{ ...TOUCH, color: GREEN_TEXT }}>
            <CheckCircleIcon sx={{ fontSize: 30 }} />
          </IconButton>
          <IconButton aria-label="Rechazar solicitud" onClick={() => onReject(booking)} sx={{ ...TOUCH, color: RED_TEXT }}>
            <CancelIcon sx={{ fontSize: 30 }} />
          </IconButton>
        </Box>
      );
    // The only status whose request can be hidden from the list; the bin acts on this one booking,
    // unlike the bin in the card's header, which acts on the trip.
    case 'cancelled':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Typography sx={{ color: GREY_TEXT, fontSize: 13 }}>Viaje cancelado</Typography>
          <IconButton aria-label="Eliminar solicitud del historial" onClick={() => onHideRequest(booking)} sx={{ ...TOUCH, color: RED_TEXT }}>
            <DeleteIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Box>
      );
    // An answered request shows plain text with no buttons, so an acceptance cannot be repeated or
    // withdrawn from this row.
    case 'accepted':
      return <Typography sx={{ fontWeight: 700, color: GREEN_TEXT, flexShrink: 0 }}>Confirmado</Typography>;
    // Takes 'rejected' and also any status not named above, so a new status would read as a
    // refusal here until it gets its own case.
    default:
      return <Typography sx={{ fontWeight: 700, color: RED_TEXT, flexShrink: 0 }}>Rechazado</Typography>;
  }
}
