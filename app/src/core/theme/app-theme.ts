// The app's visual theme: green brand, blue accents, light grey pages, white flat
// app bars, Material 3 proportions (rounder shapes, tonal surfaces).
import { createTheme, type Theme } from '@mui/material/styles';
import { esES } from '@mui/material/locale';

export const BRAND_GREEN = '#4CAF50';
export const DARK_GREEN = '#1B5E20';
export const ACCENT_BLUE = '#2196F3';
export const PAGE_GREY = '#F5F5F5';
export const TEXT_DARK = '#333333';

export class AppTheme {
  private static cached: Theme | null = null;

  static get theme(): Theme {
    return (AppTheme.cached ??= createTheme(
      {
        palette: {
          mode: 'light',
          primary: { main: BRAND_GREEN, contrastText: '#FFFFFF' },
          secondary: { main: ACCENT_BLUE, contrastText: '#FFFFFF' },
          success: { main: BRAND_GREEN },
          background: { default: PAGE_GREY, paper: '#FFFFFF' },
        },
        shape: { borderRadius: 12 },
        typography: {
          fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif',
          button: { textTransform: 'none', fontWeight: 600 },
        },
        components: {
          MuiCssBaseline: {
            styleOverrides: { body: { backgroundColor: PAGE_GREY } },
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
                backgroundColor: BRAND_GREEN,
                color: '#FFFFFF',
                borderRadius: 8,
                '&:hover': { backgroundColor: '#43A047' },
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
