// Another user as passengers and drivers see each other, over the whole screen.
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CarCrashIcon from '@mui/icons-material/CarCrash';
import PersonIcon from '@mui/icons-material/Person';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { useRouter } from '../../../core/router';
import { BLUE_TEXT, GREEN_TEXT, GREY_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { FriendlyErrorView } from '../../shared/widgets/friendly-error-view';
import { UserSafetyMenu } from '../../shared/widgets/user-safety-menu';
import { UserSafetyState } from '../../shared/widgets/user-safety-state';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import { reliabilityLabel } from '../models/profile-stats';
import { formatAsRead } from '../../shared/models/formats';
import { ReviewCard } from '../widgets/review-card';
import { RELIABILITY_COLORS } from '../widgets/reliability';
import { PREVIEW_REVIEWS, PublicProfileScreenState } from './public-profile-screen-state';
import { ReviewsScreen } from './reviews-screen';
import { displayName } from '../../shared/models/display-name';

/**
 * Draws another user's profile from two screen states: one loads the profile, reviews and average,
 * the other handles reporting and blocking. PublicProfileScreen picks between spinner, error with
 * retry, not-found message and the loaded page; the small components above it only turn the values
 * they are given into markup. A retry calls the same fetch as the first load, so it passes through
 * the spinner again. The full review list is pushed as a page of its own, which loads its reviews
 * anew.
 */
function StatItem({ label, value }: { label: string; value: string | number }): ReactNode {
  return (
    <Box sx={{ textAlign: 'center' }} data-testid={`stat-${label}`}>
      <Typography sx={{ fontWeight: 700, fontSize: 20, color: '#212121' }}>{value}</Typography>
      <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>{label}</Typography>
    </Box>
  );
}

function AcBadge({ hasAc }: { hasAc: boolean }): ReactNode {
  // One colour serves border, icon and text, so the badge reads as a unit; only the background is
  // chosen separately.
  const color = hasAc ? BLUE_TEXT : GREY_TEXT;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        border: `1px solid ${color}`,
        backgroundColor: hasAc ? '#E3F2FD' : '#F5F5F5',
      }}
    >
      <AcUnitIcon sx={{ fontSize: 18, color }} />
      <Typography sx={{ color, fontSize: 14, fontWeight: 600 }}>
        {hasAc ? 'Viaja con Aire Acondicionado' : 'No viaja con Aire Acondicionado'}
      </Typography>
    </Box>
  );
}

function VehiclePhoto({ url }: { url: string }): ReactNode {
  // Set by the image's onError. The placeholder has the same 200 px height as the photo, so the
  // content below does not jump when loading fails.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box sx={{ height: 200, borderRadius: '12px', backgroundColor: '#EEEEEE', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CarCrashIcon sx={{ fontSize: 50, color: '#9E9E9E' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt="Foto del vehículo"
      onError={() => setFailed(true)}
      sx={{ width: '100%', height: 200, objectFit: 'cover', borderRadius: '12px', display: 'block' }}
    />
  );
}

/** "Miembro desde Marzo de 2025". */
function memberSince(createdAt: Date): string {
  // Only the first letter is raised, because Spanish month names are written in lower case:
  // "marzo" becomes "M" + "arzo". The year is formatted separately so that the "de" between them
  // stays plain text, outside any format pattern.
  const month = formatAsRead(createdAt, 'MMMM');
  return `Miembro desde ${month.charAt(0).toUpperCase()}${month.slice(1)} de ${formatAsRead(createdAt, 'yyyy')}`;
}

/**
 * Needs a state whose profile is loaded; PublicProfileScreen renders it only after its loading,
 * error and missing-profile branches have been ruled out.
 */
function Loaded({ state, blocked }: { state: PublicProfileScreenState; blocked: boolean }): ReactNode {
  const router = useRouter();
  const p = state.profile!;
  // Gives a text and a tone; the tone is the key into RELIABILITY_COLORS for that line. It counts
  // from the same profile that filled state.completedTrips, so the label and the "Viajes" figure
  // agree.
  const label = reliabilityLabel(p.completedTrips, p.cancelledTrips);
  // Read once for both the badge on the avatar and the banner below the name, so the two appear
  // together.
  const verified = state.isFullyVerified;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ position: 'relative' }}>
          <Avatar src={p.profilePhotoUrl || undefined} alt={displayName(p.fullName)} sx={{ width: 120, height: 120, bgcolor: '#BDBDBD' }}>
            <PersonIcon sx={{ fontSize: 60 }} />
          </Avatar>
          {p.age !== null && (
            <Box sx={{ position: 'absolute', right: -8, bottom: 4, backgroundColor: '#FFFFFF', borderRadius: 999, px: 1, py: 0.25, boxShadow: 1 }}>
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#212121' }}>{p.age} Años</Typography>
            </Box>
          )}
          {verified && (
            <Box
              data-testid="verified-badge"
              role="img"
              aria-label="Verificado"
              sx={{ position: 'absolute', left: 0, bottom: 4, width: 34, height: 34, borderRadius: '50%', backgroundColor: GREEN_TEXT, border: '2px solid #FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <VerifiedUserIcon sx={{ fontSize: 18, color: '#FFFFFF' }} />
            </Box>
          )}
        </Box>
      </Box>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', color: '#212121' }}>
        {displayName(p.fullName)}
      </Typography>
      <Typography sx={{ color: GREY_TEXT, textAlign: 'center' }}>{memberSince(p.createdAt)}</Typography>
      {blocked && <Typography sx={{ color: GREY_TEXT, textAlign: 'center', fontWeight: 700 }}>Bloqueaste a este usuario</Typography>}
      {verified && (
        <Box sx={{ border: `1px solid ${GREEN_TEXT}`, backgroundColor: '#E8F5E9', borderRadius: '12px', p: 1 }}>
          <Typography sx={{ color: GREEN_TEXT, fontSize: 12, fontWeight: 700, textAlign: 'center' }}>
            Usuario con documentación 100% Verificada por Rutamiga
          </Typography>
        </Box>
      )}
      {p.isDriver && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AcBadge hasAc={p.hasAirConditioning} />
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 1 }}>
        <StatItem label="Viajes" value={state.completedTrips} />
        <StatItem label="Cancelados" value={p.cancelledTrips} />
        <StatItem label="Calificación" value={state.ratingText} />
      </Box>
      <Typography data-testid="reliability" sx={{ textAlign: 'center', fontSize: 16, fontWeight: 700, color: RELIABILITY_COLORS[label.tone] }}>
        {label.text}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <StatItem label="Reseñas" value={state.reviews.length} />
      </Box>
      <Divider />
      {p.isDriver && p.vehiclePhotoUrl && (
        <>
          <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
            Vehículo
          </Typography>
          <VehiclePhoto url={p.vehiclePhotoUrl} />
        </>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
        <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
          Comentarios
        </Typography>
        {state.reviews.length > 0 && (
          <Button
            onClick={() => void router.pushPage(() => <ReviewsScreen userId={state.userId} />, { name: 'reviews' })}
            sx={{ color: BLUE_TEXT, minHeight: 48 }}
          >
            Ver todos
          </Button>
        )}
      </Box>
      {state.reviews.length === 0 ? (
        <Typography sx={{ color: GREY_TEXT, fontStyle: 'italic', py: 2.5 }}>Aún no hay comentarios.</Typography>
      ) : (
        state.reviews.slice(0, PREVIEW_REVIEWS).map((r) => <ReviewCard key={r.id} review={r} size="preview" />)
      )}
    </Box>
  );
}

/**
 * Order matters in the branches below: loading, then error, then missing profile, then content.
 * Each later one relies on the earlier ones having returned.
 */
export function PublicProfileScreen({ userId }: { userId: string }): ReactNode {
  // Every hook here is called before the first early return, since React needs the same hooks in
  // the same order on each render.
  const router = useRouter();
  const snackBar = useSnackBar();
  const state = useScreenState(() => new PublicProfileScreenState(userId));
  // Nobody reports or blocks themselves.
  const safety = useScreenState(() => new UserSafetyState(state.isOwnProfile ? null : userId, snackBar));
  // Built once for the error, not-found and loaded pages; the spinner is shown without it. The
  // go('/') part runs only when pop() gives a falsy result.
  const back = (
    // Opened from an address with nothing below it, going back means the search tab.
    <IconButton aria-label="Volver" onClick={() => router.pop() || router.go('/')} sx={{ width: 48, height: 48 }}>
      <ArrowBackIcon />
    </IconButton>
  );
  // Checked first because the profile is null until the first load ends; otherwise "Usuario no
  // encontrado" would show while the answer is still on its way.
  if (state.isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: 'background.default' }}>
        <CircularProgress aria-label="Cargando perfil" />
      </Box>
    );
  }
  // Must come before the missing-profile check: a failed first load also leaves the profile null
  // and would read as an unknown user. The test is against null, not for truthiness, because a
  // caught value is of unknown type and could itself be falsy.
  if (state.loadError !== null) {
    return (
      <PageScaffold title="Perfil Público" leading={back}>
        <FriendlyErrorView error={state.loadError} onRetry={() => void state.fetchProfileData()} />
      </PageScaffold>
    );
  }
  // Reached when the load succeeded but found no row. Returning here also narrows the type, so the
  // code below can read state.profile.fullName.
  if (!state.profile) {
    return (
      <PageScaffold title="" leading={back}>
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Usuario no encontrado</Typography>
        </Box>
      </PageScaffold>
    );
  }
  // The safety menu needs a user id, and on one's own profile its state was built with null. An
  // empty name falls back to "este usuario". Comparing with true keeps the blocked notice hidden
  // for any value other than a definite yes.
  return (
    <PageScaffold title="Perfil Público" leading={back} actions={safety.userId && <UserSafetyMenu state={safety} name={state.profile.fullName || 'este usuario'} />}>
      <Loaded state={state} blocked={safety.blocked === true} />
    </PageScaffold>
  );
}
