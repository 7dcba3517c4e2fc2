import type { PageSplash } from './page-splash';

export type { PageSplash };

const ELEMENT_ID = 'page-splash';

/**
 * The splash index.html paints from its own markup and styles, before any script has arrived.
 * Its first paint is the page's first contentful paint; a browser that does not report paints
 * counts from when the app asks.
 */
export const pageSplash: PageSplash = {
  shownFor() {
    if (!document.getElementById(ELEMENT_ID)) return null;
    const [paint] = performance.getEntriesByName('first-contentful-paint');
    return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
  },
  remove() {
    document.getElementById(ELEMENT_ID)?.remove();
  },
};
