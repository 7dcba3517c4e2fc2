// The size check of a chosen photo, read from the picture's header: the format is found from the
// bytes themselves (JPEG, PNG, GIF, WebP, TIFF, BMP and others), never from the file name, and no
// picture is decoded, so a 12-megapixel photo costs a few milliseconds and no bitmap.
import { imageSize } from 'image-size';

export interface PictureSize {
  width: number;
  height: number;
}

export const MINIMUM_WIDTH = 1024;
export const MINIMUM_HEIGHT = 768;

/**
 * The upright size of the picture in `bytes`, or null when no known format matches or its header
 * is damaged. A JPEG whose orientation tag is 5 to 8 is stored turned by a quarter: its stored
 * width and height are swapped.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  try {
    const size = imageSize(bytes);
    // A vector drawing names a size but has no pixels of its own: it is no photo.
    if (size.type === 'svg') return null;
    const { width, height } = size;
    if (!isDimension(width) || !isDimension(height)) return null;
    const { orientation } = size;
    const turned = size.type === 'jpg' && orientation !== undefined && orientation >= 5 && orientation <= 8;
    return turned ? { width: height, height: width } : { width, height };
  } catch {
    return null;
  }
}

function isDimension(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Whether the picture is at least 1024 wide and 768 high, upright; anything unreadable is not. */
export function meetsMinimumResolution(bytes: Uint8Array): boolean {
  const size = pictureSize(bytes);
  return size !== null && size.width >= MINIMUM_WIDTH && size.height >= MINIMUM_HEIGHT;
}
