// The search form: the logo above four pill buttons (origin, destination, day, search).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useRouter } from '../../../core/router';
import { dayMonthYear } from '../../../core/time/day-text';
import { lazyWidget, whenIdle } from '../../../core/ui/lazy-code';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import type { LocationModel } from '../../shared/models/location-model';
import { BUTTON_GREY, SEARCH_BLUE, TEXT_DARK } from '../../shared/widgets/palette';
import { HomeScreenState, type DatePickRequest } from './home-screen-state';

interface PillProps {
  label: string;
  onClick: () => void;
  primary?: boolean;
}

/**
 * The label stays on one line and ends in an ellipsis when a place name is too long for the
 * button; primary changes only the colours.
 */
function PillButton({ label, onClick, primary = false }: PillProps): ReactNode {
  return (
    <ButtonBase
      onClick={onClick}
      focusRipple
      sx={{
        width: '100%',
        height: 56,
        borderRadius: 28,
        px: 3,
        backgroundColor: primary ? SEARCH_BLUE : BUTTON_GREY,
        color: primary ? '#FFFFFF' : TEXT_DARK,
        fontSize: 18,
        fontWeight: 600,
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

// The pickers open on a tap: their code (lists, text field, calendar) is not part of the first page.
const LocationPicker = lazyWidget(() => import('../../shared/widgets/location-picker').then((m) => m.LocationPicker));
const DatePickerDialog = lazyWidget(() => import('../../shared/widgets/date-picker-dialog').then((m) => m.DatePickerDialog));

/**
 * The resolve function of a picker call still being awaited. It takes undefined because a
 * dismissal is a normal answer here, not a rejection.
 */
type Pending<T> = { resolve: (value: T | undefined) => void };

/**
 * Joins the awaited picker calls of HomeScreenState to dialogs that React draws. A tap on "Desde"
 * runs selectOrigin, whose pickLocation call stores its resolver and sets the title; the title
 * renders the dialog, and closing it resolves the promise, so that selectOrigin goes on and stores
 * the place.
 */
export function HomeScreen(): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  // Not null means that the place picker is open. One dialog serves both origin and destination:
  // the method awaiting the answer knows which field to fill, so only the title differs.
  const [placeTitle, setPlaceTitle] = useState<string | null>(null);
  const [dateRequest, setDateRequest] = useState<DatePickRequest | null>(null);
  // Refs, since storing or dropping a resolver changes nothing on screen and needs no render.
  const placeAnswer = useRef<Pending<LocationModel> | null>(null);
  const dateAnswer = useRef<Pending<Date> | null>(null);

  const state = useScreenState(
    () =>
      new HomeScreenState({
        showSnackBar: (message, options) => snackBar.showSnackBar(message, options),
        go: (location, extra) => router.go(location, { extra }),
        pickLocation: (title) =>
          new Promise<LocationModel | undefined>((resolve) => {
            // Stored before the title opens the dialog, so a resolver is in place by the time
            // closePlace can run.
            placeAnswer.current = { resolve };
            setPlaceTitle(title);
          }),
        // Works like pickLocation; the request is kept whole because its first, last and initial
        // are spread into the dialog as props.
        pickDate: (request) =>
          new Promise<Date | undefined>((resolve) => {
            dateAnswer.current = { resolve };
            setDateRequest(request);
          }),
      }),
  );

  // Fetched once the form is drawn, so that the first tap opens a picker at once.
  useEffect(() => whenIdle(() => void Promise.all([LocationPicker.preload(), DatePickerDialog.preload()])), []);

  // A dismissal resolves too, with undefined: the waiting selection then ends and keeps its
  // earlier place, where an unresolved promise would leave it pending. Clearing the ref makes a
  // repeated close do nothing.
  const closePlace = (entry: LocationModel | undefined) => {
    setPlaceTitle(null);
    placeAnswer.current?.resolve(entry);
    placeAnswer.current = null;
  };
  // Passes the day on as the dialog gave it; selectDate does the cut to local midnight.
  const closeDate = (day: Date | undefined) => {
    setDateRequest(null);
    dateAnswer.current?.resolve(day);
    dateAnswer.current = null;
  };

  return (
    <Box component="section" aria-label="Buscar viaje" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default', overflowY: 'auto' }}>
      <Box sx={{ height: 25, flexShrink: 0 }} />
      <Box sx={{ flex: 4, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Box component="img" src="/assets/images/logo.png" alt="Rutamiga" sx={{ maxWidth: '80%', maxHeight: '100%', objectFit: 'contain' }} />
      </Box>
      <Box sx={{ flex: 6, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, px: 3, pb: 2 }}>
        <PillButton label={state.origin?.name ?? 'Desde'} onClick={() => void state.selectOrigin()} />
        <PillButton label={state.destination?.name ?? 'Hasta'} onClick={() => void state.selectDestination()} />
        <PillButton label={state.date ? dayMonthYear(state.date) : 'Fecha'} onClick={() => void state.selectDate()} />
        <PillButton label="Buscar" primary onClick={() => state.search()} />
      </Box>
      {placeTitle !== null && <LocationPicker.Component title={placeTitle} isMultiSelect={false} onClose={closePlace} />}
      {dateRequest && <DatePickerDialog.Component open {...dateRequest} onClose={closeDate} />}
    </Box>
  );
}
