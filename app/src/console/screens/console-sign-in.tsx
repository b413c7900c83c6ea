/*
 * Draws the sign-in form and passes what is typed straight to ConsoleSessionState, which holds the
 * fields, the error and the loading flag. Submitting calls its signIn; the outcome comes back
 * through that state, as an alert or a spinner in the button.
 */
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { GREY_TEXT } from '../../core/theme/app-theme';
import type { ConsoleSessionState } from '../console-session-state';

/**
 * The form is noValidate, so the browser's own checks do not stop a submit: empty fields reach
 * signIn, which answers with its message in the alert. The inputs are controlled, so clearing the
 * password in the state also empties the field.
 */
export function ConsoleSignIn({ state }: { state: ConsoleSessionState }): ReactNode {
  return (
    <Box component="main" sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2 }}>
      <Paper
        component="form"
        elevation={2}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          void state.signIn();
        }}
        sx={{ width: '100%', maxWidth: 420, p: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box component="img" src="/assets/images/logo.svg" alt="" sx={{ width: 72, height: 72, alignSelf: 'center' }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
          Consola de operadores
        </Typography>
        <Typography variant="body2" sx={{ color: GREY_TEXT, textAlign: 'center' }}>
          Revisión de documentos, soporte y cuentas de Rutamiga.
        </Typography>
        {state.error && <Alert severity="error">{state.error}</Alert>}
        <TextField
          label="Correo electrónico"
          type="email"
          autoComplete="username"
          value={state.email}
          onChange={(e) => state.setEmail(e.target.value)}
          required
        />
        <TextField
          label="Contraseña"
          type="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          required
        />
        <Button type="submit" variant="contained" size="large" disabled={state.isLoading} sx={{ minHeight: 48 }}>
          {state.isLoading ? <CircularProgress size={22} color="inherit" aria-label="Iniciando sesión" /> : 'Iniciar sesión'}
        </Button>
      </Paper>
    </Box>
  );
}
