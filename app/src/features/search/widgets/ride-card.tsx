// One trip of the search results: driver, route, day, free seats, price and stops,
// with the button that requests seats.
import { useRef, useState, type ComponentType, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import PersonIcon from '@mui/icons-material/Person';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import PlaceIcon from '@mui/icons-material/Place';
import FlagIcon from '@mui/icons-material/Flag';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import { format } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { useRouter } from '../../../core/router';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { isProfileVerified, type ProfileModel } from '../../profile';
import type { TripModel } from '../../rides';
import { NEARBY_ORANGE, NEARBY_ORANGE_DARK, NEARBY_ORANGE_LIGHT, PRIMARY_TEXT_GREEN, SUCCESS_GREEN, TEXT_DARK, TEXT_GREY } from '../../shared/widgets/palette';
import { BolivarPrice } from '../../shared/widgets/bolivar-price';
import { formatPrice } from '../../shared/models/formats';
import { RideCardState } from './ride-card-state';
import { DateWarningDialog, SeatDialog } from './ride-request-dialogs';
import { displayName } from '../../shared/models/display-name';

/**
 * Weekday, day and month in Spanish with no year, from the date's local time zone fields: 17
 * December 2026 reads "jue 17 dic". `format` throws a RangeError on an invalid Date, so the dates
 * passed in must be valid.
 */
const shortDay = (date: Date) => format(date, 'EEE d MMM', { locale: es });

/**
 * The outer box is the positioned parent that the absolutely placed badge hangs on, shifted 2 px
 * past the lower right corner. A null profile is accepted: the photo is then undefined and the
 * person icon is drawn.
 */
function AvatarWithBadge({ profile }: { profile: ProfileModel | null }): ReactNode {
  // The `||` in `src` turns null and blank text into undefined, which makes Avatar draw its child
  // icon. Avatar also falls back to that child when the image fails to load.
  const photo = profile?.profilePhotoUrl;
  return (
    <Box sx={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
      <Avatar src={photo || undefined} alt="" sx={{ width: 48, height: 48, bgcolor: '#BDBDBD' }}>
        <PersonIcon data-testid="driver-no-photo" />
      </Avatar>
      {isProfileVerified(profile) && (
        <Box
          data-testid="verified-badge"
          role="img"
          aria-label="Conductor verificado"
          sx={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 20,
            height: 20,
            borderRadius: '50%',
            backgroundColor: SUCCESS_GREEN,
            border: '2px solid #FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VerifiedUserIcon sx={{ fontSize: 12, color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * One icon and one line of text, cut with an ellipsis when too long. The cut needs `minWidth: 0`
 * here and on the column around it: a flex item otherwise refuses to shrink below its content, and
 * a long place name would push the price column aside.
 */
function InfoRow({ Icon, text }: { Icon: ComponentType<SvgIconProps>; text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Icon sx={{ fontSize: 18, color: TEXT_GREY }} />
      <Typography sx={{ fontSize: 14, color: TEXT_DARK, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text}</Typography>
    </Box>
  );
}

/**
 * What the list hands to one card. The three values also go to RideCardState, so the drawing and
 * the request logic work from the same trip and search date.
 */
export interface RideCardProps {
  trip: TripModel;
  /**
   * The day the user searched for; DateWarningDialog shows it next to the trip's own departure.
   */
  searchDate: Date;
  /**
   * Switches the card to its orange look: border, a band on top with the departure day, and an
   * orange button. The calendar row among the trip details is then left out, as the band already
   * gives the day.
   */
  isNearby: boolean;
}

/**
 * Draws the trip and hands the actions to RideCardState. The request button calls
 * `showRequestDialog`; the seat dialog then follows `seatDialogOpen` on the state object, while
 * the other-day warning is kept here and answered through a promise. Both dialogs are mounted only
 * while open and sit outside the driver's ButtonBase, so their buttons are not nested in another
 * button.
 */
export function RideCard({ trip, searchDate, isNearby }: RideCardProps): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  // Holds only whether the warning is drawn; the answer travels through `warningAnswer`.
  const [warning, setWarning] = useState(false);
  // The resolver of the promise that waits for the warning's answer. It is a ref because changing
  // it must not cause a render, and because a useState setter would call a function given to it as
  // an updater instead of storing it.
  const warningAnswer = useRef<((goOn: boolean) => void) | null>(null);
  // RideCardState reaches the snack bar, the router and the warning through these callbacks, which
  // leaves the hooks and the dialog's drawing in the component.
  const state = useScreenState(
    () =>
      new RideCardState(trip, searchDate, isNearby, {
        // Wrapped in an arrow so that the method is called on `snackBar` and keeps its `this`.
        showSnackBar: (message, options) => snackBar.showSnackBar(message, options),
        go: (location) => router.go(location),
        // `void` drops whatever `push` returns, so the callback gives its caller nothing to wait
        // for.
        push: (location) => void router.push(location),
        // Makes a dialog awaitable: the promise stays pending while the warning is on screen and
        // settles with true or false when `closeWarning` runs.
        confirmOtherDay: () =>
          new Promise<boolean>((resolve) => {
            // The promise executor runs synchronously, so the resolver is in place before the
            // render that draws the dialog.
            warningAnswer.current = resolve;
            setWarning(true);
          }),
      }),
  );
  // The single way out of the warning, for both buttons and for dismissal. It hides the dialog and
  // then settles the promise, so the code waiting on `confirmOtherDay` goes on with the warning
  // already on its way out.
  const closeWarning = (goOn: boolean) => {
    setWarning(false);
    warningAnswer.current?.(goOn);
    // With the resolver cleared, a second close finds null and the `?.` above makes it do nothing.
    warningAnswer.current = null;
  };

  // Can be null, hence the optional access here and for the age below.
  const profile = trip.driverProfile;
  // A missing, empty or blank name becomes the shared fallback, so the heading and the card's
  // aria-label have text in every case.
  const name = displayName(profile?.fullName);
  // The user's own trip keeps its button, but disabled, grey and labelled "Tu viaje".
  const own = state.isOwnTrip;
  // Colours the request button only; the price stays green on nearby cards too.
  const accent = isNearby ? NEARBY_ORANGE_DARK : PRIMARY_TEXT_GREEN;

  // The button is disabled for two reasons that look different: an own trip turns grey, while a
  // request in progress keeps the accent colour at 0.7 opacity. The age test is `!= null`, so 0
  // would still be shown, and the stops section appears only when there is at least one waypoint.
  return (
    <Paper
      component="article"
      aria-label={`Viaje de ${name}: ${trip.origin} a ${trip.destination}, ${shortDay(trip.departureDate)}`}
      data-testid="ride-card"
      elevation={2}
      sx={{ mb: 2, borderRadius: 4, overflow: 'hidden', border: isNearby ? `2px solid ${NEARBY_ORANGE}` : 'none' }}
    >
      {isNearby && (
        <Box sx={{ backgroundColor: NEARBY_ORANGE_LIGHT, py: 0.75, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <CalendarTodayIcon sx={{ fontSize: 16, color: NEARBY_ORANGE_DARK }} />
          <Typography sx={{ fontWeight: 700, color: NEARBY_ORANGE_DARK, fontSize: 14 }}>{'Salida: ' + shortDay(trip.departureDate)}</Typography>
        </Box>
      )}
      <ButtonBase
        onClick={() => state.openDriverProfile()}
        focusRipple
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 2, textAlign: 'left', '&.Mui-focusVisible': { outlineOffset: -3 } }}
      >
        <AvatarWithBadge profile={profile} />
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: TEXT_DARK, flex: 1, minWidth: 0 }} noWrap>
          {name}
        </Typography>
        {profile?.age != null && (
          <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 2, backgroundColor: '#EEEEEE', color: TEXT_GREY, fontSize: 12 }}>
            {profile.age + ' años'}
          </Box>
        )}
      </ButtonBase>
      <Divider />
      <Box sx={{ display: 'flex', gap: 2, p: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <InfoRow Icon={PlaceIcon} text={trip.origin} />
          <InfoRow Icon={FlagIcon} text={trip.destination} />
          {!isNearby && <InfoRow Icon={CalendarTodayIcon} text={shortDay(trip.departureDate)} />}
          <InfoRow Icon={EventSeatIcon} text={trip.availableSeats + ' asientos disp.'} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', justifyContent: 'space-between', gap: 1 }}>
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: PRIMARY_TEXT_GREEN, whiteSpace: 'nowrap' }}>{formatPrice(trip.price)}</Typography>
            <BolivarPrice price={trip.price} align="right" />
          </Box>
          <Button
            variant="contained"
            disableElevation
            disabled={own || state.requesting}
            onClick={() => void state.showRequestDialog()}
            sx={{
              minHeight: 48,
              px: 2.5,
              borderRadius: 6,
              backgroundColor: accent,
              color: '#FFFFFF',
              '&:hover': { backgroundColor: accent },
              '&.Mui-disabled': own ? { backgroundColor: '#E0E0E0', color: '#616161' } : { backgroundColor: accent, color: '#FFFFFF', opacity: 0.7 },
            }}
          >
            {own ? 'Tu viaje' : 'Solicitar'}
          </Button>
        </Box>
      </Box>
      {trip.waypoints.length > 0 && (
        <>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
            <AltRouteIcon sx={{ fontSize: 18, color: TEXT_GREY }} />
            <Typography sx={{ fontSize: 14, color: TEXT_DARK }}>{'Parada opcional en: ' + trip.waypoints.join(' / ')}</Typography>
          </Box>
        </>
      )}
      {warning && <DateWarningDialog departure={trip.departureDate} searchDate={searchDate} onClose={closeWarning} />}
      {state.seatDialogOpen && (
        <SeatDialog
          count={state.seatCount}
          canDecrease={state.canDecrease}
          canIncrease={state.canIncrease}
          totalAmount={state.totalAmount}
          price={trip.price}
          onDecrease={() => state.decreaseSeats()}
          onIncrease={() => state.increaseSeats()}
          onCancel={() => state.cancelSeatDialog()}
          onConfirm={() => void state.confirm()}
        />
      )}
    </Paper>
  );
}
