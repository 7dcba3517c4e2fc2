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

/**
 * The photos the list's first screen shows, in device pixels, at the size its cards ask them. A
 * card with its photo stands about twice the photo's height (its title, description and date
 * beneath), below the list's header: as many whole cards as that fits in the window are surely
 * on screen. No more are counted, so that no photo below shares the connection with them.
 */
export function firstScreenPhotos(
  window: { width: number; height: number },
  pixelRatio: number,
): { view: { width: number; height: number; fit: PhotoFit }; count: number } {
  const view = cardPhotoView(window.width);
  return {
    view: { ...view, width: view.width * pixelRatio, height: view.height * pixelRatio },
    count: Math.max(1, Math.floor(window.height / (2 * CARD_PHOTO_HEIGHT))),
  };
}
