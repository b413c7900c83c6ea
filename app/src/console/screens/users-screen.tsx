import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { AppDialog } from '../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useScreenState } from '../../core/ui/use-screen-state';
import { ageText } from '../console-models';
import type { ConsoleService } from '../console-service';
import { EmptyLine, ScreenHeader } from './screen-header';
import { UsersScreenState } from './users-screen-state';

export function UsersScreen({ service }: { service: ConsoleService }): ReactNode {
  const ui = useSnackBar();
  const state = useScreenState(() => new UsersScreenState(service, ui));
  const confirming = state.confirming;
  return (
    <>
      <ScreenHeader title="Usuarios" isLoading={state.isLoading} error={state.loadError} />
      <Box
        component="form"
        role="search"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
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
      {state.users?.length === 0 && <EmptyLine>Ningún usuario coincide con la búsqueda.</EmptyLine>}
      {state.users && state.users.length > 0 && (
        <Paper>
          <List aria-label="Usuarios encontrados">
            {state.users.map((user) => {
              const name = user.fullName.trim() || 'Sin nombre';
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
      <AppDialog open={confirming !== null} onClose={() => state.cancelDeactivate()} aria-labelledby="deactivate-title">
        <DialogTitle id="deactivate-title">Desactivar cuenta</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {confirming &&
              `¿Desactivar la cuenta de ${confirming.fullName.trim() || confirming.email}? Su sesión se cerrará, no podrá volver a iniciar sesión y sus próximos viajes y reservas se cancelarán.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => state.cancelDeactivate()} sx={{ minHeight: 48 }}>
            Cancelar
          </Button>
          <Button variant="contained" color="error" onClick={() => void state.confirmDeactivate()} sx={{ minHeight: 48 }}>
            Desactivar
          </Button>
        </DialogActions>
      </AppDialog>
    </>
  );
}
