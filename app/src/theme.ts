/** The app's light Material scheme, generated from the seed colour blue. */
import { createTheme, type Theme } from '@mui/material/styles';
import { LIGHT_SCHEME as scheme } from './theme_scheme';

/**
 * Maps the scheme's roles onto MUI's palette. The contrast texts are passed explicitly, since MUI
 * would otherwise compute its own; whatever is not named here keeps MUI's defaults.
 */
export function createTavrinTheme(): Theme {
  // Some sizes depend on each other: the button radius 24 is half its minimum height 48, which
  // gives round ends, and the switch padding 14 on both sides of MUI's 20 px thumb makes 48.
  // Change such pairs together.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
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
