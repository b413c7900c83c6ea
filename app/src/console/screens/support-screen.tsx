/*
 * Draws the support tickets held by SupportScreenState as cards under a row of status filters.
 * Choosing a filter hands its index to the state, which starts the list over; typing in a card
 * writes to the state's draft for that ticket, and the answer button sends that draft. The cards
 * keep nothing of their own: text, errors and the busy flag are read back from the state on each
 * render.
 */
import type { ReactNode } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { GREY_TEXT } from '../../core/theme/app-theme';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useScreenState } from '../../core/ui/use-screen-state';
import { TICKET_FILTERS } from '../console-models';
import type { ConsoleService } from '../console-service';
import { EmptyLine, LoadMore, ScreenHeader } from './screen-header';
import { SupportScreenState } from './support-screen-state';
import { displayName } from '../../features/shared/models/display-name';

/**
 * A status without an entry here is shown on the chip as its raw code.
 */
const STATUS_LABELS: Record<string, string> = { OPEN: 'Abierta', IN_PROGRESS: 'Respondida', CLOSED: 'Cerrada' };
/**
 * CLOSED has no entry on purpose of the lookup below, which falls back to the 'default' color.
 */
const STATUS_COLORS: Record<string, 'warning' | 'info' | 'default'> = { OPEN: 'warning', IN_PROGRESS: 'info' };

/**
 * An exclusive toggle group reports null when the selected button is pressed again; that is
 * ignored, so one filter stays selected. The check compares with null because index 0 is a valid
 * filter that a plain truth test would drop. The text of an empty list comes from the selected
 * filter.
 */
export function SupportScreen({ service }: { service: ConsoleService }): ReactNode {
  const ui = useSnackBar();
  const state = useScreenState(() => new SupportScreenState(service, ui));
  // One busy flag disables the answer and close buttons of all cards together, so a second action
  // cannot be started from another card while one runs. Text fields stay enabled meanwhile.
  return (
    <>
      <ScreenHeader title="Solicitudes de soporte" isLoading={state.isLoading} error={state.loadError} onRefresh={() => void state.load()} />
      <ToggleButtonGroup
        value={state.filter}
        exclusive
        onChange={(_e, value: number | null) => value !== null && state.setFilter(value)}
        aria-label="Estado de las solicitudes"
        sx={{ mb: 2, flexWrap: 'wrap' }}
      >
        {TICKET_FILTERS.map((f, i) => (
          <ToggleButton key={f.label} value={i} sx={{
              minHeight: 48,
              textTransform: 'none',
              color: GREY_TEXT,
              '&.Mui-selected, &.Mui-selected:hover': { color: '#FFFFFF', bgcolor: 'primary.main' },
            }}>
            {f.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {!state.isLoading && !state.loadError && state.tickets.length === 0 && <EmptyLine>{TICKET_FILTERS[state.filter].empty}</EmptyLine>}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.tickets.map((ticket) => {
          const name = displayName(ticket.fullName);
          // A missing entry becomes null because the field tests for exactly that: an undefined
          // value would pass the "not null" check and mark each untouched field as wrong.
          const error = state.draftErrors.get(ticket.id) ?? null;
          // A closed ticket loses both its answer field and its buttons; an IN_PROGRESS one keeps
          // them, so it can be answered again.
          const closed = ticket.status === 'CLOSED';
          // The field's value falls back to an empty string so that React treats it as controlled
          // from the first render, before a draft exists. The message keeps the line breaks its
          // writer typed, and long unbroken words wrap inside the card.
          return (
            <Card key={ticket.id} component="article" aria-label={`Solicitud de ${name}`}>
              <CardContent>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                  <Typography variant="h6" component="h3" sx={{ fontWeight: 700, flexGrow: 1 }}>
                    {name}
                  </Typography>
                  <Chip label={STATUS_LABELS[ticket.status] ?? ticket.status} color={STATUS_COLORS[ticket.status] ?? 'default'} />
                </Box>
                <Typography variant="body2" color="text.secondary">
                  {ticket.email} · {format(ticket.createdAt, 'dd/MM/yyyy HH:mm')}
                </Typography>
                <Typography variant="body1" sx={{ mt: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {ticket.message}
                </Typography>
                {!closed && (
                  <TextField
                    label="Respuesta"
                    value={state.drafts.get(ticket.id) ?? ''}
                    onChange={(e) => state.setDraft(ticket, e.target.value)}
                    error={error !== null}
                    helperText={error ?? 'Llega al chat de soporte del usuario.'}
                    fullWidth
                    multiline
                    minRows={2}
                    sx={{ mt: 2 }}
                    slotProps={{ htmlInput: { maxLength: 4000 } }}
                  />
                )}
              </CardContent>
              {!closed && (
                <CardActions sx={{ px: 2, pb: 2, gap: 1 }}>
                  <Button variant="contained" disabled={state.busy} onClick={() => void state.answer(ticket)} sx={{ minHeight: 48, minWidth: 120 }}>
                    Responder
                  </Button>
                  <Button variant="outlined" disabled={state.busy} onClick={() => void state.close(ticket)} sx={{ minHeight: 48 }}>
                    Cerrar solicitud
                  </Button>
                </CardActions>
              )}
            </Card>
          );
        })}
      </Box>
      <LoadMore list={state} />
    </>
  );
}
