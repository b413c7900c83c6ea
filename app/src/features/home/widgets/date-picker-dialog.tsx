// The phone's day picker as a dialog: a Spanish calendar limited to a range of
// days, light with blue accents, "Cancelar" and "OK" below it.
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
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
  // Every shade of the primary colour is set: the picker uses the dark one for the focused day.
  const theme = createTheme(outer, { palette: { mode: 'light', primary: { main: BLUE_TEXT, light: ACCENT_BLUE, dark: DARK_BLUE_HOVER, contrastText: '#FFFFFF' } } });
  return (
    <ThemeProvider theme={theme}>
      <Dialog open={open} onClose={() => onClose(undefined)} slotProps={{ paper: { 'aria-label': 'Seleccionar fecha' } }}>
        <DateLocalization>
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            defaultValue={initial}
            minDate={first}
            maxDate={last}
            onAccept={(day) => onClose(day ?? undefined)}
            onCancel={() => onClose(undefined)}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          />
        </DateLocalization>
      </Dialog>
    </ThemeProvider>
  );
}
