// The one palette of the application. Every colour on screen comes from here.

export const palette = {
  /** The screens' own background. */
  background: '#0A0A0F',
  /** The dark colour scheme's background role (behind surfaces); screens use `background`. */
  schemeBackground: '#121212',
  primary: '#6C63FF',
  onPrimary: '#000000',
  secondary: '#3ECFCF',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#121212',
  onSurface: '#FFFFFF',
  onBackground: '#FFFFFF',
  // Shades of the dark theme used for fills, borders and muted text.
  fill: '#1A1A22',
  border: '#2A2A35',
  muted: '#9A9AA8',
  dim: '#6A6A78',
  errorLight: '#FF8A8A',
  /** Shadows, and the display's ground behind the content page. */
  shadow: '#000000',
} as const;

/** The technicians' log: each line coloured by its status mark. */
export const logColors = {
  failure: '#FF5555',
  success: '#50FA7B',
  warning: '#FFD700',
  operation: '#8BE9FD',
  detail: '#CCCCCC',
} as const;

/** A palette colour at the given opacity (hex with alpha). */
export const fade = (hex: string, opacity: number): string => hex + Math.round(opacity * 255).toString(16).padStart(2, '0');

/** The accent gradient of highlighted buttons and selected cards. */
export const accentGradient = (direction = 'to right'): string =>
  `linear-gradient(${direction}, ${palette.primary}, ${palette.secondary})`;

export const fonts = {
  ui: "'Outfit', system-ui, sans-serif",
  mono: "'Roboto Mono', ui-monospace, monospace",
} as const;

export const appTitle = 'KELO Display';
