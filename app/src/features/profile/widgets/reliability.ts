import { BLUE_TEXT, GREEN_TEXT, GREY_TEXT, ORANGE_TEXT } from '../../../core/theme/app-theme';
import type { ReliabilityTone } from '../models/profile-stats';

/** Text colours of the reliability label (the darker shades of each hue, for contrast). */
export const RELIABILITY_COLORS: Record<ReliabilityTone, string> = {
  grey: GREY_TEXT,
  green: GREEN_TEXT,
  blue: BLUE_TEXT,
  orange: ORANGE_TEXT,
};
