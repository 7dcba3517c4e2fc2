import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { DeviceServiceFactories, DeviceServices } from '../../src/platform/device-services';
import type { KeyValueStore } from '../../src/platform/key-value-store';
import type { LinkOpener } from '../../src/platform/link-opener';
import type { LocationPermission, LocationService, Position } from '../../src/platform/location';
import type { PhotoDecoder } from '../../src/platform/photo-integrity';
import type { PhotoPicker, PickedPhoto } from '../../src/platform/photo-picker';
import { folderPhotoCopies } from './folder-photo-copies';

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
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
    location: made(
      'location',
      services.location ?? {
        isServiceEnabled: async () => true,
        checkPermission: async () => 'whileInUse' as const,
        requestPermission: async () => 'whileInUse' as const,
        currentPosition: async () => ({ latitude: -0.1807, longitude: -78.4678 }),
      },
    ),
    photoPicker: made('photoPicker', fixturePicker([])),
    photoDecoder: made('photoDecoder', services.photoDecoder ?? fakeDecoder()),
    filePaths: made('filePaths', {
      documentDirectory: 'file:///documents/',
      cacheDirectory: 'file:///cache/',
    }),
    keyValueStore: made('keyValueStore', services.keyValueStore ?? memoryStore()),
    linkOpener: made(
      'linkOpener',
      services.linkOpener ?? { canOpen: async () => true, open: async () => {} },
    ),
    shareSheet: made('shareSheet', services.shareSheet ?? { share: async () => 'shared' as const }),
    photoCopies: made('photoCopies', services.photoCopies ?? folderPhotoCopies()),
  };
}

const FIXTURES = path.join(__dirname, '..', 'fixtures');

/** A picked photo of test/fixtures, as a phone's picker hands it over: a file address. */
export function fixturePhoto(name: string): PickedPhoto {
  return { uri: pathToFileURL(path.join(FIXTURES, name)).href, fileName: name, mimeType: null };
}

/**
 * A gallery picker that answers each call with the next of `choices` (names of test/fixtures,
 * or an error to fail with; nothing left means cancelled), and reads the files for real.
 */
export function fixturePicker(choices: (readonly string[] | Error)[]): PhotoPicker & { calls: number } {
  const picker = {
    calls: 0,
    async pickImages() {
      const choice = choices[picker.calls++] ?? [];
      if (choice instanceof Error) throw choice;
      return choice.map(fixturePhoto);
    },
    readBytes: async (photo: PickedPhoto) => new Uint8Array(await readFile(fileURLToPath(photo.uri))),
  };
  return picker;
}

/**
 * The device's image decoder, which jest has not: it makes a picture of every photo but those
 * whose file names are in `undecodable`, and notes the names it was asked about.
 */
export function fakeDecoder(undecodable: readonly string[] = []): PhotoDecoder & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    decodes: async (photo: PickedPhoto) => {
      asked.push(photo.fileName ?? photo.uri);
      return !undecodable.includes(photo.fileName ?? '');
    },
  };
}

export interface LocationScript {
  enabled?: boolean | Error;
  permission?: LocationPermission | Error;
  /** What the permission dialog leaves; never shown when absent from the script. */
  afterDialog?: LocationPermission | Error;
  /** The readings, one per call; an Error fails that reading. */
  positions?: (Position | Error)[];
}

/** A location service that follows a script and notes what it was asked, in order. */
export function scriptedLocation(script: LocationScript): LocationService & { asked: string[] } {
  const asked: string[] = [];
  const answer = <T>(value: T | Error | undefined, fallback: T): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? fallback);
  let readings = 0;
  return {
    asked,
    isServiceEnabled: () => (asked.push('service'), answer(script.enabled, true)),
    checkPermission: () => (asked.push('permission'), answer(script.permission, 'whileInUse')),
    requestPermission: () => (asked.push('dialog'), answer(script.afterDialog, 'denied')),
    currentPosition: () => {
      asked.push('position');
      const reading = script.positions?.[readings++];
      return answer(reading, { latitude: -0.1807, longitude: -78.4678 });
    },
  };
}
