/** The app's light Material scheme, generated from the seed colour blue. */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** Material blue. */
export const SEED_BLUE = '#2196f3';

export function createTavrinTheme(): Theme {
  const scheme = themeFromSourceColor(argbFromHex(SEED_BLUE)).schemes.light;
  const c = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(scheme.background), paper: c(scheme.surface) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontSize: 16 } },
    components: {
      MuiButton: { styleOverrides: { root: { minHeight: 48, borderRadius: 24 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 56 } } },
      // Switches 48 px tall, with the thumb's touch area 48 × 48, for gloved fingers.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: 48, padding: 14 },
          switchBase: { padding: 14 },
        },
      },
    },
  });
}
