import { Platform } from 'react-native';
import { Paths } from 'expo-file-system';

/** The device's folders for the program's own files. The browser has none. */
export interface FilePaths {
  documentDirectory: string | null;
  cacheDirectory: string | null;
}

export function createFilePaths(): FilePaths {
  if (Platform.OS === 'web') return { documentDirectory: null, cacheDirectory: null };
  return { documentDirectory: Paths.document.uri, cacheDirectory: Paths.cache.uri };
}
