// The confirmation before an account is deactivated, from the users list or a report.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { AppDialog } from '../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface DeactivateDialogProps {
  /** Who is to be deactivated (a name or an e-mail address); null: the dialog is closed. */
  who: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DeactivateDialog({ who, onCancel, onConfirm }: DeactivateDialogProps): ReactNode {
  return (
    <AppDialog open={who !== null} onClose={onCancel} aria-labelledby="deactivate-title">
      <DialogTitle id="deactivate-title">Desactivar cuenta</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {who !== null &&
            `¿Desactivar la cuenta de ${who}? Su sesión se cerrará, no podrá volver a iniciar sesión y sus próximos viajes y reservas se cancelarán.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button variant="contained" color="error" onClick={onConfirm} sx={{ minHeight: 48 }}>
          Desactivar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
