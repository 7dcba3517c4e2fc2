// The few colours of react-native-paper's Material 2 palette that paper's own modules import, for
// the browser build: the palette module holds every Material 2 colour, and the bundler keeps all
// of them once one is imported (metro.config.js).
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const black = '#000000';
export const white = '#ffffff';
