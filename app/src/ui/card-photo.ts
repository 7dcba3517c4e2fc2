import type { PhotoFit } from './sized-photo';

/** How high a card's photo stands, in points. */
export const CARD_PHOTO_HEIGHT = 200;

/**
 * The view a card's photo is loaded for: as wide as the window (the card is a little narrower),
 * cropped to cover. The detail shows the rendition loaded for it while its own downloads.
 */
export function cardPhotoView(windowWidth: number): { width: number; height: number; fit: PhotoFit } {
  return { width: windowWidth, height: CARD_PHOTO_HEIGHT, fit: 'cover' };
}
