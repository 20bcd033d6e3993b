/**
 * The Material light scheme of the seed colour blue (#2196f3), as material-color-utilities
 * generates it. Kept as values so the app does not ship the colour library to compute them at
 * every start; `theme.test.ts` checks them against the library.
 */
export const SEED_BLUE = '#2196f3';

export const LIGHT_SCHEME = {
  primary: '#0061a4',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#001d36',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  secondaryContainer: '#d7e3f7',
  onSecondaryContainer: '#101c2b',
  tertiary: '#6b5778',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f2daff',
  onTertiaryContainer: '#251431',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fdfcff',
  onBackground: '#1a1c1e',
  surface: '#fdfcff',
  onSurface: '#1a1c1e',
  surfaceVariant: '#dfe2eb',
  onSurfaceVariant: '#43474e',
  outline: '#73777f',
  outlineVariant: '#c3c7cf',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2f3033',
  inverseOnSurface: '#f1f0f4',
  inversePrimary: '#9ecaff',
} as const;
