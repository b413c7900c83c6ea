// The publish tab: pill buttons for the trip's places, day, seats and price, the
// optional stops and automatic approval, and the "Publicar" button. Each pill opens
// its dialog; the state class waits for the dialog's answer through its port.
import { useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useRouter } from '../../../core/router';
import { BLUE_TEXT, DARK_BLUE_HOVER, GREY_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { DatePickerDialog } from '../../shared/widgets/date-picker-dialog';
import type { LocationModel } from '../../shared/models/location-model';
import { LocationPicker } from '../../shared/widgets/location-picker';
import { MAX_SEATS, PRICE_MAX_LENGTH, PublishScreenState, readPrice, type DateRange } from './publish-screen-state';

/**
 * Marks a pill without a value. The unchosen seat circles and the automatic approval row share it,
 * so changing this shade changes all three.
 */
const UNSET_GREY = '#EEEEEE';
const SET_GREY = '#D5D5D5';
const TEXT_DARK = '#212121';

/** One open dialog at a time: what it was asked with, and how to answer the waiting state. */
function useDialog<Q, A>() {
  // Null means closed, so a question must never itself be null. Dialogs whose input may be null
  // wrap it in an object.
  const [question, setQuestion] = useState<Q | null>(null);
  // Held in a ref because storing the resolver needs no redraw, and because the ref stays the same
  // object across renders. An `ask` captured on one render therefore still pairs with the `answer`
  // of a later one.
  const pending = useRef<((answer: A | undefined) => void) | null>(null);
  const ask = (q: Q) =>
    new Promise<A | undefined>((resolve) => {
      // The promise stays pending until `answer` runs. Only one call may wait at a time: a second
      // `ask` would replace this resolver, and the first promise would then never settle.
      pending.current = resolve;
      setQuestion(q);
    });
  const answer = (a: A | undefined) => {
    // Closes the dialog whatever the answer is. Undefined stands for a dismissal, so the waiting
    // caller always gets a result and is not left hanging.
    setQuestion(null);
    pending.current?.(a);
    // Dropping the resolver makes a repeated answer, such as a second close event, do nothing.
    pending.current = null;
  };
  return { question, ask, answer };
}

/**
 * The caller picks the text, a value or its placeholder, and `isSet` changes only the background.
 * Long labels, such as several joined stops, are cut with an ellipsis so the pill keeps its fixed
 * height.
 */
function PillButton({ label, isSet, onClick }: { label: string; isSet: boolean; onClick: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onClick}
      focusRipple
      sx={{
        width: '100%',
        height: 56,
        flexShrink: 0,
        borderRadius: 28,
        px: 3,
        backgroundColor: isSet ? SET_GREY : UNSET_GREY,
        color: TEXT_DARK,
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

/**
 * Has no accept button: tapping a circle answers with its number at once, while closing the dialog
 * answers undefined. The index starts at 0, so adding 1 gives circles from 1 up to MAX_SEATS.
 */
function SeatDialog({ current, onClose }: { current: number | null; onClose: (seats: number | undefined) => void }): ReactNode {
  const titleId = useId();
  return (
    <AppDialog open onClose={() => onClose(undefined)} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700, fontSize: 20, textAlign: 'center' }}>
        Asientos disponibles
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '10px', maxWidth: 300 }}>
          {Array.from({ length: MAX_SEATS }, (_, i) => i + 1).map((n) => {
            // With no seats chosen yet `current` is null, which equals no number, so no circle
            // appears pressed.
            const chosen = n === current;
            return (
              <ButtonBase
                key={n}
                focusRipple
                onClick={() => onClose(n)}
                aria-label={`${n} ${n === 1 ? 'asiento' : 'asientos'}`}
                aria-pressed={chosen}
                sx={{
                  width: 52,
                  height: 52,
                  borderRadius: '50%',
                  fontSize: 18,
                  fontWeight: 600,
                  backgroundColor: chosen ? BLUE_TEXT : UNSET_GREY,
                  color: chosen ? '#FFFFFF' : TEXT_DARK,
                }}
              >
                {n}
              </ButtonBase>
            );
          })}
        </Box>
      </DialogContent>
    </AppDialog>
  );
}

/**
 * Keeps what is typed as plain text and turns it into a number only on acceptance. `onClose`
 * receives a price only when `readPrice` reports no error; cancelling or closing gives undefined.
 */
function PriceDialog({ current, onClose }: { current: number | null; onClose: (price: number | undefined) => void }): ReactNode {
  const titleId = useId();
  // Read only when the dialog mounts. The screen mounts it anew for each question, so a cancelled
  // edit is forgotten and the next opening starts from the current price.
  const [text, setText] = useState(current === null ? '' : String(current));
  // Null means no complaint. The helper text then falls back to a single space, which keeps its
  // line in place so the dialog does not jump when a message appears.
  const [error, setError] = useState<string | null>(null);
  // Shared by the Enter key and the "Aceptar" button, so both go through the same check.
  const accept = () => {
    const reading = readPrice(text);
    // A rejected text leaves the dialog open with the message under the field. The comparison with
    // undefined also tells TypeScript that `price` is present in the other branch.
    if (reading.error !== undefined) setError(reading.error);
    else onClose(reading.price);
  };
  return (
    <AppDialog open onClose={() => onClose(undefined)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Precio por asiento
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Precio"
          placeholder="$ a BCV"
          value={text}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(e) => {
            setText(e.target.value);
            // The message belonged to the previous text, so any edit removes it. The new text is
            // not judged until the next acceptance.
            setError(null);
          }}
          onKeyDown={(e) => e.key === 'Enter' && accept()}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: PRICE_MAX_LENGTH }, formHelperText: { role: error ? 'alert' : undefined } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)} sx={{ color: GREY_TEXT, minHeight: 48 }}>
          Cancelar
        </Button>
        <Button onClick={accept} sx={{ color: BLUE_TEXT, fontWeight: 700, minHeight: 48 }}>
          Aceptar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Answers true only through "Aceptar". Cancelling and closing both give false, so dismissing the
 * warning never counts as consent.
 */
function AutoApprovalDialog({ onClose }: { onClose: (accepted: boolean) => void }): ReactNode {
  const titleId = useId();
  // A second id links the warning text as the dialog's description, so a screen reader can
  // announce it along with the title.
  const textId = useId();
  return (
    <AppDialog open onClose={() => onClose(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Atención
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ color: TEXT_DARK }}>
          La aprobación automática te impide ver el perfil del pasajero antes de aprobarlo
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ color: GREY_TEXT, minHeight: 48 }}>
          Cancelar
        </Button>
        <Button onClick={() => onClose(true)} sx={{ color: BLUE_TEXT, fontWeight: 700, minHeight: 48 }}>
          Aceptar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

export function PublishScreen(): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  // Each kind of dialog has its own `useDialog`, with its own question and answer types, so an
  // answer can only reach the caller that waits for that kind.
  const place = useDialog<string, LocationModel>();
  const stops = useDialog<{ title: string; max: number }, LocationModel[]>();
  const day = useDialog<DateRange, Date>();
  // The current value is wrapped because it may be null: passed bare, null would read as "closed"
  // and the dialog would not open. The price below does the same.
  const seats = useDialog<{ current: number | null }, number>();
  const price = useDialog<{ current: number | null }, number>();
  // There is nothing to ask with here, so `true` merely serves as a question that is not null and
  // opens the dialog.
  const autoApproval = useDialog<true, boolean>();

  // Gives the state class plain functions that return promises, so it can await an answer without
  // knowing about React. The `ask` functions use only a ref and a state setter, both stable
  // between renders, so holding on to them is fine.
  const state = useScreenState(
    () =>
      new PublishScreenState({
        showSnackBar: (message, options) => snackBar.showSnackBar(message, options),
        go: (location) => router.go(location),
        pickLocation: (title) => place.ask(title),
        // A dialog takes a single question, so both arguments travel in one object and are
        // unpacked again where the picker is drawn.
        pickStops: (title, max) => stops.ask({ title, max }),
        pickDate: (range) => day.ask(range),
        pickSeats: (current) => seats.ask({ current }),
        pickPrice: (current) => price.ask({ current }),
        // Comparing with true narrows `boolean | undefined` to a boolean, so a missing answer
        // counts as a refusal.
        confirmAutoApproval: async () => (await autoApproval.ask(true)) === true,
      }),
  );

  // The clipped heading names the section for assistive technology and, being positioned
  // absolutely, takes no room in the column. The automatic vertical margins centre the form when
  // it fits and shrink to nothing when it does not, so its top can still be scrolled to. Dialogs
  // at the end exist only while their question is set, which is what resets their local state
  // between openings.
  return (
    <Box
      component="section"
      aria-labelledby="publish-heading"
      sx={{ height: '100%', overflowY: 'auto', backgroundColor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <Typography
        id="publish-heading"
        component="h1"
        sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' }}
      >
        Publicar viaje
      </Typography>
      <Box sx={{ my: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <PillButton label={state.origin?.name ?? 'Desde'} isSet={state.origin !== null} onClick={() => void state.selectOrigin()} />
        <PillButton
          label={state.destination?.name ?? 'Hasta'}
          isSet={state.destination !== null}
          onClick={() => void state.selectDestination()}
        />
        <PillButton
          label={state.date ? format(state.date, 'dd/MM/yyyy') : 'Fecha'}
          isSet={state.date !== null}
          onClick={() => void state.selectDate()}
        />
        <PillButton
          label={state.seats !== null ? `${state.seats} asientos disponibles` : 'Asientos disponibles'}
          isSet={state.seats !== null}
          onClick={() => void state.selectSeats()}
        />
        <PillButton
          label={state.price !== null ? `${state.price} $ a BCV` : 'Precio por asiento'}
          isSet={state.price !== null}
          onClick={() => void state.selectPrice()}
        />
        <PillButton
          label={state.stops.length > 0 ? state.stops.map((s) => s.name).join(' / ') : 'Destinos en la ruta (opcional)'}
          isSet={state.stops.length > 0}
          onClick={() => void state.selectStops()}
        />
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 1, borderRadius: 4, backgroundColor: UNSET_GREY, cursor: 'pointer' }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', color: TEXT_DARK, lineHeight: 1.2 }}>
            <Typography component="span" sx={{ fontSize: 16 }}>
              Aprobación
            </Typography>
            <Typography component="span" sx={{ fontSize: 16, fontWeight: 700 }}>
              Automática
            </Typography>
          </Box>
          <Typography component="span" sx={{ fontSize: 13, color: GREY_TEXT, flex: 1 }}>
            (opcional)
          </Typography>
          <Switch
            checked={state.autoApprove}
            onChange={(e) => void state.setAutoApprove(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'Aprobación automática' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: BLUE_TEXT },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: BLUE_TEXT },
            }}
          />
        </Box>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => void state.publishTrip()}
          aria-busy={state.isPublishing}
          sx={{
            height: 56,
            flexShrink: 0,
            borderRadius: 28,
            fontSize: 18,
            fontWeight: 700,
            backgroundColor: BLUE_TEXT,
            '&:hover': { backgroundColor: DARK_BLUE_HOVER },
          }}
        >
          {state.isPublishing ? 'Publicando...' : 'Publicar'}
        </Button>
      </Box>

      {place.question !== null && <LocationPicker title={place.question} isMultiSelect={false} onClose={place.answer} />}
      {stops.question !== null && (
        <LocationPicker title={stops.question.title} isMultiSelect maxSelections={stops.question.max} onClose={stops.answer} />
      )}
      {day.question !== null && <DatePickerDialog open {...day.question} onClose={day.answer} />}
      {seats.question !== null && <SeatDialog current={seats.question.current} onClose={seats.answer} />}
      {price.question !== null && <PriceDialog current={price.question.current} onClose={price.answer} />}
      {autoApproval.question !== null && <AutoApprovalDialog onClose={(accepted) => autoApproval.answer(accepted)} />}
    </Box>
  );
}
