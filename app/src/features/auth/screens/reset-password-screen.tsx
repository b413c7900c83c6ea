// The "Nueva contraseña" page, opened by the e-mailed recovery link.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRouter } from '../../../core/router';
import { RED_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { PRIMARY_BUTTON } from './auth-styles';
import { ResetPasswordScreenState } from './reset-password-screen-state';

/**
 * Shows one of three bodies under a fixed title bar, chosen by the status of a
 * ResetPasswordScreenState: a spinner while the link is being opened, the reason and a way back
 * when it cannot be used, or the form for the new password. The state starts opening the link when
 * the screen attaches, and its changes redraw the page. Typed text goes through its setters, and
 * submitting the form calls save(), which checks the fields, reports by snack bar and moves on to
 * the app.
 */
export function ResetPasswordScreen(): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  // The state wants one port that can both show messages and navigate, so the two are joined here.
  // The arrow around router.go keeps the call bound to the router.
  const state = useScreenState(() => new ResetPasswordScreenState({ showSnackBar: snackBar.showSnackBar, go: (location) => router.go(location) }));

  let body: ReactNode;
  if (state.status === 'opening') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  } else if (state.status === 'invalid') {
    // The problem text tells a missing connection from a bad link, since in the first case the
    // same link may still work later.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, textAlign: 'center' }}>
        <Typography role="alert" sx={{ color: RED_TEXT }}>
          {state.problem}
        </Typography>
        <Button fullWidth variant="contained" disableElevation onClick={() => state.backToSignIn()} sx={PRIMARY_BUTTON}>
          Volver a iniciar sesión
        </Button>
      </Box>
    );
  } else {
    // The save button is of type submit and has no click handler, so a click and Enter in a field
    // both pass through onSubmit. While saving, the fields are disabled and the button gives way
    // to a spinner.
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          // The promise can be dropped because save() catches a failed request and shows it.
          void state.save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <Typography>Elige la contraseña con la que entrarás a Rutamiga.</Typography>
        <TextField
          label="Nueva contraseña"
          type="password"
          autoComplete="new-password"
          value={state.password}
          disabled={state.isSaving}
          onChange={(e) => state.setPassword(e.target.value)}
          slotProps={{ htmlInput: { name: 'new-password' } }}
        />
        <TextField
          label="Repite la contraseña"
          type="password"
          autoComplete="new-password"
          value={state.confirmation}
          disabled={state.isSaving}
          onChange={(e) => state.setConfirmation(e.target.value)}
          slotProps={{ htmlInput: { name: 'confirm-password' } }}
        />
        {state.isSaving ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="Guardando" />
          </Box>
        ) : (
          <Button type="submit" fullWidth variant="contained" disableElevation sx={PRIMARY_BUTTON}>
            Guardar contraseña
          </Button>
        )}
      </Box>
    );
  }

  // minHeight 0 lets the main area shrink below the height of its content, so it scrolls by itself
  // and the title bar stays in view.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#FFFFFF' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }} noWrap>
            Nueva contraseña
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3, width: '100%', maxWidth: 480, mx: 'auto', boxSizing: 'border-box' }}>
        {body}
      </Box>
    </Box>
  );
}
