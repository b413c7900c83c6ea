// A round avatar (the profile photo, or a person icon) with the verified badge on
// its bottom-right corner when the profile passes the badge rule.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { BRAND_GREEN } from '../../../core/theme/app-theme';
import { isProfileVerified, type ProfileModel } from '../../profile';

/** The smallest touch target of an icon button on the cards. */
export const TOUCH = { width: 48, height: 48 } as const;

export interface AvatarWithBadgeProps {
  profile: ProfileModel | null;
  radius: number;
}

export function AvatarWithBadge({ profile, radius }: AvatarWithBadgeProps): ReactNode {
  const small = radius < 30;
  const badge = small ? 16 : 24;
  const photo = profile?.profilePhotoUrl || undefined;
  return (
    <Box sx={{ position: 'relative', width: radius * 2, height: radius * 2, flexShrink: 0 }}>
      <Avatar src={photo} alt="" sx={{ width: radius * 2, height: radius * 2, bgcolor: '#BDBDBD' }}>
        <PersonIcon sx={{ fontSize: radius, color: '#FFFFFF' }} />
      </Avatar>
      {isProfileVerified(profile) && (
        <Box
          role="img"
          aria-label="Perfil verificado"
          data-testid="verified-badge"
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: badge,
            height: badge,
            boxSizing: 'border-box',
            borderRadius: '50%',
            backgroundColor: BRAND_GREEN,
            border: '1.5px solid #FFFFFF',
            boxShadow: '0 1px 2px rgba(0,0,0,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VerifiedUserIcon sx={{ fontSize: small ? 10 : 14, color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}
