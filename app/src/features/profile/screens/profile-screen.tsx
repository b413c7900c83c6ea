import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import { ProfileScreenState } from './profile-screen-state';

export function ProfileScreen(): ReactNode {
  const [askingLogout, setAskingLogout] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const close = (yes: boolean) => {
    setAskingLogout(false);
    answer.current?.(yes);
    answer.current = null;
  };
  const state = useScreenState(
    () =>
      new ProfileScreenState({
        confirmLogout: () =>
          new Promise<boolean>((resolve) => {
            answer.current = resolve;
            setAskingLogout(true);
          }),
      }),
  );

  return (
    <PageScaffold title="Mi perfil">
      <ComingSoon>Aquí podrás editar tus datos, subir tus documentos de verificación y activar el modo conductor.</ComingSoon>
      {state.email && (
        <Typography sx={{ textAlign: 'center', color: '#616161', mb: 2 }}>{state.email}</Typography>
      )}
      <Box sx={{ px: 2, pb: 3 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: '#333333', mb: 1 }}>Cuenta</Typography>
        <Paper elevation={0} sx={{ borderRadius: 3 }}>
          <List disablePadding>
            <ListItemButton onClick={() => void state.handleLogout()}>
              <ListItemIcon>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary="Cerrar Sesión" />
            </ListItemButton>
          </List>
        </Paper>
      </Box>
      <Dialog open={askingLogout} onClose={() => close(false)}>
        <DialogTitle>Cerrar Sesión</DialogTitle>
        <DialogContent>
          <DialogContentText>¿Estás seguro que deseas salir?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button onClick={() => close(true)} sx={{ color: '#F44336' }}>
            Salir
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}
