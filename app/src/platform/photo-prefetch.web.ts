// Photos downloaded ahead of the views that will show them. The browser keeps an image it has
// loaded, or is loading, for the page's later images of the same address: they take it up
// instead of asking again.

/** Images loading: held until they settle, so that none is collected and its download dropped. */
const loading = new Set<HTMLImageElement>();

/**
 * Starts downloading the photos at `addresses`, ahead of other images. Settles once each has
 * loaded or failed; a failure is left to the view that shows the photo.
 */
export function prefetchPhotos(addresses: readonly string[]): Promise<void> {
  return Promise.all(
    addresses.map(
      (address) =>
        new Promise<void>((settled) => {
          const image = new Image();
          image.fetchPriority = 'high';
          image.decoding = 'async';
          image.onload = image.onerror = () => {
            loading.delete(image);
            settled();
          };
          loading.add(image);
          image.src = address;
        }),
    ),
  ).then(() => undefined);
}
