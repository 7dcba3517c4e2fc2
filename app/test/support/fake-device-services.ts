import type { DeviceServiceFactories } from '../../src/platform/device-services';
import type { KeyValueStore } from '../../src/platform/key-value-store';

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/** Device services that answer at once, each factory noting its name in `calls` when it runs. */
export function fakeFactories(calls: string[] = []): DeviceServiceFactories {
  const made =
    <T>(name: string, service: T) =>
    async () => {
      calls.push(name);
      return service;
    };
  return {
    location: made('location', {
      isServiceEnabled: async () => true,
      checkPermission: async () => 'whileInUse' as const,
      requestPermission: async () => 'whileInUse' as const,
      currentPosition: async () => ({ latitude: -0.1807, longitude: -78.4678 }),
    }),
    photoPicker: made('photoPicker', { pickImages: async () => [] }),
    filePaths: made('filePaths', {
      documentDirectory: 'file:///documents/',
      cacheDirectory: 'file:///cache/',
    }),
    keyValueStore: made('keyValueStore', memoryStore()),
    linkOpener: made('linkOpener', { canOpen: async () => true, open: async () => {} }),
  };
}
