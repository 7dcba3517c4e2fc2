// Phones: the native image loader (expo-image, over Glide on Android and SDWebImage on iOS) decodes
// the chosen file, scaled down on the way, so the check costs no full bitmap and no JavaScript.
import { Image } from 'expo-image';

import { DECODE_SIDE, type PhotoDecoder } from './photo-integrity';

export function createPhotoDecoder(): PhotoDecoder {
  return {
    async decodes(photo) {
      try {
        const picture = await Image.loadAsync(photo.uri, { maxWidth: DECODE_SIDE, maxHeight: DECODE_SIDE });
        picture.release();
        return true;
      } catch {
        return false;
      }
    },
  };
}
