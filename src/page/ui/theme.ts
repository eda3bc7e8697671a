// The app's fixed description: title, locale and the light theme built on Material's blue palette.
export const APP_TITLE = 'KESTA FM';
export const APP_LOCALE = 'en-US';

/** Material Design blue, shades 50 to 900; 500 is the primary colour (ARGB 0xFF2196F3). */
export const BLUE = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/** The theme as CSS custom properties, set on the app's root element. */
export const THEME_PROPERTIES: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(BLUE).map(([shade, colour]) => [`--kesta-blue-${shade}`, colour])),
  '--kesta-primary': BLUE[500],
  // The light theme's plain page background, seen only in the blank face.
  '--kesta-canvas': '#FAFAFA',
  // Press feedback of image buttons: the primary colour, translucent.
  '--kesta-press': 'rgb(33 150 243 / 28%)',
  '--kesta-hover': 'rgb(0 0 0 / 6%)',
};
