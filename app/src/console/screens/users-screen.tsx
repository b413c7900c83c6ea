/*
 * Renders the user search of the console: a search form, the users found and a dialog that
 * confirms a deactivation. One UsersScreenState holds everything drawn here, and the form, the row
 * buttons, LoadMore and the dialog all work through it. Deactivating takes two steps,
 * askDeactivate from the row and then confirmDeactivate or cancelDeactivate from the dialog, while
 * reactivating runs straight from the row.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useScreenState } from '../../core/ui/use-screen-state';
import { ageText } from '../console-models';
import type { ConsoleService } from '../console-service';
import { DeactivateDialog } from './deactivate-dialog';
import { EmptyLine, LoadMore, ScreenHeader } from './screen-header';
import { UsersScreenState } from './users-screen-state';
import { displayName } from '../../features/shared/models/display-name';

export function UsersScreen({ service }: { service: ConsoleService }): ReactNode {
  const ui = useSnackBar();
  const state = useScreenState(() => new UsersScreenState(service, ui));
  // The user awaiting confirmation, if there is one. The dialog gets the trimmed full name, or the
  // email when that is blank: a fullName of two spaces trims to an empty string, which is falsy,
  // so the email is passed instead.
  const confirming = state.confirming;
  return (
    <>
      <ScreenHeader title="Usuarios" isLoading={state.isLoading} error={state.loadError} />
      <Box
        component="form"
        role="search"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state of the screen.
          e.preventDefault();
          // The submit button is disabled during a load, and a disabled submit button also stops
          // Enter from submitting, so this form cannot start a second search meanwhile.
          void state.search();
        }}
        sx={{ display: 'flex', gap: 1, mb: 2 }}
      >
        <TextField
          label="Buscar por correo o nombre"
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
          fullWidth
          sx={{ bgcolor: '#FFFFFF' }}
        />
        <Button type="submit" variant="contained" disabled={state.isLoading} sx={{ minHeight: 48, minWidth: 96 }}>
          Buscar
        </Button>
      </Box>
      {!state.isLoading && state.users?.length === 0 && <EmptyLine>Ningún usuario coincide con la búsqueda.</EmptyLine>}
      {state.users && state.users.length > 0 && (
        <Paper>
          <List aria-label="Usuarios encontrados">
            {state.users.map((user) => {
              // Shared by the visible text and the button labels, which must name the user because
              // the same button text repeats from row to row.
              const name = displayName(user.fullName);
              return (
                <ListItem key={user.id} divider sx={{ gap: 2, flexWrap: 'wrap' }}>
                  <ListItemText primary={name} secondary={`${user.email} · ${ageText(user.age)}`} sx={{ minWidth: 200 }} />
                  <Chip label={user.isActive ? 'Activa' : 'Desactivada'} color={user.isActive ? 'success' : 'error'} variant="outlined" />
                  {user.isActive ? (
                    <Button variant="outlined" color="error" disabled={state.busy} onClick={() => state.askDeactivate(user)} aria-label={`Desactivar a ${name}`} sx={{ minHeight: 48 }}>
                      Desactivar
                    </Button>
                  ) : (
                    <Button variant="contained" disabled={state.busy} onClick={() => void state.reactivate(user)} aria-label={`Reactivar a ${name}`} sx={{ minHeight: 48 }}>
                      Reactivar
                    </Button>
                  )}
                </ListItem>
              );
            })}
          </List>
        </Paper>
      )}
      <LoadMore list={state} />
      <DeactivateDialog
        who={confirming && (confirming.fullName.trim() || confirming.email)}
        onCancel={() => state.cancelDeactivate()}
        onConfirm={() => void state.confirmDeactivate()}
      />
    </>
  );
}
