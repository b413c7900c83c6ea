// A received review as a card: the reviewer, the stars, the comment and the date.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { GREY_TEXT } from '../../../core/theme/app-theme';
import type { ReviewModel } from '../../reviews';
import { displayName } from '../../shared/models/display-name';
import { formatAsRead } from '../../shared/models/formats';

const AMBER = '#FFC107';

/**
 * The keys are also the allowed values of the size prop, so a new entry becomes a new size without
 * further typing. Here pad is in theme spacing units, so 1.5 is 12 px at the default spacing of 8,
 * while the other numbers are pixels.
 */
const SIZES = {
  full: { avatar: 32, icon: 20, name: 16, star: 18, comment: 15, date: 12, pad: 2 },
  preview: { avatar: 24, icon: 14, name: 14, star: 14, comment: 14, date: 11, pad: 1.5 },
} as const;

/**
 * Star i is filled when i <= rating: a rating of 4 gives four filled stars and one outlined. The
 * row always has five stars, and the spoken label is clamped to 0 to 5 so that it agrees with
 * them.
 */
export function ReviewCard({ review, size }: { review: ReviewModel; size: keyof typeof SIZES }): ReactNode {
  const s = SIZES[size];
  // The reviewer is null when the read did not embed the profile; displayName then receives
  // undefined.
  const name = displayName(review.reviewer?.fullName);
  // With || an empty address becomes undefined as well as null, so the avatar falls back to the
  // person icon.
  const photo = review.reviewer?.profilePhotoUrl || undefined;
  return (
    <Paper data-testid="review-card" variant="outlined" sx={{ borderRadius: '12px', borderColor: '#E0E0E0', p: s.pad, mb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Avatar src={photo} alt="" sx={{ width: s.avatar, height: s.avatar, bgcolor: '#BDBDBD' }}>
          <PersonIcon sx={{ fontSize: s.icon }} />
        </Avatar>
        <Typography sx={{ fontWeight: 700, fontSize: s.name, flex: 1, minWidth: 0 }} noWrap>
          {name}
        </Typography>
        <Box role="img" aria-label={`${Math.max(0, Math.min(5, review.rating))} de 5 estrellas`} sx={{ display: 'flex' }}>
          {[1, 2, 3, 4, 5].map((i) =>
            i <= review.rating ? (
              <StarIcon key={i} sx={{ fontSize: s.star, color: AMBER }} />
            ) : (
              <StarBorderIcon key={i} sx={{ fontSize: s.star, color: AMBER }} />
            ),
          )}
        </Box>
      </Box>
      {review.comment && <Typography sx={{ mt: 1, fontSize: s.comment, color: '#212121' }}>{review.comment}</Typography>}
      <Typography sx={{ mt: 0.5, fontSize: s.date, color: GREY_TEXT }}>{formatAsRead(review.createdAt, 'dd MMM yyyy')}</Typography>
    </Paper>
  );
}
