// The Material 3 light scheme seeded from the brand blue (colors.primary), as
// @material/material-color-utilities computes it; written out so the app does not carry the colour
// science at start. theme_scheme.test.ts computes it again and fails when the seed changes.
export const brandScheme = {
  onPrimary: '#ffffff',
  primaryContainer: '#d8e2ff',
  onPrimaryContainer: '#001a42',
  secondary: '#575e71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dbe2f9',
  onSecondaryContainer: '#141b2c',
  tertiary: '#715573',
  onTertiary: '#ffffff',
  tertiaryContainer: '#fcd7fb',
  onTertiaryContainer: '#29132d',
  outline: '#75777f',
  outlineVariant: '#c5c6d0',
  inverseSurface: '#303034',
  inverseOnSurface: '#f2f0f4',
  inversePrimary: '#aec6ff',
  surfaceVariant: '#e1e2ec',
  onSurfaceVariant: '#44474f',
  onSurface: '#1b1b1f',
  onBackground: '#1b1b1f',
} as const;
