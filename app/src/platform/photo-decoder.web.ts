// The browser: its own decoder, through createImageBitmap, decodes the bytes already read.
import { DECODE_SIDE, type PhotoDecoder } from './photo-integrity';

export function createPhotoDecoder(): PhotoDecoder {
  return {
    async decodes(_photo, bytes) {
      try {
        // Brought down to a small bitmap: the whole file is decoded, but no full-size one is kept.
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
          resizeWidth: DECODE_SIDE,
          resizeQuality: 'low',
        });
        bitmap.close();
        return true;
      } catch {
        return false;
      }
    },
  };
}
