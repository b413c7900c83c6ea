/*
 * Shows user reports as cards, with buttons to see what the two people shared, to close the report
 * and to deactivate the reported account. ReportsScreenState holds the list, the opened views by
 * report id and the report waiting for confirmation; the cards only read these and call its
 * methods. Closing acts at once, while deactivating first goes through the dialog.
 */
import type { ReactNode } from 'react';
import { format } from 'date-fns';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useScreenState } from '../../core/ui/use-screen-state';
import { REASON_LABELS, type Person, type ReportRow, type SharedTrip } from '../console-models';
import type { ConsoleService } from '../console-service';
import { DeactivateDialog } from './deactivate-dialog';
import { ReportsScreenState, type SharedView } from './reports-screen-state';
import { EmptyLine, LoadMore, ScreenHeader } from './screen-header';

/**
 * A status that is not listed here is shown as it came, through the fallback where the label is
 * used.
 */
const BOOKING_LABELS: Record<string, string> = { pending: 'pendiente', accepted: 'aceptada', rejected: 'rechazada', cancelled: 'cancelada' };

/**
 * A null person reads as a deleted user, whereas an existing one with a blank name still shows the
 * e-mail address.
 */
const personText = (p: Person | null) => (p ? `${p.fullName.trim() || 'Sin nombre'} (${p.email})` : 'Usuario eliminado');

/**
 * Draws one opened report's view. A trip's key joins trip and passenger ids, so entries for the
 * same trip with different passengers stay apart.
 */
function Shared({ report, view }: { report: ReportRow; view: SharedView }): ReactNode {
  if (view.loading) return <LinearProgress aria-label="Cargando viajes y conversación" sx={{ mt: 2 }} />;
  // Both finished views have loading false, so the presence of error tells a failure from a
  // result. This must come before trips is read, as a failed view has none.
  if ('error' in view) return <Alert severity="error" sx={{ mt: 2 }}>{view.error}</Alert>;
  if (view.trips.length === 0) return <Typography sx={{ mt: 2, color: 'text.secondary' }}>No compartieron ningún viaje.</Typography>;
  // Matches the id against the report's two people only. Any other id, a deleted account or a
  // blank name ends as "Otro"; "  Ana " is shown as "Ana".
  const nameOf = (id: string) => (id === report.reporterId ? report.reporter?.fullName : id === report.reportedId ? report.reported?.fullName : null)?.trim() || 'Otro';
  return (
    <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {view.trips.map((trip: SharedTrip) => (
        <Box key={trip.tripId + trip.passengerId} component="section" aria-label={`Viaje ${trip.origin} → ${trip.destination}`} sx={{ border: '1px solid #E0E0E0', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>
            {trip.origin} → {trip.destination} · {format(trip.departureDate, 'dd/MM/yyyy')}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`Conductor: ${nameOf(trip.driverId)} · Pasajero: ${nameOf(trip.passengerId)} · Reserva ${BOOKING_LABELS[trip.bookingStatus] ?? trip.bookingStatus}`}
          </Typography>
          {trip.messages.length === 0 ? (
            <Typography variant="body2" sx={{ mt: 1, fontStyle: 'italic' }}>
              {trip.conversationId ? 'La conversación no tiene mensajes.' : 'No hubo conversación.'}
            </Typography>
          ) : (
            <Box component="ol" aria-label="Conversación" sx={{ m: 0, mt: 1, pl: 0, listStyle: 'none' }}>
              {trip.messages.map((m, i) => (
                <Box component="li" key={i} sx={{ py: 0.5 }}>
                  <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                    <b>{nameOf(m.senderId)}</b> ({format(m.createdAt, 'dd/MM HH:mm')}): {m.content}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      ))}
    </Box>
  );
}

export function ReportsScreen({ service }: { service: ConsoleService }): ReactNode {
  const ui = useSnackBar();
  const state = useScreenState(() => new ReportsScreenState(service, ui));
  // The report waiting for confirmation also opens the dialog: null passes through as a null
  // `who`, which means closed. Otherwise `who` is the trimmed name, else the e-mail address, else
  // "este usuario", so the dialog opens even for a report without usable details.
  const confirming = state.confirming;
  return (
    <>
      <ScreenHeader title="Reportes de usuarios" isLoading={state.isLoading} error={state.loadError} onRefresh={() => void state.load()} />
      {!state.isLoading && !state.loadError && state.reports.length === 0 && <EmptyLine>No hay reportes.</EmptyLine>}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.reports.map((report) => {
          // A reason without a label is shown as its raw value, so the card still has a heading.
          const reason = REASON_LABELS[report.reason] ?? report.reason;
          // Undefined means the report's view is hidden; a view that is loading or failed counts
          // as shown. The button's label, aria-expanded and the Shared block all follow from this
          // one value. Pressing it during loading hides the view, and the late answer is then
          // dropped by toggleShared unless the view was opened again. After a failure, hiding and
          // showing it asks the service again.
          const view = state.shared.get(report.id);
          // Decides the chip and whether the close button appears. Deactivation does not depend on
          // it: that button needs a reported account that still exists and is active, so it can
          // also appear on a closed report. Both buttons wait while busy, because the state runs
          // one action at a time.
          const open = report.status === 'open';
          return (
            <Card key={report.id} component="article" aria-label={`Reporte: ${reason}, sobre ${report.reported?.fullName.trim() || 'un usuario'}`}>
              <CardContent>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                  <Typography variant="h6" component="h3" sx={{ fontWeight: 700, flexGrow: 1 }}>
                    {reason}
                  </Typography>
                  <Chip label={open ? 'Abierto' : 'Cerrado'} color={open ? 'warning' : 'default'} />
                </Box>
                <Typography variant="body2" color="text.secondary">
                  {format(report.createdAt, 'dd/MM/yyyy HH:mm')}
                </Typography>
                <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }}>Reportado por: {personText(report.reporter)}</Typography>
                <Typography sx={{ overflowWrap: 'anywhere' }}>
                  Usuario reportado: {personText(report.reported)}
                  {report.reported && !report.reported.isActive && ' · Cuenta desactivada'}
                </Typography>
                {report.comment && (
                  <Typography sx={{ mt: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{`«${report.comment}»`}</Typography>
                )}
                {view && <Shared report={report} view={view} />}
              </CardContent>
              <CardActions sx={{ px: 2, pb: 2, gap: 1, flexWrap: 'wrap' }}>
                <Button variant="outlined" onClick={() => void state.toggleShared(report)} aria-expanded={view !== undefined} sx={{ minHeight: 48 }}>
                  {view ? 'Ocultar viajes y conversación' : 'Ver viajes y conversación'}
                </Button>
                {open && (
                  <Button variant="contained" disabled={state.busy} onClick={() => void state.close(report)} sx={{ minHeight: 48 }}>
                    Cerrar reporte
                  </Button>
                )}
                {report.reported?.isActive && (
                  <Button variant="outlined" color="error" disabled={state.busy} onClick={() => state.askDeactivate(report)} sx={{ minHeight: 48 }}>
                    Desactivar cuenta
                  </Button>
                )}
              </CardActions>
            </Card>
          );
        })}
      </Box>
      <LoadMore list={state} />
      <DeactivateDialog
        who={confirming && (confirming.reported?.fullName.trim() || confirming.reported?.email || 'este usuario')}
        onCancel={() => state.cancelDeactivate()}
        onConfirm={() => void state.confirmDeactivate()}
      />
    </>
  );
}
