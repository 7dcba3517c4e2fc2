import type { ImageSourcePropType } from 'react-native';

/** The Zelvaria mark, shown on the splash, profile selection, login and registration screens. */
export const logo: ImageSourcePropType = require('../../assets/logo_zelvaria.png');
