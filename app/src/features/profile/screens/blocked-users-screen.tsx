// The users the signed-in user blocked; a plain page over the profile tab.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import { useRouter } from '../../../core/router';
import { GREY_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { FriendlyErrorView } from '../../shared/widgets/friendly-error-view';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import { BlockedUsersScreenState } from './blocked-users-screen-state';

/**
 * Picks one of four bodies from the state (spinner, error, empty text, list) and sends the taps
 * back to it through load and unblock.
 */
export function BlockedUsersScreen(): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  const state = useScreenState(() => new BlockedUsersScreenState(snackBar));
  let body: ReactNode;
  // The order of the cases matters. The state starts with an empty list and isLoading true, so
  // testing for an empty list first would claim that nobody is blocked while the request is still
  // running. The error comes before the empty list for the same reason: after a failed first load
  // the list is empty too.
  if (state.isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Cargando usuarios bloqueados" />
      </Box>
    );
  } else if (state.error) {
    // load handles its own failures, so its promise can be dropped here; a successful retry clears
    // the error and brings up the list.
    body = <FriendlyErrorView error={state.error} onRetry={() => void state.load()} />;
  } else if (state.users.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 2 }}>
        <Typography sx={{ color: GREY_TEXT, textAlign: 'center' }}>No has bloqueado a ningún usuario.</Typography>
      </Box>
    );
  } else {
    body = (
      <List aria-label="Usuarios bloqueados">
        {state.users.map((user) => {
          // Uses || and not ??, so a name of nothing but spaces, trimmed to an empty string, also
          // becomes "Usuario".
          const name = user.fullName?.trim() || 'Usuario';
          // The buttons of all rows are disabled while one unblock runs, matching the guard in the
          // state. An empty photo URL is turned into undefined, which makes the avatar show the
          // person icon. Its alt text is empty because the name stands next to it.
          return (
            <ListItem
              key={user.id}
              divider
              secondaryAction={
                <Button onClick={() => void state.unblock(user)} disabled={state.unblocking !== null} aria-label={`Desbloquear a ${name}`} sx={{ minHeight: 48 }}>
                  Desbloquear
                </Button>
              }
            >
              <ListItemAvatar>
                <Avatar src={user.photoUrl || undefined} alt="" sx={{ bgcolor: '#BDBDBD' }}>
                  <PersonIcon />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={name} />
            </ListItem>
          );
        })}
      </List>
    );
  }
  // The scaffold surrounds each of the four bodies, so the back button also works while loading
  // and after an error.
  return (
    <PageScaffold
      title="Usuarios bloqueados"
      leading={
        <IconButton aria-label="Volver" onClick={() => router.pop()} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
      }
    >
      {body}
    </PageScaffold>
  );
}
