// The app's visual theme: green brand, blue accents, light grey pages, white flat
// app bars, Material 3 proportions (rounder shapes, tonal surfaces).
//
// Contrast: the brand green #4CAF50 and the accent blue #2196F3 are too light to
// carry white text or to be text on white (2.8:1 and 3.1:1). Wherever a colour sits
// behind or is text, the darker shade of the same hue is used (green 800, blue 800:
// at least 4.5:1 on white and on the grey page); the light shades stay for fills
// without text, icons and borders.
import { createTheme, type Theme } from '@mui/material/styles';
import { esES } from '@mui/material/locale';

/** Brand green: fills, icons and borders without text on them. */
export const BRAND_GREEN = '#4CAF50';
/** Green 800: green text, and the background of white text (5.1:1 on white). */
export const GREEN_TEXT = '#2E7D32';
/** Green 900: selected tab, strongest green. */
export const DARK_GREEN = '#1B5E20';
/** Accent blue: fills, icons and borders without text on them. */
export const ACCENT_BLUE = '#2196F3';
/** Blue 800: blue text, and the background of white text (5.8:1 on white). */
export const BLUE_TEXT = '#1565C0';
/** Blue 900: hover shade of blue buttons. */
export const DARK_BLUE_HOVER = '#0D47A1';
/** Red 700: error texts and the background of white text (5.0:1 on white). */
export const RED_TEXT = '#D32F2F';
/** Deep orange 900: warning and "pending" texts (orange itself fails as text). */
export const ORANGE_TEXT = '#BF360C';
/** Grey 700: secondary texts (5.7:1 on the grey page); #9E9E9E only for icons. */
export const GREY_TEXT = '#616161';
export const PAGE_GREY = '#F5F5F5';
export const TEXT_DARK = '#333333';
/** Keyboard focus ring: blue 800, drawn outside the element with a gap. */
export const FOCUS_RING = '#1565C0';

/** The focus outline every focusable element shows when reached by keyboard. */
export const focusOutline = { outline: `3px solid ${FOCUS_RING}`, outlineOffset: 2 } as const;

export class AppTheme {
  private static cached: Theme | null = null;

  static get theme(): Theme {
    return (AppTheme.cached ??= createTheme(
      {
        palette: {
          mode: 'light',
          primary: { main: GREEN_TEXT, light: BRAND_GREEN, dark: DARK_GREEN, contrastText: '#FFFFFF' },
          secondary: { main: BLUE_TEXT, light: ACCENT_BLUE, contrastText: '#FFFFFF' },
          success: { main: GREEN_TEXT, light: BRAND_GREEN, dark: DARK_GREEN, contrastText: '#FFFFFF' },
          error: { main: RED_TEXT, contrastText: '#FFFFFF' },
          warning: { main: ORANGE_TEXT, contrastText: '#FFFFFF' },
          info: { main: BLUE_TEXT, contrastText: '#FFFFFF' },
          text: { secondary: GREY_TEXT },
          background: { default: PAGE_GREY, paper: '#FFFFFF' },
        },
        shape: { borderRadius: 12 },
        typography: {
          fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif',
          button: { textTransform: 'none', fontWeight: 600 },
        },
        components: {
          MuiCssBaseline: {
            styleOverrides: {
              body: { backgroundColor: PAGE_GREY },
              // Anything focusable reached by keyboard shows the ring (links, custom
              // tabindex elements); MUI's own controls get it through ButtonBase below.
              ':focus-visible': focusOutline,
              // A text field shows focus on its frame (below), not on the bare input.
              '.MuiInputBase-input:focus-visible': { outline: 'none' },
            },
          },
          MuiButtonBase: {
            // ButtonBase removes the browser's outline; every button, tab, icon
            // button, chip, list item, switch and menu item gets the ring back.
            styleOverrides: { root: { '&.Mui-focusVisible': focusOutline } },
          },
          MuiInputBase: {
            // Bare inputs (no outline or underline of their own) ring their frame.
            styleOverrides: {
              root: {
                '&.Mui-focused:not(.MuiOutlinedInput-root):not(.MuiFilledInput-root):not(.MuiInput-root)': focusOutline,
              },
            },
          },
          MuiAppBar: {
            defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
            styleOverrides: {
              root: {
                backgroundColor: '#FFFFFF',
                color: TEXT_DARK,
                '& .MuiToolbar-root .MuiTypography-root': { color: TEXT_DARK, fontSize: 20, fontWeight: 700 },
                '& .MuiIconButton-root': { color: TEXT_DARK },
              },
            },
          },
          MuiButton: {
            styleOverrides: {
              contained: {
                backgroundColor: GREEN_TEXT,
                color: '#FFFFFF',
                borderRadius: 8,
                '&:hover': { backgroundColor: DARK_GREEN },
              },
            },
          },
          MuiDialog: {
            styleOverrides: { paper: { borderRadius: 28 } },
          },
          MuiSnackbarContent: {
            styleOverrides: { root: { borderRadius: 4 } },
          },
        },
      },
      esES,
    ));
  }
}
