// The dialog of "Crear alerta": the window (that day or the three days around it)
// and an optional top price per seat.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { FLEXIBLE_LABEL, SINGLE_DAY_LABEL } from '../models/ride-alert-model';
import { parseTopPrice, TOP_PRICE_INVALID } from './top-price';
import type { AlertChoice } from '../models/ride-alert-model';
import { SEARCH_BLUE, TEXT_DARK, TEXT_GREY } from '../../shared/widgets/palette';

/**
 * The caller supplies the search being saved and receives the outcome through `onClose`; the
 * dialog itself saves nothing.
 */
export interface CreateAlertDialogProps {
  origin: string;
  destination: string;
  date: Date;
  /**
   * Receives undefined when the user cancels or dismisses the dialog. That differs from a choice
   * whose `maxPrice` is null, which is a saved alert for any price.
   */
  onClose: (choice: AlertChoice | undefined) => void;
}

/**
 * The dialog is open for as long as it is rendered, so the caller closes it by no longer rendering
 * it. Each new mount starts with the single day, an empty price and no error.
 */
export function CreateAlertDialog({ origin, destination, date, onClose }: CreateAlertDialogProps): ReactNode {
  const [flexible, setFlexible] = useState(false);
  const [priceText, setPriceText] = useState('');
  const [showError, setShowError] = useState(false);
  // Parsed again on every render, with three outcomes: an empty field gives null, "12,50" gives
  // 12.5, and "12.505" gives undefined.
  const price = parseTopPrice(priceText);
  const save = () => {
    // The test is for undefined alone. A plain falsy check would also refuse null, the empty
    // field, and a price of 0.
    if (price === undefined) {
      // The error appears only on an attempt to save, so a half-typed "12." is not marked wrong
      // while the user is still writing.
      setShowError(true);
      return;
    }
    // `price` is a number or null by this point, and the dialog relies on the caller to take it
    // off the screen.
    onClose({ flexible, maxPrice: price });
  };
  return (
    <AppDialog open onClose={() => onClose(undefined)} aria-labelledby="create-alert-title" fullWidth>
      <DialogTitle id="create-alert-title">Crear alerta</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: TEXT_DARK, fontWeight: 600 }}>{`${origin} → ${destination}`}</Typography>
        <Typography sx={{ color: TEXT_GREY, mb: 1 }}>{format(date, 'EEEE d MMMM', { locale: es })}</Typography>
        <RadioGroup
          aria-label="Fechas de la alerta"
          value={flexible ? 'flexible' : 'day'}
          onChange={(e) => setFlexible(e.target.value === 'flexible')}
        >
          <FormControlLabel value="day" control={<Radio />} label={SINGLE_DAY_LABEL} sx={{ minHeight: 48 }} />
          <FormControlLabel value="flexible" control={<Radio />} label={FLEXIBLE_LABEL} sx={{ minHeight: 48 }} />
        </RadioGroup>
        <TextField
          label="Precio máximo por asiento (opcional)"
          value={priceText}
          onChange={(e) => {
            // The text is kept exactly as typed. Storing the parsed number instead would drop the
            // point of "12." before its decimals could be entered.
            setPriceText(e.target.value);
            // Any edit withdraws the error; the new text is judged at the next save or Enter.
            setShowError(false);
          }}
          onKeyDown={(e) => e.key === 'Enter' && save()}
          error={showError}
          helperText={showError ? TOP_PRICE_INVALID : 'Déjalo vacío para cualquier precio'}
          fullWidth
          margin="normal"
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start">$</InputAdornment>,
              endAdornment: <InputAdornment position="end">a BCV</InputAdornment>,
            },
            htmlInput: { inputMode: 'decimal', maxLength: 12 },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)} sx={{ color: TEXT_GREY, minHeight: 48 }}>
          Cancelar
        </Button>
        <Button onClick={save} sx={{ color: SEARCH_BLUE, fontWeight: 700, minHeight: 48 }}>
          Guardar alerta
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
