// The trips found for one search: those of the chosen day, then the nearby ones.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActiveOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { format } from 'date-fns';
import { useRouter } from '../../../core/router';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { type AlertChoice, CreateAlertDialog } from '../../alerts';
import { FriendlyErrorView } from '../../shared/widgets/friendly-error-view';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import { NEARBY_ORANGE_DARK, TEXT_DARK, TEXT_GREY } from '../../shared/widgets/palette';
import { RideCard } from '../widgets/ride-card';
import { nearbyHeader, SearchResultsScreenState } from './search-results-state';

/**
 * The same three values feed the search state and the alert dialog, so both talk about one search.
 */
export interface SearchResultsScreenProps {
  origin: string;
  destination: string;
  /**
   * Trips are sorted into exact and nearby by local calendar day, so the time of day held here
   * does not change a trip's section.
   */
  date: Date;
}

function SectionHeader({ text, isFlexible }: { text: string; isFlexible: boolean }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1.5, color: isFlexible ? NEARBY_ORANGE_DARK : TEXT_DARK }}>
      {text}
    </Typography>
  );
}

/** Saves an alert for this search; once saved it reads "Alerta creada". */
function AlertButton({ state, empty }: { state: SearchResultsScreenState; empty: boolean }): ReactNode {
  // True for an alert saved on this page and also for one found when the page opened.
  const created = state.alert !== null;
  // The saved state is tested first, so it wins over an empty result: with both true the label is
  // "Alerta creada", not the invitation to be told.
  const label = created ? 'Alerta creada' : empty ? 'Avísame cuando haya un viaje' : 'Crear alerta';
  // An open dialog does not disable the button, because savingAlert turns true only after the
  // answer. Taps made before that are dropped by the state's own choosingAlert check.
  return (
    <Button
      variant={empty && !created ? 'contained' : 'outlined'}
      disableElevation
      startIcon={created ? <CheckIcon /> : <NotificationsActiveIcon />}
      disabled={created || state.savingAlert}
      onClick={() => void state.createAlert()}
      sx={{ minHeight: 48, borderRadius: 6, px: 3, mt: empty ? 3 : 0, mb: empty ? 0 : 2, width: empty ? 'auto' : '100%' }}
    >
      {label}
    </Button>
  );
}

/**
 * The order of the checks matters. Before the first search ends, and after it fails, both lists
 * are empty, so testing isEmpty first would claim that no trips exist. A failed refresh leaves the
 * old lists in the state, but the error view is shown in their place.
 */
function Results({ state }: { state: SearchResultsScreenState }): ReactNode {
  // Loading starts true and fetchRides only ever clears it, so the spinner belongs to the first
  // search. Later searches leave the current view up until they finish.
  if (state.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Buscando viajes" />
      </Box>
    );
  }
  if (state.error !== null) return <FriendlyErrorView error={state.error} onRetry={() => void state.fetchRides()} />;
  if (state.isEmpty) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
        <SearchOffIcon sx={{ fontSize: 80, color: '#9E9E9E' }} />
        <Typography sx={{ mt: 2, fontSize: 16, color: TEXT_GREY }}>{'No se encontraron viajes para ' + format(state.date, 'dd/MM/yyyy')}</Typography>
        <Typography sx={{ fontSize: 14, color: TEXT_GREY }}>ni en fechas cercanas (+/- 3 días).</Typography>
        <AlertButton state={state} empty />
      </Box>
    );
  }
  const hasExact = state.exactResults.length > 0;
  // The generation goes up with each successful search, so a trip found twice changes key, for
  // example from "1-a" to "2-a". React then mounts a new card instead of reusing one that still
  // holds the old trip and its request state.
  const key = (id: string) => `${state.generation}-${id}`;
  return (
    <Box sx={{ p: 2 }}>
      <AlertButton state={state} empty={false} />
      {hasExact && (
        <Box component="section" aria-label="Resultados exactos" sx={{ mb: 3 }}>
          <SectionHeader text="Resultados exactos" isFlexible={false} />
          {state.exactResults.map((trip) => (
            <RideCard key={key(trip.id)} trip={trip} searchDate={state.date} isNearby={false} />
          ))}
        </Box>
      )}
      {state.nearbyResults.length > 0 && (
        <Box component="section" aria-label="Fechas cercanas">
          <SectionHeader text={nearbyHeader(hasExact)} isFlexible />
          {state.nearbyResults.map((trip) => (
            <RideCard key={key(trip.id)} trip={trip} searchDate={state.date} isNearby />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Joins the search state to React: the state asks for an alert choice through a promise, and this
 * component shows the dialog and settles that promise when it closes.
 */
export function SearchResultsScreen({ origin, destination, date }: SearchResultsScreenProps): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  const [askingAlert, setAskingAlert] = useState(false);
  // Holds the resolver of the pending question, or null when nothing is asked. It is a ref because
  // changing it needs no redraw; askingAlert does the drawing.
  const alertAnswer = useRef<((choice: AlertChoice | undefined) => void) | null>(null);
  // The undefined argument makes the state create its own TripsService, while the options supply
  // only the UI.
  const state = useScreenState(
    () =>
      new SearchResultsScreenState(origin, destination, date, undefined, {
        ui: {
          showSnackBar: (message, options) => snackBar.showSnackBar(message, options),
          chooseAlert: () =>
            new Promise<AlertChoice | undefined>((resolve) => {
              // There is room for one resolver. A second question before the first is answered
              // would overwrite it and leave the first promise pending for good; createAlert
              // prevents this by refusing to ask twice.
              alertAnswer.current = resolve;
              setAskingAlert(true);
            }),
        },
      }),
  );
  const closeAlertDialog = (choice: AlertChoice | undefined) => {
    setAskingAlert(false);
    // An undefined choice means cancelled, and createAlert then saves nothing. Clearing the ref
    // afterwards turns a repeated close into a no-op.
    alertAnswer.current?.(choice);
    alertAnswer.current = null;
  };
  return (
    <PageScaffold
      title="Resultados"
      leading={
        router.canPop() ? (
          <IconButton aria-label="Volver" edge="start" onClick={() => router.pop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
        ) : undefined
      }
      actions={
        <IconButton aria-label="Actualizar resultados" onClick={() => void state.fetchRides()} disabled={state.loading} sx={{ width: 48, height: 48 }}>
          <RefreshIcon />
        </IconButton>
      }
    >
      <Results state={state} />
      {askingAlert && <CreateAlertDialog origin={origin} destination={destination} date={date} onClose={closeAlertDialog} />}
    </PageScaffold>
  );
}
