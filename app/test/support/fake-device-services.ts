import type { DeviceServiceFactories, DeviceServices } from '../../src/platform/device-services';
import type { KeyValueStore } from '../../src/platform/key-value-store';
import type { LinkOpener } from '../../src/platform/link-opener';

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/** A link opener that notes what it was asked; `canOpenAnswer` scripts the device's answer. */
export function fakeLinkOpener(): LinkOpener & { asked: string[]; opened: string[]; canOpenAnswer: boolean } {
  const opener = {
    asked: [] as string[],
    opened: [] as string[],
    canOpenAnswer: true,
    canOpen: async (url: string) => {
      opener.asked.push(url);
      return opener.canOpenAnswer;
    },
    open: async (url: string) => void opener.opened.push(url),
  };
  return opener;
}

/**
 * Device services that answer at once, each factory noting its name in `calls` when it runs;
 * `services` replaces some of them.
 */
export function fakeFactories(
  calls: string[] = [],
  services: Partial<DeviceServices> = {},
): DeviceServiceFactories {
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
    linkOpener: made(
      'linkOpener',
      services.linkOpener ?? { canOpen: async () => true, open: async () => {} },
    ),
  };
}
