// The profile tab: the signed-in user's own profile, its documents, driver mode,
// reviews and account actions.
import { useEffect, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import { App } from '@capacitor/app';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HelpIcon from '@mui/icons-material/Help';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import ShieldIcon from '@mui/icons-material/Shield';
import StarIcon from '@mui/icons-material/Star';
import { usePageShown, useRouter } from '../../../core/router';
import { BLUE_TEXT, BRAND_GREEN, GREEN_TEXT, GREY_TEXT, RED_TEXT, TEXT_DARK } from '../../../core/theme/app-theme';
import { useTapShield } from '../../../core/ui/app-dialog';
import { useBackLayer } from '../../../core/ui/back-layers';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { FriendlyErrorView } from '../../shared/widgets/friendly-error-view';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import { PullToRefresh } from '../../shared/widgets/pull-to-refresh';
import { SupportScreen } from '../../support';
import { isRejected } from '../models/profile-checks';
import { reliabilityLabel, timeAgo } from '../models/profile-stats';
import { MAX_AGE, MIN_AGE } from '../services/profile-service';
import { useConfirmDialog } from '../widgets/confirm-dialog';
import { NameDialog } from '../widgets/name-dialog';
import { RELIABILITY_COLORS } from '../widgets/reliability';
import { AirConditioningRow, DocumentRow, DriverToggle, VehiclePhotoSection } from '../widgets/verification-widgets';
import { MyAlertsSection } from '../../alerts';
import { BlockedUsersScreen } from './blocked-users-screen';
import { ProfileScreenState, type ProfileScreenPort } from './profile-screen-state';

/**
 * The swings shrink from 10px to 6px and start and end at 0, so the button that uses this does not
 * jump when a run begins, repeats or stops. Only transform moves, which leaves the layout around
 * the button untouched.
 */
const shake = keyframes`
  0%, 100% { transform: translateX(0); }
  20% { transform: translateX(-10px); }
  40% { transform: translateX(10px); }
  60% { transform: translateX(-6px); }
  80% { transform: translateX(6px); }
`;

/**
 * Both ends are included, hence the + 1: bounds of 20 and 22 would give length 3 and the ages 20,
 * 21 and 22. The list is built once at module load, since the bounds are constants.
 */
const AGES = Array.from({ length: MAX_AGE - MIN_AGE + 1 }, (_, i) => MIN_AGE + i);

/**
 * Renders a real h2, so the section titles of ProfileBody and AccountBlock count as headings for
 * screen readers and not just as bold text.
 */
function Heading({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: TEXT_DARK, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * ProfileBody draws this even while the profile is null, so every read of p here has to allow for
 * that. The name comes from state.displayName and not from p, and AgeBox is left out until a
 * profile exists.
 */
function Header({ state }: { state: ProfileScreenState }): ReactNode {
  const p = state.profile;
  // Uses || and not ??, so an empty URL also becomes null and the person icon is drawn in place of
  // an image with no source.
  const photo = p?.profilePhotoUrl || null;
  // Drives two marks that behave differently: the shield badge is hidden in edit mode, while the
  // word "Verificado" under the photo stays in both modes.
  const verified = state.isFullyVerified;
  // The reason needs a profile, a rejected photo and edit mode off. Its dark layer fills the same
  // circle as the camera layer of edit mode, so dropping the last condition would stack the two. A
  // rejected photo with a stored reason shows that text, cut to three lines; turning on edit mode
  // makes this null and leaves just the camera.
  const reason = p && isRejected(p.profilePhotoStatus) && !state.isEditMode ? p.profilePhotoRejectionReason : null;
  // The photo can be tapped outside edit mode too. The capture is handed to tapEditable as a
  // callback instead of being called here, so it starts only if tapEditable runs it.
  const tapPhoto = () => state.tapEditable(() => state.captureAndUploadPhoto());
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', pt: 1 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
        <Box sx={{ position: 'relative', width: 150, height: 150 }}>
          <ButtonBase
            onClick={tapPhoto}
            aria-label={state.isEditMode ? 'Cambiar foto de perfil' : 'Foto de perfil'}
            data-testid="profile-photo"
            sx={{ width: 150, height: 150, borderRadius: '50%', overflow: 'hidden', backgroundColor: '#E0E0E0' }}
          >
            {photo ? (
              <Box component="img" src={photo} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              <PersonIcon sx={{ fontSize: 90, color: '#9E9E9E' }} />
            )}
            {state.isEditMode && (
              <Box sx={{ position: 'absolute', inset: 0, borderRadius: '50%', backgroundColor: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CameraAltIcon sx={{ fontSize: 48, color: '#FFFFFF' }} />
              </Box>
            )}
            {reason && (
              <Box
                data-testid="profile-photo-reason"
                sx={{ position: 'absolute', inset: 0, borderRadius: '50%', backgroundColor: 'rgba(0,0,0,0.75)', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2.5 }}
              >
                <Typography
                  sx={{ color: '#FFFFFF', fontWeight: 700, textAlign: 'center', fontSize: 14, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
                >
                  {reason}
                </Typography>
              </Box>
            )}
          </ButtonBase>
          {verified && !state.isEditMode && (
            <Box
              aria-hidden
              sx={{ position: 'absolute', left: 8, bottom: 8, width: 36, height: 36, borderRadius: '50%', backgroundColor: GREEN_TEXT, border: '2px solid #FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <ShieldIcon sx={{ fontSize: 20, color: '#FFFFFF' }} />
            </Box>
          )}
        </Box>
        {verified && <Typography sx={{ color: GREEN_TEXT, fontWeight: 700, mt: 0.5 }}>Verificado</Typography>}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pt: 3 }}>
        {state.isEditMode ? (
          <ButtonBase
            onClick={() => state.tapName()}
            aria-label={`Cambiar nombre: ${state.displayName}`}
            sx={{ minHeight: 48, gap: 1, borderRadius: 2, border: `2px solid ${BRAND_GREEN}`, px: 1.5, justifyContent: 'flex-start', maxWidth: '100%' }}
          >
            <Typography data-testid="profile-name" noWrap sx={{ fontWeight: 700, fontSize: 22, color: '#212121' }}>
              {state.displayName}
            </Typography>
            <EditIcon sx={{ fontSize: 20, color: BRAND_GREEN, flexShrink: 0 }} />
          </ButtonBase>
        ) : (
          <Typography
            data-testid="profile-name"
            sx={{ fontWeight: 700, fontSize: 22, color: '#212121', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}
          >
            {state.displayName}
          </Typography>
        )}
        {p && <AgeBox state={state} />}
      </Box>
    </Box>
  );
}

function AgeBox({ state }: { state: ProfileScreenState }): ReactNode {
  // A missing profile and a missing age both end up as null, so the checks below need a single
  // comparison. Comparing with null, and not by truthiness, keeps every number a valid age.
  const age = state.profile?.age ?? null;
  const text = age === null ? 'Edad' : `${age} años`;
  // A missing age keeps the box tappable even outside edit mode, with a grey border instead of the
  // green one. With edit mode off, an age of 30 is plain text "30 años" that cannot be tapped,
  // while null gives a framed "Edad".
  const framed = state.isEditMode || age === null;
  // The list is a picker like the dialogs: taps are caught while it opens or closes, back closes it.
  const shown = usePageShown();
  // The list itself is drawn from isAgeListOpen alone, but the shield and the back layer also need
  // this page to be the one shown. Otherwise a list left open here could still take taps or the
  // back action meant for another page.
  const listOpen = state.isAgeListOpen && shown;
  // This hook and the next run on every render and take the open state as an argument. Putting
  // them inside an if would break React's rule that hooks keep the same order.
  useTapShield(listOpen);
  useBackLayer(listOpen, () => state.removeAgeDropdown());
  // Clicks stop at this box because ProfileBody closes the list on any click that bubbles up to
  // it. Without the stop, the tap that opens the list would go on to removeAgeDropdown in the same
  // event. Choosing an option therefore reaches chooseAge alone.
  return (
    <Box sx={{ position: 'relative', mt: 1 }} onClick={(e) => e.stopPropagation()}>
      {framed ? (
        <ButtonBase
          onClick={() => state.tapAgeBox()}
          aria-haspopup="listbox"
          aria-expanded={state.isAgeListOpen}
          aria-label={age === null ? 'Edad' : `Edad: ${age} años`}
          sx={{
            minWidth: 90,
            minHeight: 48,
            px: 2,
            borderRadius: 2,
            border: `2px solid ${state.isEditMode ? BRAND_GREEN : '#BDBDBD'}`,
            backgroundColor: '#FFFFFF',
            justifyContent: 'flex-start',
          }}
        >
          <Typography sx={{ color: '#212121' }}>{text}</Typography>
        </ButtonBase>
      ) : (
        <Typography sx={{ color: '#424242', fontSize: 16 }}>{text}</Typography>
      )}
      {state.isAgeListOpen && (
        <Paper
          elevation={8}
          role="listbox"
          aria-label="Elige tu edad"
          sx={{ position: 'absolute', left: 5, top: 40, width: 80, height: 400, overflowY: 'auto', zIndex: 20 }}
        >
          {AGES.map((a) => (
            <ListItemButton
              key={a}
              role="option"
              aria-selected={a === age}
              onClick={() => void state.chooseAge(a)}
              sx={{ justifyContent: 'center', minHeight: 48 }}
            >
              {a}
            </ListItemButton>
          ))}
        </Paper>
      )}
    </Box>
  );
}

function Statistics({ state }: { state: ProfileScreenState }): ReactNode {
  // The assertion holds because ProfileBody renders this only behind its check for a profile. Used
  // without that check, the next line would throw on null.
  const p = state.profile!;
  // One result supplies both the wording and the tone, and the tone is the key into
  // RELIABILITY_COLORS, so a new tone needs a colour there as well.
  const label = reliabilityLabel(p.completedTrips, p.cancelledTrips);
  return (
    <Box sx={{ textAlign: 'center', mt: 3 }}>
      <Typography sx={{ color: '#424242' }}>
        Viajes realizados: {p.completedTrips} • Cancelados: {p.cancelledTrips}
      </Typography>
      <Typography data-testid="reliability" sx={{ fontWeight: 700, color: RELIABILITY_COLORS[label.tone] }}>
        {label.text}
      </Typography>
    </Box>
  );
}

/**
 * Expects a share from 0 to 1, not a percentage. The bar gets the exact value and the text a whole
 * number: 0.857 fills the bar to 85.7 and reads "85% completado".
 */
function Completion({ fraction }: { fraction: number }): ReactNode {
  // Cutting off the decimals instead of rounding keeps an almost complete profile from reading as
  // finished: 0.996 gives 99, where rounding would give 100.
  const percent = Math.trunc(fraction * 100);
  return (
    <Box sx={{ mt: 2 }}>
      <LinearProgress
        variant="determinate"
        value={fraction * 100}
        aria-label="Perfil completado"
        sx={{ height: 20, borderRadius: 10, backgroundColor: '#E0E0E0', '& .MuiLinearProgress-bar': { backgroundColor: BRAND_GREEN, borderRadius: 10 } }}
      />
      <Typography data-testid="completion" sx={{ textAlign: 'center', mt: 0.5, color: '#424242' }}>
        {percent}% completado
      </Typography>
    </Box>
  );
}

function Reviews({ state }: { state: ProfileScreenState }): ReactNode {
  // Loading is tested before the empty list, because a list that has not arrived yet is empty too
  // and would otherwise be announced as having no reviews.
  if (state.reviewsLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Cargando reseñas" />
      </Box>
    );
  }
  if (state.reviews.length === 0) {
    return (
      <Box sx={{ backgroundColor: '#EEEEEE', borderRadius: '12px', p: 2 }}>
        <Typography sx={{ color: GREY_TEXT }}>Aún no tiene reseñas</Typography>
      </Box>
    );
  }
  // The divider goes above each row except the first, so three reviews get two lines and none at
  // the outer edges. A review with no comment, or an empty one, shows just its rating and its age.
  return (
    <Paper elevation={0} sx={{ borderRadius: '12px', px: 2 }}>
      {state.reviews.map((r, i) => (
        <Box key={r.id} data-testid="own-review">
          {i > 0 && <Divider />}
          <Box sx={{ py: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <StarIcon sx={{ color: '#FFC107' }} aria-hidden />
              <Typography sx={{ fontWeight: 700 }}>{r.rating}</Typography>
              <Typography sx={{ ml: 'auto', fontSize: 12, color: GREY_TEXT }}>{timeAgo(r.createdAt)}</Typography>
            </Box>
            {r.comment && <Typography sx={{ mt: 0.5, color: '#212121' }}>{r.comment}</Typography>}
          </Box>
        </Box>
      ))}
    </Paper>
  );
}

function AccountBlock({ state }: { state: ProfileScreenState }): ReactNode {
  // The blocked users page is pushed straight from here, whereas the help row goes through
  // state.openSupport, which ends in the function ProfileScreen passes in.
  const router = useRouter();
  // The list is rendered as a div because its children are buttons and dividers, not li elements,
  // which a ul would require. The block does not read the profile, so it is drawn even when
  // ProfileBody has none.
  return (
    <>
      <Heading>Cuenta</Heading>
      <Paper elevation={0} sx={{ borderRadius: '12px' }}>
        <List component="div" disablePadding>
          <ListItemButton onClick={() => void state.openSupport()} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <HelpIcon sx={{ color: BLUE_TEXT }} />
            </ListItemIcon>
            <ListItemText primary="Centro de Ayuda" />
            <ChevronRightIcon sx={{ color: '#757575' }} />
          </ListItemButton>
          <Divider />
          <ListItemButton onClick={() => void router.pushPage(() => <BlockedUsersScreen />, { name: 'blocked-users' })} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <BlockIcon sx={{ color: '#424242' }} />
            </ListItemIcon>
            <ListItemText primary="Usuarios bloqueados" />
            <ChevronRightIcon sx={{ color: '#757575' }} />
          </ListItemButton>
          <Divider />
          <ListItemButton onClick={() => void state.handleLogout()} sx={{ minHeight: 56, color: RED_TEXT }}>
            <ListItemIcon>
              <LogoutIcon sx={{ color: RED_TEXT }} />
            </ListItemIcon>
            <ListItemText primary="Cerrar Sesión" />
          </ListItemButton>
          <Divider />
          <ListItemButton onClick={() => void state.handleDeleteAccount()} sx={{ minHeight: 56, color: '#424242' }}>
            <ListItemIcon>
              <DeleteIcon sx={{ color: '#424242' }} />
            </ListItemIcon>
            <ListItemText primary="Eliminar mi cuenta" />
          </ListItemButton>
        </List>
      </Paper>
    </>
  );
}

/** The driver's three document rows. */
function driverDocuments(state: ProfileScreenState) {
  // ProfileBody calls this only for a profile whose isDriver is set, which is what makes the
  // assertion valid.
  const p = state.profile!;
  // Takes an action and returns a click handler, so building the array starts no capture. The
  // action reaches tapEditable only when the row is tapped.
  const tap = (action: () => Promise<void>) => () => state.tapEditable(action);
  // The field names are the props of DocumentRow, since ProfileBody spreads each entry into one.
  // The testId doubles as the React key there, so it must stay unique within the list.
  return [
    {
      testId: 'doc-driver-licencia',
      title: 'Licencia de conducir',
      url: p.driverLicenciaUrl,
      status: p.driverLicenciaStatus,
      rejectionReason: p.driverLicenciaRejectionReason,
      onTap: tap(() => state.captureAndUploadDriverLicense()),
    },
    {
      testId: 'doc-certificado-medico',
      title: 'Certificado Médico Vial',
      url: p.certificadoMedicoUrl,
      status: p.certificadoMedicoStatus,
      rejectionReason: p.certificadoMedicoRejectionReason,
      onTap: tap(() => state.captureAndUploadMedicalCertificate()),
    },
    {
      testId: 'doc-seguro-rcv',
      title: 'Seguro R.C.V.',
      url: p.seguroRcvUrl,
      status: p.seguroRcvStatus,
      rejectionReason: p.seguroRcvRejectionReason,
      onTap: tap(() => state.captureAndUploadInsurance()),
    },
  ];
}

/**
 * The confirm function is the same one the state holds, so questions raised by MyAlertsSection and
 * by the state appear in the one dialog that ProfileScreen renders.
 */
function ProfileBody({ state, confirm }: { state: ProfileScreenState; confirm: ProfileScreenPort['confirm'] }): ReactNode {
  // While this is null the statistics, progress bar, documents and driver switch are left out, but
  // the header, reviews, alerts and account rows still appear.
  const p = state.profile;
  // Wraps the identity and vehicle photo captures in the same tapEditable gate that the header
  // photo and driver documents use. The driver switch and the air conditioning row do not pass
  // through it; they call their state methods directly.
  const edit = (action: () => Promise<void>) => () => state.tapEditable(action);
  // A click anywhere in the body that is not stopped on its way up closes the age list, which
  // gives the list its "tap outside" behaviour. The driver rows depend on p.isDriver, so changing
  // that value adds or removes the whole group.
  return (
    <Box sx={{ px: 2, pb: 4 }} onClick={() => state.removeAgeDropdown()}>
      <Header state={state} />
      {p && (
        <>
          <Statistics state={state} />
          <Completion fraction={state.completion} />
          <Box sx={{ mt: 3 }} />
          <DocumentRow
            testId="doc-licencia"
            title="Cédula de identidad"
            url={p.licenciaUrl}
            status={p.licenciaStatus}
            rejectionReason={p.licenciaRejectionReason}
            onTap={edit(() => state.captureAndUploadLicense())}
          />
          <DriverToggle profile={p} onChange={(v) => void state.toggleDriverStatus(v)} />
          {p.isDriver && (
            <>
              {driverDocuments(state).map((d) => (
                <DocumentRow key={d.testId} {...d} />
              ))}
              <VehiclePhotoSection
                profile={p}
                isEditMode={state.isEditMode}
                onTap={edit(() => state.captureAndUploadVehiclePhoto())}
              />
              <AirConditioningRow value={p.hasAirConditioning} onChange={(v) => state.changeAirConditioning(v)} />
            </>
          )}
        </>
      )}
      <Heading>Comentarios recientes</Heading>
      <Reviews state={state} />
      <MyAlertsSection confirm={confirm} />
      <AccountBlock state={state} />
    </Box>
  );
}

export function ProfileScreen(): ReactNode {
  const snackBar = useSnackBar();
  const router = useRouter();
  // The hook returns the question function and the element that displays it. Both are needed: the
  // dialog has to stay in the tree rendered below for confirm to have something to show.
  const { confirm, dialog } = useConfirmDialog();
  // The state receives plain functions for messages, questions and navigation, because a class
  // cannot call hooks itself. The hooks run here and their results are passed in through the port.
  const state = useScreenState(
    () =>
      new ProfileScreenState({
        // The arrow function calls the method on snackBar, so it keeps its receiver; passing the
        // bare method would lose it.
        showSnackBar: (m, o) => snackBar.showSnackBar(m, o),
        confirm,
        openSupport: async () => {
          // Awaiting the push ties the promise of openSupport to that of pushPage, so a caller
          // that waits on openSupport waits for the navigation too.
          await router.pushPage(() => <SupportScreen />, { name: 'support' });
        },
      }),
  );

  // The arrow function returns what subscribe returns, and React uses that as the cleanup. Adding
  // braces without a return would leave the old subscription running after the screen goes or the
  // state changes.
  useEffect(() => router.subscribe((event) => state.onRouteChanged(event.snapshot.location)), [router, state]);
  useEffect(() => {
    // Capacitor sends "resume" when the app comes back to the foreground. addListener gives a
    // promise of a handle, not the handle itself.
    const handle = App.addListener('resume', () => state.onAppResumed());
    // The cleanup goes through the promise, so the listener is removed even if the screen unmounts
    // before registration has finished. The void makes the cleanup return nothing, as React
    // expects.
    return () => void handle.then((h) => h.remove());
  }, [state]);

  // Exactly one of three bodies is chosen, and the order matters: loading wins over an error, and
  // an error wins only when there is no profile to show.
  let body: ReactNode;
  if (state.isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 300 }}>
        <CircularProgress aria-label="Cargando perfil" />
      </Box>
    );
  } else if (state.loadError !== null && state.profile === null) {
    // Needs both an error and a null profile. If a reload fails while a profile is still held, the
    // last branch keeps that profile on screen instead of replacing it with the error.
    body = <FriendlyErrorView error={state.loadError} onRetry={() => void state.loadProfileData()} />;
  } else {
    // Here the promise of loadProfileData is returned to PullToRefresh, while the retry button
    // above discards it, so the refresh control can follow the load to its end.
    body = (
      <PullToRefresh inScrollingPage onRefresh={() => state.loadProfileData()}>
        <ProfileBody state={state} confirm={confirm} />
      </PullToRefresh>
    );
  }

  // The edit button and the busy spinner lie over the scaffold and swap on isBusy, whichever body
  // is shown. Keying the button's box by shakeCount remounts it on each new count, which is what
  // replays the animation, as the same animation on the same element would not restart. A count of
  // 0 means no shake on first display; going to 1 plays two runs of 500ms, one second in all.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <PageScaffold title="Mi Perfil">{body}</PageScaffold>
      {!state.isBusy && (
        <Box
          key={state.shakeCount}
          sx={{ position: 'absolute', top: 32, right: 16, zIndex: 1200, animation: state.shakeCount > 0 ? `${shake} 500ms ease-in-out 2` : 'none' }}
        >
          <IconButton
            onClick={() => state.toggleEditMode()}
            aria-label="Editar perfil"
            aria-pressed={state.isEditMode}
            data-testid="edit-button"
            sx={{
              width: 52,
              height: 52,
              color: '#FFFFFF',
              backgroundColor: state.isEditMode ? GREEN_TEXT : '#616161',
              boxShadow: 3,
              '&:hover': { backgroundColor: state.isEditMode ? '#1B5E20' : '#424242' },
            }}
          >
            <EditIcon />
          </IconButton>
        </Box>
      )}
      {state.isBusy && (
        <Box sx={{ position: 'absolute', top: 40, right: 24, zIndex: 1200 }}>
          <CircularProgress size={32} aria-label="Procesando" />
        </Box>
      )}
      {dialog}
      <NameDialog state={state} />
    </Box>
  );
}

