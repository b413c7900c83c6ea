// Rating the other side after a trip: stars, an optional comment, send or skip.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useRouter } from '../../../core/router';
import { GREY_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { RatingScreenState } from './rating-screen-state';

/**
 * The stars take this colour in both the normal and the disabled style, so a chosen rating keeps
 * its look while the review is being sent instead of fading to the library's disabled grey.
 */
const AMBER = '#FFC107';

/**
 * Both ids go unchanged into RatingScreenState, which sends them as the trip and the reviewee of
 * the new review.
 */
export interface RatingScreenProps {
  tripId: string;
  revieweeId: string;
}

/**
 * The accessible name of one star button, since the icon alone says nothing to a screen reader. 1
 * gives "Calificar con 1 estrella", 3 gives "Calificar con 3 estrellas".
 */
const starLabel = (n: number) => `Calificar con ${n} ${n === 1 ? 'estrella' : 'estrellas'}`;

/**
 * Draws from RatingScreenState and passes every input back to it; the component keeps no rating,
 * comment or sending flag of its own.
 */
export function RatingScreen({ tripId, revieweeId }: RatingScreenProps): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  // The state sees the page only through these two functions, so its logic needs neither React nor
  // the router. They are handed over inside a factory, leaving it to the hook when to build the
  // object.
  const state = useScreenState(
    () => new RatingScreenState(tripId, revieweeId, { showSnackBar: snackBar.showSnackBar, go: (location) => router.go(location) }),
  );

  // Stars fill up to the rating, but only the chosen one counts as pressed: with a rating of 3,
  // stars 1 to 3 are filled, 4 and 5 are outlined, and aria-pressed is true on star 3 alone. At
  // the starting 0 all five are outlined and none is pressed.
  const buildStar = (n: number) => (
    <IconButton
      key={n}
      aria-label={starLabel(n)}
      aria-pressed={state.rating === n}
      disabled={state.isSending}
      onClick={() => state.setRating(n)}
      sx={{ width: 56, height: 56, color: AMBER, '&.Mui-disabled': { color: AMBER } }}
    >
      {state.rating >= n ? <StarIcon sx={{ fontSize: 40 }} /> : <StarBorderIcon sx={{ fontSize: 40 }} />}
    </IconButton>
  );

  // While sending, the stars, the text field and the skip button are really disabled. The send
  // button is only marked with aria-disabled and still takes clicks, so it relies on submitReview
  // returning at once when isSending is set. That method also catches a failed send itself, which
  // is why its promise can be dropped with void. In the scrolling area, minHeight 0 lets the flex
  // child shrink below its content, without which overflowY would have nothing to scroll.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#FFFFFF' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }} noWrap>
            Califica tu experiencia
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 3 }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
          ¿Cómo estuvo el viaje?
        </Typography>
        <Box role="group" aria-label="Calificación" sx={{ display: 'flex', justifyContent: 'center' }}>
          {[1, 2, 3, 4, 5].map(buildStar)}
        </Box>
        <TextField
          multiline
          maxRows={4}
          placeholder="Comentario (Opcional)"
          value={state.comment}
          disabled={state.isSending}
          onChange={(e) => state.setComment(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Comentario (Opcional)' } }}
          sx={{
            '& .MuiOutlinedInput-root': { backgroundColor: '#FAFAFA', borderRadius: '12px' },
            '& textarea::placeholder': { color: GREY_TEXT, opacity: 1 },
          }}
        />
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => void state.submitReview()}
          aria-disabled={state.isSending}
          sx={{
            height: 52,
            borderRadius: '12px',
            fontSize: 16,
            backgroundColor: '#000000',
            color: '#FFFFFF',
            '&:hover': { backgroundColor: '#212121' },
          }}
        >
          {state.isSending ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="Enviando" /> : 'Enviar'}
        </Button>
        <Button
          onClick={() => state.skipRating()}
          disabled={state.isSending}
          sx={{ minHeight: 48, color: GREY_TEXT, '&.Mui-disabled': { color: '#BDBDBD' } }}
        >
          Omitir
        </Button>
      </Box>
    </Box>
  );
}
