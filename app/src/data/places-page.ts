// The places list's read: one page of places, newest first, after the last one shown.

import { select } from './backend';
import type { PlaceRow } from './records';

/**
 * A card with its photo stands about 350 points high, so 12 cards fill a tall phone screen
 * (about 900 points) between four and five times over, and cards without a photo twice. A
 * first page no larger than that keeps the sign-in's download as small as for a nearly empty
 * table.
 */
export const PLACES_PAGE_SIZE = 12;

export interface PlacesPage {
  /** The rows as the service returned them, newest first. */
  rows: PlaceRow[];
  /** Whether older places may follow the last of these rows: the page came full. */
  hasMore: boolean;
}

/** The first page of places, or with `after` the page of places older than it. */
export async function readPlacesPage(after?: PlaceRow, size = PLACES_PAGE_SIZE): Promise<PlacesPage> {
  const rows = await select('places', '*', { page: { size, after } });
  return { rows, hasMore: rows.length === size };
}
