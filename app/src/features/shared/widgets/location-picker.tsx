// The place picker dialog: the city catalogue with a search field, one tap to
// choose (single choice) or check boxes and an accept button (multiple choice).
// Rows are separated by their list item's own bottom border: a list may hold list
// items only, so no separator items between them.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppDialog } from '../../../core/ui/app-dialog';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import { BLUE_TEXT, DARK_BLUE_HOVER, GREY_TEXT } from '../../../core/theme/app-theme';
import { useScreenState } from '../../../core/ui/use-screen-state';
import type { LocationModel } from '../models/location-model';
import type { LocationsService } from '../services/locations-service';
import { LocationPickerState } from './location-picker-state';

interface CommonProps {
  /**
   * Serves as the visible heading and as the accessible name of both the dialog and the list. Line
   * breaks in it are kept on screen by the pre-line style.
   */
  title: string;
  /** For tests: the catalogue service the picker reads. */
  service?: Pick<LocationsService, 'getLocations'>;
}

/**
 * isMultiSelect decides what onClose receives: one entry in single choice, an array in multiple
 * choice. In both, undefined means dismissed. An empty array is a different answer: the user
 * pressed accept with nothing checked. A limit can be given only in multiple choice.
 */
export type LocationPickerProps = CommonProps &
  (
    | { isMultiSelect: false; maxSelections?: undefined; onClose: (entry: LocationModel | undefined) => void }
    | { isMultiSelect: true; maxSelections?: number; onClose: (entries: LocationModel[] | undefined) => void }
  );

/**
 * A null region becomes an empty string, so the row reads "Aragua • " and not "Aragua • null".
 */
const subtitle = (l: LocationModel) => `${l.state} • ${l.region ?? ''}`;

/** Shown while mounted; completes through onClose (undefined when dismissed). */
export function LocationPicker(props: LocationPickerProps): ReactNode {
  // Only title is taken out. The rest is read through props, because testing props.isMultiSelect
  // is what tells the compiler which form of props.onClose applies.
  const { title } = props;
  // The options are copied into the state when this factory runs, while the rendering below reads
  // props.isMultiSelect afresh. Without a service, the state's constructor makes a new
  // LocationsService, whose cache starts empty, so that picker reads the catalogue by its own
  // request.
  const state = useScreenState(
    () => new LocationPickerState({ isMultiSelect: props.isMultiSelect, maxSelections: props.maxSelections }, props.service),
  );
  // A generated id ties the heading to the dialog's aria-labelledby without clashing when several
  // pickers are on the page.
  const titleId = useId();
  // Needs no check of the mode, since both forms of onClose accept undefined. Entries checked so
  // far are not handed over.
  const dismiss = () => props.onClose(undefined);
  // In single choice the tap is the answer and goes straight to the caller. In multiple choice it
  // only changes the selection, and the dialog stays up until the accept button; a tap on an
  // unchecked row at the maximum changes nothing.
  const tap = (entry: LocationModel) => {
    if (props.isMultiSelect) state.toggleSelection(entry);
    else props.onClose(entry);
  };

  // The dialog is always open while rendered, so the caller must stop rendering it once onClose is
  // called. Loading is tested before the empty list because filteredLocations starts as [], and
  // the "no results" text would otherwise show until the catalogue arrives. The divider skips the
  // last row: with 4 entries, rows 0 to 2 have one. The accept button hands over a copy of the
  // selection, so the caller's array is separate from the state's.
  return (
    <AppDialog
      open
      onClose={dismiss}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ paper: { sx: { height: 600, maxHeight: 'calc(100% - 32px)', borderRadius: 4, m: 2 } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, gap: 1.5, boxSizing: 'border-box' }}>
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, textAlign: 'center', fontSize: 18, whiteSpace: 'pre-line' }}>
          {title}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Buscar ciudad o estado..."
          value={state.searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar ciudad o estado...' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {state.isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
              <CircularProgress aria-label="Cargando ubicaciones" />
            </Box>
          ) : state.filteredLocations.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: GREY_TEXT, mt: 4 }}>No se encontraron ubicaciones.</Typography>
          ) : (
            <List disablePadding aria-label={title}>
              {state.filteredLocations.map((entry, i) => (
                <ListItem key={entry.id} disablePadding divider={i < state.filteredLocations.length - 1}>
                  <ListItemButton
                    onClick={() => tap(entry)}
                    selected={props.isMultiSelect && state.isSelected(entry)}
                    role={props.isMultiSelect ? 'checkbox' : 'button'}
                    aria-checked={props.isMultiSelect ? state.isSelected(entry) : undefined}
                    sx={{ minHeight: 56 }}
                  >
                    <ListItemText
                      primary={entry.name}
                      secondary={subtitle(entry)}
                      slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: GREY_TEXT } } }}
                    />
                    {props.isMultiSelect &&
                      (state.isSelected(entry) ? (
                        <CheckBoxIcon sx={{ color: BLUE_TEXT }} />
                      ) : (
                        <CheckBoxOutlineBlankIcon sx={{ color: GREY_TEXT }} />
                      ))}
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </Box>
        {props.isMultiSelect && (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={() => props.onClose([...state.selectedLocations])}
            sx={{ minHeight: 48, backgroundColor: BLUE_TEXT, '&:hover': { backgroundColor: DARK_BLUE_HOVER } }}
          >
            {`Aceptar (${state.selectedLocations.length})`}
          </Button>
        )}
      </Box>
    </AppDialog>
  );
}
