// The dialog in which a user gives or changes the name others see, with its
// limit shown as a counter and a refusal at the field that keeps the text.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { GREY_TEXT } from '../../../core/theme/app-theme';
import { NAME_MAX_LENGTH } from '../../shared/models/display-name';
import type { ProfileScreenState } from '../screens/profile-screen-state';

/**
 * Holds no state of its own: draft, error and saving flag are read from the state object at each
 * render, and typing goes back through setNameDraft. The parent therefore has to render it again
 * after a change. Enter and the save button both go to saveName.
 */
export function NameDialog({ state }: { state: ProfileScreenState }): ReactNode {
  // Surrounding spaces are not counted, so a draft of "  Ana " counts as 3. The field sets no
  // maximum length, so typing is not cut off and the count can rise above the limit.
  const counter = `${state.nameDraft.trim().length}/${NAME_MAX_LENGTH}`;
  // The helper line under the field has room for one text: an error takes the place of the
  // counter, which returns once nameError is null.
  return (
    <AppDialog open={state.isNameDialogOpen} onClose={() => state.closeNameDialog()} aria-labelledby="name-dialog-title" fullWidth>
      <DialogTitle id="name-dialog-title">Tu nombre</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: GREY_TEXT, mb: 2 }}>Así te verán los conductores y pasajeros.</Typography>
        <TextField
          autoFocus
          fullWidth
          label="Nombre"
          value={state.nameDraft}
          onChange={(e) => state.setNameDraft(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void state.saveName()}
          error={state.nameError !== null}
          helperText={state.nameError ?? counter}
          slotProps={{ htmlInput: { autoComplete: 'name', autoCapitalize: 'words' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeNameDialog()} disabled={state.isSavingName} sx={{ minHeight: 48 }}>
          Ahora no
        </Button>
        <Button variant="contained" onClick={() => void state.saveName()} disabled={state.isSavingName} sx={{ minHeight: 48 }}>
          Guardar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
