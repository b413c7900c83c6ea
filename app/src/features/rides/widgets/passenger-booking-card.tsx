// The passenger's card for one booking: its state, the trip, the driver's avatar,
// the trip in progress and the delete icon (cancel or hide).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { format } from 'date-fns';
import { RED_TEXT, TEXT_DARK } from '../../../core/theme/app-theme';
import { formatPrice } from '../../shared/models/formats';
import { BolivarPrice } from '../../shared/widgets/bolivar-price';
import type { BookingModel } from '../models/booking-model';
import { isFinishedBooking, isLiveBooking } from '../screens/my-trips-screen-state';
import { AvatarWithBadge, TOUCH } from './avatar-with-badge';
import { bookingStatusLabel } from './booking-status-label';

/**
 * The card keeps no state of its own: it draws from the booking and hands each action to its
 * parent through a callback.
 */
export interface PassengerBookingCardProps {
  booking: BookingModel;
  /**
   * The same callback serves both wordings of the delete icon, "Cancelar reserva" and "Eliminar
   * reserva del historial", and nothing says which one was shown. The parent has to work out from
   * the booking whether to cancel or to hide.
   */
  onDelete: () => void;
  /**
   * Reached only from the bottom button, which is drawn when the booking has a trip, so the
   * handler is not called for a booking without one.
   */
  onOpenTrip: () => void;
  onOpenDriver: (driverId: string) => void;
}

/**
 * Base style of the detail lines. Spread it first and put overrides after it, since later keys
 * win: the route line spreads it and then sets fontSize 15, which replaces the 14 given here.
 */
const line = { fontSize: 14, color: TEXT_DARK, lineHeight: 1.6 } as const;

/**
 * Two nested boxes with relative position anchor the overlays: the delete icon to the Paper, the
 * avatar to the inner Box. The icon's zIndex of 1 matters because the inner Box is also positioned
 * and comes later, so it would otherwise lie over the icon and take its clicks. The route and
 * stops lines keep 60px free on the right for the avatar.
 */
export function PassengerBookingCard({ booking, onDelete, onOpenTrip, onOpenDriver }: PassengerBookingCardProps): ReactNode {
  // Supplies the text and background of the status chip. The chip's text colour is fixed at
  // #212121, so a new background has to stay readable under dark text.
  const label = bookingStatusLabel(booking);
  const trip = booking.trip;
  // Folds a missing trip and a missing profile into null. A trip without a profile still shows its
  // lines and its button, just no avatar.
  const driver = trip?.driverProfile ?? null;
  return (
    <Paper
      component="article"
      aria-label={trip ? `Reserva ${trip.origin} → ${trip.destination}` : 'Reserva'}
      data-testid="booking-card"
      data-booking-id={booking.id}
      elevation={2}
      sx={{ position: 'relative', p: 2, mb: 2, borderRadius: 3 }}
    >
      <IconButton
        aria-label={isLiveBooking(booking) && !isFinishedBooking(booking) ? 'Cancelar reserva' : 'Eliminar reserva del historial'}
        onClick={onDelete}
        sx={{ ...TOUCH, position: 'absolute', top: 4, right: 4, zIndex: 1, color: RED_TEXT }}
      >
        <DeleteIcon sx={{ fontSize: 20 }} />
      </IconButton>

      <Box sx={{ position: 'relative' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: TEXT_DARK, pr: 6 }}>
          Reserva
        </Typography>
        <Box
          data-testid="booking-status"
          sx={{
            display: 'inline-block',
            mt: 1,
            mb: 1.5,
            px: 1.5,
            py: 0.5,
            borderRadius: '12px',
            backgroundColor: label.background,
            color: '#212121',
            fontWeight: 700,
            fontSize: 16,
          }}
        >
          {label.text}
        </Box>

        {!trip ? (
          <>
            <Typography sx={line}>Asientos: {booking.seatsBooked}</Typography>
            <Typography sx={line}>Reserva creada: {format(booking.createdAt, 'dd/MM/yyyy')}</Typography>
          </>
        ) : (
          <>
            <Typography sx={{ ...line, fontWeight: 600, fontSize: 15, pr: '60px' }}>
              {trip.origin} → {trip.destination}
            </Typography>
            {trip.waypoints.length > 0 && (
              <Typography sx={{ ...line, pr: '60px' }}>Paradas: {trip.waypoints.join(', ')}</Typography>
            )}
            <Typography sx={line}>Fecha: {format(trip.departureDate, 'dd/MM/yyyy')}</Typography>
            <Typography sx={line}>Asientos reservados: {booking.seatsBooked}</Typography>
            <Typography sx={line}>Precio: {formatPrice(trip.price)}</Typography>
            <BolivarPrice price={trip.price} />
          </>
        )}

        {driver && (
          <Box sx={{ position: 'absolute', top: 40, bottom: 0, right: 0, display: 'flex', alignItems: 'center' }}>
            <ButtonBase
              aria-label="Ver perfil del conductor"
              onClick={() => onOpenDriver(driver.id)}
              sx={{ borderRadius: '50%' }}
            >
              <AvatarWithBadge profile={driver} radius={40} />
            </ButtonBase>
          </Box>
        )}
      </Box>

      {trip && (
        <Button
          variant="contained"
          fullWidth
          disableElevation
          startIcon={<DirectionsCarIcon />}
          onClick={onOpenTrip}
          sx={{ mt: 2, minHeight: 48 }}
        >
          Distancia al destino
        </Button>
      )}
    </Paper>
  );
}
