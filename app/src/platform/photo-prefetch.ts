// Photos downloaded ahead of the views that will show them, into the image cache those views
// read from.

import { Image } from 'expo-image';

/**
 * Starts downloading the photos at `addresses`. Settles once they have loaded or failed; a failure
 * is left to the view that shows the photo.
 */
export async function prefetchPhotos(addresses: readonly string[]): Promise<void> {
  if (addresses.length === 0) return;
  await Image.prefetch([...addresses], 'memory-disk').catch((error: unknown) =>
    console.debug('Photos could not be fetched ahead:', error),
  );
}
