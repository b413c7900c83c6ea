// Colours of the search form, the results and the ride cards beyond the theme's
// own: the orange of trips on another day and the grey of the form's buttons.
export { BLUE_TEXT as SEARCH_BLUE, GREEN_TEXT as PRIMARY_TEXT_GREEN, GREEN_TEXT as SUCCESS_GREEN, GREY_TEXT as TEXT_GREY, ORANGE_TEXT as NEARBY_ORANGE_DARK, RED_TEXT as ERROR_RED } from '../../../core/theme/app-theme';
/** Orange for outlines and icons (no text on it). */
export const NEARBY_ORANGE = '#FF9800';
export const NEARBY_ORANGE_LIGHT = '#FFF3E0';
export const TEXT_DARK = '#212121';
export const BUTTON_GREY = '#EEEEEE';
