/*
 * Lists what operators did, one sentence per action, with the time, the operator's e-mail address
 * and any detail beneath. ActivityScreenState loads the pages and reloads on live changes; the
 * component draws its fields and hands it to LoadMore. The empty line waits until loading has
 * ended without an error, so a list not yet read is not taken for an empty one.
 */
import type { ReactNode } from 'react';
import { format } from 'date-fns';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useScreenState } from '../../core/ui/use-screen-state';
import { ACTION_LABELS, ITEM_TITLES, type ActivityRow } from '../console-models';
import type { ConsoleService } from '../console-service';
import { ActivityScreenState } from './activity-screen-state';
import { EmptyLine, LoadMore, ScreenHeader } from './screen-header';

/** "Aprobó Cédula de identidad de Ana (ana@…)", "Respondió la solicitud de …". */
export function activitySentence(row: ActivityRow): string {
  if (row.action === 'close_report') return `Cerró un reporte sobre ${row.userLabel || 'un usuario eliminado'}`;
  // Reorders the parts as text: "2024-03-05" becomes "05/03/2024". Without a date the sentence
  // ends in "del día".
  if (row.action === 'set_rate') return `Fijó la tasa BCV del ${row.rateDate ? row.rateDate.split('-').reverse().join('/') : 'día'}`;
  // The first match decides: an item names the document, else a ticket id makes it a request, and
  // a row with neither is about the account itself. Each phrase ends in "de" because the user's
  // label follows.
  const what = row.item ? ` ${ITEM_TITLES[row.item]} de` : row.ticketId ? ' la solicitud de' : ' la cuenta de';
  return `${ACTION_LABELS[row.action]}${what} ${row.userLabel || 'un usuario eliminado'}`;
}

export function ActivityScreen({ service }: { service: ConsoleService }): ReactNode {
  const ui = useSnackBar();
  const state = useScreenState(() => new ActivityScreenState(service, ui));
  return (
    <>
      <ScreenHeader title="Actividad" isLoading={state.isLoading} error={state.loadError} onRefresh={() => void state.load()} />
      {!state.isLoading && !state.loadError && state.rows.length === 0 && <EmptyLine>Todavía no hay actividad.</EmptyLine>}
      {state.rows.length > 0 && (
        <Paper>
          <List aria-label="Acciones de los operadores">
            {state.rows.map((row) => (
              <ListItem key={row.id} divider>
                <ListItemText
                  primary={activitySentence(row)}
                  secondary={
                    `${format(row.createdAt, 'dd/MM/yyyy HH:mm:ss')} · ${row.operatorEmail}` + (row.detail ? ` · «${row.detail}»` : '')
                  }
                  slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            ))}
          </List>
        </Paper>
      )}
      <LoadMore list={state} />
    </>
  );
}
