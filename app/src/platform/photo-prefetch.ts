// Photos downloaded ahead of the views that will show them, into the image cache those views
// read from.

import { Image } from 'expo-image';

/** Starts downloading the photos at `addresses`; a failure is left to the view that shows one. */
export function prefetchPhotos(addresses: readonly string[]): void {
  if (addresses.length === 0) return;
  Image.prefetch([...addresses], 'memory-disk').catch((error: unknown) =>
    console.debug('Photos could not be fetched ahead:', error),
  );
}
