import type { ImageSourcePropType } from 'react-native';

/**
 * The Zelvaria mark: in the browser, the very file the page's own splash shows (the same bytes
 * as the bundle's), so it is downloaded once.
 */
export const logo: ImageSourcePropType = { uri: `${process.env.EXPO_BASE_URL ?? ''}/splash-logo.png` };
