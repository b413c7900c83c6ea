/*
 * Shows the routes held by RoutesScreenState as a table, one row for each origin and destination
 * pair, in the order the state holds them. The header's refresh button loads the list again and
 * LoadMore asks for the next page; both act on the same state object, whose changes redraw the
 * table.
 */
import type { ReactNode } from 'react';
import { format, parseISO } from 'date-fns';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { RED_TEXT } from '../../core/theme/app-theme';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useScreenState } from '../../core/ui/use-screen-state';
import type { ConsoleService } from '../console-service';
import { RoutesScreenState } from './routes-screen-state';
import { EmptyLine, LoadMore, ScreenHeader } from './screen-header';

/**
 * The table is drawn whenever there are rows, even beside a load error, so rows already held stay
 * readable. The empty line waits for a finished load without error. A route with zero open trips
 * reads "Ninguno" in bold red instead of 0.
 */
export function RoutesScreen({ service }: { service: ConsoleService }): ReactNode {
  const ui = useSnackBar();
  const state = useScreenState(() => new RoutesScreenState(service, ui));
  // nextDay is a plain date, and parseISO reads it as local midnight. With new Date, '2026-03-05'
  // would be midnight UTC and show as 04/03/2026 in time zones west of Greenwich.
  return (
    <>
      <ScreenHeader title="Rutas" isLoading={state.isLoading} error={state.loadError} onRefresh={() => void state.load()} />
      {!state.isLoading && !state.loadError && state.rows.length === 0 && <EmptyLine>Nadie espera viajes en este momento.</EmptyLine>}
      {state.rows.length > 0 && (
        <TableContainer component={Paper}>
          <Table aria-label="Rutas con alertas de pasajeros">
            <TableHead>
              <TableRow>
                <TableCell>Ruta</TableCell>
                <TableCell align="right">Alertas activas</TableCell>
                <TableCell align="right">Pasajeros</TableCell>
                <TableCell>Próxima fecha</TableCell>
                <TableCell align="right">Viajes abiertos</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.rows.map((row) => (
                <TableRow key={`${row.origin}|${row.destination}`} data-testid="alert-route">
                  <TableCell>{`${row.origin} → ${row.destination}`}</TableCell>
                  <TableCell align="right">{row.activeAlerts}</TableCell>
                  <TableCell align="right">{row.riders}</TableCell>
                  <TableCell>{format(parseISO(row.nextDay), 'dd/MM/yyyy')}</TableCell>
                  <TableCell align="right" sx={row.openTrips === 0 ? { color: RED_TEXT, fontWeight: 700 } : undefined}>
                    {row.openTrips === 0 ? 'Ninguno' : row.openTrips}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <LoadMore list={state} />
    </>
  );
}
