// The "more" button of a conversation or a public profile, with "Reportar usuario"
// and "Bloquear usuario" (or "Desbloquear usuario"), the block's confirmation and
// the report form.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { GREY_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { MAX_REPORT_COMMENT, REPORT_REASONS, type ReportReason } from '../services/reports-service';
import type { UserSafetyState } from './user-safety-state';

/**
 * Shared by the menu and the report dialog, which both work on the same state object.
 */
export interface UserSafetyMenuProps {
  /**
   * Holds the open flags of both dialogs, the form's values and the busy flag. The components read
   * these fields while rendering and subscribe to nothing themselves, so whoever passes the state
   * must re-render them when it changes.
   */
  state: UserSafetyState;
  /** How the dialogs name the user. */
  name: string;
}

/**
 * Splits its state in two: whether the menu is open lives here, while everything that outlasts a
 * menu choice lives in the passed state. Blocking takes two steps, askBlock to open the
 * confirmation and confirmBlock to act, whereas unblocking starts straight from the menu.
 */
export function UserSafetyMenu({ state, name }: UserSafetyMenuProps): ReactNode {
  // Doubles as the open flag: null means closed, and an element means open and tells the menu
  // where to hang.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu has to close first because its items open dialogs or start a request; otherwise it
  // would stay open beneath the confirmation or the report form.
  const pick = (action: () => void) => {
    setAnchor(null);
    action();
  };
  // The last menu entry follows the three values of blocked: true offers the unblock, false offers
  // the block, and null (not known) shows the block entry disabled, so nobody is asked to confirm
  // a block before the current state is read. Promises are discarded with void because the state's
  // methods report their own failures by snack bar or in the form.
  return (
    <>
      <IconButton
        aria-label="Más opciones"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => pick(() => state.openReport())} sx={{ minHeight: 48 }}>
          Reportar usuario
        </MenuItem>
        {state.blocked ? (
          <MenuItem disabled={state.busy} onClick={() => pick(() => void state.unblock())} sx={{ minHeight: 48 }}>
            Desbloquear usuario
          </MenuItem>
        ) : (
          <MenuItem disabled={state.busy || state.blocked === null} onClick={() => pick(() => state.askBlock())} sx={{ minHeight: 48, color: RED_TEXT }}>
            Bloquear usuario
          </MenuItem>
        )}
      </Menu>
      <AppDialog open={state.confirmingBlock} onClose={() => state.cancelBlock()} aria-labelledby="block-title">
        <DialogTitle id="block-title">{`¿Bloquear a ${name}?`}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: '#212121' }}>
            No verán los viajes del otro, no podrán solicitarse asientos ni escribirse. No le avisaremos. Puedes desbloquearlo desde tu perfil.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelBlock()} sx={{ minHeight: 48 }}>
            Cancelar
          </Button>
          <Button onClick={() => void state.confirmBlock()} sx={{ minHeight: 48, color: RED_TEXT }}>
            Bloquear
          </Button>
        </DialogActions>
      </AppDialog>
      <ReportDialog state={state} name={name} />
    </>
  );
}

/**
 * Fully controlled by the state: each keystroke or choice goes through a setter, which also clears
 * the error shown. "Enviar" stays enabled without a reason, so pressing it brings up the message
 * asking for one.
 */
function ReportDialog({ state, name }: UserSafetyMenuProps): ReactNode {
  // The counter spreads the comment into code points, as sendReport does for its limit, so one
  // emoji counts as 1 although its string length is 2. While a report is being sent both buttons
  // are disabled, and closing the dialog in another way still goes through cancelReport, which
  // refuses when busy.
  return (
    <AppDialog open={state.reporting} onClose={() => state.cancelReport()} aria-labelledby="report-title" fullWidth>
      <DialogTitle id="report-title">Reportar usuario</DialogTitle>
      <DialogContent>
        <Typography id="report-reason-label" sx={{ color: '#212121', mb: 1 }}>
          {`¿Qué pasó con ${name}?`}
        </Typography>
        <RadioGroup
          aria-labelledby="report-reason-label"
          value={state.reportReason ?? ''}
          onChange={(e) => state.setReportReason(e.target.value as ReportReason)}
        >
          {REPORT_REASONS.map((r) => (
            <FormControlLabel key={r.code} value={r.code} control={<Radio />} label={r.label} sx={{ minHeight: 48 }} />
          ))}
        </RadioGroup>
        <TextField
          label="Comentario (opcional)"
          value={state.reportComment}
          onChange={(e) => state.setReportComment(e.target.value)}
          fullWidth
          multiline
          minRows={2}
          maxRows={6}
          sx={{ mt: 1 }}
          helperText={`${[...state.reportComment].length}/${MAX_REPORT_COMMENT}`}
          slotProps={{ htmlInput: { maxLength: MAX_REPORT_COMMENT } }}
        />
        {state.reportError && (
          <Typography role="alert" sx={{ mt: 1, fontSize: 14, color: RED_TEXT }}>
            {state.reportError}
          </Typography>
        )}
        <Typography sx={{ mt: 1, fontSize: 13, color: GREY_TEXT }}>El usuario no sabrá que lo reportaste.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelReport()} disabled={state.busy} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button onClick={() => void state.sendReport()} disabled={state.busy} sx={{ minHeight: 48, fontWeight: 700 }}>
          Enviar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
