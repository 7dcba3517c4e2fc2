import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';

import { DeviceFailure } from './device-failure';

/** A picture chosen from the gallery: where its bytes are read from, and its name as the picker gave it. */
export interface PickedPhoto {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
}

export interface PhotoPicker {
  /** Lets the user choose any number of pictures; gives them in the user's order, none when cancelled. */
  pickImages(): Promise<PickedPhoto[]>;
  /** The whole file of a picked photo, as the picker delivered it; fails with a DeviceFailure. */
  readBytes(photo: PickedPhoto): Promise<Uint8Array>;
}

export function createPhotoPicker(): PhotoPicker {
  return {
    async pickImages() {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: 0,
        quality: 0.8,
        exif: true,
      });
      if (result.canceled) return [];
      return result.assets.map((asset) => ({
        uri: asset.uri,
        fileName: asset.fileName ?? null,
        mimeType: asset.mimeType ?? null,
      }));
    },
    readBytes: (photo) => readOrFail(photo, Platform.OS === 'web' ? readFetched : readFile),
  };
}

/** The file is gone, unreadable or no longer shared with the app: the photo is named. */
export function photoReadFailure(photo: PickedPhoto): DeviceFailure {
  return new DeviceFailure(`No se pudo leer la foto ${photoFileName(photo)}.`);
}

async function readOrFail(
  photo: PickedPhoto,
  read: (photo: PickedPhoto) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  try {
    return await read(photo);
  } catch (error) {
    console.debug('[photos] Reading a chosen photo failed:', error);
    throw photoReadFailure(photo);
  }
}

// In the browser the picker hands out blob: addresses of the chosen files.
async function readFetched(photo: PickedPhoto): Promise<Uint8Array> {
  const response = await fetch(photo.uri);
  if (!response.ok) throw new Error(`Reading ${photo.uri} answered ${response.status}.`);
  return new Uint8Array(await response.arrayBuffer());
}

async function readFile(photo: PickedPhoto): Promise<Uint8Array> {
  // Loaded here so that the browser bundle's reader never touches the native module.
  const { File } = await import('expo-file-system');
  return new Uint8Array(await new File(photo.uri).arrayBuffer());
}

/**
 * The name of a picked photo for messages: the last segment of its path, or the picker's own file
 * name where the address carries none (the browser's blob: addresses).
 */
export function photoFileName(photo: PickedPhoto): string {
  if (!photo.uri.startsWith('blob:') && !photo.uri.startsWith('data:')) {
    const path = photo.uri.split(/[?#]/)[0]!;
    const segment = path.slice(path.lastIndexOf('/') + 1);
    if (segment) return decodeSegment(segment);
  }
  return photo.fileName ?? photo.uri;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
