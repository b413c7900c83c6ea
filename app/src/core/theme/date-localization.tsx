// Spanish date pickers (date-fns with the "es" locale). Screens with date
// pickers wrap their content in it, so the pickers load with those screens only.
import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { esES } from '@mui/x-date-pickers/locales';
import { es } from 'date-fns/locale/es';

const localeText = esES.components.MuiLocalizationProvider.defaultProps.localeText;

export function DateLocalization({ children }: { children: ReactNode }): ReactNode {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}
