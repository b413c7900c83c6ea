// The two dialogs of a seat request: the warning for a trip on another day than
// the one searched, and the choice of the number of seats.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import { format } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { BolivarPrice } from '../../shared/widgets/bolivar-price';
import { NEARBY_ORANGE, NEARBY_ORANGE_DARK, PRIMARY_TEXT_GREEN, TEXT_DARK, TEXT_GREY } from '../../shared/widgets/palette';

/**
 * The owner supplies both dates and learns the outcome through one callback; the dialog keeps no
 * state.
 */
export interface DateWarningDialogProps {
  /**
   * The trip's own day, written with its month.
   */
  departure: Date;
  /**
   * The searched day, written as weekday and day number without the month.
   */
  searchDate: Date;
  /**
   * Receives true only from "Sí, continuar"; the cancel button and a dismissal both give false.
   * The owner must unmount the dialog in response, since it does not close itself.
   */
  onClose: (goOn: boolean) => void;
}

/**
 * `open` is fixed to true, so visibility is decided by whether the parent renders this component
 * at all.
 */
export function DateWarningDialog({ departure, searchDate, onClose }: DateWarningDialogProps): ReactNode {
  // A departure on 17 December 2026 reads "jueves 17 diciembre" and a search for the 18th reads
  // "viernes 18". `pre-line` is what turns the "\n\n" before the question into a blank line, and
  // the explicit `{' '}` is needed because JSX drops the space at a line break.
  return (
    <AppDialog open onClose={() => onClose(false)} aria-labelledby="date-warning-title">
      <DialogTitle id="date-warning-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon sx={{ color: NEARBY_ORANGE }} />
        Atención
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, color: TEXT_DARK, whiteSpace: 'pre-line' }}>
          Estás solicitando un viaje para el <b>{format(departure, 'EEEE d MMMM', { locale: es })}</b>, pero tu búsqueda fue para el{' '}
          <b>{format(searchDate, 'EEEE d', { locale: es })}</b>
          {'.\n\n¿Deseas continuar?'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ color: TEXT_GREY }}>
          Cancelar
        </Button>
        <Button onClick={() => onClose(true)} sx={{ color: NEARBY_ORANGE_DARK, fontWeight: 700 }}>
          Sí, continuar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Everything shown comes from the owner, which also holds the seat count and its limits.
 */
export interface SeatDialogProps {
  /**
   * Shown between the two buttons, and multiplied with `price` for the amount in bolívares.
   */
  count: number;
  /**
   * False greys out the minus button; the dialog does not check a lower limit of its own.
   */
  canDecrease: boolean;
  /**
   * The same for the plus button and the upper limit.
   */
  canIncrease: boolean;
  /**
   * Ready-made text without currency sign: "24.00" is shown as "Total: $24.00 a BCV".
   */
  totalAmount: string;
  /** Dollars per seat, for the total in bolívares. */
  price: number;
  /**
   * Asks the owner for one seat less; the number on screen changes once a new `count` comes back.
   */
  onDecrease: () => void;
  onIncrease: () => void;
  /**
   * Runs for the cancel button and for a dismissal alike.
   */
  onCancel: () => void;
  /**
   * Does not close the dialog; it stays until the owner stops rendering it.
   */
  onConfirm: () => void;
}

/**
 * A controlled dialog: a tap calls back, the owner changes its count and the new props redraw
 * number and totals together. The dollar total arrives finished, while BolivarPrice gets the price
 * of one seat and the count. Passing it the total as `price` would multiply by the seats twice.
 * `aria-live` has a screen reader announce the new count, as the focus stays on the button
 * pressed.
 */
export function SeatDialog(p: SeatDialogProps): ReactNode {
  return (
    <AppDialog open onClose={p.onCancel} aria-labelledby="seat-dialog-title">
      <DialogTitle id="seat-dialog-title">Solicitar Viaje</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: TEXT_DARK }}>¿Cuántos asientos necesitas?</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, my: 2 }}>
          <IconButton aria-label="Disminuir asientos" disabled={!p.canDecrease} onClick={p.onDecrease} sx={{ width: 48, height: 48, color: PRIMARY_TEXT_GREEN }}>
            <RemoveCircleOutlineIcon />
          </IconButton>
          <Typography aria-live="polite" data-testid="seat-count" sx={{ fontSize: 20, fontWeight: 700, minWidth: 24, textAlign: 'center' }}>
            {p.count}
          </Typography>
          <IconButton aria-label="Aumentar asientos" disabled={!p.canIncrease} onClick={p.onIncrease} sx={{ width: 48, height: 48, color: PRIMARY_TEXT_GREEN }}>
            <AddCircleOutlineIcon />
          </IconButton>
        </Box>
        <Typography data-testid="seat-total" sx={{ fontWeight: 700, color: TEXT_DARK, textAlign: 'center' }}>
          {'Total: $' + p.totalAmount + ' a BCV'}
        </Typography>
        <BolivarPrice price={p.price} seats={p.count} align="center" />
      </DialogContent>
      <DialogActions>
        <Button onClick={p.onCancel} sx={{ color: TEXT_GREY }}>
          Cancelar
        </Button>
        <Button onClick={p.onConfirm} sx={{ color: PRIMARY_TEXT_GREEN, fontWeight: 700 }}>
          Confirmar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
