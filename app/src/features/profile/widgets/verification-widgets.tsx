// The verification controls of the own profile: document rows, the vehicle photo
// section with its framing guide, the driver and air-conditioning switches.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { BRAND_GREEN, GREEN_TEXT, GREY_TEXT, ORANGE_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { isApproved, isAwaitingVerification, isProvided, isRejected } from '../models/profile-checks';
import type { DocumentStatus, ProfileModel } from '../models/profile-model';

/** Blue grey 900: behind the framing guide and its caption. */
const GUIDE_BACKGROUND = '#263238';

/** What a row's circle says to a screen reader; sighted users read the colour and icon. */
function documentState(url: string | null, status: DocumentStatus) {
  // This check has to come first: without a document the row reads as not uploaded, whatever
  // status the profile carries.
  if (!isProvided(url)) return { word: 'Sin subir', color: '#757575', Icon: CloudUploadIcon };
  if (isApproved(status)) return { word: 'Verificado', color: GREEN_TEXT, Icon: CheckIcon };
  if (isRejected(status)) return { word: 'Rechazado', color: RED_TEXT, Icon: CancelIcon };
  // What is left is a provided document whose status is neither approved nor rejected.
  return { word: 'Pendiente', color: ORANGE_TEXT, Icon: AccessTimeIcon };
}

/**
 * What one document row needs from the profile. The row only displays these values and reports
 * taps, so deciding what a tap does stays with the caller.
 */
export interface DocumentRowProps {
  testId: string;
  title: string;
  url: string | null;
  status: DocumentStatus;
  /**
   * Shown only while the status is rejected; a text that stays here after the status changes is
   * not displayed.
   */
  rejectionReason: string | null;
  onTap: () => void;
}

/**
 * Derives word, colour and icon from one documentState call, so the circle, the spoken label and
 * the data-status attribute cannot disagree. A provided and approved document, for example, gives
 * a green circle with a check and the word "Verificado" in both attributes.
 */
export function DocumentRow({ testId, title, url, status, rejectionReason, onTap }: DocumentRowProps): ReactNode {
  const state = documentState(url, status);
  // Null for any other status and also for an empty reason, so the red line is left out instead of
  // taking up space with no text.
  const reason = isRejected(status) && rejectionReason ? rejectionReason : null;
  return (
    <ListItemButton
      data-testid={testId}
      data-status={state.word}
      onClick={onTap}
      aria-label={`${title}: ${state.word}`}
      sx={{ gap: 2, py: 1.5, minHeight: 64, backgroundColor: '#FFFFFF', borderRadius: '12px', mb: 1, '&:hover': { backgroundColor: '#EEEEEE' } }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: state.color,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <state.Icon fontSize="small" />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: '#212121' }}>{title}</Typography>
        {reason && (
          <Typography data-testid={`${testId}-reason`} sx={{ color: RED_TEXT, fontStyle: 'italic', fontSize: 14 }}>
            {reason}
          </Typography>
        )}
      </Box>
    </ListItemButton>
  );
}

/**
 * Differs from documentState in having no case for a missing photo: the badge follows the status
 * alone. A vehicle without a photo therefore reads "Pendiente" unless its status is approved or
 * rejected.
 */
function vehicleBadge(status: DocumentStatus) {
  if (isApproved(status)) return { text: 'Verificado', color: GREEN_TEXT, Icon: CheckIcon };
  if (isRejected(status)) return { text: 'Rechazado', color: RED_TEXT, Icon: CancelIcon };
  return { text: 'Pendiente', color: ORANGE_TEXT, Icon: AccessTimeIcon };
}

/**
 * The section takes the whole profile because it needs the photo address, its status and the
 * rejection reason together.
 */
export interface VehiclePhotoSectionProps {
  profile: ProfileModel;
  isEditMode: boolean;
  /**
   * Called for a tap anywhere on the picture, in edit mode or not; the section itself does not
   * tell the two apart.
   */
  onTap: () => void;
}

/**
 * Stacks its layers in one button: the photo or placeholder first, then the badge, the rejection
 * strip and the edit overlay. All but the first are absolutely positioned, so a later one is
 * painted over an earlier one and their order matters. The framing guide lies outside the button
 * because the button hides whatever overflows its rounded corners, which would cut off the part
 * hanging below.
 */
export function VehiclePhotoSection({ profile, isEditMode, onTap }: VehiclePhotoSectionProps): ReactNode {
  // Decides between photo and placeholder, and is what justifies the non-null assertion on the
  // image address further down.
  const hasPhoto = isProvided(profile.vehiclePhotoUrl);
  const badge = vehicleBadge(profile.vehiclePhotoStatus);
  // A reason is taken over only while the photo is rejected; null or empty leaves out the red
  // strip at the bottom of the picture.
  const reason = isRejected(profile.vehiclePhotoStatus) ? profile.vehiclePhotoRejectionReason : null;
  // The guide disappears only when a photo exists and the profile is not being edited, which is
  // when no picture has to be taken.
  const showGuide = isEditMode || !hasPhoto;
  // The guide sits at bottom -50, so half of its 100 px height hangs below the 200 px picture. The
  // 66 px margin covers those 50 and leaves 16, the same gap as the margin of 2 units without the
  // guide at default spacing. Changing the guide's height or offset means changing this number
  // too. The guide ignores pointer events, so a tap on the part that overlaps the picture still
  // reaches the button.
  return (
    <Box data-testid="vehicle-photo-section" sx={{ mt: 2, mb: showGuide ? '66px' : 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: '#333333', mb: 1 }}>
        Foto del vehículo
      </Typography>
      <Box sx={{ position: 'relative' }}>
        <ButtonBase
          onClick={onTap}
          aria-label={`Foto del vehículo: ${badge.text}`}
          sx={{
            width: '100%',
            height: 200,
            borderRadius: '12px',
            overflow: 'hidden',
            border: '1px solid #E0E0E0',
            backgroundColor: '#EEEEEE',
            display: 'block',
            position: 'relative',
          }}
        >
          {hasPhoto ? (
            <Box component="img" src={profile.vehiclePhotoUrl!} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          ) : (
            <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: GREY_TEXT }}>
              <DirectionsCarIcon sx={{ fontSize: 56, color: '#9E9E9E' }} />
              <Typography sx={{ color: GREY_TEXT }}>Toca para subir foto</Typography>
            </Box>
          )}
          <Box
            data-testid="vehicle-photo-badge"
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 999,
              backgroundColor: badge.color,
              color: '#FFFFFF',
            }}
          >
            <badge.Icon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{badge.text}</Typography>
          </Box>
          {reason && (
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(198, 40, 40, 0.9)', p: 1 }}>
              <Typography sx={{ color: '#FFFFFF', textAlign: 'center', fontSize: 14 }}>{reason}</Typography>
            </Box>
          )}
          {isEditMode && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                backgroundColor: 'rgba(0, 0, 0, 0.3)',
                border: `3px solid ${BRAND_GREEN}`,
                borderRadius: '12px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CameraAltIcon sx={{ fontSize: 64, color: '#FFFFFF' }} />
            </Box>
          )}
        </ButtonBase>
        {showGuide && (
          <Box sx={{ position: 'absolute', left: 8, bottom: -50, display: 'flex', alignItems: 'stretch', pointerEvents: 'none' }}>
            {/* The guide is white strokes on a transparent picture: drawn on the dark of its caption. */}
            <Box
              data-testid="vehicle-frame-guide"
              sx={{ width: 140, height: 100, backgroundColor: GUIDE_BACKGROUND, borderRadius: 2, boxShadow: 2, p: 0.5, boxSizing: 'border-box' }}
            >
              <Box
                component="img"
                src="/assets/images/vehicle_frame_guide.png"
                alt="Ejemplo de encuadre del vehículo"
                sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
              />
            </Box>
            <Box sx={{ width: 100, ml: 1, alignSelf: 'flex-end', backgroundColor: GUIDE_BACKGROUND, borderRadius: 2, p: 1 }}>
              <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 12 }}>Foto desde este ángulo</Typography>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * A controlled switch: its position comes from profile.isDriver, and a tap only reports the wanted
 * value through onChange. It stays where it was until the caller passes a changed profile, so a
 * refused change needs no undoing here.
 */
export function DriverToggle({ profile, onChange }: { profile: ProfileModel; onChange: (value: boolean) => void }): ReactNode {
  // The visible text changes with the state, while the switch keeps the fixed accessible name
  // "Modo conductor", so a screen reader announces one control that is on or off.
  const label = profile.isDriver ? 'Ya eres conductor' : 'Apúntate como conductor';
  // The label element wraps switch and text, so tapping the words toggles too. The waiting notice
  // stays outside it and is therefore not part of the tap area.
  return (
    <Box sx={{ my: 2, px: 1 }}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
        <Switch checked={profile.isDriver} color="success" onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': 'Modo conductor' } }} />
        <Typography sx={{ fontWeight: 600, color: '#212121' }}>{label}</Typography>
      </Box>
      {isAwaitingVerification(profile) && (
        <Typography sx={{ color: RED_TEXT, fontWeight: 700, ml: 1.5 }}>En espera de verificación</Typography>
      )}
    </Box>
  );
}

/**
 * Controlled like the driver switch: value sets the switch, the word and its colour together, so
 * true gives a green "Sí" and false a grey "No", and onChange only asks for the change.
 */
export function AirConditioningRow({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }): ReactNode {
  // The whole row is a label, which makes the question and the answer text toggle the switch as
  // well.
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, backgroundColor: '#FFFFFF', borderRadius: '12px', cursor: 'pointer' }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color: '#212121' }}>¿Viajas con aire acondicionado?</Typography>
        <Typography sx={{ fontWeight: 700, color: value ? GREEN_TEXT : GREY_TEXT }}>{value ? 'Sí' : 'No'}</Typography>
      </Box>
      <Switch
        checked={value}
        color="success"
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': '¿Viajas con aire acondicionado?' } }}
      />
    </Box>
  );
}
