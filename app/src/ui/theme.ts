// The look of the whole app: the brand palette, spacing and type sizes, on top of
// react-native-paper's Material 3 theme. Screens take every colour from here.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const palette = {
  /** The dark brand blue: the splash gradient's start and the account screens' background. */
  navy: '#0D1361',
  indigo: '#3F51B5',
  lavender: '#9FA8DA',
  /** The profile buttons at rest. */
  deepIndigo: '#1A237E',
  white: '#FFFFFF',
  /** Filled and outlined rating stars. */
  amber: '#FFC107',
  /** Muted texts: hints, missing values, secondary lines; dark enough to read (4.5:1) on the light backgrounds. */
  grey: '#616161',
  lightGrey: '#E0E0E0',
  /** The places list's background, behind its white cards. */
  mist: '#F3F4FA',
  /** Failures and destructive actions. */
  red: '#D32F2F',
  /** The device's position on the map. */
  position: '#1A73E8',
  textShadow: 'rgba(0, 0, 0, 0.26)',
  /** Behind the gallery's arrows, so they stand out on any photo. */
  photoArrowBackground: 'rgba(0, 0, 0, 0.3)',
} as const;

/** The splash screen's gradient, from the top left corner to the bottom right one. */
export const splashGradient = [palette.navy, palette.indigo, palette.lavender] as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const fontSizes = { small: 12, body: 16, button: 18, title: 22, heading: 26, brand: 30 } as const;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.indigo,
    secondary: palette.deepIndigo,
    error: palette.red,
  },
};
