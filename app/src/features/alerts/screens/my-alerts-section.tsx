// "Mis alertas" on the profile: route, days and price of each alert, a switch to
// pause it and a delete button. It reloads whenever the profile tab is shown.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import { useRouter } from '../../../core/router';
import { GREY_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import type { ConfirmRequest } from '../../shared/models/confirm-request';
import type { RideAlertModel } from '../models/ride-alert-model';
import { MyAlertsState } from './my-alerts-state';

/**
 * Expiry and a running change lock different controls. An expired alert has its switch off and
 * disabled but can still be deleted, while a busy one has both switch and delete disabled. The tap
 * that opens the search works in either case.
 */
function AlertRow({ state, alert }: { state: MyAlertsState; alert: RideAlertModel }): ReactNode {
  const expired = state.isExpired(alert);
  // Busy is looked up by alert id, so a change under way on one alert leaves the controls of the
  // other rows usable.
  const busy = state.busy.has(alert.id);
  return (
    <Box data-testid="ride-alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
      <ButtonBase
        focusRipple
        onClick={() => state.openSearch(alert)}
        sx={{ flex: 1, minWidth: 0, minHeight: 48, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 2, display: 'block' }}
      >
        <Typography component="span" sx={{ display: 'block', fontWeight: 700, color: expired ? GREY_TEXT : '#212121' }}>
          {alert.routeText}
        </Typography>
        <Typography component="span" sx={{ display: 'block', fontSize: 14, color: GREY_TEXT }}>
          {alert.windowText}
        </Typography>
        <Typography component="span" sx={{ display: 'block', fontSize: 14, color: GREY_TEXT }}>
          {alert.priceText}
        </Typography>
        {expired && <Chip component="span" size="small" label="Vencida" sx={{ mt: 0.5 }} />}
      </ButtonBase>
      <Switch
        checked={alert.isActive && !expired}
        disabled={expired || busy}
        onChange={(e) => void state.setActive(alert, e.target.checked)}
        slotProps={{ input: { 'aria-label': `Alerta activa: ${alert.routeText}, ${alert.windowText}` } }}
      />
      <IconButton
        aria-label={`Eliminar alerta ${alert.routeText}, ${alert.windowText}`}
        disabled={busy}
        onClick={() => void state.remove(alert)}
        sx={{ width: 48, height: 48, color: RED_TEXT }}
      >
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The section owns the loading and error display and hands `confirm` on to the state, which awaits
 * it before deleting an alert.
 */
export function MyAlertsSection({ confirm }: { confirm: (request: ConfirmRequest) => Promise<boolean> }): ReactNode {
  const snackBar = useSnackBar();
  const router = useRouter();
  // The port given here has no `openSearch`, so a tapped alert takes the fallback in MyAlertsState
  // and goes out through `SearchRequests.instance`.
  const state = useScreenState(() => new MyAlertsState({ showSnackBar: (m, o) => snackBar.showSnackBar(m, o), confirm }));
  // The arrow returns whatever `subscribe` returns, which React then runs as the cleanup on
  // unmount or when `router` or `state` changes. With braces and no return, the listener would
  // outlive the section.
  useEffect(
    () =>
      router.subscribe((event) => {
        // `load` never sets `loading` back to true, so a reload keeps the current list on screen
        // instead of the spinner. It also catches its own failures, which is why the promise can
        // be dropped with `void`.
        if (event.snapshot.location === '/profile') void state.load();
      }),
    [router, state],
  );

  // The order of the branches matters. `alerts` starts as an empty array and stays so after a
  // failed first load, so testing its length first would claim there are no alerts while they are
  // loading or could not be read.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Cargando alertas" />
      </Box>
    );
  } else if (state.error !== null) {
    // A retry leaves this box in place until the load ends, and only a successful load sets
    // `error` back to null. A failed reload also lands here, hiding a list that was shown before.
    body = (
      <Box sx={{ backgroundColor: '#EEEEEE', borderRadius: '12px', p: 2 }}>
        <Typography sx={{ color: GREY_TEXT }}>No se pudieron cargar tus alertas.</Typography>
        <Button onClick={() => void state.load()} sx={{ minHeight: 48 }}>
          Reintentar
        </Button>
      </Box>
    );
  } else if (state.alerts.length === 0) {
    body = (
      <Box sx={{ backgroundColor: '#EEEEEE', borderRadius: '12px', p: 2 }}>
        <Typography sx={{ color: GREY_TEXT }}>No tienes alertas. Créalas desde los resultados de una búsqueda.</Typography>
      </Box>
    );
  } else {
    // Keys are the alert ids, so the remaining rows keep their identity when one is deleted. The
    // divider goes before each row but the first: three alerts get two dividers.
    body = (
      <Paper elevation={0} sx={{ borderRadius: '12px', px: 2 }}>
        {state.alerts.map((alert, i) => (
          <Box key={alert.id}>
            {i > 0 && <Divider />}
            <AlertRow state={state} alert={alert} />
          </Box>
        ))}
      </Paper>
    );
  }
  return (
    <Box component="section" aria-labelledby="my-alerts-heading">
      <Typography id="my-alerts-heading" component="h2" sx={{ fontWeight: 700, fontSize: 16, color: '#212121', mt: 3, mb: 1 }}>
        Mis alertas
      </Typography>
      {body}
    </Box>
  );
}
