// The help form, pushed as a plain page over the own profile.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MessageIcon from '@mui/icons-material/Message';
import { useRouter } from '../../../core/router';
import { BLUE_TEXT, DARK_BLUE_HOVER } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import { MAX_SUPPORT_MESSAGE_LENGTH, SupportScreenState } from './support-screen-state';

/**
 * Connects SupportScreenState to the router, the snack bar and the dialog. The state awaits the
 * dialog as a promise, while React shows it from a flag; the resolver kept in a ref joins the two.
 */
export function SupportScreen(): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  const [dialogOpen, setDialogOpen] = useState(false);
  // The resolver of the promise that submitTicket is waiting on, or null when no dialog is
  // pending. A ref is enough because nothing drawn depends on it.
  const answer = useRef<((ok: boolean) => void) | null>(null);
  // Receives true from "Ok" and false from any other way of closing. The state leaves the form
  // only on true, so a dismissal keeps the user here with the text.
  const closeDialog = (ok: boolean) => {
    setDialogOpen(false);
    answer.current?.(ok);
    // Forgetting the resolver makes a second close harmless: the optional call above finds null.
    answer.current = null;
  };
  const state = useScreenState(
    () =>
      new SupportScreenState({
        showSnackBar: (m, o) => snackBar.showSnackBar(m, o),
        showSentDialog: () =>
          new Promise<boolean>((resolve) => {
            // Stored before the dialog is shown, so closing it finds a promise to settle. If the
            // promise were never settled, submitTicket would stay suspended and the button would
            // keep its spinner.
            answer.current = resolve;
            setDialogOpen(true);
          }),
        // Goes back the same way as the arrow button, but only after the sent dialog was
        // confirmed.
        close: () => router.pop(),
      }),
  );

  // While sending, the button ignores the pointer but is not disabled. A submit from the keyboard
  // can still arrive, and submitTicket drops it through its isSending check. That flag also stays
  // up while the sent dialog is open, since the state awaits the answer before lowering it. The
  // field sets no maximum length: an over-long text stays visible with its error and a count such
  // as 5001/5000.
  return (
    <PageScaffold
      title="Centro de Ayuda"
      leading={
        <IconButton aria-label="Volver" onClick={() => router.pop()} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          // The promise can be discarded because submitTicket turns a failed request into a snack
          // bar.
          void state.submitTicket();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: '#212121' }}>
          ¿En qué podemos ayudarte?
        </Typography>
        <TextField
          label="Mensaje"
          multiline
          rows={5}
          value={state.message}
          onChange={(e) => state.setMessage(e.target.value)}
          error={state.fieldError !== null}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
              <span>{state.fieldError ?? ' '}</span>
              <span data-testid="support-counter" aria-live="polite">
                {state.length}/{MAX_SUPPORT_MESSAGE_LENGTH}
              </span>
            </Box>
          }
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start" sx={{ alignSelf: 'flex-start', mt: 1.5 }}>
                  <MessageIcon sx={{ color: '#757575' }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          aria-busy={state.isSending}
          aria-label={state.isSending ? 'Enviando' : undefined}
          sx={{
            height: 52,
            borderRadius: '12px',
            backgroundColor: BLUE_TEXT,
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 16,
            '&:hover': { backgroundColor: DARK_BLUE_HOVER },
            pointerEvents: state.isSending ? 'none' : 'auto',
          }}
        >
          {state.isSending ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'Enviar requerimiento'}
        </Button>
      </Box>
      <AppDialog open={dialogOpen} onClose={() => closeDialog(false)} aria-labelledby="support-sent-title">
        <DialogTitle id="support-sent-title">¡Enviado!</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: '#212121' }}>
            ¡Mensaje recibido! Te responderemos por el chat de la App en unos minutos. Mantente atento.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeDialog(true)}>Ok</Button>
        </DialogActions>
      </AppDialog>
    </PageScaffold>
  );
}
