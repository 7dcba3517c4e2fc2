import { TurboModuleRegistry } from 'react-native';

/**
 * Whether this build carries MapLibre Native: a development or store build made with its config
 * plugin does, Expo Go does not (and the library's code fails to load there).
 */
export function mapAvailable(): boolean {
  return TurboModuleRegistry.get('MLRNLogModule') !== null;
}
