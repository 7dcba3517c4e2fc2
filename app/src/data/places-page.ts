// The places list's read: one page of places, newest first, after the last one shown.

import { select } from './backend';
import type { PlaceRow } from './records';

/**
 * A card with its photo stands about 350 points high, so 20 cards fill a tall phone screen
 * (about 900 points) some seven times over, and cards without a photo still about three times.
 */
export const PLACES_PAGE_SIZE = 20;

export interface PlacesPage {
  /** The rows as the service returned them, newest first. */
  rows: PlaceRow[];
  /** Whether older places follow the last of these rows. */
  hasMore: boolean;
}

/**
 * The first page of places, or with `after` the page of places older than it. One row more
 * than a page is asked for, so that a last page is known without another request.
 */
export async function readPlacesPage(after?: PlaceRow, size = PLACES_PAGE_SIZE): Promise<PlacesPage> {
  const rows = await select('places', '*', { page: { size: size + 1, after } });
  return { rows: rows.slice(0, size), hasMore: rows.length > size };
}
