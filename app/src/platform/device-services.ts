import type { FilePaths } from './file-paths';
import type { KeyValueStore } from './key-value-store';
import type { LinkOpener } from './link-opener';
import type { LocationService } from './location';
import type { PhotoCopies } from './photo-copies';
import type { PhotoDecoder } from './photo-integrity';
import type { PhotoPicker } from './photo-picker';
import type { ShareSheet } from './share-sheet';

/** Every device service the program uses; screens reach them only through `deviceServices()`. */
export interface DeviceServices {
  location: LocationService;
  photoPicker: PhotoPicker;
  photoDecoder: PhotoDecoder;
  filePaths: FilePaths;
  keyValueStore: KeyValueStore;
  linkOpener: LinkOpener;
  shareSheet: ShareSheet;
  photoCopies: PhotoCopies;
}

export type DeviceServiceName = keyof DeviceServices;

export type DeviceServiceFactories = { [Name in DeviceServiceName]: () => Promise<DeviceServices[Name]> };

// Each adapter module is loaded by its own factory, so an adapter whose native half is missing
// fails at its own registration instead of taking the whole program down at import time.
export const deviceServiceFactories: DeviceServiceFactories = {
  location: async () => (await import('./location')).createLocationService(),
  photoPicker: async () => (await import('./photo-picker')).createPhotoPicker(),
  photoDecoder: async () => (await import('./photo-decoder')).createPhotoDecoder(),
  filePaths: async () => (await import('./file-paths')).createFilePaths(),
  keyValueStore: async () => (await import('./key-value-store')).createKeyValueStore(),
  linkOpener: async () => (await import('./link-opener')).createLinkOpener(),
  shareSheet: async () => (await import('./share-sheet')).createShareSheet(),
  photoCopies: async () => (await import('./photo-copy-store')).createPhotoCopies(),
};

const registrationOrder: readonly DeviceServiceName[] = [
  'location',
  'photoPicker',
  'photoDecoder',
  'filePaths',
  'keyValueStore',
  'linkOpener',
  'shareSheet',
  'photoCopies',
];

const registered: Partial<DeviceServices> = {};

/**
 * Registers the adapters one after another. A failing adapter is written to the debug log under
 * its name and left out; the others are still registered, and a call to the missing one fails.
 */
export async function registerDeviceServices(
  factories: DeviceServiceFactories = deviceServiceFactories,
): Promise<void> {
  for (const name of registrationOrder) {
    try {
      await register(name, factories[name]);
    } catch (error) {
      console.debug(`Device service "${name}" could not be registered:`, error);
    }
  }
}

async function register<Name extends DeviceServiceName>(
  name: Name,
  create: () => Promise<DeviceServices[Name]>,
) {
  registered[name] = await create();
}

const accessor = Object.defineProperties(
  {},
  Object.fromEntries(
    registrationOrder.map((name) => [
      name,
      {
        enumerable: true,
        get() {
          const service = registered[name];
          if (service === undefined)
            throw new Error(`El servicio del dispositivo "${name}" no está disponible.`);
          return service;
        },
      },
    ]),
  ),
) as DeviceServices;

/** The registered adapters. Reading one that failed to register throws, at the caller's own call. */
export function deviceServices(): DeviceServices {
  return accessor;
}
