// Every review a user received, newest first; a plain page over the public profile.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRouter } from '../../../core/router';
import { GREY_TEXT } from '../../../core/theme/app-theme';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { FriendlyErrorView } from '../../shared/widgets/friendly-error-view';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import { ReviewCard } from '../widgets/review-card';
import { ReviewsScreenState } from './reviews-screen-state';

/**
 * Lists all the reviews of one user, loaded by its own ReviewsScreenState rather than handed over
 * from the profile page. The state's fields choose one of four bodies: spinner, error with retry,
 * empty text or full-size cards. Title and back button surround whichever body was chosen, so the
 * user can leave even while loading or after a failure.
 */
export function ReviewsScreen({ userId }: { userId: string }): ReactNode {
  const router = useRouter();
  const state = useScreenState(() => new ReviewsScreenState(userId));
  let body: ReactNode;
  // The list is empty both before the first answer and after a failed first load, so loading and
  // error are ruled out before emptiness is taken to mean "no reviews".
  if (state.isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Cargando comentarios" />
      </Box>
    );
  } else if (state.loadError !== null) {
    // fetchReviews clears the error and sets isLoading, so a retry returns to the spinner. It
    // catches its own failures, hence the discarded promise.
    body = <FriendlyErrorView error={state.loadError} onRetry={() => void state.fetchReviews()} />;
  } else if (state.reviews.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <Typography sx={{ color: GREY_TEXT }}>Aún no hay comentarios.</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2 }}>
        {state.reviews.map((r) => (
          <ReviewCard key={r.id} review={r} size="full" />
        ))}
      </Box>
    );
  }
  return (
    <PageScaffold
      title="Comentarios"
      leading={
        <IconButton aria-label="Volver" onClick={() => router.pop()} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
      }
    >
      {body}
    </PageScaffold>
  );
}
