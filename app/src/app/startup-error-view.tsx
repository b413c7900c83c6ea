// Shown instead of the app when the backend client could not be set up.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { errorText } from '../core/errors';
import { AppTheme, GREY_TEXT } from '../core/theme/app-theme';

/**
 * The error is typed unknown because JavaScript can throw any value, and errorText turns it into
 * the small print under the fixed Spanish message. The view brings its own ThemeProvider and
 * CssBaseline, since it stands in for the app root that would otherwise supply them. The button
 * reloads the whole page, so startup runs again from the beginning.
 */
export function StartupErrorView({ error }: { error: unknown }): ReactNode {
  // Vertical centring relies on the ancestors having a height, because 100% of an unsized parent
  // collapses to the content. The break-word rule lets a long unbroken piece of error text, such
  // as an address, wrap inside the 420-pixel column.
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <Box role="alert" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, maxWidth: 420 }}>
          <CloudOffIcon sx={{ fontSize: 80, color: '#9E9E9E' }} />
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: '#212121' }}>No se pudo iniciar Rutamiga</Typography>
          <Typography sx={{ color: GREY_TEXT, lineHeight: 1.4 }}>
            No fue posible conectar con el servidor. Intenta de nuevo más tarde.
          </Typography>
          <Typography sx={{ color: GREY_TEXT, fontSize: 13, wordBreak: 'break-word' }}>{errorText(error)}</Typography>
          <Button variant="contained" disableElevation onClick={() => window.location.reload()} sx={{ minHeight: 48, px: 3 }}>
            Reintentar
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
