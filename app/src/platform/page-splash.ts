/**
 * The splash a page paints before the app has started. Phones have none of their own making
 * (the system's launch screen comes and goes by itself).
 */
export interface PageSplash {
  /** How long ago the page's splash was first painted, in ms; null when there is none. */
  shownFor(): number | null;
  /** Takes the page's splash off the screen. */
  remove(): void;
}

export const pageSplash: PageSplash = {
  shownFor: () => null,
  remove: () => undefined,
};
