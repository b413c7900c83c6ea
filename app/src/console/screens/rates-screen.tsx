/*
 * Shows the form for a day's exchange rate above the list of rates already stored. Typing goes
 * through the setters of RatesScreenState, which also clear that field's error, and submitting
 * calls save. A save that succeeds empties the rate field and reloads the list, while the date
 * stays for the next entry.
 */
import type { ReactNode } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useScreenState } from '../../core/ui/use-screen-state';
import { formatRate } from '../console-models';
import type { ConsoleService } from '../console-service';
import { RatesScreenState } from './rates-screen-state';
import { EmptyLine, LoadMore, ScreenHeader } from './screen-header';

/**
 * Turns "2024-03-05" into "05/03/2024" by moving text, without a Date. Parsed as a Date, the day
 * would mean midnight UTC and show as the 4th in a zone behind UTC, such as Caracas.
 */
const dayText = (date: string) => date.split('-').reverse().join('/');

/**
 * Field errors appear in the helper texts, load errors in the header. The date field falls back to
 * a single space so that its helper line keeps its height and the form does not jump when an error
 * appears.
 */
export function RatesScreen({ service }: { service: ConsoleService }): ReactNode {
  const ui = useSnackBar();
  const state = useScreenState(() => new RatesScreenState(service, ui));
  return (
    <>
      <ScreenHeader title="Tasa BCV" isLoading={state.isLoading} error={state.loadError} onRefresh={() => void state.load()} />
      <Box
        component="form"
        noValidate
        aria-label="Tasa del día"
        onSubmit={(e) => {
          e.preventDefault();
          // save checks the rate first and stops there if it is bad, so a wrong date is reported
          // only once the rate parses.
          void state.save();
        }}
        sx={{ display: 'flex', gap: 1, mb: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
      >
        <TextField
          label="Fecha"
          type="date"
          value={state.date}
          onChange={(e) => state.setDate(e.target.value)}
          error={state.dateError !== null}
          helperText={state.dateError ?? ' '}
          sx={{ bgcolor: '#FFFFFF', minWidth: 180 }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Bolívares por dólar"
          value={state.rateText}
          onChange={(e) => state.setRateText(e.target.value)}
          error={state.rateError !== null}
          helperText={state.rateError ?? 'La tasa publicada por el BCV, hasta 4 decimales: 52,3456'}
          sx={{ bgcolor: '#FFFFFF', flex: 1, minWidth: 220 }}
          slotProps={{ htmlInput: { inputMode: 'decimal', maxLength: 20 } }}
        />
        <Button type="submit" variant="contained" disabled={state.busy} sx={{ minHeight: 56, minWidth: 112 }}>
          Guardar
        </Button>
      </Box>
      {!state.isLoading && !state.loadError && state.rates.length === 0 && <EmptyLine>Todavía no hay tasas registradas.</EmptyLine>}
      {state.rates.length > 0 && (
        <Paper>
          <List aria-label="Tasas registradas">
            {state.rates.map((row) => (
              <ListItem key={row.rateDate} divider>
                <ListItemText
                  primary={`${dayText(row.rateDate)}: Bs. ${formatRate(row.rate)} por dólar`}
                  secondary={`Actualizada el ${format(row.updatedAt, 'dd/MM/yyyy HH:mm')}`}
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
