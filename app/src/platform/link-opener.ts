import { Linking, Platform } from 'react-native';
import * as ExpoLinking from 'expo-linking';

/** Opens addresses in another application (the map application or the browser). */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export function createLinkOpener(): LinkOpener {
  if (Platform.OS === 'web') {
    // expo-linking would load the address in place of the app; react-native-web opens a new tab.
    return {
      canOpen: (url) => Linking.canOpenURL(url),
      open: (url) => Linking.openURL(url),
    };
  }
  return {
    canOpen: (url) => ExpoLinking.canOpenURL(url),
    open: async (url) => {
      await ExpoLinking.openURL(url);
    },
  };
}
