// The phone's day picker as a dialog: a Spanish calendar limited to a range of
// days, light with blue accents, "Cancelar" and "OK" below it. "OK" answers the day
// shown as chosen, whether it was tapped, tapped again or left as first highlighted
// (the picker's own accept button fires only after a change).
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AppDialog } from '../../../core/ui/app-dialog';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { DateLocalization } from '../../../core/theme/date-localization';
import { ACCENT_BLUE, BLUE_TEXT, DARK_BLUE_HOVER } from '../../../core/theme/app-theme';

export interface DatePickerDialogProps {
  open: boolean;
  first: Date;
  last: Date;
  initial: Date;
  /** The chosen day, or undefined when cancelled or dismissed. */
  onClose: (day: Date | undefined) => void;
}

export function DatePickerDialog({ open, first, last, initial, onClose }: DatePickerDialogProps): ReactNode {
  const outer = useTheme();
  const [day, setDay] = useState<Date>(initial);
  // Every shade of the primary colour is set: the picker uses the dark one for the focused day.
  const theme = createTheme(outer, { palette: { mode: 'light', primary: { main: BLUE_TEXT, light: ACCENT_BLUE, dark: DARK_BLUE_HOVER, contrastText: '#FFFFFF' } } });
  return (
    <ThemeProvider theme={theme}>
      <AppDialog open={open} onClose={() => onClose(undefined)} slotProps={{ paper: { 'aria-label': 'Seleccionar fecha' } }}>
        <DateLocalization>
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            value={day}
            minDate={first}
            maxDate={last}
            onChange={(next) => next && !Number.isNaN(next.getTime()) && setDay(next)}
            slotProps={{ actionBar: { actions: [] } }}
          />
        </DateLocalization>
        <DialogActions>
          <Button onClick={() => onClose(undefined)}>Cancelar</Button>
          <Button onClick={() => onClose(day)}>OK</Button>
        </DialogActions>
      </AppDialog>
    </ThemeProvider>
  );
}
