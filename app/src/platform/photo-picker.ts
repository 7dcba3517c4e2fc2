import * as ImagePicker from 'expo-image-picker';

/** A picture chosen from the gallery: where its bytes are read from, and its name as the picker gave it. */
export interface PickedPhoto {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
}

export interface PhotoPicker {
  /** Lets the user choose any number of pictures; gives them in the user's order, none when cancelled. */
  pickImages(): Promise<PickedPhoto[]>;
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
  };
}
