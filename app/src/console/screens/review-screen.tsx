/*
 * Draws the queue held by ReviewScreenState as a column of cards, each with the document's
 * details, its picture and the two decision buttons. Approving calls the state straight from the
 * card, while rejecting goes through one dialog shared by the whole list: openReject sets
 * state.rejecting, which opens it, and cancelReject or a successful confirmReject sets it back to
 * null. Rows and pictures arrive separately, so a card is drawn first with a placeholder text and
 * again once its picture is in the state's map.
 */
import type { ReactNode } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import { AppDialog } from '../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useScreenState } from '../../core/ui/use-screen-state';
import { ITEM_TITLES, ageText } from '../console-models';
import type { ConsoleService } from '../console-service';
import { ReviewScreenState } from './review-screen-state';
import { EmptyLine, LoadMore, ScreenHeader } from './screen-header';
import { displayName } from '../../features/shared/models/display-name';

/**
 * The empty line needs three things at once: no load running, no load error and no rows, so a
 * failed load does not read as an empty queue. In the dialog, a full name that is blank after
 * trimming gives way to the e-mail, and the single space used as helper text keeps that line's
 * height, so the field does not jump when an error appears.
 */
export function ReviewScreen({ service }: { service: ConsoleService }): ReactNode {
  const ui = useSnackBar();
  // The hook receives a factory, since an instance built inline would be constructed again on each
  // render.
  const state = useScreenState(() => new ReviewScreenState(service, ui));
  return (
    <>
      <ScreenHeader title="Documentos por revisar" isLoading={state.isLoading} error={state.loadError} onRefresh={() => void state.load()} />
      {!state.isLoading && !state.loadError && state.items.length === 0 && <EmptyLine>No hay documentos pendientes.</EmptyLine>}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.items.map((item) => {
          // The same key serves React and both picture collections of the state, so it must come
          // from ReviewScreenState.key. It includes the url: a document of the same user and item
          // under another url is a different card with its own download.
          const key = ReviewScreenState.key(item);
          // Undefined both while the download runs and after it fails; failedPictures tells the
          // two texts apart. The address is an object URL that the state revokes once the row
          // leaves the list, so read it from the map on each render instead of keeping a copy.
          const picture = state.pictures.get(key);
          const title = ITEM_TITLES[item.item];
          const name = displayName(item.fullName);
          return (
            <Card key={key} component="article" aria-label={`${title} de ${name}`}>
              <CardContent>
                <Typography variant="h6" component="h3" sx={{ fontWeight: 700 }}>
                  {title}
                </Typography>
                <Typography variant="body1">
                  {name} · {ageText(item.age)}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {item.email}
                  {item.uploadedAt && ` · Subido el ${format(item.uploadedAt, 'dd/MM/yyyy HH:mm')}`}
                </Typography>
                <Box sx={{ mt: 2, bgcolor: '#212121', borderRadius: 2, overflow: 'hidden', display: 'grid', placeItems: 'center', minHeight: 240 }}>
                  {picture ? (
                    <Box
                      component="img"
                      src={picture.address}
                      alt={`${title} de ${name}`}
                      sx={{ display: 'block', maxWidth: '100%', maxHeight: '75vh', objectFit: 'contain' }}
                    />
                  ) : (
                    <Typography sx={{ color: '#FFFFFF' }}>{state.failedPictures.has(key) ? 'No se pudo cargar la imagen.' : 'Cargando imagen…'}</Typography>
                  )}
                </Box>
              </CardContent>
              <CardActions sx={{ px: 2, pb: 2, gap: 1 }}>
                <Button variant="contained" color="success" disabled={state.busy} onClick={() => void state.approve(item)} sx={{ minHeight: 48, minWidth: 120 }}>
                  Aprobar
                </Button>
                <Button variant="outlined" color="error" disabled={state.busy} onClick={() => state.openReject(item)} sx={{ minHeight: 48, minWidth: 120 }}>
                  Rechazar
                </Button>
              </CardActions>
            </Card>
          );
        })}
      </Box>
      <LoadMore list={state} />
      <AppDialog open={state.rejecting !== null} onClose={() => state.cancelReject()} fullWidth maxWidth="sm" aria-labelledby="reject-title">
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed reason.
            e.preventDefault();
            // Because of noValidate the browser does not stop an empty required field, so
            // confirmReject decides: a reason of three spaces trims to nothing and shows
            // REASON_REQUIRED under the field.
            void state.confirmReject();
          }}
        >
          <DialogTitle id="reject-title">Rechazar documento</DialogTitle>
          <DialogContent>
            <Typography variant="body2" sx={{ mb: 2 }}>
              {state.rejecting && `${ITEM_TITLES[state.rejecting.item]} de ${state.rejecting.fullName.trim() || state.rejecting.email}. El usuario verá el motivo en su perfil.`}
            </Typography>
            <TextField
              label="Motivo del rechazo"
              value={state.reason}
              onChange={(e) => state.setReason(e.target.value)}
              error={state.reasonError !== null}
              helperText={state.reasonError ?? ' '}
              required
              fullWidth
              multiline
              minRows={2}
              autoFocus
              slotProps={{ htmlInput: { maxLength: 500 } }}
            />
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => state.cancelReject()} sx={{ minHeight: 48 }}>
              Cancelar
            </Button>
            <Button type="submit" variant="contained" color="error" disabled={state.busy} sx={{ minHeight: 48 }}>
              Rechazar
            </Button>
          </DialogActions>
        </form>
      </AppDialog>
    </>
  );
}
