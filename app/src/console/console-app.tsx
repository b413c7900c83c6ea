// The console's frame: the sign-in form until an operator is signed in, then the
// seven screens under tabs.
import { useState, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme, GREY_TEXT } from '../core/theme/app-theme';
import { SnackBarHost } from '../core/ui/snack-bar';
import { useScreenState } from '../core/ui/use-screen-state';
import { ConsoleSessionState } from './console-session-state';
import { ConsoleSignIn } from './screens/console-sign-in';
import { ReviewScreen } from './screens/review-screen';
import { SupportScreen } from './screens/support-screen';
import { UsersScreen } from './screens/users-screen';
import { ActivityScreen } from './screens/activity-screen';
import { RatesScreen } from './screens/rates-screen';
import { ReportsScreen } from './screens/reports-screen';
import { RoutesScreen } from './screens/routes-screen';

/**
 * The position of a label is its tab number, and ConsoleGate pairs that number with a screen by
 * hand: 'Tasa BCV' is index 4 and shows RatesScreen. Inserting or moving a label therefore means
 * renumbering the conditions in the panel too. Labels also serve as React keys, so they must stay
 * distinct.
 */
const TABS = ['Documentos', 'Soporte', 'Reportes', 'Usuarios', 'Tasa BCV', 'Actividad', 'Rutas'] as const;

/**
 * The theme and the snack bar host sit above the gate, so they stay mounted while the gate
 * switches between the spinner, the sign-in form and the tabs.
 */
export function ConsoleApp({ supabase }: { supabase: SupabaseClient }): ReactNode {
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <SnackBarHost>
        <ConsoleGate supabase={supabase} />
      </SnackBarHost>
    </ThemeProvider>
  );
}

/**
 * Picks what to show from the session phase: a spinner while loading, the form when signed out,
 * and the tabbed frame for whatever remains. The screens share the one service held by the session
 * state.
 */
function ConsoleGate({ supabase }: { supabase: SupabaseClient }): ReactNode {
  // Both hooks come before the early returns because React needs the same hooks in the same order
  // on every render.
  const state = useScreenState(() => new ConsoleSessionState(supabase));
  // The tab index lives here rather than in the signed-in part, so it outlasts a sign-out while
  // the gate stays mounted: an operator who leaves on tab 4 comes back to tab 4.
  const [tab, setTab] = useState(0);
  // Tested first, so neither the form nor the tabs flash up before the session is settled.
  if (state.phase === 'loading') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  // The form receives the whole session state, not just the service. Past this line the phase is
  // neither loading nor signed out.
  if (state.phase === 'signedOut') return <ConsoleSignIn state={state} />;
  const service = state.service;
  // One panel serves all tabs and takes its id and label from the current index. Just the chosen
  // screen is mounted, so changing tabs unmounts the previous one and drops its component state.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky" color="inherit" elevation={1}>
        <Toolbar sx={{ gap: 2, py: 1 }}>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
              Consola de operadores
            </Typography>
            {/* Not a Typography: the theme sets every Typography of an app bar as its title. */}
            <Box component="p" sx={{ m: 0, fontSize: 14, color: GREY_TEXT, overflowWrap: 'anywhere' }}>
              {state.operatorEmail}
            </Box>
          </Box>
          <Button variant="outlined" onClick={() => void state.signOut()} sx={{ minHeight: 48, flexShrink: 0 }}>
            Cerrar sesión
          </Button>
        </Toolbar>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable" allowScrollButtonsMobile aria-label="Secciones de la consola">
          {TABS.map((label, i) => (
            <Tab key={label} label={label} id={`console-tab-${i}`} aria-controls={`console-panel-${i}`} sx={{ minHeight: 48 }} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        component="main"
        role="tabpanel"
        id={`console-panel-${tab}`}
        aria-labelledby={`console-tab-${tab}`}
        sx={{ maxWidth: 960, mx: 'auto', p: { xs: 2, sm: 3 } }}
      >
        {tab === 0 && <ReviewScreen service={service} />}
        {tab === 1 && <SupportScreen service={service} />}
        {tab === 2 && <ReportsScreen service={service} />}
        {tab === 3 && <UsersScreen service={service} />}
        {tab === 4 && <RatesScreen service={service} />}
        {tab === 5 && <ActivityScreen service={service} />}
        {tab === 6 && <RoutesScreen service={service} />}
      </Box>
    </Box>
  );
}
