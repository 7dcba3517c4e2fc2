// Photos downloaded ahead of the views that will show them. The browser keeps an image it has
// loaded, or is loading, for the page's later images of the same address: they take it up
// instead of asking again.

/** Images loading: held until they settle, so that none is collected and its download dropped. */
const loading = new Set<HTMLImageElement>();

/** Starts downloading the photos at `addresses`, ahead of other images; a failure is left to the view that shows one. */
export function prefetchPhotos(addresses: readonly string[]): void {
  for (const address of addresses) {
    const image = new Image();
    image.fetchPriority = 'high';
    image.decoding = 'async';
    const settle = () => loading.delete(image);
    image.onload = settle;
    image.onerror = settle;
    loading.add(image);
    image.src = address;
  }
}
