// The sign-in page: e-mail and password, sign-up mode, the forgotten-password form, Google sign-in.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import { debugLog } from '../../../core/errors';
import { BLUE_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { NAME_MAX_LENGTH } from '../../shared/models/display-name';
import { PRIMARY_BUTTON } from './auth-styles';
import { AuthScreenState } from './auth-screen-state';

/**
 * Draws the sign-in form from an AuthScreenState and keeps no form data of its own. Typed text
 * goes to the state through its setters and comes back as the value of the fields, while button
 * presses and Enter call its async handlers. Two flags choose the form: isSignUp adds the name
 * field, isRecovery removes the password, and with neither it is plain sign-in. A third flag,
 * isLoading, swaps the buttons for a spinner while a request runs. Results reach the user as
 * snack-bar messages sent by the state, so nothing here reads the outcome of a handler.
 */
const NAVY = '#0D1B2A';

/**
 * RoundField is controlled: it shows the value it is given, so a caller whose onChange does not
 * store the new text would see the typing undone.
 */
interface FieldProps {
  icon: ReactNode;
  placeholder: string;
  /**
   * Not the HTML input type: only 'password' is passed on as such, and the other two become
   * 'text'. The value also serves as the input's name and decides the keyboard, the capitals and
   * the length limit, which applies to 'name' alone.
   */
  type: 'email' | 'password' | 'name';
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Left out for the name field, and for the e-mail field outside recovery, where Enter therefore
   * starts no request.
   */
  onEnter?: () => void;
}

/**
 * There is no visible label, so the placeholder is also the accessible name of the input. The grey
 * of the icon comes from a rule on the MUI icon class, so an icon of another kind would keep its
 * own colour.
 */
function RoundField({ icon, placeholder, type, autoComplete, value, onChange, onEnter }: FieldProps): ReactNode {
  return (
    <InputBase
      fullWidth
      placeholder={placeholder}
      startAdornment={icon}
      // A browser's e-mail input strips blanks from its value; the screen must see
      // the field as typed, so the e-mail is a text field with the e-mail keyboard.
      type={type === 'password' ? 'password' : 'text'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => e.key === 'Enter' && onEnter?.()}
      slotProps={{
        input: {
          'aria-label': placeholder,
          name: type,
          inputMode: type === 'email' ? 'email' : 'text',
          autoComplete,
          autoCapitalize: type === 'name' ? 'words' : 'none',
          spellCheck: false,
          maxLength: type === 'name' ? NAME_MAX_LENGTH : undefined,
        },
      }}
      sx={{
        gap: 1.5,
        px: 2.5,
        height: 56,
        borderRadius: 999,
        backgroundColor: '#F0F0F0',
        fontSize: 16,
        color: '#212121',
        '& .MuiSvgIcon-root': { color: '#757575' },
        // The hint stays readable (grey 700 on the field's grey).
        '& input::placeholder': { color: '#616161', opacity: 1 },
      }}
    />
  );
}

/**
 * The sign-up and recovery forms cannot be on together: setRecovery(true) clears isSignUp, and the
 * button that toggles sign-up is not drawn during recovery. The fields stay editable while a
 * request runs, and handleEmailAuth does not test isLoading itself, so the Enter handlers must do
 * it; the buttons need no such test because the spinner replaces them.
 */
export function AuthScreen(): ReactNode {
  // Its messages are about signing in: they do not follow the user onto the tabs.
  const snackBar = useSnackBar({ closeWithScreen: true });
  // Passed as a function, so a redraw does not by itself construct another state. The snack bar
  // given here also shows a notice left over from an earlier sign-in screen, which the state picks
  // up in initState.
  const state = useScreenState(() => new AuthScreenState(snackBar));
  // Runs on every render, so typing in a field logs it again.
  debugLog('🏗️ Building AuthScreen');

  // The inner box has a minimum height, not a fixed one: a short form is centred, and a tall one
  // grows and scrolls in the outer box instead of losing its top. The form's onSubmit only cancels
  // the browser's own submit, which would reload the page; this matters most in recovery, where a
  // single text field lets Enter submit the form. Below it isLoading is tested before isRecovery,
  // so a recovery request shows the spinner too.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', backgroundColor: '#FFFFFF' }}>
      <Box
        component="main"
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: 3,
          py: 4,
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        <Typography component="h1" sx={{ textAlign: 'center', fontSize: 26, fontWeight: 700, color: NAVY, lineHeight: 1.3 }}>
          Bienvenido a Rutamiga,
          <br />
          Tu Viaje Seguro
        </Typography>
        <Box
          component="img"
          src="/assets/images/vehicle_silhouette.png"
          alt=""
          sx={{ height: 140, objectFit: 'contain', my: 3, alignSelf: 'center', maxWidth: '100%' }}
        />
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {state.isSignUp && (
            <RoundField
              icon={<PersonIcon />}
              placeholder="Nombre"
              type="name"
              autoComplete="name"
              value={state.fullName}
              onChange={(v) => state.setFullName(v)}
            />
          )}
          <RoundField
            icon={<EmailIcon />}
            placeholder="Email"
            type="email"
            autoComplete="email"
            value={state.email}
            onChange={(v) => state.setEmail(v)}
            onEnter={state.isRecovery ? () => !state.isLoading && void state.handlePasswordReset() : undefined}
          />
          {!state.isRecovery && (
            <RoundField
              icon={<LockIcon />}
              placeholder="Contraseña"
              type="password"
              // Password managers offer to save a new password on sign-up.
              autoComplete={state.isSignUp ? 'new-password' : 'current-password'}
              value={state.password}
              onChange={(v) => state.setPassword(v)}
              onEnter={() => !state.isLoading && void state.handleEmailAuth()}
            />
          )}
        </Box>
        <Box sx={{ mt: 3.5 }}>
          {state.isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress aria-label="Cargando" />
            </Box>
          ) : state.isRecovery ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography sx={{ textAlign: 'center', color: '#424242' }}>
                Escribe tu correo y te enviaremos un enlace para elegir una nueva contraseña.
              </Typography>
              <Button fullWidth variant="contained" disableElevation onClick={() => void state.handlePasswordReset()} sx={PRIMARY_BUTTON}>
                Enviar enlace
              </Button>
              <Button onClick={() => state.setRecovery(false)} sx={{ color: BLUE_TEXT, fontWeight: 500, minHeight: 48 }}>
                Volver a iniciar sesión
              </Button>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Button
                fullWidth
                variant="contained"
                disableElevation
                onClick={() => void state.handleEmailAuth()}
                sx={PRIMARY_BUTTON}
              >
                {state.isSignUp ? 'Crear Cuenta' : 'Iniciar Sesión'}
              </Button>
              <Button onClick={() => state.toggleMode()} sx={{ color: BLUE_TEXT, fontWeight: 500, minHeight: 48 }}>
                {state.isSignUp ? '¿Ya tienes cuenta? Inicia sesión' : '¿No tienes cuenta? Regístrate'}
              </Button>
              {!state.isSignUp && (
                <Button onClick={() => state.setRecovery(true)} sx={{ color: BLUE_TEXT, fontWeight: 500, minHeight: 48 }}>
                  ¿Olvidaste tu contraseña?
                </Button>
              )}
              <Button
                fullWidth
                variant="outlined"
                onClick={() => void state.handleGoogleSignIn()}
                startIcon={<Box component="img" src="/assets/images/google_logo.svg" alt="" sx={{ width: 24, height: 24 }} />}
                sx={{
                  height: 54,
                  borderRadius: 27,
                  backgroundColor: '#FFFFFF',
                  borderColor: '#E0E0E0',
                  color: '#333333',
                  fontSize: 16,
                  fontWeight: 600,
                  '&:hover': { backgroundColor: '#FAFAFA', borderColor: '#BDBDBD' },
                }}
              >
                Continuar con Google
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
