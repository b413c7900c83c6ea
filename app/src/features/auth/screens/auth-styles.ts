// Looks shared by the sign-in and new-password pages.
import { BLUE_TEXT, DARK_BLUE_HOVER } from '../../../core/theme/app-theme';

/** The round, full-width blue button of the main action. */
export const PRIMARY_BUTTON = {
  height: 54,
  borderRadius: 27,
  backgroundColor: BLUE_TEXT,
  fontSize: 18,
  fontWeight: 700,
  '&:hover': { backgroundColor: DARK_BLUE_HOVER },
} as const;
